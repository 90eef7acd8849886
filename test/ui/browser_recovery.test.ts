import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { DownloadStatus } from '../../src/models/download_item.js';
import type { ChromiumWebView } from '../../src/platform/webview/chromium_web_view.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { browserPageShown, startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';
import { Finger } from '../support/touch.js';

// A dead page or a dead browser comes back, as on a phone: the crashed tab says so
// and reloads on a tap; a browser that died is started again with its tabs.

const state = (): BrowserScreenState => BrowserHost.current!.state!;
const evaluate = (source: string): Promise<unknown> => state().currentTab.controller.runJavaScriptReturningResult(source);

/** The app's own Chromium main process (by the profile it runs on), never any other. */
function chromiumMainPid(profileDir: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  for (const line of lines) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const args = match[2]!;
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.includes('--type=')) return Number(match[1]);
  }
  throw new Error('The app’s Chromium was not found');
}

describe('a dead page or browser comes back', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  let finger: Finger;
  const hits = new Map<string, number>();
  let releaseDownload: (() => void) | null = null;

  beforeAll(async () => {
    server = await TestServer.start();
    for (const path of ['/home', '/second']) {
      server.setRoute(path, (_req, res) => {
        hits.set(path, (hits.get(path) ?? 0) + 1);
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>${path}</title><body style="margin:0"><button id="btn" style="position:absolute;left:0;top:0;width:100%;height:300px;font-size:40px" onclick="window.tapped=(window.tapped||0)+1">Tap</button></body>`,
        );
      });
    }
    // Half the clip, then the rest once the test lets it go.
    const clip = readFileSync('test/fixtures/media/clip.mp4');
    server.setRoute('/slow.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
      res.write(clip.subarray(0, clip.length >> 1));
      releaseDownload = () => res.end(clip.subarray(clip.length >> 1));
    });
    app = await startTestApp({ settings: { searchHomeUrl: server.url('/home') } });
    page = app.page;
    page.setDefaultTimeout(15_000);
    finger = await Finger.on(page);
    await browserPageShown(page);
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  const loadedAt = async (path: string): Promise<void> => {
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 15_000 }).toBe(server.url(path));
  };

  /** A finger tap on the page's button reaches the page. */
  const tapWorks = async (): Promise<void> => {
    await expect.poll(() => page.getByTestId('browser-canvas').getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
    await new Promise((r) => setTimeout(r, 500));
    const box = (await page.getByTestId('browser-canvas').boundingBox())!;
    await finger.tap({ x: box.x + box.width / 2, y: box.y + 60 });
    await expect.poll(() => evaluate('window.tapped || 0'), { timeout: 5000 }).toBe(1);
  };

  it('shows a crashed tab as crashed, and a tap on Reload brings the page back', async () => {
    await loadedAt('/home');
    const before = hits.get('/home') ?? 0;
    const view = state().currentTab.controller as ChromiumWebView;
    const cdp = await view.page!.context().newCDPSession(view.page!);
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => state().currentTab.crashed, { timeout: 5000 }).toBe(true);
    const panel = page.getByTestId('page-crashed');
    await panel.waitFor();
    expect(state().currentTab.isLoading).toBe(false);
    const reload = panel.getByRole('button', { name: 'Reload' });
    const box = (await reload.boundingBox())!;
    await finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await panel.waitFor({ state: 'detached' });
    await loadedAt('/home');
    expect(hits.get('/home')).toBe(before + 1);
    await tapWorks();
  });

  it('starts a browser that died again, reloads its tabs at their addresses and says so', async () => {
    state().addNewTab(server.url('/second'));
    await loadedAt('/second');
    const item = (await DownloadService.instance.startDownload({ url: server.url('/slow.mp4'), title: 'Slow clip', ext: 'mp4' }))!;
    await expect.poll(() => releaseDownload !== null, { timeout: 5000 }).toBe(true);
    const pid = chromiumMainPid(app.platform.paths.profileDir);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => page.getByTestId('snackbar').textContent(), { timeout: 20_000 }).toContain('The browser stopped and was started again');
    await loadedAt('/second');
    expect(state().tabs.map((t) => t.url)).toEqual([server.url('/home'), server.url('/second')]);
    await tapWorks();
    state().switchToTab(0);
    await loadedAt('/home');
    expect(await state().currentTab.controller.currentUrl()).toBe(server.url('/home'));
    state().navigateToUrl(server.url('/second'));
    await loadedAt('/second');
    // The download ran on meanwhile.
    expect(DownloadService.instance.downloads.find((d) => d.id === item.id)?.status).toBe(DownloadStatus.downloading);
    releaseDownload!();
    await expect.poll(() => DownloadService.instance.downloads.find((d) => d.id === item.id)?.status, { timeout: 10_000 }).toBe(DownloadStatus.completed);
  });
});
