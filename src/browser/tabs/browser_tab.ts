import type { MediaInfo } from '../../models/media_info.js';
import type { WebViewController } from '../../platform/webview/web_view.js';

export interface BrowserTabInit {
  id: string;
  isDesktopMode: boolean;
  openerTabId?: string | null;
  title: string;
  url: string;
}

/**
 * One browser tab: its own web view and the media found in its current page.
 * Lives in memory only, from the moment it is added until it is closed.
 */
export class BrowserTab {
  readonly id: string;
  title: string;
  url: string;
  /**
   * The URL of the document the web view last committed (page start and page
   * finish, from the web view itself; never from a page message). Its origin is
   * the tab's security origin: in-page navigation reports must stay on it, and
   * the credentials check, auto-fill and the Referer and cookies of detected
   * media use it.
   */
  committedUrl: string;
  /** The tab's web view; assigned once, right after the tab is made. */
  controller!: WebViewController;
  /** The media of the current page, best first; emptied at page start, address-bar navigation, refresh and url changes. */
  detectedMedia: MediaInfo[] = [];
  isLoading = true;
  /** The web view has a page to go back to (as last asked, at each page start, finish and in-page move). */
  canGoBack = false;
  /** 0..1: 0.1 at page start, then the web view's progress, 1.0 at page finish. */
  progress = 0;
  isDesktopMode: boolean;
  /** The tab whose page opened this one; such a tab may close itself back to its opener. */
  readonly openerTabId: string | null;
  /** The page's renderer died: the tab shows its crash state until it loads again. */
  crashed = false;

  constructor(init: BrowserTabInit) {
    this.id = init.id;
    this.isDesktopMode = init.isDesktopMode;
    this.openerTabId = init.openerTabId ?? null;
    this.title = init.title;
    this.url = init.url;
    this.committedUrl = init.url;
  }
}

/** The id of a new tab: the time in milliseconds and the number of tabs open before it. */
export function newTabId(nowMs: number, tabsOpenBefore: number): string {
  return `tab_${nowMs}_${tabsOpenBefore}`;
}

/**
 * Handles one message of a tab. `fromBrowser` marks a message the browser
 * itself wrote (a window the engine let the page open), never a page's own.
 * `frameUrl` is the document address of the embedded frame that posted it, as
 * the web view committed it (absent for the top-level page).
 */
export type PageMessageHandler = (tab: BrowserTab, json: string, isTopFrame: boolean, fromBrowser?: boolean, frameUrl?: string) => void;
