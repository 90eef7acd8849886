import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import { LivePatchService } from '../../src/services/remote/live_patch_service.js';
import { RemoteConfigService } from '../../src/services/remote/remote_config_service.js';
import { BUNDLE_PATH, CONFIG_PATH, MakerService } from '../support/maker_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { settle, until } from './helpers.js';

interface Subject {
  init: () => Promise<void>;
  fetch: () => Promise<boolean>;
  dispose: () => void;
}

type Make = (platform: TestPlatform, deadlineMs: number) => Subject;

/**
 * The deadline is passed through so that a test can shorten it.
 */
const makeConfig: Make = (platform, fetchDeadlineMs) => {
  const service = new RemoteConfigService({
    settings: platform.settings,
    prefs: platform.prefs,
    http: platform.http,
    lifecycle: platform.lifecycle,
    showNotification: async () => undefined,
    fetchDeadlineMs,
  });
  return { init: () => service.init(), fetch: () => service.fetchRemoteConfig(), dispose: () => service.dispose() };
};

const makeBundle: Make = (platform, fetchDeadlineMs) => {
  const service = new LivePatchService({
    settings: platform.settings,
    prefs: platform.prefs,
    http: platform.http,
    lifecycle: platform.lifecycle,
    fetchDeadlineMs,
  });
  return { init: () => service.init(), fetch: () => service.fetchLivePatch(), dispose: () => service.dispose() };
};

/**
 * The last function serves a valid document; leaving out `trickleMs` sends it without the slow
 * trickle.
 */
const cases: [string, string, Make, (m: MakerService, trickleMs?: number) => void][] = [
  ['configuration', CONFIG_PATH, makeConfig, (m, trickleMs) => m.setConfig({ version: { latest_version_code: 48 } }, { trickleMs })],
  ['live bundle', BUNDLE_PATH, makeBundle, (m, trickleMs) => m.setBundle({ published: true, patch_version: 4 }, { trickleMs })],
];

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first torn down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(make: Make, deadlineMs: number): Promise<{ maker: MakerService; platform: TestPlatform; subject: Subject }> {
  const maker = await MakerService.start();
  const platform = createTestPlatform({ serviceBaseUrl: maker.origin });
  const subject = make(platform, deadlineMs);
  const log = captureLog();
  cleanups.push(async () => {
    log.dispose();
    subject.dispose();
    await maker.close();
    await platform.dispose();
  });
  return { maker, platform, subject };
}

describe('maker document fetches in flight', () => {
  it.each(cases)('a %s fetch trickled by the service is one connection, joined by later calls, and ends at its deadline', async (_name, path, make, serve) => {
    const { maker, subject } = await setup(make, 800);
    // One byte every 100 ms: well inside the per-read limit, far past the deadline in all.
    serve(maker, 100);
    const first = subject.fetch();
    await until(() => maker.requestsTo(path).length === 1, 'the first request');
    const joined = Array.from({ length: 10 }, () => subject.fetch());
    // Leaves time for a wrongly opened second connection to show up at the server.
    await settle(100);
    expect(maker.requestsTo(path)).toHaveLength(1);
    expect(await maker.openConnections()).toBe(1);
    // The first call and the ten that joined it all receive the one failure. Each document is over
    // 30 bytes long, so at 100 ms a byte it needs more than 3 s against a deadline of 800 ms.
    expect(await Promise.all([first, ...joined])).toEqual(Array(11).fill(false));
    expect(maker.requestsTo(path)).toHaveLength(1);
    // The deadline closed the connection; the next fetch is a new one and succeeds.
    serve(maker);
    expect(await subject.fetch()).toBe(true);
    expect(maker.requestsTo(path)).toHaveLength(2);
  });

  it.each(cases)('returns to the foreground during a %s fetch join it', async (_name, path, make, serve) => {
    // The deadline is generous here, so the slowed reply can finish and the joined call returns
    // true.
    const { maker, platform, subject } = await setup(make, 20_000);
    serve(maker, 10);
    await subject.init();
    await until(() => maker.requestsTo(path).length === 1, 'the first request');
    // Ten returns while the first request is still open; any that did not join would add a request
    // to the final count.
    for (let i = 0; i < 10; i++) {
      platform.lifecycle.value = 'paused';
      platform.lifecycle.value = 'resumed';
    }
    const joined = subject.fetch();
    expect(await maker.openConnections()).toBe(1);
    expect(await joined).toBe(true);
    expect(maker.requestsTo(path)).toHaveLength(1);
  });
});
