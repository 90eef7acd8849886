/*
 * Checks the stored list of downloads: how it is loaded and saved, what survives the death of the
 * process, and how media files found on disk join it. Each test gets its own engine harness, puts
 * entries into the preferences or files into the storage root, and then calls the service and
 * reads its lists. The harness can restart, giving a new service over the same stored data, which
 * is how the crash cases look at what was really kept. Seeding has to come before the load, since
 * the service works from its own copy afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus } from '../../src/models/download_item.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { captureLog } from '../../src/platform/log.js';
import { TestServer } from '../support/server.js';
import { createEngine, mediaBytes, settled, waitFor, type EngineHarness } from './download_support.js';

let engine: EngineHarness;

beforeEach(() => {
  engine = createEngine();
});

afterEach(async () => {
  await engine.dispose();
});

/**
 * Builds the stored text of one record. The extra fields are spread last, so they can replace the
 * title or url, and whatever is left out takes its default on load.
 */
function entry(id: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ id, title: `T${id}`, url: `http://x.test/${id}.mp4`, ...fields });
}

/**
 * Writes past the service, straight into the preferences, so a test can store entries the service
 * would not write itself.
 */
async function seed(key: string, list: string[]): Promise<void> {
  await engine.platform.prefs.setStringList(key, list);
}

const ids = (items: readonly DownloadItem[]) => items.map((i) => i.id);

describe('stored download list', () => {
  it('loads statuses as the views expect: running ones paused, queued ones left alone', async () => {
    // The numbers are status indexes. Entry a, stored as 1, comes back paused, is listed with the
    // failed ones, and has its old speed text replaced.
    await seed('kestra_downloads', [entry('a', { status: 1, speed: '2.0 MB/s' }), entry('b', { status: 0 }), entry('c', { status: 2 }), entry('d', { status: 3 })]);
    await engine.service._loadFromStorage();
    const s = engine.service;
    expect(ids(s.activeDownloads)).toEqual(['b']);
    expect(ids(s.completedDownloads)).toEqual(['c']);
    expect(ids(s.failedDownloads)).toEqual(['a', 'd']);
    expect(s.downloads[0]).toMatchObject({ status: DownloadStatus.paused, speed: 'Paused' });
  });

  it('drops bad entries, keeps good ones, and carries the bad ones along unchanged on save', async () => {
    // JSON.stringify writes 5.0 as 5, so the decimal is put back into the text by hand; without it
    // the entry would be valid.
    const bad = ['{not json', entry('x', { status: 7 }), entry('y', { totalBytes: 5.0 }).replace('"totalBytes":5', '"totalBytes":5.0'), '"text"'];
    await engine.platform.prefs.setString('other_key', 'kept');
    await seed('kestra_downloads', [entry('a'), bad[0]!, entry('b'), bad[1]!, bad[2]!, bad[3]!]);
    const log = captureLog();
    await engine.service._loadFromStorage();
    log.dispose();
    expect(ids(engine.service.downloads)).toEqual(['a', 'b']);
    expect(log.lines.some((l) => l.startsWith('Error loading downloads: '))).toBe(true);
    await engine.service._saveToStorage();
    const stored = engine.platform.prefs.getStringList('kestra_downloads')!;
    // The two good records are written first and the four refused texts follow in their old order,
    // although they were mixed when seeded.
    expect(stored.slice(2)).toEqual(bad);
    expect(DownloadItem.fromJson(stored[0]!).id).toBe('a');
    expect(engine.platform.prefs.getString('other_key')).toBe('kept');
  });

  it('reads the former product\'s list only when the current one does not exist, and saves under the current key', async () => {
    await seed('flicknest_downloads', [entry('old')]);
    await engine.service._loadFromStorage();
    expect(ids(engine.service.downloads)).toEqual(['old']);
    await engine.service._saveToStorage();
    expect(engine.platform.prefs.getStringList('kestra_downloads')).toHaveLength(1);
    // Saving copies the list to the current key and leaves the former one as it was.
    expect(engine.platform.prefs.getStringList('flicknest_downloads')).toHaveLength(1);

    // An empty list still exists, so it wins over the former key, which holds one entry at this
    // point.
    await seed('kestra_downloads', []);
    await engine.service._loadFromStorage();
    expect(engine.service.downloads).toHaveLength(0);
  });

  it('keeps the first of two entries with one id', async () => {
    await seed('kestra_downloads', [entry('a', { title: 'first' }), entry('a', { title: 'second' })]);
    await engine.service._loadFromStorage();
    expect(engine.service.downloads.map((d) => d.title)).toEqual(['first']);
  });
});

describe('restart', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  it('a killed host comes back with running downloads paused, saved ones saved, and media re-indexed once', async () => {
    server.setRoute('/done.mp4', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(mediaBytes(7_000));
    });
    // Announces 100,000 bytes, sends 6,000 and never ends the response, so this download is still
    // running when the host goes away.
    server.setRoute('/slow.mp4', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      res.write(mediaBytes(6_000));
    });
    const vids = join(engine.platform.paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');
    mkdirSync(vids, { recursive: true });
    // Lies in the folder before the first init, which must index it and make the title from the
    // name: underscores become spaces and the extension goes.
    writeFileSync(join(vids, 'My_Trip_2024.MP4'), mediaBytes(9_000));

    const first = engine.service;
    await first.init();
    expect(first.completedDownloads.map((d) => d.title)).toEqual(['My Trip 2024']);
    const done = (await first.startDownload({ ext: 'mp4', title: 'Done', url: server.url('/done.mp4') }))!;
    await settled(first, done);
    const slow = (await first.startDownload({ ext: 'mp4', title: 'Slow', url: server.url('/slow.mp4') }))!;
    // Waits for the first bytes, so that the record is under way and not merely queued.
    await waitFor(() => slow.receivedBytes > 0);
    // Puts the records on disk before the service goes, as the new one can only load what was
    // written.
    await engine.platform.prefs.flush();
    // The process dies: nothing more of it reaches the store.
    first.dispose();

    const second = await engine.restart();
    await second.init();
    // Scans a folder whose files already have records. The count of 3 below shows that neither the
    // old video nor the finished download was added again.
    await second._autoReconnectPersistentMediaFolder();
    expect(second.failedDownloads.map((d) => [d.title, d.status, d.speed])).toEqual([['Slow', DownloadStatus.paused, 'Paused']]);
    expect(second.completedDownloads.map((d) => d.title).sort()).toEqual(['Done', 'My Trip 2024']);
    expect(second.downloads).toHaveLength(3);

    // Now the same address answers in full, so the retry can complete.
    server.setRoute('/slow.mp4', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(mediaBytes(8_000));
    });
    const resumed = second.downloads.find((d) => d.title === 'Slow')!;
    second.retryDownload(resumed.id);
    await waitFor(() => resumed.status === DownloadStatus.completed);
    // The resumed file has reached its folder by now, and another scan must not give it a second
    // record.
    await second._autoReconnectPersistentMediaFolder();
    expect(second.downloads).toHaveLength(3);
  });
});

describe('media-folder reconnect', () => {
  const vidsOf = () => join(engine.platform.paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');

  it('indexes media files once and ignores empty files, other types and sub-folders', async () => {
    const vids = vidsOf();
    // A folder under a different name and parent, which has to be scanned along with the videos.
    const pics = join(engine.platform.paths.storageRoot, 'Pictures', 'Flicknest', 'Flicknest Pics');
    mkdirSync(join(vids, 'sub'), { recursive: true });
    mkdirSync(pics, { recursive: true });
    writeFileSync(join(vids, 'My_Trip_2024.MP4'), Buffer.alloc(5_000));
    writeFileSync(join(vids, 'empty.mp4'), '');
    writeFileSync(join(vids, 'notes.txt'), 'hello');
    writeFileSync(join(vids, 'sub', 'inner.mp4'), Buffer.alloc(10));
    writeFileSync(join(pics, 'old.jpg'), Buffer.alloc(300));
    utimesSync(join(pics, 'old.jpg'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    await engine.service._autoReconnectPersistentMediaFolder();
    // Repeated on purpose: the second run has to recognise both files from the first.
    await engine.service._autoReconnectPersistentMediaFolder();
    const items = engine.service.downloads;
    expect(items.map((d) => d.title)).toEqual(['My Trip 2024', 'old']);
    // A found file has no source address, so url is empty. Its received bytes equal its size and
    // its progress is 1, as for a finished download.
    expect(items[0]).toMatchObject({ ext: 'mp4', totalBytes: 5_000, receivedBytes: 5_000, progress: 1, status: DownloadStatus.completed, url: '' });
    // The id ends in the file's size, 5000; the number before it may be negative.
    expect(items[0]!.id).toMatch(/^ms_-?\d+_5000$/);
    expect(engine.platform.prefs.getStringList('kestra_downloads')).toHaveLength(2);
  });

  it('does not add a file known by path, or by name and size under another folder', async () => {
    const vids = vidsOf();
    mkdirSync(vids, { recursive: true });
    writeFileSync(join(vids, 'a.mp4'), Buffer.alloc(100));
    writeFileSync(join(vids, 'b.mp4'), Buffer.alloc(200));
    // Record 1 has the wrong size, 1 instead of 100, so only its path can match. Record 2 lies in
    // another folder, so only the name b.mp4 and the size 200 can.
    await engine.platform.prefs.setStringList('kestra_downloads', [
      entry('1', { filePath: join(vids, 'a.mp4'), totalBytes: 1, status: 2 }),
      entry('2', { filePath: '/elsewhere/b.mp4', totalBytes: 200, status: 2 }),
    ]);
    await engine.service.init();
    expect(ids(engine.service.downloads)).toEqual(['1', '2']);
  });

  it('indexes a native entry by its content URI when its path cannot be read, and survives a failing index', async () => {
    const registry = engine.platform.channels;
    const storage = registry.implementation(CHANNELS.storage)!;
    // Spreads the existing implementation, so the scan is the only call that is replaced.
    registry.register(CHANNELS.storage, {
      ...storage,
      // Just the first entry can become a record, under its content URI, as nothing exists at its
      // path. The others have neither path nor URI, have no bytes, or are not a map. dateModified
      // is in seconds, so 1,700,000,000 becomes 1,700,000,000,000 ms in createdAt.
      scanPublicKestraMedia: () => [
        { path: '/gone/clip_one.mp4', contentUri: 'content://media/external/video/7', fileName: 'clip_one.mp4', size: 42, dateModified: 1_700_000_000 },
        { path: '', contentUri: '', fileName: 'x.mp4', size: 5 },
        { fileName: 'tiny.mp4', size: 0, path: '/a/tiny.mp4' },
        'not a map',
      ],
    });
    await engine.service._autoReconnectPersistentMediaFolder();
    expect(engine.service.downloads.map((d) => [d.filePath, d.title, d.createdAt.getTime()])).toEqual([
      ['content://media/external/video/7', 'clip one', 1_700_000_000_000],
    ]);

    // With the index throwing, listed.webm can only be found by reading the folder itself, so a
    // failed index must not end the whole reconnect.
    registry.register(CHANNELS.storage, { ...storage, scanPublicKestraMedia: () => { throw new Error('no index'); } });
    const vids = vidsOf();
    mkdirSync(vids, { recursive: true });
    writeFileSync(join(vids, 'listed.webm'), Buffer.alloc(10));
    const log = captureLog();
    await engine.service._autoReconnectPersistentMediaFolder();
    log.dispose();
    expect(log.lines.some((l) => l.startsWith('[DownloadService] MediaStore scan error: '))).toBe(true);
    expect(engine.service.downloads.map((d) => d.title)).toContain('listed');

    // Deleting a record of a content URI leaves the public file to its owner.
    engine.service.deleteDownload(engine.service.downloads.find((d) => d.title === 'clip one')!.id);
    expect(engine.service.downloads.map((d) => d.title)).toEqual(['listed']);
  });
});

describe('a start answered is a record stored', () => {
  it('keeps every download whose start was answered when the process is killed in a burst', async () => {
    const server = await TestServer.start();
    // The transfers hang: only the records matter.
    server.setRoute('/hang.mp4', () => new Promise<void>(() => undefined));
    // A separate process is needed, since SIGKILL must stop it without any chance to flush or
    // clean up. It gets this engine's own data and storage folders, so the restart below reads
    // what the child stored.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../support/download_burst_child.ts', import.meta.url)), engine.platform.paths.dataDir, engine.platform.paths.storageRoot, server.url('/hang.mp4'), '40'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const answered: string[] = [];
    let pending = '';
    // Listens from the start, so an exit that comes early is not missed by the await further down.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        // A chunk can end in the middle of a line, so the last piece waits for the next one.
        // Chunks "a1\na" and "2\n" give a1 and a2, not a cut-off id.
        pending = lines.pop()!;
        answered.push(...lines.filter((l) => l.length > 0));
        // Five answers are enough to kill it in mid-burst. Ids that were printed before the kill
        // and arrive later are still collected.
        if (answered.length >= 5) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      // Also resolves when the child ends by itself, so a child that fails early shows up in the
      // count below instead of hanging the test.
      child.once('exit', () => resolve());
    });
    // The child must be gone before the restart, because both use the same data folder.
    await exited;
    await server.close();
    expect(answered.length).toBeGreaterThanOrEqual(5);
    const restarted = await engine.restart();
    await restarted._loadFromStorage();
    const stored = new Set(restarted.downloads.map((d) => d.id));
    // Looks in one direction only: each answered id must be stored, but the store may hold more,
    // such as a record whose answer was not printed in time.
    expect(answered.filter((id) => !stored.has(id))).toEqual([]);
  });
});
