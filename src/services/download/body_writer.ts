import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { injectedWriteFault } from '../../platform/private_files.js';

/**
 * Streams a response body into a file. Pieces are gathered while a write is in
 * flight and written together (one `writev`), so the network and the disk work
 * side by side; the body is paused while too much waits, so memory stays flat
 * whatever the size of the file.
 */

const MIN_WRITE_BYTES = 1 << 20;
const MAX_PENDING_BYTES = 8 << 20;
/** Bytes received are on disk within this long even when they come slowly, so what is shown is what is written. */
const MAX_HOLD_MS = 250;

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
export async function writeBodyToFile(body: Readable, filePath: string, onPiece: (length: number) => boolean, options: BodyWriteOptions = {}): Promise<BodyEnd> {
  // Until the pump below listens, a failing connection must not become an unhandled stream error.
  const early = (): void => undefined;
  body.on('error', early);
  const handle = await open(filePath, options.append ? 'a' : 'w');
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  try {
    if (body.errored) throw new BodyStreamError(body.errored);
    if (body.destroyed) throw new BodyStreamError(new Error('The response body was closed'));
    return await new Promise<BodyEnd>((resolve, reject) => {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let writing = false;
      let finished = false;
      let end: BodyEnd | null = null;
      // A failing body still writes what it received before the failure is told.
      let broken: BodyStreamError | null = null;

      const fail = (error: unknown) => {
        if (finished) return;
        finished = true;
        if (!body.destroyed) body.destroy();
        reject(error);
      };
      const flush = () => {
        if (holdTimer) clearTimeout(holdTimer);
        holdTimer = null;
        if (writing || finished) return;
        if (pendingBytes === 0) {
          if (broken) fail(broken);
          else if (end) {
            finished = true;
            resolve(end);
          }
          return;
        }
        const chunks = pending;
        const size = pendingBytes;
        pending = [];
        pendingBytes = 0;
        writing = true;
        writeFully(handle, chunks, size, filePath).then(
          () => {
            writing = false;
            options.onWritten?.(size);
            if (!end && !broken && body.isPaused()) body.resume();
            if (end || broken || pendingBytes >= MIN_WRITE_BYTES) flush();
            else if (pendingBytes > 0) holdTimer ??= setTimeout(flush, MAX_HOLD_MS);
          },
          (error: unknown) => fail(error),
        );
      };

      body.on('data', (chunk: Buffer) => {
        if (end || finished) return;
        if (!onPiece(chunk.length)) {
          end = 'stopped';
          pending = [];
          pendingBytes = 0;
          body.destroy();
          flush();
          return;
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= MAX_PENDING_BYTES) body.pause();
        if (pendingBytes >= MIN_WRITE_BYTES) flush();
        else holdTimer ??= setTimeout(flush, MAX_HOLD_MS);
      });
      body.once('end', () => {
        end ??= 'ended';
        flush();
      });
      body.once('error', (error) => {
        if (end === 'stopped' || finished) return;
        broken = new BodyStreamError(error);
        flush();
      });
    });
  } finally {
    if (holdTimer) clearTimeout(holdTimer);
    body.off('error', early);
    await handle.close();
  }
}
