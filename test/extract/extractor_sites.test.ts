import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../src/models/media_info.js';
import { HttpClient } from '../../src/platform/http.js';
import { ExtractorService, type ExtractorSources } from '../../src/services/extract/extractor_service.js';
import { LivePatchService } from '../../src/services/remote/live_patch_service.js';
import { RemoteConfigService } from '../../src/services/remote/remote_config_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { TestServer } from '../support/server.js';

let server: TestServer;
let http: HttpClient;
let platform: TestPlatform;
const sources = { tiktok: '', piped: [] as string[], remote: null as Record<string, unknown> | null };
const sourceReader: ExtractorSources = {
  tiktokApi: () => sources.tiktok,
  pipedEndpoints: () => sources.piped,
  remoteExtractors: () => sources.remote,
};

/**
 * Just these names are mapped to loopback; a test for a further site needs its host added here to
 * reach the test server.
 */
const HOSTS = ['www.tiktok.com', 'www.reddit.com', 'redd.it', 'www.youtube.com', 'youtu.be', 'cdn.example'];
const at = (host: string, path: string): string => `http://${host}:${server.port}${path}`;

// The order matters: the settings and links carry the server's port, so the server starts first,
// and the service is set up last because it takes the finished client.
beforeAll(async () => {
  server = await TestServer.start();
  http = new HttpClient({ resolve: Object.fromEntries(HOSTS.map((h) => [h, '127.0.0.1'])) });
  platform = createTestPlatform({
    videoOembedUrl: server.url('/oembed'),
    videoWatchUrl: 'https://www.youtube.com/watch',
    videoThumbnailUrl: server.url('/vi/'),
    defaultTiktokApiUrl: server.url('/tiktok-default'),
    defaultPipedEndpoints: server.url('/bundle-piped'),
  });
  ExtractorService.resetForTests({ http, sources: sourceReader });
});

// The service is reset before the client it was given is closed, and the server goes last.
afterAll(async () => {
  ExtractorService.resetForTests();
  await http.close();
  await platform.dispose();
  await server.close();
});

beforeEach(() => {
  // Emptied in place and not replaced, so the server and the tests go on sharing one array.
  server.requests.length = 0;
  sources.tiktok = server.url('/tiktok-api');
  sources.piped = [];
  sources.remote = null;
});

function json(path: string, body: unknown, status = 200): void {
  server.setContent(path, JSON.stringify(body), 'application/json; charset=utf-8', status);
}

/**
 * Keeps the fields that tell items apart, so a whole list can be compared in order. Sizes,
 * durations, thumbnails and MIME types are checked separately where they matter.
 */
const summary = (items: readonly MediaInfo[]) =>
  items.map((i) => ({ title: i.title, url: i.videoUrl, quality: i.quality, resolution: i.resolution, reason: i.detectionReason }));

describe('direct files', () => {
  // The title is the last path segment without its final extension, so Holiday.Clip.MP4 gives
  // Holiday.Clip, and the case of the extension does not matter. The resolution comes from hints
  // in the name: 720 gives "720p HD", 4k gives the 2160p label, and no hint gives null.
  it.each([
    ['http://media.test/path/Holiday.Clip.MP4', 'Holiday.Clip', null],
    ['http://media.test/movie_720.webm', 'movie_720', '720p HD'],
    ['  http://media.test/a/b/4k-final.mkv ', '4k-final', '4K Ultra HD (2160p)'],
  ])('%s is one item without a request', async (link, title, resolution) => {
    const result = await ExtractorService.extract(link);
    expect(result.success).toBe(true);
    expect(result.items).toHaveLength(1);
    const [item] = result.items;
    expect(item).toMatchObject({ title, videoUrl: link.trim(), resolution, quality: 'Direct Stream', detectionReason: 'Direct Stream', originUrl: link.trim() });
    expect(item!.isMainVideo).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('a link of blanks fails without a request', async () => {
    expect(await ExtractorService.extract('   ')).toEqual({ success: false, items: [] });
    expect(server.requests).toHaveLength(0);
  });

  it('a media link with a query is fetched as a page, and its media body is not read', async () => {
    let closed = false;
    // The handler sends 256 KiB and never ends the response, so a client that read the body to its
    // end would wait on it. The close event shows that the connection was dropped instead.
    server.setRoute('/signed.mp4', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(256 * 1024));
      res.on('close', () => (closed = true));
    });
    const result = await ExtractorService.extract(server.url('/signed.mp4?sig=abc'));
    expect(result.success).toBe(false);
    // Polled because the server can notice the closed connection a little after extract has
    // resolved.
    await expect.poll(() => closed).toBe(true);
  });
});

describe('TikTok', () => {
  // A function, because the port is known only once beforeAll has run, while the body of describe
  // runs earlier, when the tests are collected.
  const link = () => at('www.tiktok.com', '/@someone/video/7301');
  // The two sizes differ in type: size is a text and hd_size a number. Both must come out as
  // numbers, 1000 for the SD item and 2000 for the HD item.
  const data = {
    title: 'Dance',
    cover: 'http://cdn.example/cover.jpg',
    size: '1000',
    hd_size: 2000,
    duration: 15,
    hdplay: 'http://cdn.example/hd.mp4',
    play: 'http://cdn.example/sd.mp4',
    music: 'http://cdn.example/music.mp3',
  };

  it('makes the HD, SD and audio items, best first, from the download API', async () => {
    json('/tiktok-api', { code: 0, data });
    const result = await ExtractorService.extract(link());
    expect(summary(result.items)).toEqual([
      { title: 'Dance', url: data.hdplay, quality: '1080p HD (No Watermark)', resolution: '1080p Full HD', reason: 'TikTok HD' },
      { title: 'Dance', url: data.play, quality: '720p Standard (No Watermark)', resolution: '720p HD', reason: 'TikTok SD' },
      { title: 'Dance (Audio)', url: data.music, quality: 'Audio Only / MP3', resolution: 'Audio / MP3', reason: 'Audio Track' },
    ]);
    // The audio item keeps the duration but has no size, no thumbnail and no main-video mark.
    expect(result.items.map((i) => [i.fileSizeBytes, i.durationSeconds, i.isMainVideo, i.thumbnailUrl])).toEqual([
      [2000, 15, true, data.cover],
      [1000, 15, true, data.cover],
      [null, 15, false, null],
    ]);
    expect(result.items[2]!.mimeType).toBe('audio/mp3');
    // The page link travels as one encoded parameter, so its own slashes and colons cannot be
    // taken for parts of the API address.
    expect(server.requests[0]!.path).toBe(`/tiktok-api?url=${encodeURIComponent(link())}`);
  });

  // Equal HD and SD links give one item, under the HD label. Without a title the fallback "TikTok
  // Video" is used, and the audio item still adds its "(Audio)" suffix to it.
  it.each([
    ['equal HD and SD links', { ...data, play: data.hdplay }, ['TikTok HD', 'Audio Track'], 'Dance'],
    ['music only', { music: data.music }, ['Audio Track'], 'TikTok Video (Audio)'],
    ['no title', { ...data, title: undefined, music: undefined }, ['TikTok HD', 'TikTok SD'], 'TikTok Video'],
  ])('%s', async (_name, reply, reasons, firstTitle) => {
    json('/tiktok-api', { code: 0, data: reply });
    const result = await ExtractorService.extract(link());
    expect(result.items.map((i) => i.detectionReason)).toEqual(reasons);
    expect(result.items[0]!.title).toBe(firstTitle);
  });

  // One field of the wrong type discards the whole reply. In the title and music rows the HD and
  // SD links are usable, yet the expected item comes from the page.
  it.each([
    ['another code', { code: 1, data }],
    ['a title that is not a text', { code: 0, data: { ...data, title: 7 } }],
    ['a music value that is not a text', { code: 0, data: { ...data, music: { url: 'x' } } }],
    ['no data', { code: 0 }],
  ])('%s falls through to the page itself', async (_name, reply) => {
    json('/tiktok-api', reply);
    server.setContent(
      '/@someone/video/7301',
      `<meta property="og:title" content="From page"><meta property="og:video" content="http://cdn.example/page.mp4">`,
      'text/html',
    );
    const result = await ExtractorService.extract(link());
    expect(summary(result.items)).toEqual([
      { title: 'From page', url: 'http://cdn.example/page.mp4', quality: 'Original Stream', resolution: '1080p Full HD', reason: 'Main Page Meta' },
    ]);
  });

  // A remote value counts only when it is a text: the number 5 in the second row is passed over
  // and the platform setting supplies the base.
  it.each([
    ['the remote configuration', { tiktok_api: '/remote-api' }, '/remote-api'],
    ['the setting', { tiktok_api: 5 }, '/tiktok-default'],
  ])('takes the API base from %s when the bundle has none', async (_name, remote, path) => {
    sources.tiktok = '';
    // The table is built before the server has a port, so its first row holds just a path. It is
    // turned into a full address here; the other row is used unchanged.
    sources.remote = remote.tiktok_api === '/remote-api' ? { tiktok_api: server.url('/remote-api') } : remote;
    json(path, { code: 0, data: { hdplay: data.hdplay } });
    const result = await ExtractorService.extract(link());
    expect(result.items.map((i) => i.videoUrl)).toEqual([data.hdplay]);
    expect(server.requests[0]!.path.split('?')[0]).toBe(path);
  });
});

describe('Reddit', () => {
  // Mirrors the nesting of a Reddit listing: an array whose first entry holds the post under
  // data.children[0].data. The second argument picks which of the two media fields carries the
  // video.
  const post = (video: Record<string, unknown> | null, where: 'secure_media' | 'media' = 'secure_media') => [
    { data: { children: [{ data: { title: 'Cat', thumbnail: 'http://cdn.example/t.jpg', [where]: video ? { reddit_video: video } : null } }] } },
  ];

  it('reads the JSON view and returns the MP4 before the HLS item', async () => {
    // The link below ends in a slash and a query, yet this path has neither: both must be removed
    // before .json is added, or the request would miss this answer.
    json('/r/cats/comments/abc/cat.json', post({ hls_url: 'http://cdn.example/r/HLS.m3u8', fallback_url: 'http://cdn.example/r/720.mp4', height: 720, duration: 30 }));
    const result = await ExtractorService.extract(at('www.reddit.com', '/r/cats/comments/abc/cat/?utm_source=share'));
    expect(summary(result.items)).toEqual([
      { title: 'Cat (Direct MP4)', url: 'http://cdn.example/r/720.mp4', quality: '720p MP4', resolution: '720p HD', reason: 'Reddit MP4' },
      { title: 'Cat', url: 'http://cdn.example/r/HLS.m3u8', quality: '720p Full HD (HLS Audio)', resolution: '720p HD', reason: 'Reddit HLS' },
    ]);
    expect(result.items.map((i) => [i.mimeType, i.videoHeight, i.durationSeconds])).toEqual([
      ['video/mp4', 720, 30],
      ['application/x-mpegURL', 720, 30],
    ]);
    const request = server.requests[0]!;
    expect(request.headers.accept).toBe('application/json, text/plain, */*');
  });

  it('takes 1080 when the video has no height, and the media object when there is no secure one', async () => {
    // With no height in the reply, 1080 fills both the quality and the resolution label. With no
    // fallback_url there is no MP4 item, so the HLS item stands alone.
    json('/comments/xyz.json', post({ hls_url: 'http://cdn.example/r2/HLS.m3u8' }, 'media'));
    const result = await ExtractorService.extract(at('redd.it', '/comments/xyz'));
    expect(summary(result.items)).toEqual([
      { title: 'Cat', url: 'http://cdn.example/r2/HLS.m3u8', quality: '1080p Full HD (HLS Audio)', resolution: '1080p Full HD', reason: 'Reddit HLS' },
    ]);
  });

  it.each([
    ['no video', post(null)],
    ['an empty list', []],
    ['an object', { error: 403 }],
  ])('%s falls through to the page', async (_name, reply) => {
    json('/r/x/comments/n.json', reply);
    server.setContent('/r/x/comments/n', '<title>Nothing</title>', 'text/html');
    expect(await ExtractorService.extract(at('www.reddit.com', '/r/x/comments/n'))).toEqual({ success: false, items: [] });
    // The exact list fixes the order: the JSON view is asked once, then the page. The page holds
    // no video either, so the result is a failure with no items.
    expect(server.requests.map((r) => r.path)).toEqual(['/r/x/comments/n.json', '/r/x/comments/n']);
  });
});

describe('YouTube', () => {
  const ID = 'dQw4w9WgXcQ';
  // Each entry tests one rule. The 360p stream counts as MP4 by its format alone and the 720p one
  // by its address, since it names no format. The WebM stream and the entries with an empty
  // address are dropped. Of the audio streams the first with an address is taken, so b.m4a never
  // appears.
  const streams = {
    title: 'Song',
    duration: 212,
    videoStreams: [
      { url: 'http://cdn.example/yt/360', format: 'MPEG_4', quality: '360p', height: 360, bitrate: 500000 },
      { url: 'http://cdn.example/yt/1080.webm', format: 'WEBM', quality: '1080p' },
      { url: 'http://cdn.example/yt/720.mp4', quality: '720p60', height: 720, bitrate: 1.5 },
      { url: '', format: 'MP4' },
    ],
    audioStreams: [{ url: '' }, { url: 'http://cdn.example/yt/a.m4a', quality: '128 kbps' }, { url: 'http://cdn.example/yt/b.m4a' }],
  };

  it('takes the title from oEmbed and the streams from the first instance that answers', async () => {
    json('/oembed', { title: 'From oEmbed', thumbnail_url: 'http://cdn.example/thumb.jpg' });
    server.setContent('/piped-down/streams/' + ID, 'down', 'text/plain', 502);
    json('/piped-up/streams/' + ID, streams);
    // The first instance answers 502, so the second is asked. Its base ends in a slash, which must
    // not be doubled when /streams/ is added.
    sources.piped = [server.url('/piped-down'), server.url('/piped-up/')];
    // The id is not the first parameter, so it has to be found by its name v and not by its
    // position.
    const result = await ExtractorService.extract(at('www.youtube.com', `/watch?feature=share&v=${ID}&t=3`));
    expect(summary(result.items)).toEqual([
      { title: 'Song', url: 'http://cdn.example/yt/720.mp4', quality: '720p60 MP4', resolution: '720p HD', reason: 'YouTube Stream' },
      { title: 'Song', url: 'http://cdn.example/yt/360', quality: '360p MP4', resolution: '360p', reason: 'YouTube Stream' },
      { title: 'Song (Audio)', url: 'http://cdn.example/yt/a.m4a', quality: 'MP3 / Audio', resolution: '128 kbps', reason: 'Audio Track' },
    ]);
    // The thumbnail comes from oEmbed, although the title "Song" of the stream reply wins over the
    // oEmbed title. The bitrate 1.5 is not a whole number and becomes null, while 500000 is kept.
    expect(result.items.map((i) => [i.thumbnailUrl, i.bandwidthBps, i.durationSeconds])).toEqual([
      ['http://cdn.example/thumb.jpg', null, 212],
      ['http://cdn.example/thumb.jpg', 500000, 212],
      ['http://cdn.example/thumb.jpg', null, 212],
    ]);
    const oembed = server.requests.find((r) => r.path.startsWith('/oembed'))!;
    // The oEmbed request names a watch address rebuilt from the setting and the id, so the feature
    // and t parameters of the link are gone.
    expect(oembed.path).toBe(`/oembed?url=${encodeURIComponent(`https://www.youtube.com/watch?v=${ID}`)}&format=json`);
  });

  it.each([
    ['a short link', `/${ID}`, 'youtu.be'],
    ['a shorts page', `/shorts/${ID}?x=1`, 'www.youtube.com'],
    ['an embed page', `/embed/${ID}`, 'www.youtube.com'],
  ])('finds the id in %s; without oEmbed the fallback title and thumbnail stand', async (_name, path, host) => {
    server.setContent('/oembed', 'gone', 'text/plain', 404);
    // This reply has no title, so nothing replaces the fallback "YouTube Video". An empty list of
    // video streams does not stop the audio item.
    json(`/piped/streams/${ID}`, { videoStreams: [], audioStreams: [{ url: 'http://cdn.example/yt/only.m4a' }] });
    sources.piped = [server.url('/piped')];
    const result = await ExtractorService.extract(at(host, path));
    expect(summary(result.items)).toEqual([
      { title: 'YouTube Video (Audio)', url: 'http://cdn.example/yt/only.m4a', quality: 'MP3 / Audio', resolution: 'Audio 128k', reason: 'Audio Track' },
    ]);
    // Built from the thumbnail setting, the id and a fixed file name, because the failed oEmbed
    // call supplied no picture.
    expect(result.items[0]!.thumbnailUrl).toBe(server.url(`/vi/${ID}/hqdefault.jpg`));
  });

  it('fails without scraping when no instance gives an item', async () => {
    // Two ways to answer 200 without a usable item: valid JSON that is an array, and an object
    // whose one stream is WebM. Neither may end the extraction in an exception.
    json(`/p1/streams/${ID}`, ['not', 'an', 'object']);
    json(`/p2/streams/${ID}`, { videoStreams: [{ url: 'http://cdn.example/x.webm', format: 'WEBM' }] });
    sources.piped = [server.url('/p1'), server.url('/p2')];
    // This page would give an item if it were fetched, so the empty result and the request log
    // together show that a link with a video id is not scraped.
    server.setContent('/watch', '<meta property="og:video" content="http://cdn.example/page.mp4">', 'text/html');
    expect(await ExtractorService.extract(at('www.youtube.com', `/watch?v=${ID}`))).toEqual({ success: false, items: [] });
    expect(server.requests.some((r) => r.path.startsWith('/watch'))).toBe(false);
  });

  it('scrapes a page without a video id', async () => {
    // A channel address holds no id, so the link is read as an ordinary page and its og:video is
    // used.
    server.setContent('/@channel', '<meta property="og:video" content="http://cdn.example/trailer.mp4">', 'text/html');
    const result = await ExtractorService.extract(at('www.youtube.com', '/@channel'));
    expect(result.items.map((i) => i.videoUrl)).toEqual(['http://cdn.example/trailer.mp4']);
  });
});

describe('live sources', () => {
  it('reads the API bases of the live bundle in force when nothing else was set', async () => {
    // Both services are reset so that nothing set earlier stays in force, and the extractor is
    // given no sources, which makes it use its own. The two answers below sit at the defaults from
    // the platform settings.
    LivePatchService.resetForTests();
    RemoteConfigService.resetForTests();
    ExtractorService.resetForTests({ http });
    try {
      json('/tiktok-default', { code: 0, data: { hdplay: 'http://cdn.example/live-hd.mp4' } });
      // The reply has no videoStreams field at all, and the audio stream must still be returned.
      json('/bundle-piped/streams/abcdefghijk', { audioStreams: [{ url: 'http://cdn.example/live.m4a' }] });
      expect((await ExtractorService.extract(at('www.tiktok.com', '/@a/video/1'))).items.map((i) => i.videoUrl)).toEqual([
        'http://cdn.example/live-hd.mp4',
      ]);
      expect((await ExtractorService.extract(at('www.youtube.com', '/watch?v=abcdefghijk'))).items.map((i) => i.videoUrl)).toEqual([
        'http://cdn.example/live.m4a',
      ]);
    } finally {
      // beforeAll sets the shared sources once, so they are put back here; otherwise a test added
      // after this one would run on the live sources.
      ExtractorService.resetForTests({ http, sources: sourceReader });
      LivePatchService.resetForTests();
      RemoteConfigService.resetForTests();
    }
  });
});
