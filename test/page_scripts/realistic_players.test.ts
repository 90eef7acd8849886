import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { BrowserTab } from '../../src/browser/tabs/browser_tab.js';
import { MediaMessageHandler, type MediaMessageHost } from '../../src/browser/detection/media_messages.js';
import { StreamSourceKind, type MediaInfo } from '../../src/models/media_info.js';
import { HttpClient } from '../../src/platform/http.js';
import type { WebViewController } from '../../src/platform/webview/web_view.js';
import { MediaMetadataService } from '../../src/services/extract/media_metadata_service.js';
import { VideoDetectedSheetState, type SheetDownloadStarter } from '../../src/services/extract/video_detected_sheet_state.js';
import { TestServer } from '../support/server.js';
import { QUICK_SCANS, SniffedPage, launch, pageScript, resolveToLoopback } from './support/page_harness.js';
import { PLAYER_PAGE_HOSTS, servePlayerPages, type PlayerPage } from './support/player_pages.js';

/**
 * Pages built like real players, from the page scripts through the tab's list
 * to the detected-media sheet and the stream a chosen row saves.
 */

let browser: Browser;
let server: TestServer;
let http: HttpClient;
let pages: PlayerPage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launch([resolveToLoopback(PLAYER_PAGE_HOSTS)]), TestServer.start()]);
  pages = await servePlayerPages(server);
  http = new HttpClient({ resolve: Object.fromEntries(PLAYER_PAGE_HOSTS.map((h) => [h, '127.0.0.1'])) });
  MediaMetadataService.resetForTests(http);
}, 60_000);

// Runs even when the setup failed halfway, hence the optional calls on values that may still be
// unset.
afterAll(async () => {
  MediaMetadataService.resetForTests();
  await http?.close();
  await browser?.close();
  await server?.close();
});

/** A tab whose page posts reach the app's handler, as in the browser page. */
async function openTab(sniffed: SniffedPage, url: string): Promise<{ tab: BrowserTab; handled: string[]; stop: () => void }> {
  const tab = new BrowserTab({ id: `tab_${Math.random()}`, isDesktopMode: false, title: 'Fixture', url });
  tab.controller = {} as WebViewController;
  const host = {
    tabs: [tab],
    currentTab: tab,
    mounted: true,
    loginFormDetected: false,
    rebuild: () => {},
    setAddressText: () => {},
    userAgentForTab: () => 'Kestra-Test',
  };
  const handler = new MediaMessageHandler(host as unknown as MediaMessageHost, {
    probe: MediaMetadataService,
    extract: () => Promise.resolve({ success: false, items: [] }),
    quickScanScript: () => Promise.resolve(pageScript('quick_scan_script')),
    videoWatchUrl: 'https://video.example/watch',
    videoThumbnailUrl: 'https://img.video.example/vi',
  });
  const handled: string[] = [];
  const timer = setInterval(() => {
    for (const m of sniffed.messages.splice(0)) {
      handler.onChannelMessage(tab, m.text, m.isTopFrame, false, m.isTopFrame ? undefined : m.frameUrl);
      for (const e of m.elements) if (typeof e.action === 'string') handled.push(e.action);
    }
  }, 10);
  // The app injects at page start and again at page finish.
  await sniffed.page.addInitScript({ content: sniffed.script('main_page_script') });
  await sniffed.page.goto(url);
  await sniffed.inject();
  return { tab, handled, stop: () => clearInterval(timer) };
}

interface SeenList {
  real: string[];
  others: { url: string; kind: string }[];
  audio: boolean;
}

/**
 * Real rows keep the list's order, because the best one must come first. Ad and pop-up rows are
 * sorted by URL, so their order is not tested, and audio shrinks to whether there is such a row.
 */
function seen(items: readonly MediaInfo[]): SeenList {
  return {
    real: items.filter((i) => i.sourceKind === StreamSourceKind.real).map((i) => i.videoUrl),
    others: items
      .filter((i) => i.sourceKind === StreamSourceKind.ad || i.sourceKind === StreamSourceKind.popup)
      .map((i) => ({ url: i.videoUrl, kind: i.sourceKind }))
      .sort((a, b) => a.url.localeCompare(b.url)),
    audio: items.some((i) => i.sourceKind === StreamSourceKind.audio),
  };
}

/**
 * Copies before sorting, since sort works in place and the page objects are shared by tests
 * running at the same time.
 */
function expected(p: PlayerPage): SeenList {
  return { real: p.real, others: [...p.others].sort((a, b) => a.url.localeCompare(b.url)), audio: p.audio };
}

/**
 * Gives up silently at the time limit, so an assertion has to follow each call; that way a failure
 * shows the differing lists and not a bare timeout.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.concurrent('realistic players list what a user expects', () => {
  it.for<string>([
    'plain MP4',
    'native HLS master with AES-128 variants',
    'MediaSource player fed fMP4 from a playlist',
    'MediaSource player fed fMP4 fragments without a playlist',
    'pre-roll in an ad container, then the main video',
    'muted looping previews beside the main video',
    'single-page site moving to its next episode',
    'a click on the playing MP4',
    'a click on the playing MediaSource video',
    'feed of muted autoplaying clips, scrolled to the third',
    'clip in a same-origin frame',
    'clip in a cross-site frame',
    'signed CDN addresses renewed while playing',
    'renewed short links that redirect to one file',
    'MediaSource player fed a playlist from a streaming API',
    'ordinary file with "init" in its name',
  ])('%s', { timeout: 40_000 }, async (name, { expect }) => {
    const p = pages.find((x) => x.name === name)!;
    const sniffed = await SniffedPage.open(browser, { scans: QUICK_SCANS });
    const { tab, handled, stop } = await openTab(sniffed, p.url);
    try {
      const want = expected(p);
      if (p.act) {
        await until(() => tab.detectedMedia.some((i) => i.sourceKind === StreamSourceKind.real && (i.fileSizeBytes !== null || i.isHls)), 15_000);
        const sizes = tab.detectedMedia.map((i) => [i.videoUrl, i.fileSizeBytes]);
        await p.act(sniffed.page);
        if (p.actMessage) {
          await until(() => handled.includes(p.actMessage!), 5000);
          expect(handled).toContain(p.actMessage);
          // Right when the tap is handled, not only once the page's later reports have mended the list.
          expect(seen(tab.detectedMedia)).toEqual(want);
          expect(tab.detectedMedia.map((i) => [i.videoUrl, i.fileSizeBytes])).toEqual(sizes);
          expect(tab.detectedMedia[0]!.headers).toMatchObject({ 'User-Agent': 'Kestra-Test' });
        }
      }
      await until(() => JSON.stringify(seen(tab.detectedMedia)) === JSON.stringify(want), 15_000);
      expect(seen(tab.detectedMedia)).toEqual(want);
      // A performance scan later (and the players' repeated reports) the list is still right.
      await sleep(4500 * QUICK_SCANS.scanTimeScale);
      expect(seen(tab.detectedMedia)).toEqual(want);
      if (p.quickScan) {
        await sniffed.inject('quick_scan_script');
        await sleep(300);
        expect(seen(tab.detectedMedia)).toEqual(want);
      }

      const main = tab.detectedMedia[0];
      const referer = p.referer ?? server.origin;
      if (p.details) {
        const real = tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real);
        expect(
          real.map((i, n) => ({
            main: i.isMainVideo,
            ...(p.details![n]?.resolution !== undefined ? { resolution: i.resolution } : {}),
            ...(p.details![n]?.seconds !== undefined ? { seconds: Math.round(i.durationSeconds ?? 0) } : {}),
          })),
        ).toEqual(p.details);
      }
      if (p.real.length > 0) {
        expect(main).toMatchObject({ videoUrl: p.real[0], isMainVideo: true });
        expect(main!.headers).toMatchObject({ 'User-Agent': 'Kestra-Test', Referer: expect.stringContaining(referer) });
        if (!main!.isHls) expect(main!.fileSizeBytes).toBeGreaterThan(0);
        if (!main!.isHls) expect(main!.durationSeconds).toBeGreaterThan(0);
      }

      // The sheet as the app opens it on the tab's list, and the stream its first row saves.
      const calls: Parameters<SheetDownloadStarter['startDownload']>[0][] = [];
      const sheet = new VideoDetectedSheetState(tab.detectedMedia, { downloadService: { startDownload: async (o) => void calls.push(o) } });
      await sheet.enriched;
      expect(seen(sheet.items)).toEqual(want);
      const rows = sheet.snapshot().rows;
      if (p.real.length > 0) {
        const chosen = await sheet.choose(rows[0]!.key);
        expect(chosen?.started).toBe(true);
        expect(calls[0]!.url).toBe(p.real[0]);
        expect(calls[0]!.customHeaders).toMatchObject({ Referer: expect.stringContaining(referer) });
      } else {
        expect(rows.filter((r) => r.kind === StreamSourceKind.real)).toEqual([]);
      }
    } finally {
      stop();
      await sniffed.close();
    }
  });

  it('the HLS row that reads 720p saves the 720p variant, and no key is listed', async ({ expect }) => {
    const p = pages.find((x) => x.name === 'native HLS master with AES-128 variants')!;
    const sniffed = await SniffedPage.open(browser, { scans: QUICK_SCANS });
    const { tab, stop } = await openTab(sniffed, p.url);
    try {
      await until(() => tab.detectedMedia.filter((i) => i.detectionReason === 'HLS Variant').length === 2, 15_000);
      const calls: Parameters<SheetDownloadStarter['startDownload']>[0][] = [];
      const sheet = new VideoDetectedSheetState(tab.detectedMedia, { downloadService: { startDownload: async (o) => void calls.push(o) } });
      await sheet.enriched;
      const rows = sheet.snapshot().rows;
      expect(rows.map((r) => [r.kind, r.displayResolution])).toEqual([
        ['real', '720p HD'],
        ['real', '360p'],
        ['audio', 'Audio / MP3 (320kbps)'],
      ]);
      expect(sheet.items.some((i) => i.videoUrl.includes('enc.key') || i.videoUrl.endsWith('master.m3u8') && i.sourceKind === 'real')).toBe(false);
      await sheet.choose(rows.find((r) => r.displayResolution === '720p HD')!.key);
      expect(calls[0]!.url).toBe(server.url('/native/v720/index.m3u8'));
      expect(server.requests.some((r) => r.path.endsWith('enc.key'))).toBe(true);
    } finally {
      stop();
      await sniffed.close();
    }
  }, 40_000);
});
