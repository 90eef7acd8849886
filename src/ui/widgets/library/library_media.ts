import { bridge } from '../../app/bridge';
import { isContentUri, type MediaItem } from './library_format';

export * from './library_format';

/** How the library, the player and the viewer reach, open and share a saved file. */

/** Where the UI fetches a file of the app's folders (the cookie carries the token). */
export function mediaUrlOf(path: string): string {
  return `/media?path=${encodeURIComponent(path)}`;
}

export function thumbnailUrlOf(path: string, ext: string): string {
  return `/thumbnail?path=${encodeURIComponent(path)}&ext=${encodeURIComponent(ext)}`;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return await bridge.library.fileExists.query(path);
  } catch {
    return false;
  }
}

/**
 * Opens a file with an outside app: a content URI through the storage side
 * (the file opener when that fails), a file path through the file opener.
 * Failures are ignored.
 */
export async function openExternally(item: Pick<MediaItem, 'filePath' | 'title' | 'ext'>, mimeType: string): Promise<void> {
  const path = item.filePath;
  if (!path) return;
  try {
    if (isContentUri(path)) {
      const answer = await bridge.library.openMediaFile.mutate({ path, fileName: `${item.title}.${item.ext}`, mimeType });
      if (answer.ok) return;
    }
    await bridge.library.openFile.mutate(path);
  } catch {
    // Nothing to tell: the outside app simply does not open.
  }
}

/**
 * Shares a file from the player or the viewer: a content URI through the
 * storage side (the share sheet with the file when that fails), a file path
 * through the share sheet with the title as its text. Failures are ignored.
 */
export async function shareFromViewer(item: Pick<MediaItem, 'filePath' | 'title' | 'ext'>, mimeType: string): Promise<void> {
  const path = item.filePath;
  if (!path) return;
  try {
    if (isContentUri(path)) {
      const answer = await bridge.library.shareMediaFile.mutate({ path, fileName: `${item.title}.${item.ext}`, mimeType });
      if (answer.ok) return;
    }
    await bridge.library.shareFile.mutate({ path, text: item.title, mimeType: mimeType.endsWith('*') ? undefined : mimeType });
  } catch {
    // Ignored, as a share sheet that does not open is.
  }
}

/** The library's Share button; false when nothing could be shared (the page then says so). */
export async function shareFromLibrary(item: MediaItem): Promise<boolean> {
  const path = item.filePath;
  if (!path) return false;
  if (isContentUri(path)) {
    const mimeType = item.isImage ? 'image/*' : item.isAudio ? 'audio/*' : 'video/*';
    try {
      const answer = await bridge.library.shareMediaFile.mutate({ path, fileName: `${item.title}.${item.ext}`, mimeType });
      if (answer.shared) return true;
    } catch {
      // Fall back to the file path.
    }
  }
  try {
    return await bridge.library.shareFile.mutate({ path, text: item.title });
  } catch {
    return false;
  }
}

/** The base64 bytes of a content URI, as a Blob; null when there are none. */
export function blobOfBase64(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
