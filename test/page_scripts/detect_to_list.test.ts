import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserTab } from '../../src/browser/tabs/browser_tab.js';
import { MediaMessageHandler, type MediaMessageHost } from '../../src/browser/detection/media_messages.js';
import { StreamSourceKind } from '../../src/models/media_info.js';
import { HttpClient } from '../../src/platform/http.js';
import type { WebViewController } from '../../src/platform/webview/web_view.js';
import { MediaMetadataService } from '../../src/services/extract/media_metadata_service.js';
import { TestServer } from '../support/server.js';
import { mediaFixture } from './support/media_fixtures.js';
import { SniffedPage, launch, pageScript, serveMedia, servePage } from './support/page_harness.js';

/** From a page that plays media to the tab's list, with the real media probe against the same loopback server. */

let browser: Browser;
let server: TestServer;
let http: HttpClient;
let sniffed: SniffedPage;
let clipBytes: Buffer;

/**
 * The smaller variant comes first here, so the expected order, best first, cannot come from the
 * playlist itself.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
  '360/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
  '720/index.m3u8',
  '',
].join('\n');
/**
 * The segments add up to 10 + 10 + 5 = 25 seconds, the play time expected for both variants.
 */
const MEDIA_PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\nseg0.ts\n#EXTINF:10.0,\nseg1.ts\n#EXTINF:5.0,\nseg2.ts\n#EXT-X-ENDLIST\n';

beforeAll(async () => {
  [browser, server, clipBytes] = await Promise.all([launch(), TestServer.start(), mediaFixture('clip.mp4')]);
  serveMedia(server, '/m/clip.mp4', clipBytes, 'video/mp4');
  server.setContent('/hls/master.m3u8', MASTER, 'application/vnd.apple.mpegurl');
  server.setContent('/hls/720/index.m3u8', MEDIA_PLAYLIST, 'application/vnd.apple.mpegurl');
  server.setContent('/hls/360/index.m3u8', MEDIA_PLAYLIST, 'application/vnd.apple.mpegurl');
  http = new HttpClient();
  // The metadata service holds shared state, so it is given this client before a test runs and
  // reset again before the client is closed.
  MediaMetadataService.resetForTests(http);
});

afterEach(async () => {
  await sniffed?.close();
});

afterAll(async () => {
  MediaMetadataService.resetForTests();
  await http?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Builds a tab with a minimal host and connects it to the current sniffed page. The page must be
 * open already, because the timer reads its messages and its close event at once.
 */
function listFor(pageUrl: string): { tab: BrowserTab; rebuilds: () => number } {
  const tab = new BrowserTab({ id: 'tab_1_0', isDesktopMode: false, title: 'Fixture', url: pageUrl });
  tab.controller = {} as WebViewController;
  let rebuilds = 0;
  const host = {
    tabs: [tab],
    currentTab: tab,
    mounted: true,
    loginFormDetected: false,
    rebuild: () => void rebuilds++,
    userAgentForTab: () => 'Kestra-Test',
  } as unknown as MediaMessageHost;
  const handler = new MediaMessageHandler(host, {
    probe: MediaMetadataService,
    // Extraction is stubbed to find nothing, so items in the list must stem from the page's
    // messages and the probe.
    extract: () => Promise.resolve({ success: false, items: [] }),
    quickScanScript: () => Promise.resolve(pageScript('quick_scan_script')),
    videoWatchUrl: 'https://video.example/watch',
    videoThumbnailUrl: 'https://img.video.example/vi',
  });
  const forward = (): void => {
    // splice(0) empties the queue while reading it, so a message reaches the handler once even
    // though the timer keeps firing.
    for (const m of sniffed.messages.splice(0)) handler.onChannelMessage(tab, m.text, m.isTopFrame);
  };
  const timer = setInterval(forward, 10);
  // Without this the interval would outlive its page and go on feeding an old handler with the
  // next test's messages, since 'sniffed' is reassigned.
  sniffed.page.once('close', () => clearInterval(timer));
  return { tab, rebuilds: () => rebuilds };
}

/**
 * A falsy result means 'not yet', so a reader must not return 0 or an empty text as its answer.
 * The deadline is checked after a read, which gives the condition at least one try.
 */
async function until<T>(read: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('from page to list', () => {
  it('lists a playing MP4 first, with its probed size, its audio companion and the page as Referer', async () => {
    sniffed = await SniffedPage.open(browser);
    const url = servePage(server, '/play.html', '<video id="v" src="/m/clip.mp4" muted style="width:320px;height:240px"></video>');
    const { tab } = listFor(url);
    await sniffed.page.goto(url);
    await sniffed.inject();
    // 'void' drops the promise of play(), so evaluate returns without waiting for playback to
    // start.
    await sniffed.page.evaluate(() => void (document.getElementById('v') as HTMLVideoElement).play());
    // The item can be listed before its size is known, so the wait is for the size and not just
    // for an entry.
    const first = await until(() => (tab.detectedMedia[0]?.fileSizeBytes ? tab.detectedMedia[0] : undefined));
    expect(first).toMatchObject({ videoUrl: server.url('/m/clip.mp4'), fileSizeBytes: clipBytes.length, isMainVideo: true, sourceKindOverride: StreamSourceKind.real });
    expect(first.headers).toMatchObject({ 'User-Agent': 'Kestra-Test', Referer: url });
    expect(tab.detectedMedia.map((i) => i.sourceKind)).toEqual([StreamSourceKind.real, StreamSourceKind.audio]);
    // The probe itself must send the page as Referer, not merely store it in the item, because
    // some servers refuse requests without it.
    const probe = server.requests.find((r) => r.path === '/m/clip.mp4' && r.method === 'HEAD');
    expect(probe?.headers.referer).toBe(url);
  });

  it('replaces an HLS master by its variants, best first, with play time and estimated sizes', async () => {
    sniffed = await SniffedPage.open(browser);
    const url = servePage(server, '/hls.html', '<p>player</p>');
    const { tab } = listFor(url);
    await sniffed.page.goto(url);
    await sniffed.inject();
    // The fetch comes after the injection, and the page holds no video element, so the request is
    // the one hint of media.
    await sniffed.page.evaluate(() => fetch('/hls/master.m3u8').then((r) => r.text()));
    await until(() => tab.detectedMedia.some((i) => i.detectionReason === 'HLS Variant'));
    // Audio entries are set aside, because the check concerns the order of the video variants.
    const video = tab.detectedMedia.filter((i) => i.sourceKind !== StreamSourceKind.audio);
    expect(video.map((i) => [i.videoUrl, i.quality, i.durationSeconds, i.bandwidthBps])).toEqual([
      [server.url('/hls/720/index.m3u8'), '720p HD (HLS)', 25, 2_500_000],
      [server.url('/hls/360/index.m3u8'), '360p (HLS)', 25, 800_000],
    ]);
    // The estimate is bit rate times play time: 2,500,000 * 25 / 8 = 7,812,500 bytes, or 7.45 MiB,
    // shown as ~7.5 MB. The smaller variant gives 2,500,000 bytes, or 2.38 MiB.
    expect(video.map((i) => i.displaySize)).toEqual(['~7.5 MB', '~2.4 MB']);
  });
});
