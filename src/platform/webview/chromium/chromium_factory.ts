/**
 * Web views on Debian's Chromium: one persistent browser context (one cookie
 * jar and cache for the app), one page per tab, driven through playwright-core
 * over a pipe and raw CDP sessions where Playwright has no API.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { playwrightLibrary } from '../../app/playwright_library.js';
import { debugPrint, errorText } from '../../log.js';
import type { Disposable } from '../../observable.js';
import { pageInitScript } from '../page_init_script.js';
import type { WebViewCallbacks, WebViewFactory, WebViewSettings } from '../web_view.js';
import { isWebAddress } from '../web_view.js';
import { ChromiumWebView } from './chromium_page_view.js';
import { PermissionGrants } from './permission_grants.js';
import { WindowCatcher } from './window_catcher.js';

export interface ChromiumEngineOptions {
  executablePath: string;
  profileDir: string;
  /** The agent of pages and workers that have no agent of their own yet. */
  defaultUserAgent: string;
  /** JavaScript channels every page gets from document start. */
  channels: string[];
  /** Further Chromium switches (tests map outside host names to loopback with --host-resolver-rules). */
  extraArgs?: string[];
  headless?: boolean;
}

/** Chromium is started again after it stops on its own at most this many times in this window. */
const RELAUNCHES_PER_WINDOW = 3;
const RELAUNCH_WINDOW_MS = 60_000;

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly _views = new Map<Page, ChromiumWebView>();
  private readonly _viewsByTarget = new Map<string, ChromiumWebView>();
  private _windowCatcher: WindowCatcher | null = null;
  private _browserSession: CDPSession | null = null;
  /** Every live web view, whatever page it has at the moment. */
  private readonly _allViews = new Set<ChromiumWebView>();
  private readonly _relaunchedListeners = new Set<() => void>();
  private _relaunches: number[] = [];
  private readonly _ownPages = new Set<Page>();
  private readonly _creations = new Set<Promise<unknown>>();
  private readonly _closedListeners = new Set<() => void>();
  private readonly _grants = new PermissionGrants((names, origin) =>
    this.context.grantPermissions(names, { origin }).catch(() => undefined),
  );
  private _sparePage: Page | null;
  private _disposed = false;
  private _nextId = 1;
  /** A new window whose opener is unknown (opened with noopener): the browser routes it. */
  onOrphanWindow: ((url: string) => void) | null = null;

  private _context: BrowserContext | null = null;
  private _launched: Promise<void>;

  /** Starts Chromium at once; web views made meanwhile wait for it. */
  constructor(readonly options: ChromiumEngineOptions) {
    this._sparePage = null;
    this._launched = this._launch();
    this._launched.catch((error) => debugPrint(`[WebView] Chromium did not start: ${errorText(error)}`));
  }

  /** Resolves once Chromium runs (again, after a restart); rejects when it cannot start. */
  get launched(): Promise<void> {
    return this._launched;
  }

  /** Starts Chromium and waits until it runs. */
  static async launch(options: ChromiumEngineOptions): Promise<ChromiumWebViewFactory> {
    const factory = new ChromiumWebViewFactory(options);
    await factory.launched;
    return factory;
  }

  get context(): BrowserContext {
    if (!this._context) throw new Error('Chromium is not running');
    return this._context;
  }

  private async _launch(): Promise<void> {
    const options = this.options;
    mkdirSync(options.profileDir, { recursive: true });
    // Loaded on first launch, after the turn that made the factory: the library takes a good part of a
    // second to load, and start-up (the UI's address) does not wait for the browser.
    await new Promise((resolve) => setImmediate(resolve));
    const { chromium } = playwrightLibrary();
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless ?? true,
      chromiumSandbox: !runningAsRoot(),
      // Chromium's pop-up blocker decides which windows a page may open.
      ignoreDefaultArgs: ['--mute-audio', '--enable-automation', '--disable-popup-blocking'],
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-blink-features=AutomationControlled',
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        ...(options.extraArgs ?? []),
      ],
      userAgent: options.defaultUserAgent,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'allow',
    });
    if (this._disposed) {
      await context.close().catch(() => undefined);
      throw new Error('The browser was closed while starting');
    }
    this._context = context;
    this._sparePage = context.pages()[0] ?? null;
    if (this._sparePage) this._ownPages.add(this._sparePage);
    context.on('page', (page) => void this._onNewPage(page));
    context.on('close', () => this._onBrowserGone(context));
    // The page's bindings are each web view's own (Runtime.addBinding on its session), not Playwright's:
    // Playwright answers a binding call with an evaluation that counts as a user gesture in the page.
    await context.addInitScript({ content: pageInitScript(options.channels) });
    try {
      const browserSession = await context.browser()!.newBrowserCDPSession();
      this._browserSession = browserSession;
      this._windowCatcher = await WindowCatcher.start(browserSession, (openerTargetId, url) => this._onCaughtWindow(openerTargetId, url));
    } catch (error) {
      // Windows are then handed over once they show their address (they fetch their page once more).
      debugPrint(`[WebView] New windows are not caught early: ${errorText(error)}`);
    }
  }

  /**
   * Chromium went away on its own (killed, crashed): it is started again and every
   * web view sets its page up anew where it was, a few times a minute at most.
   */
  private _onBrowserGone(context: BrowserContext): void {
    if (this._disposed || this._context !== context) return;
    this._context = null;
    this._browserSession = null;
    this._windowCatcher = null;
    this._sparePage = null;
    this._views.clear();
    this._ownPages.clear();
    this._viewsByTarget.clear();
    for (const listener of [...this._closedListeners]) listener();
    const now = Date.now();
    this._relaunches = this._relaunches.filter((at) => now - at < RELAUNCH_WINDOW_MS);
    if (this._relaunches.length >= RELAUNCHES_PER_WINDOW) {
      debugPrint('[WebView] Chromium keeps stopping; it is not started again');
      this._disposed = true;
      return;
    }
    this._relaunches.push(now);
    debugPrint('[WebView] Chromium stopped; starting it again');
    this._launched = this._launch();
    this._launched.then(
      () => {
        for (const view of [...this._allViews]) view._relaunched();
        for (const listener of [...this._relaunchedListeners]) listener();
      },
      (error) => {
        debugPrint(`[WebView] Chromium did not start again: ${errorText(error)}`);
        this._disposed = true;
      },
    );
  }

  /** Called after Chromium was started again and every web view was told to reload. */
  onRelaunched(listener: () => void): Disposable {
    this._relaunchedListeners.add(listener);
    return { dispose: () => this._relaunchedListeners.delete(listener) };
  }

  /** A web view's page whose renderer died: its tab is closed for good. */
  _closeDeadTarget(targetId: string): void {
    this._unregisterTarget(targetId);
    void this._browserSession?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  _forget(view: ChromiumWebView): void {
    this._allViews.delete(view);
  }

  private _onCaughtWindow(openerTargetId: string, url: string): boolean {
    if (!isWebAddress(url)) return true;
    const view = this._viewsByTarget.get(openerTargetId);
    if (view) view._onNewWindow(url);
    else this.onOrphanWindow?.(url);
    return true;
  }

  /** A web view's page target, whose windows are caught before they load. */
  _registerTarget(targetId: string, view: ChromiumWebView): void {
    this._viewsByTarget.set(targetId, view);
  }

  _unregisterTarget(targetId: string): void {
    this._viewsByTarget.delete(targetId);
    this._windowCatcher?.forget(targetId);
  }

  /** A page of a web view is about to open a window at `url`. */
  _noteWindowOpen(targetId: string, url: string): void {
    this._windowCatcher?.noteWindowOpen(targetId, url);
  }

  createWebView(settings: WebViewSettings, callbacks: WebViewCallbacks, initialUrl: string): ChromiumWebView {
    if (this._disposed) throw new Error('The browser is closed');
    const view = new ChromiumWebView(this, this._nextId++, settings, callbacks, initialUrl);
    this._allViews.add(view);
    return view;
  }

  /** A fresh page for a web view (the context's first, empty page is used first). */
  async _newPage(): Promise<Page> {
    await this.launched;
    const spare = this._sparePage;
    this._sparePage = null;
    if (spare && !spare.isClosed()) return spare;
    const creation = this.context.newPage();
    this._creations.add(creation);
    try {
      const page = await creation;
      this._ownPages.add(page);
      return page;
    } finally {
      this._creations.delete(creation);
    }
  }

  _register(page: Page, view: ChromiumWebView): void {
    this._views.set(page, view);
  }

  _unregister(page: Page): void {
    this._views.delete(page);
    this._ownPages.delete(page);
  }

  private _viewOf(page: Page): ChromiumWebView | undefined {
    return this._views.get(page);
  }

  /** A window Chromium let a page open: close it and hand its URL to its opener. */
  private async _onNewPage(page: Page): Promise<void> {
    if (this._ownPages.has(page) || page.isClosed()) return;
    const opener = await page.opener().catch(() => null);
    if (!opener) await Promise.allSettled([...this._creations]);
    if (this._ownPages.has(page)) return;
    let url = page.url();
    if (!url || url === 'about:blank') {
      url = await page
        .waitForEvent('request', { predicate: (r) => r.isNavigationRequest() && r.frame() === page.mainFrame(), timeout: 3000 })
        .then((r) => r.url())
        .catch(() => page.url());
    }
    await page.close().catch(() => undefined);
    if (!isWebAddress(url)) return;
    const view = opener ? this._viewOf(opener) : undefined;
    if (view) view._onNewWindow(url);
    else this.onOrphanWindow?.(url);
  }

  /** A frame's permission request (`frameUrl`: its origin or address), put to the user unless already granted. */
  _askPermission(view: ChromiumWebView, frameUrl: string, resources: unknown): Promise<boolean> {
    return this._grants.request(frameUrl, resources, (request) => view._permissionRequest(request));
  }

  async getCookieHeader(url: string): Promise<string> {
    await this.launched;
    if (this._disposed) return '';
    const cookies = await this.context.cookies([url]);
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async clearCache(): Promise<void> {
    await this.launched;
    const view = [...this._views.values()][0];
    if (view) {
      await view.clearCache();
      return;
    }
    const page = await this.context.newPage();
    try {
      const session = await this.context.newCDPSession(page);
      await session.send('Network.clearBrowserCache');
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  onClosed(listener: () => void): Disposable {
    this._closedListeners.add(listener);
    return { dispose: () => this._closedListeners.delete(listener) };
  }

  get isClosed(): boolean {
    return this._disposed;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._views.clear();
    await this.launched.catch(() => undefined);
    await this._context?.close().catch(() => undefined);
  }
}
