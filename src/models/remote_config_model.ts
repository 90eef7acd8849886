/*
 * Turns a decoded JSON document into one frozen configuration object, filling whatever the
 * document leaves out from deployment values and literals. Both ways in, the built-in
 * configuration and a fetched document, run through the same field builder; the built-in one feeds
 * it an empty object and then overrides some results. The builder splits the document into
 * sections, reads each value through the typed readers of the JSON module, and hands a complete
 * set of fields to a private constructor that copies and freezes it. Main values are read
 * strictly, so a reader's error ends the whole build, while unusable partner cards are just left
 * out.
 */
import {
  field,
  isJsonObject,
  jsonToText,
  readBool,
  readInt,
  readList,
  readSection,
  readString,
  readTruncated,
  toPlainJson,
  type JsonObject,
  type JsonValue,
} from './json_source.js';

/** The deployment's addresses and texts that the built-in configuration falls back on. */
export interface RemoteConfigDefaults {
  /**
   * Joined as `${base}/downloads/...`, so it has to come without a trailing slash; with one, the
   * fallback APK addresses would contain a double slash.
   */
  serviceBaseUrl: string;
  cloudPartnerUrl: string;
  /**
   * Stands in for the `bkash` and `nagad` accounts only; the other donation accounts fall back to
   * an empty text.
   */
  defaultDonationNumber: string;
  /** The ad SDK's sample banner unit, used until the configuration names one. */
  adMobBannerUnitId: string;
  /**
   * Used by `RemoteConfigModel.defaults` alone; a model built by `fromJson` does not receive it
   * when its document names no extractors.
   */
  defaultTiktokApiUrl: string;
}

/** One partner card of the ad strip. */
export interface AffiliateCard {
  readonly tag: string;
  /**
   * Never empty in a card that `readAffiliateCards` returns, and the same holds for `url`; the
   * other texts may be empty.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly cta_text: string;
  readonly url: string;
}

/** The donation accounts shown in the donation sheet. */
export class DonationConfig {
  private constructor(
    readonly bkash: string,
    readonly nagad: string,
    readonly rocket: string,
    readonly usdtTrc20: string,
    readonly buyMeACoffee: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, defaults: Pick<RemoteConfigDefaults, 'defaultDonationNumber'>): DonationConfig {
    // `??` replaces only null and undefined, so an empty text returned by `readString` is kept and
    // does not bring back the default number.
    const text = (key: string, fallback: string): string => readString(field(json, key), `donation.${key}`) ?? fallback;
    // Accepted in the section (and type-checked) but not kept.
    readBool(field(json, 'enabled'), 'donation.enabled');
    readString(field(json, 'website_url'), 'donation.website_url');
    // The constructor takes five strings by position, so the compiler cannot notice two swapped
    // accounts; keep this order equal to the parameter list.
    return new DonationConfig(
      text('bkash', defaults.defaultDonationNumber),
      text('nagad', defaults.defaultDonationNumber),
      text('rocket', ''),
      text('usdt_trc20', ''),
      text('buy_me_a_coffee', ''),
    );
  }
}

/**
 * The contract between `_fromJsonFields` and the constructor. A new setting has to be added here,
 * in the class below and in the builder's result; the compiler reports a missing one in either
 * place because both are typed against this interface.
 */
interface RemoteConfigFields {
  latestVersionCode: number;
  latestVersionName: string;
  apkUrl: string;
  apkParts: readonly string[];
  apkSize: number;
  changelog: string;
  forceUpdate: boolean;
  notifyOnApkUpdate: boolean;
  showApkUpdateBadge: boolean;
  minSupportedVersionCode: number;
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
  affiliateCards: readonly AffiliateCard[];
  announcementEnabled: boolean;
  announcementTitle: string;
  announcementMessage: string;
  donation: DonationConfig;
  /**
   * Free-form: the entries are kept as plain JSON without a check of their names or types, so a
   * reader has to test each value before use.
   */
  extractors: Readonly<Record<string, unknown>>;
}

/**
 * The remote configuration: update offer, ad settings, sponsored cards,
 * announcement, donation accounts and extractor endpoints. Immutable and
 * replaced whole; two models are never equal, so each accepted document
 * reaches every listener.
 */
export class RemoteConfigModel implements RemoteConfigFields {
  /**
   * The `!` marks are needed because the values arrive through `Object.assign`, which the compiler
   * does not count as assignment. A field declared only in this class would therefore compile and
   * stay undefined.
   */
  readonly latestVersionCode!: number;
  readonly latestVersionName!: string;
  readonly apkUrl!: string;
  readonly apkParts!: readonly string[];
  readonly apkSize!: number;
  readonly changelog!: string;
  readonly forceUpdate!: boolean;
  readonly notifyOnApkUpdate!: boolean;
  readonly showApkUpdateBadge!: boolean;
  readonly minSupportedVersionCode!: number;
  readonly refreshIntervalSeconds!: number;
  readonly startioEnabled!: boolean;
  readonly startioAppId!: string;
  readonly startioTestMode!: boolean;
  readonly admobEnabled!: boolean;
  readonly admobBannerId!: string;
  readonly sponsoredEnabled!: boolean;
  readonly sponsoredTag!: string;
  readonly sponsoredTitle!: string;
  readonly sponsoredSubtitle!: string;
  readonly sponsoredCtaText!: string;
  readonly sponsoredUrl!: string;
  readonly affiliateCards!: readonly AffiliateCard[];
  readonly announcementEnabled!: boolean;
  readonly announcementTitle!: string;
  readonly announcementMessage!: string;
  readonly donation!: DonationConfig;
  readonly extractors!: Readonly<Record<string, unknown>>;

  /**
   * Takes ownership of `fields`: its arrays and extractor map are frozen in place, not copied, so
   * a caller must not pass ones it still wants to change.
   */
  private constructor(fields: RemoteConfigFields) {
    Object.assign(this, fields);
    // `Object.freeze` is shallow, so the containers are frozen one by one. The donation object and
    // the cards are already frozen when they are created. Freezing `this` has to follow the
    // assignment, which would throw on a frozen object.
    Object.freeze(this.apkParts);
    Object.freeze(this.affiliateCards);
    deepFreeze(this.extractors);
    Object.freeze(this);
  }

  /** The built-in configuration, in force until a cached or fetched document is applied. */
  static defaults(defaults: RemoteConfigDefaults): RemoteConfigModel {
    // The spread comes first so that the entries after it win. These values belong to the built-in
    // configuration only: it has version code 35, whereas a document without any version code gets
    // 23 from `_fromJsonFields`.
    return new RemoteConfigModel({
      ...RemoteConfigModel._fromJsonFields({}, defaults),
      latestVersionCode: 35,
      latestVersionName: '1.0.34',
      apkSize: 28717748,
      changelog:
        '⚡ High-responsiveness touch engine, smooth multi-image carousels, auto-zoomed timeline framing and Android Package Installer fix.',
      sponsoredTag: 'CLOUD BACKUP',
      sponsoredTitle: 'Need 1,024 GB Free Cloud Storage?',
      sponsoredSubtitle: 'Backup all downloaded videos in original HD for free.',
      sponsoredCtaText: 'Claim 1,024 GB',
      extractors: { tiktok_api: defaults.defaultTiktokApiUrl },
    });
  }

  /**
   * Builds the model from a decoded document (best read with `parseJson`, so
   * that integers written as reals are told apart). Throws a `JsonTypeError`
   * when any value breaks its type rule: the document is refused as a whole.
   */
  static fromJson(json: JsonObject, defaults: RemoteConfigDefaults): RemoteConfigModel {
    // All fields are read before the constructor runs, so an error from a reader leaves no
    // half-built model behind.
    return new RemoteConfigModel(RemoteConfigModel._fromJsonFields(json, defaults));
  }

  private static _fromJsonFields(json: JsonObject, defaults: RemoteConfigDefaults): RemoteConfigFields {
    const version = readSection(json, 'version');
    const ads = readSection(json, 'ads');
    // Nested inside `ads`, so it must be read after that section; the third argument gives its
    // full dotted path.
    const sponsored = readSection(ads, 'sponsored_card', 'ads.sponsored_card');
    const announcement = readSection(json, 'announcement');
    const extractors = readSection(json, 'extractors');
    const donation = readSection(json, 'donation');

    const v = (key: string): JsonValue | undefined => field(version, key);
    const top = (key: string): JsonValue | undefined => field(json, key);
    const a = (key: string): JsonValue | undefined => field(ads, key);
    const s = (key: string): JsonValue | undefined => field(sponsored, key);
    const n = (key: string): JsonValue | undefined => field(announcement, key);
    const base = defaults.serviceBaseUrl;

    // The key in the `version` section wins over the older-style top-level key, here and for the
    // name, address and changelog below. With `latest_version_code` 40 and `latestVersionCode` 38
    // the result is 40, and the top-level value is not even read, so its type goes unchecked.
    const latestVersionCode =
      v('latest_version_code') !== undefined
        ? readInt(v('latest_version_code'), 'version.latest_version_code')
        : readInt(top('latestVersionCode'), 'latestVersionCode');
    const latestVersionName =
      v('latest_version') !== undefined
        ? readString(v('latest_version'), 'version.latest_version')
        : readString(top('latestVersionName'), 'latestVersionName');
    const apkUrl = v('apk_url') !== undefined ? readString(v('apk_url'), 'version.apk_url') : readString(top('apkUrl'), 'apkUrl');
    const changelog =
      v('changelog') !== undefined ? readString(v('changelog'), 'version.changelog') : readString(top('changelog'), 'changelog');
    // Entries are converted to text instead of being read strictly. An empty list stays empty,
    // because the two fallback parts below replace only a null or undefined result.
    const apkParts = readList(v('apk_parts'), 'version.apk_parts')?.map(jsonToText);

    // Every fallback uses `??` and not `||`, so false, 0 and an empty text count as given:
    // `admob_enabled` false stays false although its fallback is true.
    return {
      latestVersionCode: latestVersionCode ?? 23,
      latestVersionName: latestVersionName ?? '1.0.2.2',
      apkUrl: apkUrl ?? `${base}/downloads/Kestra.apk`,
      apkParts: apkParts ?? [`${base}/downloads/parts/Kestra.apk.0`, `${base}/downloads/parts/Kestra.apk.1`],
      apkSize: readInt(v('apk_size'), 'version.apk_size') ?? 28466095,
      changelog: changelog ?? '',
      forceUpdate: readBool(v('force_update'), 'version.force_update') ?? false,
      notifyOnApkUpdate: readBool(v('notify_on_apk_update'), 'version.notify_on_apk_update') ?? false,
      showApkUpdateBadge: readBool(v('show_apk_update_badge'), 'version.show_apk_update_badge') ?? false,
      minSupportedVersionCode: readTruncated(v('min_supported_version_code'), 'version.min_supported_version_code') ?? 1,
      refreshIntervalSeconds: readInt(a('refresh_interval_seconds'), 'ads.refresh_interval_seconds') ?? 30,
      startioEnabled: readBool(a('startio_enabled'), 'ads.startio_enabled') ?? false,
      startioAppId: (readString(a('startio_app_id'), 'ads.startio_app_id') ?? '').trim(),
      startioTestMode: readBool(a('startio_test_mode'), 'ads.startio_test_mode') ?? false,
      admobEnabled: readBool(a('admob_enabled'), 'ads.admob_enabled') ?? true,
      admobBannerId: readString(a('admob_banner_id'), 'ads.admob_banner_id') ?? defaults.adMobBannerUnitId,
      sponsoredEnabled: readBool(s('enabled'), 'ads.sponsored_card.enabled') ?? true,
      sponsoredTag: readString(s('tag'), 'ads.sponsored_card.tag') ?? 'SPONSORED',
      sponsoredTitle: readString(s('title'), 'ads.sponsored_card.title') ?? '',
      sponsoredSubtitle: readString(s('subtitle'), 'ads.sponsored_card.subtitle') ?? '',
      sponsoredCtaText: readString(s('cta_text'), 'ads.sponsored_card.cta_text') ?? 'Learn More',
      sponsoredUrl: readString(s('url'), 'ads.sponsored_card.url') ?? defaults.cloudPartnerUrl,
      affiliateCards: readAffiliateCards(readList(a('affiliate_cards'), 'ads.affiliate_cards') ?? []),
      announcementEnabled: readBool(n('enabled'), 'announcement.enabled') ?? false,
      announcementTitle: readString(n('title'), 'announcement.title') ?? '',
      announcementMessage: readString(n('message'), 'announcement.message') ?? '',
      donation: DonationConfig.fromJson(donation, defaults),
      extractors: toPlainJson(extractors) as Record<string, unknown>,
    };
  }
}

/**
 * Lenient, unlike the readers of the other sections: an item that is not an object is skipped and
 * the remaining cards keep their order.
 */
function readAffiliateCards(items: JsonValue[]): AffiliateCard[] {
  const cards: AffiliateCard[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    // Goes through `jsonToText` rather than `readString`, so a value of another type becomes text.
    // The fallback applies only when `field` gives undefined.
    const text = (key: string, fallback: string): string => {
      const value = field(item, key);
      return value === undefined ? fallback : jsonToText(value);
    };
    const card: AffiliateCard = Object.freeze({
      tag: text('tag', 'PARTNER'),
      title: text('title', ''),
      subtitle: text('subtitle', ''),
      cta_text: text('cta_text', 'View'),
      url: text('url', ''),
    });
    // The check runs after the fallbacks, whose empty title and address mark a missing value. An
    // item with only a title and an address is kept, with the tag "PARTNER" and the button text
    // "View"; one without an address is dropped.
    if (card.title !== '' && card.url !== '') cards.push(card);
  }
  return cards;
}

function deepFreeze(value: unknown): void {
  // An object that is already frozen ends the descent, so its children are not visited; build
  // nested values unfrozen, or freeze them from the inside out.
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  // Freezing before the descent lets the check above stop at an object met a second time, so even
  // a cyclic value would end.
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
}
