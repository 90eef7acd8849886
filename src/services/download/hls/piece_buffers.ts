import { sharedBuffer } from '../../../platform/shared_decrypt.js';

/**
 * Reusable buffers for the pieces of HLS transfers, in shared memory so a
 * piece can be decrypted where it lies, off the app's heap. A piece is copied
 * out of the network's reads into one of these and written from it, so a
 * stream allocates nothing per segment: the runtime sees no new external
 * memory to collect, and the kernel no fresh pages to fault in. The free ones
 * are kept for the next transfer, up to a bound.
 */

const MIN_BYTES = 256 * 1024;
/** Larger pieces are not kept for reuse. */
const MAX_KEPT_BYTES = 16 * 1024 * 1024;

export class PieceBuffers {
  private readonly _free: Buffer[] = [];
  private _freeBytes = 0;

  /** Keeps at most `_keep` free buffers and `_keepBytes` bytes of them. */
  constructor(
    private readonly _keep: number,
    private readonly _keepBytes = Number.POSITIVE_INFINITY,
  ) {}

  /** A buffer of at least `size` bytes (contents undefined). */
  take(size: number): Buffer {
    for (let i = 0; i < this._free.length; i++) {
      if (this._free[i]!.length >= size) {
        const buffer = this._free.splice(i, 1)[0]!;
        this._freeBytes -= buffer.length;
        return buffer;
      }
    }
    return sharedBuffer(Math.max(MIN_BYTES, size));
  }

  /** Gives a buffer from `take` back once its bytes are written. */
  give(buffer: Buffer): void {
    if (buffer.length > MAX_KEPT_BYTES) return;
    while (this._free.length > 0 && (this._free.length >= this._keep || this._freeBytes + buffer.length > this._keepBytes)) {
      // Keep the largest ones: they serve every piece size seen so far.
      const smallest = this._free.reduce((at, b, i, all) => (b.length < all[at]!.length ? i : at), 0);
      if (this._free[smallest]!.length >= buffer.length) return;
      this._freeBytes -= this._free.splice(smallest, 1)[0]!.length;
    }
    if (this._freeBytes + buffer.length > this._keepBytes) return;
    this._free.push(buffer);
    this._freeBytes += buffer.length;
  }

  /** Joins `parts` into one buffer from `take`; its first `length` bytes are the piece. */
  join(parts: Buffer[], length: number): Buffer {
    const buffer = this.take(length);
    let at = 0;
    for (const part of parts) at += part.copy(buffer, at);
    return buffer;
  }
}

/** The buffers every HLS transfer of the process takes from: enough for the pieces one fast stream holds (32 MiB). */
export const sharedPieceBuffers = new PieceBuffers(128, 32 * 1024 * 1024);
