import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { BrowserTab } from '../src/browser/browser_tab.js';
import { MediaMessageHandler, type MediaMessageHost } from '../src/browser/media_messages.js';
import { PAGE_SCRIPTS, loadPageScript, type PageScriptName } from '../src/browser/page_script_source.js';
import type { WebViewController } from '../src/platform/webview/web_view.js';
import { DESKTOP_USER_AGENT, defaultSettings } from '../src/settings/settings.js';
import { CHROMIUM_ARGS, chromiumExecutable } from '../test/support/chromium.js';
import { TestServer } from '../test/support/server.js';
import { mediaFixture } from '../test/page_scripts/support/media_fixtures.js';
import { serveMedia, servePage } from '../test/page_scripts/support/page_harness.js';

/**
 * Media detection in headless Chromium, the page scripts injected and their
 * messages handled as a tab does (a top-frame binding for "MediaSniffer", the
 * app's message handler and list rules):
 * - play_to_listed_ms: median over 10 loads of a page that starts an MP4, from
 *   the video's `playing` event to its item being in the tab's list (0 when the
 *   item was listed before the video played, as its metadata arrived);
 * - injection_ms: median time to inject the whole chain (desktop engine, ad
 *   shield, extra CSS, main page script, background flag) into a loaded page.
 */

const LOADS = 10;

function say(name: string, value: string | number): void {
  process.stdout.write(`${name}: ${value}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function benchHost(tab: BrowserTab): MediaMessageHost {
  return {
    tabs: [tab],
    currentTab: tab,
    mounted: true,
    loginFormDetected: false,
    addNewTab: () => tab,
    closeTab: () => {},
    switchToTab: () => {},
    setAddressText: () => {},
    rebuild: () => {},
    showSnackBar: () => {},
    userAgentForTab: () => DESKTOP_USER_AGENT,
    checkForAutoFillAccounts: () => {},
    handleCredentialsSubmitted: () => {},
    showImageContextMenu: () => {},
    writeClipboard: () => Promise.resolve(true),
  };
}

export async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-page-scripts.mjs'], { stdio: 'ignore' });
  const settings = defaultSettings();
  const values = { videoThumbnailUrl: settings.videoThumbnailUrl, extraCss: '.sponsor-strip { display: none }' };
  const chain: PageScriptName[] = [PAGE_SCRIPTS.desktopEngineScript, PAGE_SCRIPTS.adShieldScript, PAGE_SCRIPTS.adBlockCssScript, PAGE_SCRIPTS.mainPageScript];
  const scripts = await Promise.all(chain.map((name) => loadPageScript(name, values)));
  const mainScript = scripts[chain.indexOf(PAGE_SCRIPTS.mainPageScript)]!;

  const server = await TestServer.start();
  serveMedia(server, '/clip.mp4', await mediaFixture('clip.mp4'), 'video/mp4');
  const pageUrl = servePage(
    server,
    '/watch.html',
    `<h1>Bench clip</h1><video id="v" muted playsinline style="width:320px;height:240px"></video><script>
      const v = document.getElementById('v');
      v.addEventListener('playing', () => { window.__playingAt = Date.now(); }, { once: true });
      window.startClip = () => { v.src = '/clip.mp4?n=' + Math.random(); return v.play(); };
    </script>`,
  );
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const tab = new BrowserTab({ id: 'tab_bench_0', isDesktopMode: false, title: 'Bench', url: pageUrl });
    tab.controller = { reload: () => Promise.resolve(), runJavaScriptReturningResult: () => Promise.resolve(null) } as unknown as WebViewController;
    const handler = new MediaMessageHandler(benchHost(tab), {
      probe: { fetchContentLength: () => Promise.resolve(null), inspectHlsMaster: () => Promise.resolve(null) },
      extract: () => Promise.resolve({ success: false, items: [] }),
      quickScanScript: () => loadPageScript(PAGE_SCRIPTS.quickScanScript, values),
      videoWatchUrl: settings.videoWatchUrl,
      videoThumbnailUrl: settings.videoThumbnailUrl,
    });
    let listedAt = 0;
    await page.exposeBinding('__kestraSnifferPost', (source, text: string) => {
      handler.onChannelMessage(tab, String(text), source.frame === page.mainFrame());
      if (!listedAt && tab.detectedMedia.length > 0) listedAt = Date.now();
    });
    // A text, not a function: the bench runs under tsx, whose helpers do not exist in the page.
    await page.addInitScript('window.MediaSniffer = { postMessage: (text) => void window.__kestraSnifferPost(String(text)) };');

    const playToListed: number[] = [];
    const injection: number[] = [];
    let listedEarly = 0;
    for (let i = 0; i < LOADS; i++) {
      tab.detectedMedia.splice(0);
      listedAt = 0;
      await page.goto(pageUrl);
      await page.evaluate(mainScript);
      await page.evaluate('window.startClip()');
      await page.waitForFunction('window.__playingAt !== undefined');
      const playingAt = (await page.evaluate('window.__playingAt')) as number;
      const deadline = Date.now() + 5000;
      while (!listedAt && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
      if (!listedAt) throw new Error('the playing video was never listed');
      if (listedAt <= playingAt) listedEarly++;
      playToListed.push(Math.max(0, listedAt - playingAt));

      await page.goto(pageUrl);
      const start = performance.now();
      for (const script of scripts) await page.evaluate(script);
      await page.evaluate('window._bgPlaybackActive = true;');
      injection.push(performance.now() - start);
    }
    say('play_to_listed_ms', median(playToListed).toFixed(1));
    say('listed_before_playing', `${listedEarly}/${LOADS}`);
    say('injection_ms', median(injection).toFixed(1));
  } finally {
    await browser.close();
    await server.close();
  }
}
