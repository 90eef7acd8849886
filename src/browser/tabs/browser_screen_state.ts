/**
 * The browser page's state: the tabs and their web views, the injection of the
 * page scripts and its triggers, the navigation policy applied to each tab,
 * background playback, keep-screen-on, HTML full screen and page zoom. The UI
 * renders `snapshot()` and sends the user's actions to the operations here;
 * the state keeps the tabs and hands each other concern to a collaborator it owns.
 */
import type { LivePatchBundle } from '../../models/live_patch_bundle.js';
import { CHANNELS } from '../../platform/channels/registry.js';
import { ChangeNotifier, ValueNotifier, type Disposable } from '../../platform/observable.js';
import type { WebDialogAnswer, WebPermissionResource, WebViewController, SurfaceSize } from '../../platform/webview/web_view.js';
import { hostOf } from '../../services/common/url_parts.js';
import { BrowserTab, newTabId, type PageMessageHandler } from './browser_tab.js';
import {
  FORCE_DESKTOP_PREF,
  SNIFF_INTERVAL_MS,
  type BrowserEvent,
  type BrowserScreenDeps,
  type BrowserSettings,
  type BrowserSnapshot,
  type SnackBarEvent,
} from './browser_screen_types.js';
import { browserSnapshot, downloadCountOf } from './browser_snapshot.js';
import { BrowserTools } from './browser_tools.js';
import { getDisplayHostOrTitleForUrl } from './display_host.js';
import { HeaderActions } from './header_actions.js';
import { HtmlFullscreen } from './html_fullscreen.js';
import { ListenerSet } from './listener_set.js';
import { loadableAppUrl, userAgentFor } from './navigation_policy.js';
import { pageScriptsFor, runPageScripts } from './page_injection.js';
import { PageRequests } from './page_requests.js';
import { PAGE_SCRIPTS, loadPageScript, pageScriptValues, type PageScriptName } from './page_script_source.js';
import { TabPageEvents } from './tab_page_events.js';

export * from './browser_screen_types.js';

const ENGINE_RELAUNCHED_TEXT = 'The browser stopped and was started again; your tabs were reloaded';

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
  keepScreenAwake = true;
  navigatedDuringToolsAction = false;
  loginFormDetected = false;
  showAutoFillBar = false;
  private _sniffTimer: NodeJS.Timeout | null = null;
  private _mounted = false;
  private _gone = false;
  private readonly _subscriptions: Disposable[] = [];
  private readonly _issuedIds = new Set<string>();
  private _initialUrl: string | null;
  private _pageMessageHandler: PageMessageHandler | null = null;
  private readonly _events = new ListenerSet<BrowserEvent>();
  private readonly _now: () => number;
  private _surface: SurfaceSize | null = null;
  private readonly _requests: PageRequests;
  private readonly _fullscreen: HtmlFullscreen;
  private readonly _pageEvents: TabPageEvents;
  private readonly _tools: BrowserTools;
  private readonly _header: HeaderActions;

  constructor(private readonly _deps: BrowserScreenDeps) {
    super();
    this.defaultHomeUrl = _deps.settings.searchHomeUrl;
    this._initialUrl = _deps.initialUrl ?? null;
    this._now = _deps.now ?? Date.now;
    const guard = (promise: Promise<unknown> | undefined): void => this._guard(promise);
    const invoke = (channel: string, method: string, args?: unknown): Promise<void> => this._invoke(channel, method, args);
    this._header = new HeaderActions(this, guard);
    this._requests = new PageRequests(() => this._mounted, () => this.rebuild(), hostOf);
    this._fullscreen = new HtmlFullscreen({
      mounted: () => this._mounted,
      changed: () => this.rebuild(),
      guard,
      ui: _deps.ui,
      setScreenAwake: (on) => this._setScreenAwake(on),
    });
    this._tools = new BrowserTools({
      state: this,
      ui: _deps.ui,
      shellImmersive: _deps.shellImmersive,
      hooks: _deps.hooks,
      fullscreen: this._fullscreen,
      afterNextFrame: _deps.afterNextFrame,
      gone: () => this._gone,
      guard,
      invoke,
      emit: (event) => this._events.emit(event),
    });
    this._pageEvents = new TabPageEvents({
      state: this,
      factory: _deps.factory,
      hooks: _deps.hooks,
      requests: this._requests,
      now: this._now,
      guard,
      invoke,
      applyZoom: (percent) => this._tools.applyZoom(percent),
      pageMessageHandler: () => this._pageMessageHandler,
      showFullscreen: (tab) => this._fullscreen.onShow(tab),
      hideFullscreen: (tab) => this._fullscreen.onHide(tab),
    });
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
    return this._fullscreen.shown;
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
    return this._events.add(listener);
  }

  showSnackBar(snack: { message: string; durationMs: number; floating?: boolean; severity?: SnackBarEvent['severity']; tone?: SnackBarEvent['tone'] }): void {
    this._events.emit({ kind: 'snackBar', ...snack });
  }

  // --- Set-up and disposal ------------------------------------------------

  setUp(): void {
    if (this._mounted || this._gone) return;
    this._mounted = true;
    this._subscriptions.push(this._deps.lifecycle.addListener(() => this._tools.onLifecycle(this._deps.lifecycle.value)));
    void this._setScreenAwake(true);
    const initial = this._initialUrl && this._initialUrl.length > 0 ? this._initialUrl : this.defaultHomeUrl;
    this.setAddressText(initial);
    this.bgAudioEnabled = this.bundle.enableBackgroundAudioDefault;
    this._subscriptions.push(
      this._deps.bundle.addListener(() => this._onLivePatchUpdated()),
      this._deps.menuTrigger.addListener(() => this._tools.onMenuBarRequested()),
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
    this._fullscreen.hide();
    void this._deps.ui.setSystemUiMode('edgeToEdge').catch(() => false);
    void this._invoke(CHANNELS.backgroundAudio, 'stopBackgroundService');
    if (this._sniffTimer) clearInterval(this._sniffTimer);
    this._sniffTimer = null;
    this._requests.dispose();
    this._gone = true;
    this.zoomNotifier.dispose();
    this.immersiveNotifier.dispose();
    this.isCleaningNotifier.dispose();
    this._events.clear();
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

  addNewTab(requested: string, options: { openerTabId?: string | null; title?: string | null } = {}): BrowserTab {
    const url = this.loadableUrl(requested);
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
      const home = this.loadableUrl(this.defaultHomeUrl);
      this._guard(tab.controller.loadUrl(home));
      tab.url = home;
      tab.title = this.defaultHomeName;
      tab.detectedMedia.splice(0);
      this.setAddressText(home);
      this.rebuild();
      return;
    }
    const [closed] = this.tabs.splice(index, 1);
    if (this._currentTabIndex > this.tabs.length - 1) this._currentTabIndex = this.tabs.length - 1;
    this.setAddressText(this.currentTab.url);
    if (closed) {
      if (this._fullscreen.tab === closed) this._fullscreen.clear();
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

  /** What a tab loads for an address of the app's own (a home, a preset, the portal). */
  loadableUrl(url: string): string {
    return loadableAppUrl(url, this.settings);
  }

  indexOfTab(tab: BrowserTab): number {
    return this.tabs.indexOf(tab);
  }

  // --- Web views ----------------------------------------------------------

  userAgentForTab(tab: BrowserTab): string {
    return userAgentFor(tab.url, tab.isDesktopMode, this.bundle);
  }

  private _createWebViewControllerForTab(tab: BrowserTab): WebViewController {
    return this._pageEvents.createWebViewControllerForTab(tab);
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

  /** The web-view engine stopped and runs again: every tab reloads where it was. */
  onEngineRelaunched(): void {
    if (!this._mounted) return;
    for (const tab of this.tabs) {
      tab.crashed = false;
      tab.isLoading = true;
      tab.progress = 0.1;
    }
    this.rebuild();
    this.showSnackBar({ message: ENGINE_RELAUNCHED_TEXT, durationMs: 4000, floating: true });
  }

  /** A window opened without an opener: the selected tab opened it. */
  onOrphanWindow(url: string): void {
    if (this.tabs.length > 0) this._pageEvents.onNewWindow(this.currentTab, url);
  }

  // --- Dialogs and permissions ----------------------------------------------

  answerDialog(id: number, answer: WebDialogAnswer): void {
    this._requests.answerDialog(id, answer);
  }

  answerPermission(id: number, granted: WebPermissionResource[]): void {
    this._requests.answerPermission(id, granted);
  }

  // --- HTML full screen -----------------------------------------------------

  /** The exit chip and the back button of the full-screen form. */
  hideCustomFullscreen(): void {
    this._fullscreen.hide();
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

  /**
   * What every frame of a tab runs at its document start: the main page script,
   * which there installs only the hooks that must see the page's first requests
   * (in the top page) or reports the media it plays (in an embedded frame).
   */
  documentStartScript(): Promise<string | null> {
    return this._loadScript(PAGE_SCRIPTS.mainPageScript)
      .then((script) => `(function () {\nvar __kestraDocumentStart = true;\n${script}\n})();`)
      .catch(() => null);
  }

  /** The scripts of one injection, in order; a script that is not built is left out. */
  async pageScriptsFor(tab: BrowserTab, bundle: LivePatchBundle, bgAudio: boolean): Promise<string[]> {
    return pageScriptsFor(tab, bundle, bgAudio, (name, css) => this._loadScript(name, css));
  }

  injectSnifferToTab(tab: BrowserTab): void {
    runPageScripts(tab, this.pageScriptsFor(tab, this.bundle, this.bgAudioEnabled), (promise) => this._guard(promise));
  }

  private _onLivePatchUpdated(): void {
    if (!this._mounted) return;
    this.injectSniffer();
    this.rebuild();
  }

  // --- Header and address ---------------------------------------------------

  goBack(): Promise<boolean> {
    return this._header.goBack();
  }

  goForward(): Promise<boolean> {
    return this._header.goForward();
  }

  /** The header's refresh. */
  refresh(): void {
    this._header.refresh();
  }

  navigateToUrl(text: string): void {
    this._header.navigateToUrl(text);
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
    this._tools.toggleBgAudio();
  }

  changeZoom(delta: number): void {
    this._tools.changeZoom(delta);
  }

  resetZoom(): void {
    this._tools.resetZoom();
  }

  /** The tools drawer's desktop switch, for the selected tab only. */
  async setDesktopMode(on: boolean): Promise<void> {
    return this._tools.setDesktopMode(on);
  }

  toggleImmersive(): void {
    this._tools.toggleImmersive();
  }

  setKeepScreenAwake(on: boolean): void {
    this._tools.setKeepScreenAwake(on);
  }

  hardReload(): void {
    this._tools.hardReload();
  }

  /** The drawer's Clean button. Resolves with the snack bar shown, or null when a clean is running. */
  async cleanStorageCache(): Promise<SnackBarEvent | null> {
    return this._tools.cleanStorageCache();
  }

  /** Start of a drawer tile's action (the drawer closes meanwhile). */
  beginToolsAction(): void {
    this._tools.beginToolsAction();
  }

  /** End of a drawer tile's action: whether the drawer may open again. */
  endToolsAction(): boolean {
    return this._tools.endToolsAction();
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
    return downloadCountOf(this.currentTab.detectedMedia);
  }

  snapshot(): BrowserSnapshot {
    return browserSnapshot(
      this,
      {
        addressSeq: this._addressSeq,
        customFullscreen: this._fullscreen.shown,
        dialog: this._requests.dialog,
        permission: this._requests.permission,
      },
      hostOf,
    );
  }
}
