import type { CDPSession } from 'playwright-core';

import { debugPrint, errorText } from '../../log.js';
import type { NavigationDecision, WebViewCallbacks } from '../web_view.js';
import type { PageLink } from './page_link.js';

/** How long a load the app started waits to be recognised as its own. */
const APP_LOAD_MEMORY_MS = 10_000;

function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Holds each top-frame document request until the app decides on it. Loads the
 * app started itself pass untouched.
 */
export class NavigationGate {
  /** Network ids of main-frame requests the app refused: their failure is not an error. */
  private readonly _refused = new Set<string>();
  private _appLoads: { url: string; at: number }[] = [];

  /** `userAgent` reads the web view's agent as it is at the moment. */
  constructor(
    private readonly _link: PageLink,
    private readonly _callbacks: WebViewCallbacks,
    private readonly _userAgent: () => string,
  ) {}

  listen(session: CDPSession): void {
    session.on('Fetch.requestPaused', (e) => void this._onRequestPaused(e));
  }

  /** Whether the app refused the request; it is forgotten either way. */
  takeRefused(networkId: string): boolean {
    return this._refused.delete(networkId);
  }

  markAppLoad(url: string): void {
    const now = Date.now();
    this._appLoads = this._appLoads.filter((l) => now - l.at < APP_LOAD_MEMORY_MS);
    this._appLoads.push({ url: normalizeUrl(url), at: now });
  }

  private async _onRequestPaused(e: {
    requestId: string;
    request: { url: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): Promise<void> {
    const session = this._link.session;
    if (!session) return;
    let decision: NavigationDecision = 'navigate';
    const isMainFrame = e.resourceType === 'Document' && e.frameId === this._link.mainFrameId;
    const agentBefore = this._userAgent();
    try {
      if (isMainFrame) {
        const url = normalizeUrl(e.request.url);
        const appLoad = !e.redirectedRequestId ? this._appLoads.findIndex((l) => l.url === url) : -1;
        if (appLoad >= 0) this._appLoads.splice(appLoad, 1);
        else decision = await this._callbacks.onNavigationRequest(e.request.url);
      }
    } catch (error) {
      debugPrint(`[WebView] Navigation decision failed: ${errorText(error)}`);
      decision = 'navigate';
    }
    try {
      if (decision === 'prevent') {
        if (e.networkId) this._refused.add(e.networkId);
        await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      const agent = this._userAgent();
      if (isMainFrame && agent !== agentBefore) {
        // The agent changed during the decision: this very request already goes out with it.
        const headers = Object.entries(e.request.headers)
          .filter(([name]) => !/^(user-agent|sec-ch-ua.*)$/i.test(name))
          .map(([name, value]) => ({ name, value }));
        headers.push({ name: 'User-Agent', value: agent });
        await session.send('Fetch.continueRequest', { requestId: e.requestId, headers });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // The page or its request went away meanwhile.
    }
  }
}
