import { open, type FileHandle } from 'node:fs/promises';
import type { HttpResponse } from '../../platform/http.js';
import { injectedWriteFault } from '../../platform/private_files.js';

/**
 * Streams a response body into a file. The body's pieces are copied into
 * blocks that are written together (one `writev`) while the next ones fill,
 * so the network and the disk work side by side; the body is paused while too
 * much waits, so memory stays flat whatever the size of the file. The blocks
 * are kept for the next transfers: a download, the first of a process
 * included, reuses the same memory instead of making garbage per read.
 */

const BLOCK_BYTES = 1 << 20;
const MIN_WRITE_BYTES = BLOCK_BYTES;
const MAX_PENDING_BYTES = 8 << 20;
/** Bytes received are on disk within this long even when they come slowly, so what is shown is what is written. */
const MAX_HOLD_MS = 250;
/** Blocks kept between transfers (16 MiB): two downloads at full speed reuse them all. */
const KEPT_BLOCKS = 16;
const freeBlocks: Buffer[] = [];

function takeBlock(): Buffer {
  return freeBlocks.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);
}

/** Gives back the blocks under `views` (whole blocks or their first bytes). */
function giveBlocks(views: Buffer[]): void {
  for (const view of views) {
    if (freeBlocks.length >= KEPT_BLOCKS) return;
    if (view.buffer.byteLength === BLOCK_BYTES) freeBlocks.push(Buffer.from(view.buffer, 0, BLOCK_BYTES));
  }
}

/** What the writer reads: a response body, piece by piece. */
export type BodySource = Pick<HttpResponse, 'pieces' | 'pause' | 'resume' | 'cancel'>;

export interface BodyWriteOptions {
  /** Adds to the file instead of writing it from its start (a resumed body). */
  append?: boolean;
  /** Told the length of each write once it is in the file. */
  onWritten?: (length: number) => void;
}

export type BodyEnd = 'ended' | 'stopped';

export class BodyStreamError extends Error {
  constructor(override readonly cause: unknown) {
    super((cause as Error)?.message ?? String(cause));
    this.name = 'BodyStreamError';
  }
}

async function writeFully(handle: FileHandle, chunks: Buffer[], size: number, filePath: string): Promise<void> {
  const fault = injectedWriteFault(filePath);
  if (fault) throw fault;
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten >= size) return;
  let rest = Buffer.concat(chunks).subarray(bytesWritten);
  while (rest.length > 0) {
    const { bytesWritten: n } = await handle.write(rest);
    rest = rest.subarray(n);
  }
}

/**
 * Writes `body` to `filePath` from its start (an existing file is truncated).
 * `onPiece` is told each piece's length before it is written; when it answers
 * false the body is dropped and the result is "stopped". A failure of the body
 * rejects with `BodyStreamError` once every byte received before it is written;
 * a failure of the file rejects at once with the file's error.
 */
export async function writeBodyToFile(body: BodySource, filePath: string, onPiece: (length: number) => boolean, options: BodyWriteOptions = {}): Promise<BodyEnd> {
  const handle = await open(filePath, options.append ? 'a' : 'w');
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  // Parts waiting to be written; a part that ends its block gives the block back once written.
  let pending: { part: Buffer; block: Buffer | null }[] = [];
  let pendingBytes = 0;
  // The block being filled (the network may read straight into its free end), and how much of it is already on its way.
  let current: Buffer | null = null;
  let filled = 0;
  let queued = 0;
  let paused = false;
  let end: BodyEnd | null = null;
  const queue = (last: boolean) => {
    if (!current || filled === queued) {
      if (last && current) giveBlocks([current]);
    } else {
      pending.push({ part: current.subarray(queued, filled), block: last ? current : null });
      pendingBytes += filled - queued;
    }
    queued = filled;
    if (last) {
      current = null;
      filled = 0;
      queued = 0;
    }
  };
  try {
    return await new Promise<BodyEnd>((resolve, reject) => {
      let writing = false;
      let finished = false;
      // A failing body still writes what it received before the failure is told.
      let broken: BodyStreamError | null = null;

      const fail = (error: unknown) => {
        if (finished) return;
        finished = true;
        body.cancel();
        reject(error);
      };
      const flush = () => {
        if (holdTimer) clearTimeout(holdTimer);
        holdTimer = null;
        if (writing || finished) return;
        // A partly filled block goes now; it stays the one being filled.
        queue(false);
        if (pendingBytes === 0) {
          if (broken) fail(broken);
          else if (end) {
            finished = true;
            resolve(end);
          }
          return;
        }
        const parts = pending;
        const size = pendingBytes;
        pending = [];
        pendingBytes = 0;
        writing = true;
        writeFully(
          handle,
          parts.map((p) => p.part),
          size,
          filePath,
        ).then(
          () => {
            writing = false;
            giveBlocks(parts.flatMap((p) => (p.block ? [p.block] : [])));
            options.onWritten?.(size);
            if (!end && !broken && paused) {
              paused = false;
              body.resume();
            }
            if (end || broken || pendingBytes >= MIN_WRITE_BYTES) flush();
            else if (pendingBytes > 0 || filled > queued) holdTimer ??= setTimeout(flush, MAX_HOLD_MS);
          },
          (error: unknown) => fail(error),
        );
      };

      body
        .pieces(
          (view) => {
            if (end || finished) return;
            if (!onPiece(view.length)) {
              end = 'stopped';
              giveBlocks(pending.flatMap((p) => (p.block ? [p.block] : [])));
              pending = [];
              pendingBytes = 0;
              // Part of the block may still be on its way to the file: it is dropped, not reused.
              current = null;
              filled = 0;
              queued = 0;
              body.cancel();
              flush();
              return;
            }
            if (current && view.buffer === current.buffer && view.byteOffset === current.byteOffset + filled) {
              // Read straight into the block.
              filled += view.length;
              if (filled === BLOCK_BYTES) queue(true);
            } else {
              for (let at = 0; at < view.length; ) {
                current ??= takeBlock();
                const n = view.copy(current, filled, at);
                at += n;
                filled += n;
                if (filled === BLOCK_BYTES) queue(true);
              }
            }
            if (pendingBytes >= MAX_PENDING_BYTES && !paused) {
              paused = true;
              body.pause();
            }
            if (pendingBytes >= MIN_WRITE_BYTES) flush();
            else holdTimer ??= setTimeout(flush, MAX_HOLD_MS);
          },
          () => {
            if (end || paused) return null;
            current ??= takeBlock();
            return current.subarray(filled);
          },
        )
        .then(
          () => {
            end ??= 'ended';
            flush();
          },
          (error: unknown) => {
            if (end === 'stopped' || finished) return flush();
            broken = new BodyStreamError(error);
            flush();
          },
        );
    });
  } finally {
    if (holdTimer) clearTimeout(holdTimer);
    // Nothing reads into it any more: the body has ended or its connection is closed.
    if (current) giveBlocks([current]);
    await handle.close();
  }
}
