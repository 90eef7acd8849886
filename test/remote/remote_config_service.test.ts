import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { captureLog } from '../../src/platform/log.js';
import type { PreferenceStore } from '../../src/platform/preferences.js';
import {
  CACHED_REMOTE_CONFIG_KEY,
  INSTALLED_VERSION_CODE_KEY,
  LAST_ANNOUNCED_MESSAGE_KEY,
  LAST_NOTIFIED_UPDATE_CODE_KEY,
  RemoteConfigService,
} from '../../src/services/remote/remote_config_service.js';
import { CONFIG_PATH, MakerService } from '../support/maker_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { failingWrites, settle, until } from './helpers.js';

/**
 * The arrays shown and log keep growing while the service runs, so a test may take them out once
 * and read them later. The change count is a function because a plain number would stay at the
 * value it had when setup returned.
 */
interface Harness {
  maker: MakerService;
  platform: TestPlatform;
  service: RemoteConfigService;
  shown: [string, string, number][];
  log: string[];
  /** How many times listeners were told. */
  changes: () => number;
}

let harness: Harness | null = null;
let logCapture: ReturnType<typeof captureLog> | null = null;

/**
 * The prefs option wraps the platform's store, so a test can make writes fail and still look into
 * the real store through platform.prefs. The serviceBaseUrl option points the service away from
 * the local server, which is started all the same because teardown closes it.
 */
async function setup(options: { appVersionCode?: number; prefs?: (p: PreferenceStore) => PreferenceStore; serviceBaseUrl?: string } = {}): Promise<Harness> {
  const maker = await MakerService.start();
  const platform = createTestPlatform({ serviceBaseUrl: options.serviceBaseUrl ?? maker.origin });
  const shown: [string, string, number][] = [];
  const service = new RemoteConfigService({
    settings: platform.settings,
    prefs: options.prefs ? options.prefs(platform.prefs) : platform.prefs,
    http: platform.http,
    lifecycle: platform.lifecycle,
    // Stands in the place of the notifications channel and records the arguments in order, so the
    // tests can compare action, text and id without a channel handler.
    showNotification: async (action, text, id) => {
      shown.push([action, text, id]);
    },
    appVersionCode: options.appVersionCode,
  });
  let changes = 0;
  // Added before a test can call init or fetch, so the count covers the first change as well.
  service.configNotifier.addListener(() => changes++);
  logCapture = captureLog();
  harness = { maker, platform, service, shown, log: logCapture.lines, changes: () => changes };
  return harness;
}

/**
 * The base code 48 equals the installed code used when a test gives none, so a document without
 * overrides offers no update. The version overrides are merged field by field, but rest is spread
 * last, so a version key in it would replace the whole object.
 */
const doc = (version: Record<string, unknown> = {}, rest: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: { latest_version_code: 48, latest_version: '1.0.47', ...version },
  ...rest,
});

beforeEach(() => {
  harness = null;
});

afterEach(async () => {
  vi.useRealTimers();
  logCapture?.dispose();
  if (!harness) return;
  // The service goes before the server and the platform it uses. Its timer and its foreground
  // listener could otherwise start a request while these are being closed.
  harness.service.dispose();
  await harness.maker.close();
  await harness.platform.dispose();
});

describe('RemoteConfigService fetch', () => {
  it('fetches with a cache-busting query, publishes, caches and logs an accepted document', async () => {
    const { maker, platform, service, log, changes } = await setup();
    maker.setConfig(doc({ latest_version_code: 50, latest_version: '1.0.49' }, { announcement: { enabled: true, message: 'Hi' } }));
    // Taken before the request, so a t at or above it shows that the query carries the clock time
    // of this fetch and not a fixed number.
    const before = Date.now();
    expect(await service.fetchRemoteConfig()).toBe(true);
    const [request] = maker.requestsTo(CONFIG_PATH);
    expect(Number(request!.query.get('t'))).toBeGreaterThanOrEqual(before);
    expect(service.config).toMatchObject({ latestVersionCode: 50, latestVersionName: '1.0.49' });
    expect(service.hasUpdateAvailable).toBe(true);
    expect(changes()).toBe(1);
    expect(JSON.parse(platform.prefs.getString(CACHED_REMOTE_CONFIG_KEY)!)).toMatchObject({ version: { latest_version_code: 50 } });
    expect(platform.prefs.getString(LAST_ANNOUNCED_MESSAGE_KEY)).toBe('Hi');
    expect(log).toEqual([`[RemoteConfig] Live config updated from ${maker.origin}/api/config.json`]);

    // The same text again: true, and nothing is told, cached or logged.
    expect(await service.fetchRemoteConfig()).toBe(true);
    // Both requests reached the server, so an unchanged text is recognised after it has been
    // downloaded, not by leaving out the request.
    expect(maker.requestsTo(CONFIG_PATH)).toHaveLength(2);
    expect(changes()).toBe(1);
    expect(log).toHaveLength(1);
  });

  // The last column is a fragment of the expected log line, and null means the refusal has to stay
  // silent. Numbers such as 49.0 and 1e400 are given as raw text because JSON.stringify would
  // write them as 49 and null. The long version code is about ten times 2^53, beyond which a
  // double no longer holds every integer.
  it.each<[string, (m: MakerService) => void, string | null]>([
    ['a 404', (m) => m.setConfig(doc(), { status: 404 }), null],
    ['a 304 with a body', (m) => m.setConfig(doc(), { status: 304 }), null],
    ['an empty 200', (m) => m.setConfig(''), null],
    ['a 500', (m) => m.setConfig(doc(), { status: 503 }), 'Status 503'],
    ['a document that is not an object', (m) => m.setConfig('[1,2]'), 'not a JSON object'],
    ['a syntax error', (m) => m.setConfig('{"version":'), 'end of the document'],
    ['a version that is a string', (m) => m.setConfig({ version: '1.0.50' }), '"version" must be an object'],
    ['an integer written as a real', (m) => m.setConfig('{"version":{"latest_version_code":49.0}}'), 'found the real 49.0'],
    ['a minimum version that overflows', (m) => m.setConfig('{"version":{"latest_version_code":50,"min_supported_version_code":1e400}}'), '"version.min_supported_version_code" must be a number within range, found the real 1e400'],
    ['a latest version past the exact range', (m) => m.setConfig('{"version":{"latest_version_code":90071992547409930}}'), '"version.latest_version_code" must be an integer within range'],
    ['a refresh interval that overflows', (m) => m.setConfig('{"ads":{"refresh_interval_seconds":1e400}}'), '"ads.refresh_interval_seconds" must be an integer'],
  ])('refuses %s and keeps the current model, every time it is fetched', async (_name, serve, logged) => {
    const { maker, platform, service, log, changes } = await setup();
    const model = service.config;
    serve(maker);
    // Two rounds show that a refused text is not remembered as already seen, which would make the
    // second fetch return true. Comparing with toBe demands the same model object, not an equal
    // one built again.
    for (let round = 0; round < 2; round++) {
      expect(await service.fetchRemoteConfig()).toBe(false);
      expect(service.config).toBe(model);
    }
    expect(changes()).toBe(0);
    expect(platform.prefs.getString(CACHED_REMOTE_CONFIG_KEY)).toBeNull();
    if (logged === null) expect(log).toEqual([]);
    else {
      // One line per round: a repeated failure is logged again, not suppressed.
      expect(log).toHaveLength(2);
      expect(log[0]).toMatch(new RegExp(`^\\[RemoteConfig\\] Fetch from ${maker.origin}/api/config.json failed: .*`));
      expect(log[0]).toContain(logged);
    }
  });

  it('with no service reachable keeps the defaults and reports false, without throwing', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails and there
    // is no status to look at.
    const { service, log } = await setup({ serviceBaseUrl: 'http://127.0.0.1:9' });
    const defaults = service.config;
    await service.init();
    // init returns without waiting for the fetch it starts. Without this wait the fetch below
    // could join that one instead of making an attempt of its own.
    await until(() => log.length > 0, 'the failure line');
    expect(await service.fetchRemoteConfig()).toBe(false);
    expect(service.config).toBe(defaults);
    expect(service.config.latestVersionCode).toBe(35);
    expect(service.hasUpdateAvailable).toBe(false);
    expect(log[0]).toMatch(/^\[RemoteConfig\] Fetch from http:\/\/127\.0\.0\.1:9\/api\/config\.json failed: /);
  });

  it('a document that could not be cached is in force but tried again, and reported as a failure', async () => {
    // Assigned inside the prefs callback, which setup runs before it resolves. The exclamation
    // mark tells the compiler to accept the later reads.
    let failing!: { on: boolean };
    const { maker, platform, service, log, changes } = await setup({
      prefs: (p) => {
        const view = failingWrites(p, CACHED_REMOTE_CONFIG_KEY);
        failing = view.failing;
        return view.prefs;
      },
    });
    maker.setConfig(doc({ latest_version_code: 51 }));
    // The model is published before the write fails, so version 51 is in force although the result
    // is false. A caller cannot take false to mean that the configuration is unchanged.
    expect(await service.fetchRemoteConfig()).toBe(false);
    expect(service.config.latestVersionCode).toBe(51);
    expect(log.at(-1)).toContain('failed: disk full');
    failing.on = false;
    // The server sends the same text, yet it is not passed over as unchanged, because it was not
    // stored the first time. This round writes it, and the listeners are not told again, so the
    // count stays at 1.
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(changes()).toBe(1);
    expect(JSON.parse(platform.prefs.getString(CACHED_REMOTE_CONFIG_KEY)!)).toMatchObject({ version: { latest_version_code: 51 } });
  });

  it('joins a fetch under way instead of starting another; the next fetch applies the newer reply', async () => {
    const { maker, platform, service, changes } = await setup();
    let served = 0;
    maker.route(CONFIG_PATH, () => {
      served++;
      // The first reply is held back for 300 ms, so the second call is sure to fall within it. The
      // versions 49 and 52 tell which reply was applied.
      return served === 1
        ? { body: JSON.stringify(doc({ latest_version_code: 49 })), delayMs: 300 }
        : { body: JSON.stringify(doc({ latest_version_code: 52 })) };
    });
    const slow = service.fetchRemoteConfig();
    await until(() => served === 1, 'the first request');
    // Joining gives this call the result of the first request, and served stays at 1. With a
    // request of its own it would have received 52, and the slower 49 could then have overwritten
    // the newer version.
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(await slow).toBe(true);
    expect(served).toBe(1);
    expect(service.config.latestVersionCode).toBe(49);
    // The shared fetch has ended by now, so this call sends a new request and picks up 52.
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(service.config.latestVersionCode).toBe(52);
    expect(changes()).toBe(2);
    expect(JSON.parse(platform.prefs.getString(CACHED_REMOTE_CONFIG_KEY)!)).toMatchObject({ version: { latest_version_code: 52 } });
  });
});

describe('RemoteConfigService update notification', () => {
  it('announces each newer version once, with id 1001', async () => {
    const { maker, platform, service, shown } = await setup();
    maker.setConfig(doc({ latest_version_code: 50, notify_on_apk_update: true }));
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(shown).toEqual([['update_page', 'Update ready.', 1001]]);
    expect(platform.prefs.getInt(LAST_NOTIFIED_UPDATE_CODE_KEY)).toBe(50);

    // The changelog makes this a new text that is applied afresh. With an identical text the
    // unchanged path would end the fetch early, and the test would not show that the stored mark
    // 50 holds back the second notice.
    maker.setConfig(doc({ latest_version_code: 50, notify_on_apk_update: true, changelog: 'changed' }));
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(shown).toHaveLength(1);

    // Version 51 lies above the mark 50, so it is announced and the mark moves up with it.
    maker.setConfig(doc({ latest_version_code: 51, notify_on_apk_update: true }));
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(shown).toHaveLength(2);
    expect(platform.prefs.getInt(LAST_NOTIFIED_UPDATE_CODE_KEY)).toBe(51);
  });

  // In the first row 50 is not newer than the installed 50, although notification is on. In the
  // second, 50 is newer than 48 but the document does not ask for a notice.
  it.each<[string, number, Record<string, unknown>]>([
    ['the installed version is the latest', 50, { latest_version_code: 50, notify_on_apk_update: true }],
    ['notification is off', 48, { latest_version_code: 50 }],
  ])('raises nothing and stores no mark when %s', async (_name, appVersionCode, version) => {
    const { maker, platform, service, shown } = await setup({ appVersionCode });
    maker.setConfig(doc(version));
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(shown).toEqual([]);
    // A mark stored here would keep this version silent if a later document turned notification
    // on.
    expect(platform.prefs.getInt(LAST_NOTIFIED_UPDATE_CODE_KEY)).toBeNull();
  });

  it('two overlapping fetches of a new document announce it once and tell listeners once', async () => {
    const { maker, service, shown, changes } = await setup();
    // The delay keeps the request open while the other two calls come in. All three are made
    // before Promise.all starts to wait, so they share one request and one application of the
    // document.
    maker.setConfig(doc({ latest_version_code: 60, notify_on_apk_update: true }), { delayMs: 50 });
    expect(await Promise.all([service.fetchRemoteConfig(), service.fetchRemoteConfig(), service.fetchRemoteConfig()])).toEqual([true, true, true]);
    expect(shown).toHaveLength(1);
    expect(changes()).toBe(1);
  });

  it('goes through the notifications channel when built as the app singleton', async () => {
    const { maker, platform } = await setup();
    const calls: unknown[] = [];
    // Registers a handler because the singleton is built without the callback that setup passes
    // in, so its notice has to travel through the channel. The void keeps the handler from
    // returning the new array length as its answer.
    platform.channels.register(CHANNELS.notifications, { showSystemNotification: (args) => void calls.push(args) });
    maker.setConfig(doc({ latest_version_code: 70, notify_on_apk_update: true }));
    // Drops an instance left from earlier, so the one used below is built after this platform. The
    // second reset, in finally, keeps this one from reaching later tests.
    RemoteConfigService.resetForTests();
    try {
      expect(await RemoteConfigService.instance.fetchRemoteConfig()).toBe(true);
    } finally {
      RemoteConfigService.resetForTests();
    }
    expect(calls).toEqual([{ title: 'Kestra', body: 'Update ready.', action: 'update_page', id: 1001 }]);
  });

  it('records an announcement only when it is enabled and has a message', async () => {
    const { maker, platform, service } = await setup();
    // Each document fails one of the two conditions: enabled with an empty message, then a message
    // that is not enabled. Their texts differ, so the second is not passed over as unchanged.
    maker.setConfig(doc({}, { announcement: { enabled: true, message: '' } }));
    await service.fetchRemoteConfig();
    expect(platform.prefs.getString(LAST_ANNOUNCED_MESSAGE_KEY)).toBeNull();
    maker.setConfig(doc({}, { announcement: { enabled: false, message: 'Off' } }));
    await service.fetchRemoteConfig();
    expect(platform.prefs.getString(LAST_ANNOUNCED_MESSAGE_KEY)).toBeNull();
  });
});

describe('RemoteConfigService update tests', () => {
  // With 48 installed, a minimum of 49 makes the update critical even without force_update. The
  // badge leads to a prompt but not to a critical update. In the last row 48 is not newer than 48,
  // so neither the force flag nor the badge has an effect.
  it.each<[string, number, Record<string, unknown>, { available: boolean; critical: boolean; prompt: boolean }]>([
    ['a newer version', 48, { latest_version_code: 50 }, { available: true, critical: false, prompt: false }],
    ['a newer version with the badge', 48, { latest_version_code: 50, show_apk_update_badge: true }, { available: true, critical: false, prompt: true }],
    ['a forced newer version', 48, { latest_version_code: 50, force_update: true }, { available: true, critical: true, prompt: true }],
    ['an installed version below the minimum', 48, { latest_version_code: 50, min_supported_version_code: 49 }, { available: true, critical: true, prompt: true }],
    ['a forced version that is not newer', 48, { latest_version_code: 48, force_update: true, show_apk_update_badge: true }, { available: false, critical: false, prompt: false }],
  ])('%s', async (_name, appVersionCode, version, expected) => {
    const { maker, service } = await setup({ appVersionCode });
    maker.setConfig(doc(version));
    await service.fetchRemoteConfig();
    expect({
      available: service.hasUpdateAvailable,
      critical: service.requiresCriticalNativeUpdate,
      prompt: service.shouldPromptApkUpdate,
    }).toEqual(expected);
  });
});

describe('RemoteConfigService init', () => {
  it('applies the cached document before fetching, and the unchanged reply changes nothing', async () => {
    // One string serves as both cache and reply, because the service has to find the two identical
    // for the fetch to change nothing.
    const text = JSON.stringify(doc({ latest_version_code: 55, notify_on_apk_update: true }));
    const { maker, platform, service, shown, changes } = await setup();
    await platform.prefs.setString(CACHED_REMOTE_CONFIG_KEY, text);
    maker.setConfig(text, { delayMs: 200 });
    await service.init();
    // Applied at once; the fetch is still under way.
    expect(service.config.latestVersionCode).toBe(55);
    // At most one, since the request started by init may or may not have reached the server at
    // this moment.
    expect(maker.requestsTo(CONFIG_PATH).length).toBeLessThanOrEqual(1);
    expect(changes()).toBe(1);
    // Joins the fetch that init started, which the 200 ms delay keeps open.
    expect(await service.fetchRemoteConfig()).toBe(true);
    expect(changes()).toBe(1);
    // The cached version 55 is newer than the installed 48 and asks for a notice, yet loading it
    // from the cache raises none.
    expect(shown).toEqual([]);
  });

  it('an ill-typed cache is logged, the defaults stay, and the same text fetched is refused again', async () => {
    const text = '{"version":{"latest_version_code":49.0}}';
    const { maker, platform, service, log } = await setup();
    await platform.prefs.setString(CACHED_REMOTE_CONFIG_KEY, text);
    maker.setConfig(text);
    await service.init();
    // The cache is read before the fetch starts, so its failure is the first line in the log.
    expect(log[0]).toMatch(/^\[RemoteConfig\] Error loading cache: .*found the real 49\.0/);
    expect(service.config.latestVersionCode).toBe(35);
    // A cached text that failed must not count as the text in force. Otherwise this identical
    // reply would be taken for unchanged and reported as true.
    expect(await service.fetchRemoteConfig()).toBe(false);
  });

  // The stored code counts when it is above the built-in 48. A stored 60 is kept and makes 55 no
  // update, while a stored 40 gives way to 48, so 50 is still offered.
  it.each([
    [60, { latest_version_code: 55 }, 60, false],
    [40, { latest_version_code: 50 }, 48, true],
  ])('installed_version_code %i: installed %i, update available %s', async (stored, version, installed, available) => {
    const { maker, platform, service } = await setup();
    await platform.prefs.setInt(INSTALLED_VERSION_CODE_KEY, stored);
    maker.setConfig(doc(version));
    await service.init();
    await service.fetchRemoteConfig();
    expect(service.installedVersionCode).toBe(installed);
    expect(service.hasUpdateAvailable).toBe(available);
  });
});

describe('RemoteConfigService timer and foreground', () => {
  it('fetches every 30 s, once per tick even after init runs twice, and stops when disposed', async () => {
    // Only the interval functions are faked. Timeouts and the network stay real, so replies still
    // arrive while the 30-second clock moves just when the test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { maker, service } = await setup();
    const count = (): number => maker.requestsTo(CONFIG_PATH).length;
    await service.init();
    // Waiting for isFetching to clear matters as much as the count: a fetch begun too early would
    // join the open one and send no request to count.
    await until(() => count() === 1 && !service.isFetching, 'the first fetch');
    await service.init();
    await until(() => count() === 2 && !service.isFetching, 'the second first fetch');
    // 29,999 ms and then 1 ms bring the clock to exactly 30,000, so the pair shows that the tick
    // comes neither earlier nor later.
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(count()).toBe(2);
    vi.advanceTimersByTime(1);
    await until(() => count() === 3 && !service.isFetching, 'the timer fetch');
    vi.advanceTimersByTime(30_000);
    await until(() => count() === 4, 'the next timer fetch');
    service.dispose();
    // Four periods pass without a tick. The settle after it gives a request started by mistake the
    // time to show up in the count.
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(count()).toBe(4);
  });

  it('fetches on every return to the foreground', async () => {
    const { maker, platform, service } = await setup();
    const count = (): number => maker.requestsTo(CONFIG_PATH).length;
    await service.init();
    await until(() => count() === 1 && !service.isFetching, 'the first fetch');
    // Leaving the foreground, in either of these two states, must not fetch.
    platform.lifecycle.value = 'paused';
    platform.lifecycle.value = 'inactive';
    await settle();
    expect(count()).toBe(1);
    platform.lifecycle.value = 'resumed';
    // Each return after the fetch before it ended fetches again (one during a fetch joins it).
    await until(() => count() === 2 && !service.isFetching, 'the foreground fetch');
    platform.lifecycle.value = 'paused';
    platform.lifecycle.value = 'resumed';
    await until(() => count() === 3, 'the second foreground fetch');
    // After disposal a return to the foreground has to leave the count at 3, which shows that the
    // lifecycle listener is gone along with the timer.
    service.dispose();
    platform.lifecycle.value = 'paused';
    platform.lifecycle.value = 'resumed';
    await settle();
    expect(count()).toBe(3);
  });
});
