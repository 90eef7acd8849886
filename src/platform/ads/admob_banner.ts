import type { Disposable } from '../observable.js';

/** The standard banner size. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export interface LoadAdError {
  code: number;
  message: string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: { width: number; height: number };
  listener: BannerAdListener;
}

/** An AdMob banner: loads once, reports through its listener, and is disposed by its owner. */
export interface BannerAd extends Disposable {
  readonly adUnitId: string;
  readonly size: { width: number; height: number };
  load(): Promise<void>;
}

export type BannerAdFactory = (options: BannerAdOptions) => BannerAd;

export const NO_FILL: LoadAdError = { code: 3, message: 'No fill.' };

/**
 * The desktop stand-in of the AdMob banner: it never fetches an ad. A load
 * reports "No fill." after a moment, unless `fill` says a placeholder banner
 * stands in for an ad. A disposed banner reports nothing.
 */
export function desktopBannerAdFactory(options: { fill: () => boolean; reportDelayMs?: number }): BannerAdFactory {
  return ({ adUnitId, size, listener }) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let disposed = false;
    const ad: BannerAd = {
      adUnitId,
      size: { ...size },
      load: () => {
        if (disposed) return Promise.reject(new Error('The banner was disposed'));
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          if (disposed) return;
          if (options.fill()) listener.onAdLoaded(ad);
          else listener.onAdFailedToLoad(ad, NO_FILL);
        }, options.reportDelayMs ?? 50);
        return Promise.resolve();
      },
      dispose: () => {
        disposed = true;
        if (timer) clearTimeout(timer);
        timer = null;
      },
    };
    return ad;
  };
}
