/*
 * Tests ThumbnailCache with real media files, once with ffmpeg and once with a path where there is
 * none. In the first group ffmpeg is wrapped in a script that logs its runs, so a test can tell a
 * cached answer from a newly made one by comparing run counts. Sources are described by path,
 * size, modification time and media type, or by a content URI that a callback reads. The tests
 * also look into the cache folder itself, for its bounds, its failure markers and what is left in
 * it.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThumbnailCache, type ThumbnailSource } from '../../src/platform/server/thumbnail_cache.js';
import { FFMPEG_PATH } from '../support/tools.js';

const FFMPEG = FFMPEG_PATH ?? '';
const FIXTURES = resolve(import.meta.dirname, '../fixtures/media');

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes[0]).toBe(0xff);
  expect(bytes[1]).toBe(0xd8);
  // Starts after the two-byte start marker. A segment is 0xff, a marker byte and a two-byte length
  // that counts itself but not the marker, hence the step of 2 + length: a segment at 2 with
  // length 16 puts the next one at 20.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // Markers 0xc0 to 0xc3 open a frame; 0xc4 is a Huffman table and must not match. One precision
    // byte follows the length, which puts the height at i + 5 and the width at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

describe.skipIf(!FFMPEG)('thumbnails with ffmpeg', () => {
  let root: string;
  let runs: string;
  let ffmpeg: string;
  let cache: ThumbnailCache;

  // Reads the file's size and time at every call, so a source made after a change describes the
  // changed file.
  const file = (name: string, mediaType: string | null): ThumbnailSource => {
    const path = join(root, name);
    const info = statSync(path);
    return { kind: 'file', realPath: path, size: info.size, mtimeMs: info.mtimeMs, mediaType };
  };
  // The log ends in a newline, so splitting leaves an empty last piece, which the filter drops. No
  // log yet means no runs.
  const ffmpegRuns = (): number => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestra-thumbs-'));
    runs = join(root, 'runs.log');
    // Counts every run of ffmpeg, then hands over to the real one.
    ffmpeg = join(root, 'ffmpeg');
    // "$@" passes the arguments on unsplit, and exec lets the real program take over the process,
    // so its exit status reaches the cache unchanged.
    writeFileSync(ffmpeg, `#!/bin/sh\necho run >> '${runs}'\nexec ${FFMPEG} "$@"\n`);
    chmodSync(ffmpeg, 0o755);
    copyFileSync(join(FIXTURES, 'clip.mp4'), join(root, 'clip.mp4'));
    copyFileSync(join(FIXTURES, 'photo.jpg'), join(root, 'photo.jpg'));
    copyFileSync(join(FIXTURES, 'tone.m4a'), join(root, 'tone.m4a'));
    writeFileSync(join(root, 'broken.mp4'), Buffer.alloc(8000, 0x41));
    cache = new ThumbnailCache({ dir: join(root, 'cache'), ffmpegPath: ffmpeg, edge: 64 });
  });

  afterEach(() => {
    cache.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('makes a small JPEG of a video frame once, then serves it from the cache', async () => {
    const first = await cache.thumbnailFor(file('clip.mp4', 'video/mp4'));
    expect(first?.type).toBe('image/jpeg');
    const size = jpegSize(readFileSync(first!.file));
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(64);
    // The count is remembered instead of expected to be 1, since a thumbnail may take more than
    // one run. What matters is that it doesn't grow afterwards.
    const made = ffmpegRuns();
    const again = await cache.thumbnailFor(file('clip.mp4', 'video/mp4'));
    expect(again?.file).toBe(first!.file);
    expect(ffmpegRuns()).toBe(made);
    // A fresh cache on the same folder (the next start) finds it too.
    const next = new ThumbnailCache({ dir: join(root, 'cache'), ffmpegPath: ffmpeg, edge: 64 });
    expect((await next.thumbnailFor(file('clip.mp4', 'video/mp4')))?.file).toBe(first!.file);
    expect(ffmpegRuns()).toBe(made);
  });

  it('scales a picture down and keeps its shape', async () => {
    const thumb = await cache.thumbnailFor(file('photo.jpg', 'image/jpeg'));
    expect(thumb?.type).toBe('image/jpeg');
    // The longer side meets the edge of 64 and the other follows in proportion, here 8 to 5.
    expect(jpegSize(readFileSync(thumb!.file))).toEqual({ width: 64, height: 40 });
  });

  it('marks a file that does not decode, and does not decode it again', async () => {
    expect(await cache.thumbnailFor(file('broken.mp4', 'video/mp4'))).toBeNull();
    const tried = ffmpegRuns();
    expect(tried).toBeGreaterThan(0);
    expect(await cache.thumbnailFor(file('broken.mp4', 'video/mp4'))).toBeNull();
    expect(ffmpegRuns()).toBe(tried);
    // The failure is kept as an entry ending in '.none', which is what spares the second request a
    // run.
    expect([...(await cache.entries()).keys()].some((name) => name.endsWith('.none'))).toBe(true);
  });

  it('makes a new one when the file changes', async () => {
    const first = await cache.thumbnailFor(file('photo.jpg', 'image/jpeg'));
    copyFileSync(join(FIXTURES, 'clip.mp4'), join(root, 'photo.jpg'));
    // The time is set five seconds ahead so that the change shows even if both copies were made
    // within one tick of the file system's clock.
    utimesSync(join(root, 'photo.jpg'), new Date(), new Date(Date.now() + 5000));
    const second = await cache.thumbnailFor(file('photo.jpg', 'video/mp4'));
    expect(second?.file).not.toBe(first?.file);
  });

  it('makes one thumbnail for many requests at once', async () => {
    // All six requests start before the first is done, so they have to share one job. Separate
    // jobs would log at least six runs.
    const answers = await Promise.all(Array.from({ length: 6 }, () => cache.thumbnailFor(file('clip.mp4', 'video/mp4'))));
    expect(new Set(answers.map((a) => a?.file)).size).toBe(1);
    expect(ffmpegRuns()).toBeLessThanOrEqual(2);
  });

  it('keeps the folder within its bounds, oldest out first', async () => {
    const bounded = new ThumbnailCache({ dir: join(root, 'bounded'), ffmpegPath: ffmpeg, edge: 32, maxEntries: 3 });
    const sources: ThumbnailSource[] = [];
    for (let i = 0; i < 5; i++) {
      copyFileSync(join(FIXTURES, 'photo.jpg'), join(root, `p${i}.jpg`));
      sources.push(file(`p${i}.jpg`, 'image/jpeg'));
    }
    // One after the other, so that the thumbnails age in a known order, p0 oldest and p4 newest.
    for (const source of sources) await bounded.thumbnailFor(source);
    const left = readdirSync(join(root, 'bounded'));
    expect(left.length).toBeLessThanOrEqual(3);
    // The cache's own list has to match the folder after entries were dropped.
    expect((await bounded.entries()).size).toBe(left.length);
    const newest = await bounded.thumbnailFor(sources[4]!);
    // The folder was listed before this request, so finding the name there shows that p4 had been
    // kept, not made anew.
    expect(left).toContain(newest!.file.split('/').pop());

    const bySize = new ThumbnailCache({ dir: join(root, 'by-size'), ffmpegPath: ffmpeg, edge: 64, maxBytes: 2500 });
    for (const source of sources) await bySize.thumbnailFor(source);
    // Adds up the real file sizes, because the limit here is on bytes and the number of entries is
    // left at its default.
    const bytes = readdirSync(join(root, 'by-size')).reduce((sum, name) => sum + statSync(join(root, 'by-size', name)).size, 0);
    expect(bytes).toBeLessThanOrEqual(2500);
  });

  it('reads a content URI through the storage side', async () => {
    const asked: string[] = [];
    const viaUri = new ThumbnailCache({
      dir: join(root, 'uri'),
      ffmpegPath: ffmpeg,
      edge: 48,
      readContentUri: async (uri) => {
        asked.push(uri);
        return uri.endsWith('/7') ? new Uint8Array(readFileSync(join(FIXTURES, 'photo.jpg'))) : null;
      },
    });
    expect((await viaUri.thumbnailFor({ kind: 'contentUri', uri: 'content://media/7', mediaType: 'image/jpeg' }))?.type).toBe('image/jpeg');
    expect(await viaUri.thumbnailFor({ kind: 'contentUri', uri: 'content://media/8', mediaType: 'image/jpeg' })).toBeNull();
    // An unreadable URI is not read again on every list rebuild.
    expect(await viaUri.thumbnailFor({ kind: 'contentUri', uri: 'content://media/8', mediaType: 'image/jpeg' })).toBeNull();
    // The URI ending in /8 was requested twice but read once: the failed read is remembered too.
    expect(asked).toEqual(['content://media/7', 'content://media/8']);
    // Nothing of the copied bytes is left behind.
    expect(readdirSync(join(root, 'uri')).every((name) => name.endsWith('.jpg') || name.endsWith('.none'))).toBe(true);
  });
});

describe('thumbnails without ffmpeg', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestra-thumbs-'));
    mkdirSync(join(root, 'media'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a picture is shown as it is', 'photo.jpg', 'image/jpeg', 'image/jpeg'],
    ['a video has none', 'clip.mp4', 'video/mp4', null],
    ['audio has none', 'tone.m4a', 'audio/mp4', null],
  ])('%s', async (_name, fixture, mediaType, expected) => {
    const path = join(root, 'media', fixture);
    copyFileSync(join(FIXTURES, fixture), path);
    // Nothing exists at this path, so the cache has to manage without ffmpeg.
    const cache = new ThumbnailCache({ dir: join(root, 'cache'), ffmpegPath: join(root, 'no-ffmpeg') });
    const info = statSync(path);
    const thumb = await cache.thumbnailFor({ kind: 'file', realPath: path, size: info.size, mtimeMs: info.mtimeMs, mediaType });
    expect(thumb?.type ?? null).toBe(expected);
    // Without a scaler the picture's own path is handed out, not a copy in the cache folder.
    if (thumb) expect(thumb.file).toBe(path);
  });
});
