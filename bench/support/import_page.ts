import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { startTestApp, type TestApp } from '../../test/support/app_harness.js';
import { bitwardenExport } from '../../test/support/bitwarden_export.js';
import { median } from './median.js';

/**
 * The import page in real Chromium with a 10,000-login Bitwarden JSON export:
 * - import_page_preview_ms: from the paste key press to the preview on screen;
 * - import_page_pick_preview_ms: from the picked file's arrival to the preview on screen;
 * - import_page_longest_frame_ms: the longest gap between two frames the page
 *   drew meanwhile (how long it stood frozen).
 * Each figure is the median of its rounds.
 */

const COUNT = 10_000;
const ROUNDS = 3;

/** Starts counting frame gaps in the page; the returned call gives the longest since. */
async function watchFrames(page: Page): Promise<() => Promise<number>> {
  // A script text: the bench's transpiler would name the page's functions with helpers the page lacks.
  await page.evaluate(`(() => {
    window.longestFrame = 0;
    let last = performance.now();
    const tick = (now) => {
      window.longestFrame = Math.max(window.longestFrame, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  return () => page.evaluate(() => (window as unknown as { longestFrame: number }).longestFrame);
}

async function openImportPage(t: TestApp): Promise<Page> {
  const page = t.page;
  AutoDownloadBus.selectTabNotifier.value = 0;
  await page.getByTestId('home-menu-button').click();
  await page.getByTestId('home-menu-import_export').click();
  await page.getByTestId('import-export-screen').waitFor();
  return page;
}

const previewShown = (page: Page): Promise<unknown> =>
  page.getByTestId('import-result-text').filter({ hasText: `Detected: Bitwarden JSON • ${COUNT} logins ready` }).waitFor({ timeout: 120_000 });

export async function measureImportPage(say: (name: string, value: string | number) => void): Promise<void> {
  execFileSync(process.execPath, ['scripts/ensure-built.mjs'], { stdio: 'ignore' });
  const text = bitwardenExport(COUNT);
  const paste: number[] = [];
  const pick: number[] = [];
  const frames: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t = await startTestApp({ webViews: false });
    try {
      const page = await openImportPage(t);
      await page.evaluate((value) => navigator.clipboard.writeText(value), text);
      await page.getByTestId('import-paste-box').click();
      const longest = await watchFrames(page);
      let started = performance.now();
      await page.keyboard.press('ControlOrMeta+V');
      await previewShown(page);
      paste.push(performance.now() - started);
      frames.push(await longest());

      // The picker's answer as the desktop stand-in gives it: the file's name and text.
      let handedAt = 0;
      t.platform.channels.register(CHANNELS.storage, {
        ...t.platform.channels.implementation(CHANNELS.storage)!,
        pickTextFile: async () => {
          handedAt = performance.now();
          return { name: 'bitwarden_export.json', content: text };
        },
      });
      await page.reload();
      await page.getByTestId('app-frame').waitFor();
      await openImportPage(t);
      const longestPick = await watchFrames(page);
      await page.getByTestId('import-pick-file').click();
      await previewShown(page);
      started = handedAt;
      pick.push(performance.now() - started);
      frames.push(await longestPick());
    } finally {
      await t.stop();
    }
  }
  say('import_page_logins', COUNT);
  say('import_page_text_mb', (text.length / (1024 * 1024)).toFixed(1));
  say('import_page_preview_ms', median(paste).toFixed(0));
  say('import_page_pick_preview_ms', median(pick).toFixed(0));
  say('import_page_longest_frame_ms', median(frames).toFixed(0));
}
