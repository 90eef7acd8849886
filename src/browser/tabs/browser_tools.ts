/**
 * The tools drawer's actions and the page-wide modes they switch: background
 * playback, zoom, desktop mode, the app's own full screen, keep-screen-on and
 * the storage clean; and the drawer's own opening from the menu key.
 */
import type { AppLifecycleState } from '../../platform/app/app_platform.js';
import type { UiFacilities } from '../../platform/app/ui_facilities.js';
import { CHANNELS } from '../../platform/channels/registry.js';
import type { ValueNotifier } from '../../platform/observable.js';
import type { BrowserScreenState } from './browser_screen_state.js';
import { ZOOM_MAX, ZOOM_MIN, type BrowserEvent, type BrowserHooks, type SnackBarEvent } from './browser_screen_types.js';
import type { HtmlFullscreen } from './html_fullscreen.js';

/** The parts of the page state the tools reach that are not its public face. */
export interface BrowserToolsHost {
  readonly state: BrowserScreenState;
  readonly ui: UiFacilities;
  readonly shellImmersive: ValueNotifier<boolean>;
  readonly hooks: BrowserHooks | undefined;
  readonly fullscreen: HtmlFullscreen;
  readonly afterNextFrame: ((fn: () => void) => void) | undefined;
  gone(): boolean;
  guard(promise: Promise<unknown> | undefined): void;
  invoke(channel: string, method: string, args?: unknown): Promise<void>;
  emit(event: BrowserEvent): void;
}

export class BrowserTools {
  constructor(private readonly _host: BrowserToolsHost) {}

  private get _state(): BrowserScreenState {
    return this._host.state;
  }

  toggleBgAudio(): void {
    const state = this._state;
    state.bgAudioEnabled = !state.bgAudioEnabled;
    state.rebuild();
    this._host.guard(state.controller.runJavaScript(`window._bgPlaybackActive = ${state.bgAudioEnabled ? 'true' : 'false'};`));
    state.showSnackBar(
      state.bgAudioEnabled
        ? { message: '⚡ Background Playback: ON (Songs & YouTube keep playing when minimized)', durationMs: 2000, floating: true, tone: 'accent' }
        : { message: '⚡ Background Playback: OFF', durationMs: 2000, floating: true, tone: 'dark' },
    );
  }

  onLifecycle(lifecycle: AppLifecycleState): void {
    const state = this._state;
    if (!state.bgAudioEnabled || state.tabs.length === 0) return;
    if (lifecycle === 'paused') {
      void this._host.invoke(CHANNELS.backgroundAudio, 'startBackgroundService');
      this._host.guard(state.controller.runJavaScript('window._isBackgrounded = true;'));
    } else if (lifecycle === 'resumed') {
      void state.controller
        .runJavaScript('window._isBackgrounded = false;')
        .then(() => this._host.invoke(CHANNELS.backgroundAudio, 'stopBackgroundService'))
        .catch(() => undefined);
    }
  }

  applyZoom(percent: number): void {
    if (this._state.tabs.length === 0) return;
    this._host.guard(this._state.controller.runJavaScript(`document.body.style.zoom = '${percent}%';`));
  }

  changeZoom(delta: number): void {
    const zoom = this._state.zoomNotifier;
    const next = Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, zoom.value + delta));
    zoom.value = next;
    this.applyZoom(next);
    this._state.rebuild();
  }

  resetZoom(): void {
    this._state.zoomNotifier.value = 100;
    this.applyZoom(100);
    this._state.rebuild();
  }

  /** The tools drawer's desktop switch, for the selected tab only. */
  async setDesktopMode(on: boolean): Promise<void> {
    const state = this._state;
    const tab = state.currentTab;
    tab.isDesktopMode = on;
    state.rebuild();
    try {
      await tab.controller.setUserAgent(state.userAgentForTab(tab));
      await tab.controller.setWideViewport(tab.isDesktopMode);
      await tab.controller.reload();
    } catch {
      // The tab's page went away.
    }
  }

  toggleImmersive(): void {
    const state = this._state;
    const on = !state.immersiveNotifier.value;
    state.immersiveNotifier.value = on;
    this._host.shellImmersive.value = on;
    if (on) {
      this._host.guard(this._host.ui.setSystemUiMode('immersive'));
      void state._setScreenAwake(true);
    } else {
      this._host.guard(this._host.ui.setSystemUiMode('edgeToEdge'));
    }
    state.rebuild();
  }

  setKeepScreenAwake(on: boolean): void {
    this._state.keepScreenAwake = on;
    this._state.rebuild();
    void this._state._setScreenAwake(on);
  }

  hardReload(): void {
    const state = this._state;
    const tab = state.currentTab;
    tab.detectedMedia.splice(0);
    this._host.guard(tab.controller.reload());
    state.injectSniffer();
    state.rebuild();
  }

  /** The drawer's Clean button. Resolves with the snack bar shown, or null when a clean is running. */
  async cleanStorageCache(): Promise<SnackBarEvent | null> {
    const state = this._state;
    const cleaning = state.isCleaningNotifier;
    if (cleaning.value) return null;
    cleaning.value = true;
    state.rebuild();
    let snack: SnackBarEvent;
    try {
      let freed: number | null = null;
      try {
        const purge = this._host.hooks?.purgeTemporaryCache;
        if (!purge) throw new Error('No cache cleaner');
        freed = await purge();
      } catch {
        freed = null;
      }
      if (state.tabs.length > 0) {
        try {
          await state.controller.clearCache();
        } catch {
          // Skipped: the web view's cache stays.
        }
      }
      if (freed === null) {
        // A purge that failed is told as a failure, never as "0 B freed".
        snack = { kind: 'snackBar', message: 'Storage clean failed: temporary files could not be removed', durationMs: 3000, floating: true, severity: 'error' };
      } else {
        const text = (this._host.hooks?.formatBytes ?? ((b: number) => `${b} B`))(freed);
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
      if (!this._host.gone()) cleaning.value = false;
      state.rebuild();
    }
    if (state.mounted) {
      this._host.emit({ kind: 'closeDrawers' });
      this._host.emit(snack);
    }
    return snack;
  }

  /** Start of a drawer tile's action (the drawer closes meanwhile). */
  beginToolsAction(): void {
    this._state.navigatedDuringToolsAction = false;
  }

  /** End of a drawer tile's action: whether the drawer may open again. */
  endToolsAction(): boolean {
    const state = this._state;
    if (!state.mounted || state.navigatedDuringToolsAction) {
      state.navigatedDuringToolsAction = false;
      return false;
    }
    return true;
  }

  onMenuBarRequested(): void {
    const state = this._state;
    if (!state.mounted) return;
    state.navigatedDuringToolsAction = true;
    this._host.fullscreen.hide();
    if (state.immersiveNotifier.value) {
      state.immersiveNotifier.value = false;
      this._host.shellImmersive.value = false;
      this._host.guard(this._host.ui.setSystemUiMode('edgeToEdge'));
      state.rebuild();
    }
    (this._host.afterNextFrame ?? ((fn) => setTimeout(fn, 16)))(() => {
      if (state.mounted) this._host.emit({ kind: 'openToolsDrawer' });
    });
  }
}
