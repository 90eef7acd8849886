import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import { HttpClient } from '../../src/platform/http.js';
import { runHlsDownload } from '../../src/services/download/hls/hls_download.js';
import type { HlsDownloadRequest, HlsOutcome, HlsProgress } from '../../src/services/download/hls/hls_types.js';
import { DESKTOP_USER_AGENT } from '../../src/settings/settings.js';
import { encryptAes128, makeKey, makeStream, sequenceIv, serveStream } from '../support/hls_fixture.js';
import { TestServer } from '../support/server.js';

/**
 * Two servers on different ports let a playlist on one name segments on the other, which the test
 * of cookies and credentials per host needs.
 */
let server: TestServer;
let other: TestServer;
let http: HttpClient;
let root: string;
/**
 * Raised both by download and by tests that name a URL folder after it. A number is never handed
 * out twice, so gaps in the sequence are normal.
 */
let runs = 0;

beforeAll(async () => {
  server = await TestServer.start();
  other = await TestServer.start();
  http = new HttpClient();
  root = mkdtempSync(join(tmpdir(), 'kestra-hls-'));
});

afterAll(async () => {
  await http.close();
  await server.close();
  await other.close();
  rmSync(root, { recursive: true, force: true });
});

interface RunResult {
  outcome: HlsOutcome;
  updates: HlsProgress[];
  file: Buffer | null;
  path: string;
}

/**
 * Runs one download into a folder that does not exist yet, so the downloader has to create the
 * parents of outputPath itself. Options are spread last and replace the defaults; a test that
 * passes its own onProgress gets an empty updates array back and must collect updates itself. The
 * file is read after the outcome is known, and is null when nothing was created.
 */
async function download(url: string, options: Partial<HlsDownloadRequest> = {}): Promise<RunResult> {
  const updates: HlsProgress[] = [];
  const path = join(root, `run${++runs}`, 'Kestra Vids', 'clip.mp4');
  const outcome = await runHlsDownload({
    url,
    cookiesFor: async () => '',
    outputPath: path,
    signal: new AbortController().signal,
    http,
    onProgress: (u) => updates.push(u),
    ...options,
  });
  return { outcome, updates, file: existsSync(path) ? readFileSync(path) : null, path };
}

/**
 * Searches everything the server has recorded since it started, so a count is meaningful only if
 * no other test uses the same path.
 */
function requestsTo(s: TestServer, path: string) {
  return s.requests.filter((r) => r.path === path);
}

describe('plain and master playlists', () => {
  it('picks the wanted variant of a master playlist and joins its segments in order', async () => {
    // The variants differ in content, so the bytes of the file reveal which one was taken. The 720
    // stream has seven segments to make the join cross a batch boundary, five and then two.
    const low = makeStream({ segments: 3, prefix: 'low' });
    const hd = makeStream({ segments: 7, prefix: 'hd' });
    const full = makeStream({ segments: 3, prefix: 'full' });
    serveStream(server, '/m/360', low);
    serveStream(server, '/m/720', hd);
    serveStream(server, '/m/1080', full);
    // The entries vary on purpose: attributes come in different orders, and the first has a comma
    // inside the quoted CODECS value, which a plain split on commas would cut in two.
    server.setContent(
      '/m/master.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
        '360/index.m3u8',
        '#EXT-X-STREAM-INF:RESOLUTION=1280x720,BANDWIDTH=2500000',
        '720/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080',
        '1080/index.m3u8',
      ].join('\n'),
      'application/vnd.apple.mpegurl',
    );
    const picked = await download(server.url('/m/master.m3u8'), { resolution: '720p HD' });
    expect(picked.outcome).toEqual({ status: 'completed', receivedBytes: hd.expected.length });
    expect(picked.file!.equals(hd.expected)).toBe(true);
    // This has to be checked before the next download, which fetches the 1080 playlist itself.
    expect(requestsTo(server, '/m/1080/index.m3u8')).toHaveLength(0);

    // With this quality and no resolution, the 1920x1080 entry is expected, which has both the
    // highest bandwidth and the largest picture of the three.
    const best = await download(server.url('/m/master.m3u8'), { quality: 'Original Stream' });
    expect(best.file!.equals(full.expected)).toBe(true);
  });

  it('resolves entries against the playlist it was redirected to', async () => {
    // The segment names are relative. Against the final address they lead to /moved/to/, where the
    // stream is served; against the requested address they would lead to /moved/, where no segment
    // is registered.
    const stream = makeStream({ segments: 2, prefix: 'r' });
    serveStream(server, '/moved/to', stream);
    server.setRedirect('/moved/index.m3u8', '/moved/to/index.m3u8');
    const { outcome, file } = await download(server.url('/moved/index.m3u8'));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
  });

  it('publishes progress per batch: eleven pieces give 5/11, 10/11, 1', async () => {
    const stream = makeStream({ segments: 11, prefix: 'p' });
    serveStream(server, '/progress', stream);
    const { outcome, updates } = await download(server.url('/progress/index.m3u8'));
    expect(outcome.status).toBe('completed');
    // Segments are handled five at a time, so eleven make batches of 5, 5 and 1, and an update
    // follows each batch.
    expect(updates.map((u) => u.progress)).toEqual([5 / 11, 10 / 11, 1]);
    const last = updates.at(-1)!;
    // The final update is marked for publishing even if the whole run took less than the 800 ms
    // that hold back the earlier ones, so the end state is not lost.
    expect(last).toMatchObject({ publish: true, receivedBytes: stream.expected.length, totalBytes: stream.expected.length });
    expect(last.bytesPerSecond).toBeGreaterThan(0);
    expect(last.eta).toBe('0s left');
    // The first two batches come well within 800 ms of the start: not published.
    expect(updates.slice(0, 2).every((u) => !u.publish)).toBe(true);
  });

  it('fetches only the byte range, whether or not the server honours Range', async () => {
    // The pattern repeats after 251 bytes. None of the range lengths 100, 1000 and 500 is a
    // multiple of that, so a slice taken from a neighbouring range's offset does not match by
    // accident.
    const whole = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    server.setRoute('/br/ranged.ts', (req, res) => {
      const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!match) {
        res.writeHead(200, { 'content-length': whole.length });
        res.end(whole);
        return;
      }
      const [from, to] = [Number(match[1]), Number(match[2])];
      // Both ends of an HTTP range are inclusive, hence the + 1 here and in the subarray call
      // below: bytes=100-1099 is 1,000 bytes long.
      res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${whole.length}`, 'content-length': to - from + 1 });
      res.end(whole.subarray(from, to + 1));
    });
    server.setContent('/br/plain.ts', whole, 'video/mp2t');
    for (const name of ['ranged', 'plain']) {
      server.setContent(
        `/br/${name}.m3u8`,
        ['#EXTM3U', `#EXT-X-MAP:URI="${name}.ts",BYTERANGE="100@0"`, '#EXT-X-BYTERANGE:1000@100', `${name}.ts`, '#EXT-X-BYTERANGE:500', `${name}.ts`].join('\n'),
        'application/vnd.apple.mpegurl',
      );
      const { outcome, file } = await download(server.url(`/br/${name}.m3u8`));
      expect(outcome.status).toBe('completed');
      expect(file!.equals(whole.subarray(0, 1600))).toBe(true);
    }
    expect(requestsTo(server, '/br/ranged.ts').map((r) => r.headers.range)).toEqual(['bytes=0-99', 'bytes=100-1099', 'bytes=1100-1599']);
  });
});

describe('AES-128 streams', () => {
  // Without an explicit IV, HLS derives it from the media sequence number of the segment, so the
  // first one here uses 100, the next 101. An explicit IV applies unchanged to each segment under
  // that key.
  it.each([
    ['sequence IVs from media sequence 100, with an init section', undefined],
    ['an explicit IV', Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')],
  ])('decrypts %s and removes the padding', async (_name, iv) => {
    const key = makeKey('k.bin', iv);
    const init = Buffer.from('init-section-bytes');
    const folder = `/aes${iv ? 'iv' : 'seq'}`;
    const stream = makeStream({
      segments: 7,
      mediaSequence: 100,
      key,
      headerLines: [`#EXT-X-KEY:METHOD=AES-128,URI="k.bin"${iv ? `,IV=0x${iv.toString('hex')}` : ''}`, '#EXT-X-MAP:URI="init.mp4"'],
    });
    serveStream(server, folder, stream);
    // The key line stands before the map line, so the init section is encrypted too. In the
    // sequence case it takes the IV of the first segment, number 100.
    server.setContent(`${folder}/init.mp4`, encryptAes128(init, key.bytes, iv ?? sequenceIv(100)), 'video/mp4');
    const { outcome, file } = await download(server.url(`${folder}/index.m3u8`));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(Buffer.concat([init, stream.expected]))).toBe(true);
    // Seven segments in two batches and the init section share this key, yet it may be fetched
    // just once, so the fetched key has to be kept for the whole run.
    expect(requestsTo(server, `${folder}/k.bin`)).toHaveLength(1);
  });

  it('honours each segment its own key (rotation) and METHOD=NONE', async () => {
    const keys = [makeKey('k0.bin'), makeKey('k1.bin', Buffer.alloc(16, 7)), makeKey('k2.bin')];
    // Segments 0 to 2 use k0, 3 to 5 use k1 with its fixed IV, 6 is plain, and 7 and 8 use k2. The
    // first batch of five thus already mixes two keys, and the second mixes k1, no encryption and
    // k2.
    const stream = makeStream({ segments: 9, mediaSequence: 3, key: (i) => (i === 6 ? null : keys[Math.floor(i / 3)]!) });
    serveStream(server, '/rot', stream);
    const { outcome, file } = await download(server.url('/rot/index.m3u8'));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
  });
});

describe('failures', () => {
  // Each row holds a name, a function that prepares the server folder, and the reason expected in
  // both the status text and the log line.
  const failures: [string, (folder: string) => void, string][] = [
    [
      'a key that cannot be fetched',
      (folder) => {
        const stream = makeStream({ segments: 6, key: makeKey('k.bin') });
        serveStream(server, folder, stream);
        // This must follow serveStream, which registers a working key under the same path; the
        // later registration replaces it.
        server.setContent(`${folder}/k.bin`, 'gone', 'text/plain', 404);
      },
      'Encryption key could not be fetched (Status 404)',
    ],
    [
      'a key of the wrong length',
      (folder) => {
        const stream = makeStream({ segments: 2, key: makeKey('k.bin') });
        serveStream(server, folder, stream);
        server.setContent(`${folder}/k.bin`, Buffer.alloc(15), 'application/octet-stream');
      },
      'Encryption key is not 16 bytes (got 15)',
    ],
    [
      'an empty key',
      (folder) => {
        serveStream(server, folder, makeStream({ segments: 2, key: makeKey('k.bin') }));
        server.setContent(`${folder}/k.bin`, Buffer.alloc(0), 'application/octet-stream');
      },
      'Encryption key is not 16 bytes (got 0)',
    ],
    [
      'a playlist of comments only',
      (folder) => server.setContent(`${folder}/index.m3u8`, '#EXTM3U\n# just a note\n#EXT-X-ENDLIST\n', 'application/vnd.apple.mpegurl'),
      'No video segments found in stream',
    ],
    [
      'a playlist that is not there',
      () => undefined,
      'Status 404',
    ],
    [
      'an HTML page where the playlist was expected',
      (folder) => server.setContent(`${folder}/index.m3u8`, '<!doctype html>\n<html><body>\nSign in\n</body></html>', 'text/html'),
      'Not an HLS playlist',
    ],
    [
      'a variant that is a master playlist again',
      (folder) => {
        // The entry points back to the playlist itself, so following the variant yields a master
        // playlist again. It has to end in an error after one level, as following further would
        // never finish.
        const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nindex.m3u8\n';
        server.setContent(`${folder}/index.m3u8`, master, 'application/vnd.apple.mpegurl');
      },
      'The variant playlist lists variants, not segments',
    ],
    [
      'a stream that decrypts to nothing',
      (folder) => serveStream(server, folder, makeStream({ segments: 1, segmentBytes: 0, key: makeKey('k.bin') })),
      'No stream data was written',
    ],
  ];

  it.each(failures)('%s fails the download and says why', async (_name, setUp, reason) => {
    const folder = `/fail${++runs}`;
    setUp(folder);
    const log = captureLog();
    const { outcome } = await download(server.url(`${folder}/index.m3u8`));
    // Capturing stops before the assertions, so a failing one cannot leave it switched on for
    // later tests.
    log.dispose();
    expect(outcome).toEqual({ status: 'failed', statusText: `HLS Stream error: ${reason}` });
    // Comparing the whole array also proves that the failure is logged once, not at several
    // levels.
    expect(log.lines).toEqual([`HLS Download error: ${reason}`]);
  });

  // Segments are counted from 1 of N as the playlist lists them; its initialisation section is named apart.
  it.each([
    { broken: 'seg7.m4s', text: 'Segment 8 of 16 could not be downloaded (Status 404)' },
    { broken: 'init.mp4', text: 'Initialization segment could not be downloaded (Status 404)' },
  ])('names the failed piece of a 16-segment playlist with an initialisation section: $broken', async ({ broken, text }) => {
    const folder = `/numbered${++runs}`;
    const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:2', '#EXT-X-MAP:URI="init.mp4"'];
    server.setContent(`${folder}/init.mp4`, Buffer.alloc(64, 1), 'video/mp4');
    for (let i = 0; i < 16; i++) {
      lines.push('#EXTINF:2.0,', `seg${i}.m4s`);
      server.setContent(`${folder}/seg${i}.m4s`, Buffer.alloc(128, i), 'video/iso.segment');
    }
    lines.push('#EXT-X-ENDLIST');
    server.setContent(`${folder}/index.m3u8`, lines.join('\n'), 'application/vnd.apple.mpegurl');
    server.setContent(`${folder}/${broken}`, 'nope', 'text/plain', 404);
    const { outcome } = await download(server.url(`${folder}/index.m3u8`));
    expect(outcome).toEqual({ status: 'failed', statusText: `HLS Stream error: ${text}` });
  });

  it('fails when a segment answers 404 four times, after four tries with slimmer headers', async () => {
    const stream = makeStream({ segments: 7 });
    serveStream(server, '/s404', stream);
    // Segment 6 belongs to the second batch, so the first batch of five can be written before the
    // failure. The message counts from one, which makes it segment 7 of 7.
    server.setContent('/s404/seg6.ts', 'nope', 'text/plain', 404);
    const started = Date.now();
    const { outcome, file } = await download(server.url('/s404/index.m3u8'), {
      customHeaders: { Cookie: 'sid=1', 'X-Extra': 'yes' },
    });
    expect(outcome).toEqual({ status: 'failed', statusText: 'HLS Stream error: Segment 7 of 7 could not be downloaded (Status 404)' });
    const tries = requestsTo(server, '/s404/seg6.ts');
    expect(tries).toHaveLength(4);
    // The local server answers at once, so nearly all of this time has to come from pauses between
    // the tries.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // Each row is one try: origin present, cookie, extra header. The second try drops Origin, the
    // third also the custom X-Extra, and the fourth also the cookie.
    expect(tries.map((t) => [Boolean(t.headers.origin), t.headers.cookie ?? null, t.headers['x-extra'] ?? null])).toEqual([
      [true, 'sid=1', 'yes'],
      [false, 'sid=1', 'yes'],
      [false, 'sid=1', null],
      [false, null, null],
    ]);
    // The first batch was written before the failure; the file is left for a retry.
    expect(file!.equals(Buffer.concat(stream.segments.slice(0, 5).map((s) => s.plain)))).toBe(true);
  });

  it('completes when a segment fails twice and then answers', async () => {
    const stream = makeStream({ segments: 3 });
    serveStream(server, '/flaky', stream);
    let seen = 0;
    server.setRoute('/flaky/seg1.ts', (_req, res) => {
      // The counter rises before the comparison, so requests one and two get a 503 and the third
      // gets the segment, still within the limit of four tries.
      if (++seen <= 2) {
        res.writeHead(503);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-length': stream.segments[1]!.body.length });
      res.end(stream.segments[1]!.body);
    });
    const { outcome, file } = await download(server.url('/flaky/index.m3u8'));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
  });
});

describe('headers and cookies', () => {
  it('sends the header set, with each host only its own cookies and credentials', async () => {
    const stream = makeStream({ segments: 2 });
    serveStream(other, '/cdn', stream);
    server.setContent(
      '/hdr/index.m3u8',
      ['#EXTM3U', '#EXTINF:2,', other.url('/cdn/seg0.ts'), '#EXTINF:2,', other.url('/cdn/seg1.ts')].join('\n'),
      'application/vnd.apple.mpegurl',
    );
    const asked: string[] = [];
    const { outcome } = await download(server.url('/hdr/index.m3u8'), {
      customHeaders: {
        Referer: 'https://page.example.test/watch?v=1',
        'User-Agent': 'PageAgent/1.0',
        Cookie: 'page=1',
        Authorization: 'Bearer page-token',
        'Transfer-Encoding': 'chunked',
      },
      cookiesFor: async (url) => {
        // Recording the addresses shows which cookies are looked up. They must be those of the
        // requests themselves, never that of the page named in Referer.
        asked.push(url);
        return `jar=${new URL(url).port}; page=1`;
      },
    });
    expect(outcome.status).toBe('completed');
    const playlist = requestsTo(server, '/hdr/index.m3u8')[0]!.headers;
    // Origin is derived from Referer by dropping path and query. The pair page=1 comes both from
    // the custom Cookie header and from cookiesFor, but must appear once in the header sent.
    expect(playlist).toMatchObject({
      'user-agent': 'PageAgent/1.0',
      accept: '*/*',
      'sec-fetch-dest': 'empty',
      'sec-fetch-mode': 'cors',
      referer: 'https://page.example.test/watch?v=1',
      origin: 'https://page.example.test',
      cookie: `jar=${server.port}; page=1`,
      authorization: 'Bearer page-token',
    });
    const segment = requestsTo(other, '/cdn/seg0.ts')[0]!.headers;
    expect(segment.cookie).toBe(`jar=${other.port}; page=1`);
    // The Authorization value was given for the playlist's origin, so it must not travel to the
    // other server even though the playlist points there.
    expect(segment.authorization).toBeUndefined();
    expect(asked.some((u) => u.includes('page.example.test'))).toBe(false);
  });

  it('defaults to the desktop agent and the stream URL as referer', async () => {
    serveStream(server, '/dflt', makeStream({ segments: 1 }));
    await download(server.url('/dflt/index.m3u8'));
    const headers = requestsTo(server, '/dflt/index.m3u8')[0]!.headers;
    expect(headers['user-agent']).toBe(DESKTOP_USER_AGENT);
    // Without a custom Referer, the address of the stream stands in for the page, and Origin
    // follows from it in the same way.
    expect(headers.referer).toBe(server.url('/dflt/index.m3u8'));
    expect(headers.origin).toBe(server.origin);
    expect(headers.cookie).toBeUndefined();
  });
});

describe('cancellation', () => {
  it('stops between batches, keeps the written prefix and sends nothing more', async () => {
    const stream = makeStream({ segments: 20 });
    // The delay keeps the second batch under way when the abort comes 10 ms after the first
    // progress update.
    serveStream(server, '/cancel', stream, { latencyMs: 40 });
    const controller = new AbortController();
    const updates: HlsProgress[] = [];
    const result = await download(server.url('/cancel/index.m3u8'), {
      signal: controller.signal,
      onProgress: (u) => {
        updates.push(u);
        // Aborting on the first update means that batch one is already written. The second batch
        // has been requested by then, because fetching runs ahead of writing.
        if (updates.length === 1) setTimeout(() => controller.abort(), 10);
      },
    });
    expect(result.outcome).toEqual({ status: 'canceled' });
    expect(updates).toHaveLength(1);
    const fetched = server.requests.filter((r) => r.path.startsWith('/cancel/seg')).length;
    // Five segments from the written batch and at most five from the one in flight; a higher count
    // would mean that a third batch was started.
    expect(fetched).toBeLessThanOrEqual(10);
    // The wait is longer than the 40 ms latency, so a request sent after the cancelled outcome
    // would show up in the second count.
    await delay(100);
    expect(server.requests.filter((r) => r.path.startsWith('/cancel/seg')).length).toBe(fetched);
    // Whatever was written is a clean prefix of the stream.
    expect(result.file!.equals(stream.expected.subarray(0, result.file!.length))).toBe(true);
    // The file may not be shorter than the first update reported, so cancelling does not take back
    // bytes already announced.
    expect(result.file!.length).toBeGreaterThanOrEqual(updates[0]!.receivedBytes);
  });

  it.each([
    ['before the start', 0],
    ['during the playlist request', 20],
  ])('ends as canceled when cancelled %s, without a log line', async (_name, after) => {
    server.setRoute('/slowlist/index.m3u8', async (_req, res) => {
      await delay(200);
      res.end('#EXTM3U\nseg.ts\n');
    });
    const controller = new AbortController();
    // The first case passes a signal that is already aborted. The second aborts after 20 ms, well
    // inside the 200 ms the playlist takes to answer.
    if (after === 0) controller.abort();
    else setTimeout(() => controller.abort(), after);
    const log = captureLog();
    const { outcome, file } = await download(server.url('/slowlist/index.m3u8'), { signal: controller.signal });
    log.dispose();
    expect(outcome).toEqual({ status: 'canceled' });
    expect(file).toBeNull();
    // Cancelling is the user's choice and not an error, so unlike the failures above it leaves no
    // log line, and no output file is created.
    expect(log.lines).toEqual([]);
  });
});

describe('segments answered with a page instead of media', () => {
  const page = '<!DOCTYPE html>\n<html><head><title>Access Denied</title></head><body>Access Denied</body></html>';
  const json = '{"error":"token expired","code":403}';
  // Each row holds a name, the body, its content type and the expected reason. The type alone
  // cannot decide: the second row is a page labelled as video behind a byte order mark and two
  // spaces, and the fifth is JSON labelled as plain bytes.
  const cases: [string, string | Buffer, string, string][] = [
    ['an HTML page typed text/html', page, 'text/html; charset=utf-8', 'Received a web page instead of media'],
    ['an HTML page typed as video', `\ufeff  ${page}`, 'video/mp2t', 'Received a web page instead of media'],
    ['JSON typed application/json', json, 'application/json', 'Received JSON instead of media'],
    ['JSON typed application/problem+json', json, 'application/problem+json', 'Received JSON instead of media'],
    ['JSON typed as bytes', json, 'application/octet-stream', 'Received JSON instead of media'],
    ['an XHTML page', '<html xmlns="http://www.w3.org/1999/xhtml"></html>', 'application/xhtml+xml', 'Received a web page instead of media'],
  ];

  it.each(cases)('%s is a failed try, four times, then fails the download naming the segment', async (_name, body, type, reason) => {
    const folder = `/page${++runs}`;
    // The stream is encrypted but the replaced segment is not. Since the reason must name the page
    // or JSON, the body has to be checked before decryption is tried on it.
    const stream = makeStream({ segments: 3, key: makeKey('k.bin') });
    serveStream(server, folder, stream);
    server.setContent(`${folder}/seg1.ts`, body, type);
    const { outcome } = await download(server.url(`${folder}/index.m3u8`));
    expect(outcome).toEqual({ status: 'failed', statusText: `HLS Stream error: Segment 2 of 3 could not be downloaded (${reason})` });
    expect(requestsTo(server, `${folder}/seg1.ts`)).toHaveLength(4);
  });

  it('retries a page answer and completes when the media comes', async () => {
    const stream = makeStream({ segments: 3 });
    serveStream(server, '/pageonce', stream);
    let seen = 0;
    server.setRoute('/pageonce/seg2.ts', (_req, res) => {
      // The counter is raised here and read again for the content type below, so body and type
      // always belong to the same answer: the page first, the media second.
      const body = ++seen === 1 ? Buffer.from(page) : stream.segments[2]!.body;
      res.writeHead(200, { 'content-type': seen === 1 ? 'text/html' : 'video/mp2t', 'content-length': body.length });
      res.end(body);
    });
    const { outcome, file } = await download(server.url('/pageonce/index.m3u8'));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
    expect(seen).toBe(2);
  });

  it('keeps media whose bytes merely start with a brace', async () => {
    const stream = makeStream({ segments: 2 });
    // Only the first byte is replaced, so the length stays the same. An opening brace alone must
    // not make a video segment count as JSON.
    const odd = Buffer.concat([Buffer.from('{'), stream.segments[0]!.plain.subarray(1)]);
    serveStream(server, '/brace', stream);
    server.setContent('/brace/seg0.ts', odd, 'video/mp2t');
    const { outcome, file } = await download(server.url('/brace/index.m3u8'));
    expect(outcome.status).toBe('completed');
    expect(file!.subarray(0, odd.length).equals(odd)).toBe(true);
  });
});

describe('byte ranges of one resource', () => {
  // The resource splits into twenty blocks of 50,000 bytes. The pattern repeats after 253 bytes,
  // which does not divide the block length, so the blocks differ and a swapped one is noticed.
  const whole = Buffer.from(Array.from({ length: 1_000_000 }, (_, i) => (i * 7) % 253));
  const RANGES = 20;
  const size = whole.length / RANGES;

  // Serves the shared resource and counts the body bytes handed to the response, which is a
  // measure of what the server sent and not of what the client read.
  function serveResource(path: string, honoursRange: boolean): { bytesSent: () => number } {
    let sent = 0;
    server.setRoute(path, (req, res) => {
      const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      let body = whole;
      if (honoursRange && match) {
        const [from, to] = [Number(match[1]), Number(match[2])];
        body = whole.subarray(from, to + 1);
        res.writeHead(206, { 'content-type': 'video/mp2t', 'content-range': `bytes ${from}-${to}/${whole.length}`, 'content-length': body.length });
      } else {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': whole.length });
      }
      sent += body.length;
      res.end(body);
    });
    return { bytesSent: () => sent };
  }

  it.each([
    ['honours Range', true, RANGES],
    ['ignores Range', false, 1],
  ])('a server that %s sends each byte once for twenty ranges', async (_name, honours, requests) => {
    const folder = `/ranges${++runs}`;
    const counter = serveResource(`${folder}/all.ts`, honours);
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
    for (let i = 0; i < RANGES; i++) lines.push('#EXTINF:2,', `#EXT-X-BYTERANGE:${size}@${i * size}`, 'all.ts');
    server.setContent(`${folder}/index.m3u8`, [...lines, '#EXT-X-ENDLIST'].join('\n'), 'application/vnd.apple.mpegurl');
    const { outcome, file } = await download(server.url(`${folder}/index.m3u8`));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(whole.subarray(0, RANGES * size))).toBe(true);
    expect(requestsTo(server, `${folder}/all.ts`)).toHaveLength(requests);
    // Both sides come to 1,000,000 bytes: twenty blocks of 50,000, or the whole resource once.
    // Fetching it again for each range would give 20,000,000.
    expect(counter.bytesSent()).toBe(honours ? RANGES * size : whole.length);
  });

  it('drops a range-ignoring answer once its ranges are read, long before its end', async () => {
    const chunk = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 13) % 241));
    const size = 256 * chunk.length; // 16 MiB announced
    let written = 0;
    const closed = new Promise<void>((resolve) => {
      server.setRoute('/bigranges/all.ts', (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': size });
        const pump = () => {
          while (written < size && !res.destroyed) {
            written += chunk.length;
            // A false result from write means that the buffer is full, so sending pauses until
            // drain. Without this the loop would run to the end at once, and written would say
            // nothing about what the client took.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.once('close', () => resolve());
        pump();
      });
    });
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
    for (let i = 0; i < 3; i++) lines.push('#EXTINF:2,', `#EXT-X-BYTERANGE:${chunk.length}@${i * chunk.length}`, 'all.ts');
    server.setContent('/bigranges/index.m3u8', [...lines, '#EXT-X-ENDLIST'].join('\n'), 'application/vnd.apple.mpegurl');
    const { outcome, file } = await download(server.url('/bigranges/index.m3u8'));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(Buffer.concat([chunk, chunk, chunk]))).toBe(true);
    // The close event has to come first, since written can still grow until the response is
    // closed.
    await closed;
    // What the socket buffers took beyond the ranges, never the rest of the resource.
    expect(written).toBeLessThan(size / 2);
  });

  it('reads afresh only for a range behind the read position', async () => {
    const folder = `/backranges${++runs}`;
    serveResource(`${folder}/all.ts`, false);
    // Blocks 0 to 5 can be read straight through one answer. The last entry goes back to byte
    // 50,000 when the reader has reached 300,000, which needs a second request, and block 1 must
    // appear twice in the file.
    const order = [0, 1, 2, 3, 4, 5, 1];
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
    for (const i of order) lines.push('#EXTINF:2,', `#EXT-X-BYTERANGE:${size}@${i * size}`, 'all.ts');
    server.setContent(`${folder}/index.m3u8`, [...lines, '#EXT-X-ENDLIST'].join('\n'), 'application/vnd.apple.mpegurl');
    const { outcome, file } = await download(server.url(`${folder}/index.m3u8`));
    expect(outcome.status).toBe('completed');
    expect(file!.equals(Buffer.concat(order.map((i) => whole.subarray(i * size, (i + 1) * size))))).toBe(true);
    expect(requestsTo(server, `${folder}/all.ts`)).toHaveLength(2);
  });
});

describe('pipelining', () => {
  it('requests the next batch before the current one is written, five at a time, in order', async () => {
    const stream = makeStream({ segments: 12, key: makeKey('k.bin') });
    serveStream(server, '/pipe', stream);
    const events: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const counting: HlsDownloadRequest['http'] = {
      request: async (url, options) => {
        const name = new URL(url).pathname.split('/').pop()!;
        if (!name.startsWith('seg')) return http.request(url, options);
        events.push(`request ${name}`);
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        try {
          const response = await http.request(url, options);
          const parts = await response.chunks();
          const data = Buffer.concat(parts);
          const pieces = async (onPiece: (view: Buffer) => void) => parts.forEach((part) => onPiece(part));
          return { ...response, pieces, chunks: async () => parts, bytes: async () => data, text: async () => data.toString() };
        } finally {
          inFlight--;
        }
      },
    };
    const { outcome, file } = await download(server.url('/pipe/index.m3u8'), {
      http: counting,
      onProgress: (u) => events.push(`written ${Math.round(u.progress * 12)}`),
    });
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
    expect(mostInFlight).toBeLessThanOrEqual(5);
    // Batch 2 is asked for before batch 1 is reported written, batch 3 before batch 2.
    expect(events.indexOf('request seg5.ts')).toBeLessThan(events.indexOf('written 5'));
    expect(events.indexOf('request seg10.ts')).toBeLessThan(events.indexOf('written 10'));
    // ...and never before the batch ahead of it has fully arrived.
    expect(events.indexOf('request seg5.ts')).toBeGreaterThan(events.indexOf('request seg4.ts'));
  });
});

describe('transient errors', () => {
  /** Wraps the client: counts segment requests in flight (request sent to body read) and logs each one. */
  function counting(events: string[]) {
    let inFlight = 0;
    const state = { most: 0 };
    const client: HlsDownloadRequest['http'] = {
      request: async (url, options) => {
        const name = new URL(url).pathname.split('/').pop()!;
        if (!name.startsWith('seg')) return http.request(url, options);
        events.push(`request ${name}`);
        state.most = Math.max(state.most, ++inFlight);
        try {
          const response = await http.request(url, options);
          const parts = await response.chunks();
          const data = Buffer.concat(parts);
          const pieces = async (onPiece: (view: Buffer) => void) => parts.forEach((part) => onPiece(part));
          return { ...response, pieces, chunks: async () => parts, bytes: async () => data, text: async () => data.toString() };
        } finally {
          inFlight--;
        }
      },
    };
    return { client, state };
  }

  it('a segment waiting out a retry holds back neither a request slot nor the next segments', async () => {
    const stream = makeStream({ segments: 15, key: makeKey('k.bin') });
    serveStream(server, '/retry', stream);
    const events: string[] = [];
    let firstTry = true;
    server.setRoute('/retry/seg1.ts', async (_req, res) => {
      if (firstTry) {
        firstTry = false;
        res.writeHead(503);
        res.end();
        return;
      }
      // The retry is answered only once the segments after its batch were asked for.
      for (let waited = 0; !events.includes('request seg9.ts') && waited < 3000; waited += 10) await delay(10);
      events.push('answer seg1.ts');
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': stream.segments[1]!.body.length });
      res.end(stream.segments[1]!.body);
    });
    const { client, state } = counting(events);
    const { outcome, file, updates } = await download(server.url('/retry/index.m3u8'), { http: client });
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
    expect(state.most).toBeLessThanOrEqual(5);
    expect(events.filter((e) => e === 'request seg1.ts')).toHaveLength(2);
    expect(events.indexOf('request seg9.ts')).toBeLessThan(events.indexOf('answer seg1.ts'));
    // Still written and reported per batch of five, in playlist order.
    expect(updates.map((u) => u.progress)).toEqual([5 / 15, 10 / 15, 1]);
  });

  it('while a segment is retried, asks for a bounded number of segments past it', async () => {
    const stream = makeStream({ segments: 120 });
    serveStream(server, '/bounded', stream);
    const events: string[] = [];
    let tries = 0;
    server.setRoute('/bounded/seg0.ts', async (_req, res) => {
      if (++tries === 1) {
        res.writeHead(503);
        res.end();
        return;
      }
      // Answered once the requests behind it have stopped coming.
      let seen = -1;
      while (seen !== events.length) {
        seen = events.length;
        await delay(100);
      }
      events.push('answer seg0.ts');
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': stream.segments[0]!.body.length });
      res.end(stream.segments[0]!.body);
    });
    const { client, state } = counting(events);
    const { outcome, file } = await download(server.url('/bounded/index.m3u8'), { http: client });
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
    expect(state.most).toBeLessThanOrEqual(5);
    const before = events.slice(0, events.indexOf('answer seg0.ts')).filter((e) => e.startsWith('request seg') && e !== 'request seg0.ts');
    // Well past the next batch, yet far from the whole stream.
    expect(before.length).toBeGreaterThan(20);
    expect(before.length).toBeLessThan(100);
  });

  it.each([
    ['plain', false],
    ['AES-128', true],
  ])('a %s stream with one first request in seven answered 503 loses no byte', async (_name, encrypted) => {
    const stream = makeStream({ segments: 33, key: encrypted ? makeKey('k.bin') : undefined, segmentBytes: (i) => 2000 + i * 61 });
    const folder = `/flaky7${encrypted ? 'e' : 'p'}`;
    serveStream(server, folder, stream, { latencyMs: 2 });
    stream.segments.forEach((segment, i) => {
      if (i % 7 !== 3) return;
      let tries = 0;
      server.setRoute(`${folder}/${segment.name}`, (_req, res) => {
        if (++tries === 1) {
          res.writeHead(503);
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.body.length });
        res.end(segment.body);
      });
    });
    const events: string[] = [];
    const { client, state } = counting(events);
    const { outcome, file, updates } = await download(server.url(`${folder}/index.m3u8`), { http: client });
    expect(outcome.status).toBe('completed');
    expect(file!.equals(stream.expected)).toBe(true);
    expect(state.most).toBeLessThanOrEqual(5);
    expect(updates.map((u) => u.progress)).toEqual([5, 10, 15, 20, 25, 30, 33].map((n) => n / 33));
  });
});
