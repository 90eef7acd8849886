import { currentAdNetworks } from '../../platform/ads/ad_networks.js';
import { currentPlatform } from '../../platform/app/app_platform.js';
import { CHANNELS } from '../../platform/channels/registry.js';
import { STARTIO_BANNER_VIEW, type StartIoBannerView } from '../../platform/channels/startio_channel.js';
import { NO_FILL, type BannerAdFactory } from '../../platform/ads/admob_banner.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { AdBannerContainerState, REAL_TIMERS, type StripTimers } from './ad_banner_container_state.js';
import { RemoteConfigService } from '../remote/remote_config_service.js';

/** Without the networks' stand-ins a banner never loads and a native view never reports. */
const noBannerAds: BannerAdFactory = ({ adUnitId, size, listener }) => {
  const ad = {
    adUnitId,
    size,
    load: () => {
      queueMicrotask(() => listener.onAdFailedToLoad(ad, NO_FILL));
      return Promise.resolve();
    },
    dispose: () => undefined,
  };
  return ad;
};
const silentView = (): StartIoBannerView => ({ viewType: STARTIO_BANNER_VIEW, dispose: () => undefined });

/** The app's live ad strips (one per place a page shows one), each set up when its view appears. */
export class AdStrips {
  private static _instance: AdStrips | null = null;

  static get instance(): AdStrips {
    AdStrips._instance ??= new AdStrips();
    return AdStrips._instance;
  }

  static resetForTests(): void {
    AdStrips._instance?.tearDownAll();
    AdStrips._instance = null;
  }

  private _nextId = 1;
  private readonly _live = new Map<number, AdBannerContainerState>();
  /** The strips' timers (tests put faster ones here before a strip is set up). */
  timers: StripTimers = REAL_TIMERS;

  get live(): AdBannerContainerState[] {
    return [...this._live.values()];
  }

  get(id: number): AdBannerContainerState | undefined {
    return this._live.get(id);
  }

  /** Sets up a new strip. */
  mount(): AdBannerContainerState {
    const platform = currentPlatform();
    const config = RemoteConfigService.instance;
    const networks = currentAdNetworks();
    const strip = new AdBannerContainerState({
      id: this._nextId++,
      configNotifier: config.configNotifier,
      fetchRemoteConfig: () => config.fetchRemoteConfig(),
      lifecycle: platform.lifecycle,
      channel: platform.channels.channel(CHANNELS.startio),
      createNativeView: () => networks?.startIo.createBannerView() ?? silentView(),
      createBannerAd: networks?.createBannerAd ?? noBannerAds,
      openExternal: (url) => platform.ui.openExternal(url),
      timers: this.timers,
    });
    this._live.set(strip.id, strip);
    strip.setUp();
    return strip;
  }

  unmount(strip: AdBannerContainerState): void {
    this._live.delete(strip.id);
    strip.tearDown();
  }

  tearDownAll(): void {
    for (const strip of this.live) this.unmount(strip);
  }
}

registerSingletonReset(() => AdStrips.resetForTests());
