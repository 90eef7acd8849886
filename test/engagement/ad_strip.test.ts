import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/models/json_source.js';
import { RemoteConfigModel } from '../../src/models/remote_config_model.js';
import { desktopBannerAdFactory, type BannerAdFactory } from '../../src/platform/ads/admob_banner.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { DesktopStartIo } from '../../src/platform/channels/startio_channel.js';
import { captureLog } from '../../src/platform/log.js';
import { ValueNotifier } from '../../src/platform/observable.js';
import {
  AdBannerContainerState,
  activeCards,
  refreshPeriodMs,
  type StripTimers,
} from '../../src/services/engagement/ad_banner_container_state.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { until } from '../remote/helpers.js';

/** Interval timers that run only when the test ticks them. */
class ManualTimers implements StripTimers {
  private _next = 1;
  /**
   * Holds only running timers, so its size shows whether the strip stopped its timer or left a
   * second one behind.
   */
  readonly active = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Counts every start and never goes down. A restart leaves one active timer, as before, so only
   * this number reveals it.
   */
  started = 0;
  setInterval(callback: () => void, ms: number): unknown {
    const handle = this._next++;
    this.active.set(handle, { callback, ms });
    this.started++;
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }
  get periods(): number[] {
    return [...this.active.values()].map((t) => t.ms);
  }
  /**
   * Goes over a copy, so a callback may clear or start timers during the tick, and a timer started
   * that way waits for the next tick.
   */
  tick(): void {
    for (const timer of [...this.active.values()]) timer.callback();
  }
}

const partner = (title: string, url = `https://partner.test/${title}`): JsonObject => ({ title, url, subtitle: `${title} sub` });

interface Rig {
  platform: TestPlatform;
  config: ValueNotifier<RemoteConfigModel>;
  strip: AdBannerContainerState;
  timers: ManualTimers;
  fill: { startio: boolean; admob: boolean };
  startIo: DesktopStartIo | null;
  bannersCreated: string[];
  fetches: number;
  setAds(ads: JsonObject): void;
}

/**
 * Every rig built by a test is kept here so that the teardown reaches it even when the test fails
 * halfway.
 */
const rigs: Rig[] = [];

/**
 * Builds a strip that is not yet set up, so a test can change the fill flags first. With
 * nativeSide false nothing answers the native channel, and its calls fail as unimplemented.
 */
function rig(ads: JsonObject, options: { nativeSide?: boolean } = {}): Rig {
  const platform = createTestPlatform({ cloudPartnerUrl: 'https://cloud.partner.test/' });
  // Runs the JSON through the real parser, so the tests also cover its defaults and its handling
  // of empty fields.
  const model = (a: JsonObject): RemoteConfigModel => RemoteConfigModel.fromJson({ ads: a }, platform.settings);
  const config = new ValueNotifier(model(ads));
  const fill = { startio: false, admob: false };
  // The flag is read through a function, so a test can change the outcome between two loads. The
  // 25 ms delay leaves time to observe a native view that exists but has not loaded.
  const startIo = options.nativeSide === false ? null : new DesktopStartIo(platform.channels, { fill: () => fill.startio, reportDelayMs: 25 });
  const timers = new ManualTimers();
  const bannersCreated: string[] = [];
  const admob = desktopBannerAdFactory({ fill: () => fill.admob, reportDelayMs: 1 });
  // Notes the ad unit before handing over to the simulated AdMob, so even a banner that then fails
  // to load is counted.
  const createBannerAd: BannerAdFactory = (o) => {
    bannersCreated.push(o.adUnitId);
    return admob(o);
  };
  const r: Rig = {
    platform,
    config,
    timers,
    fill,
    startIo,
    bannersCreated,
    fetches: 0,
    // A new model is assigned each time, which is what makes the notifier tell the strip about the
    // change.
    setAds: (a) => {
      config.value = model(a);
    },
    strip: null as unknown as AdBannerContainerState,
  };
  // Assigned after the rig exists because the fetch callback below needs the rig for its counter;
  // the null above is never read in between.
  r.strip = new AdBannerContainerState({
    id: 1,
    configNotifier: config,
    // Only counts the request and reports success. The configuration stays as it is, so a fetch
    // cannot cause a rebuild of its own.
    fetchRemoteConfig: async () => {
      r.fetches++;
      return true;
    },
    lifecycle: platform.lifecycle,
    channel: platform.channels.channel(CHANNELS.startio),
    createNativeView: () => startIo?.createBannerView() ?? { viewType: 'none', dispose: () => undefined },
    createBannerAd,
    openExternal: (url) => platform.ui.openExternal(url),
    timers,
  });
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // Emptying the list while looping keeps torn-down rigs away from the next test. The strip goes
  // first, before the native side and the platform it uses.
  for (const r of rigs.splice(0)) {
    r.strip.tearDown();
    r.startIo?.dispose();
    await r.platform.dispose();
  }
});

const noAds = { admob_enabled: false, startio_enabled: false };

describe('rotation period', () => {
  // The interval is held between 15 and 120 seconds: 5 s is raised to 15,000 ms, 600 s is cut to
  // 120,000 ms, and 30 s passes through as 30,000 ms.
  it.each([
    [5, 15_000],
    [15, 15_000],
    [30, 30_000],
    [120, 120_000],
    [600, 120_000],
  ])('refresh interval %i s gives a %i ms period', (seconds, ms) => {
    expect(refreshPeriodMs(seconds)).toBe(ms);
    // The second half checks that the strip starts exactly one timer and gives it the limited
    // period, not the configured one.
    const r = rig({ ...noAds, refresh_interval_seconds: seconds });
    r.strip.setUp();
    expect(r.timers.periods).toEqual([ms]);
  });
});

describe('cards', () => {
  // Returns one title more than the ticks, because the card shown before the first tick counts
  // too. It needs a visible card throughout, so it suits only setups without a loaded banner.
  const titles = (r: Rig, ticks: number): string[] => {
    const seen = [r.strip.snapshot().card!.title];
    for (let i = 0; i < ticks; i++) {
      r.timers.tick();
      seen.push(r.strip.snapshot().card!.title);
    }
    return seen;
  };

  // Three ticks give four titles. With A, B and S the third tick wraps round to A; with two cards
  // the order simply alternates, and a single card stays in place.
  it.each<{ name: string; ads: JsonObject; expected: string[] }>([
    {
      name: 'two partner cards, sponsored card without a title: only the partners rotate',
      ads: { affiliate_cards: [partner('A'), partner('B')], sponsored_card: { enabled: true, title: '' } },
      expected: ['A', 'B', 'A', 'B'],
    },
    {
      name: 'with a sponsored title all three rotate, the sponsored card last',
      ads: { affiliate_cards: [partner('A'), partner('B')], sponsored_card: { enabled: true, title: 'S' } },
      expected: ['A', 'B', 'S', 'A'],
    },
    {
      name: 'no cards and the sponsored card off: the fallback card, nothing rotates',
      ads: { affiliate_cards: [], sponsored_card: { enabled: false } },
      expected: ['Kestra Safe & High Speed', 'Kestra Safe & High Speed', 'Kestra Safe & High Speed', 'Kestra Safe & High Speed'],
    },
  ])('$name', ({ ads, expected }) => {
    const r = rig({ ...noAds, ...ads });
    r.strip.setUp();
    expect(titles(r, 3)).toEqual(expected);
  });

  it('the lone sponsored card takes the fallback texts when its own are empty', () => {
    const r = rig({ ...noAds, sponsored_card: { enabled: true, title: '', subtitle: '' } });
    // An enabled sponsored card with an empty title is left out beside partner cards, but when it
    // is the only one it stays and borrows the fallback title.
    expect(activeCards(r.config.value).map((c) => c.title)).toEqual(['Kestra Safe & High Speed']);
    r.strip.setUp();
    expect(r.strip.snapshot().card).toMatchObject({ title: 'Kestra Safe & High Speed', subtitle: '1-Click Sniffer • Non-intrusive • 100% Free' });
    expect(r.strip.snapshot().bandHeight).toBe(44);
  });

  it.each([
    { name: 'a card without a link opens the sponsored link', sponsoredUrl: 'https://sponsor.test/x', opened: ['https://sponsor.test/x'] },
    { name: 'with that empty too a tap does nothing', sponsoredUrl: '', opened: [] },
    { name: 'a link that is no web address is ignored', sponsoredUrl: 'javascript:alert(1)', opened: [] },
  ])('$name', async ({ sponsoredUrl, opened }) => {
    // The sponsored card is switched off here, so the fallback card is on show; its tap still uses
    // the sponsored link, provided that is a web address.
    const r = rig({ ...noAds, sponsored_card: { enabled: false, title: '', url: sponsoredUrl } });
    r.strip.setUp();
    await r.strip.tapCard();
    expect(r.platform.ui.opened).toEqual(opened);
  });
});

describe('banners', () => {
  it('native network ready: the 42-high view under the card, then loaded at 50 and the card goes', async () => {
    // The spaces around the app id must be gone when the native network is initialised. AdMob is
    // enabled as well, to show that it is not tried while the native banner succeeds.
    const r = rig({ startio_enabled: true, startio_app_id: '  app-1  ', admob_enabled: true });
    r.fill.startio = true;
    r.strip.setUp();
    await until(() => r.strip.snapshot().nativeView !== null, 'the native view');
    expect(r.startIo!.initCalls).toEqual([{ appId: 'app-1', testMode: false }]);
    // While loading, the 42-high view fits inside the 44-high band behind the card, so the strip
    // does not change height. Only a loaded banner raises the band to 50 and removes the card.
    expect(r.strip.snapshot()).toMatchObject({ nativeView: { key: 'startio_1', loaded: false, height: 42 }, bandHeight: 44, admobBanner: null });
    expect(r.strip.snapshot().card).not.toBeNull();
    await until(() => r.strip.snapshot().bannerShows, 'the loaded banner');
    expect(r.strip.snapshot()).toMatchObject({ nativeView: { key: 'startio_1', loaded: true, height: 50 }, bandHeight: 50, card: null });
    expect(r.bannersCreated).toEqual([]);
  });

  it('a failed native banner falls back to AdMob, and the next tick makes a new native view that shows once loaded', async () => {
    const r = rig({ startio_enabled: true, startio_app_id: 'app-1', admob_enabled: true, admob_banner_id: 'unit-1' });
    // Only AdMob has fill at first, so the native load has to fail before the AdMob banner can
    // appear.
    r.fill.admob = true;
    r.strip.setUp();
    await until(() => r.strip.snapshot().admobBanner !== null, 'the AdMob banner');
    expect(r.strip.snapshot()).toMatchObject({ bandHeight: 50, card: null, nativeView: { key: 'startio_1', loaded: false } });
    expect(r.bannersCreated).toEqual(['unit-1']);
    r.fill.startio = true;
    r.timers.tick();
    // The number in the key rises with each new native view, so the failed view is replaced and
    // not reused. This holds straight after the tick, before any load result.
    expect(r.strip.snapshot().nativeView?.key).toBe('startio_2');
    await until(() => r.strip.snapshot().nativeView?.loaded === true, 'the new native banner');
    // Once the native banner has loaded, the AdMob banner must be gone, so that the two are not
    // shown together.
    expect(r.strip.snapshot().admobBanner).toBeNull();
  });

  it('native network enabled with an empty app id counts as not configured: AdMob is reloaded every tick', async () => {
    const r = rig({ startio_enabled: true, startio_app_id: '', admob_enabled: true, admob_banner_id: 'unit-1', affiliate_cards: [partner('A'), partner('B')] });
    r.strip.setUp();
    await until(() => r.bannersCreated.length === 1, 'the first banner');
    r.timers.tick();
    r.timers.tick();
    // One banner from the set-up and one from each of the two ticks make three. The native network
    // is never initialised, since an empty app id rules it out.
    expect(r.bannersCreated).toHaveLength(3);
    expect(r.startIo!.initCalls).toEqual([]);
    expect(r.strip.snapshot().nativeView).toBeNull();
  });

  it('logs a missing native side and a banner without fill, and shows the card', async () => {
    // The strip swallows both failures, so the log is the only place to see their reasons.
    // Capturing ends in the finally block, or later tests would still write into it.
    const log = captureLog();
    try {
      const r = rig({ startio_enabled: true, startio_app_id: 'app-1', admob_enabled: true }, { nativeSide: false });
      r.strip.setUp();
      await until(() => log.lines.some((l) => l.startsWith('[AdBanner] AdMob load failed: ')), 'the AdMob failure');
      // The native error must be the first line, because AdMob is tried only after the native side
      // has failed.
      expect(log.lines[0]).toMatch(/^\[StartIoBanner\] Init error: No implementation found for method initStartIo/);
      expect(log.lines).toContain('[AdBanner] AdMob load failed: No fill.');
      expect(r.strip.snapshot()).toMatchObject({ bannerShows: false, bandHeight: 44, nativeView: null, admobBanner: null });
      expect(r.strip.snapshot().card).not.toBeNull();
    } finally {
      log.dispose();
    }
  });
});

describe('configuration and lifecycle', () => {
  it('a change of the card texts only restarts the timer and rebuilds; an ad setting initialises again', async () => {
    const r = rig({ startio_enabled: true, startio_app_id: 'app-1', admob_enabled: false, sponsored_card: { title: 'One' } });
    r.strip.setUp();
    // The first initialisation has to be through before the listener and the counters are read, or
    // its effects would be mixed up with those of the change.
    await until(() => r.startIo!.initCalls.length === 1, 'the first init');
    let rebuilds = 0;
    r.strip.addListener(() => rebuilds++);
    const started = r.timers.started;
    r.setAds({ startio_enabled: true, startio_app_id: 'app-1', admob_enabled: false, sponsored_card: { title: 'Two' } });
    // One more start with one active timer means the old timer was cleared and not merely joined
    // by another.
    expect(r.timers.started).toBe(started + 1);
    expect(r.timers.active.size).toBe(1);
    expect(rebuilds).toBeGreaterThan(0);
    expect(r.strip.snapshot().card?.title).toBe('Two');
    // Initialising is asynchronous, so a wrong second call might come late; the short wait gives
    // it time to show before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.startIo!.initCalls).toHaveLength(1);
    r.setAds({ startio_enabled: true, startio_app_id: 'app-2', admob_enabled: false });
    await until(() => r.startIo!.initCalls.length === 2, 'the second init');
  });

  it('no tick in the background; each return to the foreground asks for a configuration fetch', () => {
    const r = rig({ ...noAds, affiliate_cards: [partner('A'), partner('B')] });
    r.strip.setUp();
    r.platform.lifecycle.value = 'paused';
    expect(r.timers.active.size).toBe(0);
    // A configuration change normally restarts the timer, but in the background it must not, or
    // the cards would rotate unseen.
    r.setAds({ ...noAds, affiliate_cards: [partner('A'), partner('B'), partner('C')] });
    expect(r.timers.active.size).toBe(0);
    expect(r.fetches).toBe(0);
    r.platform.lifecycle.value = 'resumed';
    // No wait is needed: the strip reacts to the lifecycle value at once, with one fetch and one
    // new timer.
    expect(r.fetches).toBe(1);
    expect(r.timers.active.size).toBe(1);
  });

  it('tear-down stops the timer, clears the channel handler and reports nothing later', async () => {
    const r = rig({ startio_enabled: true, startio_app_id: 'app-1', admob_enabled: true });
    r.strip.setUp();
    const channel = r.platform.channels.channel(CHANNELS.startio);
    expect(channel.hasAppHandler).toBe(true);
    // Comes directly after the set-up, while the native initialisation may still be under way. Its
    // late result must not notify the listener added below. The shared teardown calls tearDown
    // again, so a second call has to be harmless.
    r.strip.tearDown();
    expect(channel.hasAppHandler).toBe(false);
    expect(r.timers.active.size).toBe(0);
    let rebuilds = 0;
    r.strip.addListener(() => rebuilds++);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rebuilds).toBe(0);
  });
});
