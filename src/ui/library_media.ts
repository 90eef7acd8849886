import type { DownloadItemDto } from '../bridge/routers/downloads';
import { bridge } from './bridge';

/** How the library, the player and the viewer name and reach a saved file. */

export const VIDEO_COLOR = '#6C63FF';
export const PICTURE_COLOR = '#00E599';
export const AUDIO_COLOR = '#00E5FF';
export const SHEET_BACKGROUND = '#09090F';
export const MONO_FONT = '"Roboto Mono", "DejaVu Sans Mono", ui-monospace, monospace';

export type MediaItem = Pick<
  DownloadItemDto,
  'id' | 'title' | 'filePath' | 'totalBytes' | 'receivedBytes' | 'ext' | 'resolution' | 'isAudio' | 'isImage'
>;

export function isContentUri(path: string | null | undefined): path is string {
  return !!path && path.startsWith('content://');
}

/** Library sizes, in units of 1,024: "0 B", "1023 B", "1.0 KB", "1.0 MB", "1.00 GB". */
export function formatLibrarySize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The image viewer's sizes: as the library's, with no unit above MB. */
export function formatViewerSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** "00:59", "12:05", "1:02:03". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

/** The size shown for a saved file: its total, or what was received when the total is unknown. */
export function sizeOf(item: Pick<MediaItem, 'totalBytes' | 'receivedBytes'>): number {
  return item.totalBytes < 1 ? item.receivedBytes : item.totalBytes;
}

/**
 * The file name asked of the storage side for a path it should find: the
 * path's last segment, or for a content URI (or a bare name) the title made
 * safe, with the extension.
 */
export function fallbackFileName(item: Pick<MediaItem, 'title' | 'ext'>, path: string): string {
  if (!path.startsWith('content://') && path.includes('/')) return path.slice(path.lastIndexOf('/') + 1);
  const safe = item.title
    .replace(/[^A-Za-z0-9_\s\-.]/g, '')
    .trim()
    .replace(/ /g, '_');
  return `${safe}.${item.ext}`;
}

/** "audio/<ext>" for audio, else "video/<ext>": the player's type of the file. */
export function playerMimeType(item: Pick<MediaItem, 'isAudio' | 'ext'>): string {
  return item.isAudio ? `audio/${item.ext}` : `video/${item.ext}`;
}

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
