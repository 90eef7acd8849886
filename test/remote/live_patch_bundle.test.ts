/*
 * Checks how a decoded document becomes an immutable `LivePatchBundle`. Each document goes through
 * `LivePatchBundle.fromJson` together with a set of defaults, and the tests look at what is
 * refused, what falls back and what is converted. Wrongly typed sections, switches and object
 * lists raise a `JsonTypeError`, while text lists and blank texts fall back to a default. Some
 * documents are JSON text and others plain objects, so numbers arrive both as `JsonNumber` and as
 * ordinary numbers.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson, type JsonObject } from '../../src/models/json_source.js';
import {
  BUILT_IN_ANTI_MOBILE_REDIRECTS,
  BUILT_IN_CLIPBOARD_DOMAINS,
  LivePatchBundle,
  type LiveBundleDefaults,
} from '../../src/models/live_patch_bundle.js';

/**
 * The endpoint text mixes a comma with a space, a space alone and a newline as separators;
 * `DEFAULT_PIPED` is the four-item list it must split into.
 */
const env: LiveBundleDefaults = {
  defaultTiktokApiUrl: 'https://tiktok.test/api',
  defaultPipedEndpoints: 'https://p1.test, https://p2.test https://p3.test\nhttps://p4.test',
};

/**
 * A string is parsed as JSON first; anything else is handed over as it stands, with plain
 * JavaScript numbers in it.
 */
const read = (doc: unknown): LivePatchBundle =>
  LivePatchBundle.fromJson((typeof doc === 'string' ? parseJson(doc) : doc) as JsonObject, env);

const DEFAULT_PIPED = ['https://p1.test', 'https://p2.test', 'https://p3.test', 'https://p4.test'];

describe('LivePatchBundle', () => {
  it('the built-in bundle is what an empty document gives', () => {
    const b = LivePatchBundle.builtIn(env);
    expect(b).toMatchObject({
      patchVersion: 1,
      updatedAt: '',
      desktopUserAgent: expect.stringContaining('Windows NT 10.0; Win64; x64'),
      mobileUserAgent: expect.stringContaining('Android 14; Pixel 8 Pro'),
      extraAdDomains: [],
      extraAuthRoutes: [],
      validClipboardDomains: BUILT_IN_CLIPBOARD_DOMAINS,
      tiktokApi: 'https://tiktok.test/api',
      pipedEndpoints: DEFAULT_PIPED,
      heroTitle: 'Direct Media Downloader',
      enableClipboardAutoDetect: true,
      enableAdBlocker: true,
      enableBackgroundAudioDefault: true,
      liveCards: [],
    });
    // Spreading the map into pairs compares the order of the entries as well as their content.
    expect([...b.antiMobileRedirects]).toEqual(BUILT_IN_ANTI_MOBILE_REDIRECTS);
    expect(BUILT_IN_CLIPBOARD_DOMAINS).toHaveLength(11);
    expect(BUILT_IN_ANTI_MOBILE_REDIRECTS).toHaveLength(8);
  });

  it('is immutable, its redirect map included', () => {
    // The casts below take away the read-only types, so that the refusal at run time is what gets
    // tested. Freezing a Map would not be enough, because `set` and `clear` still work on a frozen
    // one.
    const b = read({});
    expect(() => (b.extraAdDomains as string[]).push('x')).toThrow();
    expect(() => (b.antiMobileRedirects as Map<string, string>).set('a', 'b')).toThrow();
    expect(() => (b.antiMobileRedirects as Map<string, string>).clear()).toThrow();
  });

  // An array does not pass for an object, nor an object for a list, and neither 0 nor the text
  // "false" passes for a boolean. Nested fields are reported with their dotted path.
  it.each([
    ['{"browser":"x"}', 'browser', 'an object'],
    ['{"ui":[]}', 'ui', 'an object'],
    ['{"extractors":1}', 'extractors', 'an object'],
    ['{"feature_flags":true}', 'feature_flags', 'an object'],
    ['{"patch_version":"7"}', 'patch_version', 'a number'],
    ['{"feature_flags":{"enable_ad_blocker":"false"}}', 'feature_flags.enable_ad_blocker', 'a boolean'],
    ['{"feature_flags":{"enable_clipboard_auto_detect":0}}', 'feature_flags.enable_clipboard_auto_detect', 'a boolean'],
    ['{"browser":{"app_tray_bookmarks":"x"}}', 'browser.app_tray_bookmarks', 'a list'],
    ['{"browser":{"default_home_presets":{}}}', 'browser.default_home_presets', 'a list'],
    ['{"ui":{"how_to_steps":3}}', 'ui.how_to_steps', 'a list'],
    ['{"ui":{"live_cards":"card"}}', 'ui.live_cards', 'a list'],
    ['{"browser":{"anti_mobile_redirects":["m.a"]}}', 'browser.anti_mobile_redirects', 'an object'],
  ])('refuses %s (%s must be %s)', (text, path, expected) => {
    // The error is caught by hand so that its `path` and `expected` fields can be checked. If
    // nothing is thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      read(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error).toMatchObject({ path, expected });
  });

  // A text list of the wrong type falls back quietly, whereas the object lists in the table above
  // are refused. Blanks only decide whether a text counts as empty: an agent that is kept is not
  // trimmed, but list items are. A null switch takes its default.
  it.each<[string, unknown, Partial<Record<keyof LivePatchBundle, unknown>>]>([
    ['truncates a real patch version', '{"patch_version":7.9}', { patchVersion: 7 }],
    ['reads updated_at of any type as text', '{"updated_at":20261201}', { updatedAt: '20261201' }],
    ['text lists of the wrong type fall back', { browser: { extra_ad_domains: 'ads.test', extra_auth_routes: { a: 1 } } }, { extraAdDomains: [], extraAuthRoutes: [] }],
    [
      'trims list items, drops empty ones, turns numbers into text',
      { extractors: { piped_endpoints: ['  https://p.test  ', '', 3] } },
      { pipedEndpoints: ['https://p.test', '3'] },
    ],
    ['a list of only blanks falls back', { extractors: { piped_endpoints: ['  ', ''], valid_clipboard_domains: [] } }, { pipedEndpoints: DEFAULT_PIPED, validClipboardDomains: BUILT_IN_CLIPBOARD_DOMAINS }],
    ['a blank agent takes the default', { browser: { desktop_user_agent: '   ' } }, { desktopUserAgent: expect.stringMatching(/^Mozilla\/5\.0 \(Windows/) }],
    ['an agent keeps the blanks around it', { browser: { mobile_user_agent: '  Agent/1 ' } }, { mobileUserAgent: '  Agent/1 ' }],
    ['a blank TikTok address takes the default', { extractors: { tiktok_api: '' } }, { tiktokApi: 'https://tiktok.test/api' }],
    ['script additions are kept as text', { browser: { sniffer_append_js: 'window.x=1;', extra_ad_block_css: 5 } }, { snifferAppendJs: 'window.x=1;', extraAdBlockCss: '5' }],
    ['switches are read', { feature_flags: { enable_clipboard_auto_detect: false, enable_ad_blocker: null } }, { enableClipboardAutoDetect: false, enableAdBlocker: true }],
  ])('%s', (_name, doc, expected) => {
    expect(read(doc)).toMatchObject(expected);
  });

  it('merges redirects: built-in pairs keep their place and cannot be removed; new pairs follow', () => {
    // The keys are taken from the built-in table by position, so the test needs at least four
    // pairs there but does not depend on their names.
    const [firstKey] = BUILT_IN_ANTI_MOBILE_REDIRECTS[0]!;
    const [fourthKey] = BUILT_IN_ANTI_MOBILE_REDIRECTS[3]!;
    // An empty value leaves the first built-in pair as it was, and the null value adds no pair.
    // The number 7 becomes the text "7", and the capitals in its key are kept.
    const b = read({
      browser: { anti_mobile_redirects: { 'm.new.test': 'www.new.test', [firstKey]: '', [fourthKey]: 'desktop.test', 'm.null.test': null, 'M.Case.test': 7 } },
    });
    // Only the fourth pair changes its value, and it stays in fourth place because overwriting a
    // key in a Map does not move it.
    const expected = BUILT_IN_ANTI_MOBILE_REDIRECTS.map(([k, v]) => [k, k === fourthKey ? 'desktop.test' : v]);
    expect([...b.antiMobileRedirects]).toEqual([...expected, ['m.new.test', 'www.new.test'], ['M.Case.test', '7']]);
  });

  it('builds the object lists, dropping items that are not objects or fail their keep-test', () => {
    // Each list mixes usable items with ones to drop: a bookmark without a name, a preset without
    // an address, a step without a title and a card without a target, besides a bare text and a
    // null.
    const b = read({
      browser: {
        app_tray_bookmarks: [{ url: 'https://no-name' }, 'x', { name: 'Tube', url: 'https://t', color_hex: 'FF0000' }],
        default_home_presets: [{ name: 'A', url: 'https://a' }, { name: 'B' }, null],
      },
      ui: {
        how_to_steps: [{ title: 'Copy', step: 1 }, { step: '2' }],
        live_cards: [
          { id: 9, title: 'No target' },
          { title: 'Card', target_url: 'https://c', badge: 'NEW' },
        ],
      },
    });
    expect(b.appTrayBookmarks.map((p) => ({ ...p }))).toEqual([{ name: 'Tube', url: 'https://t', iconKey: 'public', colorHex: 'FF0000' }]);
    expect(b.defaultHomePresets).toEqual([{ name: 'A', url: 'https://a' }]);
    // The numeric step 1 comes out as text, and the missing description and colour are filled in.
    expect(b.howToSteps).toEqual([{ step: '1', title: 'Copy', desc: '', color: '6C63FF' }]);
    expect(b.liveCards.map((c) => ({ ...c }))).toEqual([
      { badge: 'NEW', title: 'Card', subtitle: '', ctaLabel: 'Open', actionType: 'web_sheet', targetUrl: 'https://c', accentHex: '00E599' },
    ]);
  });

  it('offers the reading rules on their own', () => {
    // A text with content comes back untouched, blanks included; blank or null input gives the
    // default.
    expect(LivePatchBundle._nonEmptyOr(' x ', 'd')).toBe(' x ');
    expect(LivePatchBundle._nonEmptyOr(' \t', 'd')).toBe('d');
    expect(LivePatchBundle._nonEmptyOr(null, 'd')).toBe('d');
    expect(LivePatchBundle._stringListOr(['a', ' b '], ['d'])).toEqual(['a', 'b']);
    // A lone text is not wrapped into a list of one; the default list is used.
    expect(LivePatchBundle._stringListOr('a', ['d'])).toEqual(['d']);
  });
});
