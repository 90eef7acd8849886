import type { ServerResponse } from 'node:http';
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { TestServer } from '../support/server.js';

/** The RGBA pixels of a PNG, decoded by the page's own image decoder. */
async function pixelsOf(t: TestApp, png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // Base64 text goes in and a plain number array comes out, since values passing between Node and
  // the page have to be serialised. The array holds four numbers per pixel, so a 100 by 100 image
  // gives 40000.
  const { width, height, pixels } = await t.page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, pixels: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString('base64'));
  // Turned back into the clamped byte array that jsQR takes as its input.
  return { data: Uint8ClampedArray.from(pixels), width, height };
}

/**
 * Reads the marker from the page itself, so a poll on it waits for the rendered tab and not just
 * for the notifier's value.
 */
const activePage = (t: TestApp): Promise<string | null> => t.page.locator('[data-active="true"]').first().getAttribute('data-testid');

describe('the home page in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  let t: TestApp | null = null;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    server = await TestServer.start();
    // The content is filler and not playable video; what the cases use is the address, the type
    // and the length of 8000 bytes.
    for (const name of ['high', 'low', 'mid', 'second']) server.setContent(`/media/${name}.mp4`, Buffer.alloc(8000, 1), 'video/mp4');
    // The three qualities stand in the order low, high, 720p, so a sheet that lists them best
    // first must have sorted them.
    server.setContent(
      '/watch/clip',
      `<html><head><title>Sunset Clip</title><meta property="og:image" content="${server.url('/thumb.jpg')}"></head><body><script>
        html5player.setVideoUrlLow('${server.url('/media/low.mp4')}');
        html5player.setVideoUrlHigh('${server.url('/media/high.mp4')}');
        var qualities = "[720p]${server.url('/media/mid.mp4')}";
      </script></body></html>`,
      'text/html',
    );
    // The lower variant comes first here as well. BANDWIDTH is in bits per second and, together
    // with the playing time, gives the estimated sizes expected below.
    server.setContent(
      '/hls/master.m3u8',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080\nhigh.m3u8\n',
      'application/vnd.apple.mpegurl',
    );
    // The two segments last 30 and 35 seconds, so the playing time is 65 seconds.
    server.setContent('/hls/high.m3u8', '#EXTM3U\n#EXTINF:30.0,\na.ts\n#EXTINF:35.0,\nb.ts\n#EXT-X-ENDLIST\n', 'application/vnd.apple.mpegurl');
    server.setContent('/hls-page', `<title>Live Show</title><script>html5player.setVideoHLS("${server.url('/hls/master.m3u8')}");</script>`, 'text/html');
    server.setContent('/plain', '<html><title>No media</title></html>', 'text/html');
    server.setContent('/second', `<title>Second</title><meta property="og:video" content="${server.url('/media/second.mp4')}">`, 'text/html');
    // Answers after 1.2 seconds, long enough for a second link to be handed in and finished while
    // this one is still pending.
    server.setRoute('/slow', (_req, res: ServerResponse) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<title>Slow</title><meta property="og:video" content="${server.url('/media/high.mp4')}">`);
      }, 1200);
    });
  });

  afterEach(async () => {
    await t?.stop();
    t = null;
  });

  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  // Starts an app with default settings and moves it to the home tab through the shared notifier,
  // returning once the page shows that tab as active.
  async function openHome(): Promise<TestApp> {
    const app = await startTestApp({ browser });
    AutoDownloadBus.selectTabNotifier.value = 0;
    await expect.poll(() => activePage(app)).toBe('page-0');
    return app;
  }

  it('lists a pasted link’s media best first and downloads the tapped row', async () => {
    t = await openHome();
    const link = server.url('/watch/clip');
    await t.page.getByTestId('home-link-input').fill(link);
    await t.page.getByTestId('home-action').click();
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    // The labels come from different hints: the High call gives 1080p, the bracketed tag gives
    // 720p and the Low call gives 480p.
    await expect.poll(() => sheet.getByTestId('sheet-row-resolution').allTextContents()).toEqual(['1080p Full HD', '720p HD', '480p SD']);
    expect(await sheet.getByTestId('sheet-summary').textContent()).toBe('3 real • High to Low quality');
    // Sizes come from the probe once the rows show.
    await expect.poll(() => sheet.getByTestId('sheet-row-size').allTextContents()).toEqual(['8 KB', '8 KB', '8 KB']);

    // Every snack bar text that shows, however briefly.
    await t.page.evaluate(`(() => {
      window.snacks = [];
      new MutationObserver(() => {
        for (const s of document.querySelectorAll('[data-testid="snackbar"]')) if (!window.snacks.includes(s.textContent)) window.snacks.push(s.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await sheet.getByTestId('sheet-row-button').first().click();
    await expect.poll(() => sheet.count()).toBe(0);
    // Comparing the whole list shows that the tap on the first row started one download, of the
    // high file, and none for the other rows.
    await expect
      .poll(() => DownloadService.instance.downloads.map((d) => d.url))
      .toEqual([server.url('/media/high.mp4')]);
    await expect.poll(() => t!.page.evaluate('window.snacks')).toContain('Downloading: Sunset Clip (1080p Full HD)');
    // The "saved" notification ends the snack bar that announced the start.
    await t.page.getByTestId('notification-1002').waitFor();
    await expect.poll(() => t!.page.getByTestId('snackbar').count()).toBe(0);
    expect(await t.page.getByTestId('home-link-input').inputValue()).toBe(link);
  });

  it('shows an HLS playlist as its variants in the sheet (the master labelled 720p goes)', async () => {
    t = await openHome();
    await t.page.getByTestId('home-link-input').fill(server.url('/hls-page'));
    await t.page.getByTestId('home-action').click();
    const sheet = t.page.getByTestId('detected-sheet');
    await expect.poll(() => sheet.getByTestId('sheet-row-resolution').allTextContents()).toEqual(['1080p Full HD', '360p']);
    // Size is bandwidth times duration over 8, shown in units of 1024 × 1024 bytes: 5000000 × 65 /
    // 8 is 40625000 bytes, or 38.7 MB, and 900000 × 65 / 8 is 7312500 bytes, or 7.0 MB. The tilde
    // marks an estimate.
    await expect.poll(() => sheet.getByTestId('sheet-row-size').allTextContents()).toEqual(['~38.7 MB', '~7.0 MB']);
  });

  it('opens a link without media in the browser page', async () => {
    t = await openHome();
    const link = server.url('/plain');
    // The spaces around the link must be trimmed before use; browserTargetUrl is compared with the
    // bare link below. Enter has to work like the action button.
    await t.page.getByTestId('home-link-input').fill(`  ${link}  `);
    await t.page.getByTestId('home-link-input').press('Enter');
    await expect.poll(() => activePage(t!)).toBe('page-1');
    expect(t.app.host.shell.snapshot().browserTargetUrl).toBe(link);
    await expect.poll(() => t!.page.getByTestId('snackbar').textContent()).toBe('Opening in Mini Browser to sniff all video qualities...');
    expect(await t.page.getByTestId('detected-sheet').count()).toBe(0);
  });

  it('opens one sheet, for the latest link, when bus links overlap', async () => {
    t = await openHome();
    AutoDownloadBus.triggerAutoDownload(server.url('/slow'));
    // Waits until the first link has reached the field, so its run is under way before the second
    // trigger and the two really overlap.
    await expect.poll(() => t!.page.getByTestId('home-link-input').inputValue()).toBe(server.url('/slow'));
    AutoDownloadBus.triggerAutoDownload(server.url('/second'));
    const sheet = t.page.getByTestId('detected-sheet');
    await expect.poll(() => sheet.getByTestId('sheet-row-title').allTextContents()).toEqual(['Second']);
    // The slow run ends later and opens nothing.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await t.page.getByTestId('detected-sheet').count()).toBe(1);
    expect(await sheet.getByTestId('sheet-row-title').allTextContents()).toEqual(['Second']);
    expect(await t.page.getByTestId('home-action').isEnabled()).toBe(true);
  });

  it('pre-fills the field from a supported clipboard link without processing it', async () => {
    t = await openHome();
    // The query puts youtube.com into the text while the address still leads to the test server,
    // so the link can count as supported without any outside traffic.
    const link = `${server.url('/second')}?via=youtube.com`;
    // Past the shell's own clipboard check, which runs once shortly after the first frame.
    await new Promise((r) => setTimeout(r, 1200));
    await t.page.evaluate((text) => navigator.clipboard.writeText(text), link);
    try {
      // A second page of the same app makes its own clipboard check on loading and so finds the
      // link written just before.
      const page = await t.newPage();
      await expect.poll(() => page.getByTestId('home-link-input').inputValue()).toBe(link);
      // Leaves time for a sheet to open by mistake; checking straight after the pre-fill would
      // pass too early.
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.getByTestId('detected-sheet').count()).toBe(0);
      expect(await page.getByTestId('home-action').textContent()).toBe('1-CLICK DOWNLOAD');
    } finally {
      // The clipboard outlives the context; the next app's own clipboard check must not find the link.
      await t.page.evaluate(() => navigator.clipboard.writeText(''));
    }
  });

  it('reports the version in force and the space a clean freed', async () => {
    t = await openHome();
    await t.page.getByTestId('home-version-pill').click();
    const snack = t.page.getByTestId('snackbar');
    // The version check may take longer than the poll's default of one second, hence the wider
    // limit. The snack locator is resolved at each read, so it also serves for the message of the
    // clean below.
    await expect.poll(() => snack.textContent(), { timeout: 8000 }).toContain('You are on the latest version: v1.0.47 (Build 48)');
    expect(await snack.getByRole('button', { name: 'Re-Install' }).count()).toBe(1);
    await t.page.getByTestId('home-clean').click();
    await expect.poll(() => snack.textContent()).toMatch(/^Storage Cleaned: .+ freed \(Media, passwords and history preserved\)$/);
  });

  it('shows the download page as a QR code and copies its link', async () => {
    t = await openHome();
    await t.page.getByTestId('home-menu-button').click();
    await t.page.getByTestId('home-menu-share').click();
    const qr = t.page.getByTestId('share-qr');
    await qr.waitFor();
    // Decoding a screenshot tests what a phone camera would see, including the size, contrast and
    // margin of the drawn code, and not merely the string handed to the QR component.
    const image = await pixelsOf(t, await qr.screenshot());
    const decoded = jsQR(image.data, image.width, image.height);
    const link = `${t.platform.settings.serviceBaseUrl}/kestra`;
    expect(decoded?.data).toBe(link);
    expect(await qr.getAttribute('aria-label')).toBe('qr code');

    await t.page.getByRole('button', { name: 'Copy Link' }).click();
    await expect.poll(() => t!.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect.poll(() => t!.page.getByTestId('snackbar').textContent()).toBe('Download link copied to clipboard!');
  });
});
