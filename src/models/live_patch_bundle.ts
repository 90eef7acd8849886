import {
  field,
  isJsonObject,
  jsonToText,
  readBool,
  readList,
  readSection,
  readTruncated,
  JsonTypeError,
  type JsonObject,
  type JsonValue,
} from './json_source.js';

/** An http or https address with a host. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** The deployment's addresses that the built-in bundle falls back on. */
export interface LiveBundleDefaults {
  defaultTiktokApiUrl: string;
  /** Base addresses of the Piped API instances, separated by blanks or commas, in the order they are tried. */
  defaultPipedEndpoints: string;
}

/** Mobile host → desktop host, in the order the navigation policy tries them. */
export const BUILT_IN_ANTI_MOBILE_REDIRECTS: readonly (readonly [string, string])[] = Object.freeze([
  ['m.facebook.com', 'www.facebook.com'],
  ['mbasic.facebook.com', 'www.facebook.com'],
  ['touch.facebook.com', 'www.facebook.com'],
  ['m.youtube.com', 'www.youtube.com'],
  ['mobile.twitter.com', 'x.com'],
  ['m.reddit.com', 'www.reddit.com'],
  ['m.tiktok.com', 'www.tiktok.com'],
  ['en.m.wikipedia.org', 'en.wikipedia.org'],
] as const);

export const BUILT_IN_CLIPBOARD_DOMAINS: readonly string[] = Object.freeze([
  'facebook.com',
  'fb.watch',
  'instagram.com',
  'tiktok.com',
  'twitter.com',
  'x.com',
  'pinterest.com',
  'pin.it',
  'youtube.com',
  'youtu.be',
  'reddit.com',
]);

const DEFAULT_DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const DEFAULT_MOBILE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.200 Mobile Safari/537.36';

/** Reads a record key: any present value as text, absent or null the fallback. */
function textOf(json: JsonObject, key: string, fallback: string): string {
  const value = field(json, key);
  return value === undefined ? fallback : jsonToText(value);
}

/** A home-page card that opens a page or a web module. */
export class LiveCardAction {
  private constructor(
    readonly badge: string,
    readonly title: string,
    readonly subtitle: string,
    readonly ctaLabel: string,
    readonly actionType: string,
    readonly targetUrl: string,
    readonly accentHex: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LiveCardAction {
    textOf(json, 'id', ''); // read for the record's identity, not kept
    return new LiveCardAction(
      textOf(json, 'badge', 'LIVE'),
      textOf(json, 'title', ''),
      textOf(json, 'subtitle', ''),
      textOf(json, 'cta_label', 'Open'),
      textOf(json, 'action_type', 'web_sheet'),
      textOf(json, 'target_url', ''),
      textOf(json, 'accent_hex', '00E599'),
    );
  }

  get isUsable(): boolean {
    return this.title !== '' && this.targetUrl !== '';
  }
}

/** An entry of the browser's apps tray. */
export class LiveBookmarkPreset {
  private constructor(
    readonly name: string,
    readonly url: string,
    readonly iconKey: string,
    readonly colorHex: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LiveBookmarkPreset {
    return new LiveBookmarkPreset(
      textOf(json, 'name', ''),
      textOf(json, 'url', ''),
      textOf(json, 'icon_key', 'public'),
      textOf(json, 'color_hex', '00E5FF'),
    );
  }

  get isUsable(): boolean {
    return this.name !== '' && this.url !== '';
  }
}

export interface HomePreset {
  readonly name: string;
  readonly url: string;
}

export interface HowToStep {
  readonly step: string;
  readonly title: string;
  readonly desc: string;
  readonly color: string;
}

interface LivePatchFields {
  patchVersion: number;
  updatedAt: string;
  desktopUserAgent: string;
  mobileUserAgent: string;
  desktopEngineAppendJs: string;
  adBlockerAppendJs: string;
  extraAdBlockCss: string;
  snifferAppendJs: string;
  extraAdDomains: readonly string[];
  antiMobileRedirects: ReadonlyMap<string, string>;
  extraAuthRoutes: readonly string[];
  validClipboardDomains: readonly string[];
  tiktokApi: string;
  pipedEndpoints: readonly string[];
  appTrayBookmarks: readonly LiveBookmarkPreset[];
  defaultHomePresets: readonly HomePreset[];
  heroTitle: string;
  heroSubtitle: string;
  mottoText: string;
  privacyBadgeText: string;
  proTipText: string;
  howToSteps: readonly HowToStep[];
  enableClipboardAutoDetect: boolean;
  enableAdBlocker: boolean;
  enableBackgroundAudioDefault: boolean;
  liveCards: readonly LiveCardAction[];
}

/** A map that refuses changes, so the bundle stays immutable. */
class FrozenMap<K, V> extends Map<K, V> {
  private _sealed = false;
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this._sealed = true;
  }
  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError('The map is read-only');
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError('The map is read-only');
  }
  override clear(): void {
    throw new TypeError('The map is read-only');
  }
}

/**
 * The live bundle: the browser's agents, page-script and style additions, ad
 * domains, sign-in routes and redirects, the clipboard's domains, extractor
 * endpoints, the home page's texts and cards, the tray and the feature
 * switches. Immutable and replaced whole; each accepted bundle notifies.
 */
export class LivePatchBundle implements LivePatchFields {
  readonly patchVersion!: number;
  readonly updatedAt!: string;
  readonly desktopUserAgent!: string;
  readonly mobileUserAgent!: string;
  readonly desktopEngineAppendJs!: string;
  readonly adBlockerAppendJs!: string;
  readonly extraAdBlockCss!: string;
  readonly snifferAppendJs!: string;
  readonly extraAdDomains!: readonly string[];
  readonly antiMobileRedirects!: ReadonlyMap<string, string>;
  readonly extraAuthRoutes!: readonly string[];
  readonly validClipboardDomains!: readonly string[];
  readonly tiktokApi!: string;
  readonly pipedEndpoints!: readonly string[];
  readonly appTrayBookmarks!: readonly LiveBookmarkPreset[];
  readonly defaultHomePresets!: readonly HomePreset[];
  readonly heroTitle!: string;
  readonly heroSubtitle!: string;
  readonly mottoText!: string;
  readonly privacyBadgeText!: string;
  readonly proTipText!: string;
  readonly howToSteps!: readonly HowToStep[];
  readonly enableClipboardAutoDetect!: boolean;
  readonly enableAdBlocker!: boolean;
  readonly enableBackgroundAudioDefault!: boolean;
  readonly liveCards!: readonly LiveCardAction[];

  private constructor(fields: LivePatchFields) {
    Object.assign(this, fields);
    for (const value of Object.values(fields)) if (Array.isArray(value)) Object.freeze(value);
    Object.freeze(this);
  }

  /** The built-in bundle: what an empty document gives. */
  static builtIn(defaults: LiveBundleDefaults): LivePatchBundle {
    return LivePatchBundle.fromJson({}, defaults);
  }

  /**
   * Builds the bundle from a decoded document (best read with `parseJson`).
   * Throws a `JsonTypeError` when a section, switch, object list, the patch
   * version or the redirect map has the wrong type: the bundle is refused as
   * a whole. Text lists of the wrong type fall back to their defaults instead.
   * Whether the document is marked published is the caller's test.
   */
  static fromJson(json: JsonObject, defaults: LiveBundleDefaults): LivePatchBundle {
    const browser = readSection(json, 'browser');
    const extractors = readSection(json, 'extractors');
    const ui = readSection(json, 'ui');
    const flags = readSection(json, 'feature_flags');
    const text = (section: JsonObject, key: string, fallback: string): string => textOf(section, key, fallback);
    const nonBlank = (section: JsonObject, key: string, fallback: string): string =>
      LivePatchBundle._nonEmptyOr(text(section, key, fallback), fallback);
    const list = (section: JsonObject, key: string, fallback: readonly string[]): readonly string[] =>
      LivePatchBundle._stringListOr(field(section, key), fallback);
    const flag = (key: string): boolean => readBool(field(flags, key), `feature_flags.${key}`) ?? true;

    return new LivePatchBundle({
      patchVersion: readTruncated(field(json, 'patch_version'), 'patch_version') ?? 1,
      updatedAt: text(json, 'updated_at', ''),
      desktopUserAgent: nonBlank(browser, 'desktop_user_agent', DEFAULT_DESKTOP_USER_AGENT),
      mobileUserAgent: nonBlank(browser, 'mobile_user_agent', DEFAULT_MOBILE_USER_AGENT),
      desktopEngineAppendJs: text(browser, 'desktop_engine_append_js', ''),
      adBlockerAppendJs: text(browser, 'ad_blocker_append_js', ''),
      extraAdBlockCss: text(browser, 'extra_ad_block_css', ''),
      snifferAppendJs: text(browser, 'sniffer_append_js', ''),
      extraAdDomains: list(browser, 'extra_ad_domains', []),
      antiMobileRedirects: mergeRedirects(field(browser, 'anti_mobile_redirects')),
      extraAuthRoutes: list(browser, 'extra_auth_routes', []),
      validClipboardDomains: list(extractors, 'valid_clipboard_domains', BUILT_IN_CLIPBOARD_DOMAINS),
      tiktokApi: nonBlank(extractors, 'tiktok_api', defaults.defaultTiktokApiUrl),
      pipedEndpoints: list(extractors, 'piped_endpoints', splitEndpoints(defaults.defaultPipedEndpoints)),
      appTrayBookmarks: objectList(browser, 'app_tray_bookmarks', 'browser.app_tray_bookmarks', LivePatchBundle._bookmark),
      defaultHomePresets: objectList(browser, 'default_home_presets', 'browser.default_home_presets', (o) => {
        const preset = Object.freeze({ name: textOf(o, 'name', ''), url: textOf(o, 'url', '') });
        // A home page is a web page: a file:, javascript: or data: address is no preset.
        return preset.name !== '' && isWebAddress(preset.url) ? preset : null;
      }),
      heroTitle: nonBlank(ui, 'hero_title', 'Direct Media Downloader'),
      heroSubtitle: nonBlank(ui, 'hero_subtitle', 'Paste any social video or audio link for instant 1080p download'),
      mottoText: nonBlank(ui, 'motto_text', 'Human experience is the new luxury'),
      privacyBadgeText: nonBlank(ui, 'privacy_badge_text', '100% On-Device Privacy Guaranteed • Zero Server Storage'),
      proTipText: nonBlank(
        ui,
        'pro_tip_text',
        'Pro Tip: In our Mini Browser, tap directly on any playing Reel or Video to trigger instant download options without copying links!',
      ),
      howToSteps: objectList(ui, 'how_to_steps', 'ui.how_to_steps', (o) => {
        const step = Object.freeze({
          step: textOf(o, 'step', ''),
          title: textOf(o, 'title', ''),
          desc: textOf(o, 'desc', ''),
          color: textOf(o, 'color', '6C63FF'),
        });
        return step.title !== '' ? step : null;
      }),
      enableClipboardAutoDetect: flag('enable_clipboard_auto_detect'),
      enableAdBlocker: flag('enable_ad_blocker'),
      enableBackgroundAudioDefault: flag('enable_background_audio_default'),
      liveCards: objectList(ui, 'live_cards', 'ui.live_cards', (o) => {
        const card = LiveCardAction.fromJson(o);
        return card.isUsable ? card : null;
      }),
    });
  }

  /** The value as given when it holds more than blanks, else the fallback. */
  static _nonEmptyOr(value: string | null | undefined, fallback: string): string {
    return value != null && value.trim() !== '' ? value : fallback;
  }

  /** A list's items as trimmed, non-empty texts; not a list, or nothing left, gives the fallback. */
  static _stringListOr(value: unknown, fallback: readonly string[]): readonly string[] {
    if (!Array.isArray(value)) return fallback;
    const items = (value as JsonValue[]).map((item) => jsonToText(item).trim()).filter((item) => item !== '');
    return items.length > 0 ? items : fallback;
  }

  private static _bookmark(this: void, json: JsonObject): LiveBookmarkPreset | null {
    const preset = LiveBookmarkPreset.fromJson(json);
    return preset.isUsable ? preset : null;
  }
}

function objectList<T>(section: JsonObject, key: string, at: string, build: (json: JsonObject) => T | null): readonly T[] {
  const items = readList(field(section, key), at) ?? [];
  const out: T[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const record = build(item);
    if (record !== null) out.push(record);
  }
  return out;
}

/**
 * The built-in pairs first, in their order; then each entry of the document
 * with a non-empty value replaces a built-in value in place or is appended.
 * Null and empty values are ignored, so a built-in pair is never removed.
 */
function mergeRedirects(value: JsonValue | undefined): ReadonlyMap<string, string> {
  const merged = new Map<string, string>(BUILT_IN_ANTI_MOBILE_REDIRECTS);
  if (value !== undefined) {
    if (!isJsonObject(value)) throw new JsonTypeError('browser.anti_mobile_redirects', 'an object', value);
    for (const key of Object.keys(value)) {
      const target = value[key];
      if (target === null || target === undefined) continue;
      const text = jsonToText(target);
      if (text !== '') merged.set(key, text);
    }
  }
  return new FrozenMap(merged);
}

function splitEndpoints(text: string): readonly string[] {
  return text.split(/[\s,]+/).filter((item) => item !== '');
}
