import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus, type DownloadItem } from '../../src/models/download_item.js';
import { registerDownloadChannels } from '../../src/platform/channels/download_channels.js';
import { ffmpegRemuxer, type StreamRemuxer } from '../../src/platform/media/stream_remuxer.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { containerOf } from '../../src/services/download/media_container.js';
import { makeKey, makeStream, serveStream } from '../support/hls_fixture.js';
import { FFMPEG, decodedHash, hasFfmpeg, probe, tsSegments } from '../support/media_fixture.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { TestServer } from '../support/server.js';

// A saved file holds what its extension names: HLS MPEG-TS rewrapped as MP4
// (or kept as .ts without a remuxer), MP4 audio saved from an audio row as .m4a.

const FIXTURES = join(dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'media');

describe('containers told from the first bytes', () => {
  // Four packets of 188 bytes, with the sync byte 0x47 at offsets 0, 188, 376 and 564; the rest
  // stays zero, so only the spacing of the sync bytes can identify the stream.
  const ts = Buffer.alloc(188 * 4);
  for (let i = 0; i < 4; i++) ts[i * 188] = 0x47;
  const brokenTs = Buffer.from(ts);
  // Offset 376 is 2 × 188, the start of the third packet. The first two sync bytes remain, so a
  // check that stopped after two packets would wrongly answer mpegts here.
  brokenTs[376] = 0;
  it.each([
    ['MPEG-TS', ts, 'mpegts'],
    ['one TS packet', ts.subarray(0, 188), 'mpegts'],
    ['sync bytes that stop', brokenTs, 'unknown'],
    ['MP4 (ftyp)', Buffer.from('\0\0\0\x18ftypisom', 'latin1'), 'mp4'],
    ['an fMP4 fragment (moof)', Buffer.from('\0\0\0\x18moof', 'latin1'), 'mp4'],
    ['an error page', Buffer.from('<html>nope</html>'), 'unknown'],
    ['nothing', Buffer.alloc(0), 'unknown'],
  ])('%s', (_name, head, expected) => {
    expect(containerOf(head)).toBe(expected);
  });
});

describe.skipIf(!hasFfmpeg)('saved HLS streams and audio rows', () => {
  let server: TestServer;
  let platform: TestPlatform;
  let channels: { dispose(): void };
  let service: DownloadService | null = null;

  beforeEach(async () => {
    server = await TestServer.start();
    platform = createTestPlatform();
    channels = registerDownloadChannels(platform);
  });

  // The service is paused and disposed first, while the channels, server and platform it works
  // with still exist. It may be null when a test failed before building one, hence the optional
  // calls.
  afterEach(async () => {
    await service?.pauseAll();
    service?.dispose();
    service = null;
    channels.dispose();
    await server.close();
    await platform.dispose();
  });

  // Keeps the new service in the shared variable, so the teardown can stop it and a test can start
  // a second download on the same one.
  function engine(remuxer: StreamRemuxer | null): DownloadService {
    service = new DownloadService({
      prefs: platform.prefs,
      http: platform.http,
      channels: platform.channels,
      paths: platform.paths,
      remuxer,
      showNotification: async () => undefined,
    });
    return service;
  }

  // Polls the item itself, whose status the service updates in place. A failed download also ends
  // the wait, so callers must still assert the status; an item that settles in neither state
  // throws after 20 seconds.
  async function finished(item: DownloadItem): Promise<DownloadItem> {
    const deadline = Date.now() + 20_000;
    while (item.status !== DownloadStatus.completed && item.status !== DownloadStatus.failed) {
      if (Date.now() > deadline) throw new Error(`still ${item.status}`);
      await delay(20);
    }
    return item;
  }

  const failingFfmpeg = (): StreamRemuxer => {
    const script = join(platform.root, 'broken-ffmpeg');
    writeFileSync(script, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    return ffmpegRemuxer(script)!;
  };

  it.each([
    { name: 'video, with ffmpeg', kind: 'video' as const, ext: 'mp4', remuxer: () => ffmpegRemuxer(FFMPEG), saved: 'mp4', format: 'mp4', codecs: ['aac', 'h264'] },
    { name: 'audio row, with ffmpeg', kind: 'audio' as const, ext: 'mp3', remuxer: () => ffmpegRemuxer(FFMPEG), saved: 'm4a', format: 'mp4', codecs: ['aac'] },
    { name: 'video, no remuxer', kind: 'video' as const, ext: 'mp4', remuxer: () => null, saved: 'ts', format: 'mpegts', codecs: ['aac', 'h264'] },
    { name: 'video, remuxer fails', kind: 'video' as const, ext: 'mp4', remuxer: failingFfmpeg, saved: 'ts', format: 'mpegts', codecs: ['aac', 'h264'] },
  ])('AES-128 MPEG-TS stream, $name: saved as .$saved', async ({ kind, ext, remuxer, saved, format, codecs }) => {
    const source = tsSegments(3, kind);
    const stream = makeStream({ segments: source.segments.length, plains: source.segments, key: makeKey('k.bin') });
    serveStream(server, '/live', stream);
    const joined = join(platform.root, 'joined.ts');
    writeFileSync(joined, stream.expected);

    const item = await finished((await engine(remuxer()).startDownload({ url: server.url('/live/index.m3u8'), ext, title: 'Clip' }))!);
    expect(item.status).toBe(DownloadStatus.completed);
    expect(item.ext).toBe(saved);
    expect(item.filePath!.endsWith(`/Clip.${saved}`)).toBe(true);
    // The record follows the file saved: after a rewrap its size is the MP4's, not the joined stream's.
    expect([item.totalBytes, item.receivedBytes]).toEqual([statSync(item.filePath!).size, statSync(item.filePath!).size]);
    const seen = probe(item.filePath!);
    expect(seen.format).toContain(format);
    expect(seen.codecs).toEqual(codecs);
    expect(seen.durationSeconds).toBeGreaterThan(2.5);
    // Rewrapped, not re-encoded: the same frames and samples decode from it.
    expect(decodedHash(item.filePath!)).toBe(decodedHash(joined));
    if (saved === 'ts') expect(readFileSync(item.filePath!).equals(stream.expected)).toBe(true);
    // Nothing else is left beside it: no joined stream, no half-made file.
    expect(readdirSync(dirname(item.filePath!)).filter((n) => n.startsWith('Clip') || n.startsWith('.'))).toEqual([`Clip.${saved}`]);
  });

  it.each([
    { name: 'exits 0 with a cut-short MP4', script: (real: string) => `${real} "$@"; status=$?; for last; do :; done; truncate -s 20000 "$last"; exit $status` },
    { name: 'exits 0 with an MP4 of the picture alone', script: (real: string) => `${real} "$@"; for last; do :; done; ${real} -loglevel error -y -f mp4 -i "$last" -map 0:v -c copy -f mp4 "$last.v" && mv "$last.v" "$last"; exit 0` },
  ])('an ffmpeg that $name leaves the good .ts saved, and the record says so', async ({ script }) => {
    const source = tsSegments(3, 'video');
    const stream = makeStream({ segments: source.segments.length, plains: source.segments });
    serveStream(server, '/live', stream);
    const wrapper = join(platform.root, 'lying-ffmpeg');
    writeFileSync(wrapper, `#!/bin/sh\n${script(FFMPEG)}\n`, { mode: 0o755 });
    const item = await finished((await engine(ffmpegRemuxer(wrapper)).startDownload({ url: server.url('/live/index.m3u8'), ext: 'mp4', title: 'Clip' }))!);
    expect(item.status).toBe(DownloadStatus.completed);
    expect(item.speed).toBe('Done (saved as .ts: the MP4 rewrap failed)');
    expect(item.filePath!.endsWith('/Clip.ts')).toBe(true);
    expect(readFileSync(item.filePath!).equals(stream.expected)).toBe(true);
    expect(item.totalBytes).toBe(stream.expected.length);
    expect(readdirSync(dirname(item.filePath!)).filter((n) => n.startsWith('Clip') || n.startsWith('.'))).toEqual(['Clip.ts']);
  });

  it('a process killed during the rewrap comes back with no extra or torn video, and its work file gone', async () => {
    const { spawn } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const { DownloadListStore } = await import('../../src/services/download/download_store.js');
    const { PreferenceStore } = await import('../../src/platform/preferences.js');
    const source = tsSegments(3, 'video');
    serveStream(server, '/live', makeStream({ segments: source.segments.length, plains: source.segments }));
    // An ffmpeg that writes part of its MP4 and then hangs, as one killed mid-rewrap.
    const started = join(platform.root, 'rewrap-started');
    const wrapper = join(platform.root, 'hanging-ffmpeg');
    writeFileSync(wrapper, `#!/bin/sh\n${FFMPEG} "$@"; for last; do :; done; truncate -s 20000 "$last"; echo $$ > ${started}; exec sleep 600\n`, { mode: 0o755 });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../support/rewrap_child.ts', import.meta.url)), platform.paths.dataDir, platform.paths.storageRoot, server.url('/live/index.m3u8'), wrapper],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const deadline = Date.now() + 20_000;
      while (!existsSync(started) || readFileSync(started, 'utf8').trim() === '') {
        if (Date.now() > deadline) throw new Error('the rewrap never started');
        await delay(20);
      }
    } finally {
      child.kill('SIGKILL');
      await exited;
      if (existsSync(started)) process.kill(Number(readFileSync(started, 'utf8').trim()), 'SIGKILL');
    }
    const folder = join(platform.paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');
    expect(readdirSync(folder).some((n) => n.includes('rewrap'))).toBe(true);

    const restarted = new DownloadService({ prefs: PreferenceStore.inFolder(platform.paths.dataDir), http: platform.http, channels: platform.channels, paths: platform.paths, remuxer: null, showNotification: async () => undefined });
    service = restarted;
    await restarted.init();
    expect(restarted.downloads.map((d) => [d.title, d.status])).toEqual([['Clip', DownloadStatus.paused]]);
    expect(restarted.completedDownloads).toEqual([]);
    // Nothing in the folder looks like a video: the joined stream waits under its temporary name, the work file is gone.
    expect(readdirSync(folder).filter((n) => !n.endsWith('.part'))).toEqual([]);
    expect(readdirSync(folder).filter((n) => n.includes('rewrap'))).toEqual([]);
    expect(new DownloadListStore(PreferenceStore.inFolder(platform.paths.dataDir)).load()!.length).toBe(1);
  }, 40_000);

  it('keeps a name another file holds: the rewrapped stream takes the next free one', async () => {
    const source = tsSegments(3, 'audio');
    serveStream(server, '/live', makeStream({ segments: source.segments.length, plains: source.segments }));
    const first = await finished((await engine(ffmpegRemuxer(FFMPEG)).startDownload({ url: server.url('/live/index.m3u8'), ext: 'mp3', title: 'Tone' }))!);
    // Runs on the service the first download built, and only after that one has finished, so
    // Tone.m4a is already on disk when the second name is chosen and " (1)" is added before the
    // extension.
    const second = await finished((await service!.startDownload({ url: server.url('/live/index.m3u8'), ext: 'mp3', title: 'Tone' }))!);
    expect(first.filePath!.endsWith('/Tone.m4a')).toBe(true);
    expect(second.filePath!.endsWith('/Tone (1).m4a')).toBe(true);
    expect(existsSync(first.filePath!) && existsSync(second.filePath!)).toBe(true);
  });

  it.each([
    { name: 'an MP4 source', fixture: 'tone.m4a', saved: 'm4a' },
    { name: 'an MP4 video source', fixture: 'clip.mp4', saved: 'm4a' },
  ])('an audio row ("mp3") saving $name is named .$saved', async ({ fixture, saved }) => {
    // Both fixtures are served as audio/mp4 under a neutral .bin address, so neither the URL nor
    // the requested "mp3" gives the m4a ending. With no remuxer the saved bytes must equal the
    // fixture.
    server.setContent('/audio.bin', readFileSync(join(FIXTURES, fixture)), 'audio/mp4');
    const item = await finished((await engine(null).startDownload({ url: server.url('/audio.bin'), ext: 'mp3', title: 'Song', quality: 'Audio / MP3 (320kbps)' }))!);
    expect(item.status).toBe(DownloadStatus.completed);
    expect(item.ext).toBe(saved);
    expect(item.isAudio).toBe(true);
    expect(item.filePath!.endsWith(`/Song.${saved}`)).toBe(true);
    expect(readFileSync(item.filePath!).equals(readFileSync(join(FIXTURES, fixture)))).toBe(true);
  });
});
