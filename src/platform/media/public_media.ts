import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AppPaths } from '../paths.js';

/**
 * Where the app's media live in shared storage. The storage root stands for the
 * phone's shared storage; the app-specific external files folder and the
 * documents folder are the fallbacks for a public folder that cannot be written.
 */

export const KESTRA_VIDS = 'Kestra Vids';
export const KESTRA_PICS = 'Kestra Pics';

export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4', 'mp3', 'm4a', 'webm', 'mkv', 'mov', 'flv', 'avi', 'ts', 'jpg', 'jpeg', 'png', 'webp', 'gif',
]);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

/** The app-specific external files folder (the phone's Android/data/<app>/files). */
export function appExternalFilesDir(paths: AppPaths): string {
  return join(paths.dataDir, 'external-files');
}

/** The public folder of a kind: pictures go to "Kestra Pics", everything else to "Kestra Vids". */
export function publicMediaFolder(paths: AppPaths, isImage: boolean): string {
  return isImage
    ? join(paths.storageRoot, 'Pictures', 'Kestra', KESTRA_PICS)
    : join(paths.storageRoot, 'Download', 'Kestra', KESTRA_VIDS);
}

/** The app's own public folders, as the native media index reports them. */
export function publicKestraFolders(paths: AppPaths): string[] {
  const root = paths.storageRoot;
  return [
    join(root, 'Download', 'Kestra', KESTRA_VIDS),
    join(root, 'Download', 'Kestra'),
    join(root, 'Movies', 'Kestra', KESTRA_VIDS),
    join(root, 'Pictures', 'Kestra', KESTRA_PICS),
    join(root, 'Pictures', 'Kestra'),
  ];
}

/** The folders listed when media files are re-indexed, in order; the former product's folders included. */
export function reconnectFolders(paths: AppPaths, externalFilesDir: string | null = appExternalFilesDir(paths)): string[] {
  const root = paths.storageRoot;
  const folders = [
    ...publicKestraFolders(paths),
    join(root, 'Download', 'Flicknest', 'Flicknest Vids'),
    join(root, 'Download', 'Flicknest'),
    join(root, 'Pictures', 'Flicknest', 'Flicknest Pics'),
    join(root, 'Pictures', 'Flicknest'),
  ];
  if (externalFilesDir) {
    folders.push(
      join(externalFilesDir, 'Kestra', KESTRA_VIDS),
      join(externalFilesDir, 'Kestra', KESTRA_PICS),
      join(externalFilesDir, 'Kestra'),
    );
  }
  return folders;
}

/** Every folder under which the app's media may live: shared storage and the two fallbacks. */
export function mediaRoots(paths: AppPaths): string[] {
  return [paths.storageRoot, join(appExternalFilesDir(paths), 'Kestra'), join(paths.documentsDir, 'Kestra')];
}

/** The lower-cased part after the last "." of the last path segment; empty when there is none. */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** A bare file name: not empty, no separator, no NUL, not the path segment "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) return false;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  if (name === '.' || name === '..') return false;
  return name.trim().length > 0;
}

/**
 * The absolute form of `path` when it lies inside one of `roots` (judged on the
 * text, with no ".." segment allowed), else null.
 */
export function confinePath(path: unknown, roots: readonly string[]): string | null {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !isAbsolute(path)) return null;
  if (path.split(/[\\/]/).includes('..')) return null;
  const absolute = resolve(path);
  for (const root of roots) {
    const rel = relative(resolve(root), absolute);
    if (rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel))) return absolute;
  }
  return null;
}
