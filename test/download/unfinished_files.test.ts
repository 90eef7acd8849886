import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus } from '../../src/models/download_item.js';
import { faultOf, injectWriteFault } from '../../src/platform/private_files.js';
import { DOWNLOADS_KEY } from '../../src/services/download/download_store.js';
import { partialPathOf } from '../../src/services/download/partial_file.js';
import { makeStream, serveStream } from '../support/hls_fixture.js';
import { TestServer } from '../support/server.js';
import { createEngine, mediaBytes, settled, waitFor, type EngineHarness } from './download_support.js';

// A download that is not complete is never found under its final name, and what it says is true.

let server: TestServer;
let engine: EngineHarness;

beforeEach(async () => {
  server = await TestServer.start();
  engine = createEngine();
});
afterEach(async () => {
  injectWriteFault(null);
  await engine.dispose();
  await server.close();
});

const vids = (): string => join(engine.platform.paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');

describe('an unfinished download', () => {
  it.each([
    { name: 'the disk fills up', code: 'ENOSPC', text: 'Storage is full' },
    { name: 'no file handle is left', code: 'EMFILE', text: 'Too many files are open' },
  ])('says so when $name, and leaves no file under its final name', async ({ code, text }) => {
    server.setContent('/v.mp4', mediaBytes(3 << 20), 'video/mp4');
    injectWriteFault((path) => (path.endsWith('.part') ? faultOf(code, path) : null));
    const item = await settled(engine.service, (await engine.service.startDownload({ url: server.url('/v.mp4'), ext: 'mp4', title: 'Full' }))!);
    expect([item.status, item.speed]).toEqual([DownloadStatus.failed, text]);
    expect(existsSync(item.filePath!)).toBe(false);
    expect(readdirSync(vids()).filter((n) => !n.endsWith('.part'))).toEqual([]);
  });

  it('saved in a fallback folder, names that folder in its notice', async () => {
    // The public folder cannot be made: a file stands where its parent should be.
    mkdirSync(join(engine.platform.paths.storageRoot, 'Download'), { recursive: true });
    writeFileSync(join(engine.platform.paths.storageRoot, 'Download', 'Kestra'), 'not a folder');
    server.setContent('/v.mp4', mediaBytes(20_000), 'video/mp4');
    const item = await settled(engine.service, (await engine.service.startDownload({ url: server.url('/v.mp4'), ext: 'mp4', title: 'Aside' }))!);
    expect(item.status).toBe(DownloadStatus.completed);
    const folder = dirname(item.filePath!);
    expect(folder.startsWith(engine.platform.paths.storageRoot)).toBe(false);
    expect(engine.notifications.map((n) => n.text)).toEqual([`Video saved to ${folder}.`]);
  });

  it('a rewrap work file an earlier version listed as a video is neither listed nor kept', async () => {
    mkdirSync(vids(), { recursive: true });
    const work = join(vids(), '.remux-0a1b2c3d4e5f.mp4');
    const saved = join(vids(), 'Saved.mp4');
    writeFileSync(work, mediaBytes(30_000));
    writeFileSync(saved, mediaBytes(30_000));
    const record = (id: string, filePath: string): string =>
      new DownloadItem({ id, title: id, url: '', filePath, status: DownloadStatus.completed, totalBytes: 30_000, receivedBytes: 30_000, progress: 1 }).toJson();
    await engine.platform.prefs.setStringList(DOWNLOADS_KEY, [record('work', work), record('saved', saved)]);
    const restarted = await engine.restart();
    await restarted.init();
    expect(restarted.downloads.map((d) => d.id)).toEqual(['saved']);
    expect(existsSync(work)).toBe(false);
    expect(readdirSync(vids())).toEqual(['Saved.mp4']);
  });

  it('does not write the list on every progress tick; a restart reads its progress from the file', async () => {
    serveStream(server, '/slow', makeStream({ segments: 100 }), { latencyMs: 300 });
    const prefs = engine.platform.prefs;
    const item = (await engine.service.startDownload({ url: server.url('/slow/index.m3u8'), ext: 'mp4', title: 'Long' }))!;
    await waitFor(() => item.receivedBytes > 0);
    let ticks = 0;
    const counted = (): void => void ticks++;
    engine.service.addListener(counted);
    await prefs.flush();
    const writesBefore = prefs.writeCount;
    await waitFor(() => ticks >= 3, 20_000);
    await prefs.flush();
    expect(prefs.writeCount).toBe(writesBefore);
    engine.service.removeListener(counted);
    await engine.service.pauseAll();

    // As after a kill: the record as stored, the bytes as written.
    const written = statSync(partialPathOf(item.filePath!)).size;
    const stored = DownloadItem.fromJson(JSON.stringify({ ...item.toMap(), status: DownloadStatus.downloading, receivedBytes: 0, progress: 0 }));
    await prefs.setStringList(DOWNLOADS_KEY, [stored.toJson()]);
    const restarted = await engine.restart();
    await restarted.init();
    expect(restarted.downloads[0]).toMatchObject({ status: DownloadStatus.paused, receivedBytes: written });
    expect(restarted.downloads[0]!.progress).toBeCloseTo(written / item.totalBytes, 5);
    rmSync(partialPathOf(item.filePath!));
  });
});
