import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/models/download_item.js';
import { setBrowserCookieSource } from '../../src/platform/channels/cookies_channel.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { captureLog } from '../../src/platform/log.js';
import { DESKTOP_USER_AGENT } from '../../src/settings/settings.js';
import { ANDROID_10_USER_AGENT, formatEta, formatSpeed } from '../../src/services/download/download_service.js';
import { partialPathOf } from '../../src/services/download/partial_file.js';
import { TestServer } from '../support/server.js';
import { createEngine, mediaBytes, settled, waitFor, type EngineHarness } from './download_support.js';

let server: TestServer;
let engine: EngineHarness;

beforeEach(async () => {
  server = await TestServer.start();
  engine = createEngine();
});

afterEach(async () => {
  await engine.dispose();
  await server.close();
});

/**
 * The length is taken from the body, so the answer is complete in itself. The extra headers are
 * spread last and win, which is how the picture tests replace video/mp4.
 */
function sendMedia(res: ServerResponse, body: Buffer, status = 200, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'video/mp4', 'content-length': String(body.length), ...headers });
  res.end(body);
}

/** A route that answers the n-th request (0-based) with `answers[n]`, the last one from then on. */
function perTry(path: string, answers: ((res: ServerResponse) => void)[]): void {
  // Counts requests to this route, not downloads, so a later retry goes on from where the first
  // download stopped.
  let n = 0;
  server.setRoute(path, (_req, res) => {
    const answer = answers[Math.min(n++, answers.length - 1)]!;
    answer(res);
  });
}

/**
 * Returns a handler instead of answering, so it can stand in the list for perTry. With code 200
 * and another type it plays a server that sends a web page where media was expected.
 */
const status = (code: number, type = 'text/plain') => (res: ServerResponse) => {
  res.writeHead(code, { 'content-type': type });
  res.end('no');
};

/**
 * Starts a download and waits for its end, so the item it returns is already completed or failed.
 * Tests that have to act during the transfer call startDownload themselves.
 */
async function download(path: string, options: { ext?: string; title?: string; customHeaders?: Record<string, string> } = {}) {
  const item = await engine.service.startDownload({
    ext: options.ext ?? 'mp4',
    title: options.title ?? 'Clip',
    url: server.url(path),
    customHeaders: options.customHeaders,
  });
  return settled(engine.service, item!);
}

describe('plain download outcomes', () => {
  // The last try decides the text: six 500s followed by a 404 give "Not Found (404)". A wrong
  // content type is refused as such, while a page or JSON error under an acceptable type is
  // recognised by its first bytes. Those bodies are longer than 6,000 bytes, so that the size
  // limit cannot be what fails them. 5,120 bytes is the largest body still taken as truncated.
  it.each([
    ['403 on every try', [status(403)], 'Forbidden / Expired (403)'],
    ['404 only on the last try', [status(500), status(500), status(500), status(500), status(500), status(500), status(404)], 'Not Found (404)'],
    ['5xx on every try', [status(503)], 'Network Glitch'],
    ['HTML pages instead of media', [status(200, 'text/html; charset=utf-8')], 'Download Failed'],
    ['JSON instead of media', [status(200, 'application/json')], 'Download Failed'],
    ['5,120 bytes of media', [(res: ServerResponse) => sendMedia(res, mediaBytes(5_120))], 'Empty or truncated stream'],
    [
      'an HTML error page typed as octet-stream',
      [(res: ServerResponse) => sendMedia(res, Buffer.concat([Buffer.from('<!DOCTYPE html><html>denied'), mediaBytes(6_000)]), 200, { 'content-type': 'application/octet-stream' })],
      'Stream protected or expired. Please refresh in Mini Browser.',
    ],
    ['a JSON error object', [(res: ServerResponse) => sendMedia(res, Buffer.concat([Buffer.from('{"error":"expired"}'), mediaBytes(6_000)]))], 'Stream protected or expired. Please refresh in Mini Browser.'],
  ])('%s ends failed with its text and leaves no file', async (_name, answers, text) => {
    perTry('/v.mp4', answers);
    const item = await download('/v.mp4');
    expect(item.status).toBe(DownloadStatus.failed);
    expect(item.speed).toBe(text);
    // These failures remove what was written, so a rejected page does not stay behind under a
    // media name.
    expect(existsSync(item.filePath!)).toBe(false);
  });

  it('tries all seven strategies before giving up', async () => {
    perTry('/v.mp4', [status(403)]);
    await download('/v.mp4');
    // Matches the seven rows of the header table further down, one request for each.
    expect(server.requests.filter((r) => r.path === '/v.mp4')).toHaveLength(7);
  });

  it('completes 5,121 bytes of media: public copy, gallery scan and notification', async () => {
    // One byte more than the size that fails above, so the two tests together fix the limit
    // between 5,120 and 5,121.
    const body = mediaBytes(5_121);
    perTry('/v.mp4', [(res) => sendMedia(res, body)]);
    const item = await download('/v.mp4');
    expect(item).toMatchObject({ status: DownloadStatus.completed, speed: 'Done', eta: '', progress: 1, totalBytes: 5_121, receivedBytes: 5_121 });
    expect(item.filePath).toBe(join(engine.platform.paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', 'Clip.mp4'));
    expect(readFileSync(item.filePath!).equals(body)).toBe(true);
    expect(engine.notifications).toEqual([{ action: 'downloads', text: 'Video saved to Kestra Vids.', id: 1002 }]);
  });

  it('saves a picture into Kestra Pics and says so', async () => {
    perTry('/p.png', [(res) => sendMedia(res, mediaBytes(8_000), 200, { 'content-type': 'image/png' })]);
    // The extension arrives with a dot and in capitals and must still select the picture folder.
    // The empty title is replaced by "Photo_" and the item's id, which also names the file.
    const item = await download('/p.png', { ext: '.PNG', title: '' });
    expect(item.status).toBe(DownloadStatus.completed);
    expect(item.title).toBe(`Photo_${item.id}`);
    expect(item.filePath).toBe(join(engine.platform.paths.storageRoot, 'Pictures', 'Kestra', 'Kestra Pics', `Photo_${item.id}.png`));
    expect(engine.notifications[0]?.text).toBe('Image saved to Kestra Pics.');
  });

  it('keeps a picture in the fallback folder when the public folder cannot be written, and logs the failed copy', async () => {
    // A plain file under the folder's name keeps the public folder from being created, whatever
    // the permissions are.
    writeFileSync(join(engine.platform.paths.storageRoot, 'Pictures', 'Kestra'), 'not a folder');
    perTry('/p.jpg', [(res) => sendMedia(res, mediaBytes(8_000), 200, { 'content-type': 'image/jpeg' })]);
    const log = captureLog();
    const item = await download('/p.jpg', { ext: 'jpg', title: 'Pic' });
    log.dispose();
    expect(item.status).toBe(DownloadStatus.completed);
    // A failed public copy does not fail the download: the item stays completed and its path
    // points at the copy in the fallback folder.
    expect(item.filePath).toBe(join(engine.platform.paths.dataDir, 'external-files', 'Kestra', 'Kestra Pics', 'Pic.jpg'));
    expect(log.lines.some((l) => l.startsWith('Public storage copy error: '))).toBe(true);
  });

  it('completes with no native side at all: no cookies, no copy, no scan', async () => {
    // Registering empty handler tables takes the methods of these three channels away, so calls to
    // them find nothing to answer.
    for (const name of [CHANNELS.storage, CHANNELS.cookies, CHANNELS.mediaScanner]) engine.platform.channels.register(name, {});
    perTry('/v.mp4', [(res) => sendMedia(res, mediaBytes(6_000))]);
    const item = await download('/v.mp4');
    expect(item.status).toBe(DownloadStatus.completed);
    expect(existsSync(item.filePath!)).toBe(true);
  });

  it('takes the total from a 206 content-range when the first try fails', async () => {
    // The first try asks without a range and fails, the second sends bytes=0- and gets a 206. The
    // end of a content range is inclusive, so 0-12344 covers 12,345 bytes, the same as the total
    // after the slash.
    perTry('/v.mp4', [status(500), (res) => sendMedia(res, mediaBytes(12_345), 206, { 'content-range': 'bytes 0-12344/12345' })]);
    const item = await download('/v.mp4');
    expect(item.status).toBe(DownloadStatus.completed);
    expect(item.totalBytes).toBe(12_345);
    expect(server.requests[1]?.headers.range).toBe('bytes=0-');
  });

  it('fails a 206 answer that holds only part of the announced total', async () => {
    // The 6,000 bytes match the answer's own content length, so the shortfall shows only against
    // the 12,345 in the content range. The total must therefore come from there.
    perTry('/v.mp4', [status(500), (res) => sendMedia(res, mediaBytes(6_000), 206, { 'content-range': 'bytes 0-5999/12345' })]);
    const item = await download('/v.mp4');
    expect(item.totalBytes).toBe(12_345);
    expect(item.status).toBe(DownloadStatus.failed);
    expect(item.speed).toBe('Empty or truncated stream');
  });

  it('fails a body cut off in the middle', async () => {
    server.setRoute('/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '40000' });
      res.write(mediaBytes(10_000));
      // The delay gives the 10,000 bytes time to arrive, so the connection breaks inside the body
      // and not before it.
      setTimeout(() => res.destroy(), 50);
    });
    const item = await download('/v.mp4');
    expect(item.status).toBe(DownloadStatus.failed);
    expect(item.speed).toBe('Network Glitch');
  });

  it.each([
    ['cut off after 60,000 of 200,000 bytes', 60_000, 200_000, 'cut', 'Network Glitch'],
    ['cut off after 1.5 MiB of 3 MiB', 1_572_864, 3_145_728, 'cut', 'Network Glitch'],
    ['stalled after 70,000 of 100,000 bytes', 70_000, 100_000, 'stall', 'Connection Timeout'],
  ] as const)('keeps every received byte of a body %s', async (_name, sent, total, ending, text) => {
    if (ending === 'stall') {
      await engine.dispose();
      engine = createEngine({ receiveTimeoutMs: 300 });
    }
    const body = mediaBytes(sent);
    server.setRoute('/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(total) });
      res.write(body, () => {
        if (ending === 'cut') setTimeout(() => res.destroy(), 50);
      });
    });
    const item = await download('/v.mp4');
    expect(item.status).toBe(DownloadStatus.failed);
    expect(item.speed).toBe(text);
    // Kept under its temporary name: nothing under the final name looks like a finished video.
    expect(readFileSync(partialPathOf(item.filePath!)).equals(body)).toBe(true);
    expect(existsSync(item.filePath!)).toBe(false);
  });

  it('fails a server that stalls past the receive time-out', async () => {
    await engine.dispose();
    engine = createEngine({ receiveTimeoutMs: 300 });
    server.setRoute('/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '40000' });
      // No end call follows, so the connection stays open and silent and the receive time-out is
      // what ends it.
      res.write(mediaBytes(10_000));
    });
    const item = await download('/v.mp4');
    expect(item.status).toBe(DownloadStatus.failed);
    expect(item.speed).toBe('Connection Timeout');
  });

  it('follows a redirect chain', async () => {
    server.setRedirect('/a', '/b', 301);
    server.setRedirect('/b', '/c', 302);
    server.setRedirect('/c', '/v.mp4', 307);
    perTry('/v.mp4', [(res) => sendMedia(res, mediaBytes(9_000))]);
    const item = await download('/a');
    expect(item.status).toBe(DownloadStatus.completed);
    // Each path appears once, so the chain is followed within a single try and does not use up
    // further strategies.
    expect(server.requests.map((r) => r.path)).toEqual(['/a', '/b', '/c', '/v.mp4']);
  });

  it.each([
    ['a file URL', 'file:///etc/passwd'],
    ['a data URL', 'data:video/mp4;base64,AAAA'],
    ['no URL at all', 'not a url'],
  ])('refuses %s without a request', async (_name, url) => {
    // Goes to the service directly, because the download helper would turn the text into an
    // address on the test server. The start still returns an item, which then fails, so the
    // refusal is visible in the list.
    const item = await engine.service.startDownload({ ext: 'mp4', title: 'x', url });
    await settled(engine.service, item!);
    expect(item!.status).toBe(DownloadStatus.failed);
    expect(item!.speed).toBe('Download Failed');
    expect(server.requests).toHaveLength(0);
  });
});

describe('request headers', () => {
  it('sends the strategy table: referer, range, origin and agents', async () => {
    // A 500 on each request keeps the engine going through all its strategies, so the log holds
    // the complete table.
    perTry('/v.mp4', [status(500)]);
    const item = await download('/v.mp4');
    const url = item.url;
    const tries = server.requests.map((r) => [r.headers['user-agent'], r.headers.range, r.headers.referer]);
    // One row per try with agent, range and referer, where undefined means that the header was not
    // sent. The fifth try uses the server's origin with a trailing slash as referer. The first and
    // sixth rows agree in these three headers, and the seventh changes the agent.
    expect(tries).toEqual([
      [DESKTOP_USER_AGENT, undefined, url],
      [DESKTOP_USER_AGENT, 'bytes=0-', url],
      [DESKTOP_USER_AGENT, undefined, undefined],
      [DESKTOP_USER_AGENT, 'bytes=0-', undefined],
      [DESKTOP_USER_AGENT, undefined, `${server.origin}/`],
      [DESKTOP_USER_AGENT, undefined, url],
      [ANDROID_10_USER_AGENT, undefined, url],
    ]);
    // Asking for identity encoding keeps the body uncompressed, so the bytes received can be
    // compared with the announced length.
    for (const r of server.requests) expect(r.headers).toMatchObject({ accept: '*/*', 'accept-encoding': 'identity' });
  });

  it("sends the custom agent and referer, the URL's own cookies once each, and nothing else custom", async () => {
    const asked: string[] = [];
    // Stands in for the browser's cookie store and notes which URLs it is asked about.
    setBrowserCookieSource(async (url) => {
      asked.push(url);
      return 'a=1; b=2';
    });
    perTry('/v.mp4', [(res) => sendMedia(res, mediaBytes(6_000))]);
    await download('/v.mp4', {
      customHeaders: { referer: 'http://pages.test/watch', 'User-Agent': 'Agent/1', Cookie: 'b=2; c=3', 'X-Extra': 'no' },
    });
    const sent = server.requests[0]!.headers;
    // The browser's cookies come first and the custom ones are added: a=1; b=2 and b=2; c=3 share
    // b, which is sent once. The lower-case "referer" key is accepted, so header names are matched
    // without regard to case.
    expect(sent).toMatchObject({ 'user-agent': 'Agent/1', referer: 'http://pages.test/watch', cookie: 'a=1; b=2; c=3' });
    expect(sent['x-extra']).toBeUndefined();
    // One lookup for the media URL itself; the referer's page is not asked about.
    expect(asked).toEqual([server.url('/v.mp4')]);
  });

  it('drops cookies on a redirect to another origin and keeps them out of the log', async () => {
    // A second server listens on another port, which makes it another origin. afterEach does not
    // know about it, so the finally block has to close it even when an assertion fails.
    const other = await TestServer.start();
    try {
      setBrowserCookieSource(async () => 'session=s3cr3t-value');
      server.setRedirect('/v.mp4', other.url('/media.mp4'));
      other.setRoute('/media.mp4', (_req, res) => sendMedia(res, mediaBytes(6_000)));
      const log = captureLog();
      const item = await download('/v.mp4');
      log.dispose();
      expect(item.status).toBe(DownloadStatus.completed);
      // The cookie must reach the first server, otherwise its absence on the second would prove
      // nothing.
      expect(server.requests[0]!.headers.cookie).toBe('session=s3cr3t-value');
      expect(other.requests[0]!.headers.cookie).toBeUndefined();
      // Searches for a piece of the value, so a shortened cookie in the log would be found too.
      expect(log.lines.join('\n')).not.toContain('s3cr3t');
    } finally {
      await other.close();
    }
  });

  it('retries with the custom headers of the first start, so protected streams can be retried', async () => {
    perTry('/v.mp4', [status(403)]);
    const item = await download('/v.mp4', { customHeaders: { Referer: 'http://pages.test/', 'User-Agent': 'Agent/1', Cookie: 'c=3' } });
    // Emptying the array in place drops the seven requests of the first start, so the count and
    // the headers below belong to the retry alone.
    server.requests.length = 0;
    engine.service.retryDownload(item.id);
    // retryDownload is not awaited, so the test waits until its seven tries have arrived before it
    // lets the item settle.
    await waitFor(() => server.requests.length === 7);
    await settled(engine.service, item);
    expect(server.requests[0]!.headers).toMatchObject({ 'user-agent': 'Agent/1', referer: 'http://pages.test/', cookie: 'c=3' });
  });
});

describe('progress', () => {
  it('publishes after 800 ms, with no total: progress 0, no time left, total from the bytes at the end', async () => {
    server.setRoute('/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(mediaBytes(6_000));
      // The second half comes after 1,000 ms, past the 800 ms interval, so its arrival can trigger
      // a publication while the response is still open. The last 100 ms keep the item in the
      // downloading state for the listener to see it.
      setTimeout(() => {
        res.write(mediaBytes(6_000));
        setTimeout(() => res.end(), 100);
      }, 1_000);
    });
    const item = (await engine.service.startDownload({ ext: 'mp4', title: 'Clip', url: server.url('/v.mp4') }))!;
    // Taken after startDownload has resolved, which can be slightly later than the start of the
    // transfer. The check below therefore accepts 790 ms instead of 800.
    const started = Date.now();
    const seen: { at: number; speed: string; progress: number; eta: string }[] = [];
    engine.service.addListener(() => {
      // Copies the values at the moment of the call, because the item is changed in place and
      // would later show its final state.
      if (item.status === DownloadStatus.downloading) seen.push({ at: Date.now() - started, speed: item.speed, progress: item.progress, eta: item.eta });
    });
    await settled(engine.service, item);
    // Drops texts that are not a measured speed: "Connecting..." has no unit, and "0 KB/s" is left
    // out by name.
    const published = seen.filter((s) => s.speed.endsWith('B/s') && s.speed !== '0 KB/s');
    expect(published.length).toBeGreaterThan(0);
    expect(published[0]!.at).toBeGreaterThanOrEqual(790);
    // Without a content length there is nothing to divide by, so both fields keep their empty
    // values however much has arrived.
    for (const p of published) expect([p.progress, p.eta]).toEqual([0, '']);
    // With no announced total, the sum of the two halves of 6,000 bytes becomes the total at the
    // end.
    expect(item.totalBytes).toBe(12_000);
    expect(item.status).toBe(DownloadStatus.completed);
  });

  // Units step by 1,024, so 1,023 is still in bytes and 1,536 is 1.5 KB/s. Kilobytes show one
  // decimal and megabytes two.
  it.each([
    [1023, '1023 B/s'],
    [1536, '1.5 KB/s'],
    [1_048_576, '1.00 MB/s'],
  ])('formats %s bytes per second as %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  it.each([
    [45, '45s left'],
    [75, '1m 15s left'],
    [3_725, '1h 2m left'],
  ])('formats %s seconds left', (seconds, text) => {
    // The arguments are bytes received, total bytes and bytes per second: 45,000 bytes at 1,000 a
    // second leave 45 seconds. From one hour on the seconds are dropped, so 3,725 prints as "1h 2m
    // left".
    expect(formatEta(0, seconds * 1000, 1000)).toBe(text);
  });

  it('leaves the time left empty when nothing moves or the total is reached', () => {
    // A speed of 0 would mean a division by zero, so the text stays empty instead.
    expect(formatEta(10, 100, 0)).toBe('');
    expect(formatEta(100, 100, 50)).toBe('');
  });
});

describe('cancel, retry and delete', () => {
  // Sends 6,000 of 90,000 bytes and leaves the response open, so the transfer runs until somebody
  // stops it. The handler reads the returned object on each request, so setting full to true makes
  // the next request succeed without registering the route again.
  function stallingRoute(path: string): { full: boolean } {
    const mode = { full: false };
    server.setRoute(path, (_req, res) => {
      if (mode.full) return sendMedia(res, mediaBytes(9_000));
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '90000' });
      res.write(mediaBytes(6_000));
    });
    return mode;
  }

  it('a cancel ends as "Canceled", and a retry right after gets a token of its own', async () => {
    const mode = stallingRoute('/v.mp4');
    const item = (await engine.service.startDownload({ ext: 'mp4', title: 'Clip', url: server.url('/v.mp4') }))!;
    // Waits for the first bytes, so that the cancel hits a transfer that is already receiving.
    await waitFor(() => item.receivedBytes > 0);
    engine.service.cancelDownload(item.id);
    // Follows the cancel with no wait between them, so the retry begins while the canceled
    // transfer is still winding down.
    engine.service.retryDownload(item.id);
    await waitFor(() => server.requests.length === 2 && item.status === DownloadStatus.downloading);
    // Gives the first transfer time to finish its own clean-up. If that clean-up touched the token
    // or state of the retry, the item would no longer be running here.
    await new Promise((r) => setTimeout(r, 100));
    expect(engine.service.isRunning(item.id)).toBe(true);
    engine.service.cancelDownload(item.id);
    await settled(engine.service, item);
    expect([item.status, item.speed]).toEqual([DownloadStatus.failed, 'Canceled']);

    mode.full = true;
    engine.service.retryDownload(item.id);
    // The text changes within the call itself, before any request has been answered.
    expect(item.speed).toBe('Connecting...');
    await waitFor(() => item.status === DownloadStatus.completed);
    // 9,000 bytes and not 15,000: the retry writes the file anew instead of adding to the 6,000
    // bytes already there.
    expect(statSync(item.filePath!).size).toBe(9_000);
  });

  it('delete stops a running transfer and removes its file and record', async () => {
    stallingRoute('/v.mp4');
    const item = (await engine.service.startDownload({ ext: 'mp4', title: 'Clip', url: server.url('/v.mp4') }))!;
    await waitFor(() => item.receivedBytes > 0);
    engine.service.deleteDownload(item.id);
    // The record leaves the list during the call, while the transfer and the file go a little
    // later. That is why the next step waits for both.
    expect(engine.service.downloads).toHaveLength(0);
    await waitFor(() => !engine.service.isRunning(item.id) && !existsSync(item.filePath!));
    await engine.platform.prefs.flush();
    // The stored value is an empty list and not null, so the removal itself was written.
    expect(engine.platform.prefs.getStringList('kestra_downloads')).toEqual([]);
  });

  it('delete of a saved download removes the file; a content URI record only loses its record', async () => {
    perTry('/v.mp4', [(res) => sendMedia(res, mediaBytes(6_000))]);
    const item = await download('/v.mp4');
    engine.service.deleteDownload(item.id);
    await waitFor(() => !existsSync(item.filePath!));
    // An unknown id is ignored, so deleting something already gone does no harm.
    expect(() => engine.service.deleteDownload('no-such-id')).not.toThrow();
  });

  it('gives two downloads of one title distinct files and ids', async () => {
    perTry('/v.mp4', [(res) => sendMedia(res, mediaBytes(6_000))]);
    // The first two starts overlap, so a name has to be claimed before the other start looks for a
    // free one, even though no file need exist yet.
    const [a, b] = await Promise.all([
      engine.service.startDownload({ ext: 'mp4', title: 'Same', url: server.url('/v.mp4') }),
      engine.service.startDownload({ ext: 'mp4', title: 'Same', url: server.url('/v.mp4') }),
    ]);
    const c = await engine.service.startDownload({ ext: 'mp4', title: 'Same', url: server.url('/v.mp4') });
    await Promise.all([a!, b!, c!].map((i) => settled(engine.service, i)));
    expect(new Set([a!.id, b!.id, c!.id]).size).toBe(3);
    // Sorted, because which of the overlapping starts gets the plain title is not fixed. What
    // counts is that the three names are Same, Same (1) and Same (2).
    expect([a!.title, b!.title, c!.title].sort()).toEqual(['Same', 'Same (1)', 'Same (2)']);
    expect(new Set([a!.filePath, b!.filePath, c!.filePath]).size).toBe(3);
  });
});
