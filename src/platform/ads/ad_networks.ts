import type { AppPlatform } from '../app/app_platform.js';
import { desktopBannerAdFactory, type BannerAdFactory } from './admob_banner.js';
import { DesktopStartIo } from '../channels/startio_channel.js';
import type { Disposable } from '../observable.js';

/** The ad networks' desktop stand-ins the app's ad strips reach. */
export interface AdNetworks extends Disposable {
  startIo: DesktopStartIo;
  createBannerAd: BannerAdFactory;
}

let current: AdNetworks | null = null;

/** The installed stand-ins, or null when the host runs without them. */
export function currentAdNetworks(): AdNetworks | null {
  return current;
}

/** The networks named in the `adStandInFill` setting ("startio", "admob", blank or comma separated). */
export function filledNetworks(setting: string): Set<string> {
  return new Set(
    setting
      .split(/[\s,]+/)
      .map((word) => word.trim().toLowerCase())
      .filter(Boolean),
  );
}

/** Installs the stand-ins of the second ad network's channel and of the AdMob banner. */
export function installAdNetworks(platform: Pick<AppPlatform, 'channels' | 'settings'>): AdNetworks {
  const fill = (network: string) => () => filledNetworks(platform.settings.adStandInFill).has(network);
  const startIo = new DesktopStartIo(platform.channels, { fill: fill('startio') });
  const networks: AdNetworks = {
    startIo,
    createBannerAd: desktopBannerAdFactory({ fill: fill('admob') }),
    dispose: () => {
      startIo.dispose();
      if (current === networks) current = null;
    },
  };
  current = networks;
  return networks;
}
