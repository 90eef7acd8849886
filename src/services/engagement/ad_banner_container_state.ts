import type { AffiliateCard, RemoteConfigModel } from '../../models/remote_config_model.js';
import { BANNER_SIZE, type BannerAd, type BannerAdFactory } from '../../platform/ads/admob_banner.js';
import type { AppLifecycleState } from '../../platform/app/app_platform.js';
import type { MethodCall, MethodChannel } from '../../platform/channels/registry.js';
import type { StartIoBannerView } from '../../platform/channels/startio_channel.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { ChangeNotifier, type Disposable, type ValueListenable } from '../../platform/observable.js';

export const FALLBACK_CARD_TITLE = 'Kestra Safe & High Speed';
export const FALLBACK_CARD_SUBTITLE = '1-Click Sniffer • Non-intrusive • 100% Free';
export const MIN_REFRESH_SECONDS = 15;
export const MAX_REFRESH_SECONDS = 120;

/** The rotation period of a strip, in ms, for the configuration's refresh interval. */
export function refreshPeriodMs(refreshIntervalSeconds: number): number {
  return Math.min(MAX_REFRESH_SECONDS, Math.max(MIN_REFRESH_SECONDS, refreshIntervalSeconds)) * 1000;
}

/** The partner cards in order, then the sponsored card when it is on and has a title (or stands alone). */
export function activeCards(config: RemoteConfigModel): AffiliateCard[] {
  const cards = [...config.affiliateCards];
  if (config.sponsoredEnabled && (config.sponsoredTitle !== '' || cards.length === 0)) {
    cards.push({
      tag: config.sponsoredTag,
      title: config.sponsoredTitle || FALLBACK_CARD_TITLE,
      subtitle: config.sponsoredSubtitle || FALLBACK_CARD_SUBTITLE,
      cta_text: config.sponsoredCtaText,
      url: config.sponsoredUrl,
    });
  }
  return cards;
}

/** What a strip's card shows: its texts and its link (empty: a tap does nothing). */
export interface ShownCard {
  title: string;
  subtitle: string;
  url: string;
}

export function shownCard(config: RemoteConfigModel, cards: AffiliateCard[], index: number): ShownCard {
  const card = cards.length > 0 ? cards[index % cards.length] : undefined;
  return {
    title: card?.title || config.sponsoredTitle || FALLBACK_CARD_TITLE,
    subtitle: card?.subtitle || config.sponsoredSubtitle || FALLBACK_CARD_SUBTITLE,
    url: card?.url || config.sponsoredUrl,
  };
}

/** What the UI draws of one strip. */
export interface AdStripSnapshot {
  id: number;
  bannerShows: boolean;
  /** 50 while a banner shows, 44 otherwise. */
  bandHeight: number;
  /** The second network's native view while that network is active. */
  nativeView: { key: string; loaded: boolean; height: number } | null;
  /** The AdMob banner when it shows. */
  admobBanner: { adUnitId: string; width: number; height: number } | null;
  /** The card while no banner shows. */
  card: { title: string; subtitle: string; hasLink: boolean; index: number } | null;
}

export interface StripTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_TIMERS: StripTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface AdBannerContainerDeps {
  id: number;
  configNotifier: ValueListenable<RemoteConfigModel>;
  fetchRemoteConfig: () => Promise<boolean>;
  lifecycle: ValueListenable<AppLifecycleState>;
  /** `com.brume.kestra/startio`. */
  channel: MethodChannel;
  /** Builds the second network's native banner view. */
  createNativeView: () => StartIoBannerView;
  createBannerAd: BannerAdFactory;
  openExternal: (url: string) => Promise<boolean>;
  timers?: StripTimers;
}

/**
 * One ad strip: the second network's banner through the app's channel and
 * native view when the configuration enables it, the AdMob banner as the
 * fallback, and a rotating partner or sponsored card while no banner shows.
 * Every strip has its own state and timer; the channel's incoming calls reach
 * the strip set up last. A change notification is a rebuild.
 */
export class AdBannerContainerState extends ChangeNotifier {
  private _bannerAd: BannerAd | null = null;
  private _admobLoaded = false;
  private _lastAdmobBannerId = '';
  private _lastAdmobEnabled = true;
  private _lastStartioEnabled = false;
  private _lastStartioAppId = '';
  private _lastStartioTestMode = false;
  private _startioReady = false;
  private _startioLoaded = false;
  private _startioFailed = false;
  private _startioViewGeneration = 0;
  private _cardIndex = 0;
  private _refreshTimer: unknown = null;

  private _mounted = false;
  private _nativeView: { key: string; view: StartIoBannerView } | null = null;
  private _subscriptions: Disposable[] = [];
  private readonly _timers: StripTimers;

  constructor(private readonly _deps: AdBannerContainerDeps) {
    super();
    this._timers = _deps.timers ?? REAL_TIMERS;
  }

  get id(): number {
    return this._deps.id;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private get _config(): RemoteConfigModel {
    return this._deps.configNotifier.value;
  }

  private get _nativeActive(): boolean {
    return this._lastStartioEnabled && this._lastStartioAppId !== '' && this._startioReady;
  }

  private get _nativeConfigured(): boolean {
    return this._lastStartioEnabled && this._lastStartioAppId !== '';
  }

  private get _bannerShows(): boolean {
    return (this._nativeActive && this._startioLoaded) || (this._admobLoaded && this._bannerAd !== null);
  }

  setUp(): void {
    if (this._mounted) return;
    this._mounted = true;
    const lifecycle = this._deps.lifecycle;
    this._subscriptions = [
      lifecycle.addListener(() => this.didChangeAppLifecycleState(lifecycle.value)),
      this._deps.configNotifier.addListener(() => this._onRemoteConfigChanged()),
    ];
    this._deps.channel.setMethodCallHandler((call) => this._handleStartIoCallback(call));
    void this._initMonetization();
    if (lifecycle.value !== 'paused') this._startAutoRefreshTimer();
  }

  tearDown(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const subscription of this._subscriptions.splice(0)) subscription.dispose();
    // The channel has one handler for the whole app: this silences it until another strip is set up.
    this._deps.channel.setMethodCallHandler(null);
    this._stopTimer();
    this._bannerAd?.dispose();
    this._bannerAd = null;
    this._nativeView?.view.dispose();
    this._nativeView = null;
    this.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted) return;
    if (state === 'resumed') {
      void this._deps.fetchRemoteConfig().catch(() => false);
      this._startAutoRefreshTimer();
    } else if (state === 'paused') {
      this._stopTimer();
    }
  }

  snapshot(): AdStripSnapshot {
    const config = this._config;
    const bannerShows = this._bannerShows;
    const nativeActive = this._nativeActive;
    const showAdmob = !(nativeActive && this._startioLoaded) && this._admobLoaded && this._bannerAd !== null;
    const card = bannerShows ? null : shownCard(config, activeCards(config), this._cardIndex);
    return {
      id: this.id,
      bannerShows,
      bandHeight: bannerShows ? 50 : 44,
      nativeView: nativeActive
        ? { key: `startio_${this._startioViewGeneration}`, loaded: this._startioLoaded, height: this._startioLoaded ? 50 : 42 }
        : null,
      admobBanner: showAdmob && this._bannerAd ? { adUnitId: this._bannerAd.adUnitId, ...BANNER_SIZE } : null,
      card: card ? { title: card.title, subtitle: card.subtitle, hasLink: card.url !== '', index: this._cardIndex } : null,
    };
  }

  /** A tap on the card: opens its link outside the app; a link that is empty, unparsable or not a web address is ignored. */
  async tapCard(): Promise<boolean> {
    if (!this._mounted || this._bannerShows) return false;
    const config = this._config;
    const link = shownCard(config, activeCards(config), this._cardIndex).url;
    if (!link) return false;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return this._deps.openExternal(url.toString()).catch(() => false);
  }

  async _initMonetization(): Promise<void> {
    const config = this._config;
    this._lastStartioEnabled = config.startioEnabled;
    this._lastStartioAppId = config.startioAppId;
    this._lastStartioTestMode = config.startioTestMode;
    // Recorded here too: with the native network ready the fallback is never set up, and a stale
    // record would make every later configuration change initialise the network again.
    this._lastAdmobEnabled = config.admobEnabled;
    this._lastAdmobBannerId = config.admobBannerId;
    if (!config.startioEnabled || config.startioAppId === '') {
      this._startioReady = false;
      this._startioLoaded = false;
      this._startioFailed = false;
    } else {
      try {
        const answer = await this._deps.channel.invokeMethod('initStartIo', {
          appId: config.startioAppId,
          testMode: config.startioTestMode,
        });
        const ready = answer === true;
        if (this._mounted) {
          this._startioReady = ready;
          this._startioLoaded = false;
          this._startioFailed = !ready;
          this._startioViewGeneration++;
        }
        if (ready) {
          this._bannerAd?.dispose();
          this._bannerAd = null;
          this._admobLoaded = false;
          this._rebuild();
          return;
        }
        this._rebuild();
      } catch (error) {
        debugPrint(`[StartIoBanner] Init error: ${errorText(error)}`);
        if (this._mounted) {
          this._startioReady = false;
          this._startioLoaded = false;
          this._startioFailed = true;
          this._rebuild();
        }
      }
    }
    this._initAdMobFallback();
  }

  _initAdMobFallback(): void {
    const config = this._config;
    this._lastAdmobEnabled = config.admobEnabled;
    this._lastAdmobBannerId = config.admobBannerId;
    if (!config.admobEnabled || config.admobBannerId === '') {
      this._bannerAd?.dispose();
      this._bannerAd = null;
      if (this._mounted) {
        this._admobLoaded = false;
        this._rebuild();
      }
      return;
    }
    try {
      this._bannerAd?.dispose();
      this._bannerAd = null;
      const ad = this._deps.createBannerAd({
        adUnitId: config.admobBannerId,
        size: BANNER_SIZE,
        listener: {
          onAdLoaded: () => {
            if (!this._mounted) return;
            this._admobLoaded = true;
            this._rebuild();
          },
          onAdFailedToLoad: (failed, error) => {
            debugPrint(`[AdBanner] AdMob load failed: ${error.message}`);
            failed.dispose();
            if (this._bannerAd === failed) this._bannerAd = null;
            if (!this._mounted) return;
            this._admobLoaded = false;
            this._rebuild();
          },
        },
      });
      this._bannerAd = ad;
      ad.load().catch((error: unknown) => this._onAdMobError(error));
    } catch (error) {
      this._onAdMobError(error);
    }
  }

  private _onAdMobError(error: unknown): void {
    debugPrint(`[AdBanner] AdMob init error: ${errorText(error)}`);
    if (!this._mounted) return;
    this._admobLoaded = false;
    this._rebuild();
  }

  private _handleStartIoCallback(call: MethodCall): void {
    if (!this._mounted) return;
    if (call.method === 'onBannerLoaded') {
      this._startioLoaded = true;
      this._startioFailed = false;
      this._rebuild();
    } else if (call.method === 'onBannerFailed') {
      this._startioLoaded = false;
      this._startioFailed = true;
      this._rebuild();
      this._initAdMobFallback();
    }
  }

  private _onRemoteConfigChanged(): void {
    if (!this._mounted) return;
    const config = this._config;
    if (
      config.startioEnabled !== this._lastStartioEnabled ||
      config.startioAppId !== this._lastStartioAppId ||
      config.startioTestMode !== this._lastStartioTestMode ||
      config.admobBannerId !== this._lastAdmobBannerId ||
      config.admobEnabled !== this._lastAdmobEnabled
    ) {
      void this._initMonetization();
    }
    // In the background the timer stays stopped; the return to the foreground starts it again.
    if (this._deps.lifecycle.value !== 'paused') this._startAutoRefreshTimer();
    this._rebuild();
  }

  private _startAutoRefreshTimer(): void {
    this._stopTimer();
    this._refreshTimer = this._timers.setInterval(() => this._tick(), refreshPeriodMs(this._config.refreshIntervalSeconds));
  }

  private _stopTimer(): void {
    if (this._refreshTimer !== null) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** One tick of the rotation and refresh timer. */
  _tick(): void {
    if (!this._mounted) return;
    const cards = activeCards(this._config);
    if (cards.length > 1) {
      this._cardIndex = (this._cardIndex + 1) % cards.length;
      this._rebuild();
    }
    if (!this._nativeConfigured) {
      this._initAdMobFallback();
    } else if (this._startioFailed) {
      this._startioViewGeneration++;
      this._startioFailed = false;
      this._rebuild();
    }
  }

  /** Builds the native view the current state asks for, then tells the UI. */
  private _rebuild(): void {
    if (!this._mounted) return;
    const key = this._nativeActive ? `startio_${this._startioViewGeneration}` : null;
    if (this._nativeView?.key !== key) {
      this._nativeView?.view.dispose();
      this._nativeView = key === null ? null : { key, view: this._deps.createNativeView() };
    }
    this.notifyListeners();
  }
}
