import type { DownloadItem } from '../../models/download_item.js';
import { HttpError } from '../../platform/http.js';
import { isStorageFault, storageFailureText } from '../../platform/storage_failure.js';

export const STATUS_TEXT = {
  connecting: 'Connecting...',
  done: 'Done',
  /** Completed, but the stream could not be rewrapped as a checked MP4: the original MPEG-TS is what was saved. */
  doneAsTs: 'Done (saved as .ts: the MP4 rewrap failed)',
  canceled: 'Canceled',
  paused: 'Paused',
  forbidden: 'Forbidden / Expired (403)',
  notFound: 'Not Found (404)',
  timeout: 'Connection Timeout',
  network: 'Network Glitch',
  failed: 'Download Failed',
  truncated: 'Empty or truncated stream',
  protectedStream: 'Stream protected or expired. Please refresh in Mini Browser.',
} as const;

/** A failure whose text the user sees as it is. */
export class DownloadFailure extends Error {}

export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${bytesPerSecond} B/s`;
  if (bytesPerSecond >= 1_048_576) return `${(bytesPerSecond / 1_048_576).toFixed(2)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
}

/** "45s left", "1m 15s left", "1h 2m left"; empty when nothing is moving. */
export function formatEta(received: number, total: number, bytesPerSecond: number): string {
  if (total <= 0 || received >= total || bytesPerSecond < 1) return '';
  const s = Math.round((total - received) / bytesPerSecond);
  if (s < 60) return `${s}s left`;
  if (s < 3600) return `${Math.trunc(s / 60)}m ${s % 60}s left`;
  return `${Math.trunc(s / 3600)}h ${Math.trunc((s % 3600) / 60)}m left`;
}

export function failureText(error: unknown): string {
  if (error instanceof DownloadFailure) return error.message;
  if (isStorageFault(error)) return storageFailureText(error);
  if (error instanceof HttpError) {
    if (error.kind === 'badUrl') return STATUS_TEXT.failed;
    if (error.status === 403) return STATUS_TEXT.forbidden;
    if (error.status === 404) return STATUS_TEXT.notFound;
    if (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout') return STATUS_TEXT.timeout;
    return STATUS_TEXT.network;
  }
  return STATUS_TEXT.failed;
}

export function isHlsItem(item: DownloadItem): boolean {
  return item.url.includes('.m3u8') || item.url.includes('format=hls') || (item.resolution ?? '').includes('HLS');
}

export function publicMimeType(item: DownloadItem): string {
  if (item.isImage) {
    const ext = item.ext.toLowerCase();
    if (ext === 'png') return 'image/png';
    if (ext === 'webp') return 'image/webp';
    if (ext === 'gif') return 'image/gif';
    return 'image/jpeg';
  }
  return item.isAudio ? 'audio/mpeg' : 'video/mp4';
}
