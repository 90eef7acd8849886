import { DownloadStatus, type DownloadItem } from '../../models/download_item.js';
import { HttpError, type HttpClient } from '../../platform/http.js';
import { STATUS_TEXT } from './download_status.js';
import type { PublicMediaHandoff } from './public_media_handoff.js';

/** Why a transfer's token was cancelled. Only a shutdown leaves the item paused. */
export type StopReason = 'cancel' | 'pause' | 'restart' | 'delete';

export class CancelToken {
  private readonly _controller = new AbortController();
  reason: StopReason | null = null;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(reason: StopReason): void {
    if (this.isCancelled) return;
    this.reason = reason;
    this._controller.abort(new HttpError('cancel', 'Download cancelled'));
  }
}

/** Ends a transfer that saw its token cancelled; only a shutdown touches the item. */
export function endCancelled(item: DownloadItem, token: CancelToken): void {
  if (token.reason === 'pause') {
    item.status = DownloadStatus.paused;
    item.speed = STATUS_TEXT.paused;
    item.eta = '';
  }
}

/** What a plain or HLS transfer takes from the service that owns the list. */
export interface TransferDeps {
  http: HttpClient;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Tells the list's watchers that an item changed. */
  publish: () => void;
  /** Writes the list without waiting: a transfer's state changes (started, ended) survive the process. */
  save: () => void;
  /** The paths the other downloads hold, so a renamed file takes none of them. */
  pathsOtherThan: (item: DownloadItem) => Set<string>;
  handoff: PublicMediaHandoff;
}
