import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BrowserHost } from '../../src/browser/browser_host.js';
import { startKestra } from '../../src/main.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { CHROMIUM_ARGS, chromiumExecutable } from '../../test/support/chromium.js';
import { TestServer } from '../../test/support/server.js';
import { median } from './median.js';

/**
 * The whole app (host, UI in headless Chromium, the browser's web views) with
 * a page in its tab that posts `ratePerSecond` media records for `floodMs`,
 * each with a new URL. The UI's round trip is a bridge query sent from the UI
 * page over its own WebSocket until the answer arrives.
 */
export interface FloodFigures {
  idleRoundTripMs: number;
  floodRoundTripMs: number;
  afterRoundTripMs: number;
  /**
   * Counts records, not messages.
   */
  postedPerSecond: number;
}

/** Records go ten to a message: a thousand messages a second carry ten thousand records. */
const RECORDS_PER_MESSAGE = 10;

/**
 * The amount due follows elapsed time rather than the number of timer ticks, so a late tick
 * catches up. At 10,000 a second, 10 ms makes 100 records due, sent as ten messages. Whole batches
 * can overshoot the due count by up to nine. The posted count is not reset between calls, so
 * __flood is meant to run once per page load.
 */
const FLOOD_PAGE = (ratePerSecond: number, floodMs: number): string => `<!doctype html><title>Flood</title><h1>Flood</h1><script>
  window.__posted = 0;
  window.__flood = () => new Promise((resolve) => {
    const started = performance.now();
    const tick = setInterval(() => {
      const due = Math.floor(((performance.now() - started) * ${ratePerSecond}) / 1000);
      while (window.__posted < due) {
        const records = [];
        for (let i = 0; i < ${RECORDS_PER_MESSAGE}; i++) {
          const n = window.__posted++;
          records.push({ videoUrl: location.origin + '/flood/' + n + '.mp4', title: 'Flood ' + n, resolution: '720p HD', videoHeight: 720 });
        }
        window.MediaSniffer.postMessage(JSON.stringify(records));
      }
      if (performance.now() - started >= ${floodMs}) { clearInterval(tick); resolve(window.__posted); }
    }, 10);
  });
</script>`;

export async function measureFlood(ratePerSecond = 10_000, floodMs = 5_000): Promise<FloodFigures> {
  const server = await TestServer.start();
  server.setContent('/flood.html', FLOOD_PAGE(ratePerSecond, floodMs), 'text/html');
  server.setRoute('/flood/', (_req, res) => {
    res.writeHead(404);
    res.end();
  });
  resetAppSingletons();
  const root = mkdtempSync(join(tmpdir(), 'kestra-bench-flood-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const app = await startKestra({
    env: {
      ...process.env,
      KESTRA_DATA_DIR: dataDir,
      KESTRA_STORAGE_ROOT: join(root, 'storage'),
      KESTRA_NO_WINDOW: '1',
      KESTRA_BROWSER_HOST_RESOLVER_RULES: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    },
    argv: [],
    settings: { serviceBaseUrl: 'http://127.0.0.1:9', searchHomeUrl: server.url('/flood.html') },
    openWindow: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.url);
    await page.getByTestId('app-frame').waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __rt: () => Promise<number> };
      const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`);
      const opened = new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
      // Answers are matched to queries by id; messages with no waiting id are ignored. An error
      // answer carrying the id would also end the wait.
      const waiting = new Map<number, () => void>();
      ws.addEventListener('message', (event) => {
        try {
          const id = (JSON.parse(String(event.data)) as { id?: number }).id;
          if (typeof id === 'number') waiting.get(id)?.();
        } catch {}
      });
      let next = 1000;
      w.__rt = async () => {
        // Awaited before the clock starts, so connecting is not counted.
        await opened;
        const id = next++;
        const start = performance.now();
        await new Promise<void>((resolve) => {
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ id, method: 'query', params: { path: 'policy.info' } }));
        });
        waiting.delete(id);
        return performance.now() - start;
      };
    });
    const roundTrip = () => page.evaluate(() => (window as unknown as { __rt: () => Promise<number> }).__rt());
    // Queries run one at a time with 50 ms between them, so slower answers mean fewer samples:
    // 1,500 ms gives at most about 30.
    const sample = async (ms: number): Promise<number[]> => {
      const out: number[] = [];
      const end = Date.now() + ms;
      while (Date.now() < end) {
        out.push(await roundTrip());
        await new Promise((r) => setTimeout(r, 50));
      }
      return out;
    };
    const tab = () => BrowserHost.current?.state?.tabs[0];
    const deadline = Date.now() + 30_000;
    // A tab that does not exist yet also keeps this loop waiting.
    while (!tab()?.url.includes('/flood.html') || tab()?.isLoading) {
      if (Date.now() > deadline) throw new Error('the flood page never loaded in the browser tab');
      await new Promise((r) => setTimeout(r, 50));
    }
    const idle = await sample(1500);
    const view = tab()!.controller;
    const started = Date.now();
    // Left unawaited so that sampling runs alongside the flood.
    const flooding = view.runJavaScriptReturningResult('window.__flood()');
    const during = await sample(floodMs);
    const posted = Number(await flooding);
    // Overrun lowers the rate: 50,000 records over 6,250 ms give 8,000 a second.
    const elapsed = Math.max(floodMs, Date.now() - started);
    const after = await sample(2000);
    return {
      idleRoundTripMs: median(idle),
      floodRoundTripMs: median(during),
      afterRoundTripMs: median(after),
      postedPerSecond: (posted * 1000) / elapsed,
    };
  } finally {
    // Failures to close are swallowed so the later steps still run; the folder goes only after the
    // app using it was told to stop.
    await browser.close().catch(() => undefined);
    await app.stop().catch(() => undefined);
    resetAppSingletons();
    rmSync(root, { recursive: true, force: true });
    await server.close();
  }
}
