import type { CDPSession } from 'playwright-core';

import { debugPrint, errorText } from '../../log.js';

/** How long a page's window-open notice waits for the window it announced. */
const NOTICE_MEMORY_MS = 5000;

interface AttachedTarget {
  sessionId: string;
  waitingForDebugger: boolean;
  targetInfo: { targetId: string; type: string; openerId?: string };
}

/**
 * Catches the windows pages open before they fetch anything. Every new page is
 * held at its start (auto-attach, waiting for the debugger): a window a tab's page
 * opened is closed still empty and its address handed to that tab, so the tab the
 * app opens for it is the one fetch of the page; every other page is let go at once.
 * A window whose address is not known (no notice from its opener) is let go too,
 * and the browser hands it over once it shows its address.
 */
export class WindowCatcher {
  private readonly _notices = new Map<string, { url: string; at: number }>();

  constructor(
    private readonly _session: CDPSession,
    private readonly _hand: (openerTargetId: string, url: string) => boolean,
  ) {
    _session.on('Target.attachedToTarget', (e: AttachedTarget) => void this._onAttached(e));
  }

  static async start(session: CDPSession, hand: (openerTargetId: string, url: string) => boolean): Promise<WindowCatcher> {
    const catcher = new WindowCatcher(session, hand);
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return catcher;
  }

  /**
   * A tab's page is about to open a window (Chromium tells this also of windows its
   * pop-up blocker then stops: only a window that comes takes the notice).
   */
  noteWindowOpen(openerTargetId: string, url: string): void {
    this._notices.set(openerTargetId, { url, at: Date.now() });
  }

  forget(targetId: string): void {
    this._notices.delete(targetId);
  }

  private async _onAttached(e: AttachedTarget): Promise<void> {
    const { targetId, type, openerId } = e.targetInfo;
    try {
      const notice = openerId ? this._notices.get(openerId) : undefined;
      if (type === 'page' && openerId && notice && Date.now() - notice.at < NOTICE_MEMORY_MS) {
        this._notices.delete(openerId);
        await this._session.send('Target.closeTarget', { targetId });
        this._hand(openerId, notice.url);
        return;
      }
      // Detaching lets the target run on.
      if (e.waitingForDebugger) await this._session.send('Target.detachFromTarget', { sessionId: e.sessionId });
    } catch (error) {
      debugPrint(`[WebView] New window handling failed: ${errorText(error)}`);
    }
  }
}
