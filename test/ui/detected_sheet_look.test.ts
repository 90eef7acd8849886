import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { colouredPixelsIn } from '../support/pixels.js';
import { TestServer } from '../support/server.js';
import { mediaFixture } from '../page_scripts/support/media_fixtures.js';
import { serveMedia } from '../page_scripts/support/page_harness.js';
import { servePlayerPages, type PlayerPage } from '../page_scripts/support/player_pages.js';

describe('the detected-media sheet as it looks', () => {
  let browser: Browser;
  let server: TestServer;
  let t: TestApp | null = null;
  let players: PlayerPage[];

  beforeAll(async () => {
    let clip: Buffer;
    [browser, server, clip] = await Promise.all([launchTestBrowser(), TestServer.start(), mediaFixture('clip.mp4')]);
    serveMedia(server, '/media/clip.mp4', clip, 'video/mp4');
    players = await servePlayerPages(server);
    server.setContent(
      '/watch.html',
      `<!doctype html><html><head><title>Harbour Timelapse</title></head><body>
        <video id="v" src="/media/clip.mp4" muted autoplay playsinline style="width:320px;height:240px"></video>
      </body></html>`,
      'text/html',
    );
  });
  afterEach(async () => {
    await t?.stop();
    t = null;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Each row's detail reads as one line: as high as one line of its text, every part of it on that line. */
  const expectOneLineDetails = async (sheet: Locator, texts: RegExp[]): Promise<void> => {
    // The line that holds the row's size.
    const details = sheet.getByTestId('sheet-row-size').locator('..');
    const read = async (): Promise<string[]> => (await details.allTextContents()).map((text) => text.replace(/\s*•\s*/g, ' • '));
    // Sizes and play times may still arrive: each row is read once it has its whole line.
    await expect.poll(async () => { const now = await read(); return now.length === texts.length && now.every((text, i) => texts[i]!.test(text)); }, { timeout: 10_000 }).toBe(true);
    for (const detail of await details.all()) {
      const { height, line, tops } = await detail.evaluate((el) => {
        const style = getComputedStyle(el);
        const texts = [...el.querySelectorAll('*'), el].flatMap((node) => [...node.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== ''));
        const tops = new Set(
          texts.map((text) => {
            const range = document.createRange();
            range.selectNodeContents(text);
            return Math.round(range.getBoundingClientRect().top);
          }),
        ).size;
        return { height: el.getBoundingClientRect().height, line: parseFloat(style.lineHeight), tops };
      });
      expect(height).toBeLessThan(line * 1.5);
      expect(tops).toBe(1);
    }
  };

  it('shows the picture of an MP4 page\'s video in its preview, and each row\'s detail on one line', async () => {
    t = await startTestApp({ browser, settings: { searchHomeUrl: server.url('/watch.html') } });
    const button = t.page.getByTestId('download-button');
    await expect.poll(async () => ((await button.count()) > 0 ? await button.textContent() : null), { timeout: 15_000 }).toBe('Download (1)');
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();

    // The page gives no poster or thumbnail: the preview is a frame of the video (colour bars), not black.
    const hero = sheet.getByTestId('sheet-hero');
    await hero.waitFor({ timeout: 5000 });
    await expect.poll(async () => colouredPixelsIn(t!.page, (await hero.boundingBox())!), { timeout: 10_000 }).toBeGreaterThan(2000);

    await expectOneLineDetails(sheet, [/^240p • 57 KB • 4s$/, /^Audio \/ MP3 \(320kbps\) • 57 KB( • 4s)?$/]);
  });

  it('keeps the detail of an HLS page\'s rows, audio included, on one line each', async () => {
    const hls = players.find((p) => p.name === 'native HLS master with AES-128 variants')!;
    t = await startTestApp({ browser, settings: { searchHomeUrl: hls.url } });
    const button = t.page.getByTestId('download-button');
    await expect.poll(() => button.count().then((n) => (n > 0 ? button.textContent() : null)), { timeout: 15_000 }).toBe('Download (2)');
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    await expectOneLineDetails(sheet, [/^720p HD • ~1.8 MB • 6s$/, /^360p • ~0.6 MB • 6s$/, /^Audio \/ MP3 \(320kbps\) • \S.*$/]);
  });
});
