import type { CDPSession } from 'playwright-core';

import type { WebViewCallbacks } from '../web_view.js';
import { webErrorCode } from './network_errors.js';
import { type PageLink, safely } from './page_link.js';

interface TrackedRequest {
  url: string;
  isMainDocument: boolean;
  /** The app's loads asked for when the request started. */
  loadsAsked: number;
}

/**
 * A page's loads as the app sees them: started, progress from the share of its
 * requests done, errors, finished.
 */
export class PageLoad {
  private _loading = false;
  private readonly _requests = new Map<string, TrackedRequest>();
  private _started = 0;
  private _finished = 0;
  private _lastProgress = 0;
  private _domReady = false;

  /** `wasRefused` takes back a request the app refused: its failure is not an error. */
  constructor(
    private readonly _link: PageLink,
    private readonly _callbacks: WebViewCallbacks,
    private readonly _wasRefused: (networkId: string) => boolean,
  ) {}

  listen(session: CDPSession): void {
    session.on('Page.frameNavigated', (e) => this._onFrameNavigated(e.frame));
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this._link.mainFrameId) return;
      this._link.committedUrl = e.url;
      safely('same-document navigation', () => this._callbacks.onSameDocumentNavigation?.(e.url));
    });
    session.on('Page.domContentEventFired', () => {
      this._domReady = true;
      this._reportProgress();
    });
    session.on('Page.loadEventFired', () => this._onLoad());
    session.on('Network.requestWillBeSent', (e) => this._onRequest(e));
    session.on('Network.loadingFinished', (e) => this._onRequestDone(e.requestId));
    session.on('Network.loadingFailed', (e) => this._onRequestFailed(e));
  }

  private _onFrameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }): void {
    if (frame.parentId) return;
    this._link.mainFrameId = frame.id;
    const url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
    this._link.committedUrl = url;
    this._loading = true;
    this._domReady = false;
    this._started = 1;
    this._finished = 1;
    this._lastProgress = 10;
    this._requests.clear();
    safely('page started', () => this._callbacks.onPageStarted(url));
  }

  private _onRequest(e: { requestId: string; loaderId: string; type?: string; frameId?: string; request: { url: string } }): void {
    const isMainDocument = e.type === 'Document' && e.frameId === this._link.mainFrameId && e.requestId === e.loaderId;
    if (!this._requests.has(e.requestId)) {
      this._requests.set(e.requestId, { url: e.request.url, isMainDocument, loadsAsked: this._link.loadsAsked });
      if (this._loading && !isMainDocument) {
        this._started++;
        this._reportProgress();
      }
    } else {
      this._requests.get(e.requestId)!.url = e.request.url;
    }
  }

  private _onRequestDone(requestId: string): void {
    const tracked = this._requests.get(requestId);
    if (!tracked) return;
    this._requests.delete(requestId);
    if (this._loading && !tracked.isMainDocument) {
      this._finished++;
      this._reportProgress();
    }
  }

  private _onRequestFailed(e: { requestId: string; errorText: string; canceled?: boolean; type?: string }): void {
    const tracked = this._requests.get(e.requestId);
    this._onRequestDone(e.requestId);
    if (!tracked) return;
    if (this._wasRefused(e.requestId)) return;
    if (e.canceled || /ERR_ABORTED/.test(e.errorText)) return;
    // The app asked for another load since this one began: that load replaces it, as it would have cut it short.
    if (tracked.isMainDocument && this._link.loadsAsked > tracked.loadsAsked) return;
    const error = { isForMainFrame: tracked.isMainDocument, errorCode: webErrorCode(e.errorText), description: e.errorText, url: tracked.url };
    safely('resource error', () => this._callbacks.onWebResourceError(error));
  }

  private _reportProgress(): void {
    if (!this._loading) return;
    const share = this._started > 0 ? this._finished / this._started : 0;
    const floor = this._domReady ? 50 : 10;
    const percent = Math.min(95, Math.max(floor, Math.round(10 + 85 * share)));
    if (percent <= this._lastProgress) return;
    this._lastProgress = percent;
    safely('progress', () => this._callbacks.onProgress(percent));
  }

  private _onLoad(): void {
    this._loading = false;
    safely('progress', () => this._callbacks.onProgress(100));
    const url = this._link.committedUrl || this._link.page?.url() || '';
    safely('page finished', () => this._callbacks.onPageFinished(url));
  }
}
