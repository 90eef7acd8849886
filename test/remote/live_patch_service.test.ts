import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import type { PreferenceStore } from '../../src/platform/preferences.js';
import { bundleSourceProblem, CACHED_LIVE_PATCH_KEY, LivePatchService } from '../../src/services/remote/live_patch_service.js';
import { BUNDLE_PATH, MakerService } from '../support/maker_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { failingWrites, settle, until } from './helpers.js';

interface Harness {
  maker: MakerService;
  platform: TestPlatform;
  service: LivePatchService;
  log: string[];
  /**
   * A function, because a copied number would stay at the count it had when `setup` returned.
   */
  changes: () => number;
  /**
   * The service reads this same object through its `now` option, so adding to `now` moves its time
   * without waiting and without firing timers.
   */
  clock: { now: number };
  count: () => number;
}

/**
 * Teardown is registered here so that it also runs when a test fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

async function setup(
  options: {
    serviceBaseUrl?: string;
    cached?: string;
    prefs?: (p: PreferenceStore) => PreferenceStore;
    resolve?: Record<string, string>;
  } = {},
): Promise<Harness> {
  const maker = await MakerService.start();
  const platform = createTestPlatform({ serviceBaseUrl: options.serviceBaseUrl ?? maker.origin });
  if (options.resolve) platform.http.setResolve(options.resolve);
  // Written before the service exists, so that `init` finds it, and straight to the underlying
  // store, so that a wrapper given in `prefs` cannot interfere.
  if (options.cached !== undefined) await platform.prefs.setString(CACHED_LIVE_PATCH_KEY, options.cached);
  const clock = { now: 1_000_000 };
  const service = new LivePatchService({
    settings: platform.settings,
    prefs: options.prefs ? options.prefs(platform.prefs) : platform.prefs,
    http: platform.http,
    lifecycle: platform.lifecycle,
    now: () => clock.now,
  });
  let changes = 0;
  // Attached before `init` can run, so that applying a cached bundle is counted too.
  service.bundleNotifier.addListener(() => changes++);
  const log = captureLog();
  cleanups.push(async () => {
    log.dispose();
    // The service stops before its server and platform are closed, so its timer cannot start a
    // fetch against them.
    service.dispose();
    await maker.close();
    await platform.dispose();
  });
  return { maker, platform, service, log: log.lines, changes: () => changes, clock, count: () => maker.requestsTo(BUNDLE_PATH).length };
}

afterEach(async () => {
  // Real timers come back first, so the cleanups do not run on faked ones.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the entries over, so the next test does not run them
  // again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * `extra` is spread last and only at the top level: passing `ui` replaces the whole section, hero
 * title included.
 */
const bundle = (patchVersion: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  published: true,
  patch_version: patchVersion,
  ui: { hero_title: `Hero ${patchVersion}` },
  ...extra,
});

describe('LivePatchService fetch', () => {
  it('accepts a published bundle: publishes, caches, logs; the same text again changes nothing', async () => {
    const { maker, platform, service, log, changes, clock } = await setup();
    maker.setBundle(bundle(3));
    expect(await service.fetchLivePatch()).toBe(true);
    expect(maker.requestsTo(BUNDLE_PATH)[0]!.query.get('t')).toBe(String(clock.now));
    expect(service.bundle).toMatchObject({ patchVersion: 3, heroTitle: 'Hero 3' });
    expect(JSON.parse(platform.prefs.getString(CACHED_LIVE_PATCH_KEY)!)).toMatchObject({ patch_version: 3 });
    expect(log).toEqual(['[LivePatch] Silent live patch v3 activated.']);
    // The same text counts as a success, but listeners are not told again and no second line is
    // logged.
    expect(await service.fetchLivePatch()).toBe(true);
    expect(changes()).toBe(1);
    expect(log).toHaveLength(1);
  });

  // The third column is the start of the expected log line; null means the refusal must leave no
  // log line at all.
  it.each<[string, (m: MakerService) => void, string | null]>([
    ['"published" as the text true', (m) => m.setBundle({ ...bundle(2), published: 'true' }), '[LivePatch] Remote bundle is not marked published; skipping.'],
    ['"published" as the number 1', (m) => m.setBundle({ ...bundle(2), published: 1 }), '[LivePatch] Remote bundle is not marked published; skipping.'],
    ['no "published"', (m) => m.setBundle({ patch_version: 2 }), '[LivePatch] Remote bundle is not marked published; skipping.'],
    ['a list', (m) => m.setBundle('[]'), null],
    ['a 404', (m) => m.setBundle(bundle(2), { status: 404 }), null],
    ['an empty 200', (m) => m.setBundle(''), null],
    ['a 500', (m) => m.setBundle(bundle(2), { status: 500 }), '[LivePatch] Silent sync skipped: Status 500'],
    ['a syntax error', (m) => m.setBundle('{"published":true,'), '[LivePatch] Silent sync skipped: '],
    ['a tray given as a text', (m) => m.setBundle(bundle(2, { browser: { app_tray_bookmarks: 'x' } })), '[LivePatch] Silent sync skipped: "browser.app_tray_bookmarks" must be a list'],
    ['a patch version that overflows', (m) => m.setBundle('{"published":true,"patch_version":1e400}'), '[LivePatch] Silent sync skipped: "patch_version" must be a number within range, found the real 1e400'],
    ['a patch version past the exact range', (m) => m.setBundle('{"published":true,"patch_version":9007199254740993}'), '[LivePatch] Silent sync skipped: "patch_version" must be a number within range'],
  ])('refuses %s, every time, keeping the bundle', async (_name, serve, logged) => {
    const { maker, platform, service, log, changes } = await setup();
    const before = service.bundle;
    serve(maker);
    expect(await service.fetchLivePatch()).toBe(false);
    // The second call shows that a refused text is not remembered: if it were, it would look like
    // the text already in force and return true.
    expect(await service.fetchLivePatch()).toBe(false);
    // Compared by identity, so even an equal bundle built anew would fail.
    expect(service.bundle).toBe(before);
    expect(changes()).toBe(0);
    expect(platform.prefs.getString(CACHED_LIVE_PATCH_KEY)).toBeNull();
    if (logged === null) expect(log).toEqual([]);
    else {
      // One line for each of the two attempts.
      expect(log).toHaveLength(2);
      expect(log[0]!.startsWith(logged)).toBe(true);
    }
  });

  it('refuses a lower patch version than the one held, accepts an equal or higher one', async () => {
    const { maker, service, changes } = await setup({ cached: JSON.stringify(bundle(7)) });
    await service.init();
    // Without this wait the first step could join the fetch that `init` started and receive its
    // result instead of its own.
    await until(() => !service.isFetching && changes() === 1, 'the cached bundle and the first fetch');
    const steps: [number, string, boolean, number][] = [
      [6, 'lower', false, 7],
      [7, 'equal, other text', true, 7],
      [8, 'higher', true, 8],
      [7, 'lower again', false, 8],
    ];
    for (const [version, label, accepted, held] of steps) {
      // The label changes the text, so version 7 is judged as a new bundle of equal version and
      // not as a repeat.
      maker.setBundle(bundle(version, { updated_at: label }));
      expect(await service.fetchLivePatch(), label).toBe(accepted);
      expect(service.bundle.patchVersion, label).toBe(held);
    }
    // One for the cached bundle, one for the equal version with other text and one for version 8;
    // the two refusals add none.
    expect(changes()).toBe(3);
  });

  it('keeps the cached bundle over one whose patch version overflows, and takes the next normal one', async () => {
    const { maker, service, log } = await setup({ cached: JSON.stringify(bundle(3)) });
    // Written out as text because `JSON.stringify` would turn the overflowing number into null.
    maker.setBundle('{"published":true,"patch_version":1e400,"ui":{"hero_title":"Hero Infinity"}}');
    await service.init();
    await until(() => maker.requestsTo(BUNDLE_PATH).length === 1 && !service.isFetching, 'the first fetch');
    expect(service.bundle).toMatchObject({ patchVersion: 3, heroTitle: 'Hero 3' });
    expect(log.some((line) => line.includes('vInfinity'))).toBe(false);
    maker.setBundle(bundle(4));
    // Had Infinity been taken as the held version, 4 would count as lower and be refused.
    expect(await service.fetchLivePatch()).toBe(true);
    expect(service.bundle.patchVersion).toBe(4);
  });

  it('refuses a cached text whose patch version overflows, as a restart would find it', async () => {
    const { maker, service, log } = await setup({ cached: '{"published":true,"patch_version":1e400}' });
    maker.setBundle(bundle(2));
    await service.init();
    await until(() => maker.requestsTo(BUNDLE_PATH).length === 1 && !service.isFetching, 'the first fetch');
    expect(log[0]).toMatch(/^\[LivePatch\] Cache load skipped: "patch_version" must be a number within range/);
    // The refused cache leaves no version held, so the first fetch can bring in version 2.
    expect(service.bundle.patchVersion).toBe(2);
  });

  it('with nothing held accepts version 0', async () => {
    const { maker, service } = await setup();
    // Version 0 is below the built-in bundle's 1, so the built-in version must not take part in
    // the comparison.
    maker.setBundle(bundle(0));
    expect(await service.fetchLivePatch()).toBe(true);
    expect(service.bundle.patchVersion).toBe(0);
  });

  it('runs one fetch at a time: a second call joins the first and keeps the start time', async () => {
    const { maker, service, clock } = await setup();
    // The delay keeps the first request open while the second call is made.
    maker.setBundle(bundle(2), { delayMs: 100 });
    const first = service.fetchLivePatch();
    clock.now += 5_000;
    expect(await service.fetchLivePatch()).toBe(true);
    expect(await first).toBe(true);
    expect(maker.requestsTo(BUNDLE_PATH)).toHaveLength(1);
    // The joining call did not move the start time: 25 s later the foreground rule still waits.
    clock.now += 25_000 - 1;
    // By now 5,000 + 24,999 = 29,999 ms have passed since the first fetch began, one short of the
    // 30 s that allow another.
    service.didChangeAppLifecycleState('resumed');
    await settle();
    expect(maker.requestsTo(BUNDLE_PATH)).toHaveLength(1);
  });

  it('a bundle that could not be cached is in force but tried again, and reported as a failure', async () => {
    // Assigned inside the `prefs` callback, which `setup` calls before it returns.
    let failing!: { on: boolean };
    const { maker, service, log, changes } = await setup({
      prefs: (p) => {
        const view = failingWrites(p, CACHED_LIVE_PATCH_KEY);
        failing = view.failing;
        return view.prefs;
      },
    });
    maker.setBundle(bundle(4));
    // The bundle takes effect although saving it fails, so the result is false while version 4 is
    // already in force.
    expect(await service.fetchLivePatch()).toBe(false);
    expect(service.bundle.patchVersion).toBe(4);
    expect(log).toEqual(['[LivePatch] Silent sync skipped: disk full']);
    failing.on = false;
    // The same text is not skipped as known this time, because it was never stored. Listeners
    // heard of it on the first attempt, so the count stays at one.
    expect(await service.fetchLivePatch()).toBe(true);
    expect(changes()).toBe(1);
  });

  it('with no service reachable keeps the built-in bundle and reports false', async () => {
    // A loopback port on which no listener is expected, so the request fails.
    const { service, log } = await setup({ serviceBaseUrl: 'http://127.0.0.1:9' });
    await service.init();
    await until(() => log.length > 0, 'the failure line');
    expect(service.bundle.patchVersion).toBe(1);
    expect(log[0]).toMatch(/^\[LivePatch\] Silent sync skipped: /);
  });
});

describe('LivePatchService source', () => {
  // Plain HTTP is accepted for loopback hosts only: the whole 127 range, `localhost` and `::1`. A
  // private network address does not qualify, nor does a DNS name that merely begins like a
  // loopback address.
  it.each([
    ['https://maker.example', true],
    ['https://maker.example:8443/base', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.1.2.3', true],
    ['http://localhost:3000', true],
    ['http://[::1]:3000', true],
    ['http://maker.example', false],
    ['http://10.0.0.5', false],
    ['http://127.0.0.1.nip.io', false],
    ['ftp://maker.example', false],
    ['not a url', false],
  ])('%s is an accepted bundle source: %s', (url, accepted) => {
    expect(bundleSourceProblem(url) === null).toBe(accepted);
  });

  it('never fetches a bundle over plain HTTP from an outside address', async () => {
    const { maker, platform, service, log } = await setup({ resolve: { 'maker.test': '127.0.0.1' } });
    // The stand-in is reachable under that name; only the rule keeps the bundle out.
    platform.settings.serviceBaseUrl = `http://maker.test:${maker.port}`;
    maker.setBundle(bundle(5));
    expect(await service.fetchLivePatch()).toBe(false);
    // Counts requests to any path: the address is refused before anything is sent.
    expect(maker.requests).toHaveLength(0);
    expect(log).toEqual(['[LivePatch] Silent sync skipped: The live bundle is only taken from an HTTPS service address']);
  });

  it('does not follow a redirect to another address', async () => {
    const other = await MakerService.start();
    cleanups.push(() => other.close());
    other.setBundle(bundle(9));
    const { maker, service } = await setup();
    maker.reply(BUNDLE_PATH, { status: 302, headers: { location: other.url(BUNDLE_PATH) } });
    expect(await service.fetchLivePatch()).toBe(false);
    // The second server must not even be contacted; discarding its reply afterwards would not be
    // enough.
    expect(other.requests).toHaveLength(0);
    expect(service.bundle.patchVersion).toBe(1);
  });
});

describe('LivePatchService init', () => {
  it('applies a published cached bundle at start', async () => {
    const { service, changes } = await setup({ cached: JSON.stringify(bundle(5)) });
    await service.init();
    // No wait is needed: the cached bundle is in force by the time `init` resolves.
    expect(service.bundle.patchVersion).toBe(5);
    expect(changes()).toBe(1);
  });

  it.each<[string, string, string | null]>([
    ['not published', JSON.stringify({ ...bundle(5), published: false }), null],
    ['not an object', '"text"', null],
    ['not JSON', '{oops', '[LivePatch] Cache load skipped: '],
    ['ill-typed', JSON.stringify(bundle(5, { feature_flags: { enable_ad_blocker: 'yes' } })), '[LivePatch] Cache load skipped: "feature_flags.enable_ad_blocker"'],
  ])('ignores a cached bundle that is %s', async (_name, cached, logged) => {
    const { maker, service, log } = await setup({ cached });
    // The server offers the same text as the cache, so both ways into the service have to turn it
    // down.
    maker.setBundle(cached);
    await service.init();
    await until(() => maker.requestsTo(BUNDLE_PATH).length === 1 && !service.isFetching, 'the first fetch');
    expect(service.bundle.patchVersion).toBe(1);
    // The fetch may log a line of its own, so only the cache lines are looked at.
    const cacheLines = log.filter((line) => line.startsWith('[LivePatch] Cache load skipped'));
    if (logged === null) expect(cacheLines).toEqual([]);
    else expect(cacheLines[0]!.startsWith(logged)).toBe(true);
    // The same text fetched is judged again, never taken as the one in force.
    expect(await service.fetchLivePatch()).toBe(false);
  });
});

describe('LivePatchService timer and foreground', () => {
  it('fetches every 120 s and stops when disposed', async () => {
    // Only the interval functions are faked, and before `init` starts the timer. `until` and
    // `settle` need the real `setTimeout`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, count } = await setup();
    await service.init();
    await until(() => count() === 1 && !service.isFetching, 'the first fetch');
    // One millisecond short of the period; the single step further down completes the 120,000.
    vi.advanceTimersByTime(119_999);
    await settle();
    expect(count()).toBe(1);
    vi.advanceTimersByTime(1);
    await until(() => count() === 2, 'the timer fetch');
    await until(() => !service.isFetching, 'the end of the fetch');
    // The cleanup disposes the service once more, so `dispose` has to bear a second call.
    service.dispose();
    vi.advanceTimersByTime(240_000);
    await settle();
    expect(count()).toBe(2);
  });

  it('fetches on a return to the foreground only when the last fetch began 30 s or more before', async () => {
    const { platform, service, clock, count } = await setup();
    const resume = async (): Promise<void> => {
      // Passing through `paused` makes `resumed` a change of state.
      platform.lifecycle.value = 'paused';
      platform.lifecycle.value = 'resumed';
      // Gives an unwanted fetch time to reach the server, so that an unchanged count means
      // something.
      await settle();
      await until(() => !service.isFetching, 'the end of the fetch');
    };
    // Before any fetch has begun, a return to the foreground fetches.
    service.didChangeAppLifecycleState('resumed');
    await until(() => count() === 1 && !service.isFetching, 'the first foreground fetch');
    // The clock has not moved since the foreground fetch, yet `init` fetches: the 30 s rule does
    // not hold it back.
    await service.init();
    await until(() => count() === 2 && !service.isFetching, 'the first fetch');
    clock.now += 29_900;
    await resume();
    expect(count()).toBe(2);
    // 29,900 + 100 makes exactly 30,000 ms, which is already enough. The earlier return did not
    // fetch and so did not restart the wait.
    clock.now += 100;
    await resume();
    expect(count()).toBe(3);
    service.dispose();
    clock.now += 60_000;
    await resume();
    expect(count()).toBe(3);
  });
});
