/**
 * A web view without a browser, for the browser logic's unit tests: it records
 * what the app asks of it, and the test plays the page's side through
 * `simulate*` (page start and finish, navigation requests, messages, ...).
 */
import type { Disposable } from '../observable.js';
import type {
  KeyInput,
  NavigationDecision,
  ScreencastFrame,
  ScreencastFrameMetadata,
  ScreencastOptions,
  SurfaceSize,
  TouchPhase,
  TouchPoint,
  WebDialogAnswer,
  WebDialogRequest,
  WebPermissionRequest,
  WebPermissionResource,
  WebResourceError,
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from './web_view.js';
import { isWebAddress, PAGE_TITLE_LIMIT } from './web_view.js';

export class FakeWebView implements WebViewController {
  readonly loads: string[] = [];
  /** Loads refused as not web addresses. */
  readonly refusedLoads: string[] = [];
  /** Windows the app asked the page to open (`simulateNewWindow` plays the engine's answer). */
  readonly windowRequests: string[] = [];
  readonly scripts: string[] = [];
  readonly userAgents: string[] = [];
  readonly wideViewports: boolean[] = [];
  readonly inputs: unknown[] = [];
  reloads = 0;
  cacheClears = 0;
  exitFullscreenCalls = 0;
  history: string[] = [];
  historyIndex = -1;
  title: string | null = null;
  disposed = false;
  /** Makes every script run fail (a page that went away). */
  failScripts = false;
  screencasting = false;
  /** Every start of the screencast (a start gives the page as it is then). */
  screencastStarts = 0;
  /** Frames the consumer acknowledged. */
  framesAcked = 0;
  surface: SurfaceSize | null = null;
  private _userAgent: string;
  private _onFrame: ((frame: ScreencastFrame) => void) | null = null;
  lastFrameMetadata: ScreencastFrameMetadata | null = null;

  constructor(
    readonly id: number,
    readonly settings: WebViewSettings,
    readonly callbacks: WebViewCallbacks,
    readonly initialUrl: string,
  ) {
    this._userAgent = settings.userAgent;
    this.wideViewports.push(settings.wideViewport);
    // An empty initial address is skipped, so it lands in neither `loads` nor `refusedLoads`.
    if (initialUrl) this._load(initialUrl);
  }

  get userAgent(): string {
    return this._userAgent;
  }

  get wideViewport(): boolean {
    // The newest entry is the current mode, so `setWideViewport` needs no separate field.
    return this.wideViewports[this.wideViewports.length - 1] ?? false;
  }

  private _load(url: string): void {
    if (isWebAddress(url)) this.loads.push(url);
    else this.refusedLoads.push(url);
  }
  async loadUrl(url: string): Promise<void> {
    this._load(url);
  }
  async openWindow(url: string): Promise<void> {
    this.windowRequests.push(url);
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
  async canGoBack(): Promise<boolean> {
    return this.historyIndex > 0;
  }
  async canGoForward(): Promise<boolean> {
    return this.historyIndex < this.history.length - 1;
  }
  async goBack(): Promise<void> {
    if (this.historyIndex > 0) this.historyIndex--;
  }
  async goForward(): Promise<void> {
    if (this.historyIndex < this.history.length - 1) this.historyIndex++;
  }
  async currentUrl(): Promise<string | null> {
    return this.history[this.historyIndex] ?? null;
  }
  async getTitle(): Promise<string | null> {
    return this.title?.slice(0, PAGE_TITLE_LIMIT) ?? null;
  }
  async runJavaScript(source: string): Promise<void> {
    if (this.failScripts) throw new Error('script failed');
    this.scripts.push(source);
  }
  async runJavaScriptReturningResult(source: string): Promise<unknown> {
    await this.runJavaScript(source);
    return null;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this._userAgent = userAgent;
    this.userAgents.push(userAgent);
  }
  async setWideViewport(on: boolean): Promise<void> {
    this.wideViewports.push(on);
  }
  async clearCache(): Promise<void> {
    this.cacheClears++;
  }
  async exitFullscreen(): Promise<void> {
    this.exitFullscreenCalls++;
    this.callbacks.onHideFullscreen();
  }
  async setSurfaceSize(size: SurfaceSize): Promise<void> {
    this.surface = size;
  }
  async startScreencast(_options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    this.screencasting = true;
    this.screencastStarts++;
    this._onFrame = onFrame;
  }
  async stopScreencast(): Promise<void> {
    this.screencasting = false;
    this._onFrame = null;
  }
  /** The scale the test's page maps input with (null: as the last frame). */
  pageScale: number | null = null;
  async inputScale(): Promise<number | null> {
    return this.pageScale;
  }
  async touch(phase: TouchPhase, points: TouchPoint[]): Promise<void> {
    this.inputs.push({ kind: 'touch', phase, points });
  }
  async mouse(phase: string, x: number, y: number): Promise<void> {
    this.inputs.push({ kind: 'mouse', phase, x, y });
  }
  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.inputs.push({ kind: 'wheel', x, y, deltaX, deltaY });
  }
  async key(input: KeyInput): Promise<void> {
    this.inputs.push({ kind: 'key', ...input });
  }
  async insertText(text: string): Promise<void> {
    this.inputs.push({ kind: 'text', text });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  // --- The page's side ---------------------------------------------------

  simulateNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision> {
    return this.callbacks.onNavigationRequest(url);
  }
  simulatePageStarted(url: string): void {
    this.history = [...this.history.slice(0, this.historyIndex + 1), url];
    this.historyIndex = this.history.length - 1;
    this.callbacks.onPageStarted(url);
  }
  simulateProgress(percent: number): void {
    this.callbacks.onProgress(percent);
  }
  simulatePageFinished(url: string, title?: string): void {
    if (title !== undefined) this.title = title;
    this.callbacks.onPageFinished(url);
  }
  simulateError(error: Partial<WebResourceError>): void {
    this.callbacks.onWebResourceError({ isForMainFrame: true, errorCode: -1, description: '', url: '', ...error });
  }
  simulateMessage(message: string, isTopFrame = true, channel = 'MediaSniffer', frameUrl?: string): void {
    this.callbacks.onChannelMessage(channel, message, isTopFrame, frameUrl);
  }
  simulateNewWindow(url: string, byUser?: boolean): void {
    this.callbacks.onNewWindowRequested(url, byUser);
  }
  simulateDialog(request: WebDialogRequest): Promise<WebDialogAnswer> {
    return this.callbacks.onDialog(request);
  }
  simulatePermission(request: WebPermissionRequest): Promise<WebPermissionResource[]> {
    return this.callbacks.onPermissionRequest(request);
  }
  simulateFullscreen(on: boolean): void {
    if (on) this.callbacks.onShowFullscreen();
    else this.callbacks.onHideFullscreen();
  }
  simulateFrame(metadata: Partial<ScreencastFrameMetadata> = {}): void {
    const full: ScreencastFrameMetadata = {
      deviceWidth: 400,
      deviceHeight: 800,
      pageScaleFactor: 1,
      offsetTop: 0,
      scrollOffsetX: 0,
      scrollOffsetY: 0,
      timestamp: Date.now() / 1000,
      ...metadata,
    };
    this.lastFrameMetadata = full;
    let acked = false;
    const ack = (): void => {
      if (acked) return;
      acked = true;
      this.framesAcked++;
    };
    this._onFrame?.({ data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), metadata: full, ack });
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly views: FakeWebView[] = [];
  /**
   * Looked up by the exact address string, with no domain or path matching; an unknown address
   * gives an empty header.
   */
  cookies = new Map<string, string>();
  cacheClears = 0;
  private _nextId = 1;
  /**
   * Being a set, it keeps a listener registered twice as one entry: it runs once, and disposing
   * either registration removes it.
   */
  private readonly _closed = new Set<() => void>();

  createWebView(settings: WebViewSettings, callbacks: WebViewCallbacks, initialUrl: string): FakeWebView {
    const view = new FakeWebView(this._nextId++, settings, callbacks, initialUrl);
    this.views.push(view);
    return view;
  }
  async getCookieHeader(url: string): Promise<string> {
    return this.cookies.get(url) ?? '';
  }
  async clearCache(): Promise<void> {
    this.cacheClears++;
  }
  onClosed(listener: () => void): Disposable {
    this._closed.add(listener);
    return { dispose: () => this._closed.delete(listener) };
  }
  private readonly _relaunched = new Set<() => void>();
  onRelaunched(listener: () => void): Disposable {
    this._relaunched.add(listener);
    return { dispose: () => this._relaunched.delete(listener) };
  }
  /** As if the engine had stopped and been started again. */
  simulateRelaunch(): void {
    for (const listener of [...this._relaunched]) listener();
  }
  async dispose(): Promise<void> {
    for (const listener of [...this._closed]) listener();
  }
}
