import { stat, unlink } from 'node:fs/promises';
import { confinePath } from '../../platform/media/public_media.js';
import { localPathOf } from '../../platform/server/media_files.js';

function isContentUri(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
}

/** Deletes a removed download's file, but only a local file inside one of `roots`. */
export async function deleteMediaFile(filePath: string | null, roots: readonly string[]): Promise<void> {
  // A file URL (the media index's form of a path) names a local file too.
  if (filePath?.startsWith('file://')) filePath = localPathOf(filePath);
  if (!filePath || isContentUri(filePath)) return;
  const path = confinePath(filePath, roots);
  if (!path) return;
  try {
    if ((await stat(path)).isFile()) await unlink(path);
  } catch {
    // A file that cannot be deleted stays; the record is gone.
  }
}
