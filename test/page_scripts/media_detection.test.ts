import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../support/server.js';
import { mediaFixture } from './support/media_fixtures.js';
import { SniffedPage, THUMBNAIL_BASE, launch, resolveToLoopback, serveMedia, servePage } from './support/page_harness.js';

let browser: Browser;
let server: TestServer;
let sniffed: SniffedPage;

beforeAll(async () => {
  const [b, s, clip, long40, frag] = await Promise.all([
    launch([resolveToLoopback(['www.youtube.com', 'www.reddit.com', 'cdn1080.example', 'v360.example'])]),
    TestServer.start(),
    mediaFixture('clip.mp4'),
    mediaFixture('long40.mp4'),
    mediaFixture('frag.mp4'),
  ]);
  browser = b;
  server = s;
  serveMedia(server, '/media/clip.mp4', clip, 'video/mp4');
  serveMedia(server, '/media/long40.mp4', long40, 'video/mp4');
  serveMedia(server, '/media/frag.mp4', frag, 'video/mp4');
  server.setContent('/hls/master.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\n360.m3u8\n', 'application/vnd.apple.mpegurl');
  server.setContent('/hls/seg1.ts', 'x', 'video/mp2t');
  server.setContent('/api/media', 'x', 'video/webm; codecs="vp9"');
});

afterEach(async () => {
  await sniffed?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openWith(body: string, path = '/page.html', host?: string): Promise<SniffedPage> {
  sniffed = await SniffedPage.open(browser);
  const url = servePage(server, path, body);
  await sniffed.page.goto(host ? server.siteUrl(host, path) : url);
  return sniffed;
}

describe('video elements', () => {
  it('report a playing MP4 as a real main stream with its size and page', async () => {
    const page = await openWith('<video id="v" src="/media/clip.mp4" muted></video>');
    await page.inject();
    await page.page.evaluate(() => void (document.getElementById('v') as HTMLVideoElement).play());
    const record = await page.waitForRecord((r) => r.videoHeight === 240);
    expect(record).toMatchObject({
      videoUrl: server.url('/media/clip.mp4'),
      title: 'Fixture',
      resolution: '240p',
      mimeType: 'video/mp4',
      videoWidth: 320,
      streamKind: 'real',
      isMainVideo: true,
      isAd: false,
      isPopup: false,
      detectionReason: 'Main Player',
      pageUrl: server.url('/page.html'),
    });
    expect(record.duration).toBeCloseTo(4, 0);
  });

  it('stand in for a blob source with the newest real stream of the network hooks, and not at all without one', async () => {
    const page = await openWith(`<video id="v" muted></video><script>
      window.startPlayer = async (withFetch) => {
        const ms = new MediaSource();
        const v = document.getElementById('v');
        v.src = URL.createObjectURL(ms);
        await new Promise((r) => ms.addEventListener('sourceopen', r, { once: true }));
        const sb = ms.addSourceBuffer('video/mp4; codecs="avc1.42E01E"');
        const bytes = await (await fetch(withFetch ? '/media/frag.mp4' : '/media/frag.mp4?x=' + Math.random(), { cache: 'no-store' })).arrayBuffer();
        sb.appendBuffer(bytes);
        await new Promise((r) => sb.addEventListener('updateend', r, { once: true }));
        ms.endOfStream();
        await v.play();
      };</script>`);
    await page.inject();
    await page.page.evaluate(() => (window as unknown as { startPlayer(f: boolean): Promise<void> }).startPlayer(true));
    const record = await page.waitForRecord((r) => r.videoHeight === 240);
    expect(record.videoUrl).toBe(server.url('/media/frag.mp4'));
    const state = await page.page.evaluate(() => {
      const w = window as unknown as { _lastMediaSourceBlob?: string; _lastMediaSourceMime?: string; _activeStreamUrls?: string[] };
      return { blob: w._lastMediaSourceBlob, mime: w._lastMediaSourceMime, active: w._activeStreamUrls };
    });
    expect(state.blob).toMatch(/^blob:/);
    expect(state.mime).toContain('video/mp4');
    expect(state.active).toEqual([server.url('/media/frag.mp4')]);
    expect(page.records().some((r) => String(r.videoUrl).startsWith('blob:'))).toBe(false);
  });

  it('never report a blob source when no stream was seen', async () => {
    const page = await openWith(`<video id="v" muted></video><script>
      window.startPlayer = async () => {
        const bytes = await (await fetch('/media/frag.mp4', { cache: 'no-store' })).arrayBuffer();
        const ms = new MediaSource();
        const v = document.getElementById('v');
        v.src = URL.createObjectURL(ms);
        await new Promise((r) => ms.addEventListener('sourceopen', r, { once: true }));
        const sb = ms.addSourceBuffer('video/mp4; codecs="avc1.42E01E"');
        sb.appendBuffer(bytes);
        await new Promise((r) => sb.addEventListener('updateend', r, { once: true }));
        ms.endOfStream();
        await v.play();
      };</script>`);
    // The fetch happens before the hooks exist, so the network hooks never see a stream.
    await page.page.evaluate(() => (window as unknown as { startPlayer(): Promise<void> }).startPlayer());
    await page.inject();
    await page.page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    expect(page.records()).toEqual([]);
  });

  it('post one record per video at injection and keep one monitor however often injected', async () => {
    const page = await openWith('<video id="v" src="/media/clip.mp4" preload="auto" muted></video><audio src="/media/clip.mp4"></audio>');
    // Both players done loading (idle, not just past their metadata), so no late event of their own counts below.
    await page.page.waitForFunction(() =>
      [...document.querySelectorAll('video, audio')].every((m) => (m as HTMLMediaElement).readyState >= 1 && (m as HTMLMediaElement).networkState === HTMLMediaElement.NETWORK_IDLE),
    );
    for (let i = 0; i < 10; i++) await page.inject();
    const firstScan = page.messages[0]!.elements;
    expect(firstScan.map((r) => r.resolution)).toEqual(['240p', 'Audio (MP3/M4A)']);
    expect(firstScan[1]).toMatchObject({ title: 'Fixture (Audio)', mimeType: 'audio/mp4', isMainVideo: false });
    const before = page.messages.length;
    await page.page.evaluate(() => document.getElementById('v')!.dispatchEvent(new Event('canplay')));
    await page.waitFor(() => page.messages.length > before);
    await page.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(page.messages.length - before).toBe(1);
  });

  it('monitor videos added to the page later', async () => {
    const page = await openWith('<div id="box"></div>');
    await page.inject();
    await page.page.evaluate(() => {
      const v = document.createElement('video');
      v.src = '/media/clip.mp4';
      v.muted = true;
      document.getElementById('box')!.appendChild(v);
    });
    const record = await page.waitForRecord((r) => r.videoUrl === server.url('/media/clip.mp4'));
    expect(record.streamKind).toBe('real');
    expect(await page.page.evaluate(() => (document.querySelector('video') as unknown as { _bgPatched?: boolean })._bgPatched)).toBe(true);
  });
});

describe('network hooks', () => {
  it.each([
    ['fetch', '/hls/master.m3u8', 'HLS Master Stream', 'application/x-mpegURL', undefined],
    ['fetch', '/media/clip.mp4', 'HD Video', 'video/mp4', undefined],
    ['xhr', '/hls/master.m3u8', 'HLS Master Stream', 'application/x-mpegURL', undefined],
    ['xhr', '/media/clip.mp4', 'HD Video', 'video/mp4', undefined],
    // A quality is read from the stream's path, never from its host or port.
    ['fetch', '/media/clip.mp4', 'HD Video', 'video/mp4', 'cdn1080.example'],
    ['xhr', '/media/clip.mp4', 'HD Video', 'video/mp4', 'v360.example'],
  ])('%s of %s is reported as %s', async (how, path, resolution, mimeType, host) => {
    const page = await openWith('<p>player</p>', '/page.html', host);
    await page.inject();
    await page.page.evaluate(
      async ([kind, url]) => {
        if (kind === 'fetch') {
          await (await fetch(url!)).arrayBuffer();
        } else {
          await new Promise((resolve) => {
            const xhr = new XMLHttpRequest();
            xhr.open('GET', url!);
            xhr.onload = resolve;
            xhr.send();
          });
        }
      },
      [how, path],
    );
    const streamUrl = host ? server.siteUrl(host, path) : server.url(path);
    const record = await page.waitForRecord((r) => r.videoUrl === streamUrl);
    expect(record).toMatchObject({ resolution, mimeType, streamKind: 'real', detectionReason: 'Main Player' });
  });

  it('leave a failed fetch to the page as it was and report nothing', async () => {
    const page = await openWith('<p>x</p>');
    await page.inject();
    const outcome = await page.page.evaluate(async () => {
      try {
        await fetch('http://127.0.0.1:9/video.mp4');
        return 'resolved';
      } catch (e) {
        return `${(e as Error).name}: ${(e as Error).message}`;
      }
    });
    expect(outcome).toBe('TypeError: Failed to fetch');
    await page.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(page.records()).toEqual([]);
  });

  it('never report segments nor WebM streams by their content type alone', async () => {
    const page = await openWith('<p>x</p>');
    await page.inject();
    await page.page.evaluate(async () => {
      await fetch('/hls/seg1.ts');
      await fetch('/api/media');
      await fetch('/hls/master.m3u8');
    });
    await page.waitForRecord((r) => String(r.videoUrl).endsWith('master.m3u8'));
    expect(page.records().map((r) => r.videoUrl)).toEqual([server.url('/hls/master.m3u8')]);
  });

  it('keep the ten newest real streams, newest first', async () => {
    const page = await openWith('<p>x</p>');
    await page.inject();
    await page.page.evaluate(async () => {
      for (let i = 0; i < 11; i++) await fetch(`/hls/master.m3u8?n=${i}`);
    });
    await page.waitFor(() => page.records().length >= 11);
    const active = await page.page.evaluate(() => (window as unknown as { _activeStreamUrls: string[] })._activeStreamUrls);
    expect(active).toHaveLength(10);
    expect(active[0]).toContain('n=10');
    expect(active.some((u) => u.endsWith('n=0'))).toBe(false);
  });
});

describe('page scan', () => {
  it('reads flashvars and mediaDefinitions globals and players, best first', async () => {
    const page = await openWith(`<script>
      var flashvars_123 = { video_duration: 95, mediaDefinitions: [
        { videoUrl: '${server.url('/media/clip.mp4')}?q=720', quality: '720', format: 'mp4' },
        { videoUrl: '${server.url('/hls/master.m3u8')}', quality: ['480', '1080'], format: 'hls' },
        { videoUrl: '${server.url('/hls/seg1.ts')}', quality: '240' } ] };
      var mediaDefinitions = [{ videoUrl: 'https://cdn.example/a_360.mp4', quality: '360p' }];
      var player = { file: '[480]https://cdn.example/p480.mp4,[1080p]https://cdn.example/p1080.mp4' };
      </script><video src="/media/clip.mp4?q=720" preload="metadata"></video>`);
    await page.page.waitForFunction(() => document.querySelector('video')!.readyState >= 1);
    await page.inject();
    const message = await page.waitFor(() => page.messages.find((m) => m.elements.some((e) => e.priority !== undefined)), 4000);
    const scan = message.elements;
    const rows = scan.map((r) => [r.videoUrl, r.resolution, r.priority]);
    expect(rows).toEqual(
      expect.arrayContaining([
        [server.url('/hls/master.m3u8'), '1080p Full HD', 10],
        [`${server.url('/media/clip.mp4')}?q=720`, '720p HD', 10],
        ['https://cdn.example/p1080.mp4', '1080p Full HD', 10],
        ['https://cdn.example/p480.mp4', '480p', 10],
        [`${server.url('/media/clip.mp4')}?q=720`, '240p', 8],
        ['https://cdn.example/a_360.mp4', '360p', 7],
      ]),
    );
    // The page globals are not de-duplicated against the element found with the same URL.
    expect(rows.filter((r) => r[0] === `${server.url('/media/clip.mp4')}?q=720`)).toHaveLength(2);
    expect(rows.some((r) => String(r[0]).endsWith('.ts'))).toBe(false);
    const priorities = scan.map((r) => r.priority as number);
    expect(priorities).toEqual([...priorities].sort((a, b) => b - a));
    expect(scan.find((r) => r.videoUrl === server.url('/hls/master.m3u8') && r.priority === 10)).toMatchObject({ mimeType: 'application/x-mpegURL', duration: 95, streamKind: 'real', isMainVideo: true });
  });

  it('reads players in same-origin frames; frames never speak for the page', async () => {
    server.setContent('/frame.html', '<video src="/media/clip.mp4"></video><script>window.MediaSniffer.postMessage(JSON.stringify([{videoUrl:"https://frame.example/f.mp4"}]))</script>', 'text/html');
    const page = await openWith('<iframe src="/frame.html"></iframe>');
    await page.page.waitForFunction(() => !!document.querySelector('iframe')!.contentDocument?.querySelector('video'));
    await page.inject();
    const fromFrame = await page.waitFor(() => page.messages.find((m) => !m.isTopFrame));
    expect(fromFrame.elements[0]!.videoUrl).toBe('https://frame.example/f.mp4');
    // Labelled by the frame's element (a 320x240 clip, once its metadata is in), not by a guess.
    const record = await page.waitForRecord((r) => r.videoUrl === server.url('/media/clip.mp4') && r.priority === 9 && r.videoHeight !== null, 4000);
    expect(record).toMatchObject({ resolution: '240p', videoHeight: 240, priority: 9 });
    expect(page.records().filter((r) => r.videoUrl === server.url('/media/clip.mp4')).map((r) => r.resolution)).not.toContain('1080p Full HD');
  });
});

const SCAN_SOURCES: [string, string, string, Record<string, unknown>][] = [
  [
    'player setup calls in inline scripts',
    `<script>var html5player = { setVideoUrlHigh() {}, setVideoUrlLow() {}, setVideoHLS() {} };
      html5player.setVideoUrlHigh('https://cdn.example/high.mp4'); html5player.setVideoHLS('https://cdn.example/x/hls.m3u8');</script>`,
    'https://cdn.example/high.mp4',
    { resolution: '1080p Full HD', priority: 10, streamKind: 'real' },
  ],
  ['the html5player global', `<script>var html5player = { url_low: 'https://cdn.example/g_low.mp4' };</script>`, 'https://cdn.example/g_low.mp4', { resolution: '480p SD', priority: 8, isMainVideo: true }],
  [
    'xplayer settings',
    `<script>var initials = { xplayerSettings: { sources: { mp4: { '720p': 'https://cdn.example/x720.mp4' }, hls: { url: 'https://cdn.example/x/master.m3u8' } } } };</script>`,
    'https://cdn.example/x/master.m3u8',
    { resolution: 'HLS Master Stream', priority: 5, mimeType: 'application/x-mpegURL' },
  ],
  ['stream data', `<script>var stream_data = { '1080p': ['https://cdn.example/s1080.mp4'] };</script>`, 'https://cdn.example/s1080.mp4', { resolution: '1080p Full HD', priority: 9 }],
  [
    'a JW Player playlist',
    `<script>window.jwplayer = () => ({ getDuration: () => 61, getPlaylist: () => [{ image: 'https://img.example/jw.jpg', sources: [{ file: 'https://cdn.example/jw.mp4', label: '720p' }] }] });</script>`,
    'https://cdn.example/jw.mp4',
    { resolution: '720p HD', priority: 9, thumbnailUrl: 'https://img.example/jw.jpg', duration: 61 },
  ],
  ['a file assignment in a script', `<script>var config = { file: "https://cdn.example/f_480.mp4?sig=1" };</script>`, 'https://cdn.example/f_480.mp4?sig=1', { resolution: '480p SD', priority: 7 }],
  ['a bracketed quality pair in a script', `<script>var sources = "[1080p]https://cdn.example/b1080.mp4";</script>`, 'https://cdn.example/b1080.mp4', { resolution: '1080p Full HD', priority: 9 }],
];

describe('page scan sources', () => {
  it.each(SCAN_SOURCES)('reads %s', async (_name, body, url, expected) => {
    const page = await openWith(body);
    await page.inject();
    const record = await page.waitFor(() => page.records().find((r) => r.videoUrl === url && r.priority !== undefined), 4000);
    expect(record).toMatchObject(expected);
  });

  it('reads the forum\'s players with their post titles', async () => {
    const page = await openWith(
      '<shreddit-post post-title="Cats at play"><shreddit-player src="https://v.redd.it/abc/HLSPlaylist.m3u8" poster-url="https://img.example/p.jpg"></shreddit-player></shreddit-post>',
      '/r/cats',
      'www.reddit.com',
    );
    await page.inject();
    const record = await page.waitForRecord((r) => r.videoUrl === 'https://v.redd.it/abc/HLSPlaylist.m3u8', 4000);
    expect(record).toMatchObject({ title: 'Cats at play', resolution: 'HLS Master (1080p FHD)', thumbnailUrl: 'https://img.example/p.jpg', priority: 10 });
  });
});

describe('video site pages', () => {
  it('report nothing during a pre-roll, then the main video once it plays', async () => {
    const page = await openWith(
      '<div id="player" class="html5-video-player ad-showing"><video id="v" src="/media/long40.mp4" muted></video></div><h1 class="title">Main title</h1>',
      '/watch',
      'www.youtube.com',
    );
    await page.page.goto(server.siteUrl('www.youtube.com', '/watch?v=abcdefghijk'));
    await page.inject();
    await page.page.evaluate(() => void (document.getElementById('v') as HTMLVideoElement).play());
    await page.page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(page.posted('main_video_ready')).toEqual([]);
    // Only the scans list the video during the ad, and as an ad.
    expect(page.records().length).toBeGreaterThan(0);
    expect(page.records().every((r) => r.detectionReason === 'Pre-roll Ad' && r.isAd === true)).toBe(true);
    await page.page.evaluate(() => {
      document.getElementById('player')!.className = 'html5-video-player';
      document.getElementById('v')!.dispatchEvent(new Event('durationchange'));
    });
    const ready = await page.waitForAction('main_video_ready');
    expect(ready).toMatchObject({ videoId: 'abcdefghijk', title: 'Main title', thumbnailUrl: `${THUMBNAIL_BASE}/abcdefghijk/hqdefault.jpg`, duration: 40 });
  });
});

describe('player responses', () => {
  const RESPONSE = {
    videoDetails: { videoId: 'abcdefghijk', title: 'Talk', lengthSeconds: '300', thumbnail: { thumbnails: [{ url: 'https://img.example/s.jpg' }, { url: 'https://img.example/l.jpg' }] } },
    streamingData: {
      formats: [{ itag: 18, url: 'https://r1.googlevideo.com/videoplayback?itag=18&range=0-99&id=1', mimeType: 'video/mp4; codecs="avc1"', qualityLabel: '360p' }],
      adaptiveFormats: [
        { itag: 140, signatureCipher: `s=x&url=${encodeURIComponent('https://r1.googlevideo.com/videoplayback?itag=140&id=1')}`, mimeType: 'audio/mp4' },
        { itag: 22, url: 'https://ads.doubleclick.net/v.mp4', mimeType: 'video/mp4' },
      ],
    },
  };

  it('reads a player response fetched by the page into one message', async () => {
    server.setContent('/youtubei/v1/player', JSON.stringify(RESPONSE), 'application/json');
    const page = await openWith('<p>x</p>');
    await page.inject();
    await page.page.evaluate(() => fetch('/youtubei/v1/player', { method: 'POST' }).then((r) => r.text()));
    const message = await page.waitFor(() => page.messages.find((m) => m.elements.length === 2));
    expect(message.elements.map((r) => [r.title, r.videoUrl, r.resolution, r.mimeType, r.isMainVideo, r.duration, r.thumbnailUrl])).toEqual([
      ['Talk', 'https://r1.googlevideo.com/videoplayback?itag=18&id=1', '360p', 'video/mp4; codecs="avc1"', true, 300, 'https://img.example/l.jpg'],
      ['Talk (Audio)', 'https://r1.googlevideo.com/videoplayback?itag=140&id=1', 'Audio Only / MP3', 'audio/mp4', false, 300, 'https://img.example/l.jpg'],
    ]);
  });

  it('reads the page\'s own player response at injection', async () => {
    const page = await openWith(`<script>var ytInitialPlayerResponse = ${JSON.stringify(RESPONSE)};</script>`);
    await page.inject();
    expect(page.messages[0]!.elements.map((r) => r.videoUrl)).toEqual([
      'https://r1.googlevideo.com/videoplayback?itag=18&id=1',
      'https://r1.googlevideo.com/videoplayback?itag=140&id=1',
    ]);
  });
});

describe('pause guard', () => {
  it('holds a pause the user made against the page playing again at once', async () => {
    const page = await openWith('<video id="v" src="/media/clip.mp4" muted controls style="width:320px;height:240px"></video>');
    await page.inject();
    const v = page.page.locator('#v');
    await page.page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).play());
    await page.page.evaluate(() => {
      const el = document.getElementById('v') as HTMLVideoElement;
      el.pause();
    });
    // A pause by the page itself does not count.
    await page.page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    expect(await v.evaluate((el: HTMLVideoElement) => el.play().then(() => el.paused))).toBe(false);
    // A pause by the user (a trusted event the page did not ask for).
    await v.evaluate((el: HTMLVideoElement) => {
      HTMLMediaElement.prototype.pause.call(el);
    });
    await page.page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    expect(await v.evaluate((el: HTMLVideoElement) => el.play().then(() => el.paused))).toBe(true);
  });
});

describe('clipboard and taps', () => {
  it('report copied links from the clipboard API and copy events', async () => {
    const page = await openWith('<p id="t">https://videos.example/v/1</p>');
    await page.inject();
    await page.page.evaluate(async () => {
      await navigator.clipboard.writeText('  https://videos.example/v/2  ').catch(() => {});
      await navigator.clipboard.writeText('not a link').catch(() => {});
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('t')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      document.execCommand('copy');
    });
    await page.waitFor(() => page.posted('clipboard_link_copied').length >= 2);
    expect(page.posted('clipboard_link_copied').map((a) => a.copiedUrl)).toEqual(['https://videos.example/v/2', 'https://videos.example/v/1']);
  });

  it('a "Copy link" span posts the reel link and no tap; a tap on a video posts the video', async () => {
    const page = await openWith(`<article><a href="/reel/42">post</a><video id="v" src="/media/clip.mp4" poster="/p.jpg" preload="auto" muted style="width:320px;height:240px"></video>
      <span id="copy">COPY LINK to share</span></article>`);
    await page.page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).readyState >= 1);
    await page.inject();
    await page.page.click('#copy');
    const copied = await page.waitForAction('clipboard_link_copied');
    expect(copied.copiedUrl).toBe(server.url('/reel/42'));
    expect(page.posted('reel_video_targeted')).toEqual([]);
    await page.page.click('#v');
    const reel = await page.waitForAction('reel_video_targeted');
    expect(reel).toMatchObject({
      trigger: 'click',
      videoUrl: server.url('/media/clip.mp4'),
      pageUrl: server.url('/reel/42'),
      title: 'Fixture',
      thumbnailUrl: server.url('/p.jpg'),
      resolution: '240p',
      mimeType: 'video/mp4',
      isMainVideo: true,
      isAd: false,
    });
  });
});

describe('quick scan', () => {
  it('posts nothing on a page without media', async () => {
    const page = await openWith('<p>no media here</p>');
    await page.inject('quick_scan_script');
    await page.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(page.messages).toEqual([]);
  });

  it('reports videos and media requests in one message', async () => {
    const page = await openWith('<div class="ad-container"><video src="/media/clip.mp4?ad=1"></video></div><video src="/media/clip.mp4" preload="metadata"></video>');
    await page.page.evaluate(() => fetch('/hls/master.m3u8').then((r) => r.text()));
    await page.inject('quick_scan_script');
    const message = await page.waitFor(() => page.messages[0]);
    const rows = message.elements.map((r) => [r.videoUrl, r.detectionReason]);
    expect(rows.slice(0, 2)).toEqual([
      [server.url('/media/clip.mp4?ad=1'), 'Page Ad Slot'],
      [server.url('/media/clip.mp4'), 'Main Player'],
    ]);
    // Then the media requests of the page, classified by their URL alone.
    expect(rows.slice(2)).toEqual(expect.arrayContaining([[server.url('/hls/master.m3u8'), 'Main Player']]));
    expect(message.elements.find((r) => String(r.videoUrl).endsWith('.m3u8'))!.resolution).toBe('HLS Master Stream');
  });
});
