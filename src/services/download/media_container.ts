import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

/** What a saved file holds, told from its first bytes rather than its name. */

export type MediaContainer = 'mpegts' | 'mp4' | 'unknown';

const TS_PACKET = 188;
const MP4_BOXES = new Set(['ftyp', 'styp', 'moof', 'moov', 'sidx']);
export const HEAD_BYTES = TS_PACKET * 4;

/** MPEG-TS: sync bytes every 188 bytes; MP4: a known box at the start. */
export function containerOf(head: Buffer): MediaContainer {
  if (head.length >= 8 && MP4_BOXES.has(head.toString('latin1', 4, 8))) return 'mp4';
  if (head.length === 0 || head[0] !== 0x47) return 'unknown';
  for (let at = TS_PACKET; at < Math.min(head.length, HEAD_BYTES); at += TS_PACKET) {
    if (head[at] !== 0x47) return 'unknown';
  }
  return 'mpegts';
}

/** The container of the file at `path`; 'unknown' when it cannot be read. */
export async function containerOfFile(path: string): Promise<MediaContainer> {
  try {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return containerOf(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  } catch {
    return 'unknown';
  }
}

/**
 * A file's name with another extension: `folder/stem.ext`, or
 * `folder/stem (n).ext` when that name is held by another file or record.
 */
export function renamedPath(current: string, ext: string, taken: ReadonlySet<string>): string {
  const folder = dirname(current);
  const stem = basename(current, extname(current));
  for (let n = 0; ; n++) {
    const path = join(folder, `${n === 0 ? stem : `${stem} (${n})`}.${ext}`);
    if (path === current || (!taken.has(path) && !existsSync(path))) return path;
  }
}
