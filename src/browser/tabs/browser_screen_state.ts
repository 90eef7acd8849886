/**
 * The browser page's state: the tabs and their web views, the injection of the
 * page scripts and its triggers, the navigation policy applied to each tab,
 * background playback, keep-screen-on, HTML full screen and page zoom. The UI
 * renders `snapshot()` and sends the user's actions to the operations here.
 */
import type { LivePatchBundle } from '../../models/live_patch_bundle.js';
import { StreamSourceKind } from '../../models/media_info.js';
import type { AppLifecycleState } from '../../platform/app/app_platform.js';
import { CHANNELS, type ChannelRegistry } from '../../platform/channels/registry.js';
import { ChangeNotifier, ValueNotifier, type Disposable, type ValueListenable } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import type { UiFacilities } from '../../platform/app/ui_facilities.js';
import type {
  NavigationDecision,
  WebDialogAnswer,
  WebDialogRequest,
  WebPermissionRequest,
  WebPermissionResource,
  WebResourceError,
  WebViewCallbacks,
  WebViewController,
  SurfaceSize,
  WebViewFactory,
} from '../../platform/webview/web_view.js';
import { BrowserTab, newTabId, type PageMessageHandler } from './browser_tab.js';
import { getDisplayHostOrTitle, getDisplayHostOrTitleForUrl } from './display_host.js';
import {
  addressForTypedText,
  decideNavigation,
  isPopupLandingUrl,
  isPortalFallbackError,
  isSignInWindowUrl,
  makerPortalUrl,
  pageStartOutcome,
  userAgentFor,
  type PolicySettings,
} from './navigation_policy.js';
import { PAGE_SCRIPTS, loadPageScript, pageScriptValues, type PageScriptName } from './page_script_source.js';

export const FORCE_DESKTOP_PREF = 'kestra_force_desktop_mode_always';
export const SNIFF_INTERVAL_MS = 4000;
export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;
export const MEDIA_CHANNEL = 'MediaSniffer';
/** Windows a page may open as tabs in a minute. */
export const PAGE_WINDOWS_PER_MINUTE = 5;

export interface BrowserSettings extends PolicySettings {
  searchHomeUrl: string;
  videoThumbnailUrl: string;
  supportEmail: string;
  edgeTraceUrl: string;
}

export interface SnackBarEvent {
  kind: 'snackBar';
  message: string;
  durationMs: number;
  floating?: boolean;
  severity?: 'info' | 'success' | 'warning' | 'error';
  /** 'accent' or 'dark' background, where the message asks for one. */
  tone?: 'accent' | 'dark' | 'success';
}

export type BrowserEvent = SnackBarEvent | { kind: 'openToolsDrawer' } | { kind: 'closeDrawers' };

export interface PendingDialog extends WebDialogRequest {
  id: number;
  tabId: string;
  host: string;
}

export interface PendingPermission extends WebPermissionRequest {
  id: number;
  tabId: string;
}

/** Hooks the browser's later parts (auto-fill, image menu, default home, sheets) fill in. */
export interface BrowserHooks {
  checkForAutoFillAccounts?(state: BrowserScreenState, url: string): void;
  handleCredentialsSubmitted?(state: BrowserScreenState, domain: string, password: string, url: string, username: string): void;
  showImageContextMenu?(state: BrowserScreenState, imageUrl: string, alt: string): void;
  /** Called once the page state is set up (loads of pinned sites and the saved default home). */
  onSetUp?(state: BrowserScreenState): void;
  /** Frees temporary and cache files; resolves with the bytes freed, rejects on failure. */
  purgeTemporaryCache?(): Promise<number>;
  formatBytes?(bytes: number): string;
}

export interface BrowserScreenDeps {
  factory: WebViewFactory;
  settings: BrowserSettings;
  prefs: PreferenceStore;
  channels: ChannelRegistry;
  ui: UiFacilities;
  bundle: ValueListenable<LivePatchBundle>;
  lifecycle: ValueListenable<AppLifecycleState>;
  /** Each increment asks for the tools drawer. */
  menuTrigger: ValueListenable<number>;
  /** The shell's copy of the full-screen flag. */
  shellImmersive: ValueNotifier<boolean>;
  /** The URL the shell wants shown at set-up, if any. */
  initialUrl?: string | null;
  /** Builds the handler of each tab's top-page messages, given this state. */
  pageMessageHandler?: (state: BrowserScreenState) => PageMessageHandler;
  hooks?: BrowserHooks;
  /** A built page script ready to run; rejects when the script is not built. */
  loadScript?: (name: PageScriptName, extraCss?: string) => Promise<string>;
  now?: () => number;
  sniffIntervalMs?: number;
  afterNextFrame?: (fn: () => void) => void;
}

export interface TabSnapshot {
  id: string;
  title: string;
  url: string;
  isLoading: boolean;
  progress: number;
  isDesktopMode: boolean;
  openerTabId: string | null;
  mediaCount: number;
}

export interface BrowserSnapshot {
  tabs: TabSnapshot[];
  currentTabIndex: number;
  /** The address field's text, and a counter that grows whenever the app sets it. */
  addressText: string;
  addressSeq: number;
  defaultHomeUrl: string;
  defaultHomeName: string;
  bgAudioEnabled: boolean;
  zoom: number;
  immersive: boolean;
  isCleaning: boolean;
  keepScreenAwake: boolean;
  loginFormDetected: boolean;
  showAutoFillBar: boolean;
  customFullscreen: boolean;
  /** N of the Download button (0: no button). */
  downloadCount: number;
  dialog: PendingDialog | null;
  permission: PendingPermission | null;
  /** The address pill's label and whether the page is a secure one. */
  headerLabel: string;
  isSecure: boolean;
  serviceHost: string;
  makerWebDomain: string;
  supportEmail: string;
  edgeTraceHost: string;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export class BrowserScreenState extends ChangeNotifier {
  readonly tabs: BrowserTab[] = [];
  private _currentTabIndex = 0;
  private _addressText = '';
  private _addressSeq = 0;
  defaultHomeUrl: string;
  defaultHomeName = 'Google';
  private _forceDesktopDefault = true;
  bgAudioEnabled = true;
  readonly zoomNotifier = new ValueNotifier<number>(100);
  readonly immersiveNotifier = new ValueNotifier<boolean>(false);
  readonly isCleaningNotifier = new ValueNotifier<boolean>(false);
  private _customFullscreenTab: BrowserTab | null = null;
  private _onHideCustomFullscreen: (() => void) | null = null;
  keepScreenAwake = true;
  navigatedDuringToolsAction = false;
  loginFormDetected = false;
  showAutoFillBar = false;
  private _sniffTimer: NodeJS.Timeout | null = null;
  private _mounted = false;
  private _gone = false;
  private readonly _subscriptions: Disposable[] = [];
  private readonly _portalFallbackUsed = new WeakSet<BrowserTab>();
  /** When each tab's page last had windows opened as tabs (the last minute's). */
  private readonly _windowTimes = new WeakMap<BrowserTab, number[]>();
  private readonly _issuedIds = new Set<string>();
  private _initialUrl: string | null;
  private _pageMessageHandler: PageMessageHandler | null = null;
  private readonly _eventListeners = new Set<(event: BrowserEvent) => void>();
  private _dialogs: { pending: PendingDialog; resolve: (answer: WebDialogAnswer) => void }[] = [];
  private _permissions: { pending: PendingPermission; resolve: (granted: WebPermissionResource[]) => void }[] = [];
  private _nextRequestId = 1;
  private readonly _now: () => number;
  private _surface: SurfaceSize | null = null;

  constructor(private readonly _deps: BrowserScreenDeps) {
    super();
    this.defaultHomeUrl = _deps.settings.searchHomeUrl;
    this._initialUrl = _deps.initialUrl ?? null;
    this._now = _deps.now ?? Date.now;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get currentTabIndex(): number {
    return this._currentTabIndex;
  }

  get settings(): BrowserSettings {
    return this._deps.settings;
  }

  get bundle(): LivePatchBundle {
    return this._deps.bundle.value;
  }

  get addressText(): string {
    return this._addressText;
  }

  get customFullscreenShown(): boolean {
    return this._customFullscreenTab !== null;
  }

  /** The URL the shell asked the page to show, if any. */
  get initialUrl(): string | null {
    return this._initialUrl;
  }

  get forceDesktopDefault(): boolean {
    return this._forceDesktopDefault;
  }

  /** One rebuild of the page. */
  rebuild(): void {
    if (!this._gone) this.notifyListeners();
  }

  setAddressText(text: string): void {
    this._addressText = text;
    this._addressSeq++;
  }

  // --- Events for the UI (snack bars, drawers) ----------------------------

  onEvent(listener: (event: BrowserEvent) => void): Disposable {
    this._eventListeners.add(listener);
    return { dispose: () => this._eventListeners.delete(listener) };
  }

  private _emit(event: BrowserEvent): void {
    for (const listener of [...this._eventListeners]) {
      try {
        listener(event);
      } catch {
        // A UI that went away.
      }
    }
  }

  showSnackBar(snack: { message: string; durationMs: number; floating?: boolean; severity?: SnackBarEvent['severity']; tone?: SnackBarEvent['tone'] }): void {
    this._emit({ kind: 'snackBar', ...snack });
  }

  // --- Set-up and disposal ------------------------------------------------

  setUp(): void {
    if (this._mounted || this._gone) return;
    this._mounted = true;
    this._subscriptions.push(this._deps.lifecycle.addListener(() => this._onLifecycle(this._deps.lifecycle.value)));
    void this._setScreenAwake(true);
    const initial = this._initialUrl && this._initialUrl.length > 0 ? this._initialUrl : this.defaultHomeUrl;
    this.setAddressText(initial);
    this.bgAudioEnabled = this.bundle.enableBackgroundAudioDefault;
    this._subscriptions.push(
      this._deps.bundle.addListener(() => this._onLivePatchUpdated()),
      this._deps.menuTrigger.addListener(() => this._onMenuBarRequested()),
    );
    this._pageMessageHandler = this._deps.pageMessageHandler?.(this) ?? null;
    void this._loadDesktopModePreference();
    this.addNewTab(initial, { title: getDisplayHostOrTitleForUrl(initial) });
    this._sniffTimer = setInterval(() => {
      if (this._mounted && this.currentTab.detectedMedia.length === 0) this.injectSniffer();
    }, this._deps.sniffIntervalMs ?? SNIFF_INTERVAL_MS);
    this._deps.hooks?.onSetUp?.(this);
  }

  /** Disposal of the page state: listeners, timer, full screen, background service, then the web views. */
  async tearDown(): Promise<void> {
    if (this._gone) return;
    for (const sub of this._subscriptions.splice(0)) sub.dispose();
    this._mounted = false;
    void this._setScreenAwake(false);
    this._onHideCustomFullscreen?.();
    void this._deps.ui.setSystemUiMode('edgeToEdge').catch(() => false);
    void this._invoke(CHANNELS.backgroundAudio, 'stopBackgroundService');
    if (this._sniffTimer) clearInterval(this._sniffTimer);
    this._sniffTimer = null;
    for (const d of this._dialogs.splice(0)) d.resolve({ accept: false });
    for (const p of this._permissions.splice(0)) p.resolve([]);
    this._gone = true;
    this.zoomNotifier.dispose();
    this.immersiveNotifier.dispose();
    this.isCleaningNotifier.dispose();
    this._eventListeners.clear();
    const views = this.tabs.splice(0).map((t) => t.controller);
    super.dispose();
    await Promise.allSettled(views.map((v) => v?.dispose()));
  }

  private async _loadDesktopModePreference(): Promise<void> {
    try {
      // The saved value arrives after the first tab was made with the default.
      await Promise.resolve();
      const value = this._deps.prefs.getBool(FORCE_DESKTOP_PREF) ?? true;
      if (this._mounted) {
        this._forceDesktopDefault = value;
        this.rebuild();
      }
    } catch {
      // The default stays.
    }
  }

  // --- Tabs ---------------------------------------------------------------

  get currentTab(): BrowserTab {
    if (this.tabs.length === 0) {
      const url = this._initialUrl && this._initialUrl.length > 0 ? this._initialUrl : this.defaultHomeUrl;
      const title = url === this.defaultHomeUrl && !this._initialUrl ? this.defaultHomeName : getDisplayHostOrTitleForUrl(url);
      this.addNewTab(url, { title });
    }
    if (this._currentTabIndex > this.tabs.length - 1) this._currentTabIndex = this.tabs.length - 1;
    return this.tabs[this._currentTabIndex]!;
  }

  get controller(): WebViewController {
    return this.currentTab.controller;
  }

  private _newId(): string {
    const now = this._now();
    let count = this.tabs.length;
    let id = newTabId(now, count);
    // Tabs opened and closed within one millisecond would otherwise repeat an id.
    while (this._issuedIds.has(id)) id = newTabId(now, ++count);
    this._issuedIds.add(id);
    return id;
  }

  addNewTab(url: string, options: { openerTabId?: string | null; title?: string | null } = {}): BrowserTab {
    const title = options.title ?? getDisplayHostOrTitleForUrl(url);
    const tab = new BrowserTab({ id: this._newId(), isDesktopMode: this._forceDesktopDefault, openerTabId: options.openerTabId ?? null, title, url });
    tab.controller = this._createWebViewControllerForTab(tab);
    this.tabs.push(tab);
    this._currentTabIndex = this.tabs.length - 1;
    this.setAddressText(url);
    this._restartScreencast();
    this.rebuild();
    return tab;
  }

  switchToTab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.navigatedDuringToolsAction = true;
    this._currentTabIndex = index;
    const tab = this.tabs[index]!;
    this.setAddressText(tab.url);
    this.showAutoFillBar = false;
    this._restartScreencast();
    this.rebuild();
    this.injectSniffer();
    this._deps.hooks?.checkForAutoFillAccounts?.(this, tab.committedUrl);
  }

  closeTab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    if (this.tabs.length === 1) {
      const tab = this.tabs[0]!;
      this._guard(tab.controller.loadUrl(this.defaultHomeUrl));
      tab.url = this.defaultHomeUrl;
      tab.title = this.defaultHomeName;
      tab.detectedMedia.splice(0);
      this.setAddressText(this.defaultHomeUrl);
      this.rebuild();
      return;
    }
    const [closed] = this.tabs.splice(index, 1);
    if (this._currentTabIndex > this.tabs.length - 1) this._currentTabIndex = this.tabs.length - 1;
    this.setAddressText(this.currentTab.url);
    if (closed) {
      if (this._customFullscreenTab === closed) this._clearCustomFullscreen();
      void closed.controller.dispose().catch(() => undefined);
    }
    this._restartScreencast();
    this.rebuild();
  }

  /** The shell handed the browser a URL: select a tab showing it, else open one. */
  followShellTarget(url: string | null): void {
    const previous = this._initialUrl;
    this._initialUrl = url;
    if (!url || url === previous) return;
    const index = this.tabs.findIndex((t) => t.url === url);
    if (index >= 0) this.switchToTab(index);
    else this.addNewTab(url, { title: getDisplayHostOrTitleForUrl(url) });
  }

  indexOfTab(tab: BrowserTab): number {
    return this.tabs.indexOf(tab);
  }

  // --- Web views ----------------------------------------------------------

  userAgentForTab(tab: BrowserTab): string {
    return userAgentFor(tab.url, tab.isDesktopMode, this.bundle);
  }

  private _createWebViewControllerForTab(tab: BrowserTab): WebViewController {
    const callbacks: WebViewCallbacks = {
      onNavigationRequest: (url) => this._onNavigationRequest(tab, url),
      onPageStarted: (url) => this._onPageStarted(tab, url),
      onProgress: (percent) => this._onProgress(tab, percent),
      onPageFinished: (url) => void this._onPageFinished(tab, url),
      onWebResourceError: (error) => this._onWebResourceError(tab, error),
      onChannelMessage: (channel, message, isTopFrame) => this._onChannelMessage(tab, channel, message, isTopFrame),
      onNewWindowRequested: (url) => this._onNewWindow(tab, url),
      onDialog: (request) => this._onDialog(tab, request),
      onPermissionRequest: (request) => this._onPermissionRequest(tab, request),
      onShowFullscreen: () => this._onShowFullscreen(tab),
      onHideFullscreen: () => this._onHideFullscreen(tab),
    };
    const controller = this._deps.factory.createWebView(
      { userAgent: this.userAgentForTab(tab), wideViewport: tab.isDesktopMode, channels: [MEDIA_CHANNEL] },
      callbacks,
      tab.url,
    );
    if (this._surface) this._guard(controller.setSurfaceSize(this._surface));
    return controller;
  }

  /** The size the page is shown at; every tab is laid out for it. */
  setSurfaceSize(size: SurfaceSize): void {
    this._surface = size;
    for (const tab of this.tabs) this._guard(tab.controller.setSurfaceSize(size));
  }

  get surfaceSize(): SurfaceSize | null {
    return this._surface;
  }

  private _guard(promise: Promise<unknown> | undefined): void {
    promise?.catch(() => undefined);
  }

  private _onNavigationRequest(tab: BrowserTab, url: string): NavigationDecision {
    const outcome = decideNavigation(url, tab.isDesktopMode, this.bundle);
    if (outcome.useDesktopAgent) this._guard(tab.controller.setUserAgent(this.bundle.desktopUserAgent));
    const rewritten = outcome.loadInstead;
    if (rewritten) setTimeout(() => this._guard(tab.controller.loadUrl(rewritten)), 0);
    return outcome.decision;
  }

  private _onPageStarted(tab: BrowserTab, url: string): void {
    if (this._mounted) {
      tab.isLoading = true;
      tab.progress = 0.1;
      tab.url = url;
      tab.committedUrl = url;
      if (tab === this.tabs[this._currentTabIndex]) {
        this.setAddressText(url);
        this.loginFormDetected = false;
        this.showAutoFillBar = false;
      }
      tab.detectedMedia.splice(0);
      this.rebuild();
    }
    const start = pageStartOutcome(url, tab.isDesktopMode, this.bundle);
    if (start.kind === 'desktopAgent') {
      this._guard(tab.controller.setUserAgent(this.bundle.desktopUserAgent));
    } else if (start.kind === 'messagingDesktop') {
      tab.isDesktopMode = true;
      this._guard(tab.controller.setUserAgent(this.userAgentForTab(tab)));
    }
    this.injectSnifferToTab(tab);
  }

  private _onProgress(tab: BrowserTab, percent: number): void {
    if (!this._mounted) return;
    tab.progress = Math.max(0, Math.min(100, percent)) / 100;
    this.rebuild();
  }

  private async _onPageFinished(tab: BrowserTab, url: string): Promise<void> {
    let title: string | null;
    try {
      title = await tab.controller.getTitle();
    } catch {
      title = null;
    }
    if (this._mounted) {
      tab.isLoading = false;
      tab.progress = 1;
      tab.url = url;
      tab.committedUrl = url;
      const trimmed = (title ?? '').trim();
      tab.title = trimmed.length > 0 ? trimmed : getDisplayHostOrTitleForUrl(url);
      if (tab === this.tabs[this._currentTabIndex]) this.setAddressText(url);
      this.rebuild();
    }
    this.injectSnifferToTab(tab);
    this._deps.hooks?.checkForAutoFillAccounts?.(this, url);
    if (this.zoomNotifier.value !== 100 && tab === this.tabs[this._currentTabIndex] && this._mounted) this._applyZoom(this.zoomNotifier.value);
    void this._invoke(CHANNELS.storage, 'flushCookies');
    this._popupCloseRule(tab, url);
  }

  private _onWebResourceError(tab: BrowserTab, error: WebResourceError): void {
    if (!isPortalFallbackError(error)) return;
    const portal = makerPortalUrl(this.settings);
    // Once per tab, and never for the portal itself: a failing portal must not load itself again and again.
    if (this._portalFallbackUsed.has(tab) || error.url === portal) return;
    this._portalFallbackUsed.add(tab);
    this._guard(tab.controller.loadUrl(portal));
  }

  private _popupCloseRule(tab: BrowserTab, url: string): void {
    if (!tab.openerTabId || !this._mounted) return;
    if (!isPopupLandingUrl(url)) return;
    const openerId = tab.openerTabId;
    const index = this.tabs.indexOf(tab);
    if (index < 0 || !this.tabs.some((t) => t.id === openerId)) return;
    this.closeTab(index);
    // Found again after the close: the opener may sit after the closed tab.
    const openerIndex = this.tabs.findIndex((t) => t.id === openerId);
    if (openerIndex < 0) return;
    this.switchToTab(openerIndex);
    this._guard(this.tabs[openerIndex]!.controller.reload());
  }

  private _onChannelMessage(tab: BrowserTab, channel: string, message: string, isTopFrame: boolean): void {
    if (channel !== MEDIA_CHANNEL || !isTopFrame) return;
    if (!this.tabs.includes(tab)) return;
    try {
      this._pageMessageHandler?.(tab, message, true);
    } catch {
      // A failing handler drops the one message.
    }
  }

  /**
   * A window the engine let the page open: it becomes a tab of its own, as a
   * page script's routing would open it. A page gets a few such tabs a minute;
   * further windows are dropped without a word, as a blocked pop-up is.
   */
  private _onNewWindow(tab: BrowserTab, url: string): void {
    if (!this._mounted || !/^https?:\/\//i.test(url)) return;
    if (!this._takeWindowAllowance(tab)) return;
    const action = isSignInWindowUrl(url) ? 'open_oauth_tab' : 'open_new_tab';
    if (this._pageMessageHandler && this.tabs.includes(tab)) {
      try {
        this._pageMessageHandler(tab, JSON.stringify([{ action, url }]), true, true);
      } catch {
        // A failing handler drops the one window.
      }
      return;
    }
    this.addNewTab(url, { openerTabId: this.tabs.includes(tab) ? tab.id : null });
  }

  private _takeWindowAllowance(tab: BrowserTab): boolean {
    const now = this._now();
    const recent = (this._windowTimes.get(tab) ?? []).filter((at) => now - at < 60_000);
    const allowed = recent.length < PAGE_WINDOWS_PER_MINUTE;
    if (allowed) recent.push(now);
    this._windowTimes.set(tab, recent);
    return allowed;
  }

  /** A window opened without an opener: the selected tab opened it. */
  onOrphanWindow(url: string): void {
    if (this.tabs.length > 0) this._onNewWindow(this.currentTab, url);
  }

  // --- Dialogs and permissions ----------------------------------------------

  private _onDialog(tab: BrowserTab, request: WebDialogRequest): Promise<WebDialogAnswer> {
    if (!this._mounted) return Promise.resolve({ accept: false });
    return new Promise((resolve) => {
      const pending: PendingDialog = { ...request, id: this._nextRequestId++, tabId: tab.id, host: hostOf(tab.committedUrl) };
      this._dialogs.push({ pending, resolve });
      this.rebuild();
    });
  }

  answerDialog(id: number, answer: WebDialogAnswer): void {
    const index = this._dialogs.findIndex((d) => d.pending.id === id);
    if (index < 0) return;
    const [entry] = this._dialogs.splice(index, 1);
    entry!.resolve(answer);
    this.rebuild();
  }

  private _onPermissionRequest(tab: BrowserTab, request: WebPermissionRequest): Promise<WebPermissionResource[]> {
    if (!this._mounted || request.resources.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const pending: PendingPermission = { ...request, id: this._nextRequestId++, tabId: tab.id };
      this._permissions.push({ pending, resolve });
      this.rebuild();
    });
  }

  answerPermission(id: number, granted: WebPermissionResource[]): void {
    const index = this._permissions.findIndex((p) => p.pending.id === id);
    if (index < 0) return;
    const [entry] = this._permissions.splice(index, 1);
    entry!.resolve(granted.filter((r) => entry!.pending.resources.includes(r)));
    this.rebuild();
  }

  // --- HTML full screen -----------------------------------------------------

  private _onShowFullscreen(tab: BrowserTab): void {
    if (!this._mounted) return;
    this._customFullscreenTab = tab;
    this._onHideCustomFullscreen = () => this._guard(tab.controller.exitFullscreen());
    this.rebuild();
    this._guard(this._deps.ui.setSystemUiMode('immersive'));
    void this._setScreenAwake(true);
  }

  private _onHideFullscreen(tab: BrowserTab): void {
    if (!this._mounted || this._customFullscreenTab !== tab) return;
    this._clearCustomFullscreen();
    this.rebuild();
    this._guard(this._deps.ui.setSystemUiMode('edgeToEdge'));
  }

  private _clearCustomFullscreen(): void {
    this._customFullscreenTab = null;
    this._onHideCustomFullscreen = null;
  }

  /** The exit chip and the back button of the full-screen form. */
  hideCustomFullscreen(): void {
    this._onHideCustomFullscreen?.();
  }

  // --- Injection ------------------------------------------------------------

  /** Injects the page scripts into the selected tab. */
  injectSniffer(): void {
    if (this.tabs.length === 0) return;
    this.injectSnifferToTab(this.currentTab);
  }

  private _loadScript(name: PageScriptName, extraCss?: string): Promise<string> {
    if (this._deps.loadScript) return this._deps.loadScript(name, extraCss);
    return loadPageScript(name, pageScriptValues(this.settings, extraCss));
  }

  /** The scripts of one injection, in order; a script that is not built is left out. */
  async pageScriptsFor(tab: BrowserTab, bundle: LivePatchBundle, bgAudio: boolean): Promise<string[]> {
    const built = (name: PageScriptName, css?: string): Promise<string | null> => this._loadScript(name, css).catch(() => null);
    const parts: (string | null)[] = [];
    if (tab.isDesktopMode) {
      parts.push(await built(PAGE_SCRIPTS.desktopEngineScript));
      if (bundle.desktopEngineAppendJs) parts.push(bundle.desktopEngineAppendJs);
    }
    if (bundle.enableAdBlocker) {
      parts.push(await built(PAGE_SCRIPTS.adShieldScript));
      if (bundle.extraAdBlockCss) parts.push(await built(PAGE_SCRIPTS.adBlockCssScript, bundle.extraAdBlockCss));
      if (bundle.adBlockerAppendJs) parts.push(bundle.adBlockerAppendJs);
    }
    parts.push(await built(PAGE_SCRIPTS.mainPageScript));
    if (bundle.snifferAppendJs) parts.push(bundle.snifferAppendJs);
    parts.push(`window._bgPlaybackActive = ${bgAudio ? 'true' : 'false'};`);
    return parts.filter((p): p is string => p !== null && p.length > 0);
  }

  injectSnifferToTab(tab: BrowserTab): void {
    const bundle = this.bundle;
    const bgAudio = this.bgAudioEnabled;
    void (async () => {
      try {
        const scripts = await this.pageScriptsFor(tab, bundle, bgAudio);
        for (const script of scripts) this._guard(tab.controller.runJavaScript(script));
      } catch {
        // An injection that fails part-way leaves the scripts already started.
      }
    })();
  }

  private _onLivePatchUpdated(): void {
    if (!this._mounted) return;
    this.injectSniffer();
    this.rebuild();
  }

  // --- Header and address ---------------------------------------------------

  async goBack(): Promise<boolean> {
    const controller = this.controller;
    try {
      if (!(await controller.canGoBack())) return false;
      await controller.goBack();
      return true;
    } catch {
      return false;
    }
  }

  async goForward(): Promise<boolean> {
    const controller = this.controller;
    try {
      if (!(await controller.canGoForward())) return false;
      await controller.goForward();
      return true;
    } catch {
      return false;
    }
  }

  /** The header's refresh. */
  refresh(): void {
    const tab = this.currentTab;
    tab.detectedMedia.splice(0);
    this._guard(tab.controller.reload());
    this.injectSniffer();
    this.rebuild();
  }

  navigateToUrl(text: string): void {
    const url = addressForTypedText(text, this.settings);
    if (url === null) return;
    this.navigatedDuringToolsAction = true;
    this.setAddressText(url);
    const tab = this.currentTab;
    tab.detectedMedia.splice(0);
    this._guard(tab.controller.loadUrl(url));
    this.rebuild();
  }

  // --- Tools ---------------------------------------------------------------

  private _invoke(channel: string, method: string, args?: unknown): Promise<void> {
    try {
      return this._deps.channels
        .channel(channel)
        .invokeMethod(method, args)
        .then(
          () => undefined,
          () => undefined,
        );
    } catch {
      return Promise.resolve();
    }
  }

  async _setScreenAwake(enable: boolean): Promise<void> {
    await this._invoke(CHANNELS.window, 'setKeepScreenOn', { enable });
  }

  toggleBgAudio(): void {
    this.bgAudioEnabled = !this.bgAudioEnabled;
    this.rebuild();
    this._guard(this.controller.runJavaScript(`window._bgPlaybackActive = ${this.bgAudioEnabled ? 'true' : 'false'};`));
    this.showSnackBar(
      this.bgAudioEnabled
        ? { message: '⚡ Background Playback: ON (Songs & YouTube keep playing when minimized)', durationMs: 2000, floating: true, tone: 'accent' }
        : { message: '⚡ Background Playback: OFF', durationMs: 2000, floating: true, tone: 'dark' },
    );
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (!this.bgAudioEnabled || this.tabs.length === 0) return;
    if (state === 'paused') {
      void this._invoke(CHANNELS.backgroundAudio, 'startBackgroundService');
      this._guard(this.controller.runJavaScript('window._isBackgrounded = true;'));
    } else if (state === 'resumed') {
      void this.controller
        .runJavaScript('window._isBackgrounded = false;')
        .then(() => this._invoke(CHANNELS.backgroundAudio, 'stopBackgroundService'))
        .catch(() => undefined);
    }
  }

  private _applyZoom(percent: number): void {
    if (this.tabs.length === 0) return;
    this._guard(this.controller.runJavaScript(`document.body.style.zoom = '${percent}%';`));
  }

  changeZoom(delta: number): void {
    const next = Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, this.zoomNotifier.value + delta));
    this.zoomNotifier.value = next;
    this._applyZoom(next);
    this.rebuild();
  }

  resetZoom(): void {
    this.zoomNotifier.value = 100;
    this._applyZoom(100);
    this.rebuild();
  }

  /** The tools drawer's desktop switch, for the selected tab only. */
  async setDesktopMode(on: boolean): Promise<void> {
    const tab = this.currentTab;
    tab.isDesktopMode = on;
    this.rebuild();
    try {
      await tab.controller.setUserAgent(this.userAgentForTab(tab));
      await tab.controller.setWideViewport(tab.isDesktopMode);
      await tab.controller.reload();
    } catch {
      // The tab's page went away.
    }
  }

  toggleImmersive(): void {
    const on = !this.immersiveNotifier.value;
    this.immersiveNotifier.value = on;
    this._deps.shellImmersive.value = on;
    if (on) {
      this._guard(this._deps.ui.setSystemUiMode('immersive'));
      void this._setScreenAwake(true);
    } else {
      this._guard(this._deps.ui.setSystemUiMode('edgeToEdge'));
    }
    this.rebuild();
  }

  setKeepScreenAwake(on: boolean): void {
    this.keepScreenAwake = on;
    this.rebuild();
    void this._setScreenAwake(on);
  }

  hardReload(): void {
    const tab = this.currentTab;
    tab.detectedMedia.splice(0);
    this._guard(tab.controller.reload());
    this.injectSniffer();
    this.rebuild();
  }

  /** The drawer's Clean button. Resolves with the snack bar shown, or null when a clean is running. */
  async cleanStorageCache(): Promise<SnackBarEvent | null> {
    if (this.isCleaningNotifier.value) return null;
    this.isCleaningNotifier.value = true;
    this.rebuild();
    let snack: SnackBarEvent;
    try {
      let freed: number | null = null;
      try {
        const purge = this._deps.hooks?.purgeTemporaryCache;
        if (!purge) throw new Error('No cache cleaner');
        freed = await purge();
      } catch {
        freed = null;
      }
      if (this.tabs.length > 0) {
        try {
          await this.controller.clearCache();
        } catch {
          // Skipped: the web view's cache stays.
        }
      }
      if (freed === null) {
        // A purge that failed is told as a failure, never as "0 B freed".
        snack = { kind: 'snackBar', message: 'Storage clean failed: temporary files could not be removed', durationMs: 3000, floating: true, severity: 'error' };
      } else {
        const text = (this._deps.hooks?.formatBytes ?? ((b: number) => `${b} B`))(freed);
        snack = {
          kind: 'snackBar',
          message: `Storage Cleaned: ${text} freed (Media, passwords and history preserved)`,
          durationMs: 3000,
          floating: true,
          severity: 'success',
          tone: 'success',
        };
      }
    } finally {
      if (!this._gone) this.isCleaningNotifier.value = false;
      this.rebuild();
    }
    if (this._mounted) {
      this._emit({ kind: 'closeDrawers' });
      this._emit(snack);
    }
    return snack;
  }

  /** Start of a drawer tile's action (the drawer closes meanwhile). */
  beginToolsAction(): void {
    this.navigatedDuringToolsAction = false;
  }

  /** End of a drawer tile's action: whether the drawer may open again. */
  endToolsAction(): boolean {
    if (!this._mounted || this.navigatedDuringToolsAction) {
      this.navigatedDuringToolsAction = false;
      return false;
    }
    return true;
  }

  private _onMenuBarRequested(): void {
    if (!this._mounted) return;
    this.navigatedDuringToolsAction = true;
    if (this._customFullscreenTab && this._onHideCustomFullscreen) this._onHideCustomFullscreen();
    if (this.immersiveNotifier.value) {
      this.immersiveNotifier.value = false;
      this._deps.shellImmersive.value = false;
      this._guard(this._deps.ui.setSystemUiMode('edgeToEdge'));
      this.rebuild();
    }
    (this._deps.afterNextFrame ?? ((fn) => setTimeout(fn, 16)))(() => {
      if (this._mounted) this._emit({ kind: 'openToolsDrawer' });
    });
  }

  // --- Hooks of later parts -------------------------------------------------

  checkForAutoFillAccounts(url: string): void {
    this._deps.hooks?.checkForAutoFillAccounts?.(this, url);
  }

  handleCredentialsSubmitted(domain: string, password: string, url: string, username: string): void {
    this._deps.hooks?.handleCredentialsSubmitted?.(this, domain, password, url, username);
  }

  showImageContextMenu(imageUrl: string, alt: string): void {
    this._deps.hooks?.showImageContextMenu?.(this, imageUrl, alt);
  }

  writeClipboard(text: string): Promise<boolean> {
    return this._deps.ui.writeClipboard(text);
  }

  // --- Screencast hand-off -------------------------------------------------

  private readonly _selectionListeners = new Set<() => void>();

  /** Told whenever the shown tab changes (the screencast follows it). */
  onSelectedTabChanged(listener: () => void): Disposable {
    this._selectionListeners.add(listener);
    return { dispose: () => this._selectionListeners.delete(listener) };
  }

  private _restartScreencast(): void {
    for (const listener of [...this._selectionListeners]) listener();
  }

  // --- Snapshot --------------------------------------------------------------

  downloadButtonCount(): number {
    if (this.tabs.length === 0) return 0;
    const list = this.currentTab.detectedMedia;
    const real = list.filter((m) => m.sourceKind === StreamSourceKind.real).length;
    if (real > 0) return real;
    return list.filter((m) => m.sourceKind === StreamSourceKind.audio).length;
  }

  snapshot(): BrowserSnapshot {
    const index = this.tabs.length === 0 ? 0 : Math.min(this._currentTabIndex, this.tabs.length - 1);
    const currentUrl = this.tabs[index]?.url ?? '';
    return {
      tabs: this.tabs.map((t) => ({
        id: t.id,
        title: t.title,
        url: t.url,
        isLoading: t.isLoading,
        progress: t.progress,
        isDesktopMode: t.isDesktopMode,
        openerTabId: t.openerTabId,
        mediaCount: t.detectedMedia.length,
      })),
      currentTabIndex: index,
      addressText: this._addressText,
      addressSeq: this._addressSeq,
      defaultHomeUrl: this.defaultHomeUrl,
      defaultHomeName: this.defaultHomeName,
      bgAudioEnabled: this.bgAudioEnabled,
      zoom: this.zoomNotifier.value,
      immersive: this.immersiveNotifier.value,
      isCleaning: this.isCleaningNotifier.value,
      keepScreenAwake: this.keepScreenAwake,
      loginFormDetected: this.loginFormDetected,
      showAutoFillBar: this.showAutoFillBar,
      customFullscreen: this._customFullscreenTab !== null,
      downloadCount: this.downloadButtonCount(),
      dialog: this._dialogs[0]?.pending ?? null,
      permission: this._permissions[0]?.pending ?? null,
      headerLabel: getDisplayHostOrTitle(currentUrl),
      isSecure: currentUrl.startsWith('https'),
      serviceHost: hostOf(this.settings.serviceBaseUrl),
      makerWebDomain: this.settings.makerWebDomain,
      supportEmail: this.settings.supportEmail,
      edgeTraceHost: hostOf(this.settings.edgeTraceUrl),
    };
  }
}
