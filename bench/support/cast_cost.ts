import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumExecutable } from '../../test/support/chromium.js';
import { benchHostEnv, spawnNpmStart } from './bench_app.js';
import { median } from './median.js';
import { cpuSeconds, descendants, findInTree, treeCpuOver } from './procs.js';

/**
 * The animated page as a user gets it: `npm start` (host and its Chromium) and
 * the UI in a Chromium of its own, showing the browser page, against the same
 * page in the same Chromium with nothing else running:
 * - cast_cpu_ratio: CPU of everything the app runs (host, the app's Chromium, the UI's
 *   Chromium) while the animated page is on screen, over the CPU of the page alone; aim 3;
 * - cast_cpu_pct, cast_alone_cpu_pct: the two, in per cent of one core; cast_app_cpu_pct and
 *   cast_viewer_cpu_pct split the first into the host with its Chromium and the UI's Chromium,
 *   cast_host_cpu_pct is the host's own process; cast_app_without_viewer_cpu_pct the app once the
 *   viewer is closed (nothing cast);
 * - cast_canvas_fps: pictures drawn on the viewer's canvas a second;
 * - cast_static_cpu_pct, cast_static_canvas_fps: the same app on a page that does not change.
 * Medians of RUNS windows of WINDOW_MS each.
 */

const RUNS = 3;
const WINDOW_MS = 5000;
const VIEWPORT = { width: 412, height: 860 };
const SCALE = 2;

const SPINNER_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Spinner</title>
<style>@keyframes spin { to { transform: rotate(360deg); } }
#s { width: 40px; height: 40px; margin: 40px auto; border: 4px solid #ccc; border-top-color: #36c; border-radius: 50%; animation: spin 0.8s linear infinite; }</style>
</head><body style="margin:0"><p>Loading</p><div id="s"></div></body></html>`;
const STATIC_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Still</title></head>
<body style="margin:0"><p>Nothing moves here.</p></body></html>`;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The browser process of a Chromium started on `profile` (the one whose parent does not carry the profile too). */
function chromiumRoot(profile: string): number {
  const marker = `--user-data-dir=${profile}`;
  const has = (pid: number): boolean => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
    } catch {
      return false;
    }
  };
  for (const pid of descendants(1)) {
    if (!has(pid)) continue;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!has(parent)) return pid;
  }
  throw new Error('Chromium process not found');
}

async function persistentChromium(profile: string, args: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...args],
    viewport: VIEWPORT,
    deviceScaleFactor: SCALE,
  });
}

function pageServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url?.startsWith('/still') ? STATIC_PAGE : SPINNER_PAGE);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

interface RunningApp {
  child: ChildProcess;
  url: string;
  dataDir: string;
}

async function startApp(homeUrl: string): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestra-bench-cast-'));
  const env = benchHostEnv({ dataDir: join(dataDir, 'data'), storageRoot: join(dataDir, 'storage') }, homeUrl);
  const { child, address } = spawnNpmStart(env);
  const url = await address;
  return { child, url, dataDir };
}

async function stopApp(app: RunningApp): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (app.child.exitCode !== null) resolve();
    else app.child.on('exit', () => resolve());
  });
  try {
    process.kill(-app.child.pid!, 'SIGTERM');
  } catch {
    // Gone.
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-app.child.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
  rmSync(app.dataDir, { recursive: true, force: true });
}

const canvasFrames = (page: Page): Promise<number> =>
  page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>('[data-testid="browser-canvas"]')?.dataset.frames ?? '0'));

/** CPU of the app and its UI, and the canvas's frame rate, over one window. */
async function appWindow(app: RunningApp, ui: Page, uiRoot: number): Promise<Cost> {
  const frames0 = await canvasFrames(ui);
  const host = findInTree(app.child.pid!, 'node', 'scripts/start.mjs');
  const hostBefore = host === null ? 0 : cpuSeconds(host);
  const [appCpu, viewerCpu] = await Promise.all([treeCpuOver([app.child.pid!], WINDOW_MS), treeCpuOver([uiRoot], WINDOW_MS)]);
  const hostCpu = host === null ? NaN : cpuSeconds(host) - hostBefore;
  const frames = (await canvasFrames(ui)) - frames0;
  const pct = (cpu: number): number => (100 * cpu) / (WINDOW_MS / 1000);
  return { pct: pct(appCpu + viewerCpu), appPct: pct(appCpu), hostPct: pct(hostCpu), viewerPct: pct(viewerCpu), fps: frames / (WINDOW_MS / 1000) };
}

interface Cost {
  /** The app alone once its viewer is gone. */
  uncastPct?: number;
  pct: number;
  appPct: number;
  hostPct: number;
  viewerPct: number;
  fps: number;
}

/** The app showing `homeUrl` in its browser page, in a UI Chromium of its own; measured over RUNS windows. */
async function measureApp(homeUrl: string): Promise<Cost> {
  const app = await startApp(homeUrl);
  const uiProfile = mkdtempSync(join(tmpdir(), 'kestra-bench-ui-'));
  const ui = await persistentChromium(uiProfile);
  try {
    const page = ui.pages()[0] ?? (await ui.newPage());
    await page.goto(app.url);
    await page.getByTestId('browser-canvas').waitFor();
    // Until the page is on the canvas and has settled.
    const end = Date.now() + 30_000;
    while ((await canvasFrames(page)) === 0) {
      if (Date.now() > end) throw new Error('nothing was drawn on the canvas');
      await sleep(100);
    }
    await sleep(2000);
    const uiRoot = chromiumRoot(uiProfile);
    if (process.env.XDEBUG) {
      const pids = descendants(app.child.pid!);
      const b = new Map(pids.map((p) => [p, cpuSeconds(p)]));
      await sleep(5000);
      for (const p of pids) {
        const d = cpuSeconds(p) - b.get(p)!;
        const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        process.stderr.write(`${(d * 20).toFixed(1)}% ${cmd[0]} ${cmd.find((a) => a.startsWith('--type=')) ?? ''}\n`);
      }
    }
    const windows: Cost[] = [];
    for (let i = 0; i < RUNS; i++) windows.push(await appWindow(app, page, uiRoot));
    // With no viewer the app casts nothing: what the app's Chromium costs without the cast.
    await page.close();
    await sleep(1000);
    const uncast = (100 * (await treeCpuOver([app.child.pid!], WINDOW_MS))) / (WINDOW_MS / 1000);
    const at = (pick: (c: Cost) => number): number => median(windows.map(pick));
    return { uncastPct: uncast, pct: at((w) => w.pct), appPct: at((w) => w.appPct), hostPct: at((w) => w.hostPct), viewerPct: at((w) => w.viewerPct), fps: at((w) => w.fps) };
  } finally {
    await ui.close().catch(() => undefined);
    rmSync(uiProfile, { recursive: true, force: true });
    await stopApp(app);
  }
}

/** The same page in the same Chromium, on the same screen size, with nothing else. */
async function measureAlone(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kestra-bench-alone-'));
  const context = await persistentChromium(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await sleep(2000);
    const root = chromiumRoot(profile);
    const windows = [];
    for (let i = 0; i < RUNS; i++) windows.push((100 * (await treeCpuOver([root], WINDOW_MS))) / (WINDOW_MS / 1000));
    return median(windows);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function measureCastCost(say: (name: string, value: number) => void): Promise<void> {
  const { server, origin } = await pageServer();
  try {
    const alone = await measureAlone(`${origin}/spinner`);
    const cast = await measureApp(`${origin}/spinner`);
    const still = await measureApp(`${origin}/still`);
    say('cast_cpu_ratio', cast.pct / Math.max(alone, 0.1));
    say('cast_cpu_pct', cast.pct);
    say('cast_app_cpu_pct', cast.appPct);
    say('cast_host_cpu_pct', cast.hostPct);
    say('cast_app_without_viewer_cpu_pct', cast.uncastPct ?? NaN);
    say('cast_viewer_cpu_pct', cast.viewerPct);
    say('cast_alone_cpu_pct', alone);
    say('cast_canvas_fps', cast.fps);
    say('cast_static_cpu_pct', still.pct);
    say('cast_static_canvas_fps', still.fps);
  } finally {
    server.close();
  }
}
