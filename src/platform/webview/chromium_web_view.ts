/**
 * Web views on Debian's Chromium: one persistent browser context (one cookie
 * jar and cache for the app), one page per tab, driven through playwright-core
 * over a pipe and raw CDP sessions where Playwright has no API.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';

import { debugPrint, errorText } from '../log.js';
import type { Disposable } from '../observable.js';
import {
  CHANNEL_BINDING,
  FULLSCREEN_BINDING,
  ISOLATED_WORLD,
  PERMISSION_ANSWER,
  PERMISSION_BINDING,
  isolatedWorldScript,
  pageInitScript,
} from './page_init_script.js';
import { userAgentOverrideFor } from './user_agent_metadata.js';
import type {
  KeyInput,
  MouseButton,
  MousePhase,
  NavigationDecision,
  ScreencastFrame,
  ScreencastFrameMetadata,
  ScreencastOptions,
  SurfaceSize,
  TouchPhase,
  TouchPoint,
  WebPermissionResource,
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from './web_view.js';
import { isWebAddress, PAGE_TITLE_LIMIT } from './web_view.js';

/**
 * Settings for one browser process, read once by _launch. The extraArgs come after the built-in
 * switches in the argument list.
 */
export interface ChromiumEngineOptions {
  executablePath: string;
  /**
   * Created with its parents when missing. The context launched on it is persistent, so cookies
   * and cache outlive the process.
   */
  profileDir: string;
  /** The agent of pages and workers that have no agent of their own yet. */
  defaultUserAgent: string;
  /** JavaScript channels every page gets from document start. */
  channels: string[];
  /** Further Chromium switches (tests map outside host names to loopback with --host-resolver-rules). */
  extraArgs?: string[];
  /**
   * Headless unless this is explicitly false.
   */
  headless?: boolean;
}

/** The web view's error codes for Chromium's network errors (a phone web view's numbering). */
const ERROR_CODES: [RegExp, number][] = [
  [/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_ADDRESS_INVALID/, -2],
  [/ERR_(UNSUPPORTED_AUTH_SCHEME)/, -3],
  [/ERR_INVALID_AUTH_CREDENTIALS|ERR_MISSING_AUTH_CREDENTIALS/, -4],
  [/ERR_PROXY_AUTH/, -5],
  [/ERR_CONNECTION_REFUSED|ERR_CONNECTION_FAILED|ERR_ADDRESS_UNREACHABLE|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED/, -6],
  [/ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT/, -8],
  [/ERR_TOO_MANY_REDIRECTS/, -9],
  [/ERR_UNKNOWN_URL_SCHEME|ERR_DISALLOWED_URL_SCHEME/, -10],
  [/ERR_CERT|ERR_SSL|ERR_BAD_SSL/, -11],
  [/ERR_INVALID_URL/, -12],
  [/ERR_FILE_NOT_FOUND/, -14],
  [/ERR_BLOCKED_BY/, -16],
];

/**
 * The table is searched from the top and the first matching row wins; the patterns are not
 * anchored, so a prefix such as "net::" does no harm. "net::ERR_CONNECTION_TIMED_OUT" matches no
 * alternative in the -6 row and gets -8, and "net::ERR_CERT_DATE_INVALID" gets -11 through its
 * ERR_CERT part. A text that no row knows gives -1.
 */
export function webErrorCode(errorText: string): number {
  for (const [pattern, code] of ERROR_CODES) if (pattern.test(errorText)) return code;
  return -1;
}

/**
 * Translates the web view's resource names into the ones Playwright grants. A resource without a
 * row here is still remembered as granted by _askPermission, but nothing is passed on to the
 * browser for it.
 */
const PERMISSION_NAMES: Partial<Record<WebPermissionResource, string[]>> = {
  camera: ['camera'],
  microphone: ['microphone'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
};

/** How long a page command waits for a new tab's page to be attached. */
const ATTACH_DEADLINE_MS = 10_000;

/**
 * Chromium refuses to start as root with its sandbox on, so _launch turns the sandbox off in that
 * case. Platforms without process.getuid count as not root.
 */
function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Used for the log line in _navigate, which names the scheme and leaves the rest of the address
 * out. " JavaScript:x" gives "javascript:", and a text with no leading scheme gives "malformed".
 */
function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? `${match[1]!.toLowerCase()}:` : 'malformed';
}

/**
 * Brings an address into the spelling Chromium reports, for example with a slash after a bare host
 * name, so that app loads and paused requests can be compared as strings. Text that does not parse
 * is compared as it is.
 */
function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Owns the browser process and what its tabs share: the context, the permission grants and the
 * routing of new windows. Pages reach a view through _newPage, which also records them as the
 * factory's own; a page event for an unrecorded page is taken for a window that some page opened.
 * Nearly everything waits on `launched` first, because the context exists only after that.
 */
export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly _views = new Map<Page, ChromiumWebView>();
  /**
   * Pages the app asked for itself. _onNewPage closes a page that is missing here, so a page has
   * to be added before that check is made.
   */
  private readonly _ownPages = new Set<Page>();
  /**
   * newPage calls still under way. The context can announce a page before the call that made it
   * returns, and _onNewPage waits on these to tell the two cases apart.
   */
  private readonly _creations = new Set<Promise<unknown>>();
  private readonly _closedListeners = new Set<() => void>();
  /**
   * Resources the user allowed, by origin. Kept in memory, so the user is asked again after a
   * restart of the app.
   */
  private readonly _granted = new Map<string, Set<string>>();
  /**
   * The empty page a persistent context opens with, kept for the first web view and null once
   * handed out.
   */
  private _sparePage: Page | null;
  /**
   * Set by dispose() and also when the browser ends on its own; from then on no new web view can
   * be made.
   */
  private _disposed = false;
  private _nextId = 1;
  /** A new window whose opener is unknown (opened with noopener): the browser routes it. */
  onOrphanWindow: ((url: string) => void) | null = null;

  private _context: BrowserContext | null = null;
  /** Resolves once Chromium runs; rejects when it cannot start. */
  readonly launched: Promise<void>;

  /** Starts Chromium at once; web views made meanwhile wait for it. */
  constructor(readonly options: ChromiumEngineOptions) {
    this._sparePage = null;
    this.launched = this._launch();
    // Handles the rejection so that a failed start nobody awaits does not become an unhandled
    // rejection. `launched` itself still rejects for those who await it.
    this.launched.catch((error) => debugPrint(`[WebView] Chromium did not start: ${errorText(error)}`));
  }

  /** Starts Chromium and waits until it runs. */
  static async launch(options: ChromiumEngineOptions): Promise<ChromiumWebViewFactory> {
    const factory = new ChromiumWebViewFactory(options);
    await factory.launched;
    return factory;
  }

  /**
   * Throws before the launch has finished, so callers await `launched` first.
   */
  get context(): BrowserContext {
    if (!this._context) throw new Error('Chromium is not running');
    return this._context;
  }

  private async _launch(): Promise<void> {
    const options = this.options;
    mkdirSync(options.profileDir, { recursive: true });
    // Loaded on first launch: the library is large, and start-up does not wait for the browser.
    const { chromium } = await import('playwright-core');
    // The ignored defaults are switches Playwright would otherwise add: without them sound plays
    // and pop-up blocking stays on. A null viewport keeps Playwright from imposing a size, which
    // leaves sizing to _applyMetrics in each view.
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
    // dispose() may have run while Chromium was starting and found no context to close, so the
    // context is closed here. The throw makes `launched` reject, and views waiting on it fail
    // instead of using a closed browser.
    if (this._disposed) {
      await context.close().catch(() => undefined);
      throw new Error('The browser was closed while starting');
    }
    this._context = context;
    this._sparePage = context.pages()[0] ?? null;
    if (this._sparePage) this._ownPages.add(this._sparePage);
    context.on('page', (page) => void this._onNewPage(page));
    // Also fires when Chromium exits or crashes by itself. After dispose() the flag is already
    // set, so the listeners hear of an unexpected end and not of a requested one.
    context.on('close', () => {
      if (this._disposed) return;
      this._disposed = true;
      // Iterates over a copy, so a listener that adds or removes listeners does not change who is
      // told in this round.
      for (const listener of [...this._closedListeners]) listener();
    });
    // The page's bindings are each web view's own (Runtime.addBinding on its session), not Playwright's:
    // Playwright answers a binding call with an evaluation that counts as a user gesture in the page.
    await context.addInitScript({ content: pageInitScript(options.channels) });
  }

  /**
   * Returns at once, even while Chromium is still starting; the view sets itself up in the
   * background and reports through its `ready` promise. Ids count up from 1 and are not reused
   * within a factory.
   */
  createWebView(settings: WebViewSettings, callbacks: WebViewCallbacks, initialUrl: string): ChromiumWebView {
    if (this._disposed) throw new Error('The browser is closed');
    return new ChromiumWebView(this, this._nextId++, settings, callbacks, initialUrl);
  }

  /** A fresh page for a web view (the context's first, empty page is used first). */
  async _newPage(): Promise<Page> {
    await this.launched;
    // Taken and cleared with no await in between, so two views starting together cannot both get
    // the spare page.
    const spare = this._sparePage;
    this._sparePage = null;
    if (spare && !spare.isClosed()) return spare;
    const creation = this.context.newPage();
    this._creations.add(creation);
    try {
      const page = await creation;
      // Recorded in the same step that receives the page, before the creation leaves the set, so
      // the second check in _onNewPage finds it.
      this._ownPages.add(page);
      return page;
    } finally {
      this._creations.delete(creation);
    }
  }

  _register(page: Page, view: ChromiumWebView): void {
    this._views.set(page, view);
  }

  /**
   * Runs from the view's dispose and from the page's close event; the second call finds nothing to
   * delete.
   */
  _unregister(page: Page): void {
    this._views.delete(page);
    this._ownPages.delete(page);
  }

  private _viewOf(page: Page): ChromiumWebView | undefined {
    return this._views.get(page);
  }

  /** A window Chromium let a page open: close it and hand its URL to its opener. */
  private async _onNewPage(page: Page): Promise<void> {
    if (this._ownPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    // A page without an opener is either a noopener window or one of the app's own whose newPage
    // call has not returned yet. Once the pending creations have settled, the check below
    // separates the two.
    if (!opener) await Promise.allSettled([...this._creations]);
    if (this._ownPages.has(page)) return;
    // A new window often still shows the blank page when it is announced. Its first main-frame
    // navigation request then tells the address; after 3 seconds without one, whatever address the
    // page has by then is used.
    let url = page.url();
    if (!url || url === 'about:blank') {
      url = await page
        .waitForEvent('request', { predicate: (r) => r.isNavigationRequest() && r.frame() === page.mainFrame(), timeout: 3000 })
        .then((r) => r.url())
        .catch(() => page.url());
    }
    await page.close().catch(() => undefined);
    // A window that stayed blank, or went to something other than a web address, ends here without
    // a tab being opened for it.
    if (!isWebAddress(url)) return;
    const view = opener ? this._viewOf(opener) : undefined;
    if (view) view._onNewWindow(url);
    else this.onOrphanWindow?.(url);
  }

  /** A frame's permission request (`frameUrl`: its origin or address), put to the user unless already granted. */
  async _askPermission(view: ChromiumWebView, frameUrl: string, resources: unknown): Promise<boolean> {
    // An opaque origin such as "null" does not parse as a URL and is refused without a prompt.
    let origin: URL;
    try {
      origin = new URL(frameUrl);
    } catch {
      return false;
    }
    // The list comes from page script, so it may have any shape: a non-array counts as empty, and
    // entries that are not strings are dropped.
    const wanted = (Array.isArray(resources) ? resources : []).filter((r): r is WebPermissionResource => typeof r === 'string');
    if (wanted.length === 0) return false;
    const granted = this._granted.get(origin.origin) ?? new Set<string>();
    if (wanted.every((r) => granted.has(r))) return true;
    const allowed = await view._permissionRequest({ origin: origin.origin, host: origin.host, resources: wanted });
    // Only resources that were asked for are added, so an answer naming more than that grants
    // nothing extra.
    for (const r of allowed) if (wanted.includes(r)) granted.add(r);
    this._granted.set(origin.origin, granted);
    const names = [...granted].flatMap((r) => PERMISSION_NAMES[r as WebPermissionResource] ?? []);
    if (names.length > 0) await this.context.grantPermissions(names, { origin: origin.origin }).catch(() => undefined);
    // True only when the whole request is covered. If camera and microphone are asked for and the
    // user allows just the camera, this answers false, yet the camera is remembered: a later
    // request for the camera alone returns true above without a prompt.
    return wanted.every((r) => granted.has(r));
  }

  /**
   * Builds the value of a Cookie header from what the shared jar holds for this address, HttpOnly
   * cookies included. After the browser was closed the result is an empty string.
   */
  async getCookieHeader(url: string): Promise<string> {
    await this.launched;
    if (this._disposed) return '';
    const cookies = await this.context.cookies([url]);
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async clearCache(): Promise<void> {
    await this.launched;
    // The tabs share one cache, so clearing it through whichever view comes first covers the
    // others too.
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

  /**
   * The listener hears when the browser ends without dispose() having been called. Disposing the
   * returned handle unsubscribes it.
   */
  onClosed(listener: () => void): Disposable {
    this._closedListeners.add(listener);
    return { dispose: () => this._closedListeners.delete(listener) };
  }

  get isClosed(): boolean {
    return this._disposed;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before waiting, so that a launch still under way sees it and closes its own context, and
    // so that the close event below is not reported as unexpected.
    this._disposed = true;
    this._views.clear();
    await this.launched.catch(() => undefined);
    await this._context?.close().catch(() => undefined);
  }
}

/**
 * One network request of the current page, kept under its request id until it finishes or fails.
 * The url follows redirects, while isMainDocument stays as first determined.
 */
interface TrackedRequest {
  url: string;
  isMainDocument: boolean;
}

/** One tab's page. Calls made before the page exists wait for it. */
export class ChromiumWebView implements WebViewController {
  private _page: Page | null = null;
  private _session: CDPSession | null = null;
  /**
   * Settles when _init does, the first navigation command included. If it rejects, each later _use
   * call rejects with the same error.
   */
  private readonly _ready: Promise<void>;
  private _disposed = false;
  /**
   * The agent last asked for. It changes before the browser has been told, and _onRequestPaused
   * relies on that.
   */
  private _userAgent: string;
  private _wide: boolean;
  /**
   * Size in CSS pixels used until setSurfaceSize is called; a size set before the page exists is
   * picked up by _init.
   */
  private _surface: SurfaceSize = { width: 412, height: 800, deviceScaleFactor: 2 };
  /**
   * Empty until _init reads the frame tree, then refreshed with each main-frame navigation.
   * Telling the main frame from subframes depends on it throughout this class.
   */
  private _mainFrameId = '';
  /**
   * Address of the document the main frame shows. _navigate takes the empty string to mean that
   * the tab has shown nothing yet.
   */
  private _committedUrl = '';
  private _loading = false;
  private readonly _requests = new Map<string, TrackedRequest>();
  /**
   * Requests begun and ended since the last main-frame navigation. Both restart at 1, which stands
   * for the main document itself.
   */
  private _started = 0;
  private _finished = 0;
  private _lastProgress = 0;
  private _domReady = false;
  /** Network ids of main-frame requests the app refused: their failure is not an error. */
  private readonly _refused = new Set<string>();
  /** Loads the app itself started: they are not put to the navigation decision. */
  private _appLoads: { url: string; at: number }[] = [];
  /**
   * Null while no screencast is wanted; frames that still arrive are then acknowledged at once and
   * dropped.
   */
  private _onFrame: ((frame: ScreencastFrame) => void) | null = null;
  private _lastFrame: ScreencastFrameMetadata | null = null;
  /** Grows with every start and stop, so a start still retrying knows it was overtaken. */
  private _castGeneration = 0;
  /**
   * Milliseconds between two acknowledgements.
   */
  private _frameInterval = 1000 / 30;
  /**
   * Screencast session numbers of the frames whose receiver is done with them, oldest first.
   */
  private _pendingAcks: number[] = [];
  private _ackTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * On the performance.now() clock, which does not jump when the system time is changed.
   */
  private _lastAckAt = 0;
  private _fullscreen = false;
  /** The frame (and origin) of each script context of the page, for the bindings' callers. */
  private readonly _contexts = new Map<number, { frameId: string; origin: string }>();

  constructor(
    private readonly _factory: ChromiumWebViewFactory,
    readonly id: number,
    settings: WebViewSettings,
    private readonly _callbacks: WebViewCallbacks,
    initialUrl: string,
  ) {
    this._userAgent = settings.userAgent;
    this._wide = settings.wideViewport;
    this._ready = this._init(initialUrl);
    // Logged here so that a failed set-up is not an unhandled rejection when nobody awaits
    // `ready`.
    this._ready.catch((error) => debugPrint(`[WebView] Page set-up failed: ${errorText(error)}`));
  }

  get userAgent(): string {
    return this._userAgent;
  }

  get lastFrameMetadata(): ScreencastFrameMetadata | null {
    return this._lastFrame;
  }

  /** The page, once set up (tests and the bench reach Playwright through it). */
  get page(): Page | null {
    return this._page;
  }

  get ready(): Promise<void> {
    return this._ready;
  }

  /**
   * The order matters: event handlers are attached before the protocol domains that feed them are
   * enabled, and agent, metrics and request interception are in place before the first navigation.
   * Loading earlier would send the first request with the wrong agent or lay the page out at the
   * wrong size.
   */
  private async _init(initialUrl: string): Promise<void> {
    const page = await this._factory._newPage();
    this._page = page;
    this._factory._register(page, this);
    // A dispose() that ran before the page existed had nothing to close, so the page is closed
    // here, and the throw stops the rest of the set-up.
    if (this._disposed) {
      await page.close().catch(() => undefined);
      throw new Error('The web view was closed');
    }
    const session = await this._factory.context.newCDPSession(page);
    this._session = session;
    page.on('dialog', (dialog) => void this._onDialog(dialog));
    // Playwright intercepts file choosers only while a listener is attached, so the empty handler
    // is what keeps the native dialog from opening.
    page.on('filechooser', () => {
      // File access is off: the chooser is intercepted and never filled.
    });
    page.on('close', () => this._factory._unregister(page));
    session.on('Page.frameNavigated', (e) => this._onFrameNavigated(e.frame));
    // Fragment and history-API changes stay within the same document: the address is updated, but
    // no page start or progress is reported.
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this._mainFrameId) this._committedUrl = e.url;
    });
    session.on('Page.domContentEventFired', () => {
      this._domReady = true;
      this._reportProgress();
    });
    session.on('Page.loadEventFired', () => this._onLoad());
    session.on('Network.requestWillBeSent', (e) => this._onRequest(e));
    session.on('Network.loadingFinished', (e) => this._onRequestDone(e.requestId));
    session.on('Network.loadingFailed', (e) => this._onRequestFailed(e));
    session.on('Fetch.requestPaused', (e) => void this._onRequestPaused(e));
    session.on('Page.screencastFrame', (e) => this._onScreencastFrame(e));
    session.on('Runtime.bindingCalled', (e) => this._onBindingCalled(e));
    // Contexts without a frame id in their data are not kept, and _onBindingCalled ignores channel
    // and permission calls from a context it cannot find here.
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (aux?.frameId) this._contexts.set(e.context.id, { frameId: aux.frameId, origin: e.context.origin });
    });
    session.on('Runtime.executionContextDestroyed', (e) => this._contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    await session.send('Page.enable');
    // Binding calls reach a session only with its runtime domain on.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: CHANNEL_BINDING });
    await session.send('Runtime.addBinding', { name: PERMISSION_BINDING });
    // Full screen is reported from the app's own world: a page can neither call the report nor fake its state.
    await session.send('Runtime.addBinding', { name: FULLSCREEN_BINDING, executionContextName: ISOLATED_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(), worldName: ISOLATED_WORLD, runImmediately: true });
    await session.send('Network.enable');
    // Read before the first navigation, because _onRequestPaused recognises main-frame requests by
    // this id.
    const tree = await session.send('Page.getFrameTree');
    this._mainFrameId = tree.frameTree.frame.id;
    await this._applyUserAgent(session);
    await this._applyMetrics(session);
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    // From here on document requests, those of subframes included, stand still until
    // _onRequestPaused continues or fails them. Other resource types are not held up.
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    if (initialUrl) await this._navigate(session, initialUrl);
  }

  /**
   * The gate for page commands: it waits for the set-up and then checks again, since the view may
   * have been disposed during the wait. Commands issued early are therefore delayed, not lost.
   */
  private async _use<T>(fn: (page: Page, session: CDPSession) => Promise<T>): Promise<T> {
    await this._ready;
    if (this._disposed || !this._page || !this._session) throw new Error('The web view was closed');
    return fn(this._page, this._session);
  }

  /**
   * Runs a page command, waiting until the page is attached. A new tab's first page
   * is swapped for the one its first load commits in; until then Chromium refuses page
   * commands ("Not attached to an active page"). `wanted` says whether the command is
   * still wanted after a wait.
   */
  private async _whenAttached<T>(command: () => Promise<T>, wanted: () => boolean = () => true): Promise<T | undefined> {
    const deadline = Date.now() + ATTACH_DEADLINE_MS;
    for (;;) {
      try {
        // The await is needed here: returning the bare promise would let its rejection bypass the
        // catch below.
        return await command();
      } catch (error) {
        // Only the "not attached" error is retried, every 20 ms until the deadline, so roughly 500
        // attempts at most. Other errors go to the caller at once.
        if (!/not attached to an active page/i.test(errorText(error)) || Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 20));
        // A command that is no longer wanted ends quietly with undefined; being overtaken is not a
        // failure.
        if (this._disposed || !wanted()) return undefined;
      }
    }
  }

  /** Input for the page; once it is delivered, its frame comes at once. */
  private _input(fn: (page: Page, session: CDPSession) => Promise<void>): Promise<void> {
    // Runs after failed input too, so held-back acknowledgements go out either way.
    return this._use(fn).finally(() => this._inputArrived());
  }

  /**
   * Notes an address the app is about to load, so that _onRequestPaused lets it through without
   * asking. Not every load leads to a paused request, so marks older than ten seconds are dropped
   * whenever a new one is added.
   */
  private _markAppLoad(url: string): void {
    const now = Date.now();
    this._appLoads = this._appLoads.filter((l) => now - l.at < 10_000);
    this._appLoads.push({ url: normalizeUrl(url), at: now });
  }

  /** Every load the app starts comes here: only web addresses are loaded. */
  private async _navigate(session: CDPSession, url: string): Promise<void> {
    if (!isWebAddress(url)) {
      debugPrint(`[WebView] Refused to load a ${schemeOf(url)} address`);
      // A tab that has shown nothing yet shows a blank page instead (and stops loading); any other stays where it is.
      if (!this._committedUrl) await session.send('Page.navigate', { url: 'about:blank' });
      return;
    }
    // Marked before the command is sent, because the request can be paused before the reply to
    // Page.navigate arrives.
    this._markAppLoad(url);
    await this._whenAttached(() => session.send('Page.navigate', { url }));
  }

  loadUrl(url: string): Promise<void> {
    // Resolves when Chromium has answered the command, not when the page has loaded; the progress
    // and the end of the load come through the callbacks.
    return this._use((_p, s) => this._navigate(s, url));
  }

  reload(): Promise<void> {
    return this._use(async (_p, s) => {
      if (this._committedUrl) this._markAppLoad(this._committedUrl);
      await this._whenAttached(() => s.send('Page.reload', { ignoreCache: false }));
    });
  }

  /**
   * The history a user can reach: every page starts on a blank document, whose
   * entry comes before the tab's first page and is left out.
   */
  private async _history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    const history = await this._use((_p, s) => s.send('Page.getNavigationHistory'));
    // With entries [blank, A, B] and index 2, skip is 1 and the result is [A, B] with index 1. On
    // the blank page alone the index becomes -1 and the list is empty, which makes both canGoBack
    // and canGoForward false.
    const skip = history.entries[0]?.url === 'about:blank' ? 1 : 0;
    return { currentIndex: history.currentIndex - skip, entries: history.entries.slice(skip) };
  }

  async canGoBack(): Promise<boolean> {
    const h = await this._history();
    return h.currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this._history();
    return h.currentIndex < h.entries.length - 1;
  }

  private async _go(delta: number): Promise<void> {
    const h = await this._history();
    // Stepping past either end reads undefined, and the call then does nothing: at index 0, going
    // back looks up entries[-1].
    const entry = h.entries[h.currentIndex + delta];
    if (!entry) return;
    this._markAppLoad(entry.url);
    await this._use((_p, s) => this._whenAttached(() => s.send('Page.navigateToHistoryEntry', { entryId: entry.id })));
  }

  goBack(): Promise<void> {
    return this._go(-1);
  }

  goForward(): Promise<void> {
    return this._go(1);
  }

  /**
   * Does not fail when the set-up did. Before the first commit it falls back to Playwright's
   * address for the page, and it gives null when there is none.
   */
  async currentUrl(): Promise<string | null> {
    await this._ready.catch(() => undefined);
    return this._committedUrl || this._page?.url() || null;
  }

  async getTitle(): Promise<string | null> {
    // Cut inside the page so that a huge title is not sent over, then checked and cut again below,
    // because the page's own script could have replaced String or slice.
    const result = await this.runJavaScriptReturningResult(`String(document.title).slice(0, ${PAGE_TITLE_LIMIT})`);
    return typeof result === 'string' ? result.slice(0, PAGE_TITLE_LIMIT) : null;
  }

  async runJavaScript(source: string): Promise<void> {
    await this._evaluate(source, false);
  }

  runJavaScriptReturningResult(source: string): Promise<unknown> {
    return this._evaluate(source, true);
  }

  /**
   * Runs in the page's own world. With wantResult, a returned promise is awaited and its value
   * copied over; without it, the call does not wait for promises the script starts.
   */
  private _evaluate(source: string, wantResult: boolean): Promise<unknown> {
    return this._use(async (_p, s) => {
      const reply = await s.send('Runtime.evaluate', { expression: source, returnByValue: wantResult, awaitPromise: wantResult, silent: true });
      // A script error arrives inside a successful reply, so it has to be turned into a rejection
      // here.
      if (reply.exceptionDetails) {
        throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      }
      return wantResult ? reply.result.value : undefined;
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    // Changed synchronously, so a navigation decision that calls this method is noticed by
    // _onRequestPaused even before the override has reached Chromium.
    this._userAgent = userAgent;
    return this._use((_p, s) => this._applyUserAgent(s));
  }

  private async _applyUserAgent(session: CDPSession): Promise<void> {
    await session.send('Emulation.setUserAgentOverride', userAgentOverrideFor(this._userAgent));
  }

  setWideViewport(on: boolean): Promise<void> {
    this._wide = on;
    return this._use((_p, s) => this._applyMetrics(s));
  }

  setSurfaceSize(size: SurfaceSize): Promise<void> {
    // Sizes are rounded and kept at 100 or more, and the pixel ratio is held between 1 and 3:
    // 411.6 x 50 at ratio 4 becomes 412 x 100 at 3. A ratio of 0 or NaN counts as 1.
    const width = Math.max(100, Math.round(size.width));
    const height = Math.max(100, Math.round(size.height));
    const deviceScaleFactor = Math.min(3, Math.max(1, size.deviceScaleFactor || 1));
    // Compared after clamping, so repeating an effective size does not make the page lay itself
    // out again.
    if (width === this._surface.width && height === this._surface.height && deviceScaleFactor === this._surface.deviceScaleFactor) {
      return this._ready;
    }
    this._surface = { width, height, deviceScaleFactor };
    return this._use((_p, s) => this._applyMetrics(s));
  }

  private async _applyMetrics(session: CDPSession): Promise<void> {
    const { width, height, deviceScaleFactor } = this._surface;
    // The page is drawn at the surface's own size and pixel ratio in both modes, as on a phone.
    // A desktop page's wide layout comes from its viewport, as in a phone's wide viewport: the
    // desktop engine's viewport meta, or the 980-pixel layout of a page without one. Emulating a
    // wide screen instead would shrink its text to a quarter and cost several times as much
    // to draw and cast.
    const metrics = { width, height, deviceScaleFactor };
    await session.send('Emulation.setDeviceMetricsOverride', {
      ...metrics,
      mobile: true,
      screenWidth: metrics.width,
      screenHeight: metrics.height,
    });
  }

  clearCache(): Promise<void> {
    return this._use(async (_p, s) => {
      await s.send('Network.clearBrowserCache');
    });
  }

  exitFullscreen(): Promise<void> {
    return this._evaluateInAppWorld('if (document.fullscreenElement) { document.exitFullscreen().catch(function () {}); }');
  }

  openWindow(url: string): Promise<void> {
    // Anything but a web address is ignored without an error. A window that does open comes back
    // through the factory's _onNewPage, like one the page opened itself. JSON.stringify makes the
    // address a quoted literal in the script.
    if (!isWebAddress(url)) return Promise.resolve();
    // From the app's world of the top frame: the page's activation and sandbox count, its own window.open does not.
    return this._evaluateInAppWorld(`window.open(${JSON.stringify(url)}, '_blank');`);
  }

  /**
   * Runs a script in the app's isolated world of the main frame, where the page's replacements of
   * built-in functions are not seen. Unlike _evaluate, it does not turn an error thrown by the
   * script into a rejection.
   */
  private _evaluateInAppWorld(source: string): Promise<void> {
    return this._use(async (_p, s) => {
      const world = await s.send('Page.createIsolatedWorld', { frameId: this._mainFrameId, worldName: ISOLATED_WORLD });
      await s.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId, silent: true });
    });
  }

  startScreencast(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    this._onFrame = onFrame;
    // A limit of 60 frames gives about 16.7 ms, and limits below 1 are raised to 1, which gives
    // 1000 ms.
    this._frameInterval = 1000 / Math.max(1, options.maxFramesPerSecond ?? 30);
    // The number this start compares while retrying: if it holds 1 and a stop raises the counter
    // to 2, the retry sees the difference and gives up.
    const cast = ++this._castGeneration;
    return this._use(async (_p, s) => {
      // Ends a running cast, so that the new size and quality apply. There may be none, hence the
      // ignored error. Acknowledgements waiting for the old cast are dropped with it.
      await s.send('Page.stopScreencast').catch(() => undefined);
      this._dropPendingAcks();
      const params = {
        format: 'jpeg' as const,
        quality: options.quality ?? 70,
        maxWidth: Math.round(options.maxWidth),
        maxHeight: Math.round(options.maxHeight),
        everyNthFrame: 1,
      };
      await this._whenAttached(() => s.send('Page.startScreencast', params), () => cast === this._castGeneration);
    });
  }

  stopScreencast(): Promise<void> {
    this._onFrame = null;
    this._castGeneration++;
    this._dropPendingAcks();
    if (!this._session) return Promise.resolve();
    return this._use(async (_p, s) => {
      await s.send('Page.stopScreencast');
    });
  }

  private _onScreencastFrame(e: {
    data: string;
    metadata: { offsetTop: number; pageScaleFactor: number; deviceWidth: number; deviceHeight: number; scrollOffsetX: number; scrollOffsetY: number; timestamp?: number };
    sessionId: number;
  }): void {
    // The protocol gives its timestamp in seconds, so the fallback divides Date.now() by 1000.
    const metadata: ScreencastFrameMetadata = {
      deviceWidth: e.metadata.deviceWidth,
      deviceHeight: e.metadata.deviceHeight,
      pageScaleFactor: e.metadata.pageScaleFactor,
      offsetTop: e.metadata.offsetTop,
      scrollOffsetX: e.metadata.scrollOffsetX,
      scrollOffsetY: e.metadata.scrollOffsetY,
      timestamp: e.metadata.timestamp ?? Date.now() / 1000,
    };
    this._lastFrame = metadata;
    // A receiver may call ack more than once; only the first call counts, so one frame cannot use
    // up two acknowledgements.
    let acked = false;
    const ack = (): void => {
      if (acked) return;
      acked = true;
      this._queueAck(e.sessionId);
    };
    const onFrame = this._onFrame;
    // The receiver must call ack when it is done with the frame, because Chromium holds back new
    // ones while too many are open.
    if (onFrame) onFrame({ data: Buffer.from(e.data, 'base64'), metadata, ack });
    else ack();
  }

  /**
   * Chromium makes a frame only while few are unacknowledged, so spacing the
   * acknowledgements caps the frame rate, and with it what an animated page costs.
   */
  private _queueAck(sessionId: number): void {
    this._pendingAcks.push(sessionId);
    this._sendAcks(false);
  }

  /**
   * Sends what is waiting, either spaced by the frame interval or, with `now`, in one go. A
   * running timer already covers the spaced case, so that call returns; an immediate one cancels
   * the timer first.
   */
  private _sendAcks(now: boolean): void {
    if (this._ackTimer) {
      if (!now) return;
      clearTimeout(this._ackTimer);
      this._ackTimer = null;
    }
    while (this._pendingAcks.length > 0) {
      // With an interval of 33.3 ms and the last acknowledgement at 1000, a call at 1010 waits
      // another 23.3 ms. Sending one moves _lastAckAt to the present, so the next in the queue
      // waits a full interval.
      const wait = this._lastAckAt + this._frameInterval - performance.now();
      if (wait > 0 && !now) {
        this._ackTimer = setTimeout(() => {
          this._ackTimer = null;
          this._sendAcks(false);
        }, wait);
        return;
      }
      const sessionId = this._pendingAcks.shift()!;
      this._lastAckAt = performance.now();
      void this._session?.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    }
  }

  private _dropPendingAcks(): void {
    if (this._ackTimer) clearTimeout(this._ackTimer);
    this._ackTimer = null;
    this._pendingAcks = [];
  }

  /** Input is answered at the next frame, whatever the frame rate. */
  private _inputArrived(): void {
    if (this._pendingAcks.length > 0) this._sendAcks(true);
  }


  touch(phase: TouchPhase, points: TouchPoint[], modifiers = 0): Promise<void> {
    const type = phase === 'start' ? 'touchStart' : phase === 'move' ? 'touchMove' : phase === 'end' ? 'touchEnd' : 'touchCancel';
    return this._input(async (_p, s) => {
      await s.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 1, radiusY: 1, force: 1 })),
        modifiers,
      });
    });
  }

  mouse(phase: MousePhase, x: number, y: number, button: MouseButton, clickCount: number, modifiers = 0): Promise<void> {
    const type = phase === 'down' ? 'mousePressed' : phase === 'up' ? 'mouseReleased' : 'mouseMoved';
    // The mask tells which button is held after the event: dragging with the left button sends 1,
    // and releasing it sends 0 although `button` still names it.
    const buttons = phase === 'down' || (phase === 'move' && button !== 'none') ? ({ left: 1, right: 2, middle: 4, none: 0 } as const)[button] : 0;
    return this._input(async (_p, s) => {
      await s.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount, modifiers });
    });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers = 0): Promise<void> {
    return this._input(async (_p, s) => {
      await s.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers });
    });
  }

  key(input: KeyInput): Promise<void> {
    return this._input(async (_p, s) => {
      // Text goes along with a key press only. A press without text, such as an arrow key, is sent
      // as rawKeyDown, which produces no character.
      const printable = input.type === 'down' && !!input.text;
      await s.send('Input.dispatchKeyEvent', {
        type: input.type === 'up' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        text: printable ? input.text : undefined,
        unmodifiedText: printable ? input.text : undefined,
        modifiers: input.modifiers,
      });
    });
  }

  /**
   * Enters text without key events, as an input method does.
   */
  insertText(text: string): Promise<void> {
    return this._input(async (_p, s) => {
      await s.send('Input.insertText', { text });
    });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set first, so that waiting commands and retries stop. If the page does not exist yet, _init
    // sees the flag and closes it on arrival.
    this._disposed = true;
    this._onFrame = null;
    this._dropPendingAcks();
    const page = this._page;
    if (page) {
      this._factory._unregister(page);
      await page.close().catch(() => undefined);
    }
  }

  // --- Page events -------------------------------------------------------

  private _safe(name: string, fn: () => void): void {
    // Keeps an error thrown by an app callback from breaking off the event handling around it.
    // Only synchronous throws are caught here.
    try {
      fn();
    } catch (error) {
      debugPrint(`[WebView] ${name} callback failed: ${errorText(error)}`);
    }
  }

  private _onFrameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }): void {
    // Subframes change neither the tab's address nor its progress.
    if (frame.parentId) return;
    this._mainFrameId = frame.id;
    // When a load fails, Chromium commits an error page of its own; unreachableUrl then holds the
    // address that was wanted. The fragment is reported separately and is put back on.
    const url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
    this._committedUrl = url;
    this._loading = true;
    this._domReady = false;
    this._started = 1;
    this._finished = 1;
    this._lastProgress = 10;
    this._requests.clear();
    this._safe('page started', () => this._callbacks.onPageStarted(url));
  }

  private _onRequest(e: { requestId: string; loaderId: string; type?: string; frameId?: string; request: { url: string } }): void {
    // The request that loads a document carries the same id as its loader, which sets the
    // navigation itself apart from other document requests.
    const isMainDocument = e.type === 'Document' && e.frameId === this._mainFrameId && e.requestId === e.loaderId;
    if (!this._requests.has(e.requestId)) {
      this._requests.set(e.requestId, { url: e.request.url, isMainDocument });
      if (this._loading && !isMainDocument) {
        this._started++;
        this._reportProgress();
      }
    } else {
      // A redirect repeats the request id with a new address, so the entry is updated and the
      // request is not counted twice.
      this._requests.get(e.requestId)!.url = e.request.url;
    }
  }

  private _onRequestDone(requestId: string): void {
    const tracked = this._requests.get(requestId);
    // Ids from before the last navigation were cleared and are ignored, so they do not count
    // towards the new page.
    if (!tracked) return;
    this._requests.delete(requestId);
    if (this._loading && !tracked.isMainDocument) {
      this._finished++;
      this._reportProgress();
    }
  }

  private _onRequestFailed(e: { requestId: string; errorText: string; canceled?: boolean; type?: string }): void {
    // Read before _onRequestDone removes the entry. A failed request still counts as finished, or
    // the progress would stay behind.
    const tracked = this._requests.get(e.requestId);
    this._onRequestDone(e.requestId);
    if (!tracked) return;
    // Refusals by the app and cancelled loads end here; neither is reported as a page error.
    if (this._refused.delete(e.requestId)) return;
    if (e.canceled || /ERR_ABORTED/.test(e.errorText)) return;
    const error = { isForMainFrame: tracked.isMainDocument, errorCode: webErrorCode(e.errorText), description: e.errorText, url: tracked.url };
    this._safe('resource error', () => this._callbacks.onWebResourceError(error));
  }

  /**
   * Progress runs from 10 to 95 by the share of finished requests; 100 is left to _onLoad. After a
   * commit both counters are 1, so a first subresource makes it 1 of 2, or 53. A second one gives
   * 1 of 3, or 38, which is held back because the value must not fall. When one of them finishes,
   * 2 of 3 gives 67.
   */
  private _reportProgress(): void {
    if (!this._loading) return;
    const share = this._started > 0 ? this._finished / this._started : 0;
    // Once the document is parsed, at least 50 is shown, however many requests are still open.
    const floor = this._domReady ? 50 : 10;
    const percent = Math.min(95, Math.max(floor, Math.round(10 + 85 * share)));
    if (percent <= this._lastProgress) return;
    this._lastProgress = percent;
    this._safe('progress', () => this._callbacks.onProgress(percent));
  }

  private _onLoad(): void {
    // Cleared first, so requests the page makes after its load event no longer report progress.
    this._loading = false;
    this._safe('progress', () => this._callbacks.onProgress(100));
    const url = this._committedUrl || this._page?.url() || '';
    this._safe('page finished', () => this._callbacks.onPageFinished(url));
  }

  /**
   * Decides on a held document request. Main-frame loads are put to the app unless it started them
   * itself; subframe documents continue without being asked about. The request stays paused while
   * the app's callback is deciding.
   */
  private async _onRequestPaused(e: {
    requestId: string;
    request: { url: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): Promise<void> {
    const session = this._session;
    if (!session) return;
    let decision: NavigationDecision = 'navigate';
    const isMainFrame = e.resourceType === 'Document' && e.frameId === this._mainFrameId;
    // Kept for comparison, because the decision callback may call setUserAgent for the site about
    // to load.
    const agentBefore = this._userAgent;
    try {
      if (isMainFrame) {
        const url = normalizeUrl(e.request.url);
        // A redirect does not match an app load, so the app also gets to decide where its own
        // loads are redirected to.
        const appLoad = !e.redirectedRequestId ? this._appLoads.findIndex((l) => l.url === url) : -1;
        // A mark is used up by one request; a later navigation by the page to the same address is
        // put to the app again.
        if (appLoad >= 0) this._appLoads.splice(appLoad, 1);
        else decision = await this._callbacks.onNavigationRequest(e.request.url);
      }
    } catch (error) {
      debugPrint(`[WebView] Navigation decision failed: ${errorText(error)}`);
      // A decision that fails lets the navigation go on, rather than leaving the tab stuck.
      decision = 'navigate';
    }
    try {
      if (decision === 'prevent') {
        // Noted before the request is failed, so that _onRequestFailed recognises the refusal when
        // the network event arrives.
        if (e.networkId) this._refused.add(e.networkId);
        await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      if (isMainFrame && this._userAgent !== agentBefore) {
        // The agent changed during the decision: this very request already goes out with it.
        const headers = Object.entries(e.request.headers)
          .filter(([name]) => !/^(user-agent|sec-ch-ua.*)$/i.test(name))
          .map(([name, value]) => ({ name, value }));
        headers.push({ name: 'User-Agent', value: this._userAgent });
        await session.send('Fetch.continueRequest', { requestId: e.requestId, headers });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // The page or its request went away meanwhile.
    }
  }

  private async _onDialog(dialog: Dialog): Promise<void> {
    try {
      // Accepting lets the page be left without asking the user.
      if (dialog.type() === 'beforeunload') {
        await dialog.accept();
        return;
      }
      const answer = await this._callbacks.onDialog({
        type: dialog.type() as 'alert' | 'confirm' | 'prompt',
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
      });
      if (answer.accept) await dialog.accept(answer.text);
      else await dialog.dismiss();
    } catch {
      // The page's script stands still while a dialog is open, so a failed answer must still close
      // it.
      await dialog.dismiss().catch(() => undefined);
    }
  }

  private _onBindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    // Handled before the context lookup: this binding exists only in the app's isolated world.
    if (e.name === FULLSCREEN_BINDING) {
      this._onFullscreen(e.payload === 'on');
      return;
    }
    // Frame and origin are taken from what Chromium reported for the calling context, not from the
    // payload, so a page cannot name another origin as its own.
    const context = this._contexts.get(e.executionContextId);
    if (!context) return;
    let payload: unknown;
    try {
      payload = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (e.name === CHANNEL_BINDING) {
      if (!Array.isArray(payload) || typeof payload[0] !== 'string' || typeof payload[1] !== 'string') return;
      this._onChannel(payload[0], payload[1], context.frameId === this._mainFrameId);
    } else if (e.name === PERMISSION_BINDING) {
      const request = payload as { id?: unknown; resources?: unknown } | null;
      // The id is later written into a script by _answerPermission, so nothing but an integer may
      // pass.
      if (!request || !Number.isSafeInteger(request.id)) return;
      void this._answerPermission(e.executionContextId, context.origin, request.id as number, request.resources);
    }
  }

  private async _answerPermission(contextId: number, origin: string, id: number, resources: unknown): Promise<void> {
    // An error while asking counts as a refusal. The answer goes to the context that asked; if
    // that is gone by then, the failed evaluation is ignored.
    const granted = await this._factory._askPermission(this, origin, resources).catch(() => false);
    // The answer is a plain evaluation: it gives the page no user activation.
    await this._session
      ?.send('Runtime.evaluate', { expression: `window.${PERMISSION_ANSWER}(${id}, ${granted})`, contextId, silent: true })
      .catch(() => undefined);
  }

  _onChannel(name: string, message: string, isTopFrame: boolean): void {
    this._safe('channel', () => this._callbacks.onChannelMessage(name, message, isTopFrame));
  }

  _onNewWindow(url: string): void {
    this._safe('new window', () => this._callbacks.onNewWindowRequested(url));
  }

  _onFullscreen(on: boolean): void {
    // Repeated reports of the same state are dropped, so the show and hide callbacks alternate.
    if (on === this._fullscreen) return;
    this._fullscreen = on;
    this._safe('full screen', () => (on ? this._callbacks.onShowFullscreen() : this._callbacks.onHideFullscreen()));
  }

  async _permissionRequest(request: { origin: string; host: string; resources: WebPermissionResource[] }): Promise<WebPermissionResource[]> {
    try {
      // Awaited here so that a rejected callback reaches the catch and counts as nothing allowed.
      return await this._callbacks.onPermissionRequest(request);
    } catch {
      return [];
    }
  }
}
