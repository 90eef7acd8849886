import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { dirname } from 'node:path';
import { DownloadStatus, type DownloadItem } from '../../models/download_item.js';
import { HttpError, parseHttpUrl, type HttpResponse } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { looksLikeWebPage, nonMediaKindOfType, WEB_PAGE_SNIFF_BYTES } from '../common/non_media_body.js';
import { BodyStreamError, writeBodyToFile, type BodyEnd } from './body_writer.js';
import { DownloadFailure, failureText, formatEta, formatSpeed, publicMimeType, STATUS_TEXT } from './download_status.js';
import { containerOfFile, renamedPath } from './media_container.js';
import { monotonicMs } from '../common/monotonic_clock.js';
import { partialPathOf } from './partial_file.js';
import { endCancelled, type CancelToken, type TransferDeps } from './transfer_common.js';

const MAX_REDIRECTS = 15;
const PUBLISH_INTERVAL_MS = 800;
/** How often the body's figures are looked at; each is shown at most every 800 ms. */
const PUBLISH_CHECK_MS = 200;
const MIN_MEDIA_BYTES = 5_120;

// Error bodies that are neither a page nor announced as one: a storage bucket's refusal, an API's complaint.
const ERROR_BODY_MARKS = ['accessdenied', '{"error"'];

/** The first "/N" of a content-range ("bytes 0-99/12345" gives 12345), else 0. */
function totalFromContentRange(value: string | undefined): number {
  const match = /\/\s*(\d+)/.exec(value ?? '');
  return match ? Number(match[1]) : 0;
}

function integerHeader(value: string | undefined): number {
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : 0;
}

/** Two or more media types joined by the client: the header was sent more than once. */
function isRepeatedContentType(value: string): boolean {
  const parts = value.split(', ');
  return parts.length > 1 && parts.every((p) => /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+/.test(p.trim()));
}

/** An error of the body stream, in the client's terms. */
function bodyError(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof HttpError) return error;
  if (signal.aborted) return new HttpError('cancel', 'Download cancelled');
  const code = (error as { code?: unknown })?.code;
  if (code === 'UND_ERR_BODY_TIMEOUT') return new HttpError('receiveTimeout', 'Receive timed out');
  return new HttpError('connection', errorText(error));
}

export interface PlainTransferDeps extends TransferDeps {
  /** The header sets to try, in order, for one request (cookies already in). */
  requestHeaderSets: (url: string, customHeaders?: Record<string, string>) => Promise<Record<string, string>[]>;
  /** Waits before each new try of a body that stalled (sent nothing for the receive time-out); one try per entry. */
  stallRetryWaitsMs: readonly number[];
}

/** A plain file: one streamed GET, tried with each header set until one answers with media. */
export class PlainTransfer {
  constructor(private readonly _deps: PlainTransferDeps) {}

  async run(item: DownloadItem, token: CancelToken, customHeaders?: Record<string, string>): Promise<void> {
    const deps = this._deps;
    const startedAt = monotonicMs();
    let lastPublishedAt = startedAt;
    let lastPublishedBytes = 0;
    const filePath = item.filePath!;
    // Written under a temporary name until complete and checked, so no scan lists a file cut short.
    const partPath = partialPathOf(filePath);
    let received = 0;
    try {
      parseHttpUrl(item.url);
      let response: HttpResponse | null = null;
      let answeredWith: Record<string, string> = {};
      let lastError: unknown = null;
      for (const headers of await deps.requestHeaderSets(item.url, customHeaders)) {
        if (token.isCancelled) return endCancelled(item, token);
        try {
          const res = await deps.http.request(item.url, {
            headers,
            connectTimeoutMs: deps.connectTimeoutMs,
            receiveTimeoutMs: deps.receiveTimeoutMs,
            maxRedirects: MAX_REDIRECTS,
            validateStatus: (s) => s >= 200 && s < 400,
            signal: token.signal,
          });
          const contentType = (res.headers['content-type'] ?? '').toLowerCase();
          if (isRepeatedContentType(contentType)) {
            res.cancel();
            lastError = new Error('The response carried more than one content type');
            continue;
          }
          if (nonMediaKindOfType(contentType) !== null) {
            res.cancel();
            lastError = new Error('Received HTML/text error response instead of video stream');
            continue;
          }
          response = res;
          answeredWith = headers;
          break;
        } catch (error) {
          lastError = error;
          if (token.isCancelled) return endCancelled(item, token);
        }
      }
      if (!response) throw lastError ?? new Error('All connection strategies failed');

      const announced = totalFromContentRange(response.headers['content-range']) || integerHeader(response.headers['content-length']);
      const total = announced > 0 ? announced : item.totalBytes > 0 ? item.totalBytes : 0;
      if (total > 0) item.totalBytes = total;

      await mkdir(dirname(filePath), { recursive: true });
      // Progress and speed are of the bytes in the file, shown on a clock of their own: a body that
      // stops sending shows its real progress at 0 B/s, not the last figures before it stopped.
      let written = 0;
      const show = (): void => {
        const now = monotonicMs();
        if (now - lastPublishedAt < PUBLISH_INTERVAL_MS) return;
        const speed = Math.round((written - lastPublishedBytes) / ((now - lastPublishedAt) / 1000));
        item.receivedBytes = written;
        if (total > 0) item.progress = written / total;
        item.speed = formatSpeed(Math.max(0, speed));
        item.eta = formatEta(written, total, speed);
        deps.publish();
        lastPublishedAt = now;
        lastPublishedBytes = written;
      };
      const ticker = setInterval(() => {
        if (!token.isCancelled) show();
      }, PUBLISH_CHECK_MS);
      let outcome: BodyEnd;
      try {
        for (let stalls = 0; ; stalls++) {
          try {
            outcome = await writeBodyToFile(
              response,
              partPath,
              (length) => {
                if (token.isCancelled) return false;
                received += length;
                return true;
              },
              { append: written > 0, onWritten: (length) => void (written += length) },
            );
            break;
          } catch (error) {
            // The network's errors keep their meaning; the file's are the engine's own.
            const failure = error instanceof BodyStreamError ? bodyError(error.cause, token.signal) : error;
            const wait = deps.stallRetryWaitsMs[stalls];
            if (!(failure instanceof HttpError && failure.kind === 'receiveTimeout') || wait === undefined || token.isCancelled) throw failure;
            // A body that sent nothing for the stall time is tried again, from where it stopped when the server allows.
            await delay(wait, undefined, { signal: token.signal }).catch(() => undefined);
            if (token.isCancelled) return endCancelled(item, token);
            response = await this._resume(item.url, answeredWith, written, token);
            if (response.status !== 206) written = 0;
            received = written;
          }
        }
      } finally {
        clearInterval(ticker);
      }
      item.receivedBytes = written;
      if (outcome === 'stopped') return endCancelled(item, token);
      if (token.isCancelled) return endCancelled(item, token);
      if (announced > 0 && received < announced) {
        await unlink(partPath).catch(() => undefined);
        throw new DownloadFailure(STATUS_TEXT.truncated);
      }
      await this._checkFile(partPath);
      await rename(partPath, filePath);
      await this._matchAudioExtension(item);
    } catch (error) {
      if (token.isCancelled) return endCancelled(item, token);
      item.status = DownloadStatus.failed;
      item.speed = failureText(error);
      item.eta = '';
      debugPrint(`Download error: ${errorText(error)}`);
      return;
    }

    item.status = DownloadStatus.completed;
    item.progress = 1;
    item.speed = STATUS_TEXT.done;
    item.eta = '';
    item.receivedBytes = received;
    if (item.totalBytes < 1 && received > 0) item.totalBytes = received;
    await deps.handoff.finish(item, {
      mimeType: publicMimeType(item),
      logCopy: true,
      notificationText: item.isImage ? 'Image saved to Kestra Pics.' : 'Video saved to Kestra Vids.',
    });
  }

  /** Asks again for the rest of the body from `from` on; a 206 from exactly there is appended, any other answer starts the file anew. */
  private async _resume(url: string, headers: Record<string, string>, from: number, token: CancelToken): Promise<HttpResponse> {
    const deps = this._deps;
    const res = await deps.http.request(url, {
      headers: from > 0 ? { ...headers, Range: `bytes=${from}-` } : headers,
      connectTimeoutMs: deps.connectTimeoutMs,
      receiveTimeoutMs: deps.receiveTimeoutMs,
      maxRedirects: MAX_REDIRECTS,
      validateStatus: (s) => s >= 200 && s < 400,
      signal: token.signal,
    });
    const resumesHere = res.status === 206 && new RegExp(`^bytes\\s+${from}-`).test(res.headers['content-range'] ?? '');
    if (res.status === 206 && !resumesHere) {
      res.cancel();
      return this._resume(url, headers, 0, token);
    }
    return res;
  }

  /**
   * An audio download asked for as "mp3" keeps what the source sent; when
   * that is MP4 audio, the file is named `.m4a` so players open it as what it is.
   */
  private async _matchAudioExtension(item: DownloadItem): Promise<void> {
    const path = item.filePath;
    if (!path || !item.isAudio || item.ext.toLowerCase() === 'm4a') return;
    if ((await containerOfFile(path)) !== 'mp4') return;
    const target = renamedPath(path, 'm4a', this._deps.pathsOtherThan(item));
    try {
      await rename(path, target);
    } catch (error) {
      debugPrint(`Download error: ${errorText(error)}`);
      return;
    }
    item.filePath = target;
    item.ext = 'm4a';
  }

  /** Refuses a file that is too short to be media or that starts like an error page. */
  private async _checkFile(filePath: string): Promise<void> {
    let size = -1;
    try {
      size = (await stat(filePath)).size;
    } catch {
      // Missing.
    }
    if (size <= MIN_MEDIA_BYTES) {
      if (size >= 0) await unlink(filePath).catch(() => undefined);
      throw new DownloadFailure(STATUS_TEXT.truncated);
    }
    let head = Buffer.alloc(0);
    try {
      const handle = await open(filePath, 'r');
      try {
        const buffer = Buffer.alloc(WEB_PAGE_SNIFF_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, WEB_PAGE_SNIFF_BYTES, 0);
        head = buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch {
      return;
    }
    if (looksLikeWebPage(head) || ERROR_BODY_MARKS.some((mark) => head.toString('latin1').toLowerCase().includes(mark))) {
      await unlink(filePath).catch(() => undefined);
      throw new DownloadFailure(STATUS_TEXT.protectedStream);
    }
  }
}
