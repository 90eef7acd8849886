import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/platform/http.js';
import { captureLog } from '../../src/platform/log.js';
import { LruCache } from '../../src/services/common/lru_cache.js';
import { MediaMetadataService } from '../../src/services/extract/media_metadata_service.js';
import { TestServer } from '../support/server.js';

let server: TestServer;
let http: HttpClient;

beforeAll(async () => {
  server = await TestServer.start();
  // Points a second host name at loopback. The same server then answers for two origins, which the
  // cookie test needs in order to have a variant that is foreign to its master.
  http = new HttpClient({ resolve: { 'cdn.example': '127.0.0.1' } });
});

afterAll(async () => {
  await http.close();
  await server.close();
});

beforeEach(() => {
  MediaMetadataService.resetForTests(http);
  // Empties the log in place, so the counts and `find` calls in a test see only requests made by
  // that test.
  server.requests.length = 0;
});

afterEach(() => MediaMetadataService.resetForTests());

type Reply = { status?: number; headers?: Record<string, string>; body?: string };
/** Answers HEAD and GET (with a Range header) separately. */
function sizeRoute(path: string, head: Reply | null, range: Reply | null): void {
  // A null reply stands for a server that refuses the method with 405, which is how a case forces
  // the service past HEAD. The route does not look at the Range header itself; whatever is not
  // HEAD gets the range reply.
  server.setRoute(path, (req: IncomingMessage, res: ServerResponse) => {
    const reply = req.method === 'HEAD' ? head : range;
    if (!reply) {
      res.writeHead(405);
      res.end();
      return;
    }
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    // A HEAD response carries no body, so only its headers can tell the size. Content-Length there
    // describes what a GET would return.
    res.end(req.method === 'HEAD' ? undefined : (reply.body ?? ''));
  });
}

/**
 * Returns the methods in arrival order with the query ignored, so one assertion covers both how
 * many requests reached a path and in which sequence.
 */
function hits(path: string): string[] {
  return server.requests.filter((r) => r.path.split('?')[0] === path).map((r) => r.method);
}

describe('fetchContentLength', () => {
  // The upper-case M3U8 shows that the playlist extension is recognised whatever its case; a
  // playlist's own length says nothing about the size of the video.
  it.each(['blob:http://x/1', 'data:video/mp4;base64,AAAA', '  ', 'http://127.0.0.1/a/INDEX.M3U8'])(
    'makes no request for %j',
    async (url) => {
      expect(await MediaMetadataService.fetchContentLength(url, null)).toBeNull();
      expect(server.requests).toHaveLength(0);
    },
  );

  it('knows where a probed address redirected to, and nothing of one that did not', async () => {
    server.setContent('/files/night.mp4', Buffer.alloc(9000), 'video/mp4');
    server.setRedirect('/go/7f3k', '/files/night.mp4');
    expect(await MediaMetadataService.fetchContentLength(server.url('/go/7f3k'), null)).toBe(9000);
    expect(MediaMetadataService.finalUrlOf(server.url('/go/7f3k'))).toBe(server.url('/files/night.mp4'));
    expect(await MediaMetadataService.fetchContentLength(server.url('/files/night.mp4'), null)).toBe(9000);
    expect(MediaMetadataService.finalUrlOf(server.url('/files/night.mp4'))).toBeNull();
  });

  // `methods` is the expected request order of the first call. A length must be above 5120 to
  // count: the HEAD answer of exactly 5120 is refused, while the range total 5121 from "bytes
  // 0-1/5121" is taken. The same limit turns the two-byte Content-Length of a partial reply into
  // null. Playlist and HTML types are refused even with large lengths such as 90000.
  const cases: { name: string; head: Reply | null; range: Reply | null; size: number | null; methods: string[] }[] = [
    { name: 'HEAD length', head: { headers: { 'content-length': '10000', 'content-type': 'video/mp4' } }, range: null, size: 10000, methods: ['HEAD'] },
    {
      name: 'HEAD of exactly 5120 bytes falls back to the range total',
      head: { headers: { 'content-length': '5120' } },
      range: { status: 206, headers: { 'content-range': 'bytes 0-1/5121', 'content-length': '2' }, body: 'ab' },
      size: 5121,
      methods: ['HEAD', 'GET'],
    },
    {
      name: 'playlist type on both',
      head: { headers: { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': '90000' } },
      range: { status: 206, headers: { 'content-type': 'application/vnd.apple.mpegurl', 'content-range': 'bytes 0-1/90000' }, body: '#E' },
      size: null,
      methods: ['HEAD', 'GET'],
    },
    {
      name: 'unknown total falls back to the two-byte length',
      head: null,
      range: { status: 206, headers: { 'content-range': 'bytes 0-1/*', 'content-length': '2' }, body: 'ab' },
      size: null,
      methods: ['HEAD', 'GET'],
    },
    {
      name: 'HTML page',
      head: { headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': '60000' } },
      range: { headers: { 'content-type': 'text/html', 'content-length': '6' }, body: '<html>' },
      size: null,
      methods: ['HEAD', 'GET'],
    },
    {
      name: 'a server that ignores the range',
      head: { status: 500 },
      range: { status: 200, headers: { 'content-length': '7000', 'content-type': 'video/mp4' }, body: 'x'.repeat(7000) },
      size: 7000,
      methods: ['HEAD', 'GET'],
    },
  ];

  it.each(cases)('$name', async ({ head, range, size, methods }) => {
    // A random path per case keeps a size remembered for one case from answering another.
    const path = `/size/${Math.random().toString(36).slice(2)}.mp4`;
    sizeRoute(path, head, range);
    expect(await MediaMetadataService.fetchContentLength(server.url(path), null)).toBe(size);
    expect(hits(path)).toEqual(methods);
    // With the same URL asked twice, the HEAD case stays at 1 request and the 5121 case at 2,
    // while the HTML page goes from 2 to 4.
    await MediaMetadataService.fetchContentLength(server.url(path), null);
    // An accepted size is never asked again; an unknown one is.
    expect(hits(path)).toHaveLength(size === null ? methods.length * 2 : methods.length);
  });

  it('drops the body of a range reply it does not read', async () => {
    let closed = false;
    server.setRoute('/endless.mp4', (req, res) => {
      if (req.method === 'HEAD') {
        res.writeHead(405);
        res.end();
        return;
      }
      // Announces 1 << 30 (1073741824) bytes but writes only 64 KB and never ends. A client that
      // waited for the body would hang, so the size has to come from the headers alone.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1 << 30) });
      res.write(Buffer.alloc(64 * 1024));
      // The handler never calls `end`, so this event comes from the client letting go of the
      // connection.
      res.on('close', () => (closed = true));
    });
    const started = Date.now();
    expect(await MediaMetadataService.fetchContentLength(server.url('/endless.mp4'), null)).toBe(1 << 30);
    expect(Date.now() - started).toBeLessThan(3000);
    // The close event reaches the server some time after the size is returned, hence polling
    // instead of a direct check.
    await expect.poll(() => closed).toBe(true);
  });

  it("sends the caller's headers over its own", async () => {
    // 8000 is above the size limit, so HEAD settles the call and is the request inspected below.
    // Node lower-cases incoming header names, which is why Cookie is read back as `cookie`.
    sizeRoute('/h.mp4', { headers: { 'content-length': '8000' } }, null);
    await MediaMetadataService.fetchContentLength(server.url('/h.mp4'), { 'user-agent': 'Caller/1', Cookie: 'a=1', Referer: 'http://p/' });
    const seen = server.requests.find((r) => r.path === '/h.mp4')!.headers;
    expect(seen['user-agent']).toBe('Caller/1');
    expect(seen.cookie).toBe('a=1');
    expect(seen.referer).toBe('http://p/');
  });

  it('logs a header set it cannot send and makes no request', async () => {
    const log = captureLog();
    try {
      // The line break makes this an invalid header value. The call must still resolve to null
      // rather than reject, leaving one log line as the only trace.
      expect(await MediaMetadataService.fetchContentLength(server.url('/x.mp4'), { Referer: 'a\r\nX-Evil: 1' })).toBeNull();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Error fetching media content length: /);
      expect(server.requests).toHaveLength(0);
    } finally {
      // Runs even when an assertion throws, so later tests do not log into this capture.
      log.dispose();
    }
  });
});

describe('inspectHlsMaster', () => {
  // Builds a media playlist with one EXTINF and one segment per duration, so the expected play
  // time is simply the sum of the numbers passed in.
  const media = (durations: number[]): string =>
    ['#EXTM3U', '#EXT-X-TARGETDURATION:10', ...durations.flatMap((d, i) => [`#EXTINF:${d.toFixed(1)},`, `seg${i}.ts`]), '#EXT-X-ENDLIST'].join('\n');

  it('lists variants best first and takes the play time of the best one', async () => {
    // Each oddity here guards a parsing rule. AVERAGE-BANDWIDTH comes first, so a loose search for
    // BANDWIDTH would read 100 instead of 2000000. The quoted CODECS value contains a comma, a
    // blank line and a comment separate a tag from its URI, lines end in CRLF, and the last tag
    // has no URI and must give no variant.
    server.setContent(
      '/m1/master.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=2000000,RESOLUTION=1280x720',
        'v720.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2"',
        '',
        '# a comment line',
        'v1080.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=9000000',
        'audio_only.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
      ].join('\r\n'),
      'application/vnd.apple.mpegurl',
    );
    server.setContent('/m1/v1080.m3u8', media([10, 10, 4.5]));
    // One second here against 24.5 in the 1080p playlist, so the reported duration reveals which
    // variant was read.
    server.setContent('/m1/v720.m3u8', media([1]));
    const result = await MediaMetadataService.inspectHlsMaster(server.url('/m1/master.m3u8'), null);
    // Height decides the order before bandwidth does: the entry without a resolution comes last
    // despite its 9000000.
    expect(result?.variants.map((v) => [v.url.slice(server.origin.length), v.height, v.bandwidth, v.qualityTag])).toEqual([
      ['/m1/v1080.m3u8', 1080, 5000000, '1080p Full HD'],
      ['/m1/v720.m3u8', 720, 2000000, '720p HD'],
      ['/m1/audio_only.m3u8', null, 9000000, 'Audio / MP3'],
    ]);
    expect(result?.durationSeconds).toBeCloseTo(24.5);
    expect(hits('/m1/v720.m3u8')).toHaveLength(0);
    // Cached: no further requests.
    const before = server.requests.length;
    // The surrounding spaces must not cause a second lookup, and `toBe` demands the very same
    // result object, not an equal one.
    expect(await MediaMetadataService.inspectHlsMaster(` ${server.url('/m1/master.m3u8')} `, null)).toBe(result);
    expect(server.requests.length).toBe(before);
  });

  it("carries the master's query and keeps the caller's cookie on its own origin only", async () => {
    // The bandwidths are equal, so only height can order the variants. The master's `token=abc` is
    // added to URIs without a query, while `own=1` is left as it stands.
    server.setContent(
      '/m2/master.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360',
        'low.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=854x480',
        'mid.m3u8?own=1',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1920x1080',
        `http://cdn.example:${server.port}/m2/high.m3u8`,
      ].join('\n'),
    );
    server.setContent('/m2/high.m3u8', media([3]));
    const result = await MediaMetadataService.inspectHlsMaster(server.url('/m2/master.m3u8?token=abc'), { Cookie: 'sid=1', Referer: 'http://page/' });
    expect(result?.variants.map((v) => v.url)).toEqual([
      `http://cdn.example:${server.port}/m2/high.m3u8?token=abc`,
      server.url('/m2/mid.m3u8?own=1'),
      server.url('/m2/low.m3u8?token=abc'),
    ]);
    // Only the high variant has a playlist here, so 3 proves it was fetched through the second
    // host name.
    expect(result?.durationSeconds).toBe(3);
    const master = server.requests.find((r) => r.path.startsWith('/m2/master'))!;
    const variant = server.requests.find((r) => r.path.startsWith('/m2/high'))!;
    expect(master.headers.cookie).toBe('sid=1');
    expect(master.headers.accept).toBe('*/*');
    // The variant's host differs from the master's, so the cookie is withheld; the referer still
    // goes along.
    expect(variant.headers.cookie).toBeUndefined();
    expect(variant.headers.referer).toBe('http://page/');
  });

  // A media playlist given directly yields its own play time and no variants. A sum of zero is
  // reported as null, meaning unknown, not as a duration of 0.
  const playlists: { name: string; body: string; duration: number | null }[] = [
    { name: 'media playlist of three 10-s segments', body: media([10, 10, 10]), duration: 30 },
    { name: 'segments of zero length', body: media([0, 0]), duration: null },
    { name: 'no segments', body: '#EXTM3U\n#EXT-X-ENDLIST', duration: null },
  ];
  it.each(playlists)('$name', async ({ body, duration }) => {
    const path = `/p/${Math.random().toString(36).slice(2)}.m3u8`;
    server.setContent(path, body);
    const result = await MediaMetadataService.inspectHlsMaster(server.url(path), null);
    // `toEqual` skips undefined properties, so an undefined `partUris` would pass here but a list,
    // even an empty one, would not.
    expect(result).toEqual({ durationSeconds: duration, variants: [] });
  });

  it('names the key files and init segments of the playlists it reads, as absolute URLs', async () => {
    // Both URIs resolve against the playlist's own URL: "../keys/enc.key" under /k/ becomes
    // /keys/enc.key. The key held in a data: URI needs no fetch and is left out of the list.
    server.setContent(
      '/k/index.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="../keys/enc.key",IV=0x00000000000000000000000000000001',
        '#EXTINF:4.0,',
        'chunk-000.m4s',
        '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
        '#EXTINF:4.0,',
        'chunk-001.m4s',
        '#EXT-X-ENDLIST',
      ].join('\n'),
    );
    server.setContent('/k/master.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\nindex.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=320x180\nindex.m3u8?low\n');
    // Reading the playlist directly and through its master must give the same parts and the same 4
    // + 4 = 8 seconds, so the parts of the best variant reach the master's result.
    for (const path of ['/k/index.m3u8', '/k/master.m3u8']) {
      const result = await MediaMetadataService.inspectHlsMaster(server.url(path), null);
      expect(result?.partUris).toEqual([server.url('/k/init.mp4'), server.url('/keys/enc.key')]);
      expect(result?.durationSeconds).toBe(8);
    }
  });

  // The routes are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has started the server.
  it.each([
    ['not a playlist', '/bad/a.m3u8', () => server.setContent('/bad/a.m3u8', '<html>nope</html>', 'text/html')],
    ['an error status', '/bad/b.m3u8', () => server.setContent('/bad/b.m3u8', '#EXTM3U', 'text/plain', 404)],
    ['an empty reply', '/bad/c.m3u8', () => server.setContent('/bad/c.m3u8', '')],
  ])('%s yields null and is asked again', async (_name, path, serve) => {
    serve();
    expect(await MediaMetadataService.inspectHlsMaster(server.url(path), null)).toBeNull();
    expect(await MediaMetadataService.inspectHlsMaster(server.url(path), null)).toBeNull();
    // Two calls make two requests: a failure is not cached, and a single call does not retry.
    expect(hits(path)).toHaveLength(2);
  });

  it('keeps the variants when the variant playlist fails', async () => {
    // No content is set for gone.m3u8, so its fetch fails. That costs the duration only; the
    // variants already read from the master survive.
    server.setContent('/m3/master.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=10,RESOLUTION=426x240\ngone.m3u8\n');
    const result = await MediaMetadataService.inspectHlsMaster(server.url('/m3/master.m3u8'), null);
    expect(result?.durationSeconds).toBeNull();
    expect(result?.variants.map((v) => v.qualityTag)).toEqual(['240p']);
  });

  it('ignores URLs that are not playlists', async () => {
    expect(await MediaMetadataService.inspectHlsMaster(server.url('/video.mp4'), null)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('labels', () => {
  // Columns are height, URL, width and tag. Near misses snap to a standard name (1079 to 1080p,
  // 300 to 240p), but 200 keeps its own number. Without a usable height the URL is consulted
  // before the width: "hd720" wins over 3840.
  it.each([
    [1079, '', 1920, '1080p Full HD'],
    [200, '', null, '200p'],
    [300, '', null, '240p'],
    [2000, '', 3840, '4K Ultra HD (2160p)'],
    [null, 'http://x/hd720/a.mp4', 3840, '720p HD'],
    [0, 'http://x/v?itag=140', null, 'Audio / MP3'],
    [null, 'http://x/FHD.mp4', null, '1080p Full HD'],
    [null, 'http://x/a.mp4', null, 'HD Video'],
  ])('resolveQualityTag(%j, %j, %j) = %j', (height, url, width, tag) => {
    expect(MediaMetadataService.resolveQualityTag(height, url, width)).toBe(tag);
  });

  // The unit is picked before rounding, so 1048575 bytes are still KB and round up to "1024 KB".
  // MB shows one decimal and GB two.
  it.each([
    [0, 'Unknown size'],
    [-5, 'Unknown size'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%d) = %j', (bytes, text) => {
    expect(MediaMetadataService.formatBytes(bytes)).toBe(text);
  });
});

describe('LruCache', () => {
  it('drops the least recently used entry past its capacity', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // This read makes "a" the more recent entry, so adding "c" to a cache of two pushes out "b".
    // Without it "a" would go.
    cache.get('a');
    cache.set('c', 3);
    expect([cache.has('a'), cache.has('b'), cache.has('c'), cache.size]).toEqual([true, false, true, 2]);
  });
});
