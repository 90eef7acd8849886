import type { AffiliateCard, DonationConfig } from '../../models/remote_config_model.js';
import type { HomePreset, HowToStep } from '../../models/live_patch_bundle.js';
import { APP_VERSION_NAME } from '../../settings/settings.js';
import { LivePatchService } from '../../services/remote/live_patch_service.js';
import { RemoteConfigService } from '../../services/remote/remote_config_service.js';
import { procedure, router, watch } from '../trpc.js';

/** What the UI shows of the remote configuration (extractor endpoints stay on the host). */
export interface RemoteConfigDto {
  /**
   * Read from the service, while the name below it comes from `APP_VERSION_NAME`: two separate
   * sources for one installed version.
   */
  installedVersionCode: number;
  installedVersionName: string;
  latestVersionCode: number;
  latestVersionName: string;
  changelog: string;
  apkSize: number;
  /**
   * Decided by the service, like the three flags after it, so the UI need not compare version
   * codes itself.
   */
  hasUpdateAvailable: boolean;
  /** False while only the built-in defaults are known: their latest version was never announced. */
  hasServiceDocument: boolean;
  requiresCriticalNativeUpdate: boolean;
  shouldPromptApkUpdate: boolean;
  /**
   * These fields lie flat in the configuration and are grouped only here, under the same names.
   */
  ads: {
    refreshIntervalSeconds: number;
    startioEnabled: boolean;
    startioAppId: string;
    startioTestMode: boolean;
    admobEnabled: boolean;
    admobBannerId: string;
    sponsoredEnabled: boolean;
    sponsoredTag: string;
    sponsoredTitle: string;
    sponsoredSubtitle: string;
    sponsoredCtaText: string;
    sponsoredUrl: string;
    affiliateCards: AffiliateCard[];
  };
  announcement: { enabled: boolean; title: string; message: string };
  donation: {
    bkash: string;
    nagad: string;
    rocket: string;
    usdtTrc20: string;
    buyMeACoffee: string;
  };
}

/**
 * `actionType` is a plain string that nothing here checks against a fixed set, so a reader has to
 * allow for values it does not know.
 */
export interface LiveCardDto {
  badge: string;
  title: string;
  subtitle: string;
  ctaLabel: string;
  actionType: string;
  targetUrl: string;
  accentHex: string;
}

export interface LiveBookmarkDto {
  name: string;
  url: string;
  iconKey: string;
  colorHex: string;
}

/** What the UI shows of the live bundle (page scripts, agents and policy lists stay on the host). */
export interface LiveBundleDto {
  patchVersion: number;
  heroTitle: string;
  heroSubtitle: string;
  mottoText: string;
  privacyBadgeText: string;
  proTipText: string;
  howToSteps: HowToStep[];
  liveCards: LiveCardDto[];
  appTrayBookmarks: LiveBookmarkDto[];
  defaultHomePresets: HomePreset[];
  enableClipboardAutoDetect: boolean;
}

/**
 * Builds a new object on each call. Nothing is awaited between the reads, so another document
 * cannot arrive halfway and mix its values with these.
 */
export function remoteConfigDto(service: RemoteConfigService): RemoteConfigDto {
  const c = service.config;
  const donation: DonationConfig = c.donation;
  // Affiliate cards are spread one level deep: changing a card in the result leaves the service's
  // card as it was, and a field added to `AffiliateCard` passes through unasked. The donation
  // fields are named one by one, so a new one there stays behind.
  return {
    installedVersionCode: service.installedVersionCode,
    installedVersionName: APP_VERSION_NAME,
    latestVersionCode: c.latestVersionCode,
    latestVersionName: c.latestVersionName,
    changelog: c.changelog,
    apkSize: c.apkSize,
    hasUpdateAvailable: service.hasUpdateAvailable,
    hasServiceDocument: service.hasServiceDocument,
    requiresCriticalNativeUpdate: service.requiresCriticalNativeUpdate,
    shouldPromptApkUpdate: service.shouldPromptApkUpdate,
    ads: {
      refreshIntervalSeconds: c.refreshIntervalSeconds,
      startioEnabled: c.startioEnabled,
      startioAppId: c.startioAppId,
      startioTestMode: c.startioTestMode,
      admobEnabled: c.admobEnabled,
      admobBannerId: c.admobBannerId,
      sponsoredEnabled: c.sponsoredEnabled,
      sponsoredTag: c.sponsoredTag,
      sponsoredTitle: c.sponsoredTitle,
      sponsoredSubtitle: c.sponsoredSubtitle,
      sponsoredCtaText: c.sponsoredCtaText,
      sponsoredUrl: c.sponsoredUrl,
      affiliateCards: c.affiliateCards.map((card) => ({ ...card })),
    },
    announcement: { enabled: c.announcementEnabled, title: c.announcementTitle, message: c.announcementMessage },
    donation: {
      bkash: donation.bkash,
      nagad: donation.nagad,
      rocket: donation.rocket,
      usdtTrc20: donation.usdtTrc20,
      buyMeACoffee: donation.buyMeACoffee,
    },
  };
}

export function liveBundleDto(service: LivePatchService): LiveBundleDto {
  const b = service.bundle;
  // Cards and tray bookmarks are copied field by field, which keeps any further model fields on
  // the host. Steps and home presets are spread, so whatever is added to `HowToStep` or
  // `HomePreset` goes to the UI as well.
  return {
    patchVersion: b.patchVersion,
    heroTitle: b.heroTitle,
    heroSubtitle: b.heroSubtitle,
    mottoText: b.mottoText,
    privacyBadgeText: b.privacyBadgeText,
    proTipText: b.proTipText,
    howToSteps: b.howToSteps.map((step) => ({ ...step })),
    liveCards: b.liveCards.map((card) => ({
      badge: card.badge,
      title: card.title,
      subtitle: card.subtitle,
      ctaLabel: card.ctaLabel,
      actionType: card.actionType,
      targetUrl: card.targetUrl,
      accentHex: card.accentHex,
    })),
    appTrayBookmarks: b.appTrayBookmarks.map((preset) => ({
      name: preset.name,
      url: preset.url,
      iconKey: preset.iconKey,
      colorHex: preset.colorHex,
    })),
    defaultHomePresets: b.defaultHomePresets.map((preset) => ({ ...preset })),
    enableClipboardAutoDetect: b.enableClipboardAutoDetect,
  };
}

export const remoteRouter = router({
  /** The remote configuration as the UI shows it, again after every accepted document. */
  config: procedure.subscription(async function* ({ signal }) {
    // Looked up once per subscription: the notifier and the mapper then work on the same instance
    // until the stream ends.
    const service = RemoteConfigService.instance;
    yield* watch(service.configNotifier, () => remoteConfigDto(service), signal);
  }),
  /** The live bundle's texts, cards, tray and switches, again after every accepted bundle. */
  bundle: procedure.subscription(async function* ({ signal }) {
    const service = LivePatchService.instance;
    yield* watch(service.bundleNotifier, () => liveBundleDto(service), signal);
  }),
  /** Fetches the configuration now (home page and update page); false when nothing was accepted. */
  fetchConfig: procedure.mutation(() => RemoteConfigService.instance.fetchRemoteConfig()),
  /** Fetches the live bundle now (home page); false when busy, refused or failed. */
  fetchBundle: procedure.mutation(() => LivePatchService.instance.fetchLivePatch()),
});
