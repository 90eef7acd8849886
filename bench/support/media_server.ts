import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { Readable } from 'node:stream';

/**
 * The benchmark's media server, run as its own process so that its work does
 * not count against the client being measured.
 *   GET /plain.bin?size=N   N bytes of video-typed data, streamed
 *   GET /hls/NAME           files of the folder given as argv[2], each answer
 *                           delayed by argv[3] ms (latency of a real CDN)
 *   GET /flaky/TAG/NAME     the same, except that the first request of every
 *                           seventh segment (seg3, seg10, ...) under each TAG
 *                           is answered 503: a CDN's transient errors
 * Prints {"port": N} on stdout once listening.
 */
const hlsDir = process.argv[2] ?? '';
const latencyMs = Number(process.argv[3] ?? '0');
const block = randomBytes(1024 * 1024);
const files = new Map<string, Buffer>();
/** TAG/NAME of every flaky request seen. */
const asked = new Set<string>();

function plainBody(size: number): Readable {
  let sent = 0;
  return new Readable({
    highWaterMark: 4 * block.length,
    read() {
      while (sent < size) {
        const n = Math.min(block.length, size - sent);
        sent += n;
        if (!this.push(n === block.length ? block : block.subarray(0, n))) return;
      }
      this.push(null);
    },
  });
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/plain.bin') {
    const size = Number(url.searchParams.get('size') ?? '0');
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
    plainBody(size).pipe(res);
    return;
  }
  const flaky = /^\/flaky\/([\w-]+)\/(.+)$/.exec(url.pathname);
  if ((url.pathname.startsWith('/hls/') || flaky) && hlsDir) {
    const name = normalize(flaky ? flaky[2]! : url.pathname.slice('/hls/'.length));
    if (name.startsWith('..') || name.includes('/')) {
      res.writeHead(404);
      res.end();
      return;
    }
    const segment = /^seg(\d+)\.ts$/.exec(name);
    const failFirst = flaky !== null && segment !== null && Number(segment[1]) % 7 === 3 && !asked.has(`${flaky[1]}/${name}`);
    if (flaky) asked.add(`${flaky[1]}/${name}`);
    setTimeout(() => {
      if (failFirst) {
        res.writeHead(503, { 'content-length': 0 });
        res.end();
        return;
      }
      void (async () => {
        let body = files.get(name);
        if (!body) {
          body = await readFile(join(hlsDir, name)).catch(() => undefined);
          if (body) files.set(name, body);
        }
        if (!body) {
          res.writeHead(404);
          res.end();
          return;
        }
        const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : name.endsWith('.ts') ? 'video/mp2t' : 'application/octet-stream';
        res.writeHead(200, { 'content-type': type, 'content-length': body.length });
        res.end(body);
      })();
    }, latencyMs);
    return;
  }
  res.writeHead(404);
  res.end();
});

server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
