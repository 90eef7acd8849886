import type { CDPSession, Page } from 'playwright-core';

import { debugPrint, errorText } from '../../log.js';

/** How long a page command waits for a new tab's page to be attached. */
const ATTACH_DEADLINE_MS = 10_000;

/** Runs a page callback of the app's: a failing one is logged and never breaks the page's own handling. */
export function safely(name: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    debugPrint(`[WebView] ${name} callback failed: ${errorText(error)}`);
  }
}

/**
 * One web view's hold on its page, shared by the parts that drive it: the page and
 * its CDP session once set up, and which frame and address the page shows.
 */
export class PageLink {
  page: Page | null = null;
  session: CDPSession | null = null;
  disposed = false;
  mainFrameId = '';
  committedUrl = '';
  /**
   * Loads the app has asked for (load, reload, a history step), counted when asked:
   * a load asked while the page is still being set up is carried out after it, yet
   * it supersedes whatever the page was loading when it was asked.
   */
  loadsAsked = 0;
  private _ready: Promise<void> = Promise.resolve();

  get ready(): Promise<void> {
    return this._ready;
  }

  /** Set once by the web view, when it starts setting the page up. */
  setReady(ready: Promise<void>): void {
    this._ready = ready;
  }

  async use<T>(fn: (page: Page, session: CDPSession) => Promise<T>): Promise<T> {
    await this._ready;
    if (this.disposed || !this.page || !this.session) throw new Error('The web view was closed');
    return fn(this.page, this.session);
  }

  /**
   * Runs a page command, waiting until the page is attached. A new tab's first page
   * is swapped for the one its first load commits in; until then Chromium refuses page
   * commands ("Not attached to an active page"). `wanted` says whether the command is
   * still wanted after a wait.
   */
  async whenAttached<T>(command: () => Promise<T>, wanted: () => boolean = () => true): Promise<T | undefined> {
    const deadline = Date.now() + ATTACH_DEADLINE_MS;
    for (;;) {
      try {
        return await command();
      } catch (error) {
        if (!/not attached to an active page/i.test(errorText(error)) || Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 20));
        if (this.disposed || !wanted()) return undefined;
      }
    }
  }
}
