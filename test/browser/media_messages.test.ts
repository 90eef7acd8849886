import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaInfo, StreamSourceKind } from '../../src/models/media_info.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import type { ExtractionResult } from '../../src/services/extract/extractor_service.js';
import type { HlsInspectionResult } from '../../src/services/extract/media_metadata_service.js';
import { BrowserTab } from '../../src/browser/tabs/browser_tab.js';
import { LIST_LIMIT, sortBestFirst } from '../../src/browser/detection/media_list.js';
import { PROBES_IN_FLIGHT } from '../../src/browser/detection/media_probes.js';
import { MESSAGE_LIMIT_CHARS, TEXT_LIMITS } from '../../src/browser/detection/page_messages.js';
import { MediaMessageHandler, hostWithoutPort, type MediaMessageHost, type SnackBarRequest } from '../../src/browser/detection/media_messages.js';
import type { WebViewController } from '../../src/platform/webview/web_view.js';

const PAGE = 'https://videos.example/watch/1';
const UA = 'TestAgent/1.0';

/**
 * Every call is logged before its promise is returned, so a test can see at once that a window was
 * requested or a page reloaded, without awaiting anything.
 */
function fakeController(log: string[]): WebViewController {
  return {
    reload: () => {
      log.push('reload');
      return Promise.resolve();
    },
    runJavaScriptReturningResult: (source: string) => {
      log.push(`run:${source}`);
      return Promise.resolve(null);
    },
    openWindow: (url: string) => {
      log.push(`window:${url}`);
      return Promise.resolve();
    },
  } as unknown as WebViewController;
}

/**
 * Keeps real tab objects and a selected index, because closing and opening tabs must change what
 * currentTab returns. The remaining callbacks write to logs; calls holds several kinds of them in
 * one array so that their relative order can be checked.
 */
class FakeHost implements MediaMessageHost {
  tabs: BrowserTab[] = [];
  index = 0;
  mounted = true;
  loginFormDetected = false;
  rebuilds = 0;
  snacks: SnackBarRequest[] = [];
  address: string[] = [];
  calls: string[] = [];
  clipboard: string[] = [];
  controllerLog: string[] = [];

  get currentTab(): BrowserTab {
    return this.tabs[this.index]!;
  }
  /**
   * Ids come from the current number of tabs, so one can be used again after a close. In the close
   * test the popup and the later orphan are both tab_1, which does no harm there because the popup
   * is already gone.
   */
  tab(url: string, openerTabId: string | null = null): BrowserTab {
    const tab = new BrowserTab({ id: `tab_${this.tabs.length}`, isDesktopMode: true, openerTabId, title: url, url });
    tab.controller = fakeController(this.controllerLog);
    this.tabs.push(tab);
    return tab;
  }
  addNewTab(url: string, options: { openerTabId: string }): BrowserTab {
    const tab = this.tab(url, options.openerTabId);
    this.index = this.tabs.length - 1;
    return tab;
  }
  /**
   * Logs the index before the splice and then pulls the selection back into range. With two tabs
   * and the second selected, closing index 1 leaves index 0 selected even before switchToTab is
   * called.
   */
  closeTab(index: number): void {
    this.calls.push(`close:${index}`);
    this.tabs.splice(index, 1);
    if (this.index >= this.tabs.length) this.index = this.tabs.length - 1;
  }
  switchToTab(index: number): void {
    this.calls.push(`switch:${index}`);
    this.index = index;
  }
  setAddressText(url: string): void {
    this.address.push(url);
  }
  rebuild(): void {
    this.rebuilds++;
  }
  showSnackBar(snack: SnackBarRequest): void {
    this.snacks.push(snack);
  }
  userAgentForTab(): string {
    return UA;
  }
  checkForAutoFillAccounts(url: string): void {
    this.calls.push(`autofill:${url}`);
  }
  handleCredentialsSubmitted(domain: string, password: string, url: string, username: string): void {
    this.calls.push(`credentials:${domain}|${password}|${url}|${username}`);
  }
  showImageContextMenu(imageUrl: string, alt: string): void {
    this.calls.push(`image:${imageUrl}|${alt}`);
  }
  writeClipboard(text: string): Promise<boolean> {
    this.clipboard.push(text);
    return Promise.resolve(true);
  }
}

class FakeProbe {
  sizes = new Map<string, number>();
  hls = new Map<string, HlsInspectionResult>();
  sizeCalls: { url: string; headers: Record<string, string> | null | undefined }[] = [];
  hlsCalls: string[] = [];
  finalUrls = new Map<string, string>();
  finalUrlOf(url: string): string | null {
    return this.finalUrls.get(url) ?? null;
  }
  fetchContentLength(url: string, headers?: Record<string, string> | null): Promise<number | null> {
    this.sizeCalls.push({ url, headers });
    return Promise.resolve(this.sizes.get(url) ?? null);
  }
  inspectHlsMaster(url: string): Promise<HlsInspectionResult | null> {
    this.hlsCalls.push(url);
    return Promise.resolve(this.hls.get(url) ?? null);
  }
}

let host: FakeHost;
let probe: FakeProbe;
let extracted: ExtractionResult;
let handler: MediaMessageHandler;
let tab: BrowserTab;

/**
 * Wraps the elements in one array, the form in which a page posts them, and goes straight to
 * onMediaDetected. The main-frame check belongs to onChannelMessage and is not exercised through
 * this helper.
 */
function send(...elements: unknown[]): void {
  handler.onMediaDetected(JSON.stringify(elements), tab);
}

/**
 * A complete record for a playable stream, with overrides applied last. Passing null keeps the key
 * in the JSON as null, which is different from leaving the key out.
 */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { videoUrl: 'https://videos.example/v/main.mp4', title: 'Clip', pageUrl: PAGE, resolution: '720p HD', videoHeight: 720, ...over };
}

/**
 * A zero timer fires after the promise callbacks already queued, including those they queue in
 * turn. Probe answers from the fakes have therefore been applied once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  AutoDownloadBus.resetForTests();
  host = new FakeHost();
  probe = new FakeProbe();
  extracted = { success: false, items: [] };
  handler = new MediaMessageHandler(host, {
    probe,
    // Reads the variable when the handler calls it, so a test can assign another result after the
    // handler was built.
    extract: () => Promise.resolve(extracted),
    quickScanScript: () => Promise.resolve('QUICK_SCAN'),
    videoWatchUrl: 'https://www.youtube.com/watch',
    videoThumbnailUrl: 'https://i.ytimg.com/vi',
    // Waiting ends at once, which keeps the quick-scan tests from spending real time.
    delay: () => Promise.resolve(),
  });
  tab = host.tab(PAGE);
});

afterEach(() => AutoDownloadBus.resetForTests());

describe('message framing', () => {
  it.each([
    ['an empty array', '[]'],
    ['not JSON', '{oops'],
    ['a JSON object', '{"videoUrl":"https://a.example/v.mp4"}'],
  ])('%s changes nothing and rebuilds nothing', (_name, text) => {
    handler.onMediaDetected(text, tab);
    expect(tab.detectedMedia).toEqual([]);
    expect(host.rebuilds).toBe(0);
  });

  it('keeps the elements before a bad one and skips the closing rebuild', () => {
    // The two rows left are the stream and its audio companion, which share one URL. The number 42
    // ends the message, so the third record is never read and the rebuild that normally closes a
    // message does not happen.
    send(record(), 42, record({ videoUrl: 'https://videos.example/v/other.mp4' }));
    expect(tab.detectedMedia.map((i) => i.videoUrl)).toEqual(['https://videos.example/v/main.mp4', 'https://videos.example/v/main.mp4']);
    expect(host.rebuilds).toBe(0);
  });

  it.each([
    ['videoWidth', 'wide'],
    ['isAd', 'yes'],
    ['title', 7],
    ['duration', true],
  ])('a %s of the wrong type ends the message there', (key, value) => {
    // One badly typed field is enough to reject the record: no partial row and no audio companion
    // may be left behind.
    send(record({ [key]: value }));
    expect(tab.detectedMedia).toEqual([]);
  });

  it('takes nulls as absent and drops messages from frames', () => {
    send(record({ title: null, thumbnailUrl: null, videoWidth: null, duration: null }));
    expect(tab.detectedMedia[0]!.title).toBe('Web Video');
    // The third argument says whether the message came from the page's main frame. With false it
    // is dropped before any work, so the single rebuild counted below belongs to the first
    // message.
    handler.onChannelMessage(tab, JSON.stringify([record({ videoUrl: 'https://videos.example/frame.mp4' })]), false);
    expect(tab.detectedMedia.some((i) => i.videoUrl.includes('frame'))).toBe(false);
    expect(host.rebuilds).toBe(1);
  });
});

describe('media records', () => {
  it('skips blob URLs and empty URLs and cleans video CDN parameters', () => {
    send(record({ videoUrl: 'blob:https://videos.example/1' }), record({ videoUrl: '' }));
    expect(tab.detectedMedia).toEqual([]);
    // Of the query parameters, range, sq and rn describe one piece of a transfer and are removed,
    // while id and itag remain. Without that, pieces of the same stream would show up under
    // different URLs.
    send(record({ videoUrl: 'https://r1.googlevideo.com/videoplayback?id=1&range=0-100&sq=3&itag=18&rn=9' }));
    expect(tab.detectedMedia[0]!.videoUrl).toBe('https://r1.googlevideo.com/videoplayback?id=1&itag=18');
  });

  it('merges the reports of one URL into one row, whatever heights the player showed', () => {
    send(record({ thumbnailUrl: 'https://img.example/a.jpg', duration: 90 }));
    // The newer title wins, but an empty thumbnail and a missing duration do not erase what the
    // first report supplied.
    send(record({ title: 'Clip again', thumbnailUrl: '' }));
    const real = () => tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real);
    expect(real()).toHaveLength(1);
    expect(real()[0]).toMatchObject({ title: 'Clip again', thumbnailUrl: 'https://img.example/a.jpg', durationSeconds: 90 });
    // The height belongs to the latest report and not to the row's identity: 1080 and then 360 for
    // the same URL leave one row at 360. Only a different URL adds a second row, and that one
    // sorts first with its 1080.
    send(record({ videoHeight: 1080, resolution: '1080p Full HD' }));
    send(record({ videoHeight: 360, resolution: '360p' }));
    expect(real().map((i) => i.pixelHeight)).toEqual([360]);
    send(record({ videoUrl: 'https://videos.example/v/other.mp4', videoHeight: 1080, resolution: '1080p Full HD' }));
    expect(real().map((i) => i.pixelHeight)).toEqual([1080, 360]);
  });

  it('keeps one item for a stream reported before and after its size was known', () => {
    send(record({ videoHeight: null, resolution: 'HD Video' }));
    send(record({ videoHeight: 240, videoWidth: 320, resolution: '240p' }));
    // A report without a height may update the title, but it must not wipe the 240 by 320 learned
    // in between.
    send(record({ videoHeight: null, resolution: 'HD Video', title: 'Later' }));
    const real = tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real);
    expect(real.map((i) => [i.title, i.pixelHeight, i.videoWidth])).toEqual([['Later', 240, 320]]);
  });

  it('adds one audio companion for the first real stream only', () => {
    send(record());
    // The second stream gets no companion of its own, and the existing one must still sort to the
    // end after the new row is added.
    send(record({ videoUrl: 'https://videos.example/v/second.mp4' }));
    const audio = tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.audio);
    expect(audio).toHaveLength(1);
    expect(audio[0]).toMatchObject({ title: 'Clip (Audio / MP3)', quality: 'Audio / MP3 (320kbps)', mimeType: 'audio/mp3', detectionReason: 'Audio Extract' });
    expect(tab.detectedMedia.at(-1)!.sourceKind).toBe(StreamSourceKind.audio);
  });

  // Columns are the overrides, the expected kind and whether the row counts as main. Null means
  // that no kind was forced: an unknown word such as weird is ignored like a missing one. Flags
  // work without streamKind, and isPopup outranks isMainVideo. An explicit isMainVideo of false
  // clears the main mark without forcing a kind.
  it.each([
    [{}, null, true],
    [{ streamKind: 'real' }, StreamSourceKind.real, true],
    [{ streamKind: 'ad', isAd: true }, StreamSourceKind.ad, false],
    [{ isAd: true }, StreamSourceKind.ad, false],
    [{ streamKind: 'popup', isPopup: true }, StreamSourceKind.popup, false],
    [{ isPopup: true, isMainVideo: true }, StreamSourceKind.popup, false],
    [{ mimeType: 'audio/mp4' }, StreamSourceKind.audio, false],
    [{ resolution: 'Audio (MP3/M4A)' }, StreamSourceKind.audio, false],
    [{ streamKind: 'weird' }, null, true],
    [{ isMainVideo: false }, null, false],
  ])('record %j gets kind %s, main %s', (over, kind, main) => {
    send(record(over));
    // A plain record also creates an audio companion, so the row under test is picked by excluding
    // the companion's detection reason.
    const item = tab.detectedMedia.find((i) => i.detectionReason !== 'Audio Extract')!;
    expect(item.sourceKindOverride).toBe(kind);
    expect(item.isMainVideo).toBe(main);
  });

  it('caps ads and pop-ups at six but merges a listed ad', () => {
    // Six ads fill the limit, and pop-ups count against the same six, which is why the pop-up at
    // the end is refused. An ad already in the list is not a new row, so its report still goes
    // through and changes the title.
    for (let i = 0; i < 6; i++) send(record({ videoUrl: `https://ads.example/${i}.mp4`, isAd: true, streamKind: 'ad' }));
    send(record({ videoUrl: 'https://ads.example/new.mp4', isAd: true, streamKind: 'ad' }));
    expect(tab.detectedMedia.some((i) => i.videoUrl.endsWith('new.mp4'))).toBe(false);
    send(record({ videoUrl: 'https://ads.example/2.mp4', isAd: true, streamKind: 'ad', title: 'Merged ad' }));
    expect(tab.detectedMedia.filter((i) => i.videoUrl.endsWith('/2.mp4')).map((i) => i.title)).toEqual(['Merged ad']);
    send(record({ videoUrl: 'https://ads.example/popup.mp4', isPopup: true }));
    expect(tab.detectedMedia.some((i) => i.videoUrl.endsWith('popup.mp4'))).toBe(false);
  });

  // The limit for a short ad lies somewhere above 20 and no higher than 60 seconds. An ad of
  // unknown length cannot be judged and stays.
  it('on the video site, a main record removes short ads but keeps long and unknown ones', () => {
    tab.url = 'https://m.youtube.com/watch?v=abcdefghijk';
    send(
      record({ videoUrl: 'https://ads.example/short.mp4', isAd: true, duration: 20 }),
      record({ videoUrl: 'https://ads.example/long.mp4', isAd: true, duration: 60 }),
      record({ videoUrl: 'https://ads.example/unknown.mp4', isAd: true }),
    );
    // With neither a page URL nor a thumbnail in the record, the video id has to come from the
    // tab's own address, and the picture address is built from it.
    send(record({ videoUrl: 'https://r1.googlevideo.com/videoplayback?id=2', pageUrl: null, thumbnailUrl: null }));
    const urls = tab.detectedMedia.map((i) => i.videoUrl);
    expect(urls).not.toContain('https://ads.example/short.mp4');
    expect(urls).toEqual(expect.arrayContaining(['https://ads.example/long.mp4', 'https://ads.example/unknown.mp4']));
    const main = tab.detectedMedia[0]!;
    expect(main.thumbnailUrl).toBe('https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg');
  });

  it('borrows and shares durations between real items', () => {
    send(record({ videoUrl: 'https://videos.example/a.mp4' }));
    // The text 1:30 is read as 90 seconds. It fills the first row, which had no duration, and the
    // third record later borrows it in the other direction.
    send(record({ videoUrl: 'https://videos.example/b.mp4', duration: '1:30' }));
    expect(tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real).map((i) => i.durationSeconds)).toEqual([90, 90]);
    send(record({ videoUrl: 'https://videos.example/c.mp4' }));
    expect(tab.detectedMedia.find((i) => i.videoUrl.endsWith('c.mp4'))!.durationSeconds).toBe(90);
  });

  it('cleans the title and falls back by kind', () => {
    send(record({ title: 'My clip - YouTube' }), record({ videoUrl: 'https://a.example/s.m4a', title: null, mimeType: 'audio/mp4' }));
    expect(tab.detectedMedia.map((i) => i.title)).toEqual(expect.arrayContaining(['My clip', 'Audio Stream']));
  });
});

describe('request headers of detected media', () => {
  beforeEach(() => {
    tab.committedUrl = PAGE;
  });

  it('carry the agent, the committed page as Referer and the page cookies for its own host', () => {
    send(record({ cookies: 'sid=1' }));
    expect(tab.detectedMedia[0]!.headers).toEqual({ 'User-Agent': UA, Referer: PAGE, Cookie: 'sid=1' });
  });

  it('never send page cookies to another host, nor a Referer the page made up', () => {
    // The page claims to be on the bank host, but the Referer stays with the committed page and
    // the cookie is left out because the stream is on a different host. The claimed address
    // survives only as originUrl, where it is information and not a header.
    send(record({ videoUrl: 'https://bank.example/statement.mp4', cookies: 'sid=1', pageUrl: 'https://bank.example/' }));
    expect(tab.detectedMedia[0]!.headers).toEqual({ 'User-Agent': UA, Referer: PAGE });
    expect(tab.detectedMedia[0]!.originUrl).toBe('https://bank.example/');
  });

  it('keep a same-origin page URL after in-page navigation', () => {
    // A claimed page URL is believed when its origin equals that of the committed page, since a
    // page may change its path without loading again.
    send(record({ pageUrl: 'https://videos.example/watch/2' }));
    expect(tab.detectedMedia[0]!.headers!.Referer).toBe('https://videos.example/watch/2');
  });
});

describe('follow-up probes', () => {
  it('puts the probed size on the first item of the URL', async () => {
    probe.sizes.set('https://videos.example/v/main.mp4', 123_456);
    send(record());
    // The probe starts while the message is still being handled, so its call is visible before
    // settling. It has to carry the same Referer as the row.
    expect(probe.sizeCalls[0]!.headers).toMatchObject({ Referer: PAGE });
    await settle();
    expect(tab.detectedMedia[0]!.fileSizeBytes).toBe(123_456);
    expect(tab.detectedMedia[1]!.fileSizeBytes).toBeNull();
    // One rebuild closes the message and the second follows the size. The companion in the next
    // row shares the URL but stays without a size, because the number describes the video file.
    expect(host.rebuilds).toBe(2);
  });

  it('replaces an HLS master with its variants, best first, and spreads the play time', async () => {
    const master = 'https://videos.example/hls/master.m3u8';
    probe.hls.set(master, {
      durationSeconds: 30,
      variants: [
        { url: 'https://videos.example/hls/1080.m3u8', width: 1920, height: 1080, bandwidth: 5_000_000, qualityTag: '1080p Full HD' },
        { url: 'https://videos.example/hls/360.m3u8', width: 640, height: 360, bandwidth: 800_000, qualityTag: '360p' },
      ],
    });
    // A master playlist is inspected instead of being left as a row. Its two variants take its
    // place, ordered by height, with HLS added to the quality label and the master's 30 seconds on
    // both.
    send(record({ videoUrl: master, resolution: 'HLS Master Stream', mimeType: 'application/x-mpegURL', videoHeight: null }));
    expect(probe.hlsCalls).toEqual([master]);
    await settle();
    const real = tab.detectedMedia.filter((i) => i.sourceKind !== StreamSourceKind.audio);
    expect(real.map((i) => [i.videoUrl, i.quality, i.durationSeconds, i.bandwidthBps])).toEqual([
      ['https://videos.example/hls/1080.m3u8', '1080p Full HD (HLS)', 30, 5_000_000],
      ['https://videos.example/hls/360.m3u8', '360p (HLS)', 30, 800_000],
    ]);
    expect(real[0]!.detectionReason).toBe('HLS Variant');
  });

  it('changes nothing once the page is gone', async () => {
    probe.sizes.set('https://videos.example/v/main.mp4', 99_999);
    send(record());
    // The probe is already under way when the page goes, so the check for a mounted page has to
    // come after the answer arrives and not just before the request.
    host.mounted = false;
    await settle();
    expect(tab.detectedMedia[0]!.fileSizeBytes).toBeNull();
  });
});

describe('action messages', () => {
  it('main_video_ready three times keeps four rows and updates them', () => {
    // This 15-second ad must leave the list once the main video is known; otherwise the count
    // below would be five.
    send(record({ videoUrl: 'https://ads.example/pre.mp4', isAd: true, duration: 15 }));
    for (const n of [1, 2, 3]) {
      send({ action: 'main_video_ready', videoId: 'abcdefghijk', title: `Title ${n}`, thumbnailUrl: `https://img.example/${n}.jpg`, duration: 100 + n, pageUrl: null });
    }
    // Three messages for one video id must not stack up to twelve rows. The four fixed rows are
    // found again and take the values of the last message: title 3 and 103 seconds. The two best
    // video rows alone are marked as main.
    expect(tab.detectedMedia.map((i) => [i.resolution, i.title, i.durationSeconds, i.isMainVideo])).toEqual([
      ['1080p FHD', 'Title 3', 103, true],
      ['720p HD', 'Title 3', 103, true],
      ['360p MP4', 'Title 3 (360p MP4)', 103, false],
      ['Audio / MP3', 'Title 3 (Audio MP3)', 103, false],
    ]);
    expect(tab.detectedMedia[0]!.videoUrl).toBe('https://www.youtube.com/watch?v=abcdefghijk');
    expect(tab.detectedMedia[0]!.thumbnailUrl).toBe('https://img.example/3.jpg');
  });

  it('reel_video_targeted without a stream URL lists the reel page first, and later taps add to the list', () => {
    send(record({ cookies: 'sid=1' }));
    send({ action: 'reel_video_targeted', pageUrl: 'https://reels.example/reel/1', title: null });
    expect(tab.detectedMedia[0]).toMatchObject({ videoUrl: 'https://reels.example/reel/1', title: 'Reel Video', resolution: '1080p Full HD', isMainVideo: true });
    // The second tap names a stream, so it adds a row in front of the page's own row instead of
    // replacing it. Rows gathered before the taps stay in the list.
    send({ action: 'reel_video_targeted', pageUrl: 'https://reels.example/reel/1', videoUrl: 'https://cdn.example/r.mp4' });
    expect(tab.detectedMedia.filter((i) => i.originUrl === 'https://reels.example/reel/1').map((i) => i.videoUrl)).toEqual([
      'https://cdn.example/r.mp4',
      'https://reels.example/reel/1',
    ]);
    expect(tab.detectedMedia.find((i) => i.videoUrl === 'https://cdn.example/r.mp4')!.headers).toMatchObject({ 'User-Agent': UA, Referer: PAGE });
    expect(tab.detectedMedia.find((i) => i.videoUrl === 'https://videos.example/v/main.mp4')).toBeDefined();
  });

  it('a tap on a listed stream keeps its row and headers; a tap naming the page itself adds nothing', () => {
    tab.committedUrl = PAGE;
    probe.sizes.set('https://videos.example/v/main.mp4', 5_000_000);
    send(record({ cookies: 'sid=1', duration: 60 }));
    const before = tab.detectedMedia.map((i) => [i.videoUrl, i.sourceKind]);
    // The tapped stream is already listed, so its title is not taken over and the cookie header
    // from the richer first record survives. The two taps after it would list the page address as
    // if it were media, and are ignored.
    send({ action: 'reel_video_targeted', pageUrl: PAGE, videoUrl: 'https://videos.example/v/main.mp4', title: 'Tapped' });
    send({ action: 'reel_video_targeted', pageUrl: PAGE, videoUrl: PAGE });
    send({ action: 'reel_video_targeted', pageUrl: PAGE });
    expect(tab.detectedMedia.map((i) => [i.videoUrl, i.sourceKind])).toEqual(before);
    expect(tab.detectedMedia[0]).toMatchObject({ title: 'Clip', isMainVideo: true, headers: { 'User-Agent': UA, Referer: PAGE, Cookie: 'sid=1' } });
  });

  it('url_changed follows in-page navigation on the same origin only', () => {
    send(record());
    // A foreign origin in the message must not change the address the user sees, so both the tab
    // and its list stay as they were.
    send({ action: 'url_changed', newUrl: 'https://evil.example/login' });
    expect(tab.url).toBe(PAGE);
    expect(tab.detectedMedia).not.toEqual([]);
    send({ action: 'url_changed', newUrl: 'https://videos.example/watch/2' });
    expect(tab.url).toBe('https://videos.example/watch/2');
    // In-page navigation moves the shown address and empties the list, but no document was loaded.
    // The committed URL therefore keeps its old value for header and login checks.
    expect(tab.committedUrl).toBe(PAGE);
    expect(tab.detectedMedia).toEqual([]);
    expect(host.address).toEqual(['https://videos.example/watch/2']);
  });

  it("a page's open_new_tab and open_oauth_tab only ask the page's own frame to open the window, one at a time, the latest waiting its turn", async () => {
    // The javascript address is refused and does not take the single slot, so the login window is
    // requested first. While that request runs, a is put in the waiting place and then replaced by
    // b; a is never opened. No tab or snack bar appears, because asking is not yet an opened
    // window.
    send({ action: 'open_new_tab', url: 'javascript:alert(1)' }, { action: 'open_oauth_tab', url: 'https://www.accounts.example/o/oauth2' });
    send({ action: 'open_new_tab', url: 'https://news.example/a' });
    send({ action: 'open_new_tab', url: 'https://news.example/b' });
    expect(host.tabs).toHaveLength(1);
    expect(host.snacks).toEqual([]);
    expect(host.controllerLog).toEqual(['window:https://www.accounts.example/o/oauth2']);
    // The one in flight ends: the latest request asked meanwhile runs, the older one gave way to it.
    await settle();
    expect(host.controllerLog).toEqual(['window:https://www.accounts.example/o/oauth2', 'window:https://news.example/b']);
    await settle();
    send({ action: 'open_new_tab', url: 'https://news.example/c' });
    expect(host.controllerLog).toEqual(['window:https://www.accounts.example/o/oauth2', 'window:https://news.example/b', 'window:https://news.example/c']);
    expect(host.tabs).toHaveLength(1);
  });

  it('names the window the page asked for as the page did when the browser lets it open', async () => {
    send({ action: 'open_oauth_tab', url: 'https://id.example/start' });
    await Promise.resolve();
    // The last argument marks a window the browser has actually let open. That report says
    // open_new_tab, yet the snack bar speaks of a secure login, because the handler remembers how
    // the page asked for this URL.
    handler.onChannelMessage(tab, JSON.stringify([{ action: 'open_new_tab', url: 'https://id.example/start' }]), true, true);
    expect(host.snacks).toEqual([{ message: 'Secure login opened: id.example', durationMs: 1000, floating: true }]);
  });

  it('a window the browser let the page open becomes a selected tab with the opener', () => {
    // No request came before this one, so the action in the report itself decides the wording. The
    // leading www is dropped from the host in the message.
    handler.onChannelMessage(tab, JSON.stringify([{ action: 'open_oauth_tab', url: 'https://www.accounts.example/o/oauth2' }]), true, true);
    expect(host.tabs).toHaveLength(2);
    expect(host.currentTab.openerTabId).toBe(tab.id);
    expect(host.snacks).toEqual([{ message: 'Secure login opened: accounts.example', durationMs: 1000, floating: true }]);
  });

  it('close_current_tab returns to the opener, or only closes when the opener is gone', () => {
    // This tab has no opener, so a page asking to close it is ignored. A page may end a window
    // that was opened for it, not the user's own tab.
    send({ action: 'close_current_tab', url: PAGE });
    expect(host.calls).toEqual([]);
    const popup = host.addNewTab('https://login.example/', { openerTabId: tab.id });
    handler.onMediaDetected(JSON.stringify([{ action: 'oauth_post_message', message: '{}' }]), popup);
    // The popup closes first and the opener is selected afterwards, with an index that is valid in
    // the shortened list. The opener is then reloaded so that it can pick up the new login.
    expect(host.calls).toEqual(['close:1', 'switch:0']);
    expect(host.controllerLog).toEqual(['reload']);
    const orphan = host.addNewTab('https://login.example/', { openerTabId: 'tab_gone' });
    host.calls = [];
    // The opener id matches no tab, so closing is all that happens. Which tab is selected next is
    // left to closeTab.
    handler.onMediaDetected(JSON.stringify([{ action: 'close_current_tab' }]), orphan);
    expect(host.calls).toEqual(['close:1']);
  });

  it.each([
    ['videos.example', true],
    ['VIDEOS.example:8443', true],
    ['other.example', false],
    ['', false],
  ])('credentials_submitted for domain %j reaches the save offer: %s', (domain, passes) => {
    // The domain is compared with the page's host without port or letter case. What is handed on
    // comes from the tab and not from the message: its host and its address replace the claimed
    // domain and URL.
    send({ action: 'credentials_submitted', domain, url: 'https://attacker.example/x', username: 'ann', password: 'pw' });
    expect(host.calls).toEqual(passes ? [`credentials:videos.example|pw|${PAGE}|ann`] : []);
  });

  it('ignores credentials without a password', () => {
    send({ action: 'credentials_submitted', domain: 'videos.example', username: 'ann' });
    expect(host.calls).toEqual([]);
  });

  it('login_form_detected runs the auto-fill match on the committed URL of the selected tab', () => {
    // The pushed address differs from the committed one, which shows which of the two the match
    // uses. The second message finds the flag already set and causes no further rebuild, but it
    // does run the match again.
    tab.url = 'https://videos.example/pushed';
    send({ action: 'login_form_detected', domain: 'videos.example', hasPassword: true });
    send({ action: 'login_form_detected', domain: 'videos.example', hasPassword: true });
    expect(host.loginFormDetected).toBe(true);
    expect(host.rebuilds).toBe(1);
    expect(host.calls).toEqual([`autofill:${PAGE}`, `autofill:${PAGE}`]);
  });

  it('clipboard_link_copied puts the link on the clipboard and hands it to the home page', () => {
    // The ftp link is refused without ending the message, unlike an element of the wrong type. The
    // accepted link is copied exactly as it came, trailing blank included, while the bus receives
    // it trimmed.
    send({ action: 'clipboard_link_copied', copiedUrl: 'ftp://x' }, { action: 'clipboard_link_copied', copiedUrl: 'https://videos.example/v/9 ' });
    expect(host.clipboard).toEqual(['https://videos.example/v/9 ']);
    expect(AutoDownloadBus.autoDownloadUrlNotifier.value).toBe('https://videos.example/v/9');
    expect(AutoDownloadBus.selectTabNotifier.value).toBe(0);
  });

  it('image_long_pressed opens the image menu for web images', () => {
    // A data image is passed over, and a missing alternative text becomes the word Image.
    send({ action: 'image_long_pressed', imageUrl: 'data:image/png;base64,AA' }, { action: 'image_long_pressed', imageUrl: 'https://img.example/a.png', alt: null });
    expect(host.calls).toEqual(['image:https://img.example/a.png|Image']);
  });
});

describe('openDownloadSheet', () => {
  it('opens on the tab list when it has items', async () => {
    send(record());
    const sheet = await handler.openDownloadSheet();
    expect(sheet).toMatchObject({ source: 'tab', tab });
    // Checks identity and not just equal content: the sheet holds the tab's own array, not a copy
    // of it.
    expect(sheet!.items).toBe(tab.detectedMedia);
    expect(host.snacks).toEqual([]);
  });

  it('runs the quick scan and opens on what it reported', async () => {
    tab.controller = {
      // The scan reports through the normal message path while its script call is still running.
      // The list must therefore be looked at again after the script has returned, not just before
      // it was started.
      runJavaScriptReturningResult: (source: string) => {
        expect(source).toBe('QUICK_SCAN');
        handler.onMediaDetected(JSON.stringify([record()]), tab);
        return Promise.resolve(null);
      },
    } as unknown as WebViewController;
    const sheet = await handler.openDownloadSheet();
    expect(sheet?.source).toBe('tab');
    expect(host.snacks.map((s) => s.message)).toEqual(['Scanning page for downloadable media streams...']);
  });

  it('falls back to the extractor, then to the hint', async () => {
    // The scan of the default controller finds nothing, which lets the extractor have its turn.
    // Its items are passed to the sheet without being added to the tab.
    extracted = { success: true, items: [new MediaInfo({ title: 'X', videoUrl: 'https://x.example/a.mp4' })] };
    expect(await handler.openDownloadSheet()).toMatchObject({ source: 'extractor', items: extracted.items });
    extracted = { success: false, items: [] };
    // The first call has shown the scanning message too. Clearing the log leaves the two messages
    // of the failing call: the notice while scanning and the hint at the end.
    host.snacks = [];
    expect(await handler.openDownloadSheet()).toBeNull();
    expect(host.snacks).toEqual([
      { message: 'Scanning page for downloadable media streams...', durationMs: 1000 },
      { message: 'Tap play on video or refresh page to capture stream.', durationMs: 4000 },
    ]);
  });
});

describe('hostWithoutPort', () => {
  // A colon does not always start a port. Inside brackets it belongs to an IPv6 address, and a
  // bare ::1 has more than one, so cutting at the last colon would destroy it.
  it.each([
    ['Example.com:8080', 'example.com'],
    ['example.com', 'example.com'],
    ['[::1]:8080', '[::1]'],
    ['::1', '::1'],
  ])('%s gives %s', (input, expected) => expect(hostWithoutPort(input)).toBe(expected));
});

describe('lists that are right on real players', () => {
  beforeEach(() => {
    tab.committedUrl = PAGE;
  });

  // These addresses are pieces of a stream, keys or the page itself, and none can be played alone
  // as the video. An empty list also proves that they bring no audio companion with them.
  it.each([
    ['an AES key file', 'https://videos.example/hls/v720/enc.key'],
    ['a key service path', 'https://videos.example/keys/42?token=1'],
    ['an fMP4 fragment', 'https://videos.example/dash/chunk-003.m4s'],
    ['an init segment', 'https://videos.example/dash/init.mp4'],
    ['a CMAF chunk', 'https://videos.example/cmaf/video_chunk_12.mp4'],
    ['a transport segment', 'https://videos.example/hls/seg4.ts?x=1'],
    ['the page itself', PAGE],
    ['the page itself with a fragment', `${PAGE}#t=3`],
  ])('never lists %s', (_name, url) => {
    send(record({ videoUrl: url }));
    expect(tab.detectedMedia).toEqual([]);
  });

  it('keeps a kind judged from the element against later records judged by the URL alone', () => {
    const ad = 'https://videos.example/promo/intro.mp4';
    // The byElement flag says that the page script judged the kind from the element itself. Such a
    // verdict outranks later records without the flag, even when they carry a longer duration and
    // a greater height.
    const byElement = { streamKind: 'ad', isAd: true, isMainVideo: false, detectionReason: 'Page Ad Slot', byElement: true };
    send(record({ videoUrl: ad, ...byElement, duration: 10, videoHeight: 240 }));
    send(record({ videoUrl: 'https://videos.example/v/main.mp4', streamKind: 'real', detectionReason: 'Main Player', duration: 60, byElement: true }));
    // All the values of this record disagree with the listed ad, and none may get through: the row
    // keeps 10 seconds and a height of 240, and the main video stays first.
    send(record({ videoUrl: ad, streamKind: 'real', detectionReason: 'Main Player', duration: 60, videoHeight: 720 }));
    const item = () => tab.detectedMedia.find((i) => i.videoUrl === ad)!;
    expect(item()).toMatchObject({ sourceKind: StreamSourceKind.ad, detectionReason: 'Page Ad Slot', durationSeconds: 10, videoHeight: 240 });
    expect(tab.detectedMedia[0]!.videoUrl).toBe('https://videos.example/v/main.mp4');
    // The element itself may change its mind (a mini-player docked back into the page).
    send(record({ videoUrl: ad, streamKind: 'real', detectionReason: 'Main Player', duration: 10, videoHeight: 240, byElement: true }));
    expect(item()).toMatchObject({ sourceKind: StreamSourceKind.real, detectionReason: 'Main Player' });
  });

  it('shows an inspected master as its variants: master rows go, reported variants merge, keys leave', async () => {
    const master = 'https://videos.example/hls/master.m3u8';
    const v720 = 'https://videos.example/hls/v720/index.m3u8';
    const v360 = 'https://videos.example/hls/v360/index.m3u8';
    probe.hls.set(master, {
      durationSeconds: 40,
      variants: [
        { url: v720, width: 1280, height: 720, bandwidth: 2_500_000, qualityTag: '720p HD' },
        { url: v360, width: 640, height: 360, bandwidth: 800_000, qualityTag: '360p' },
      ],
      partUris: ['https://videos.example/hls/v720/k.bin'],
    });
    const hls = { resolution: 'HLS Master Stream', mimeType: 'application/x-mpegURL' };
    // One variant and a part file are reported before the master, when nothing yet ties them to
    // it. The inspection has to merge the variant into its row and take the part file out again.
    send(record({ videoUrl: v360, ...hls, videoHeight: null }));
    send(record({ videoUrl: 'https://videos.example/hls/v720/k.bin', videoHeight: null }));
    send(record({ videoUrl: master, ...hls, videoHeight: 720, resolution: '720p HD' }));
    await settle();
    // Reports keep coming after the inspection. The master must not return as a row, the part file
    // stays out, and the height 360 shown by the player must not replace the 720 that the playlist
    // states for that variant.
    send(record({ videoUrl: master, ...hls, videoHeight: 360, resolution: '360p' }));
    send(record({ videoUrl: v720, ...hls, videoHeight: 360, resolution: '360p' }));
    send(record({ videoUrl: 'https://videos.example/hls/v720/k.bin', videoHeight: null }));
    const video = tab.detectedMedia.filter((i) => i.sourceKind !== StreamSourceKind.audio);
    expect(video.map((i) => [i.videoUrl, i.pixelHeight, i.bandwidthBps, i.quality, i.durationSeconds])).toEqual([
      [v720, 720, 2_500_000, '720p HD (HLS)', 40],
      [v360, 360, 800_000, '360p (HLS)', 40],
    ]);
  });
});

describe('flooding pages', () => {
  it('caps each tab\'s rate: what a page posts past it is dropped, and the cap refills with time', () => {
    // A clock under the test's control keeps the allowance from refilling during the loops,
    // however long they take to run.
    let now = 0;
    handler = new MediaMessageHandler(host, {
      probe,
      extract: () => Promise.resolve(extracted),
      quickScanScript: () => Promise.resolve(''),
      videoWatchUrl: 'https://www.youtube.com/watch',
      videoThumbnailUrl: 'https://i.ytimg.com/vi',
      clock: () => now,
    });
    for (let i = 0; i < 5000; i++) send(record({ videoUrl: `https://videos.example/v/${i}.mp4` }));
    const accepted = tab.detectedMedia.length;
    expect(accepted).toBeLessThanOrEqual(LIST_LIMIT);
    // Empties the same array in place. The list now has room, so the 50 records that follow can
    // only be refused because of the rate.
    tab.detectedMedia.splice(0);
    for (let i = 0; i < 50; i++) send(record({ videoUrl: `https://videos.example/w/${i}.mp4` }));
    expect(tab.detectedMedia).toEqual([]);
    // One second is enough to let at least one more message in. The other tab accepts its record
    // without a wait, since the allowance is counted per tab; its two rows are the stream and the
    // audio companion.
    now += 1000;
    send(record({ videoUrl: 'https://videos.example/after.mp4' }));
    expect(tab.detectedMedia.map((i) => i.videoUrl)).toContain('https://videos.example/after.mp4');
    const other = host.tab('https://other.example/');
    handler.onMediaDetected(JSON.stringify([record({ videoUrl: 'https://other.example/v.mp4' })]), other);
    expect(other.detectedMedia).toHaveLength(2);
  });

  it('bounds the list and cuts texts: long titles and labels are cut, long addresses are dropped', () => {
    for (let i = 0; i < 150; i++) handler.onMediaDetected(JSON.stringify([record({ videoUrl: `https://videos.example/v/${i}.mp4` })]), tab);
    expect(tab.detectedMedia).toHaveLength(LIST_LIMIT);
    tab.detectedMedia.splice(0);
    // The title has 50,000 characters and the label 10,000; both are cut and the record is kept.
    // The thumbnail address is dropped instead, because a shortened address would point to
    // something else. The same length in the video address costs the whole record.
    send(record({ title: 'T'.repeat(50_000_000 / 1000), resolution: 'R'.repeat(10_000), thumbnailUrl: `https://img.example/${'x'.repeat(10_000)}` }));
    send(record({ videoUrl: `https://videos.example/${'y'.repeat(10_000)}.mp4` }));
    const [first] = tab.detectedMedia;
    expect(first!.title.length).toBeLessThanOrEqual(TEXT_LIMITS.title);
    expect(first!.resolution!.length).toBeLessThanOrEqual(TEXT_LIMITS.label);
    expect(first!.thumbnailUrl).toBeNull();
    expect(tab.detectedMedia.every((i) => i.videoUrl.length < TEXT_LIMITS.url)).toBe(true);
    // The title alone reaches the message limit, so the JSON around it goes beyond. The message is
    // dropped whole, and the two rows are still the first record and its companion.
    handler.onMediaDetected(JSON.stringify([record({ title: 'x'.repeat(MESSAGE_LIMIT_CHARS) })]), tab);
    expect(tab.detectedMedia).toHaveLength(2);
  });

  it('probes each URL once, a few at a time, and hands a known size to a new list at once', async () => {
    let release: () => void = () => {};
    // Holds every probe open until release is called, so the requests pile up and the number in
    // flight can be read while no slot is being freed.
    const gate = new Promise<void>((r) => (release = r));
    let inFlight = 0;
    let most = 0;
    const calls: string[] = [];
    probe.fetchContentLength = async (url: string) => {
      calls.push(url);
      inFlight++;
      most = Math.max(most, inFlight);
      await gate;
      inFlight--;
      return 123_456;
    };
    // Ninety messages name 30 URLs three times each, so 30 calls in total are expected. Those that
    // find no free slot have to wait for the gate to open.
    for (let i = 0; i < 30; i++) for (let n = 0; n < 3; n++) send(record({ videoUrl: `https://videos.example/v/${i}.mp4` }));
    expect(most).toBeLessThanOrEqual(PROBES_IN_FLIGHT);
    release();
    await vi.waitFor(() => expect(calls).toHaveLength(30));
    await settle();
    expect(new Set(calls).size).toBe(30);
    const other = host.tab('https://videos.example/other');
    handler.onMediaDetected(JSON.stringify([record({ videoUrl: 'https://videos.example/v/3.mp4' })]), other);
    // There is no settle after the message: the size must come from the earlier answer while the
    // record is handled, and the call count stays at 30.
    expect(other.detectedMedia[0]!.fileSizeBytes).toBe(123_456);
    expect(calls).toHaveLength(30);
  });

  it('sorts a full list in the media model\'s best-first order, at a cost that does not rescan labels', () => {
    const kinds = [null, StreamSourceKind.real, StreamSourceKind.ad, StreamSourceKind.popup, StreamSourceKind.audio];
    // The remainders mix the fields so that many items tie on some of them and differ on others.
    // Item 0 also has a bandwidth, size and duration of zero, which must sort just as the model
    // sorts it, and the same goes for the null values elsewhere.
    const items = Array.from({ length: LIST_LIMIT }, (_, i) =>
      new MediaInfo({
        title: `t${i}`,
        videoUrl: `https://videos.example/${i % 7 === 0 ? 'hls/' : ''}${i}.${i % 7 === 0 ? 'm3u8' : 'mp4'}`,
        resolution: ['720p HD', 'HD Video', '360p', '1080p Full HD', null][i % 5],
        videoHeight: i % 3 === 0 ? 480 : null,
        isMainVideo: i % 4 === 0,
        sourceKindOverride: kinds[i % 5],
        bandwidthBps: i % 6 === 0 ? i * 1000 : null,
        fileSizeBytes: i % 8 === 0 ? i * 10_000 : null,
        durationSeconds: i % 9 === 0 ? i : null,
      }),
    );
    // The model's own sort is the reference. Titles are unique, so the comparison covers the exact
    // order, including items that rank equal.
    expect(sortBestFirst(items).map((i) => i.title)).toEqual(MediaInfo.sortMature(items).map((i) => i.title));
  });
});

describe('media of more kinds of pages', () => {
  const FRAME = 'https://player.example/embed/7';

  it("lists an embedded frame's media with the frame as Referer and no page cookies, and takes none of its actions", () => {
    tab.committedUrl = PAGE;
    const clip = 'https://player.example/v/clip.mp4';
    handler.onChannelMessage(
      tab,
      JSON.stringify([
        record({ videoUrl: clip, pageUrl: 'https://videos.example/made-up', cookies: 'session=1' }),
        { action: 'open_new_tab', url: 'https://elsewhere.example/' },
        { action: 'login_form_detected', domain: 'player.example', hasPassword: true },
        { action: 'clipboard_link_copied', copiedUrl: 'https://elsewhere.example/' },
      ]),
      false,
      false,
      FRAME,
    );
    const item = tab.detectedMedia.find((i) => i.videoUrl === clip)!;
    expect(item.headers).toEqual({ 'User-Agent': UA, Referer: FRAME });
    expect(item.originUrl).toBe(FRAME);
    expect(host.controllerLog).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(host.clipboard).toEqual([]);
    // A frame that the web view did not name, or a frame's own address, lists nothing.
    handler.onChannelMessage(tab, JSON.stringify([record({ videoUrl: 'https://player.example/v/b.mp4' })]), false, false, 'about:blank');
    handler.onChannelMessage(tab, JSON.stringify([record({ videoUrl: FRAME })]), false, false, FRAME);
    expect(tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real).map((i) => i.videoUrl)).toEqual([clip]);
  });

  it.each([
    ['signature and expiry', '?sig=9f2c&exp=1767225900', '?sig=b71e&exp=1767226200'],
    ['a CloudFront-style policy', '?Expires=1&Signature=a&Key-Pair-Id=k', '?Expires=2&Signature=b&Key-Pair-Id=k'],
    ['a token beside a kept id', '?id=9&token=x1', '?token=x2&id=9'],
  ])('merges addresses that differ only in %s into one row with the newest address', (_name, first, second) => {
    const base = 'https://cdn.example/v/clip.mp4';
    send(record({ videoUrl: base + first, byElement: true, streamKind: 'real' }));
    send(record({ videoUrl: base + second, byElement: true, streamKind: 'real' }));
    // An older address reported later by the URL alone (the timeline) does not bring it back.
    send(record({ videoUrl: base + first }));
    expect(tab.detectedMedia.map((i) => [i.sourceKind, i.videoUrl])).toEqual([
      [StreamSourceKind.real, base + second],
      [StreamSourceKind.audio, base + second],
    ]);
  });

  it('keeps files whose addresses differ in what they name apart', () => {
    send(record({ videoUrl: 'https://cdn.example/play?id=9&sig=a' }), record({ videoUrl: 'https://cdn.example/play?id=10&sig=b' }));
    expect(tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real)).toHaveLength(2);
  });

  it('merges two addresses on one path that report the same length and play time', async () => {
    const [a, b] = ['https://cdn.example/v/clip.mp4?k=1', 'https://cdn.example/v/clip.mp4?k=2'];
    probe.sizes.set(a, 700_000);
    probe.sizes.set(b, 700_000);
    send(record({ videoUrl: a, duration: 40 }));
    send(record({ videoUrl: b, duration: 40 }));
    await settle();
    expect(tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real).map((i) => i.videoUrl)).toEqual([b]);
  });

  it("gives a playlist's play time to its own rows and the main video, never to a feed's side clip", async () => {
    const master = 'https://videos.example/feed/3/master.m3u8';
    probe.hls.set(master, { durationSeconds: 30, variants: [] });
    const byElement = { byElement: true, streamKind: 'real' };
    send(record({ videoUrl: 'https://videos.example/feed/clip-2.mp4', ...byElement, isMainVideo: false, duration: null }));
    send(record({ videoUrl: master, ...byElement, isMainVideo: true, resolution: 'HLS Master Stream', mimeType: 'application/x-mpegURL', duration: null }));
    await settle();
    const time = (url: string) => tab.detectedMedia.find((i) => i.videoUrl === url && i.sourceKind === StreamSourceKind.real)!.durationSeconds;
    expect([time(master), time('https://videos.example/feed/clip-2.mp4')]).toEqual([30, null]);
  });

  it('merges two addresses that redirect to one file, keeping the newer', async () => {
    const [a, b] = ['https://videos.example/go/7f3k', 'https://videos.example/go/p2m9'];
    for (const link of [a, b]) {
      probe.sizes.set(link, 700_000);
      probe.finalUrls.set(link, 'https://cdn.example/files/night.mp4');
    }
    send(record({ videoUrl: a }));
    await settle();
    send(record({ videoUrl: b }));
    await settle();
    expect(tab.detectedMedia.map((i) => [i.sourceKind, i.videoUrl])).toEqual([
      [StreamSourceKind.real, b],
      [StreamSourceKind.audio, b],
    ]);
  });

  it('inspects a playlist known by its content, whatever its address, and gives HLS rows their size probe once', async () => {
    const api = 'https://videos.example/api/stream?id=9';
    const hls = { resolution: 'HLS Master Stream', mimeType: 'application/x-mpegURL', videoHeight: null };
    send(record({ videoUrl: api, ...hls }));
    send(record({ videoUrl: api, ...hls }));
    send(record({ videoUrl: 'https://videos.example/hls/master.m3u8', ...hls }));
    await settle();
    expect(probe.hlsCalls).toEqual([api, 'https://videos.example/hls/master.m3u8']);
    expect(probe.sizeCalls.map((c) => c.url)).toEqual([api, 'https://videos.example/hls/master.m3u8']);
    // A later report that guesses from the address keeps it a playlist.
    send(record({ videoUrl: api, resolution: '240p', mimeType: 'video/mp4', videoHeight: 240 }));
    expect(tab.detectedMedia.find((i) => i.videoUrl === api && i.sourceKind === StreamSourceKind.real)!.isHls).toBe(true);
  });

  it('keeps one main video per document: the clip the page now holds for its main one, the others with their own play time', () => {
    const clip = (n: number) => `https://videos.example/feed/clip-${n}.mp4`;
    const byElement = { byElement: true, streamKind: 'real' };
    send(record({ videoUrl: clip(1), ...byElement, isMainVideo: true, duration: 3 }));
    send(record({ videoUrl: clip(2), ...byElement, isMainVideo: false, duration: null }));
    send(record({ videoUrl: clip(3), ...byElement, isMainVideo: true, duration: 7 }));
    handler.onChannelMessage(tab, JSON.stringify([record({ videoUrl: 'https://player.example/x.mp4', ...byElement, isMainVideo: true })]), false, false, FRAME);
    const real = tab.detectedMedia.filter((i) => i.sourceKind === StreamSourceKind.real);
    expect(real.filter((i) => i.isMainVideo).map((i) => i.videoUrl).sort()).toEqual(['https://player.example/x.mp4', clip(3)]);
    expect(real.find((i) => i.videoUrl === clip(2))!.durationSeconds).toBeNull();
    expect(real.find((i) => i.videoUrl === clip(1))!.durationSeconds).toBe(3);
  });
});
