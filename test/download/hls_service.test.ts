import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus, type DownloadItem } from '../../src/models/download_item.js';
import { registerDownloadChannels } from '../../src/platform/channels/download_channels.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { makeKey, makeStream, serveStream } from '../support/hls_fixture.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { partialPathOf } from '../../src/services/download/partial_file.js';
import { TestServer } from '../support/server.js';

// HLS downloads end to end through the engine: records, public copy and notification.

let server: TestServer;
let platform: TestPlatform;
let channels: { dispose(): void };
let service: DownloadService;
let notifications: { action: string; text: string; id: number }[];

beforeEach(async () => {
  server = await TestServer.start();
  platform = createTestPlatform();
  // The channels are registered before the service is built on top of them.
  channels = registerDownloadChannels(platform);
  notifications = [];
  service = new DownloadService({
    prefs: platform.prefs,
    http: platform.http,
    channels: platform.channels,
    paths: platform.paths,
    // Replaces the real notification with a record of its arguments, so that a test can check both
    // that one was sent and that none was.
    showNotification: async (action, text, id) => {
      notifications.push({ action, text, id });
    },
  });
});

afterEach(async () => {
  // Transfers are paused and awaited before the service, the channels and the server go away, so
  // none of them is pulled from under a running download.
  await service.pauseAll();
  service.dispose();
  channels.dispose();
  await server.close();
  await platform.dispose();
});

/**
 * Checks the condition at once and then about every 10 ms, so a state already reached costs no
 * wait. After 10 seconds it throws, which turns a hang into a plain failure.
 */
async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await delay(10);
  }
}

async function start(path: string, extra: { resolution?: string } = {}): Promise<DownloadItem> {
  const item = await service.startDownload({ url: server.url(path), ext: 'mp4', title: 'clip', ...extra });
  // Checks for null before the assertion below hides it from the type checker, so a refused start
  // fails here and not at a later property access.
  expect(item).not.toBeNull();
  return item!;
}

describe('HLS through the download engine', () => {
  it('completes an AES-128 stream: saved publicly, announced, "Done"', async () => {
    const stream = makeStream({ segments: 8, key: makeKey('k.bin') });
    serveStream(server, '/live', stream);
    const item = await start('/live/index.m3u8');
    // Waits for the notification rather than the status, since the assertions below need both to
    // have happened.
    await until(() => notifications.length === 1);
    expect(item).toMatchObject({ status: DownloadStatus.completed, speed: 'Done', eta: '', progress: 1 });
    // The counters equal the length of the saved, decrypted content, not that of the encrypted
    // pieces with their padding.
    expect(item.receivedBytes).toBe(stream.expected.length);
    expect(item.totalBytes).toBe(stream.expected.length);
    expect(notifications).toEqual([{ action: 'downloads', text: 'Video saved to Kestra Vids.', id: 1002 }]);
    expect(item.filePath!.startsWith(platform.paths.storageRoot)).toBe(true);
    expect(readFileSync(item.filePath!).equals(stream.expected)).toBe(true);
  });

  it.each([
    ['a key that fails', (s: TestServer) => s.setContent('/live/k.bin', 'no', 'text/plain', 403), 'HLS Stream error: Encryption key could not be fetched (Status 403)'],
    ['a segment that 404s', (s: TestServer) => s.setContent('/live/seg2.ts', 'no', 'text/plain', 404), 'HLS Stream error: Segment 3 of 3 could not be downloaded (Status 404)'],
    ['a playlist of comments only', (s: TestServer) => s.setContent('/live/index.m3u8', '#EXTM3U\n# none\n'), 'HLS Stream error: No video segments found in stream'],
  ])('fails on %s with the reason, not "Done"', async (_name, breakIt, text) => {
    serveStream(server, '/live', makeStream({ segments: 3, key: makeKey('k.bin') }));
    // Must come after serveStream, because it replaces one of the routes just registered. The
    // error text counts from 1 while file names count from 0, so breaking seg2.ts is reported as
    // segment 3 of 3.
    breakIt(server);
    const item = await start('/live/index.m3u8');
    await until(() => item.status === DownloadStatus.failed);
    expect(item.speed).toBe(text);
    expect(notifications).toEqual([]);
  });

  it('a cancel ends as "Canceled" and stops fetching', async () => {
    const stream = makeStream({ segments: 30 });
    serveStream(server, '/slow', stream, { latencyMs: 30 });
    const item = await start('/slow/index.m3u8');
    await until(() => server.requests.some((r) => r.path === '/slow/seg0.ts'));
    service.cancelDownload(item.id);
    await delay(150);
    const fetched = server.requests.filter((r) => r.path.startsWith('/slow/seg')).length;
    await delay(150);
    expect(server.requests.filter((r) => r.path.startsWith('/slow/seg')).length).toBe(fetched);
    expect(fetched).toBeLessThanOrEqual(10);
    expect(item).toMatchObject({ status: DownloadStatus.failed, speed: 'Canceled' });
    expect(notifications).toEqual([]);
    // What was joined stays under its temporary name, not the final one.
    expect(existsSync(partialPathOf(item.filePath!))).toBe(true);
    expect(existsSync(item.filePath!)).toBe(false);
  });
});
