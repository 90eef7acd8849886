/**
 * What each tab's web view reports (navigation, loading, errors, messages,
 * new windows) and how the page state answers it. One instance serves every
 * tab; the tab a report concerns comes with it.
 */
import { CHANNELS } from '../../platform/channels/registry.js';
import type {
  NavigationDecision,
  WebResourceError,
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
} from '../../platform/webview/web_view.js';
import type { BrowserTab, PageMessageHandler } from './browser_tab.js';
import type { BrowserScreenState } from './browser_screen_state.js';
import { MEDIA_CHANNEL, PAGE_WINDOWS_PER_MINUTE, type BrowserHooks } from './browser_screen_types.js';
import { getDisplayHostOrTitleForUrl } from './display_host.js';
import {
  decideNavigation,
  isPlaceholderUrl,
  isPopupLandingUrl,
  isPortalFallbackError,
  isSignInWindowUrl,
  makerPortalUrl,
  pageStartOutcome,
} from './navigation_policy.js';
import type { PageRequests } from './page_requests.js';

/** The parts of the page state the tab reports reach that are not its public face. */
export interface TabPageEventsHost {
  readonly state: BrowserScreenState;
  readonly factory: WebViewFactory;
  readonly hooks: BrowserHooks | undefined;
  readonly requests: PageRequests;
  now(): number;
  guard(promise: Promise<unknown> | undefined): void;
  invoke(channel: string, method: string, args?: unknown): Promise<void>;
  applyZoom(percent: number): void;
  pageMessageHandler(): PageMessageHandler | null;
  showFullscreen(tab: BrowserTab): void;
  hideFullscreen(tab: BrowserTab): void;
}

export class TabPageEvents {
  private readonly _portalFallbackUsed = new WeakSet<BrowserTab>();
  /** When each tab's page last had windows opened as tabs (the last minute's). */
  private readonly _windowTimes = new WeakMap<BrowserTab, number[]>();

  constructor(private readonly _host: TabPageEventsHost) {}

  private get _state(): BrowserScreenState {
    return this._host.state;
  }

  private _isSelected(tab: BrowserTab): boolean {
    return tab === this._state.tabs[this._state.currentTabIndex];
  }

  createWebViewControllerForTab(tab: BrowserTab): WebViewController {
    const callbacks: WebViewCallbacks = {
      onNavigationRequest: (url) => this._onNavigationRequest(tab, url),
      onPageStarted: (url) => this._onPageStarted(tab, url),
      onProgress: (percent) => this._onProgress(tab, percent),
      onPageFinished: (url) => void this._onPageFinished(tab, url),
      onSameDocumentNavigation: () => this.refreshCanGoBack(tab),
      onWebResourceError: (error) => this._onWebResourceError(tab, error),
      onChannelMessage: (channel, message, isTopFrame, frameUrl) => this._onChannelMessage(tab, channel, message, isTopFrame, frameUrl),
      onNewWindowRequested: (url, byUser) => this.onNewWindow(tab, url, byUser),
      onDialog: (request) => this._host.requests.onDialog(tab, request),
      onPermissionRequest: (request) => this._host.requests.onPermissionRequest(tab, request),
      onShowFullscreen: () => this._host.showFullscreen(tab),
      onHideFullscreen: () => this._host.hideFullscreen(tab),
      onRenderProcessGone: () => this._onRenderProcessGone(tab),
    };
    const controller = this._host.factory.createWebView(
      { userAgent: this._state.userAgentForTab(tab), wideViewport: tab.isDesktopMode, channels: [MEDIA_CHANNEL], documentStartScript: this._state.documentStartScript() },
      callbacks,
      tab.url,
    );
    const surface = this._state.surfaceSize;
    if (surface) this._host.guard(controller.setSurfaceSize(surface));
    return controller;
  }

  private _onNavigationRequest(tab: BrowserTab, url: string): NavigationDecision {
    const bundle = this._state.bundle;
    const outcome = decideNavigation(url, tab.isDesktopMode, bundle);
    if (outcome.useDesktopAgent) this._host.guard(tab.controller.setUserAgent(bundle.desktopUserAgent));
    const rewritten = outcome.loadInstead;
    if (rewritten) setTimeout(() => this._host.guard(tab.controller.loadUrl(rewritten)), 0);
    return outcome.decision;
  }

  /** Asks the web view whether the tab can go back, so the header's Back shows whether it would do anything. */
  refreshCanGoBack(tab: BrowserTab): void {
    tab.controller
      .canGoBack()
      .then((can) => {
        if (tab.canGoBack === can || !this._state.mounted) return;
        tab.canGoBack = can;
        this._state.rebuild();
      })
      .catch(() => undefined);
  }

  private _onPageStarted(tab: BrowserTab, url: string): void {
    this.refreshCanGoBack(tab);
    const state = this._state;
    if (state.mounted) {
      tab.crashed = false;
      tab.isLoading = true;
      tab.progress = 0.1;
      tab.url = url;
      tab.committedUrl = url;
      if (this._isSelected(tab)) {
        state.setAddressText(url);
        state.loginFormDetected = false;
        state.showAutoFillBar = false;
      }
      tab.detectedMedia.splice(0);
      state.rebuild();
    }
    const start = pageStartOutcome(url, tab.isDesktopMode, state.bundle);
    if (start.kind === 'desktopAgent') {
      this._host.guard(tab.controller.setUserAgent(state.bundle.desktopUserAgent));
    } else if (start.kind === 'messagingDesktop') {
      tab.isDesktopMode = true;
      this._host.guard(tab.controller.setUserAgent(state.userAgentForTab(tab)));
    }
    state.injectSnifferToTab(tab);
  }

  private _onRenderProcessGone(tab: BrowserTab): void {
    if (!this._state.mounted) return;
    tab.crashed = true;
    tab.isLoading = false;
    tab.progress = 1;
    this._state.rebuild();
  }

  private _onProgress(tab: BrowserTab, percent: number): void {
    if (!this._state.mounted) return;
    tab.progress = Math.max(0, Math.min(100, percent)) / 100;
    this._state.rebuild();
  }

  private async _onPageFinished(tab: BrowserTab, url: string): Promise<void> {
    this.refreshCanGoBack(tab);
    const state = this._state;
    let title: string | null;
    try {
      title = await tab.controller.getTitle();
    } catch {
      title = null;
    }
    if (state.mounted) {
      tab.isLoading = false;
      tab.progress = 1;
      tab.url = url;
      tab.committedUrl = url;
      const trimmed = (title ?? '').trim();
      tab.title = trimmed.length > 0 ? trimmed : getDisplayHostOrTitleForUrl(url);
      if (this._isSelected(tab)) state.setAddressText(url);
      state.rebuild();
    }
    state.injectSnifferToTab(tab);
    this._host.hooks?.checkForAutoFillAccounts?.(state, url);
    if (state.zoomNotifier.value !== 100 && this._isSelected(tab) && state.mounted) this._host.applyZoom(state.zoomNotifier.value);
    void this._host.invoke(CHANNELS.storage, 'flushCookies');
    this._popupCloseRule(tab, url);
  }

  private _onWebResourceError(tab: BrowserTab, error: WebResourceError): void {
    if (!isPortalFallbackError(error)) return;
    const portal = makerPortalUrl(this._state.settings);
    // Once per tab, and never for the portal itself: a failing portal must not load itself again and again.
    // A placeholder portal would only trade the page's own error for another, one Back step deeper.
    if (this._portalFallbackUsed.has(tab) || error.url === portal || isPlaceholderUrl(portal)) return;
    this._portalFallbackUsed.add(tab);
    this._host.guard(tab.controller.loadUrl(portal));
  }

  private _popupCloseRule(tab: BrowserTab, url: string): void {
    const state = this._state;
    if (!tab.openerTabId || !state.mounted) return;
    if (!isPopupLandingUrl(url)) return;
    const openerId = tab.openerTabId;
    const index = state.tabs.indexOf(tab);
    if (index < 0 || !state.tabs.some((t) => t.id === openerId)) return;
    state.closeTab(index);
    // Found again after the close: the opener may sit after the closed tab.
    const openerIndex = state.tabs.findIndex((t) => t.id === openerId);
    if (openerIndex < 0) return;
    state.switchToTab(openerIndex);
    this._host.guard(state.tabs[openerIndex]!.controller.reload());
  }

  /** The top page's messages, and an embedded frame's when the web view named its document (the handler takes only its media). */
  private _onChannelMessage(tab: BrowserTab, channel: string, message: string, isTopFrame: boolean, frameUrl?: string): void {
    if (channel !== MEDIA_CHANNEL || (!isTopFrame && !frameUrl)) return;
    if (!this._state.tabs.includes(tab)) return;
    try {
      this._host.pageMessageHandler()?.(tab, message, isTopFrame, false, isTopFrame ? undefined : frameUrl);
    } catch {
      // A failing handler drops the one message.
    }
  }

  /**
   * A window the engine let the page open: it becomes a tab of its own, as a
   * page script's routing would open it. A page gets a few tabs a minute of
   * windows it asks for by itself; further ones are dropped without a word, as
   * a blocked pop-up is. A window the user's own tap opened (`byUser`) always
   * opens its tab and counts against nothing.
   */
  onNewWindow(tab: BrowserTab, url: string, byUser = false): void {
    const state = this._state;
    if (!state.mounted || !/^https?:\/\//i.test(url)) return;
    if (!byUser && !this._takeWindowAllowance(tab)) return;
    const action = isSignInWindowUrl(url) ? 'open_oauth_tab' : 'open_new_tab';
    const handler = this._host.pageMessageHandler();
    if (handler && state.tabs.includes(tab)) {
      try {
        handler(tab, JSON.stringify([{ action, url }]), true, true);
      } catch {
        // A failing handler drops the one window.
      }
      return;
    }
    state.addNewTab(url, { openerTabId: state.tabs.includes(tab) ? tab.id : null });
  }

  private _takeWindowAllowance(tab: BrowserTab): boolean {
    const now = this._host.now();
    const recent = (this._windowTimes.get(tab) ?? []).filter((at) => now - at < 60_000);
    const allowed = recent.length < PAGE_WINDOWS_PER_MINUTE;
    if (allowed) recent.push(now);
    this._windowTimes.set(tab, recent);
    return allowed;
  }
}
