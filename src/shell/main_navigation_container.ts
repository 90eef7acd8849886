import type { AppLifecycleState } from '../platform/app/app_platform.js';
import { debugPrint } from '../platform/log.js';
import { ChangeNotifier, ValueNotifier, type Disposable, type ValueListenable } from '../platform/observable.js';
import type { UiFacilities } from '../platform/app/ui_facilities.js';
import { AutoDownloadBus } from '../services/download/auto_download_bus.js';
import { SystemNotificationService } from '../services/notify/system_notification_service.js';

/** The lock state the shell reads afresh every time it decides. */
export interface ShellLockState {
  readonly appLockEnabled: boolean;
  readonly appUnlocked: boolean;
  readonly vaultLockEnabled: boolean;
  /**
   * Writable because a pause locks the vault again by setting it to false; the app lock goes
   * through lockApp() instead.
   */
  vaultUnlocked: boolean;
  lockApp(): void;
}

export interface ShellAnnouncement {
  title: string;
  message: string;
}

export interface ShellDeps {
  ui: UiFacilities;
  lifecycle: ValueListenable<AppLifecycleState>;
  /**
   * Null stands for no lock state, and the shell then counts as unlocked.
   */
  lock: () => ShellLockState | null;
  /** The remote configuration's notifier, its critical-update test and its announcement. */
  configNotifier: () => ValueListenable<unknown> | null;
  requiresCriticalNativeUpdate: () => boolean;
  announcement: () => ShellAnnouncement;
  /** The live bundle's clipboard switch and supported domains. */
  clipboardRule: () => { enabled: boolean; domains: string[] };
  /** Asks for the runtime permissions in turn (answers ignored). */
  requestPermissions: () => Promise<void>;
  reconnectMediaFolders: () => Promise<void>;
  openUpdatePage: () => void;
  /** Opens the update page for a critical update, at most once per run of the app (the plain opener when not given). */
  openCriticalUpdatePage?: () => void;
  /** Runs after the UI drew its next frame (tests pass a microtask). */
  afterNextFrame?: (fn: () => void) => void;
  /**
   * Replaces the timer behind the 500 ms wait before the pending notification action is fetched.
   */
  delay?: (ms: number) => Promise<void>;
}

export interface ShellSnapshot {
  currentIndex: number;
  browserTargetUrl: string | null;
  /** Grows each time the browser is handed a URL, so the same URL twice is two requests. */
  browserTargetSeq: number;
  immersive: boolean;
  locked: boolean;
  /** Grows each time the lock is passed: the pages start afresh. */
  pagesGeneration: number;
  announcement: ShellAnnouncement | null;
}

/**
 * The shell: which of the three pages shows, the lock gate, notification
 * routing, the critical-update check and the clipboard check.
 */
export class MainNavigationContainerState extends ChangeNotifier {
  /**
   * Page 1 is the browser, 2 the downloads and library page, and 0 the page for actions that
   * routeNotificationAction() does not recognise.
   */
  private _currentIndex = 1;
  private _browserTargetUrl: string | null = null;
  private _browserTargetSeq = 0;
  readonly immersiveNotifier = new ValueNotifier<boolean>(false);
  private _updatePageOpened = false;
  /**
   * The last clipboard text acted on or held, so resuming with the same text does not trigger it
   * again.
   */
  private _lastClipboardTrigger: string | null = null;
  /**
   * Holds one action only; a newer one that arrives while locked replaces it.
   */
  private _pendingNotificationAction: string | null = null;
  private _pendingClipboardText: string | null = null;
  private _pagesGeneration = 0;
  private _announcement: ShellAnnouncement | null = null;
  private _mounted = false;
  private _firstFrameSeen = false;
  private readonly _subscriptions: Disposable[] = [];

  constructor(private readonly _deps: ShellDeps) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  snapshot(): ShellSnapshot {
    return {
      currentIndex: this._currentIndex,
      browserTargetUrl: this._browserTargetUrl,
      browserTargetSeq: this._browserTargetSeq,
      immersive: this.immersiveNotifier.value,
      locked: this.isLocked,
      pagesGeneration: this._pagesGeneration,
      announcement: this._announcement,
    };
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get pendingNotificationAction(): string | null {
    return this._pendingNotificationAction;
  }

  get isLocked(): boolean {
    const lock = this._deps.lock();
    return !!lock && lock.appLockEnabled && !lock.appUnlocked;
  }

  /** Set-up of the shell state. */
  mount(): void {
    // A second call would otherwise subscribe every listener twice.
    if (this._mounted) return;
    this._mounted = true;
    this._subscriptions.push(
      this._deps.lifecycle.addListener(() => this._onLifecycle(this._deps.lifecycle.value)),
      AutoDownloadBus.selectTabNotifier.addListener(() => this._onTabRequested()),
      AutoDownloadBus.openMenuTriggerNotifier.addListener(() => this._onMenuBarRequested()),
      this.immersiveNotifier.addListener(() => this.notifyListeners()),
    );
    void this._requestAppPermissions();
    this._setupNotificationHandling();
    const config = this._deps.configNotifier();
    // A configuration that arrives after the first frame can still lead to the update page.
    if (config) this._subscriptions.push(config.addListener(() => this._checkOtaUpdate()));
  }

  /** The UI drew its first frame. */
  async firstFrame(): Promise<void> {
    if (this._firstFrameSeen || !this._mounted) return;
    this._firstFrameSeen = true;
    this._checkOtaUpdate();
    // Awaited so that the notification is dealt with before the clipboard. The shell may be
    // unmounted during the wait, hence the test that follows.
    await this._checkInitialNotification();
    if (this._mounted) await this._checkClipboardForAutoDownload();
  }

  unmount(): void {
    // Cleared first, since waiting async steps and frame callbacks test this flag before they act.
    this._mounted = false;
    // splice(0) empties the list while returning its contents, so a repeated unmount disposes no
    // subscription twice.
    for (const sub of this._subscriptions.splice(0)) sub.dispose();
    // The callback sits on the shared service and would otherwise go on calling this instance.
    SystemNotificationService.onActionTapped = null;
    this.immersiveNotifier.dispose();
  }

  private _rebuild(): void {
    this.notifyListeners();
  }

  private _afterNextFrame(fn: () => void): void {
    // Without an injected scheduler a 16 ms timer stands in, about one frame at 60 Hz.
    (this._deps.afterNextFrame ?? ((f) => setTimeout(f, 16)))(fn);
  }

  private _showPage(index: number): void {
    // The index is set before the bus notifier. _onTabRequested() then finds both equal and does
    // nothing; in the reverse order it would rebuild once more.
    this._currentIndex = index;
    AutoDownloadBus.selectTabNotifier.value = index;
    this._rebuild();
  }

  private _onTabRequested(): void {
    const requested = AutoDownloadBus.selectTabNotifier.value;
    if (requested !== this._currentIndex && this._mounted) {
      this._currentIndex = requested;
      this._rebuild();
    }
  }

  private _onMenuBarRequested(): void {
    if (this.immersiveNotifier.value) {
      // The listener added in mount() announces this change, so no separate rebuild is needed when
      // page 1 already shows.
      this.immersiveNotifier.value = false;
      void this._deps.ui.setSystemUiMode('edgeToEdge');
    }
    if (this._currentIndex !== 1 && this._mounted) this._showPage(1);
  }

  openBrowserWithUrl(url: string): void {
    this._browserTargetUrl = url;
    // Raised before _showPage() notifies, so a listener's snapshot has the URL and its number
    // together.
    this._browserTargetSeq++;
    this._showPage(1);
  }

  private async _requestAppPermissions(): Promise<void> {
    try {
      await this._deps.requestPermissions();
      await this._deps.reconnectMediaFolders();
    } catch {
      // A refused or failing request ends the sequence.
    }
  }

  private _setupNotificationHandling(): void {
    SystemNotificationService.init();
    SystemNotificationService.onActionTapped = (action) => {
      // The lock is tested when the action arrives, not when the callback is installed.
      if (this.isLocked) this._pendingNotificationAction = action;
      else this.routeNotificationAction(action);
    };
  }

  private async _checkInitialNotification(): Promise<void> {
    await (this._deps.delay ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(500);
    // Both awaits here can outlast the shell. This covers the first, and routeNotificationAction()
    // tests again after the second.
    if (!this._mounted) return;
    const action = await SystemNotificationService.getPendingAction();
    if (!action) return;
    if (this.isLocked) this._pendingNotificationAction = action;
    else this.routeNotificationAction(action);
  }

  /**
   * Names are compared exactly after trimming: " downloads " opens page 2, while "Downloads"
   * matches nothing and opens page 0. Web addresses go to the browser page.
   */
  routeNotificationAction(action: string): void {
    debugPrint(`[NotificationRoute] Routing action: ${action}`);
    if (!this._mounted) return;
    const trimmed = action.trim();
    if (trimmed === 'update_page' || trimmed === 'update') {
      this._deps.openUpdatePage();
    } else if (trimmed === 'downloads' || trimmed === 'library') {
      this._showPage(2);
    } else if (trimmed === 'browser') {
      this._showPage(1);
    } else if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) {
      this.openBrowserWithUrl(trimmed);
    } else if (trimmed === 'announcement') {
      this._showAnnouncement();
    } else {
      this._showPage(0);
    }
  }

  private _showAnnouncement(): void {
    const { title, message } = this._deps.announcement();
    // An empty message shows nothing and leaves an announcement already on display in place; an
    // empty title gets the default.
    if (!message) return;
    this._announcement = { title: title || 'Kestra Announcement', message };
    this._rebuild();
  }

  dismissAnnouncement(): void {
    if (!this._announcement) return;
    this._announcement = null;
    this._rebuild();
  }

  private _checkOtaUpdate(): void {
    if (!this._mounted || this._updatePageOpened) return;
    if (this._deps.requiresCriticalNativeUpdate()) {
      // Set before the callback is scheduled, so a second check within the same frame does not
      // open the page twice.
      this._updatePageOpened = true;
      this._afterNextFrame(() => {
        if (this._mounted) (this._deps.openCriticalUpdatePage ?? this._deps.openUpdatePage)();
      });
    }
  }

  private async _checkClipboardForAutoDownload(): Promise<void> {
    try {
      const rule = this._deps.clipboardRule();
      // When the rule is switched off, the clipboard is not read at all.
      if (!rule.enabled) return;
      const text = await this._deps.ui.readClipboard();
      if (text === null) return;
      const trimmed = text.trim();
      // Only the latest text is remembered: copying A, B and A again, with a resume after each,
      // triggers three times, while resuming twice on A triggers once.
      if (rule.domains.some((d) => trimmed.includes(d)) && trimmed !== this._lastClipboardTrigger) {
        // Recorded even while locked, so a resume after unlocking does not trigger the held text a
        // second time.
        this._lastClipboardTrigger = trimmed;
        if (this.isLocked) {
          // Held, like a notification action, until the lock is passed.
          this._pendingClipboardText = trimmed;
        } else {
          AutoDownloadBus.triggerAutoDownload(trimmed);
        }
      }
    } catch {
      // A failing clipboard read or bundle access does nothing.
    }
  }

  /** The lock screen was passed. */
  onUnlocked(): void {
    // Raised before the rebuild so that the same snapshot shows the unlocked state and the new
    // generation.
    this._pagesGeneration++;
    this._rebuild();
    const action = this._pendingNotificationAction;
    const clip = this._pendingClipboardText;
    // The text is taken out at once, whereas the action stays in its field until the callback,
    // which reads the newest value there.
    this._pendingClipboardText = null;
    if (action || clip) {
      this._afterNextFrame(() => {
        // The clipboard goes first, so the page chosen by the notification action is applied last.
        if (clip) AutoDownloadBus.triggerAutoDownload(clip);
        if (this._pendingNotificationAction) {
          const held = this._pendingNotificationAction;
          // Emptied before routing, so the action runs once.
          this._pendingNotificationAction = null;
          this.routeNotificationAction(held);
        }
      });
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    const lock = this._deps.lock();
    if (state === 'paused') {
      // The vault locks on every pause when its lock is enabled, whether or not the app lock is.
      if (lock?.vaultLockEnabled) lock.vaultUnlocked = false;
      if (lock?.appLockEnabled) {
        lock.lockApp();
        if (this._mounted) this._rebuild();
      }
    } else if (state === 'resumed') {
      if (this.isLocked && this._mounted) this._rebuild();
      // Runs while locked too; the text is then held for onUnlocked().
      void this._checkClipboardForAutoDownload();
    }
  }
}
