import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserScreenState, MEDIA_CHANNEL } from '../src/browser/browser_screen_state.js';
import { LivePatchBundle } from '../src/models/live_patch_bundle.js';
import { ValueNotifier } from '../src/platform/observable.js';
import { ChromiumWebViewFactory } from '../src/platform/webview/chromium_web_view.js';
import type { ScreencastFrame, WebViewController } from '../src/platform/webview/web_view.js';
import { DESKTOP_USER_AGENT } from '../src/settings/settings.js';
import { chromiumExecutable } from '../test/support/chromium.js';
import { createTestPlatform } from '../test/support/platform.js';

/**
 * The browser in headless Chromium against a loopback page:
 * - tab_open_to_first_frame_ms: a new tab is opened until its first screencast frame arrives (median of 10);
 * - input_to_frame_ms: a tap on the page's button until the next frame, which shows the button's change (median of 10).
 */

const ROUNDS = 10;
const SURFACE = { width: 412, height: 780, deviceScaleFactor: 2 };

const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bench</title></head>
<body style="margin:0"><button id="b" style="width:100%;height:60vh;font-size:48px" ontouchstart="this.style.background = this.style.background === 'red' ? 'blue' : 'red'">Tap</button></body></html>`;

function say(name: string, value: number): void {
  process.stdout.write(`${name}: ${value.toFixed(1)}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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

export async function main(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
    say('input_to_frame_ms', median(inputTimes));
  } finally {
    await state.tearDown();
    await factory.dispose();
    await platform.dispose();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
