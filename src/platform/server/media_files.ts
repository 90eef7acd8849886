import { realpath, stat } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from '../paths.js';
import { confinePath, extensionOf, mediaRoots } from '../media/public_media.js';

/** Content types of the files the UI may fetch, by lower-cased extension. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  flv: 'video/x-flv',
  avi: 'video/x-msvideo',
  ts: 'video/mp2t',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The media type of a file name; null for anything that is not a picture, video or audio file. */
export function mediaTypeOf(name: string): string | null {
  return MEDIA_TYPES[extensionOf(name)] ?? null;
}

/** A path as the app stores it: a plain path, or a file URL of one. Null for other URIs. */
export function localPathOf(path: string): string | null {
  if (path.startsWith('file://')) {
    try {
      return fileURLToPath(path);
    } catch {
      return null;
    }
  }
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? null : path;
}

export interface LocatedFile {
  /** The path as asked for (confined, absolute). */
  path: string;
  /** The file itself, links followed. */
  realPath: string;
  size: number;
  mtimeMs: number;
}

/**
 * Decides which files the UI may read: regular files under the storage root or
 * the app's own media folders, with no hidden segment on the way (the native
 * backup and probe files live in such), and whose real location, links
 * followed, is still in one of those folders or in a folder that a public
 * folder of the storage root links to (the user's own Downloads, Pictures, …),
 * again with no hidden segment below that folder.
 */
export class MediaFileAccess {
  constructor(
    private readonly _paths: AppPaths,
    private readonly _roots: readonly string[] = mediaRoots(_paths),
  ) {}

  get roots(): readonly string[] {
    return this._roots;
  }

  async locate(path: unknown): Promise<LocatedFile | null> {
    const local = typeof path === 'string' ? localPathOf(path) : null;
    const confined = local ? confinePath(local, this._roots) : null;
    if (!confined || this._hasHiddenSegment(confined)) return null;
    try {
      const realPath = await realpath(confined);
      const info = await stat(realPath);
      if (!info.isFile()) return null;
      // Links are judged where they lead: a link in a media folder to the hidden native backup stays closed.
      const realRoots = await this._realRoots();
      if (!realRoots.some((root) => isInside(realPath, root) && !hiddenBelow(realPath, root))) return null;
      return { path: confined, realPath, size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  private _hasHiddenSegment(path: string): boolean {
    return this._roots.some((root) => isInside(path, root) && hiddenBelow(path, root));
  }

  private async _realRoots(): Promise<string[]> {
    const candidates = [...this._roots];
    // The public folders of the storage root may be links to the user's own folders.
    try {
      for (const entry of readdirSync(this._paths.storageRoot, { withFileTypes: true })) {
        if (entry.isSymbolicLink() && !entry.name.startsWith('.')) candidates.push(join(this._paths.storageRoot, entry.name));
      }
    } catch {
      // No storage root yet: nothing links out of it.
    }
    const real: string[] = [];
    for (const candidate of candidates) {
      try {
        real.push(await realpath(candidate));
      } catch {
        // A folder that does not exist holds nothing to serve.
      }
    }
    return real;
  }
}

/** A segment between `root` and `path` (which lies inside it) starts with "." */
function hiddenBelow(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel.split(sep).some((segment) => segment.startsWith('.'));
}

function isInside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}
