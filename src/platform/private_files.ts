import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCodeOf, TRANSIENT_WRITE_CODES } from './storage_failure.js';

/** Folders of the app's own that no other user of the machine may list or enter. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Files with secrets in them (preferences, vault copies, exports): the owner's only. */
export const PRIVATE_FILE_MODE = 0o600;

const INTERRUPTED_WRITE = /\.tmp-(\d+)$/;

/** Makes a folder (and its parents) and leaves it 0700, also when it was there before. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/** The temporary name `writePrivateFile` writes `path` under before it renames it. */
export function temporaryNameOf(path: string): string {
  return `${path}.tmp-${process.pid}`;
}

/** A failure to raise in place of writing a file (a full disk, no file handles left); tests set it. */
export type WriteFault = (path: string) => NodeJS.ErrnoException | null;
let writeFault: WriteFault | null = null;

/** Makes the app's file writes fail as `fault` says (null: as the disk says); for tests. */
export function injectWriteFault(fault: WriteFault | null): void {
  writeFault = fault;
}

/** The failure `injectWriteFault` holds for a write to `path`, if any. */
export function injectedWriteFault(path: string): NodeJS.ErrnoException | null {
  return writeFault?.(path) ?? null;
}

export function faultOf(code: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: write ${path}`), { code, path });
}

/** Waits before the next try of a write that failed for want of file handles. */
const TRANSIENT_RETRY_WAITS_MS = [25, 100, 400];

/**
 * Writes `data` to `path` through a temporary file that is 0600 from its
 * creation on (an old temporary file of that name is removed first, so its
 * mode cannot carry over), synced, then renamed over `path`: a crash leaves
 * the old file or the new one, and no one else can read either. A write that
 * fails leaves no temporary file; one that failed for want of file handles is
 * tried again a few times before its failure is passed on.
 */
export async function writePrivateFile(path: string, data: FileText, options: { sync?: boolean } = {}): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await writeOnce(path, data, options);
      return;
    } catch (error) {
      const wait = TRANSIENT_RETRY_WAITS_MS[attempt];
      const code = errorCodeOf(error);
      if (wait === undefined || !code || !TRANSIENT_WRITE_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** What a file is written from: bytes, a text, or a text in pieces (written one after the other). */
export type FileText = string | Uint8Array | readonly string[];

/** Characters of a text turned into bytes at a time: a long text is never copied whole into a buffer. */
const WRITE_STEP = 1 << 20;

async function writeText(handle: FileHandle, data: FileText): Promise<void> {
  if (data instanceof Uint8Array) {
    await handle.writeFile(data);
    return;
  }
  // One buffer for every step (a character takes at most three bytes): a long text makes no garbage as it is written.
  let buffer: Buffer | null = null;
  for (const piece of typeof data === 'string' ? [data] : data) {
    for (let at = 0; at < piece.length; ) {
      let end = Math.min(piece.length, at + WRITE_STEP);
      // A step never ends between the two halves of a surrogate pair.
      const last = piece.charCodeAt(end - 1);
      if (end < piece.length && last >= 0xd800 && last <= 0xdbff) end--;
      buffer ??= Buffer.allocUnsafe(3 * WRITE_STEP);
      const length = buffer.write(piece.slice(at, end), 0, 'utf8');
      for (let written = 0; written < length; ) written += (await handle.write(buffer, written, length - written)).bytesWritten;
      at = end;
    }
  }
}

async function writeOnce(path: string, data: FileText, options: { sync?: boolean }): Promise<void> {
  const tmp = temporaryNameOf(path);
  await rm(tmp, { force: true });
  const handle = await open(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      const fault = injectedWriteFault(path);
      if (fault) throw fault;
      await writeText(handle, data);
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (error) {
    // A torn temporary file would only hold space a full disk does not have.
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Start-up care of one folder: temporary files that an interrupted write left
 * behind (`<name>.tmp-<process id>` of a process that no longer runs) are
 * removed, and the files whose names match `privateNames` become 0600 (files
 * written before their modes were set). A folder that does not exist is left
 * alone.
 */
export function tidyPrivateFolder(dir: string, privateNames: RegExp): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const interrupted = INTERRUPTED_WRITE.exec(name);
      if (interrupted && privateNames.test(name.slice(0, -interrupted[0].length))) {
        if (!processAlive(Number(interrupted[1]))) rmSync(path, { force: true });
      } else if (privateNames.test(name)) {
        chmodSync(path, PRIVATE_FILE_MODE);
      }
    } catch {
      // A file that went away or cannot be changed is left as it is.
    }
  }
}
