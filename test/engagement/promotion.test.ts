import { afterEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { engagementRouter } from '../../src/bridge/routers/engagement.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { CLOUD_BACKUP_OPT_IN_KEY, CloudBackupPromotion } from '../../src/services/engagement/cloud_backup_promotion.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let platform: TestPlatform | null = null;

afterEach(async () => {
  resetAppSingletons();
  await platform?.dispose();
  platform = null;
});

describe('cloud-backup promotion', () => {
  it('is off on a first run, and a change is kept across runs', async () => {
    platform = createTestPlatform();
    const first = new CloudBackupPromotion(platform.prefs);
    await first.load();
    expect(first.cloudBackupOptIn).toBe(false);

    // Not awaited yet: the new value has to be readable at once, before the write has settled.
    const pending = first.setCloudBackupOptIn(true);
    expect(first.cloudBackupOptIn).toBe(true);
    await pending;
    // The next store reads from the folder, so pending writes must be out before it loads.
    await platform.prefs.flush();

    // Each call builds a new store, so a value it returns comes from the folder and not from the
    // memory of an earlier store.
    const run = async (): Promise<{ prefs: PreferenceStore; promotion: CloudBackupPromotion }> => {
      const prefs = PreferenceStore.inFolder(platform!.paths.dataDir);
      const promotion = new CloudBackupPromotion(prefs);
      await promotion.load();
      return { prefs, promotion };
    };
    const second = await run();
    expect(second.promotion.cloudBackupOptIn).toBe(true);
    await second.promotion.setCloudBackupOptIn(false);
    await second.prefs.flush();
    const third = await run();
    expect(third.promotion.cloudBackupOptIn).toBe(false);
    expect(third.prefs.getBool(CLOUD_BACKUP_OPT_IN_KEY)).toBe(false);
  });

  it('through the bridge: the switch streams its value and the claim opens the partner page only', async () => {
    platform = createTestPlatform({ cloudPartnerUrl: 'https://cloud.partner.test/claim' });
    await CloudBackupPromotion.instance.load();
    const abort = new AbortController();
    const caller = engagementRouter.createCaller({ host: { platform } as unknown as HostObjects }, { signal: abort.signal });
    const values = (await caller.promotion())[Symbol.asyncIterator]() as AsyncIterator<boolean>;
    try {
      // The stream opens with the current value, before any change; the next value arrives after
      // setPromotion.
      expect((await values.next()).value).toBe(false);
      await caller.setPromotion({ on: true });
      expect((await values.next()).value).toBe(true);
      expect(platform.prefs.getBool(CLOUD_BACKUP_OPT_IN_KEY)).toBe(true);
      expect(await caller.claimCloudStorage()).toBe(true);
      expect(platform.ui.opened).toEqual(['https://cloud.partner.test/claim']);
    } finally {
      // Runs even when an expectation fails, so the subscription does not outlive the test. The
      // abort comes first because an async generator queues return() behind a next() that is still
      // waiting.
      abort.abort();
      await values.return?.();
    }
  });
});
