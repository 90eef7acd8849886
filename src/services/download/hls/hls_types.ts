import type { HttpClient } from '../../../platform/http.js';

/**
 * The boundary between `DownloadService` and the HLS routine.
 *
 * `HlsTransfer.run` (hls_transfer.ts) builds an `HlsDownloadRequest` from the
 * item, its cancel token and the custom headers, awaits `runHlsDownload`
 * (hls_download.ts) and then ends the download from the `HlsOutcome`:
 *
 * - `completed`: status `completed`, `progress` 1, `speed` "Done", `eta` empty,
 *   `totalBytes` = `receivedBytes` when it is below 1; then the public copy
 *   ("saveToPublicMedia" with `hlsMimeType(item.ext)`), "scanFile" and the
 *   "downloads" notification ("Video saved to Kestra Vids.", 1002).
 * - `failed`: status `failed`, `speed` = `statusText` (already "HLS Stream error: ...").
 *   The routine has already written the "HLS Download error: ..." debug line.
 * - `canceled`: the token was cancelled (before, during or between batches; a
 *   user cancel never ends as "Paused"): leave the item as `cancelDownload` set it.
 *   The file keeps the pieces written so far.
 *
 * In every case the caller then removes the token, notifies and saves.
 * The routine never throws.
 */

/** The slice of the HTTP client the routine uses (tests may pass a real client). */
export type HlsHttp = Pick<HttpClient, 'request'>;

export interface HlsDownloadRequest {
  /** The item's `url` (the playlist, master or media). */
  url: string;
  /** The item's `resolution`, `quality` and `title`: they pick the variant of a master playlist. */
  resolution?: string | null;
  quality?: string | null;
  title?: string | null;
  /** The custom headers given to `startDownload` (none on a retry). */
  customHeaders?: Record<string, string> | null;
  /**
   * The web view's cookie header for a URL (`DownloadService.getNativeCookie`):
   * an empty text when there are none or the lookup fails. Asked per request
   * host, so each host only ever receives its own cookies.
   */
  cookiesFor(url: string): Promise<string>;
  /** The item's `filePath`; parent folders are created, an existing file is truncated. */
  outputPath: string;
  /** The transfer's cancel token. Aborting it aborts every request in flight. */
  signal: AbortSignal;
  http: HlsHttp;
  /**
   * Called after every batch with the item's new figures. When `publish` is
   * true the caller also sets `speed` = `_formatSpeed(bytesPerSecond)`, sets
   * `eta` when it is given (undefined leaves it as it was), notifies and saves
   * the list (not awaited). At most once per 800 ms, plus after the last batch.
   */
  onProgress(update: HlsProgress): void;
  /** Defaults: 30 s to connect, 900 s to receive. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HlsProgress {
  receivedBytes: number;
  /** An estimate: bytes so far scaled to the whole piece count. */
  totalBytes: number;
  /** 0..1, pieces done / pieces in all. */
  progress: number;
  publish: boolean;
  /** Set when `publish`: the rate since the last publication, rounded. */
  bytesPerSecond?: number;
  /** Set when `publish` and the estimate has a positive rate: "45s left", "1m 15s left". */
  eta?: string;
}

export type HlsOutcome =
  | { status: 'completed'; receivedBytes: number }
  | { status: 'failed'; statusText: string }
  | { status: 'canceled' };

/** Texts of the routine; failures reach the item as `HLS_STATUS_PREFIX` + reason. */
export const HLS_STATUS_PREFIX = 'HLS Stream error: ';
export const HLS_LOG_PREFIX = 'HLS Download error: ';
export const HLS_NO_SEGMENTS = 'No video segments found in stream';

/** The mime type of the public copy of an HLS download. */
export function hlsMimeType(ext: string | null | undefined): string {
  const lower = (ext ?? '').toLowerCase();
  if (lower === 'ts') return 'video/mp2t';
  return lower === 'mp3' || lower === 'm4a' ? 'audio/mpeg' : 'video/mp4';
}
