import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../src/models/media_info.js';
import { HttpClient } from '../../src/platform/http.js';
import { ExtractorService } from '../../src/services/extract/extractor_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { TestServer } from '../support/server.js';

let server: TestServer;
let http: HttpClient;
let platform: TestPlatform;

beforeAll(async () => {
  server = await TestServer.start();
  http = new HttpClient();
  platform = createTestPlatform();
  // Empty sources leave nothing but the served page to supply items, so an unexpected row in a
  // result points to the scraping code.
  ExtractorService.resetForTests({ http, sources: { tiktokApi: () => '', pipedEndpoints: () => [], remoteExtractors: () => null } });
});

afterAll(async () => {
  ExtractorService.resetForTests();
  await http.close();
  await platform.dispose();
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
});

let pageCount = 0;
async function scrape(html: string): Promise<{ link: string; items: readonly MediaInfo[]; success: boolean }> {
  // The counter gives each page its own URL, so no earlier page or result can stand in for it.
  const path = `/page/${++pageCount}`;
  server.setContent(path, html, 'text/html; charset=utf-8');
  const link = server.url(path);
  const result = await ExtractorService.extract(link);
  return { link, ...result };
}

/**
 * Picks the compared fields as tuples. Row order is kept, so the assertions check the ranking too.
 */
const rows = (items: readonly MediaInfo[]) => items.map((i) => [i.videoUrl, i.quality, i.resolution, i.mimeType, i.detectionReason]);

describe('page meta data', () => {
  it('reads title, thumbnail, duration and the meta video, with entities decoded', async () => {
    // Here `content` comes before `property` and three different attributes name the tags, so
    // neither order nor attribute may matter. PT1M30S is 60 + 30 = 90 seconds.
    const { link, items } = await scrape(`<html><head>
      <title>Ignored</title>
      <meta content="Tom &amp; Jerry&#39;s &quot;Chase&quot;" property="og:title">
      <meta name="twitter:image" content="http://cdn.test/t.jpg?a=1&amp;b=2">
      <meta itemprop="duration" content="PT1M30S">
      <meta property="og:video" content="http://cdn.test/v720.mp4?sig=1&amp;exp=2">
    </head></html>`);
    // The decoded URL has a plain "&"; with "&amp;" left in, the signed query would be a different
    // one. The page mentions 720 only in the video's file name, which is where the resolution
    // comes from.
    expect(rows(items)).toEqual([['http://cdn.test/v720.mp4?sig=1&exp=2', 'Original Stream', '720p HD', 'video/mp4', 'Main Page Meta']]);
    expect(items[0]).toMatchObject({
      title: `Tom & Jerry's "Chase"`,
      thumbnailUrl: 'http://cdn.test/t.jpg?a=1&b=2',
      durationSeconds: 90,
      originUrl: link,
      headers: { Referer: link },
    });
  });

  // An embed page is refused even though its path ends in .mp4, and a URL without a media
  // extension is refused too. The playlist passes but is labelled video/mp4.
  it.each([
    ['an embed page', 'http://cdn.test/embed/abc.mp4', false],
    ['no media extension', 'http://cdn.test/watch?id=1', false],
    ['a playlist (kept as the default type)', 'http://cdn.test/live.m3u8', true],
  ])('meta video pointing to %s', async (_name, url, found) => {
    const { items } = await scrape(`<meta property="og:video:secure_url" content="${url}"><title>T</title>`);
    expect(items.map((i) => [i.videoUrl, i.mimeType, i.title])).toEqual(found ? [[url, 'video/mp4', 'T']] : []);
  });

  it('falls back to the title element and the JSON duration', async () => {
    // Runs of spaces and tabs in the title collapse to one space. The duration is 1 × 3600 + 2 ×
    // 60 + 3 = 3723 seconds, and the key matches despite its capital D. With no height in the URL
    // the resolution ends up as 1080p.
    const { items } = await scrape(`<TITLE lang="en">  Big \t  Buck &amp; Bunny </TITLE>
      <script>{"Duration" : "1:02:03"}</script>
      <meta property="og:video" content="http://cdn.test/bbb.webm">`);
    expect(items[0]).toMatchObject({ title: 'Big Buck & Bunny', durationSeconds: 3723, resolution: '1080p Full HD', thumbnailUrl: null });
  });

  it('calls a page without media a failure, and so a missing page', async () => {
    expect((await scrape('<title>Nothing here</title>')).success).toBe(false);
    // A path without content must come back as an ordinary failed result, not as a rejected
    // promise.
    expect(await ExtractorService.extract(server.url('/missing'))).toEqual({ success: false, items: [] });
  });
});

describe('player data', () => {
  it('takes the player variables and ignores a later media-definitions assignment', async () => {
    // The quality list ['240', '1080'] counts as its highest value, 1080. The relative URL and the
    // bare 7 are dropped without spooling the other entries, and the duration arrives as a string
    // but is reported as the number 75.
    const vars = {
      video_duration: '75',
      mediaDefinitions: [
        { videoUrl: 'http://cdn.test/720.mp4', quality: '720', format: 'mp4' },
        { videoUrl: 'http://cdn.test/master.m3u8', quality: ['240', '1080'], format: 'hls' },
        { videoUrl: '/relative.mp4', quality: '1080' },
        { videoUrl: 'http://cdn.test/auto.mp4', quality: 'auto' },
        7,
      ],
    };
    // Once the player variables have given streams, the separate assignment after them is not
    // read, so ignored.mp4 must not appear.
    const { items } = await scrape(
      `<script>var flashvars_123 = ${JSON.stringify(vars)};\nvar other = 1;\nvar mediaDefinitions = [{"videoUrl":"http://cdn.test/ignored.mp4"}];</script>`,
    );
    // Sorted by height, not page order: 1080 precedes 720, and "auto", which has no height, goes
    // last.
    expect(rows(items)).toEqual([
      ['http://cdn.test/master.m3u8', '1080p Full HD', '1080p Full HD', 'application/x-mpegURL', 'Main Player'],
      ['http://cdn.test/720.mp4', '720p HD', '720p HD', 'video/mp4', 'Main Player'],
      ['http://cdn.test/auto.mp4', 'auto', 'auto', 'video/mp4', 'Main Player'],
    ]);
    expect(items.map((i) => i.durationSeconds)).toEqual([75, 75, 75]);
  });

  it('reads a media-definitions list on one line, and keeps what was read when an element is malformed', async () => {
    const { items } = await scrape(
      `<script>mediaDefinitions = [{"videoUrl":"http://cdn.test/hd.mp4","quality":"HD"}, {"videoUrl":"http://cdn.test/q.mp4","quality":[]}];</script>`,
    );
    // An empty quality list is treated as 720p and so outranks the bare label "HD", which is kept
    // as written and carries no height.
    expect(rows(items)).toEqual([
      ['http://cdn.test/q.mp4', '720p HD', '720p HD', 'video/mp4', 'Main Player'],
      ['http://cdn.test/hd.mp4', 'HD', 'HD', 'video/mp4', 'Main Player'],
    ]);
    // `oops` is not valid JSON. The parse error must stay inside the extractor, leaving a page
    // without items.
    const broken = await scrape(`<script>var flashvars_9 = {"mediaDefinitions": [oops]};\n</script>`);
    expect(broken.success).toBe(false);
  });

  it('reads player setup calls and bracketed pairs, skipping repeated URLs', async () => {
    // The setter calls are read before the bracketed pairs, and the first mention of a URL wins:
    // high.mp4 stays 1080p although a pair calls it 720p. URLs are compared in full, so the http
    // and https forms of 4k.mp4 are two streams, while the later [1080P] label for the https one
    // is skipped.
    const { items } = await scrape(`<script>
      html5player.setVideoUrlHigh('http://cdn.test/high.mp4');
      html5player.setVideoUrlLow( "http://cdn.test/low.mp4" );
      html5player.setVideoHLS('http://cdn.test/hls.m3u8');
      var q = "[720p]http://cdn.test/high.mp4,[4K]https://cdn.test/4k.mp4,[360]http://cdn.test/360.m3u8'[2k]http://cdn.test/4k.mp4";
      var again = "[1080P]https://cdn.test/4k.mp4 [999]http://cdn.test/999.mp4";
    </script>`);
    // A label without a known height (999p) ranks after every known one.
    expect(rows(items)).toEqual([
      ['https://cdn.test/4k.mp4', '4K Ultra HD (2160p)', '4K Ultra HD (2160p)', 'video/mp4', 'Main Player'],
      ['http://cdn.test/4k.mp4', '2K QHD (1440p)', '2K QHD (1440p)', 'video/mp4', 'Main Player'],
      ['http://cdn.test/high.mp4', '1080p Full HD', '1080p Full HD', 'video/mp4', 'Main Player'],
      ['http://cdn.test/hls.m3u8', '720p HD (HLS)', '720p HD (HLS)', 'application/x-mpegURL', 'HLS Master'],
      ['http://cdn.test/low.mp4', '480p SD', '480p SD', 'video/mp4', 'Main Player'],
      ['http://cdn.test/360.m3u8', '360p (HLS)', '360p', 'application/x-mpegURL', 'Main Player'],
      ['http://cdn.test/999.mp4', '999p', '999p', 'video/mp4', 'Main Player'],
    ]);
  });
});

describe('large and endless pages', () => {
  it('scrapes the head of a page that never ends', async () => {
    let closed = false;
    server.setRoute('/endless', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The only media tag is sent first, ahead of the filler, so it lies within the part that
      // gets read.
      res.write('<meta property="og:video" content="http://cdn.test/head.mp4">');
      const filler = Buffer.alloc(512 * 1024, 0x20);
      // Sends 512 KB of spaces about every millisecond and never ends the response. Extraction can
      // finish only by giving up on the rest of the page.
      const timer = setInterval(() => res.write(filler), 1);
      res.on('close', () => {
        // Stops the filler once the client has gone; otherwise the timer would go on writing to a
        // closed response.
        clearInterval(timer);
        closed = true;
      });
    });
    const result = await ExtractorService.extract(server.url('/endless'));
    expect(result.items.map((i) => i.videoUrl)).toEqual(['http://cdn.test/head.mp4']);
    await expect.poll(() => closed).toBe(true);
  });
});

describe('readers', () => {
  // Known heights get their full name, and a frame rate suffix is ignored (720p60 becomes 720p
  // HD). A number without a standard name just gains its "p", and text without a number is
  // returned unchanged.
  it.each([
    ['1080', '1080p Full HD'],
    ['FHD', '1080p Full HD'],
    ['720p60', '720p HD'],
    ['4K', '4K Ultra HD (2160p)'],
    ['144p', '144p'],
    ['200', '200p'],
    ['999p', '999p'],
    ['HD', 'HD'],
    ['auto', 'auto'],
    ['p', 'p'],
    ['', ''],
  ])('_normalizeResLabel(%j) = %j', (label, result) => {
    expect(ExtractorService._normalizeResLabel(label)).toBe(result);
  });

  // Names must match whole: og:titles and og:video:url do not answer for og:title and og:video,
  // and `data-property` is not `property`. An empty content gives '', which is distinct from the
  // null of a missing tag.
  it.each([
    [`<meta property="og:title" content="A">`, 'og:title', 'A'],
    [`<META CONTENT='B' NAME='og:title'>`, 'og:title', 'B'],
    [`<meta data-property="og:title" content="C">`, 'og:title', null],
    [`<meta property="og:titles" content="D">`, 'og:title', null],
    [`<meta property="og:video:url" content="E"><meta property="og:video" content="F">`, 'og:video', 'F'],
    [`<meta property="og:image" content="">`, 'og:image', ''],
    [`<meta property="a.b" content="G"><meta property="aXb" content="H">`, 'a.b', 'G'],
  ])('_extractMetaTag(%j, %j) = %j', (html, name, value) => {
    expect(ExtractorService._extractMetaTag(html, name)).toBe(value);
  });
});
