import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus, type DownloadItemInit } from '../../src/models/download_item.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { FileOpener } from '../../src/platform/media/file_opener.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { TestServer } from '../support/server.js';
import { FFMPEG_PATH } from '../support/tools.js';

/**
 * Resolved from the folder of this module, so the tests find the media whatever directory the
 * runner was started in.
 */
const FIXTURES = resolve(import.meta.dirname, '../fixtures/media');

/**
 * What a test gets back from opening the library: the app, its page, the folders it runs on and
 * the list of paths that reached the external opener, in call order.
 */
interface Library {
  t: TestApp;
  page: Page;
  storage: string;
  vids: string;
  pics: string;
  opened: string[];
}

/**
 * A stored download as a test writes it. The URL may be left out because the helper fills in a
 * default, and only tests about the transfer itself care for it.
 */
type Seed = Omit<DownloadItemInit, 'url'> & { url?: string };

describe('the library page', () => {
  let browser: Browser;
  // Set once a library has opened completely and cleared after teardown, so that teardown knows
  // whether there is an app to stop.
  let current: Library | null = null;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  // The app stops before its storage root is deleted, so it is not left running on a folder that
  // has gone. Without an opened library there is nothing to undo.
  afterEach(async () => {
    if (!current) return;
    await current.t.stop();
    rmSync(current.storage, { recursive: true, force: true });
    current = null;
  });
  afterAll(async () => {
    // The variable is still undefined if launching failed; the optional call keeps this hook from
    // adding a second error to the first.
    await browser?.close();
  });

  /** Starts the app on a storage root holding `files`, with `items` as the stored download list, and shows the library. */
  async function openLibrary(seed: (folders: { vids: string; pics: string }) => { files?: Record<string, string | Buffer>; items?: Seed[] }): Promise<Library> {
    // A fresh, uniquely named folder per call keeps one test's files out of the next one's
    // library.
    const storage = mkdtempSync(join(tmpdir(), 'kestra-library-'));
    const vids = join(storage, 'Download', 'Kestra', 'Kestra Vids');
    const pics = join(storage, 'Pictures', 'Kestra', 'Kestra Pics');
    // Both folders exist before the files are written, since neither copying nor writing a file
    // creates missing parent folders.
    mkdirSync(vids, { recursive: true });
    mkdirSync(pics, { recursive: true });
    // The seed is a function because its paths depend on the temporary folder, which has no name
    // until now. An empty object gives an empty library, through the two defaults.
    const { files = {}, items = [] } = seed({ vids, pics });
    for (const [path, content] of Object.entries(files)) {
      // The prefix "fixture:" is 8 characters long, so "fixture:clip.mp4" becomes "clip.mp4" and
      // is copied from the fixtures. Any other string or buffer is written as the file's content.
      if (typeof content === 'string' && content.startsWith('fixture:')) copyFileSync(join(FIXTURES, content.slice(8)), path);
      else writeFileSync(path, content);
    }
    // The default URL stands before the spread, so an item that names its own URL wins. Going
    // through the model gives the items the same JSON form the app stores.
    const stored = items.map((item) => new DownloadItem({ url: 'https://media.test/v.mp4', ...item }).toJson());
    // The list goes in as a preference before the app starts, so the items reach the page by the
    // normal loading path and not by a call into the service.
    const t = await startTestApp({ webViews: false, browser, settings: { storageRoot: storage }, seedPrefs: { kestra_downloads: stored } });
    const opened: string[] = [];
    // Replaces the shared opener with one whose callback notes the path and reports success, so no
    // outside program is launched.
    FileOpener.instance = new FileOpener(t.platform.paths, async (path) => {
      opened.push(path);
      return true;
    });
    AutoDownloadBus.selectTabNotifier.value = 2;
    // Switching the tab is not immediate for the page; waiting for the active marker keeps a test
    // from reading the library before it is shown.
    await t.page.locator('[data-testid="page-2"][data-active="true"]').waitFor();
    current = { t, page: t.page, storage, vids, pics, opened };
    return current;
  }

  // Returns the texts in document order and does not wait for a match: a selector that finds
  // nothing yet gives an empty array. Callers poll it when the page may still be changing.
  const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();

  it('reads as empty in both segments when nothing was downloaded', async () => {
    const { page } = await openLibrary(() => ({}));
    // Polling the first count lets the page finish loading; the reads below can then be done once.
    await expect.poll(() => page.getByTestId('segment-vids').textContent()).toBe('Kestra Vids (0)');
    expect(await page.getByTestId('segment-pics').textContent()).toBe('Kestra Pics (0)');
    expect(await page.getByTestId('library-empty-title').textContent()).toBe('No Videos in Kestra Vids');
    expect(await page.getByTestId('library-empty-hint').textContent()).toBe(
      'Videos downloaded via Mini Browser or Paste Link will appear here with built-in playback.',
    );
    // The empty state belongs to the chosen segment, so title and hint must both change with it.
    await page.getByTestId('segment-pics').click();
    await expect.poll(() => page.getByTestId('library-empty-title').textContent()).toBe('No Pictures in Kestra Pics');
    expect(await page.getByTestId('library-empty-hint').textContent()).toBe(
      'Long-press any photo or image in Mini Browser to download directly to your Kestra Pics container.',
    );
    expect(await page.getByRole('banner').textContent()).toContain('Library & Downloads');
  });

  // One seeded list covers the states an item can be stored in, for both segments. The expected
  // texts follow from the stored numbers, so changing a seeded size or speed changes the strings
  // below.
  it('lists running, failed and saved downloads in their sections and segments', async () => {
    const { page } = await openLibrary(({ vids, pics }) => ({
      files: { [join(vids, 'Clip.mp4')]: 'fixture:clip.mp4', [join(pics, 'Photo.jpg')]: 'fixture:photo.jpg' },
      items: [
        { id: 'run1', title: 'Running with total', ext: 'mp4', status: DownloadStatus.queued, totalBytes: 4096, receivedBytes: 2048, progress: 0.5, speed: '1.5 MB/s', eta: '12s left' },
        { id: 'run2', title: 'Running without total', ext: 'mp4', status: DownloadStatus.queued, totalBytes: 0, receivedBytes: 3_500_000, speed: 'Connecting...' },
        { id: 'was-running', title: 'Interrupted', ext: 'mp4', status: DownloadStatus.downloading, speed: '800 KB/s' },
        { id: 'fail1', title: 'Blocked', ext: 'mp4', status: DownloadStatus.failed, speed: 'Forbidden / Expired (403)' },
        { id: 'fail2', title: 'No text', ext: 'mp4', status: DownloadStatus.failed, speed: '' },
        { id: 'picfail', title: 'Picture failed', ext: 'png', status: DownloadStatus.failed, speed: 'Not Found (404)' },
        { id: 'vid', title: 'Clip', ext: 'mp4', status: DownloadStatus.completed, filePath: join(vids, 'Clip.mp4'), totalBytes: 17_701, progress: 1, speed: 'Done' },
        { id: 'aud', title: 'Song', ext: 'm4a', status: DownloadStatus.completed, filePath: join(vids, 'Song.m4a'), totalBytes: 0, receivedBytes: 1536, speed: 'Done' },
        { id: 'pic', title: 'Photo', ext: 'jpg', status: DownloadStatus.completed, filePath: join(pics, 'Photo.jpg'), totalBytes: 6246, speed: 'Done' },
      ],
    }));
    // Only completed items count here: the clip and the song make 2, while the running and failed
    // ones are left out. The song counts although no file was written for it.
    await expect.poll(() => page.getByTestId('segment-vids').textContent()).toBe('Kestra Vids (2)');
    expect(await page.getByTestId('segment-pics').textContent()).toBe('Kestra Pics (1)');
    // The two queued items stay under Downloading. The one stored as downloading has no transfer
    // after a start, so it joins the two failed videos and makes 3; the failed PNG belongs to the
    // other segment.
    expect(await texts(page, '[data-testid$="-title"][data-testid^="header-"]')).toEqual([
      'Downloading (2)',
      'Incomplete / Failed (3)',
      'Saved Videos & Audios (2)',
    ]);
    const active = page.getByTestId('active-row');
    // A progress of 0.5 reads as 50%, joined with speed and remaining time. With no total there is
    // no percentage to give, so the second row shows its speed text alone.
    expect(await active.locator('[data-testid="row-status"]').allTextContents()).toEqual(['50% • 1.5 MB/s • 12s left', 'Connecting...']);
    // Units step by 1024: 2048 of 4096 bytes gives 2.0 KB / 4.0 KB. A total of 0 means unknown, so
    // 3,500,000 bytes is shown as 3.3 MB downloaded, without a second number.
    expect(await active.locator('[data-testid="row-size"]').allTextContents()).toEqual(['2.0 KB / 4.0 KB', '3.3 MB downloaded']);
    expect(await page.locator('[data-testid="active-row"] [role="progressbar"]').first().getAttribute('aria-valuenow')).toBe('50');
    // The interrupted item reads Paused and drops its stored speed of 800 KB/s. A stored failure
    // text is shown as it is, and an empty one falls back to a general wording.
    expect(await page.getByTestId('failed-row').locator('[data-testid="row-status"]').allTextContents()).toEqual([
      'Paused',
      'Forbidden / Expired (403)',
      'Download Incomplete',
    ]);
    // 17,701 / 1024 is 17.29, shown as 17.3 KB. The song has a total of 0, so its size comes from
    // the 1536 received bytes, which is 1.5 KB.
    expect(await page.getByTestId('saved-row').locator('[data-testid="row-status"]').allTextContents()).toEqual([
      'MP4 • 17.3 KB • Tap to Watch/View',
      'M4A • 1.5 KB • Tap to Watch/View',
    ]);
    // The video's tile shows a frame; audio keeps its icon.
    if (FFMPEG_PATH) {
      // The natural width stays 0 until the image has really loaded, so this proves more than the
      // presence of the element. It runs only where an ffmpeg path is known.
      await expect
        .poll(() => page.locator('[data-id="vid"] [data-testid="thumbnail-image"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
    expect(await page.locator('[data-id="aud"] [data-testid="thumbnail-image"]').count()).toBe(0);

    await page.getByTestId('segment-pics').click();
    // The failed PNG and the saved JPG appear only now: the extension decides the segment for
    // failed items as well as for saved ones.
    await expect.poll(() => texts(page, '[data-testid$="-title"][data-testid^="header-"]')).toEqual(['Incomplete / Failed (1)', 'Saved Pictures (1)']);
    expect(await page.getByTestId('row-title').allTextContents()).toEqual(['Picture failed', 'Photo']);
    // 6246 / 1024 is just under 6.1, hence 6.1 KB.
    expect(await page.locator('[data-id="pic"] [data-testid="row-status"]').textContent()).toBe('JPG • 6.1 KB • Tap to Watch/View');
    await expect
      .poll(() => page.locator('[data-id="pic"] [data-testid="thumbnail-image"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.locator('[data-id="pic"] [aria-label="View in Kestra Lightbox"]').count()).toBe(1);
  });

  it('draws only the rows in view of 2,000 saved items, and scrolls to the last one', async () => {
    // The sizes grow by 1 KB per item, so the last one has 2000 * 1024 = 2,048,000 bytes. The
    // paths lead nowhere on purpose: listing rows needs no files.
    const items: Seed[] = Array.from({ length: 2000 }, (_, i) => ({
      id: `s${i}`,
      title: `Saved ${i}`,
      ext: 'mp4',
      status: DownloadStatus.completed,
      filePath: `/nowhere/Saved ${i}.mp4`,
      totalBytes: 1024 * (i + 1),
    }));
    const { page } = await openLibrary(() => ({ items }));
    await expect.poll(() => page.getByTestId('segment-vids').textContent()).toBe('Kestra Vids (2000)');
    expect(await page.getByTestId('header-saved-title').textContent()).toBe('Saved Videos & Audios (2000)');
    // The header counts all 2000 items while the document holds fewer than 40 rows, which shows
    // that rows outside the view are not built.
    expect(await page.getByTestId('saved-row').count()).toBeLessThan(40);
    const list = page.getByTestId('library-list');
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(
        async () => {
          // Scrolling is part of the polled function: each attempt pushes the list on by up to
          // 40,000 pixels until the last row is built, so the test needs no row height or total
          // height.
          await page.mouse.wheel(0, 40_000);
          return page.locator('[data-id="s1999"]').count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    // Still fewer than 40 rows at the far end, and the first row is gone: rows are dropped when
    // they leave the view and do not pile up.
    expect(await page.getByTestId('saved-row').count()).toBeLessThan(40);
    expect(await page.locator('[data-id="s0"]').count()).toBe(0);
    // 2,048,000 / 1,048,576 is 1.95, which rounds to 2.0 MB.
    expect(await page.locator('[data-id="s1999"] [data-testid="row-status"]').textContent()).toBe('MP4 • 2.0 MB • Tap to Watch/View');
    // The rows drawn are the ones the user sees: a tap on the last one's Delete deletes that one.
    await page.locator('[data-id="s1999"]').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByTestId('segment-vids').textContent()).toBe('Kestra Vids (1999)');
    // The count alone would also fit the removal of a wrong row, so the id is looked up in the
    // service as well.
    expect(DownloadService.instance.downloads.some((d) => d.id === 's1999')).toBe(false);
    expect(DownloadService.instance.downloads).toHaveLength(1999);
  });

  // The server holds the first transfer open, which gives the test time to see progress and cancel
  // it. The second request, made by Retry, is answered in full.
  it('follows a live download: progress, cancel, retry and the saved row', async () => {
    const server = await TestServer.start();
    try {
      const body = readFileSync(join(FIXTURES, 'clip.mp4'));
      let release: (() => void) | null = null;
      // Tells the first attempt from the retry; the handler changes its behaviour on it.
      let requests = 0;
      server.setRoute('/live.mp4', (_req, res) => {
        requests++;
        // The declared length is what lets the row show a total and a percentage while the body is
        // still arriving.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
        if (requests === 1) {
          // The first transfer trickles to 10,000 bytes, then stalls until the test lets it go.
          let sent = 0;
          // Sends 2000 bytes every 300 ms, so 10,000 bytes are out after about 1.5 seconds. After
          // that the timer keeps firing without writing, and the response stays unfinished, so the
          // download cannot complete before it is canceled.
          const timer = setInterval(() => {
            if (sent >= 10_000) return;
            res.write(body.subarray(sent, sent + 2000));
            sent += 2000;
          }, 300);
          // Clears the timer before destroying the response, so nothing is written to it
          // afterwards.
          release = () => {
            clearInterval(timer);
            res.destroy();
          };
          return;
        }
        res.end(body);
      });
      const { page } = await openLibrary(() => ({}));
      // Returns while the transfer is still going on, which is why the page can show it as running
      // in the next step.
      await DownloadService.instance.startDownload({ url: server.url('/live.mp4'), title: 'Live clip', ext: 'mp4' });
      await expect.poll(() => page.getByTestId('header-downloading-title').textContent()).toBe('Downloading (1)');
      expect(await page.getByTestId('segment-vids').textContent()).toBe('Kestra Vids (0)');
      // The received part depends on timing, so only its form is checked, such as 2.0 KB / 17.3
      // KB; the total is fixed by the declared length.
      await expect.poll(() => page.locator('[data-testid="active-row"] [data-testid="row-size"]').textContent(), { timeout: 5000 }).toMatch(/^\d+\.\d KB \/ 17\.3 KB$/);
      expect(await page.locator('[data-testid="active-row"] [data-testid="row-status"]').textContent()).toMatch(/^\d+% • [\d.]+ (B|KB|MB)\/s/);
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The server side is still open here, so this text comes from the cancel itself and not from
      // a broken connection.
      await expect.poll(() => page.locator('[data-testid="failed-row"] [data-testid="row-status"]').textContent()).toBe('Canceled');
      expect(await page.getByTestId('section-downloading').count()).toBe(0);
      // The cast is needed because the variable is assigned inside a callback: the compiler does
      // not follow that and still takes it for null at this point.
      (release as (() => void) | null)?.();
      await page.getByRole('button', { name: 'Retry' }).click();
      // The second request gets the whole body at once, so the item goes on to saved and its count
      // rises from 0 to 1.
      await expect.poll(() => page.getByTestId('segment-vids').textContent(), { timeout: 8000 }).toBe('Kestra Vids (1)');
      expect(await page.locator('[data-testid="saved-row"] [data-testid="row-title"]').textContent()).toBe('Live clip');
      // The failed section has gone, so the retry took the entry along and did not leave a copy
      // behind.
      expect(await page.getByTestId('section-failed').count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so the port is not left open for later tests.
      await server.close();
    }
  });

  it('plays a saved video, seeks, mutes and deletes it from the player', async () => {
    const lib = await openLibrary(({ vids }) => ({
      files: { [join(vids, 'Clip.mp4')]: 'fixture:clip.mp4' },
      items: [{ id: 'vid', title: 'Clip', ext: 'mp4', status: DownloadStatus.completed, filePath: join(vids, 'Clip.mp4'), totalBytes: 17_701, resolution: '720p' }],
    }));
    const { page } = lib;
    await page.getByTestId('saved-row').click();
    const sheet = page.getByTestId('video-player-sheet');
    // The bar stands for a player that is ready; when a file cannot be played, the sheet has none.
    await sheet.getByTestId('player-bar').waitFor({ timeout: 10_000 });
    expect(await sheet.getByTestId('sheet-subtitle').textContent()).toBe('Kestra Vids • MP4 • 720p');
    const video = sheet.getByTestId('player-video');
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([160, 90]);
    // Nothing has pressed play, so a rising time shows that playback starts by itself.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(0.3);
    expect(await sheet.getByTestId('player-time').textContent()).toMatch(/^00:0\d \/ 00:04$/);

    // Paused first, so that the times checked below stand still between the click and the read.
    await sheet.getByRole('button', { name: 'Pause' }).click();
    // The clip lasts about four seconds, so a jump of 10 is held at the end, 00:04, and the jump
    // back is held at 00:00.
    await sheet.getByRole('button', { name: 'Forward 10 seconds' }).click();
    await expect.poll(() => sheet.getByTestId('player-time').textContent()).toBe('00:04 / 00:04');
    await sheet.getByRole('button', { name: 'Back 10 seconds' }).click();
    await expect.poll(() => sheet.getByTestId('player-time').textContent()).toBe('00:00 / 00:04');
    // Seeking through the slider: the media route serves the byte ranges the element asks for.
    const slider = sheet.locator('.MuiSlider-root');
    const box = (await slider.boundingBox())!;
    // The middle of the slider is about 2 seconds into the clip. The bounds of 1.5 and 2.6 leave
    // room for pixel rounding.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(1.5);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(2.6);

    await sheet.getByRole('button', { name: 'Mute' }).click();
    // Muting works through the volume of the element, so that is the property to look at: 0 when
    // muted and 1 again afterwards.
    expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBe(0);
    await sheet.getByRole('button', { name: 'Unmute' }).click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBe(1);
    await sheet.getByRole('button', { name: 'Open Externally' }).click();
    await expect.poll(() => lib.opened).toEqual([join(lib.vids, 'Clip.mp4')]);
    // A tap on the picture hides the controls and another brings them back.
    await sheet.getByTestId('player-video-pane').click({ position: { x: 5, y: 5 } });
    // A count of 0 means the controls leave the document and are not merely faded out.
    expect(await sheet.getByTestId('player-controls').count()).toBe(0);
    await sheet.getByTestId('player-video-pane').click({ position: { x: 5, y: 5 } });
    expect(await sheet.getByTestId('player-controls').count()).toBe(1);

    await sheet.getByRole('button', { name: 'Delete Video' }).click();
    // One click has to close the sheet, empty the list and remove the file. The three are polled
    // one by one because they need not finish together.
    await expect.poll(() => page.getByTestId('video-player-sheet').count()).toBe(0);
    await expect.poll(() => page.getByTestId('library-empty-title').textContent()).toBe('No Videos in Kestra Vids');
    await expect.poll(() => existsSync(join(lib.vids, 'Clip.mp4'))).toBe(false);
  });

  it('plays audio in the equaliser pane', async () => {
    const { page } = await openLibrary(({ vids }) => ({
      files: { [join(vids, 'Tone.m4a')]: 'fixture:tone.m4a' },
      items: [{ id: 'aud', title: 'Tone', ext: 'm4a', status: DownloadStatus.completed, filePath: join(vids, 'Tone.m4a'), totalBytes: 7434 }],
    }));
    // The exact option matches the whole name, where the default would also accept a longer name
    // that contains it.
    await page.getByRole('button', { name: 'Watch in Kestra Player', exact: true }).click();
    const pane = page.getByTestId('player-audio-pane');
    await pane.waitFor({ timeout: 10_000 });
    expect(await pane.textContent()).toContain('M4A');
    // The item was stored without a resolution, so the subtitle shows HD in its place.
    expect(await page.getByTestId('sheet-subtitle').textContent()).toBe('Kestra Vids • M4A • HD');
    // Sound runs through the same media element as video. Both conditions are needed: an element
    // can be unpaused and still be waiting at time 0.
    await expect.poll(() => page.getByTestId('player-video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  });

  // Closes the sheet without waiting for the player bar, then checks that no media element goes on
  // playing or keeps its source.
  it('releases the player when its sheet closes while it is still starting', async () => {
    const { page } = await openLibrary(({ vids }) => ({
      files: { [join(vids, 'Clip.mp4')]: 'fixture:clip.mp4' },
      items: [{ id: 'vid', title: 'Clip', ext: 'mp4', status: DownloadStatus.completed, filePath: join(vids, 'Clip.mp4'), totalBytes: 17_701 }],
    }));
    // Every media element the page makes is kept, wherever it ends up.
    await page.evaluate(() => {
      const made: HTMLMediaElement[] = [];
      (window as unknown as { madeMedia: HTMLMediaElement[] }).madeMedia = made;
      // Bound to the document, because the browser's method throws when it is called without it.
      // The wrapper goes in before the first sheet opens, and its array keeps elements that a
      // query of the page would no longer find.
      const create = document.createElement.bind(document);
      document.createElement = ((name: string, options?: ElementCreationOptions) => {
        const element = create(name, options);
        if (element instanceof HTMLMediaElement) made.push(element);
        return element;
      }) as typeof document.createElement;
    });
    // Several rounds, since the moment at which Escape meets the starting player differs from run
    // to run.
    for (let round = 0; round < 3; round++) {
      await page.getByTestId('saved-row').click();
      await page.getByTestId('video-player-sheet').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('video-player-sheet').count()).toBe(0);
    }
    // A fixed wait, not a poll: the state could look right at once and be spoiled by a start that
    // finishes late.
    await page.waitForTimeout(1500);
    const state = await page.evaluate(() =>
      (window as unknown as { madeMedia: HTMLMediaElement[] }).madeMedia.map((m) => ({ paused: m.paused, src: m.getAttribute('src'), inPage: m.isConnected })),
    );
    // Without this, the next check would pass on an empty list, as it builds its expectation from
    // the same array.
    expect(state.length).toBeGreaterThan(0);
    expect(state).toEqual(state.map(() => ({ paused: true, src: null, inPage: false })));
  });

  // The columns are the test name, the file name, the content to write and the expected message. A
  // null name means an item without a path, and a name with null content means a path to a file
  // that does not exist. The last message is a pattern, because only some text after the colon is
  // required.
  it.each([
    ['no file path', null, null, 'Media file path is not available.'],
    ['a file that is gone', 'Gone.mp4', null, 'Video file could not be found on storage.'],
    ['a file that does not decode', 'Broken.mp4', Buffer.alloc(9000, 0x42), /^Could not decode stream: \S/],
  ])('tells the reason when it cannot play %s', async (_name, fileName, content, expected) => {
    // A file is written only when both name and content are given; the path is stored as soon as
    // there is a name.
    const lib = await openLibrary(({ vids }) => ({
      files: fileName && content ? { [join(vids, fileName)]: content } : {},
      items: [{ id: 'bad', title: 'Bad', ext: 'mp4', status: DownloadStatus.completed, filePath: fileName ? join(vids, fileName) : null, totalBytes: 9000 }],
    }));
    await lib.page.getByTestId('saved-row').click();
    const error = lib.page.getByTestId('player-error');
    await error.waitFor({ timeout: 10_000 });
    if (typeof expected === 'string') expect(await error.textContent()).toBe(expected);
    else expect(await error.textContent()).toMatch(expected);
    expect(await lib.page.getByTestId('player-bar').count()).toBe(0);
    await lib.page.getByRole('button', { name: 'Open in External Player' }).click();
    // There is no event to wait for when nothing is opened, so a short pause gives an unwanted
    // call time to show up. Only the undecodable file exists on disk, and only its path is
    // expected.
    await lib.page.waitForTimeout(200);
    // Without a path there is nothing to open; a path goes to the file opener, which refuses what is not there.
    expect(lib.opened).toEqual(content ? [join(lib.vids, fileName!)] : []);
  });

  /**
   * Where the picture shows on the screen, zoomed: the view's box, the
   * picture's box (fitted, then transformed) and the screen point that a given
   * picture point (fractions of its size) lands on.
   */
  const pictureOnScreen = (sheet: Locator, fx = 0.5, fy = 0.5) =>
    sheet.getByTestId('zoom-view').evaluate(
      (view, [fx, fy]) => {
        const img = view.querySelector('img')!;
        const content = view.querySelector<HTMLElement>('[data-testid="zoom-content"]')!;
        const m = new DOMMatrix(getComputedStyle(content).transform);
        const v = view.getBoundingClientRect();
        const fit = Math.min(v.width / img.naturalWidth, v.height / img.naturalHeight);
        const w = img.naturalWidth * fit;
        const h = img.naturalHeight * fit;
        const x0 = (v.width - w) / 2;
        const y0 = (v.height - h) / 2;
        const at = (px: number, py: number) => ({ x: v.left + m.a * px + m.e, y: v.top + m.d * py + m.f });
        const topLeft = at(x0, y0);
        const bottomRight = at(x0 + w, y0 + h);
        return {
          view: { left: v.left, top: v.top, right: v.right, bottom: v.bottom },
          picture: { left: topLeft.x, top: topLeft.y, right: bottomRight.x, bottom: bottomRight.y },
          point: at(x0 + w * fx, y0 + h * fy),
          scale: m.a,
        };
      },
      [fx, fy] as const,
    );

  it.each([
    { input: 'the Zoom 2x button', focus: null },
    { input: 'a double click', focus: { fx: 0.7, fy: 0.4 } },
    { input: 'a finger double tap', focus: { fx: 0.3, fy: 0.6 } },
  ])('zooms a landscape picture by $input on the picture, never onto the black box around it', async ({ input, focus }) => {
    const lib = await openLibrary(({ pics }) => ({
      files: { [join(pics, 'Wide.jpg')]: 'fixture:photo.jpg' },
      items: [{ id: 'wide', title: 'Wide', ext: 'jpg', status: DownloadStatus.completed, filePath: join(pics, 'Wide.jpg'), totalBytes: 1000 }],
    }));
    const { page } = lib;
    await page.getByTestId('segment-pics').click();
    await page.getByTestId('saved-row').click();
    const sheet = page.getByTestId('image-viewer-sheet');
    await expect.poll(() => sheet.getByTestId('viewer-image').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 5000 }).toBe(320);
    const before = await pictureOnScreen(sheet, focus?.fx, focus?.fy);
    // The picture is wider than tall in a tall view: black above and below it.
    expect(before.picture.top - before.view.top).toBeGreaterThan(50);
    if (input === 'the Zoom 2x button') {
      await sheet.getByRole('button', { name: 'Zoom 2x' }).click();
    } else if (input === 'a double click') {
      await page.mouse.dblclick(before.point.x, before.point.y);
    } else {
      const cdp = await page.context().newCDPSession(page);
      try {
        for (let i = 0; i < 2; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: before.point.x, y: before.point.y, id: 7 }] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        }
      } finally {
        await cdp.detach();
      }
    }
    await expect.poll(async () => (await pictureOnScreen(sheet)).scale).toBeCloseTo(2.2, 3);
    expect(await sheet.getByRole('button', { name: /Zoom 2x|Reset Zoom/ }).textContent()).toBe('Reset Zoom');
    const after = await pictureOnScreen(sheet, focus?.fx, focus?.fy);
    // Wider than the view now: it covers it from side to side.
    expect(after.picture.left).toBeLessThanOrEqual(after.view.left + 0.5);
    expect(after.picture.right).toBeGreaterThanOrEqual(after.view.right - 0.5);
    // Still shorter than the view: centred in it, as much black above as below.
    const above = after.picture.top - after.view.top;
    const below = after.view.bottom - after.picture.bottom;
    expect(above).toBeGreaterThan(0);
    expect(Math.abs(above - below)).toBeLessThan(1);
    // The tapped point stays under the finger across the picture's width; the button zooms about the middle.
    expect(Math.abs(after.point.x - before.point.x)).toBeLessThan(1);
  });

  it('shows a saved picture and zooms it with double click, wheel, pinch and the zoom button', async () => {
    const lib = await openLibrary(({ pics }) => ({
      files: { [join(pics, 'Photo.jpg')]: 'fixture:photo.jpg' },
      items: [{ id: 'pic', title: 'Photo', ext: 'jpg', status: DownloadStatus.completed, filePath: join(pics, 'Photo.jpg'), totalBytes: 0, receivedBytes: 2_500_000 }],
    }));
    const { page } = lib;
    await page.getByTestId('segment-pics').click();
    await page.getByTestId('saved-row').click();
    const sheet = page.getByTestId('image-viewer-sheet');
    const image = sheet.getByTestId('viewer-image');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 5000 }).toBe(320);
    expect(await sheet.getByTestId('sheet-subtitle').textContent()).toBe('Kestra Pics • JPG • 2.4 MB');
    expect(await sheet.textContent()).toContain('Pinch to zoom • Double-tap to expand');
    const scale = async (): Promise<number> => Number(await sheet.getByTestId('zoom-content').getAttribute('data-scale'));
    const zoomButton = sheet.getByRole('button', { name: /Zoom 2x|Reset Zoom/ });

    const view = sheet.getByTestId('zoom-view');
    await view.dblclick();
    await expect.poll(scale).toBe(2.2);
    expect(await zoomButton.textContent()).toBe('Reset Zoom');
    await view.dblclick();
    await expect.poll(scale).toBe(1);
    expect(await zoomButton.textContent()).toBe('Zoom 2x');

    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -400);
    await expect.poll(scale).toBe(5);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await expect.poll(scale).toBe(0.5);
    expect(await zoomButton.textContent()).toBe('Zoom 2x');
    await zoomButton.click();
    await expect.poll(scale).toBe(2.2);
    await zoomButton.click();
    await expect.poll(scale).toBe(1);

    // Two fingers spreading apart zoom in; a pinch leaves the double-tap state alone.
    const cdp = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number | null): Promise<unknown> =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: spread === null ? [] : [{ x: cx - spread, y: cy, id: 1 }, { x: cx + spread, y: cy, id: 2 }],
      });
    await touch('touchStart', 20);
    for (let spread = 30; spread <= 60; spread += 10) await touch('touchMove', spread);
    await touch('touchEnd', null);
    await expect.poll(scale).toBeGreaterThan(2.5);
    expect(await scale()).toBeLessThanOrEqual(3.1);
    expect(await zoomButton.textContent()).toBe('Zoom 2x');
    // A double tap after the pinch sets the 2.2 zoom in its place.
    const tap = async (): Promise<void> => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy, id: 3 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await tap();
    await tap();
    await expect.poll(scale).toBe(2.2);
    expect(await zoomButton.textContent()).toBe('Reset Zoom');
    await cdp.detach();

    await sheet.getByRole('button', { name: 'Open Externally' }).click();
    await expect.poll(() => lib.opened).toEqual([join(lib.pics, 'Photo.jpg')]);
    await sheet.getByRole('button', { name: 'Delete Image' }).click();
    await expect.poll(() => page.getByTestId('image-viewer-sheet').count()).toBe(0);
    await expect.poll(() => page.getByTestId('library-empty-title').textContent()).toBe('No Pictures in Kestra Pics');
  });

  it('says so when a picture is gone from storage', async () => {
    // The item points into the pictures folder, but no file is written there.
    const { page } = await openLibrary(({ pics }) => ({
      items: [{ id: 'gone', title: 'Gone', ext: 'png', status: DownloadStatus.completed, filePath: join(pics, 'Gone.png'), totalBytes: 1536 }],
    }));
    await page.getByTestId('segment-pics').click();
    // Its tile keeps the picture icon.
    await expect.poll(() => page.locator('[data-id="gone"] [data-testid="thumbnail-image"]').count()).toBe(0);
    expect(await page.locator('[data-id="gone"] [data-testid="thumbnail-icon"]').count()).toBe(1);
    await page.getByTestId('saved-row').click();
    await expect.poll(() => page.getByTestId('viewer-missing').textContent()).toBe('Image file could not be found on storage.');
    // The size comes from the stored 1536 bytes, so it can still be shown without the file.
    expect(await page.getByTestId('sheet-subtitle').textContent()).toBe('Kestra Pics • PNG • 1.5 KB');
    expect(await page.getByRole('button', { name: 'Share Image' }).isEnabled()).toBe(true);
  });

  // Both items have content URIs for paths, which the file system cannot open. Replaced storage
  // methods record what the app asks of them.
  it('reads, shows and shares content URIs through the storage side', async () => {
    const lib = await openLibrary(() => ({
      items: [
        { id: 'uri-pic', title: 'Beach', ext: 'jpg', status: DownloadStatus.completed, filePath: 'content://media/external/images/7', totalBytes: 6246 },
        { id: 'uri-aud', title: 'Voice', ext: 'mp3', status: DownloadStatus.completed, filePath: 'content://media/external/audio/9', totalBytes: 7434 },
      ],
    }));
    const { page, t } = lib;
    const calls: { method: string; args: unknown }[] = [];
    const photo = new Uint8Array(readFileSync(join(FIXTURES, 'photo.jpg')));
    // Taken first so that it can be spread into the replacement: methods not named there keep
    // working as before.
    const storage = t.platform.channels.implementation(CHANNELS.storage)!;
    // Builds a handler that notes the method and its arguments before answering. Since the note
    // comes first, a call whose answer throws is recorded too.
    const record = (method: string, answer: (args: Record<string, unknown>) => unknown) => (args: unknown) => {
      calls.push({ method, args });
      return answer(args as Record<string, unknown>);
    };
    // Registered after the library has opened on the video segment, so the picture has not been
    // drawn yet and its bytes come from this handler. Only the picture's URI yields bytes; the
    // audio gets null from both lookups.
    t.platform.channels.register(CHANNELS.storage, {
      ...storage,
      readContentUriBytes: record('readContentUriBytes', (a) => (a.uri === 'content://media/external/images/7' ? photo : null)),
      resolveMediaUri: record('resolveMediaUri', () => null),
      shareMediaFile: record('shareMediaFile', () => true),
      openMediaFile: record('openMediaFile', () => {
        throw new Error('no app for it');
      }),
    });
    await page.getByTestId('segment-pics').click();
    await expect
      .poll(() => page.locator('[data-id="uri-pic"] [data-testid="thumbnail-image"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByTestId('saved-row').click();
    await expect.poll(() => page.getByTestId('viewer-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    // For the picture the bytes are enough: the URI is not turned into another address.
    expect(calls.some((c) => c.method === 'resolveMediaUri')).toBe(false);
    // Opening it: the storage side fails, so the file opener is asked and refuses what is no file.
    await page.getByRole('button', { name: 'Open Externally' }).click();
    await expect.poll(() => calls.filter((c) => c.method === 'openMediaFile').length).toBe(1);
    // The file name is put together from title and extension, Beach and jpg, as the URI holds
    // none.
    expect(calls.find((c) => c.method === 'openMediaFile')!.args).toEqual({ path: 'content://media/external/images/7', fileName: 'Beach.jpg', mimeType: 'image/*' });
    expect(lib.opened).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('image-viewer-sheet').count()).toBe(0);

    await page.locator('[data-id="uri-pic"]').getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => calls.filter((c) => c.method === 'shareMediaFile').map((c) => c.args)).toEqual([
      { path: 'content://media/external/images/7', fileName: 'Beach.jpg', mimeType: 'image/*' },
    ]);
    await page.getByTestId('segment-vids').click();
    // Each segment holds one saved item, so the plain row selector is unambiguous here.
    await page.getByTestId('saved-row').click();
    // The player cannot stream it; it shares under the audio type of its extension.
    await page.getByTestId('player-error').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Share Video' }).click();
    await expect.poll(() => calls.filter((c) => c.method === 'shareMediaFile').length).toBe(2);
    // The list keeps call order: entry 0 is the share of the picture, and entry 1 is this one.
    expect(calls.filter((c) => c.method === 'shareMediaFile')[1]!.args).toEqual({
      path: 'content://media/external/audio/9',
      fileName: 'Voice.mp3',
      mimeType: 'audio/mp3',
    });
  });

  // Three items cover three kinds of path: a file that exists, one that is missing and one named
  // by a file URL. Only the missing one is left at the end.
  it('shares a saved file, tells when there is nothing to share, and deletes for good', async () => {
    const lib = await openLibrary(({ vids }) => ({
      files: { [join(vids, 'Clip.mp4')]: 'fixture:clip.mp4', [join(vids, 'Indexed.m4a')]: 'fixture:tone.m4a' },
      items: [
        { id: 'vid', title: 'Clip', ext: 'mp4', status: DownloadStatus.completed, filePath: join(vids, 'Clip.mp4'), totalBytes: 17_701 },
        { id: 'gone', title: 'Gone', ext: 'mp4', status: DownloadStatus.completed, filePath: join(vids, 'Gone.mp4'), totalBytes: 100 },
        // The media index names files by file URL when it cannot open their path.
        { id: 'by-url', title: 'Indexed', ext: 'm4a', status: DownloadStatus.completed, filePath: pathToFileURL(join(vids, 'Indexed.m4a')).href, totalBytes: 7434 },
      ],
    }));
    const { page, t } = lib;
    await page.locator('[data-id="vid"]').getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share' });
    await dialog.waitFor();
    // Without a desktop share for files: the file's path, its folder and the path to copy, never the app's own address.
    const shown = await dialog.locator('textarea').first().inputValue();
    expect(shown).toContain('Clip');
    expect(shown).toContain(join(lib.vids, 'Clip.mp4'));
    expect(shown).not.toContain('/media?path=');
    const folders: string[] = [];
    // The third argument opens folders. The comma expression records the folder and then yields
    // true, which reports success.
    FileOpener.instance = new FileOpener(t.platform.paths, async () => true, async (folder) => (folders.push(folder), true));
    await dialog.getByRole('button', { name: 'Show in Folder' }).click();
    await expect.poll(() => dialog.getByTestId('share-dialog-note').textContent()).toBe('Opened the folder of the file; its path is copied.');
    // Compared with the real path, because the temporary folder can lie behind a symbolic link.
    expect(folders).toEqual([realpathSync(lib.vids)]);
    // Show in Folder also copies the path, as its note says, and it is the file's path, not the
    // folder's.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(join(lib.vids, 'Clip.mp4'));
    // Emptied so that the following check can only pass if Copy Path writes the clipboard itself.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await dialog.getByRole('button', { name: 'Copy Path' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(join(lib.vids, 'Clip.mp4'));
    // Now the folder opener reports failure, which must change the note.
    FileOpener.instance = new FileOpener(t.platform.paths, async () => true, async () => false);
    await dialog.getByRole('button', { name: 'Show in Folder' }).click();
    await expect.poll(() => dialog.getByTestId('share-dialog-note').textContent()).toBe("The folder could not be opened here; the file's path is copied.");
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.locator('[data-id="gone"]').getByRole('button', { name: 'Share' }).click();
    // The missing file stays listed; sharing it ends in a message.
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('File not found to share.');

    await page.locator('[data-id="vid"]').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('[data-id="vid"]').count()).toBe(0);
    await expect.poll(() => existsSync(join(lib.vids, 'Clip.mp4'))).toBe(false);
    await page.locator('[data-id="by-url"]').getByRole('button', { name: 'Delete' }).click();
    // The stored value is a URL, so the deletion has to find the real file behind it.
    await expect.poll(() => existsSync(join(lib.vids, 'Indexed.m4a'))).toBe(false);
    // Writes out pending preferences, because the service built below reads them from the folder
    // through a store of its own.
    await t.platform.prefs.flush();
    // The next start neither reads it from the list nor finds its file again.
    const next = new DownloadService({ prefs: PreferenceStore.inFolder(t.platform.paths.dataDir), http: t.platform.http, channels: t.platform.channels, paths: t.platform.paths });
    try {
      await next.init();
      // The missing file's entry is kept, since it was not deleted by the user. The other two are
      // absent although this service loads its list afresh.
      expect(next.downloads.map((d) => d.id)).toEqual(['gone']);
    } finally {
      // The second service is disposed of even when the check fails, so it does not live on beside
      // the one of the app.
      next.dispose();
    }
  });
});
