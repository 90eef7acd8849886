import { readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Names a download's file goes by until it is complete. Hidden (a leading
 * dot) and ending in ".part", which no media extension is: the library's
 * folder scan and other players' media scans pass them by, so a file cut
 * short is never listed as a video.
 */

/** Where a download's bytes are written until the file is complete and checked. */
export function partialPathOf(finalPath: string): string {
  return join(dirname(finalPath), `.${basename(finalPath)}.part`);
}

/** The work file of one rewrap of `finalPath`, beside it. */
export function rewrapWorkPathOf(finalPath: string, tag: string): string {
  return join(dirname(finalPath), `.${basename(finalPath)}.rewrap-${tag}.part`);
}

const REWRAP_WORK_FILE = /^\..+\.rewrap-[0-9a-f]+\.part$/;
/** Work files of rewraps of an earlier version of the app, which used a media extension. */
const OLD_REWRAP_WORK_FILE = /^\.remux-[0-9a-f]+\.mp4$/;

/** Whether `path` names a rewrap's work file (never a download of its own). */
export function isRewrapWorkFile(path: string): boolean {
  const name = basename(path);
  return REWRAP_WORK_FILE.test(name) || OLD_REWRAP_WORK_FILE.test(name);
}

/** Removes rewrap work files that a process ended mid-rewrap left in `folders`; a rewrap running now is never one of them. */
export async function removeLeftoverWorkFiles(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!isRewrapWorkFile(name)) continue;
      await rm(join(folder, name), { force: true }).catch(() => undefined);
    }
  }
}

/** The bytes a download has written so far under its temporary name; null when there is none. */
export async function partialBytes(finalPath: string): Promise<number | null> {
  try {
    const info = await stat(partialPathOf(finalPath));
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}
