/**
 * The browser's owner in the host: starts the web-view engine, keeps the
 * browser page's state alive while the shell shows its pages (a new state after
 * the app lock was passed), hands the state the shell's target URL, and wires
 * the browser's channels and cookie jar.
 */
import type { LivePatchBundle } from '../models/live_patch_bundle.js';
import type { AppPlatform } from '../platform/app/app_platform.js';
import { DesktopBackgroundAudio } from '../platform/channels/background_audio_channel.js';
import { setBrowserCookieSource } from '../platform/channels/cookies_channel.js';
import { registerWindowChannel } from '../platform/channels/window_channel.js';
import { findChromium } from '../platform/app/chromium_path.js';
import { debugPrint } from '../platform/log.js';
import { ChangeNotifier, type Disposable, type ValueListenable, type ValueNotifier } from '../platform/observable.js';
import { ChromiumWebViewFactory } from '../platform/webview/chromium_web_view.js';
import type { WebViewFactory } from '../platform/webview/web_view.js';
import { AutoDownloadBus } from '../services/download/auto_download_bus.js';
import { CacheCleanerService } from '../services/download/cache_cleaner_service.js';
import { DESKTOP_USER_AGENT } from '../settings/settings.js';
import { ImageMenu } from './detection/image_menu.js';
import { BrowserScreenState, MEDIA_CHANNEL, type BrowserEvent, type BrowserHooks } from './tabs/browser_screen_state.js';
import { loadDefaultHomePreference } from './home/default_home.js';
import { LoginAutoFill } from './autofill/login_autofill.js';
import { PinnedSites } from './home/pinned_sites.js';
import { MediaMessageHandler, defaultMediaMessageDeps } from './detection/media_messages.js';

/** What the browser reads of the shell. */
export interface BrowserShell {
  readonly isLocked: boolean;
  readonly immersiveNotifier: ValueNotifier<boolean>;
  snapshot(): { browserTargetUrl: string | null; locked: boolean };
  addListener(listener: () => void): Disposable;
}

export interface BrowserHostOptions {
  platform: AppPlatform;
  shell: BrowserShell;
  bundle: ValueListenable<LivePatchBundle>;
  /** The engine; Debian's Chromium when not given. */
  factory?: WebViewFactory;
  /** Outside host names mapped to other addresses (as the HTTP client's resolver override). */
  resolve?: Record<string, string>;
  /** More Chromium flags for Debian's Chromium (tests). */
  extraArgs?: string[];
  hooks?: BrowserHooks;
  /** Periodic re-injection interval (tests shorten it). */
  sniffIntervalMs?: number;
}

/** Chromium's host-resolver rules for a resolver override ({"www.example.com": "127.0.0.1"}). */
export function hostResolverRules(resolve: Record<string, string> | undefined, extra: string): string {
  const rules = Object.entries(resolve ?? {}).map(([host, address]) => `MAP ${host.split(':')[0]} ${address}`);
  if (extra.trim()) rules.push(extra.trim());
  return rules.join(', ');
}

export class BrowserHost extends ChangeNotifier {
  private static _current: BrowserHost | null = null;
  private _state: BrowserScreenState | null = null;
  private _messages: MediaMessageHandler | null = null;
  private readonly _factory: WebViewFactory;
  private readonly _subscriptions: Disposable[] = [];
  private readonly _backgroundAudio: DesktopBackgroundAudio;
  private _stopped = false;
  private _stateSubscriptions: Disposable[] = [];
  private readonly _eventListeners = new Set<(event: BrowserEvent) => void>();

  /** The running browser, for the bridge. */
  static get current(): BrowserHost | null {
    return BrowserHost._current;
  }

  constructor(private readonly _options: BrowserHostOptions) {
    super();
    const { platform } = _options;
    this._factory = _options.factory ?? BrowserHost._chromium(platform, _options.resolve, _options.extraArgs ?? []);
    if (this._factory instanceof ChromiumWebViewFactory) {
      this._factory.onOrphanWindow = (url) => this._state?.onOrphanWindow(url);
    }
    this._subscriptions.push(registerWindowChannel(platform.channels, platform.ui));
    this._backgroundAudio = new DesktopBackgroundAudio(platform.channels);
    setBrowserCookieSource((url) => this._factory.getCookieHeader(url));
    this._subscriptions.push(_options.shell.addListener(() => this._followShell()));
    this._subscriptions.push(this._factory.onClosed(() => debugPrint('[Browser] The web-view engine stopped')));
    this._subscriptions.push(this._factory.onRelaunched(() => this._state?.onEngineRelaunched()));
    BrowserHost._current = this;
  }

  private static _chromium(platform: AppPlatform, resolve: Record<string, string> | undefined, extraArgs: string[]): ChromiumWebViewFactory {
    const executablePath = findChromium(platform.settings.chromiumPath);
    // Thrown before the constructor has registered a channel, a cookie source or the static
    // instance, so a failed start leaves nothing to undo.
    if (!executablePath) throw new Error('Chromium was not found: set chromiumPath or install chromium');
    const rules = hostResolverRules(resolve, platform.settings.browserHostResolverRules);
    return new ChromiumWebViewFactory({
      executablePath,
      profileDir: platform.paths.profileDir,
      defaultUserAgent: DESKTOP_USER_AGENT,
      channels: [MEDIA_CHANNEL],
      extraArgs: [...extraArgs, ...(rules ? [`--host-resolver-rules=${rules}`] : [])],
    });
  }

  get factory(): WebViewFactory {
    return this._factory;
  }

  /** The browser page's state while the page exists. */
  get state(): BrowserScreenState | null {
    return this._state;
  }

  get messages(): MediaMessageHandler | null {
    return this._messages;
  }

  get backgroundAudio(): DesktopBackgroundAudio {
    return this._backgroundAudio;
  }

  /** The events of whichever page state is alive (snack bars, drawer requests). */
  onEvent(listener: (event: BrowserEvent) => void): Disposable {
    this._eventListeners.add(listener);
    return { dispose: () => this._eventListeners.delete(listener) };
  }

  /** Builds the browser page now unless the app lock is up. */
  start(): void {
    this._followShell();
  }

  /**
   * Brings the page state in line with the shell. It runs from `start` and on each shell
   * notification, so it must be harmless to repeat: locked drops the state, unlocked without a
   * state builds one, and otherwise the target URL is passed on.
   */
  private _followShell(): void {
    if (this._stopped) return;
    const shell = this._options.shell;
    const snapshot = shell.snapshot();
    if (snapshot.locked) {
      // Not awaited: `_dropState` clears `_state` before its first await, so an unlock that
      // follows at once builds a fresh state while the old web views are still closing.
      if (this._state) void this._dropState();
      return;
    }
    if (!this._state) this._makeState(snapshot.browserTargetUrl);
    else this._state.followShellTarget(snapshot.browserTargetUrl);
  }

  private _makeState(initialUrl: string | null): void {
    const { platform } = this._options;
    const settings = platform.settings;
    const state = new BrowserScreenState({
      factory: this._factory,
      settings,
      prefs: platform.prefs,
      channels: platform.channels,
      ui: platform.ui,
      bundle: this._options.bundle,
      lifecycle: platform.lifecycle,
      menuTrigger: AutoDownloadBus.openMenuTriggerNotifier,
      shellImmersive: this._options.shell.immersiveNotifier,
      initialUrl,
      sniffIntervalMs: this._options.sniffIntervalMs,
      // Called from the state's `setUp`, so each new state gets a message handler of its own, and
      // `messages` refers to the current one.
      pageMessageHandler: (s) => {
        this._messages = new MediaMessageHandler(s, defaultMediaMessageDeps(settings));
        return this._messages.onChannelMessage;
      },
      hooks: {
        // Later entries win: the auto-fill hooks may replace the two above them, and the hooks
        // from the options may replace any of these. An `onSetUp` given there takes the place of
        // the two loads below instead of running beside them.
        purgeTemporaryCache: () => CacheCleanerService.instance.purgeTemporaryCacheOrThrow(),
        formatBytes: (bytes) => CacheCleanerService.formatBytes(bytes),
        ...LoginAutoFill.instance.hooks,
        showImageContextMenu: (s, imageUrl, alt) => ImageMenu.instance.show(s, imageUrl, alt),
        onSetUp: (s) => {
          void PinnedSites.of(s, platform.prefs).load();
          void loadDefaultHomePreference(s, platform.prefs, settings);
        },
        ...this._options.hooks,
      },
    });
    // The state is stored and its listeners attached before `setUp`, which adds the first tab and
    // notifies; attached afterwards, they would miss those first changes.
    this._state = state;
    this._stateSubscriptions = [
      state.addListener(() => this.notifyListeners()),
      state.onEvent((event) => {
        // Iterates over a copy, so a listener may remove itself or add another while the event is
        // being delivered.
        for (const listener of [...this._eventListeners]) listener(event);
      }),
    ];
    state.setUp();
    this.notifyListeners();
  }

  private async _dropState(): Promise<void> {
    const state = this._state;
    // Cleared before anything is awaited, so readers woken by the notification below find no state
    // instead of one being torn down. The listeners are detached first, which keeps the teardown's
    // own changes from being forwarded.
    this._state = null;
    for (const sub of this._stateSubscriptions.splice(0)) sub.dispose();
    this._messages = null;
    this.notifyListeners();
    await state?.tearDown();
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    // Set before the first await: a second `stop` returns at once, without waiting for the first
    // to finish, and a late `start` builds no new state.
    this._stopped = true;
    for (const sub of this._subscriptions.splice(0)) sub.dispose();
    // The page's web views are closed before the factory that made them is disposed.
    await this._dropState();
    setBrowserCookieSource(null);
    this._backgroundAudio.dispose();
    await this._factory.dispose();
    // A host constructed later has already replaced this one in `_current`, and must stay there.
    if (BrowserHost._current === this) BrowserHost._current = null;
    this.dispose();
  }
}
