/*
 * Runs HLS downloads through the engine against a test HTTP server and checks the item's fields,
 * the saved bytes and the notifications. A test registers its playlist and segment routes first,
 * then calls start, then waits with settled before it looks at the result. Server and engine are
 * rebuilt for each test, so routes, the request log and notifications do not carry over. The
 * helpers share one key and one set of three plain segments, which is also what the finished file
 * is compared with.
 */
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/models/download_item.js';
import { TestServer } from '../support/server.js';
import { createEngine, mediaBytes, settled, waitFor, type EngineHarness } from './download_support.js';

let server: TestServer;
let engine: EngineHarness;

beforeEach(async () => {
  server = await TestServer.start();
  engine = createEngine();
});

// The engine goes first, so that no transfer of it is still using the server when that closes.
afterEach(async () => {
  await engine.dispose();
  await server.close();
});

/**
 * AES-128 needs exactly 16 bytes. The same buffer encrypts the segments and is served raw as
 * /key.bin, so both ends use one key.
 */
const KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
/**
 * The lengths add up to 6,000, the byte count that the tests below expect for a finished stream.
 */
const segments = [mediaBytes(3_000), mediaBytes(2_000).reverse(), mediaBytes(1_000)];

function playlist(lines: string[]): string {
  return ['#EXTM3U', '#EXT-X-TARGETDURATION:4', ...lines, '#EXT-X-ENDLIST', ''].join('\n');
}

/**
 * Registers one route per segment and returns the matching playlist lines. The leading slash is
 * cut from the URI, so "/seg" and index 0 give the route /seg0.ts but the entry seg0.ts, which has
 * to be resolved against the playlist's own URL.
 */
function serveSegments(prefix = '/seg', transform: (data: Buffer, i: number) => Buffer = (d) => d): string[] {
  return segments.map((data, i) => {
    server.setContent(`${prefix}${i}.ts`, transform(data, i), 'video/mp2t');
    return `#EXTINF:4,\n${prefix.slice(1)}${i}.ts`;
  });
}

/**
 * Encrypts as a playlist without an IV attribute implies: the IV is the segment's sequence number
 * in the last four of 16 bytes, big-endian, so sequence 10 ends in 00 00 00 0a. The cipher pads to
 * whole blocks, turning 3,000 bytes into 3,008 and 2,000 into 2,016.
 */
function encrypt(data: Buffer, sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sequence, 12);
  const cipher = createCipheriv('aes-128-cbc', KEY, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/**
 * Resolves while the transfer may still be running, which the cancel test relies on. Callers that
 * need the outcome pass the item on to settled.
 */
async function start(path: string, fields: { resolution?: string; title?: string; ext?: string } = {}) {
  const item = await engine.service.startDownload({ ext: fields.ext ?? 'mp4', title: fields.title ?? 'Stream', url: server.url(path), resolution: fields.resolution });
  return item!;
}

describe('HLS downloads through the engine', () => {
  it('completes a media playlist into one file, copied, scanned and announced', async () => {
    server.setContent('/s.m3u8', playlist(serveSegments()), 'application/vnd.apple.mpegurl');
    const item = await settled(engine.service, await start('/s.m3u8'));
    expect(item).toMatchObject({ status: DownloadStatus.completed, speed: 'Done', eta: '', progress: 1, receivedBytes: 6_000, totalBytes: 6_000 });
    expect(readFileSync(item.filePath!).equals(Buffer.concat(segments))).toBe(true);
    expect(engine.notifications).toEqual([{ action: 'downloads', text: 'Video saved to Kestra Vids.', id: 1002 }]);
    // The prefs are flushed before the stored list is read. The stored record holds the status as
    // a number, 2 for completed.
    await engine.platform.prefs.flush();
    const stored = engine.platform.prefs.getStringList('kestra_downloads')!;
    expect(JSON.parse(stored[0]!)).toMatchObject({ status: 2, speed: 'Done' });
  });

  it('decrypts an AES-128 stream', async () => {
    // The numbers start at 10 because the playlist declares media sequence 10: segment 0 is
    // encrypted with 10, segment 1 with 11. Numbering from 0 would give other IVs, and the first
    // block of each segment would decrypt wrongly.
    const lines = serveSegments('/enc', (d, i) => encrypt(d, 10 + i));
    server.setContent('/key.bin', KEY, 'application/octet-stream');
    server.setContent('/e.m3u8', playlist(['#EXT-X-MEDIA-SEQUENCE:10', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"', ...lines]));
    const item = await settled(engine.service, await start('/e.m3u8'));
    expect(item.status).toBe(DownloadStatus.completed);
    expect(readFileSync(item.filePath!).equals(Buffer.concat(segments))).toBe(true);
  });

  it('picks the wanted variant of a master playlist', async () => {
    server.setContent('/v720.m3u8', playlist(serveSegments()));
    server.setContent('/v1080.m3u8', playlist(serveSegments('/hi')));
    server.setContent(
      '/master.m3u8',
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080', 'v1080.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720', 'v720.m3u8', ''].join('\n'),
    );
    // The 720 variant is listed second and has the lower bandwidth, so taking the first entry or
    // the fastest one would both fail here. The two variants carry the same bytes, which is why
    // the requested paths are checked and not the file.
    const item = await settled(engine.service, await start('/master.m3u8', { resolution: '720p HD' }));
    expect(item.status).toBe(DownloadStatus.completed);
    const paths = server.requests.map((r) => r.path);
    expect(paths).toContain('/v720.m3u8');
    expect(paths).not.toContain('/v1080.m3u8');
  });

  it('sends a URL with format=hls to the stream routine', async () => {
    server.setRoute('/play', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(playlist(serveSegments()));
    });
    // The path has no .m3u8 ending. A count of 6,000 shows that the segments were fetched and not
    // the playlist text saved.
    const item = await settled(engine.service, await start('/play?format=hls'));
    expect(item.status).toBe(DownloadStatus.completed);
    expect(item.receivedBytes).toBe(6_000);
  });

  it.each([
    ['a playlist of comments only', () => server.setContent('/x.m3u8', '#EXTM3U\n# nothing\n#EXT-X-ENDLIST\n'), /^HLS Stream error: No video segments found in stream$/],
    [
      'a key that cannot be fetched',
      () => server.setContent('/x.m3u8', playlist(['#EXT-X-KEY:METHOD=AES-128,URI="missing.key"', ...serveSegments()])),
      /^HLS Stream error: .*key/i,
    ],
    [
      'a segment that answers 404 on every try',
      () => {
        // The three good segments do not rescue the download: one missing piece fails the whole
        // stream.
        const lines = serveSegments();
        server.setContent('/x.m3u8', playlist([...lines, '#EXTINF:4,', 'gone.ts']));
      },
      /^HLS Stream error: /,
    ],
    ['a playlist that answers 404', () => undefined, /^HLS Stream error: /],
  ])('fails %s with the stream text', async (_name, arrange, text) => {
    // Routes are registered here and not in the table, because the table is built before
    // beforeEach has started a server. The 404 playlist row registers nothing, so /x.m3u8 has no
    // content.
    arrange();
    const item = await settled(engine.service, await start('/x.m3u8'));
    expect(item.status).toBe(DownloadStatus.failed);
    expect(item.speed).toMatch(text);
    expect(engine.notifications).toHaveLength(0);
  });

  it('a cancel during a stream ends as "Canceled"', async () => {
    const lines = segments.map((_d, i) => `#EXTINF:4,\nslow${i}.ts`);
    for (let i = 0; i < segments.length; i++) {
      // Each route sends 100 of the 5,000 announced bytes and never ends, so the stream cannot
      // finish before the cancel arrives.
      server.setRoute(`/slow${i}.ts`, (_req, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': '5000' });
        res.write(mediaBytes(100));
      });
    }
    server.setContent('/c.m3u8', playlist(lines));
    const item = await start('/c.m3u8');
    // Waiting for a segment request puts the cancel in the segment phase, after the playlist has
    // been read.
    await waitFor(() => server.requests.some((r) => r.path.startsWith('/slow')));
    engine.service.cancelDownload(item.id);
    await settled(engine.service, item);
    // A cancel has no status of its own: it is a failed item told apart by its text.
    expect([item.status, item.speed]).toEqual([DownloadStatus.failed, 'Canceled']);
  });
});
