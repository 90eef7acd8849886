/*
 * Pins how the configuration model comes out of a JSON text: which values it falls back to, which
 * types it refuses and which shapes it accepts. Apart from the built-in defaults, the cases go
 * through one helper that parses a text and hands the object to the model together with a fixed
 * set of deployment values. The refusal table demands a typed error that carries a path, while the
 * acceptance table compares just the fields it names. The rest covers immutability and the
 * filtering of affiliate cards.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson, type JsonObject } from '../../src/models/json_source.js';
import { RemoteConfigModel, type RemoteConfigDefaults } from '../../src/models/remote_config_model.js';

/**
 * The entries differ from one another, so an expectation shows which one reached a field. The
 * donation number, for instance, has to turn up in bkash and nagad but not in rocket.
 */
const env: RemoteConfigDefaults = {
  serviceBaseUrl: 'https://maker.test',
  cloudPartnerUrl: 'https://partner.test/cloud',
  defaultDonationNumber: '01999999999',
  adMobBannerUnitId: 'sample-unit',
  defaultTiktokApiUrl: 'https://tiktok.test/api',
};

/**
 * The cast satisfies the compiler and checks nothing, so a text passed in must have an object at
 * its root. JSON.parse would not do here: it turns 49.0 into 49 and loses the difference that the
 * refusal table relies on.
 */
const read = (text: string): RemoteConfigModel => RemoteConfigModel.fromJson(parseJson(text) as JsonObject, env);

describe('RemoteConfigModel', () => {
  it('built-in defaults offer no update and name the deployment addresses', () => {
    // These values are a separate set from the ones used while reading a document: the version
    // code is 35 here and 23 for an empty object.
    const d = RemoteConfigModel.defaults(env);
    expect(d).toMatchObject({
      latestVersionCode: 35,
      latestVersionName: '1.0.34',
      apkUrl: 'https://maker.test/downloads/Kestra.apk',
      apkParts: ['https://maker.test/downloads/parts/Kestra.apk.0', 'https://maker.test/downloads/parts/Kestra.apk.1'],
      apkSize: 28717748,
      sponsoredTag: 'CLOUD BACKUP',
      sponsoredCtaText: 'Claim 1,024 GB',
      sponsoredUrl: 'https://partner.test/cloud',
      admobBannerId: 'sample-unit',
      admobEnabled: true,
      extractors: { tiktok_api: 'https://tiktok.test/api' },
    });
    expect(d.changelog).toMatch(/^⚡ High-responsiveness/);
    expect(d.donation).toMatchObject({ bkash: '01999999999', nagad: '01999999999', rocket: '' });
  });

  it('an empty document takes the reading defaults', () => {
    // An empty object is a valid document and does not bring back the built-in values. The
    // extractors, for example, end up empty instead of holding tiktok_api.
    expect(read('{}')).toMatchObject({
      latestVersionCode: 23,
      latestVersionName: '1.0.2.2',
      apkSize: 28466095,
      changelog: '',
      minSupportedVersionCode: 1,
      refreshIntervalSeconds: 30,
      sponsoredEnabled: true,
      sponsoredTag: 'SPONSORED',
      sponsoredTitle: '',
      sponsoredCtaText: 'Learn More',
      affiliateCards: [],
      announcementEnabled: false,
      extractors: {},
    });
  });

  it('is immutable', () => {
    // The text holds a list and a nested object so that three depths can be tried: a field of the
    // model, a list in it and an object inside extractors. The casts below remove readonly for the
    // compiler, so the refusal has to happen at run time.
    const model = read('{"version":{"apk_parts":["a"]},"extractors":{"x":{"y":1}}}');
    expect(() => ((model as unknown as { latestVersionCode: number }).latestVersionCode = 1)).toThrow();
    expect(() => (model.apkParts as string[]).push('b')).toThrow();
    expect(() => (((model.extractors as Record<string, Record<string, number>>).x as Record<string, number>).y = 2)).toThrow();
  });

  // A value of the wrong type refuses the whole document.
  it.each([
    ['{"version":"1.0.50"}', 'version', 'an object'],
    ['{"ads":[]}', 'ads', 'an object'],
    ['{"ads":{"sponsored_card":"on"}}', 'ads.sponsored_card', 'an object'],
    ['{"announcement":true}', 'announcement', 'an object'],
    ['{"donation":5}', 'donation', 'an object'],
    ['{"extractors":["x"]}', 'extractors', 'an object'],
    ['{"version":{"latest_version_code":49.0}}', 'version.latest_version_code', 'an integer'],
    ['{"version":{"latest_version_code":4.9e1}}', 'version.latest_version_code', 'an integer'],
    ['{"version":{"latest_version_code":"49"}}', 'version.latest_version_code', 'an integer'],
    ['{"latestVersionCode":52.0}', 'latestVersionCode', 'an integer'],
    ['{"version":{"apk_size":1.5}}', 'version.apk_size', 'an integer'],
    ['{"ads":{"refresh_interval_seconds":30.0}}', 'ads.refresh_interval_seconds', 'an integer'],
    ['{"version":{"min_supported_version_code":"40"}}', 'version.min_supported_version_code', 'a number'],
    ['{"version":{"force_update":"true"}}', 'version.force_update', 'a boolean'],
    ['{"ads":{"admob_enabled":1}}', 'ads.admob_enabled', 'a boolean'],
    ['{"ads":{"sponsored_card":{"enabled":"false"}}}', 'ads.sponsored_card.enabled', 'a boolean'],
    ['{"donation":{"enabled":"yes"}}', 'donation.enabled', 'a boolean'],
    ['{"version":{"latest_version":1.1}}', 'version.latest_version', 'a text'],
    ['{"announcement":{"title":5}}', 'announcement.title', 'a text'],
    ['{"donation":{"bkash":1234}}', 'donation.bkash', 'a text'],
    ['{"version":{"apk_parts":"a,b"}}', 'version.apk_parts', 'a list'],
    ['{"ads":{"affiliate_cards":{}}}', 'ads.affiliate_cards', 'a list'],
  ])('refuses %s (%s must be %s)', (text, path, expected) => {
    // Caught by hand so that the class and the fields can be checked on the same object. If the
    // document is accepted, this stays undefined and the instance check fails.
    let error: unknown;
    try {
      read(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonTypeError);
    // The path is dotted from the root, as in ads.sponsored_card.enabled. The minimum version
    // expects "a number" where the latest version expects "an integer", because a real such as
    // 40.9 is allowed there and cut to 40.
    expect(error).toMatchObject({ path, expected });
  });

  // Keying the expected fields by the model makes a misspelt field a compile error, and leaving
  // the values unknown lets matchers such as objectContaining fit.
  it.each<[string, string, Partial<Record<keyof RemoteConfigModel, unknown>>]>([
    ['truncates a real minimum version', '{"version":{"min_supported_version_code":40.9}}', { minSupportedVersionCode: 40 }],
    ['takes the top-level code when the version object lacks it', '{"latestVersionCode":52}', { latestVersionCode: 52 }],
    ['takes the top-level code when the version object holds null', '{"version":{"latest_version_code":null},"latestVersionCode":52}', { latestVersionCode: 52 }],
    ['prefers the version object over the top level', '{"version":{"latest_version_code":50,"latest_version":"1.0.49"},"latestVersionCode":52,"latestVersionName":"x"}', { latestVersionCode: 50, latestVersionName: '1.0.49' }],
    ['reads the top-level name, address and changelog', '{"latestVersionName":"2.0","apkUrl":"https://a/b.apk","changelog":"c"}', { latestVersionName: '2.0', apkUrl: 'https://a/b.apk', changelog: 'c' }],
    ['keeps an empty part list empty', '{"version":{"apk_parts":[]}}', { apkParts: [] }],
    ['turns part items into text', '{"version":{"apk_parts":["https://a/0",1]}}', { apkParts: ['https://a/0', '1'] }],
    ['counts null as absent', '{"version":{"force_update":null,"apk_size":null},"ads":{"admob_enabled":null}}', { forceUpdate: false, apkSize: 28466095, admobEnabled: true }],
    ['trims the ad network id', '{"ads":{"startio_app_id":"  2001  "}}', { startioAppId: '2001' }],
    ['keeps extractors as given', '{"extractors":{"tiktok_api":"https://t","n":[1,2.5]}}', { extractors: { tiktok_api: 'https://t', n: [1, 2.5] } }],
    ['accepts the donation switch and website without keeping them', '{"donation":{"enabled":false,"website_url":"https://d","rocket":"017"}}', { donation: expect.objectContaining({ rocket: '017', bkash: '01999999999' }) }],
  ])('%s', (_name, text, expected) => {
    // Fields left out of the expectation are ignored, but arrays are compared in full. So the
    // empty apkParts case proves that no default address is put into an empty list.
    expect(read(text)).toMatchObject(expected);
  });

  it('keeps affiliate cards with a title and an address, every value as text', () => {
    // Of the five items two survive. The one without an address, the bare 7 and the one with an
    // empty title are dropped one by one, without refusing the whole document.
    const model = read(
      JSON.stringify({
        ads: {
          affiliate_cards: [
            { title: 'No url' },
            7,
            { title: 5, url: 'https://p/5' },
            { tag: 'X', title: 'T', subtitle: true, cta_text: null, url: 'https://p/t' },
            { title: '', url: 'https://p/empty' },
          ],
        },
      }),
    );
    // The survivors keep their order. The title 5 becomes '5' and the subtitle true becomes
    // 'true', while a null cta_text gets the same 'View' as an absent one.
    expect(model.affiliateCards).toEqual([
      { tag: 'PARTNER', title: '5', subtitle: '', cta_text: 'View', url: 'https://p/5' },
      { tag: 'X', title: 'T', subtitle: 'true', cta_text: 'View', url: 'https://p/t' },
    ]);
  });
});
