import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { DownloadItem, DownloadStatus } from '../src/models/download_item.js';
import { AutoDownloadBus } from '../src/services/download/auto_download_bus.js';
import { DownloadService } from '../src/services/download/download_service.js';
import { startTestApp, type TestApp } from '../test/support/app_harness.js';
import { launchTestBrowser } from '../test/support/chromium.js';
import { median } from './support/median.js';

/**
 * The library page in headless Chromium, against the whole host in-process:
 * - library_2000_open_ms: the app is up on the browser page and the shell is asked to show the library
 *   (as a "library" notification does), until its first rows are painted, with 2,000 saved items
 *   (median of 5); its peer library_20_open_ms, the same with 20 items;
 * - library_2000_load_ms: the app's page loads with the library shown, from navigation start until its
 *   first rows are painted (median of 5); its peer library_20_load_ms;
 * - library_2000_scroll_frame_ms: the median frame interval while the wheel scrolls the 2,000 items;
 * - library_2000_longest_task_ms: the longest task of the page (long-task entries, 0 when none is over
 *   50 ms) while one download runs for 6 s beside the 2,000 items (median of 3 downloads);
 * - library_tick_bytes: the median size of the bridge messages that carry a progress tick then;
 *   its peer library_snapshot_bytes, the message with the whole list, which every tick used to cost.
 */

const ROUNDS = 5;
const DOWNLOAD_ROUNDS = 3;

function say(name: string, value: number): void {
  process.stdout.write(`${name}: ${value.toFixed(1)}\n`);
}

function storedLibrary(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    new DownloadItem({
      id: `saved_${i}`,
      title: `Saved clip number ${i} from a page with a long title`,
      url: `https://media.example.com/videos/${i}/clip.mp4?token=abcdef`,
      filePath: `/nowhere/Kestra Vids/Saved clip number ${i}.mp4`,
      status: DownloadStatus.completed,
      totalBytes: 1_000_000 + i,
      receivedBytes: 1_000_000 + i,
      progress: 1,
      speed: 'Done',
      resolution: '720p',
    }).toJson(),
  );
}

/** Records, from document start, when the library's first rows are painted and every long task. */
const PAGE_PROBES = `
  window.__bench = { painted: null, longTasks: [], frames: [] };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__bench.longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  window.__bench.watch = () => {
    window.__bench.painted = null;
    const look = () => {
      if (document.querySelector('[data-testid="page-2"][data-active="true"] [data-testid="saved-row"]')) {
        requestAnimationFrame(() => setTimeout(() => { window.__bench.painted = performance.now(); }, 0));
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  window.__bench.watch();
`;

interface Bench {
  painted: number | null;
  longTasks: number[];
  frames: number[];
}

const readBench = (page: Page): Promise<Bench> => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

/** The app's page loads with the library shown: navigation start until its first rows are painted. */
async function loadTimes(t: TestApp, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    AutoDownloadBus.selectTabNotifier.value = 2;
    const page = await t.context.newPage();
    await page.addInitScript(PAGE_PROBES);
    await page.goto(t.url);
    await waitPainted(page);
    times.push((await readBench(page)).painted!);
    await page.close();
  }
  return times;
}

const waitPainted = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.painted !== null, undefined, { timeout: 30_000 });

/**
 * The app is up on the browser page; the shell is asked to show the library (as a tap on a
 * "library" notification does): from then until its first rows are painted.
 */
async function openTimes(t: TestApp, rounds: number): Promise<number[]> {
  const times: number[] = [];
  AutoDownloadBus.selectTabNotifier.value = 1;
  const page = await t.context.newPage();
  await page.addInitScript(PAGE_PROBES);
  await page.goto(t.url);
  await page.locator('[data-testid="page-1"][data-active="true"]').waitFor();
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 300));
    await page.evaluate('window.__bench.watch()');
    const asked = performance.timeOrigin + performance.now();
    AutoDownloadBus.selectTabNotifier.value = 2;
    await waitPainted(page);
    const painted = await page.evaluate('performance.timeOrigin + window.__bench.painted');
    times.push((painted as number) - asked);
    AutoDownloadBus.selectTabNotifier.value = 1;
    await page.locator('[data-testid="page-1"][data-active="true"]').waitFor();
  }
  await page.close();
  return times;
}

async function withLibrary<T>(count: number, run: (t: TestApp) => Promise<T>): Promise<T> {
  const browser = await launchTestBrowser();
  const t = await startTestApp({ webViews: false, browser, seedPrefs: { kestra_downloads: storedLibrary(count) } });
  try {
    await t.page.close();
    return await run(t);
  } finally {
    await t.stop();
    await browser.close();
  }
}

/** A file that trickles out for as long as the bench runs. */
async function tricklingServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(100_000_000) });
    const timer = setInterval(() => res.write(Buffer.alloc(20_000)), 100);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/long.mp4`,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export async function main(): Promise<void> {
  const small = await withLibrary(20, async (t) => ({ open: await openTimes(t, ROUNDS), load: await loadTimes(t, ROUNDS) }));
  await withLibrary(2000, async (t) => {
    const open = await openTimes(t, ROUNDS);
    const load = await loadTimes(t, ROUNDS);
    say('library_2000_open_ms', median(open));
    say('library_20_open_ms', median(small.open));
    say('library_2000_load_ms', median(load));
    say('library_20_load_ms', median(small.load));

    const page = await t.context.newPage();
    await page.addInitScript(PAGE_PROBES);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const frames: string[] = [];
    cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => frames.push(event.response.payloadData));
    AutoDownloadBus.selectTabNotifier.value = 2;
    await page.goto(t.url);
    await waitPainted(page);

    // Scrolling: the wheel over the list, frame intervals measured in the page.
    const box = (await page.locator('[data-testid="page-2"] [data-testid="library-list"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(`(() => {
      const bench = window.__bench;
      let last = performance.now();
      const tick = (now) => { bench.frames.push(now - last); last = now; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const scrollUntil = Date.now() + 3000;
    while (Date.now() < scrollUntil) await page.mouse.wheel(0, 120);
    const scrolled = await readBench(page);
    const top = await page.locator('[data-testid="page-2"] [data-testid="library-list"]').evaluate((e) => e.scrollTop);
    if (top < 1000) throw new Error(`the list did not scroll (${top} px)`);
    say('library_2000_scroll_frame_ms', median(scrolled.frames.slice(1)));

    // A running download: its ticks over the bridge and the page's long tasks meanwhile.
    const server = await tricklingServer();
    try {
      const longest: number[] = [];
      const ticks: number[] = [];
      for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
        const longBefore = (await readBench(page)).longTasks.length;
        const framesBefore = frames.length;
        const title = `Running download ${round}`;
        const item = await DownloadService.instance.startDownload({ url: server.url, title, ext: 'mp4' });
        await new Promise((r) => setTimeout(r, 6000));
        const during = (await readBench(page)).longTasks.slice(longBefore);
        longest.push(during.length > 0 ? Math.max(...during) : 0);
        const tickFrames = frames.slice(framesBefore).filter((f) => f.includes('"changed"') && f.includes(title) && !f.includes('"order":['));
        ticks.push(...tickFrames.map((f) => Buffer.byteLength(f)));
        if (item) DownloadService.instance.cancelDownload(item.id);
      }
      if (ticks.length < 3 * DOWNLOAD_ROUNDS) throw new Error(`only ${ticks.length} progress ticks arrived`);
      say('library_2000_longest_task_ms', median(longest));
      say('library_tick_bytes', median(ticks));
      const snapshot = frames.filter((f) => f.includes('"reset":true')).map((f) => Buffer.byteLength(f));
      say('library_snapshot_bytes', Math.max(...snapshot));
    } finally {
      for (const running of DownloadService.instance.activeDownloads) DownloadService.instance.cancelDownload(running.id);
      await server.close();
      await cdp.detach().catch(() => undefined);
    }
  });
}
