import type { Page } from 'playwright-core';

import { debugPrint, errorText } from '../../log.js';
import { ISOLATED_WORLD, isolatedWorldScript } from '../page_init_script.js';
import { userAgentOverrideFor } from '../user_agent_metadata.js';
import type {
  KeyInput,
  MouseButton,
  MousePhase,
  ScreencastFrame,
  ScreencastFrameMetadata,
  ScreencastOptions,
  SurfaceSize,
  TouchPhase,
  TouchPoint,
  WebPermissionResource,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from '../web_view.js';
import { isWebAddress, PAGE_TITLE_LIMIT } from '../web_view.js';
import type { ChromiumWebViewFactory } from './chromium_factory.js';
import { NavigationGate } from './navigation_gate.js';
import { FrameChannels } from './frame_channels.js';
import { PageBindings } from './page_bindings.js';
import { answerDialog } from './page_dialogs.js';
import { PageInput } from './page_input.js';
import { PageLink, safely } from './page_link.js';
import { PageLoad } from './page_load.js';
import { Screencast } from './screencast.js';

/** How long closing a page may take before its target is closed by the browser. */
const PAGE_CLOSE_WAIT_MS = 5_000;

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? `${match[1]!.toLowerCase()}:` : 'malformed';
}

/** Window notices a page keeps: it cannot grow the list by asking for windows the browser never opens. */
const WINDOWS_ASKED_KEPT = 16;

/** One tab's page. Calls made before the page exists wait for it. */
export class ChromiumWebView implements WebViewController {
  private readonly _link = new PageLink();
  private _ready: Promise<void>;
  private readonly _initialUrl: string;
  /** The page's renderer died: the next load or reload sets up a fresh page. */
  private _crashed = false;
  private _targetId = '';
  /** The screencast asked for, started again on a fresh page. */
  private _cast: { options: ScreencastOptions; onFrame: (frame: ScreencastFrame) => void } | null = null;
  private _userAgent: string;
  private _wide: boolean;
  private _surface: SurfaceSize = { width: 412, height: 800, deviceScaleFactor: 2 };
  private readonly _gate: NavigationGate;
  private readonly _load: PageLoad;
  private readonly _screencast: Screencast;
  private readonly _bindings: PageBindings;
  private readonly _documentStartScript: Promise<string | null>;
  private readonly _input: PageInput;

  constructor(
    private readonly _factory: ChromiumWebViewFactory,
    readonly id: number,
    settings: WebViewSettings,
    private readonly _callbacks: WebViewCallbacks,
    initialUrl: string,
  ) {
    this._documentStartScript = settings.documentStartScript ?? Promise.resolve(null);
    this._userAgent = settings.userAgent;
    this._wide = settings.wideViewport;
    this._gate = new NavigationGate(this._link, _callbacks, () => this._userAgent);
    this._load = new PageLoad(this._link, _callbacks, (networkId) => this._gate.takeRefused(networkId));
    this._screencast = new Screencast(this._link);
    this._bindings = new PageBindings(this._link, _callbacks, (origin, resources) => this._factory._askPermission(this, origin, resources));
    this._followVideos(this._bindings);
    // Once input is delivered, its frame comes at once.
    this._input = new PageInput((fn) => this._link.use(fn).finally(() => this._screencast.inputArrived()));
    this._initialUrl = initialUrl;
    this._ready = this._setUp(initialUrl, false);
  }

  /** The page's and its frames' bindings with a video playing: while any is, the cast keeps its full rate. */
  private readonly _playingVideo = new Set<PageBindings>();

  /** A video of the page or of one of its frames is playing (the cast then keeps its full rate). */
  get videoPlaying(): boolean {
    return this._playingVideo.size > 0;
  }

  private _followVideos(bindings: PageBindings): void {
    bindings.onVideoPlayingChanged = (playing) => {
      if (playing) this._playingVideo.add(bindings);
      else this._playingVideo.delete(bindings);
      this._screencast.videoPlaying = this._playingVideo.size > 0;
    };
  }

  private _setUp(url: string, revive: boolean): Promise<void> {
    const ready = this._init(url, revive);
    this._link.setReady(ready);
    ready.catch((error) => debugPrint(`[WebView] Page set-up failed: ${errorText(error)}`));
    return ready;
  }

  /** The address a fresh page reopens: the one last shown, else the first one asked for. */
  private get _lastUrl(): string {
    return this._link.committedUrl || this._initialUrl;
  }

  /** Sets up a fresh page on `url` in place of a dead one (a crashed renderer, a restarted browser). */
  private _revive(url: string): Promise<void> {
    const link = this._link;
    const old = link.page;
    if (old) this._factory._unregister(old);
    if (this._targetId) this._factory._closeDeadTarget(this._targetId);
    this._crashed = false;
    link.page = null;
    link.session = null;
    link.committedUrl = '';
    this._ready = this._setUp(url, true);
    return this._ready;
  }

  private _onCrash(page: Page): void {
    if (page !== this._link.page || this._link.disposed) return;
    this._crashed = true;
    this._link.page = null;
    this._link.session = null;
    this._factory._unregister(page);
    safely('render process gone', () => this._callbacks.onRenderProcessGone?.());
  }

  /** The browser was started again: this view's page is set up anew where it was. */
  _relaunched(): void {
    if (this._link.disposed) return;
    this._targetId = '';
    void this._revive(this._lastUrl).catch(() => undefined);
  }

  get userAgent(): string {
    return this._userAgent;
  }

  get lastFrameMetadata(): ScreencastFrameMetadata | null {
    return this._screencast.lastFrameMetadata;
  }

  /** The page, once set up (tests and the bench reach Playwright through it). */
  get page(): Page | null {
    return this._link.page;
  }

  get ready(): Promise<void> {
    return this._ready;
  }

  private async _init(initialUrl: string, revive: boolean): Promise<void> {
    const link = this._link;
    const page = await this._factory._newPage();
    link.page = page;
    this._factory._register(page, this);
    if (link.disposed) {
      await page.close().catch(() => undefined);
      throw new Error('The web view was closed');
    }
    const session = await this._factory.context.newCDPSession(page);
    link.session = session;
    page.on('crash', () => this._onCrash(page));
    const { targetInfo } = await session.send('Target.getTargetInfo');
    this._targetId = targetInfo.targetId;
    this._factory._registerTarget(targetInfo.targetId, this);
    session.on('Page.windowOpen', (e) => {
      this._noteWindowAsked(e.url, e.userGesture);
      this._factory._noteWindowOpen(targetInfo.targetId, e.url);
    });
    page.on('close', () => this._factory._unregisterTarget(targetInfo.targetId));
    page.on('dialog', (dialog) => void answerDialog(dialog, this._callbacks));
    page.on('filechooser', () => {
      // File access is off: the chooser is intercepted and never filled.
    });
    page.on('close', () => this._factory._unregister(page));
    this._load.listen(session);
    this._gate.listen(session);
    this._screencast.listen(session);
    this._bindings.listen(session);
    new FrameChannels(this._factory.context, link, this._callbacks, (bindings) => this._followVideos(bindings)).watch(page);
    await session.send('Page.enable');
    await this._bindings.install(session);
    // Every frame, embedded ones whatever their origin, runs it from its document start.
    const documentStartScript = await this._documentStartScript.catch(() => null);
    if (documentStartScript) await page.addInitScript({ content: documentStartScript });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(), worldName: ISOLATED_WORLD, runImmediately: true });
    await session.send('Network.enable');
    const tree = await session.send('Page.getFrameTree');
    link.mainFrameId = tree.frameTree.frame.id;
    await this._applyUserAgent();
    await this._applyMetrics();
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    // A load asked for meanwhile replaces the first address, as it would have on a page already there.
    if (initialUrl && (revive || link.loadsAsked === 0)) await this._navigate(initialUrl);
    if (revive && this._cast) void this._screencast.start(this._cast.options, this._cast.onFrame).catch(() => undefined);
  }

  /** Every load the app starts comes here: only web addresses are loaded. */
  private async _navigate(url: string): Promise<void> {
    const session = this._link.session!;
    if (!isWebAddress(url)) {
      debugPrint(`[WebView] Refused to load a ${schemeOf(url)} address`);
      // A tab that has shown nothing yet shows a blank page instead (and stops loading); any other stays where it is.
      if (!this._link.committedUrl) await session.send('Page.navigate', { url: 'about:blank' });
      return;
    }
    this._gate.markAppLoad(url);
    await this._link.whenAttached(() => session.send('Page.navigate', { url }));
  }

  loadUrl(url: string): Promise<void> {
    this._link.loadsAsked++;
    if (this._crashed && isWebAddress(url)) return this._revive(url);
    return this._link.use(() => this._navigate(url));
  }

  reload(): Promise<void> {
    if (this._crashed) return this._revive(this._lastUrl);
    return this._link.use(async (_p, s) => {
      if (this._link.committedUrl) this._gate.markAppLoad(this._link.committedUrl);
      await this._link.whenAttached(() => s.send('Page.reload', { ignoreCache: false }));
    });
  }

  /**
   * The history a user can reach: every page starts on a blank document, whose
   * entry comes before the tab's first page and is left out.
   */
  private async _history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    const history = await this._link.use((_p, s) => s.send('Page.getNavigationHistory'));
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
    const entry = h.entries[h.currentIndex + delta];
    if (!entry) return;
    this._link.loadsAsked++;
    this._gate.markAppLoad(entry.url);
    await this._link.use((_p, s) => this._link.whenAttached(() => s.send('Page.navigateToHistoryEntry', { entryId: entry.id })));
  }

  goBack(): Promise<void> {
    return this._go(-1);
  }

  goForward(): Promise<void> {
    return this._go(1);
  }

  async currentUrl(): Promise<string | null> {
    await this._ready.catch(() => undefined);
    return this._link.committedUrl || this._link.page?.url() || null;
  }

  async getTitle(): Promise<string | null> {
    const result = await this.runJavaScriptReturningResult(`String(document.title).slice(0, ${PAGE_TITLE_LIMIT})`);
    return typeof result === 'string' ? result.slice(0, PAGE_TITLE_LIMIT) : null;
  }

  async runJavaScript(source: string): Promise<void> {
    await this._evaluate(source, false);
  }

  runJavaScriptReturningResult(source: string): Promise<unknown> {
    return this._evaluate(source, true);
  }

  private _evaluate(source: string, wantResult: boolean): Promise<unknown> {
    return this._link.use(async (_p, s) => {
      const reply = await s.send('Runtime.evaluate', { expression: source, returnByValue: wantResult, awaitPromise: wantResult, silent: true });
      if (reply.exceptionDetails) {
        throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      }
      return wantResult ? reply.result.value : undefined;
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    this._userAgent = userAgent;
    return this._link.use(() => this._applyUserAgent());
  }

  private async _applyUserAgent(): Promise<void> {
    await this._link.session!.send('Emulation.setUserAgentOverride', userAgentOverrideFor(this._userAgent));
  }

  setWideViewport(on: boolean): Promise<void> {
    this._wide = on;
    return this._link.use(() => this._applyMetrics());
  }

  setSurfaceSize(size: SurfaceSize): Promise<void> {
    const width = Math.max(100, Math.round(size.width));
    const height = Math.max(100, Math.round(size.height));
    const deviceScaleFactor = Math.min(3, Math.max(1, size.deviceScaleFactor || 1));
    if (width === this._surface.width && height === this._surface.height && deviceScaleFactor === this._surface.deviceScaleFactor) {
      return this._ready;
    }
    this._surface = { width, height, deviceScaleFactor };
    return this._link.use(() => this._applyMetrics());
  }

  private async _applyMetrics(): Promise<void> {
    const { width, height, deviceScaleFactor } = this._surface;
    // The page is drawn at the surface's own size and pixel ratio in both modes, as on a phone.
    // A desktop page's wide layout comes from its viewport, as in a phone's wide viewport: the
    // desktop engine's viewport meta, or the 980-pixel layout of a page without one. Emulating a
    // wide screen instead would shrink its text to a quarter and cost several times as much
    // to draw and cast.
    const metrics = { width, height, deviceScaleFactor };
    await this._link.session!.send('Emulation.setDeviceMetricsOverride', {
      ...metrics,
      mobile: true,
      screenWidth: metrics.width,
      screenHeight: metrics.height,
    });
  }

  clearCache(): Promise<void> {
    return this._link.use(async (_p, s) => {
      await s.send('Network.clearBrowserCache');
    });
  }

  exitFullscreen(): Promise<void> {
    return this._evaluateInAppWorld('if (document.fullscreenElement) { document.exitFullscreen().catch(function () {}); }');
  }

  openWindow(url: string): Promise<void> {
    if (!isWebAddress(url)) return Promise.resolve();
    // From the app's world of the top frame: the page's activation and sandbox count, its own window.open does not.
    return this._evaluateInAppWorld(`window.open(${JSON.stringify(url)}, '_blank');`);
  }

  private _evaluateInAppWorld(source: string): Promise<void> {
    return this._link.use(async (_p, s) => {
      const world = await s.send('Page.createIsolatedWorld', { frameId: this._link.mainFrameId, worldName: ISOLATED_WORLD });
      await s.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId, silent: true });
    });
  }

  startScreencast(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    this._cast = { options, onFrame };
    return this._screencast.start(options, onFrame);
  }

  stopScreencast(): Promise<void> {
    this._cast = null;
    return this._screencast.stop();
  }

  touch(phase: TouchPhase, points: TouchPoint[], modifiers = 0): Promise<void> {
    return this._input.touch(phase, points, modifiers);
  }

  inputScale(): Promise<number | null> {
    return this._input.scale();
  }

  mouse(phase: MousePhase, x: number, y: number, button: MouseButton, clickCount: number, modifiers = 0): Promise<void> {
    return this._input.mouse(phase, x, y, button, clickCount, modifiers);
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers = 0): Promise<void> {
    return this._input.wheel(x, y, deltaX, deltaY, modifiers);
  }

  key(input: KeyInput): Promise<void> {
    return this._input.key(input);
  }

  insertText(text: string): Promise<void> {
    return this._input.insertText(text);
  }

  async dispose(): Promise<void> {
    if (this._link.disposed) return;
    this._link.disposed = true;
    this._factory._forget(this);
    if (this._crashed && this._targetId) this._factory._closeDeadTarget(this._targetId);
    this._screencast.dispose();
    const page = this._link.page;
    if (page) {
      this._factory._unregister(page);
      // A page Chromium holds (a crashed renderer, a target still paused at its
      // start) may never answer a close: the browser closes its target instead.
      const closed = await Promise.race([
        page.close().then(() => true, () => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), PAGE_CLOSE_WAIT_MS).unref()),
      ]);
      if (!closed && this._targetId) this._factory._closeDeadTarget(this._targetId);
    }
  }

  /** A window this page opened, handed over by the browser. */
  _onNewWindow(url: string): void {
    const byUser = this._takeWindowAsked(url);
    safely('new window', () => this._callbacks.onNewWindowRequested(url, byUser));
  }

  /** The windows this page asked for lately, and whether on the user's own gesture (as the browser saw it). */
  private readonly _windowsAsked: { url: string; userGesture: boolean }[] = [];

  private _noteWindowAsked(url: string, userGesture: boolean): void {
    this._windowsAsked.push({ url, userGesture });
    if (this._windowsAsked.length > WINDOWS_ASKED_KEPT) this._windowsAsked.shift();
  }

  /** Whether the window for `url` came from the user's tap, click or key (each notice answers once). */
  private _takeWindowAsked(url: string): boolean {
    for (let i = this._windowsAsked.length - 1; i >= 0; i--) {
      if (this._windowsAsked[i]!.url !== url) continue;
      return this._windowsAsked.splice(i, 1)[0]!.userGesture;
    }
    return false;
  }

  async _permissionRequest(request: { origin: string; host: string; resources: WebPermissionResource[] }): Promise<WebPermissionResource[]> {
    try {
      return await this._callbacks.onPermissionRequest(request);
    } catch {
      return [];
    }
  }
}
