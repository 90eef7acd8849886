import type { Disposable } from '../observable.js';
import { CHANNELS, PlatformException, type ChannelRegistry } from './registry.js';

/** The native view type of the second ad network's banner. */
export const STARTIO_BANNER_VIEW = 'com.brume.kestra/startio_banner';

/** One native banner view; it reports "onBannerLoaded" or "onBannerFailed" on the channel. */
export interface StartIoBannerView extends Disposable {
  readonly viewType: string;
}

export interface DesktopStartIoOptions {
  /** Whether a banner view gets an ad (the desktop has none: a placeholder stands in for it). */
  fill: () => boolean;
  /** How long a banner view takes to report. */
  reportDelayMs?: number;
}

/**
 * The desktop side of `com.brume.kestra/startio`: the network initialises for
 * any non-empty app id, and each banner view reports after a moment whether it
 * got an ad. No ad is ever fetched; without fill every view reports a failure.
 */
export class DesktopStartIo implements Disposable {
  private readonly _registration: Disposable;
  private readonly _views = new Set<ReturnType<typeof setTimeout>>();
  private _initialised = false;
  private _disposed = false;
  /** Init calls received, for tests. */
  readonly initCalls: { appId: string; testMode: boolean }[] = [];

  constructor(
    private readonly _channels: ChannelRegistry,
    private readonly _options: DesktopStartIoOptions,
  ) {
    this._registration = _channels.register(CHANNELS.startio, { initStartIo: (args) => this._init(args) });
  }

  private _init(args: unknown): boolean {
    const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : null;
    const appId = map?.appId;
    const testMode = map?.testMode;
    if (typeof appId !== 'string' || typeof testMode !== 'boolean') {
      throw new PlatformException('bad_args', 'initStartIo takes {appId: text, testMode: boolean}');
    }
    this.initCalls.push({ appId, testMode });
    this._initialised = appId.trim() !== '';
    return this._initialised;
  }

  /** Creates a banner view, as the UI toolkit does when it builds the native view. */
  createBannerView(): StartIoBannerView {
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (!this._disposed) {
      timer = setTimeout(() => {
        if (timer) this._views.delete(timer);
        timer = null;
        const method = this._initialised && this._options.fill() ? 'onBannerLoaded' : 'onBannerFailed';
        // With no handler installed on the app side the report is lost, as on a phone.
        this._channels.channel(CHANNELS.startio).invokeOnApp(method).catch(() => undefined);
      }, this._options.reportDelayMs ?? 50);
      this._views.add(timer);
    }
    return {
      viewType: STARTIO_BANNER_VIEW,
      dispose: () => {
        if (timer) {
          clearTimeout(timer);
          this._views.delete(timer);
        }
        timer = null;
      },
    };
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._views) clearTimeout(timer);
    this._views.clear();
    this._registration.dispose();
  }
}
