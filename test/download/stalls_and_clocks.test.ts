import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadStatus } from '../../src/models/download_item.js';
import { TestServer } from '../support/server.js';
import { createEngine, mediaBytes, settled, waitFor, type EngineHarness } from './download_support.js';

// What a download shows follows the bytes in its file, on a clock that only goes forward,
// and a body that stops sending is tried again instead of hanging for minutes.

let server: TestServer;
let engine: EngineHarness;

beforeEach(async () => {
  server = await TestServer.start();
  engine = createEngine({ receiveTimeoutMs: 400, stallRetryWaitsMs: [20, 20] });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await engine.dispose();
  await server.close();
});

const BODY = mediaBytes(200_000);
const HALF = 100_000;

describe('a body that stops sending', () => {
  it.each([
    { name: 'resumes from where it stopped when the server takes a range', honoursRange: true, expectedRanges: [undefined, `bytes=${HALF}-`] },
    { name: 'starts again from the first byte when the server does not', honoursRange: false, expectedRanges: [undefined, `bytes=${HALF}-`] },
  ])('$name, and completes', async ({ honoursRange, expectedRanges }) => {
    const ranges: (string | undefined)[] = [];
    server.setRoute('/v.mp4', (req, res) => {
      const range = req.headers.range;
      ranges.push(range);
      if (ranges.length === 1) {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BODY.length) });
        res.write(BODY.subarray(0, HALF)); // and nothing more
        return;
      }
      const from = honoursRange && range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
      res.writeHead(from > 0 ? 206 : 200, {
        'content-type': 'video/mp4',
        'content-length': String(BODY.length - from),
        ...(from > 0 ? { 'content-range': `bytes ${from}-${BODY.length - 1}/${BODY.length}` } : {}),
      });
      res.end(BODY.subarray(from));
    });
    const item = await settled(engine.service, (await engine.service.startDownload({ url: server.url('/v.mp4'), ext: 'mp4', title: 'Stalled' }))!);
    expect([item.status, item.speed]).toEqual([DownloadStatus.completed, 'Done']);
    expect(readFileSync(item.filePath!).equals(BODY)).toBe(true);
    expect(ranges).toEqual(expectedRanges);
    expect(item.receivedBytes).toBe(BODY.length);
  });

  it('fails as a time-out once its tries are used up', async () => {
    server.setRoute('/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BODY.length) });
      res.write(BODY.subarray(0, HALF));
    });
    const item = await settled(engine.service, (await engine.service.startDownload({ url: server.url('/v.mp4'), ext: 'mp4', title: 'Stuck' }))!);
    expect([item.status, item.speed]).toEqual([DownloadStatus.failed, 'Connection Timeout']);
    expect(server.requests.filter((r) => r.path === '/v.mp4').length).toBe(3);
  });

  it('shows the bytes it has while it waits, at 0 B/s, within a second', async () => {
    engine = (await engine.dispose(), createEngine({ receiveTimeoutMs: 5_000, stallRetryWaitsMs: [] }));
    let release: () => void = () => undefined;
    server.setRoute('/v.mp4', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BODY.length) });
      res.write(BODY.subarray(0, HALF));
      await new Promise<void>((resolve) => (release = resolve));
      res.end(BODY.subarray(HALF));
    });
    const item = (await engine.service.startDownload({ url: server.url('/v.mp4'), ext: 'mp4', title: 'Waiting' }))!;
    const shown: { bytes: number; speed: string }[] = [];
    engine.service.addListener(() => shown.push({ bytes: item.receivedBytes, speed: item.speed }));
    await waitFor(() => server.requests.some((r) => r.path === '/v.mp4'));
    await delay(2_500);
    expect(shown.some((s) => s.bytes === HALF)).toBe(true);
    expect(shown.at(-1)).toEqual({ bytes: HALF, speed: '0 B/s' });
    expect(item.progress).toBeCloseTo(0.5, 5);
    release();
    await settled(engine.service, item);
    expect(item.status).toBe(DownloadStatus.completed);
  });
});

describe('a wall clock that steps back', () => {
  it('neither freezes progress nor speed', async () => {
    server.setRoute('/v.mp4', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BODY.length) });
      for (let at = 0; at < BODY.length; at += 10_000) {
        res.write(BODY.subarray(at, at + 10_000));
        await delay(150);
      }
      res.end();
    });
    const item = (await engine.service.startDownload({ url: server.url('/v.mp4'), ext: 'mp4', title: 'Clock' }))!;
    const shown: number[] = [];
    engine.service.addListener(() => shown.push(item.receivedBytes));
    await waitFor(() => shown.length > 0, 5_000);
    // An hour back, as when the clock is set right.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 3_600_000);
    const atStep = shown.length;
    await delay(2_000);
    const during = shown.slice(atStep).filter((bytes) => bytes > 0 && bytes < BODY.length);
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(new Set(during).size).toBe(during.length);
    await settled(engine.service, item);
  });
});
