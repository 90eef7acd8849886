import { DownloadStatus, type DownloadItem } from '../../models/download_item.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { isHlsItem, STATUS_TEXT } from './download_status.js';
import { HlsTransfer, type HlsTransferDeps } from './hls_transfer.js';
import { PlainTransfer, type PlainTransferDeps } from './plain_transfer.js';
import { CancelToken, endCancelled, type StopReason } from './transfer_common.js';

/**
 * The running transfers, one per id: each with the token that stops it and
 * the promise that ends once it has let go of its file.
 */
export class DownloadTransfers {
  private readonly _cancelTokens = new Map<string, CancelToken>();
  /** The running transfer of each id, so a retry or delete can wait for the old one to let go of the file. */
  private readonly _transfers = new Map<string, Promise<void>>();

  private readonly _plain: PlainTransfer;
  private readonly _hls: HlsTransfer;

  constructor(private readonly _deps: PlainTransferDeps & HlsTransferDeps) {
    this._plain = new PlainTransfer(_deps);
    this._hls = new HlsTransfer(_deps);
  }

  isRunning(id: string): boolean {
    return this._transfers.has(id);
  }

  /** The running transfer of the id, if any. */
  running(id: string): Promise<void> | undefined {
    return this._transfers.get(id);
  }

  cancel(id: string, reason: StopReason): void {
    this._cancelTokens.get(id)?.cancel(reason);
  }

  cancelAll(reason: StopReason): void {
    for (const token of this._cancelTokens.values()) token.cancel(reason);
  }

  /** Resolves once every transfer running now has ended. */
  async whenAllEnded(): Promise<void> {
    await Promise.all([...this._transfers.values()]);
  }

  /** Runs an HLS stream's transfer under a token the caller holds. */
  runHls(item: DownloadItem, token: CancelToken, customHeaders?: Record<string, string>): Promise<void> {
    return this._hls.run(item, token, customHeaders);
  }

  start(item: DownloadItem, customHeaders?: Record<string, string>): Promise<void> {
    const { publish, save } = this._deps;
    const token = new CancelToken();
    this._cancelTokens.set(item.id, token);
    item.status = DownloadStatus.downloading;
    publish();
    // Stored as running at once: a process that dies now leaves it paused, not queued.
    save();
    let run: Promise<void> | null = null;
    run = (async () => {
      try {
        if (isHlsItem(item)) await this._hls.run(item, token, customHeaders);
        else await this._plain.run(item, token, customHeaders);
      } catch (error) {
        // Nothing escapes a transfer, and none is left looking as if it still ran.
        debugPrint(`Download error: ${errorText(error)}`);
        if (token.isCancelled) endCancelled(item, token);
        else {
          item.status = DownloadStatus.failed;
          item.speed = STATUS_TEXT.failed;
          item.eta = '';
        }
      } finally {
        if (this._cancelTokens.get(item.id) === token) this._cancelTokens.delete(item.id);
        if (this._transfers.get(item.id) === run) this._transfers.delete(item.id);
        publish();
        save();
      }
    })();
    this._transfers.set(item.id, run);
    return run;
  }
}
