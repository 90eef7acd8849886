import type { DownloadItemDto } from '../../../bridge/routers/downloads';

/** How the library, the player and the viewer name, size and time a saved file. */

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
/** A saved HLS stream kept as it came (no remuxer was at hand). */
export const MPEG_TS_TYPE = 'video/mp2t';
export const MPEG_TS_OUTSIDE_PLAYER = 'This MPEG-TS file plays in an external player.';

export function playerMimeType(item: Pick<MediaItem, 'isAudio' | 'ext'>): string {
  if (item.ext.toLowerCase() === 'ts') return MPEG_TS_TYPE;
  return item.isAudio ? `audio/${item.ext}` : `video/${item.ext}`;
}

/** "<percent>% • <speed>" (or the speed alone without a total), then " • <eta>" when there is one. */
export function activeStatusText(item: Pick<DownloadItemDto, 'totalBytes' | 'progress' | 'speed' | 'eta'>): string {
  const base = item.totalBytes < 1 ? item.speed : `${Math.round(item.progress * 100)}% • ${item.speed}`;
  return item.eta ? `${base} • ${item.eta}` : base;
}

export function activeSizeText(item: Pick<DownloadItemDto, 'totalBytes' | 'receivedBytes'>): string {
  return item.totalBytes < 1
    ? `${formatLibrarySize(item.receivedBytes)} downloaded`
    : `${formatLibrarySize(item.receivedBytes)} / ${formatLibrarySize(item.totalBytes)}`;
}

