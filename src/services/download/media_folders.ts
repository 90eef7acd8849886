import { existsSync } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppPaths } from '../../platform/paths.js';
import { IMAGE_EXTENSIONS, KESTRA_PICS, KESTRA_VIDS, publicMediaFolder } from '../../platform/media/public_media.js';

/** How a new download gets its extension, name and folder. */

const KEPT_EXTENSIONS = new Set(['mp4', 'mp3', 'm4a', 'webm', 'mkv', 'mov', 'flv', 'avi', 'jpg', 'jpeg', 'png', 'webp', 'gif']);
const MAX_NAME_UNITS = 80;

export function sanitizeExtension(extension: string | null | undefined): string {
  const cleaned = (extension ?? '').toLowerCase().replaceAll('.', '').trim();
  return KEPT_EXTENSIONS.has(cleaned) ? cleaned : 'mp4';
}

export function isImageExtension(extension: string): boolean {
  return IMAGE_EXTENSIONS.has(extension.toLowerCase());
}

/**
 * Control and format characters (bidi overrides and isolates, zero-width
 * spaces, byte-order marks, soft hyphens), except the two joiners that
 * scripts and emoji sequences need inside words; and lone surrogates, which
 * have no UTF-8 form, so the name on disk would differ from the one stored.
 */
const INVISIBLE = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}]/gu;
/** Leading dots make a hidden file; trailing dots and blanks join the extension's dot or vanish on some file systems. */
const LOOSE_ENDS = /^[.\s]+|[.\s]+$/g;

/**
 * A title made safe as a file name: ".." runs removed, separators, reserved,
 * control and format characters replaced by "_", white space collapsed,
 * leading dots and trailing dots and blanks removed, at most 80 UTF-16 units;
 * "Video_" and the time when nothing is left.
 */
export function sanitizeFileName(title: string, nowMs: number = Date.now()): string {
  let name = title
    .replace(/\.{2,}/g, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(INVISIBLE, '_')
    .replace(/\s+/g, ' ')
    .replace(LOOSE_ENDS, '');
  if (name.length > MAX_NAME_UNITS) {
    name = name.slice(0, MAX_NAME_UNITS);
    // Never leave half of a surrogate pair at the end of a file name.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
    name = name.replace(LOOSE_ENDS, '');
  }
  return name.length === 0 ? `Video_${nowMs}` : name;
}

export interface DownloadFolderOptions {
  /** The app-specific external files folder, or null when the platform has none. */
  externalFilesDir: string | null;
}

/**
 * The folder for a new file: the public folder of its kind when it can be
 * written, else the app-specific external folder, else the documents folder.
 * Throws when even the last one cannot be made.
 */
export async function getDownloadDirectoryPath(paths: AppPaths, isImage: boolean, options: DownloadFolderOptions): Promise<string> {
  const folderName = isImage ? KESTRA_PICS : KESTRA_VIDS;
  const publicFolder = publicMediaFolder(paths, isImage);
  try {
    await mkdir(publicFolder, { recursive: true });
    const probe = join(publicFolder, '.test_write');
    await writeFile(probe, 'ok');
    // Two downloads starting together share the probe; the other one may have removed it already.
    await unlink(probe).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    return publicFolder;
  } catch {
    // Not writable: fall back to the app's own folders.
  }
  if (options.externalFilesDir) {
    try {
      const folder = join(options.externalFilesDir, 'Kestra', folderName);
      await mkdir(folder, { recursive: true });
      return folder;
    } catch {
      // Try the documents folder.
    }
  }
  const folder = join(paths.documentsDir, 'Kestra', folderName);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * `name` in `folder` with " (1)", " (2)", … before the extension when the plain
 * name is taken by a file there or by another download.
 */
export function uniqueFileName(folder: string, name: string, extension: string, taken: ReadonlySet<string>): string {
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${name} (${n})`;
    const path = join(folder, `${candidate}.${extension}`);
    if (!taken.has(path) && !existsSync(path)) return candidate;
  }
}
