/**
 * Reusable buffers for the pieces of one HLS transfer. A piece is copied out
 * of the network's short-lived chunks into one of these and decrypted where it
 * lies, so a stream allocates a handful of buffers instead of two fresh ones
 * per segment: the runtime then sees little new external memory and seldom
 * runs a full collection on its account, however long the stream.
 */

const MIN_BYTES = 256 * 1024;
/** Larger pieces are not kept for reuse. */
const MAX_KEPT_BYTES = 16 * 1024 * 1024;

export class PieceBuffers {
  private readonly _free: Buffer[] = [];

  constructor(private readonly _keep: number) {}

  /** A buffer of at least `size` bytes (contents undefined). */
  take(size: number): Buffer {
    for (let i = 0; i < this._free.length; i++) {
      if (this._free[i]!.length >= size) return this._free.splice(i, 1)[0]!;
    }
    return Buffer.allocUnsafeSlow(Math.max(MIN_BYTES, size));
  }

  /** Gives a buffer from `take` back once its bytes are written. */
  give(buffer: Buffer): void {
    if (buffer.length > MAX_KEPT_BYTES) return;
    if (this._free.length >= this._keep) {
      // Keep the largest ones: they serve every piece size seen so far.
      const smallest = this._free.reduce((at, b, i, all) => (b.length < all[at]!.length ? i : at), 0);
      if (this._free[smallest]!.length >= buffer.length) return;
      this._free.splice(smallest, 1);
    }
    this._free.push(buffer);
  }

  /** Joins `parts` into one buffer from `take`; its first `length` bytes are the piece. */
  join(parts: Buffer[], length: number): Buffer {
    const buffer = this.take(length);
    let at = 0;
    for (const part of parts) at += part.copy(buffer, at);
    return buffer;
  }
}
