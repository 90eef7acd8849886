import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/models/download_item.js';
import { makeStream, serveStream } from '../support/hls_fixture.js';
import { TestServer } from '../support/server.js';
import { createEngine, mediaBytes, settled, type EngineHarness } from './download_support.js';

// The same cases as the injected write failures, on a real disk that fills up: a small
// tmpfs over the download folder. Mounting needs root; elsewhere the injected cases stand.

const canMount = ((): boolean => {
  if (process.getuid?.() !== 0) return false;
  const probe = join('/tmp', `kestra-mount-probe-${process.pid}`);
  mkdirSync(probe, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]).status === 0;
  if (mounted) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return mounted;
})();

describe.skipIf(!canMount)('downloads onto a disk that fills up', () => {
  let server: TestServer;
  let engine: EngineHarness;
  let folder: string;

  beforeEach(async () => {
    server = await TestServer.start();
    engine = createEngine();
    folder = join(engine.platform.paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');
    mkdirSync(folder, { recursive: true });
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder]).status).toBe(0);
  });
  afterEach(async () => {
    await engine.service.pauseAll();
    spawnSync('umount', ['-l', folder]);
    await engine.dispose();
    await server.close();
  });

  it.each([
    { name: 'a plain file', path: '/v.mp4', serve: (s: TestServer) => s.setContent('/v.mp4', mediaBytes(1 << 20), 'video/mp4') },
    { name: 'an HLS stream', path: '/live/index.m3u8', serve: (s: TestServer) => serveStream(s, '/live', makeStream({ segments: 20, segmentBytes: 64 * 1024 })) },
  ])('$name says "Storage is full" and leaves nothing under its final name', async ({ path, serve }) => {
    serve(server);
    const item = await settled(engine.service, (await engine.service.startDownload({ url: server.url(path), ext: 'mp4', title: 'Big' }))!);
    expect([item.status, item.speed]).toEqual([DownloadStatus.failed, 'Storage is full']);
    expect(existsSync(item.filePath!)).toBe(false);
    expect(readdirSync(folder).filter((n) => !n.endsWith('.part'))).toEqual([]);
  });
});
