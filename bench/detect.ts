import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { BrowserTab } from '../src/browser/tabs/browser_tab.js';
import { MediaMessageHandler, type MediaMessageHost } from '../src/browser/detection/media_messages.js';
import { PAGE_SCRIPTS, loadPageScript, type PageScriptName } from '../src/browser/tabs/page_script_source.js';
import type { WebViewController } from '../src/platform/webview/web_view.js';
import { DESKTOP_USER_AGENT, defaultSettings } from '../src/settings/settings.js';
import { CHROMIUM_ARGS, chromiumExecutable } from '../test/support/chromium.js';
import { TestServer } from '../test/support/server.js';
import { mediaFixture } from '../test/page_scripts/support/media_fixtures.js';
import { SniffedPage, launch, pageScript, resolveToLoopback, serveMedia, servePage } from '../test/page_scripts/support/page_harness.js';
import { PLAYER_PAGE_HOSTS, servePlayerPages, type PlayerPage } from '../test/page_scripts/support/player_pages.js';
import { StreamSourceKind, type MediaInfo } from '../src/models/media_info.js';
import { HttpClient } from '../src/platform/http.js';
import { MediaMetadataService } from '../src/services/extract/media_metadata_service.js';
import { VideoDetectedSheetState } from '../src/services/extract/video_detected_sheet_state.js';
import { measureFlood } from './support/flood.js';
import { median } from './support/median.js';

/**
 * Media detection in headless Chromium, the page scripts injected and their
 * messages handled as a tab does (a top-frame binding for "MediaSniffer", the
 * app's message handler and list rules). Every figure is the median of its runs:
 * - play_to_listed_ms: over 10 loads of a page that starts an MP4, from the
 *   video's `playing` event to its item being in the tab's list; negative when
 *   the item was listed before the video played (its metadata came first);
 * - src_to_listed_ms: the same loads, from the page setting the video's source;
 * - injection_ms: the time to inject the whole chain (desktop engine, ad
 *   shield, extra CSS, main page script, background flag) into a loaded page;
 * - rows_per_video: over pages built like real players (plain MP4, native HLS
 *   master, MediaSource players, pre-roll, previews, in-page navigation, taps,
 *   a feed, embedded frames, signed addresses, an API-served playlist), real
 *   rows of the sheet divided by the real streams a user should see there (an
 *   HLS master counts as its variants; a feed's clips beside the one in view
 *   are real rows that are not the main video); the aim is 1.0;
 * - wrong_first_row: those pages whose sheet's first row is not the page's
 *   main video (or is a real row where the page has no stream); the aim is 0;
 * - flood_round_trip_ms: the whole app, a page in its tab posting 10,000
 *   media records a second for 5 s: the UI's bridge round trip meanwhile
 *   (median of the samples of a run, then of 3 runs).
 */

const LOADS = 10;

function say(name: string, value: string | number): void {
  process.stdout.write(`${name}: ${value}\n`);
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
      window.startClip = () => { window.__srcAt = Date.now(); v.src = '/clip.mp4?n=' + Math.random(); return v.play(); };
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
    const srcToListed: number[] = [];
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
      const srcAt = (await page.evaluate('window.__srcAt')) as number;
      const deadline = Date.now() + 5000;
      while (!listedAt && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
      if (!listedAt) throw new Error('the playing video was never listed');
      if (listedAt <= playingAt) listedEarly++;
      playToListed.push(listedAt - playingAt);
      srcToListed.push(listedAt - srcAt);

      await page.goto(pageUrl);
      const start = performance.now();
      for (const script of scripts) await page.evaluate(script);
      await page.evaluate('window._bgPlaybackActive = true;');
      injection.push(performance.now() - start);
    }
    say('play_to_listed_ms', median(playToListed).toFixed(1));
    say('src_to_listed_ms', median(srcToListed).toFixed(1));
    say('listed_before_playing', `${listedEarly}/${LOADS}`);
    say('injection_ms', median(injection).toFixed(1));
  } finally {
    await browser.close();
    await server.close();
  }

  const lists = await measurePlayerPages();
  say('rows_per_video', lists.rowsPerVideo.toFixed(2));
  say('wrong_first_row', lists.wrongFirstRow);

  const floods = [];
  for (let run = 0; run < FLOOD_RUNS; run++) floods.push(await measureFlood(10_000, 5_000));
  say('flood_round_trip_ms', median(floods.map((f) => f.floodRoundTripMs)).toFixed(1));
  say('idle_round_trip_ms', median(floods.map((f) => f.idleRoundTripMs)).toFixed(1));
  say('flood_records_per_second', median(floods.map((f) => f.postedPerSecond)).toFixed(0));
}

const FLOOD_RUNS = 3;

/** Every player page once: its sheet (as the app opens it on the tab's list), counted against what a user should see. */
async function measurePlayerPages(): Promise<{ rowsPerVideo: number; wrongFirstRow: number }> {
  const [browser, server] = await Promise.all([launch([resolveToLoopback(PLAYER_PAGE_HOSTS)]), TestServer.start()]);
  const http = new HttpClient({ resolve: Object.fromEntries(PLAYER_PAGE_HOSTS.map((h) => [h, '127.0.0.1'])) });
  MediaMetadataService.resetForTests(http);
  try {
    const pages = await servePlayerPages(server);
    const results = await Promise.all(pages.map((p) => listPlayerPage(browser, p)));
    let rows = 0;
    let streams = 0;
    let wrong = 0;
    for (const { page, items } of results) {
      const real = items.filter((i) => i.sourceKind === StreamSourceKind.real);
      rows += real.length;
      streams += page.real.length;
      const first = items[0];
      const firstIsMain = page.real.length > 0 ? first?.videoUrl === page.real[0] : first?.sourceKind !== StreamSourceKind.real;
      if (!firstIsMain) wrong++;
    }
    return { rowsPerVideo: rows / streams, wrongFirstRow: wrong };
  } finally {
    MediaMetadataService.resetForTests();
    await http.close();
    await browser.close();
    await server.close();
  }
}

/** A page recording its "MediaSniffer" posts; the channel is set up by a text (tsx's helpers do not exist in pages). */
async function sniffedPage(browser: Browser): Promise<SniffedPage> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  const page = await context.newPage();
  const sniffed = new SniffedPage(context, page);
  await page.exposeBinding('__kestraSnifferPost', (source, text: string) => {
    sniffed.messages.push({ text, elements: [], isTopFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url(), at: Date.now() });
  });
  await page.addInitScript('window.MediaSniffer = { postMessage: (text) => void window.__kestraSnifferPost(String(text)) };');
  return sniffed;
}

async function listPlayerPage(browser: Browser, p: PlayerPage): Promise<{ page: PlayerPage; items: readonly MediaInfo[] }> {
  const sniffed = await sniffedPage(browser);
  const tab = new BrowserTab({ id: `tab_bench_${p.name}`, isDesktopMode: false, title: 'Bench', url: p.url });
  tab.controller = { reload: () => Promise.resolve(), runJavaScriptReturningResult: () => Promise.resolve(null) } as unknown as WebViewController;
  const handler = new MediaMessageHandler(benchHost(tab), {
    probe: MediaMetadataService,
    extract: () => Promise.resolve({ success: false, items: [] }),
    quickScanScript: () => Promise.resolve(''),
    videoWatchUrl: 'https://video.example/watch',
    videoThumbnailUrl: 'https://img.video.example/vi',
  });
  const timer = setInterval(() => {
    for (const m of sniffed.messages.splice(0)) handler.onChannelMessage(tab, m.text, m.isTopFrame, false, m.isTopFrame ? undefined : m.frameUrl);
  }, 10);
  try {
    await sniffed.page.addInitScript({ content: pageScript('main_page_script') });
    await sniffed.page.goto(p.url);
    await sniffed.inject();
    if (p.act) {
      const end = Date.now() + 15_000;
      while (!tab.detectedMedia.some((i) => i.sourceKind === StreamSourceKind.real) && Date.now() < end) await sleep(50);
      await p.act(sniffed.page);
    }
    // Past the players' first reports and a performance scan of the page.
    await sleep(7000);
    const sheet = new VideoDetectedSheetState(tab.detectedMedia, { downloadService: { startDownload: () => Promise.resolve() } });
    await sheet.enriched;
    return { page: p, items: sheet.items };
  } finally {
    clearInterval(timer);
    await sniffed.close();
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
