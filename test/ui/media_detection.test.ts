import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/models/download_item.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { BrowserHost } from '../../src/browser/browser_host.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { TestServer } from '../support/server.js';
import { mediaFixture } from '../page_scripts/support/media_fixtures.js';
import { serveMedia } from '../page_scripts/support/page_harness.js';
import { servePlayerPages, type PlayerPage } from '../page_scripts/support/player_pages.js';

describe('media detection in the browser page', () => {
  let browser: Browser;
  let server: TestServer;
  let t: TestApp | null = null;
  let clip: Buffer;
  let players: PlayerPage[];

  beforeAll(async () => {
    // These three do not depend on one another and start together; the player pages and routes
    // below need the running server and the loaded clip.
    [browser, server, clip] = await Promise.all([launchTestBrowser(), TestServer.start(), mediaFixture('clip.mp4')]);
    players = await servePlayerPages(server);
    serveMedia(server, '/media/clip.mp4', clip, 'video/mp4');
    server.setContent('/played', 'ok', 'text/plain');
    // A master playlist with two variants. The paths inside are relative, so low.m3u8 resolves to
    // /hls/low.m3u8, which the loop below provides.
    server.setContent(
      '/hls/master.m3u8',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080\nhigh.m3u8\n',
      'application/vnd.apple.mpegurl',
    );
    // Both variants last 2 × 30 = 60 seconds. The sizes expected in the sheet are worked out from
    // this length and the bandwidths in the master.
    for (const name of ['low', 'high']) {
      server.setContent(`/hls/${name}.m3u8`, '#EXTM3U\n#EXTINF:30.0,\na.ts\n#EXTINF:30.0,\nb.ts\n#EXT-X-ENDLIST\n', 'application/vnd.apple.mpegurl');
    }
    // There is no video element here: the script's fetch of the master playlist is the one sign of
    // media on the page.
    server.setContent('/live.html', '<!doctype html><title>Harbour Live</title><script>fetch("/hls/master.m3u8").then((r) => r.text())</script>', 'text/html');
    // The page requests /played on the first playing event, which gives the case evidence from the
    // page itself that playback began.
    server.setContent(
      '/watch.html',
      `<!doctype html><html><head><title>Harbour Timelapse</title></head><body>
        <video id="v" src="/media/clip.mp4" muted autoplay playsinline style="width:320px;height:240px"></video>
        <script>document.getElementById('v').addEventListener('playing', () => fetch('/played?at=' + Date.now()), { once: true });</script>
      </body></html>`,
      'text/html',
    );
  });

  afterEach(async () => {
    await t?.stop();
    // Cleared so that a case failing inside startTestApp does not make the next cleanup stop an
    // earlier app again.
    t = null;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // How soon the row follows the play is a speed figure: `npm run bench -- detect` (play_to_listed_ms).
  it('shows "Download (1)" once the video plays, opens the sheet and downloads the main video', async () => {
    t = await startTestApp({ browser, settings: { searchHomeUrl: server.url('/watch.html') } });
    const button = t.page.getByTestId('download-button');
    // The count is checked first because textContent on a missing element would wait for it; null
    // keeps the poll going until the button exists.
    await expect
      .poll(async () => ((await button.count()) > 0 ? await button.textContent() : null), { timeout: 15_000, interval: 25 })
      .toBe('Download (1)');
    await expect.poll(() => server.requests.some((r) => r.path.startsWith('/played?at='))).toBe(true);

    // The button pulses for ever, so it never counts as stable for an ordinary click.
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('sheet-row-title').first().textContent()).toBe('Harbour Timelapse');
    await sheet.getByTestId('sheet-row-button').first().click();
    // The download is looked up by its URL, which also shows that the row saved the clip's own
    // address.
    await expect
      .poll(() => DownloadService.instance.downloads.find((d) => d.url === server.url('/media/clip.mp4'))?.status, { timeout: 15_000 })
      .toBe(DownloadStatus.completed);
    const item = DownloadService.instance.downloads.find((d) => d.url === server.url('/media/clip.mp4'))!;
    // The recorded total must equal the length of the served file, byte for byte.
    expect(item.totalBytes).toBe(clip.length);
  });

  it('lists the variants of an HLS page with their sizes in the sheet', async () => {
    t = await startTestApp({ browser, settings: { searchHomeUrl: server.url('/live.html') } });
    const button = t.page.getByTestId('download-button');
    await expect.poll(() => (button.count().then((n) => (n > 0 ? button.textContent() : null))), { timeout: 15_000 }).toBe('Download (2)');
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    // The order is left open and further rows are allowed here; the native HLS case below checks
    // the exact order.
    await expect.poll(() => sheet.getByTestId('sheet-row-resolution').allTextContents()).toEqual(expect.arrayContaining(['1080p Full HD', '360p']));
    const rows = await sheet.getByTestId('sheet-row').allTextContents();
    // The tilde marks an estimate from bandwidth × duration / 8. For 1080p that is 5,000,000 × 60
    // / 8 = 37,500,000 bytes, or 35.8 MB; for 360p 900,000 × 60 / 8 = 6,750,000 bytes, or 6.4 MB.
    expect(rows.find((r) => r.includes('1080p Full HD'))).toContain('~35.8 MB');
    expect(rows.find((r) => r.includes('360p'))).toContain('~6.4 MB');
  });

  it('shows a native HLS master as its two variants, best first, and the 720p row saves the 720p variant', async () => {
    const hls = players.find((p) => p.name === 'native HLS master with AES-128 variants')!;
    t = await startTestApp({ browser, settings: { searchHomeUrl: hls.url } });
    const button = t.page.getByTestId('download-button');
    await expect.poll(() => button.count().then((n) => (n > 0 ? button.textContent() : null)), { timeout: 15_000 }).toBe('Download (2)');
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    // Three rows stand against a button count of 2: the audio row is offered in the sheet but not
    // counted on the button.
    await expect.poll(() => sheet.getByTestId('sheet-row-resolution').allTextContents()).toEqual(['720p HD', '360p', 'Audio / MP3 (320kbps)']);
    expect(await sheet.getByTestId('sheet-summary').textContent()).toContain('2 real, 1 audio');
    // The count before the click is the base for the check, so downloads already in the service do
    // not disturb it.
    const download = DownloadService.instance.downloads.length;
    await sheet.getByTestId('sheet-row-button').first().click();
    await expect.poll(() => DownloadService.instance.downloads.length).toBe(download + 1);
    // The saved URL is the 720p variant's own playlist, not the master that the page plays.
    expect(DownloadService.instance.downloads.at(-1)!.url).toBe(server.url('/native/v720/index.m3u8'));
  });

  it('lists a clip playing in a cross-site frame with its own picture size and play time, and saves it as the frame fetched it', async () => {
    const framed = players.find((p) => p.name === 'clip in a cross-site frame')!;
    t = await startTestApp({ browser, settings: { searchHomeUrl: framed.url }, resolve: { 'embed.example': '127.0.0.1' } });
    const button = t.page.getByTestId('download-button');
    await expect.poll(() => button.count().then((n) => (n > 0 ? button.textContent() : null)), { timeout: 20_000 }).toBe('Download (1)');
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    // A 480x270 picture, labelled by its height as every row is, and not as "1080p Full HD".
    await expect.poll(() => sheet.getByTestId('sheet-row-resolution').allTextContents()).toEqual(['240p', 'Audio / MP3 (320kbps)']);
    expect((await sheet.getByTestId('sheet-row').allTextContents())[0]).toContain('•4s');
    await sheet.getByTestId('sheet-row-button').first().click();
    const saved = () => DownloadService.instance.downloads.find((d) => d.url === framed.real[0]);
    await expect.poll(() => saved()?.status, { timeout: 15_000 }).toBe(DownloadStatus.completed);
    const fetched = server.requests.filter((r) => r.path === '/m/embed-x.mp4' && r.method === 'GET');
    expect(fetched.at(-1)!.headers.referer).toBe(framed.referer);
    expect(fetched.at(-1)!.headers.cookie).toBeUndefined();
  });

  it('lists a feed scrolled with the mouse wheel once per clip: the clip in view and playing first, the only main video', async () => {
    server.setContent(
      '/feed-ui',
      `<!doctype html><html><head><title>Harbour Clips</title></head><body style="margin:0">
        ${[1, 2, 3, 4]
          .map((n) => `<article style="height:100vh"><video id="c${n}" src="/feed/clip-${n}.mp4" muted playsinline preload="auto" style="width:90vw;height:80vh"></video></article>`)
          .join('')}
        <script>
          const io = new IntersectionObserver((entries) => {
            for (const e of entries) e.intersectionRatio >= 0.6 ? e.target.play().catch(() => {}) : e.target.pause();
          }, { threshold: [0, 0.6, 1] });
          document.querySelectorAll('video').forEach((v) => io.observe(v));
        </script>
      </body></html>`,
      'text/html',
    );
    t = await startTestApp({ browser, settings: { searchHomeUrl: server.url('/feed-ui') } });
    const button = t.page.getByTestId('download-button');
    await expect.poll(() => button.count().then((n) => (n > 0 ? button.textContent() : null)), { timeout: 20_000 }).toBe('Download (4)');
    const inPage = (source: string): Promise<unknown> => BrowserHost.current!.state!.currentTab.controller.runJavaScriptReturningResult(source);
    const thirdPlays = "(() => { const c = (n) => document.getElementById('c' + n); return !c(3).paused && c(3).currentTime > 0 && c(1).paused; })()";
    const box = (await t.page.getByTestId('browser-canvas').boundingBox())!;
    await t.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 60 && (await inPage(thirdPlays)) !== true; i++) {
      if ((await inPage("document.getElementById('c3').getBoundingClientRect().top > innerHeight * 0.1")) === true) await t.page.mouse.wheel(0, 120);
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(await inPage(thirdPlays)).toBe(true);
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    const rows = () => sheet.getByTestId('sheet-row').allTextContents();
    await expect.poll(async () => (await rows()).filter((r) => r.includes('REAL • MAIN VIDEO')).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await rows())[0]).toContain('•7s');
    const all = await rows();
    expect(all[0]).toContain('REAL • MAIN VIDEO');
    expect(all.filter((r) => r.includes('REAL VIDEO')).map((r) => /•(\d+)s/.exec(r)?.[1])).toEqual(['9', '5', '3']);
  });

  it.each([
    ['signed CDN addresses renewed while playing', '/cdn/harbour.mp4'],
    ['MediaSource player fed a playlist from a streaming API', '/cmaf/chunk-005.m4s'],
    ['ordinary file with "init" in its name', '/uploads/2024_init_ceremony.mp4'],
  ])('shows one row for the one video of a page with %s', async (name, lastFetch) => {
    const p = players.find((x) => x.name === name)!;
    t = await startTestApp({ browser, settings: { searchHomeUrl: p.url } });
    const button = t.page.getByTestId('download-button');
    await expect.poll(() => button.count().then((n) => (n > 0 ? button.textContent() : null)), { timeout: 20_000 }).toBe('Download (1)');
    // Once the player has fetched all it fetches, and the page has scanned itself again, still one row.
    await expect.poll(() => server.requests.filter((r) => r.path.startsWith(lastFetch)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(name.startsWith('signed') ? 3 : 1);
    await new Promise((r) => setTimeout(r, 5000));
    expect(await button.textContent()).toBe('Download (1)');
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('sheet-row-button').first().click();
    const saved = () => DownloadService.instance.downloads.find((d) => d.url === p.real[0]);
    await expect.poll(() => saved()?.status, { timeout: 20_000 }).toBe(DownloadStatus.completed);
    expect(saved()!.totalBytes).toBeGreaterThan(10_000);
  });

  it('keeps a pre-roll out of the main row and lists the main video first', async () => {
    const preroll = players.find((p) => p.name === 'pre-roll in an ad container, then the main video')!;
    t = await startTestApp({ browser, settings: { searchHomeUrl: preroll.url } });
    const button = t.page.getByTestId('download-button');
    // The ad is detected but not counted, so the button stays at 1.
    await expect.poll(() => button.count().then((n) => (n > 0 ? button.textContent() : null)), { timeout: 20_000 }).toBe('Download (1)');
    await button.click({ force: true });
    const sheet = t.page.getByTestId('detected-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('sheet-summary').textContent()).toContain('1 real, 1 audio • 1 ad/pop-up labeled');
    const buttons = await sheet.getByTestId('sheet-row-button').allTextContents();
    // The button texts give the row order: the main video, its audio, and the labelled ad last.
    expect(buttons).toEqual(['Save', 'Audio', 'Ad']);
  });
});
