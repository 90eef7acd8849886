import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, type HttpResponse } from '../../src/platform/http.js';
import { writeBodyToFile } from '../../src/services/download/body_writer.js';

/** Bodies of many sizes, sent whole or in small writes, land in the file byte for byte, most of them read straight into the file's blocks. */
describe('a body written to its file', () => {
  let server: Server;
  let origin = '';
  let dir = '';
  const client = new HttpClient();
  const bodies = new Map<string, Buffer>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-body-'));
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = bodies.get(url.pathname)!;
      const step = Number(url.searchParams.get('step') ?? body.length);
      res.writeHead(200, url.searchParams.has('chunked') ? {} : { 'content-length': body.length });
      let at = 0;
      const next = () => {
        while (at < body.length) {
          const part = body.subarray(at, Math.min(body.length, at + Math.max(1, step)));
          at += part.length;
          if (!res.write(part)) return void res.once('drain', next);
          if (step < body.length) return void setImmediate(next);
        }
        res.end();
      };
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await client.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { size: 1, query: '' },
    { size: 5_121, query: '' },
    { size: 1 << 20, query: '' },
    { size: (1 << 20) + 1, query: '' },
    { size: (20 << 20) + 777, query: '' },
    { size: (3 << 20) + 5, query: '?step=70001' },
    { size: (3 << 20) + 5, query: '?step=4096' },
    { size: (3 << 20) + 5, query: '?chunked&step=100000' },
  ])('$size bytes ($query)', async ({ size, query }) => {
    const name = `/b${size}-${query.replace(/\W/g, '')}`;
    const body = randomBytes(size);
    bodies.set(name, body);
    const response = await client.request(`${origin}${name}${query}`);
    // Counts the pieces that came in a region the writer offered.
    let direct = 0;
    let pieces = 0;
    const offered = new Set<ArrayBufferLike>();
    const counting: HttpResponse = {
      ...response,
      pieces: (onPiece, target) =>
        response.pieces(
          (view) => {
            pieces++;
            if (offered.has(view.buffer)) direct++;
            onPiece(view);
          },
          target &&
            (() => {
              const region = target();
              if (region) offered.add(region.buffer);
              return region;
            }),
        ),
    };
    const path = join(dir, `${name.slice(1)}.bin`);
    let told = 0;
    expect(await writeBodyToFile(counting, path, (length) => ((told += length), true))).toBe('ended');
    expect(told).toBe(size);
    expect(readFileSync(path).equals(body)).toBe(true);
    // A body of known length, past its first read, comes straight into the file's blocks.
    if (size >= 3 << 20 && !query.includes('chunked')) expect(direct).toBeGreaterThan(pieces / 2);
    if (query.includes('chunked')) expect(direct).toBe(0);
  });
});
