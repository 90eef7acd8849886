import { stat } from 'node:fs/promises';
import { DownloadStatus, type DownloadItem } from '../../models/download_item.js';
import { debugPrint, errorText } from '../../platform/log.js';
import type { StreamRemuxer } from '../../platform/media/stream_remuxer.js';
import { failureText, formatSpeed, STATUS_TEXT } from './download_status.js';
import { finishJoinedStream, type FinishedStream } from './hls/hls_container.js';
import { partialPathOf } from './partial_file.js';
import { hlsMimeType, type HlsDownloadRequest, type HlsOutcome } from './hls/hls_types.js';
import { endCancelled, type CancelToken, type TransferDeps } from './transfer_common.js';

export interface HlsTransferDeps extends TransferDeps {
  runHls: (request: HlsDownloadRequest) => Promise<HlsOutcome>;
  remuxer: StreamRemuxer | null;
  /** The web view's cookie header for each request of the stream. */
  cookiesFor: (url: string) => Promise<string>;
}

/** An HLS stream: the HLS routine fetches and joins the pieces; this turns its outcome into the item's end. */
export class HlsTransfer {
  constructor(private readonly _deps: HlsTransferDeps) {}

  async run(item: DownloadItem, token: CancelToken, customHeaders?: Record<string, string>): Promise<void> {
    const deps = this._deps;
    let outcome: HlsOutcome;
    try {
      outcome = await deps.runHls({
        url: item.url,
        resolution: item.resolution,
        quality: item.quality,
        title: item.title,
        customHeaders: customHeaders ?? null,
        cookiesFor: deps.cookiesFor,
        // Joined under a temporary name: until it is complete and checked, no scan lists it as a video.
        outputPath: partialPathOf(item.filePath!),
        signal: token.signal,
        http: deps.http,
        connectTimeoutMs: deps.connectTimeoutMs,
        receiveTimeoutMs: deps.receiveTimeoutMs,
        onProgress: (update) => {
          if (token.isCancelled) return;
          item.receivedBytes = update.receivedBytes;
          item.totalBytes = update.totalBytes;
          item.progress = update.progress;
          if (!update.publish) return;
          if (update.bytesPerSecond !== undefined) item.speed = formatSpeed(update.bytesPerSecond);
          if (update.eta !== undefined) item.eta = update.eta;
          // Progress is not written per tick: a restart reads it back from the file.
          deps.publish();
        },
      });
    } catch (error) {
      outcome = { status: 'failed', statusText: `HLS Stream error: ${errorText(error)}` };
    }
    if (token.isCancelled || outcome.status === 'canceled') return endCancelled(item, token);
    if (outcome.status === 'failed') {
      item.status = DownloadStatus.failed;
      item.speed = outcome.statusText;
      item.eta = '';
      return;
    }
    // The pieces are joined; the file becomes the container its name says (MPEG-TS is rewrapped as MP4).
    let finished: FinishedStream;
    try {
      finished = await finishJoinedStream(partialPathOf(item.filePath!), item.filePath!, {
        audio: item.isAudio,
        remuxer: deps.remuxer,
        signal: token.signal,
        taken: deps.pathsOtherThan(item),
      });
    } catch (error) {
      debugPrint(`HLS Download error: ${errorText(error)}`);
      if (token.isCancelled) return endCancelled(item, token);
      item.status = DownloadStatus.failed;
      item.speed = failureText(error);
      item.eta = '';
      return;
    }
    // The record follows the file saved (after a rewrap, the MP4's size), not the bytes joined;
    // read before the record says Done, so no reader sees Done with the joined size.
    const saved = await stat(finished.path).then((info) => info.size, () => outcome.receivedBytes);
    if (token.isCancelled) return endCancelled(item, token);
    item.filePath = finished.path;
    item.ext = finished.ext;
    item.receivedBytes = saved;
    item.totalBytes = saved;
    item.status = DownloadStatus.completed;
    item.progress = 1;
    item.speed = finished.rewrapFailed ? STATUS_TEXT.doneAsTs : STATUS_TEXT.done;
    item.eta = '';
    await deps.handoff.finish(item, {
      mimeType: hlsMimeType(item.ext),
      logCopy: false,
      notificationText: 'Video saved to Kestra Vids.',
    });
  }
}
