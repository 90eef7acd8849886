import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pictureToPage } from '../src/bridge/screencast/screencast_socket.js';
import { BrowserScreenState, MEDIA_CHANNEL } from '../src/browser/tabs/browser_screen_state.js';
import { LivePatchBundle } from '../src/models/live_patch_bundle.js';
import { ValueNotifier } from '../src/platform/observable.js';
import { ChromiumWebViewFactory } from '../src/platform/webview/chromium_web_view.js';
import type { ScreencastFrame, WebViewController } from '../src/platform/webview/web_view.js';
import { DESKTOP_USER_AGENT } from '../src/settings/settings.js';
import { chromiumExecutable } from '../test/support/chromium.js';
import { createTestPlatform } from '../test/support/platform.js';
import { measureCastCost } from './support/cast_cost.js';
import { median } from './support/median.js';

/**
 * First the animated page's cost through `npm start` and its UI (support/cast_cost.ts;
 * `npm run bench -- browser cast` measures only that). Then the browser in headless
 * Chromium against loopback pages, without the UI; every figure is the median of its runs:
 * - tab_open_to_first_frame_ms: a new tab is opened until its first screencast frame arrives;
 * - input_to_frame_ms: a tap on the page's button until the next frame, which shows the button's change;
 * - tap_error_px_desktop: a desktop-mode tab, at rest and after a pinch zoom; a grid of taps is
 *   aimed through the app's mapping of the picture to the page; the largest distance, in
 *   surface pixels, between where a tap was aimed and where the page received it (from the
 *   page's own visual viewport);
 * - animated_page_cpu_ratio: a page with a small CSS spinner; the CPU time of Chromium and the
 *   host while the page is cast (frames taken as fast as they are acknowledged), over the CPU
 *   time of the same Chromium showing the same page without a screencast;
 * - animated_page_fps: the frames a second of that screencast;
 * - animated_page_alone_cpu_pct, animated_page_cast_cpu_pct: the two CPU figures of the ratio,
 *   in per cent of one core;
 * - static_page_fps: the frames a second of a cast page that does not change (once shown).
 */

const ROUNDS = 10;
const RUNS = 3;
const CPU_WINDOW_MS = 5000;
const SURFACE = { width: 412, height: 780, deviceScaleFactor: 2 };

const TAP_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bench</title></head>
<body style="margin:0"><button id="b" style="width:100%;height:60vh;font-size:48px" ontouchstart="this.style.background = this.style.background === 'red' ? 'blue' : 'red'">Tap</button></body></html>`;

/** A wide page as the desktop engine lays it out, recording where each touch arrived. */
const DESKTOP_PAGE = `<!doctype html><html><head>
<meta name="viewport" content="width=1024, initial-scale=0.85, minimum-scale=0.4, maximum-scale=5.0, user-scalable=yes"><title>Desktop</title></head>
<body style="margin:0;width:1600px;height:3200px;background:linear-gradient(#fff,#ccd)"><script>
window.touches = [];
addEventListener('touchstart', (e) => {
  const t = e.changedTouches[0], v = visualViewport;
  window.touches.push({ x: (t.clientX - v.offsetLeft) / v.width, y: (t.clientY - v.offsetTop) / v.height, scale: v.scale });
}, { passive: true });
</script></body></html>`;

const SPINNER_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Spinner</title>
<style>@keyframes spin { to { transform: rotate(360deg); } }
#s { width: 40px; height: 40px; margin: 40px auto; border: 4px solid #ccc; border-top-color: #36c; border-radius: 50%; animation: spin 0.8s linear infinite; }</style>
</head><body style="margin:0"><p>Loading</p><div id="s"></div></body></html>`;

function say(name: string, value: number): void {
  process.stdout.write(`${name}: ${value.toFixed(name.endsWith('_ratio') ? 2 : 1)}\n`);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function castUntilFirstFrame(controller: WebViewController, onFrame: (frame: ScreencastFrame) => void = () => {}): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No screencast frame within 10 s')), 10_000);
    let first = true;
    void controller
      .startScreencast({ maxWidth: SURFACE.width * SURFACE.deviceScaleFactor, maxHeight: SURFACE.height * SURFACE.deviceScaleFactor }, (frame) => {
        onFrame(frame);
        frame.ack();
        if (first) {
          first = false;
          clearTimeout(timer);
          resolve();
        }
      })
      .catch(reject);
  });
}

/** CPU seconds so far of Chromium's processes (the browser and all it started), from /proc. */
function chromiumCpuSeconds(profileDir: string): number {
  const parents = new Map<number, number>();
  const times = new Map<number, number>();
  let root = -1;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(pid, Number(fields[1]));
      times.set(pid, Number(fields[11]) + Number(fields[12]));
      if (root < 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`)) {
        const parent = Number(fields[1]);
        // The browser process is the one whose parent does not carry the profile too.
        const parentLine = (() => {
          try {
            return readFileSync(`/proc/${parent}/cmdline`, 'utf8');
          } catch {
            return '';
          }
        })();
        if (!parentLine.includes(`--user-data-dir=${profileDir}`)) root = pid;
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  if (root < 0) throw new Error('Chromium process not found');
  let ticks = 0;
  for (const [pid, time] of times) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        ticks += time;
        break;
      }
    }
  }
  return ticks / 100;
}

function hostCpuSeconds(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}

export async function main(args: string[] = []): Promise<void> {
  // The headline: the cast through the real host to the viewer's canvas, every process counted.
  await measureCastCost(say);
  if (args.includes('cast')) return;
  const pages: Record<string, string> = { '/': TAP_PAGE, '/desktop': DESKTOP_PAGE, '/spinner': SPINNER_PAGE };
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(pages[new URL(req.url ?? '/', 'http://x').pathname] ?? TAP_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `${origin}/`;
  const profile = mkdtempSync(join(tmpdir(), 'kestra-bench-profile-'));
  const platform = createTestPlatform({ searchHomeUrl: url });
  const factory = await ChromiumWebViewFactory.launch({
    executablePath: chromiumExecutable(),
    profileDir: profile,
    defaultUserAgent: DESKTOP_USER_AGENT,
    channels: [MEDIA_CHANNEL],
  });
  const state = new BrowserScreenState({
    factory,
    settings: platform.settings,
    prefs: platform.prefs,
    channels: platform.channels,
    ui: platform.ui,
    bundle: new ValueNotifier(LivePatchBundle.builtIn(platform.settings)),
    lifecycle: platform.lifecycle,
    menuTrigger: new ValueNotifier(0),
    shellImmersive: new ValueNotifier(false),
    loadScript: () => Promise.reject(new Error('not measured')),
  });
  try {
    state.setUp();
    state.setSurfaceSize(SURFACE);
    await castUntilFirstFrame(state.currentTab.controller);
    await state.currentTab.controller.stopScreencast();

    // A tab is opened and cast at once: the screencast waits until the tab's page is attached.
    const openTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const tab = state.addNewTab(url);
      await castUntilFirstFrame(tab.controller);
      openTimes.push(performance.now() - started);
      await tab.controller.stopScreencast();
      state.closeTab(state.tabs.indexOf(tab));
    }
    say('tab_open_to_first_frame_ms', median(openTimes));

    const controller = state.currentTab.controller;
    let lastFrameAt = 0;
    let waiting: ((at: number) => void) | null = null;
    await castUntilFirstFrame(controller, () => {
      lastFrameAt = performance.now();
      waiting?.(lastFrameAt);
    });
    const inputTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Let the page go quiet, so the next frame is the tap's.
      while (performance.now() - lastFrameAt < 250) await sleep(50);
      const next = new Promise<number>((resolve) => {
        waiting = resolve;
      });
      const started = performance.now();
      await controller.touch('start', [{ x: SURFACE.width / 2, y: 100, id: 0 }]);
      const shownAt = await Promise.race([next, sleep(5000).then(() => NaN)]);
      waiting = null;
      await controller.touch('end', []);
      if (Number.isNaN(shownAt)) throw new Error('The tap produced no frame');
      inputTimes.push(shownAt - started);
    }
    await controller.stopScreencast();
    say('input_to_frame_ms', median(inputTimes));

    say('tap_error_px_desktop', median(await runs(() => tapError(state, `${origin}/desktop`))));

    const costs = [];
    for (let i = 0; i < RUNS; i++) costs.push(await animatedPageCost(state, `${origin}/spinner`, profile));
    say('animated_page_cpu_ratio', median(costs.map((c) => c.ratio)));
    say('animated_page_fps', median(costs.map((c) => c.fps)));
    say('animated_page_alone_cpu_pct', median(costs.map((c) => c.alonePct)));
    say('animated_page_cast_cpu_pct', median(costs.map((c) => c.castPct)));

    // A page that does not change makes no frames at all.
    let still = 0;
    await openCast(state, url, () => still++);
    await sleep(500);
    still = 0;
    await sleep(3000);
    await closeCurrent(state);
    say('static_page_fps', still / 3);
  } finally {
    await state.tearDown();
    await factory.dispose();
    await platform.dispose();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function runs(fn: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) values.push(await fn());
  return values;
}

async function openCast(state: BrowserScreenState, url: string, onFrame: (frame: ScreencastFrame) => void = () => {}): Promise<WebViewController> {
  const tab = state.addNewTab(url);
  const end = Date.now() + 10_000;
  while (tab.isLoading && Date.now() < end) await sleep(20);
  await castUntilFirstFrame(tab.controller, onFrame);
  return tab.controller;
}

async function closeCurrent(state: BrowserScreenState): Promise<void> {
  await state.currentTab.controller.stopScreencast();
  state.closeTab(state.currentTabIndex);
}

/** The largest aim error over a grid of taps in a desktop tab, at rest and after a pinch. */
async function tapError(state: BrowserScreenState, url: string): Promise<number> {
  const controller = await openCast(state, url);
  if (!state.currentTab.isDesktopMode) throw new Error('The tab is not in desktop mode');
  await sleep(300);
  const at = (fx: number, fy: number): { x: number; y: number } => pictureToPage(controller.lastFrameMetadata, SURFACE, fx, fy);
  const grid: [number, number][] = [];
  for (const fy of [0.1, 0.35, 0.65, 0.9]) for (const fx of [0.1, 0.37, 0.63, 0.9]) grid.push([fx, fy]);
  const aim = async (): Promise<number> => {
    await controller.runJavaScript('window.touches = [];');
    for (const [fx, fy] of grid) {
      await controller.touch('start', [{ ...at(fx, fy), id: 0 }]);
      await controller.touch('end', []);
      await sleep(60);
    }
    const received = (await controller.runJavaScriptReturningResult('window.touches')) as { x: number; y: number }[];
    if (received.length !== grid.length) throw new Error(`The page received ${received.length} of ${grid.length} taps`);
    return Math.max(...grid.map(([fx, fy], i) => Math.hypot((received[i]!.x - fx) * SURFACE.width, (received[i]!.y - fy) * SURFACE.height)));
  };
  const atRest = await aim();
  // Two fingers apart about the middle, as a person zooms in.
  const fingers = (gap: number): { x: number; y: number; id: number }[] => [
    { ...at(0.5 - gap / 2, 0.4), id: 0 },
    { ...at(0.5 + gap / 2, 0.4), id: 1 },
  ];
  await controller.touch('start', fingers(0.1));
  for (let i = 1; i <= 10; i++) {
    await controller.touch('move', fingers(0.1 + i * 0.03));
    await sleep(30);
  }
  await controller.touch('end', []);
  let scale = controller.lastFrameMetadata?.pageScaleFactor ?? 1;
  for (let i = 0; i < 20; i++) {
    await sleep(200);
    const now = controller.lastFrameMetadata?.pageScaleFactor ?? 1;
    if (now === scale) break;
    scale = now;
  }
  await sleep(300);
  if (scale < 1) throw new Error('The pinch did not zoom the page');
  const pinched = await aim();
  await closeCurrent(state);
  return Math.max(atRest, pinched);
}

/** CPU of host and Chromium while an animated page is cast, over Chromium's alone. */
async function animatedPageCost(state: BrowserScreenState, url: string, profile: string): Promise<{ ratio: number; fps: number; alonePct: number; castPct: number }> {
  let frames = 0;
  const controller = await openCast(state, url, () => frames++);
  await controller.stopScreencast();
  await sleep(500);
  const alone0 = chromiumCpuSeconds(profile);
  await sleep(CPU_WINDOW_MS);
  const alone = chromiumCpuSeconds(profile) - alone0;

  await castUntilFirstFrame(controller, () => frames++);
  await sleep(500);
  frames = 0;
  const [chromium0, host0] = [chromiumCpuSeconds(profile), hostCpuSeconds()];
  await sleep(CPU_WINDOW_MS);
  const cast = chromiumCpuSeconds(profile) - chromium0 + (hostCpuSeconds() - host0);
  const fps = frames / (CPU_WINDOW_MS / 1000);
  await closeCurrent(state);
  const pct = (seconds: number): number => (100 * seconds) / (CPU_WINDOW_MS / 1000);
  return { ratio: cast / Math.max(alone, 0.01), fps, alonePct: pct(alone), castPct: pct(cast) };
}
