import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { debugPrint, errorText } from '../../log.js';
import type { WebViewCallbacks } from '../web_view.js';
import { PageBindings } from './page_bindings.js';
import type { PageLink } from './page_link.js';

/** Frame processes one page may get channels in: a page cannot make the app attach without end. */
const FRAME_TARGETS_MAX = 32;

/**
 * The channel of frames that run in a process of their own (cross-site
 * frames): the page's session does not reach them, so each such frame gets a
 * session of the web view's own, with the channel binding only. Their messages
 * come as frame messages with the frame's address, and they report whether
 * one of their videos plays (an embedded player); they get no permission,
 * full-screen or window binding.
 */
export class FrameChannels {
  private readonly _targets = new Set<string>();
  private _disposed = false;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _link: PageLink,
    private readonly _callbacks: WebViewCallbacks,
    /** Each frame session's bindings, for the page view to follow their videos. */
    private readonly _onBindings: (bindings: PageBindings) => void = () => {},
  ) {}

  watch(page: Page): void {
    page.on('framenavigated', (frame) => void this._attach(page, frame));
    page.on('close', () => {
      this._disposed = true;
    });
  }

  private async _attach(page: Page, frame: Frame): Promise<void> {
    if (this._disposed || frame === page.mainFrame() || this._targets.size >= FRAME_TARGETS_MAX) return;
    let session: CDPSession;
    try {
      session = await this._context.newCDPSession(frame);
    } catch {
      // A frame in the page's own process: the page's session already carries its channel.
      return;
    }
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (this._disposed || this._targets.has(targetInfo.targetId) || this._targets.size >= FRAME_TARGETS_MAX) {
        await session.detach().catch(() => undefined);
        return;
      }
      this._targets.add(targetInfo.targetId);
      const bindings = new PageBindings(this._link, this._callbacks, () => Promise.resolve(false), true);
      this._onBindings(bindings);
      bindings.listen(session);
      await bindings.install(session);
    } catch (error) {
      debugPrint(`[WebView] Frame channel not set up: ${errorText(error)}`);
      await session.detach().catch(() => undefined);
    }
  }
}
