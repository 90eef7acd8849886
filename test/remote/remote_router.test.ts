import { afterEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { remoteRouter, type LiveBundleDto, type RemoteConfigDto } from '../../src/bridge/routers/remote.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { MakerService } from '../support/maker_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let maker: MakerService | null = null;
let platform: TestPlatform | null = null;

afterEach(async () => {
  // The singletons are reset while the server and the platform they may use are still open.
  resetAppSingletons();
  await maker?.close();
  await platform?.dispose();
});

/**
 * Turns the end of a stream into an error, so a test gets a value or a clear failure instead of an
 * undefined item.
 */
async function next<T>(iterator: AsyncIterator<T>): Promise<T> {
  const result = await iterator.next();
  if (result.done) throw new Error('The subscription ended');
  return result.value;
}

describe('remote router', () => {
  it('streams the configuration and the bundle as the UI shows them, again after a fetch', async () => {
    maker = await MakerService.start();
    platform = createTestPlatform({ serviceBaseUrl: maker.origin });
    resetAppSingletons();
    const abort = new AbortController();
    const caller = remoteRouter.createCaller({ host: { platform } as unknown as HostObjects }, { signal: abort.signal });
    const config = (await caller.config())[Symbol.asyncIterator]() as AsyncIterator<RemoteConfigDto>;
    const bundle = (await caller.bundle())[Symbol.asyncIterator]() as AsyncIterator<LiveBundleDto>;
    try {
      // The starting items are taken before anything new is served, so the next ones have to come
      // from the fetches below. The default 35 is below the installed 48, hence no update.
      expect(await next(config)).toMatchObject({ latestVersionCode: 35, installedVersionCode: 48, hasUpdateAvailable: false });
      expect(await next(bundle)).toMatchObject({ patchVersion: 1, heroTitle: 'Direct Media Downloader', enableClipboardAutoDetect: true });

      maker.setConfig({
        version: { latest_version_code: 50, latest_version: '1.0.49', force_update: true },
        announcement: { enabled: true, title: 'T', message: 'M' },
        extractors: { tiktok_api: 'https://kept-on-the-host' },
      });
      maker.setBundle({ published: true, patch_version: 4, browser: { sniffer_append_js: 'stays on the host' }, ui: { hero_title: 'New hero' } });
      expect(await caller.fetchConfig()).toBe(true);
      expect(await caller.fetchBundle()).toBe(true);

      const dto = await next(config);
      expect(dto).toMatchObject({
        latestVersionName: '1.0.49',
        requiresCriticalNativeUpdate: true,
        announcement: { enabled: true, title: 'T', message: 'M' },
      });
      // Searching the whole item as text finds the address in whatever field it might sit,
      // including nested ones.
      expect(JSON.stringify(dto)).not.toContain('kept-on-the-host');
      const live = await next(bundle);
      expect(live).toMatchObject({ patchVersion: 4, heroTitle: 'New hero' });
      expect(JSON.stringify(live)).not.toContain('stays on the host');
    } finally {
      // In finally, so a failed expectation does not leave the subscriptions running. The signal
      // ends them and return then closes both iterators.
      abort.abort();
      await config.return?.();
      await bundle.return?.();
    }
  });
});
