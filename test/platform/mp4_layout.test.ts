import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMp4Layout } from '../../src/platform/media/mp4_layout.js';
import { ffmpegRemuxer, parseRemuxReport, rewrapHolds, type RemuxReport } from '../../src/platform/media/stream_remuxer.js';
import { FFMPEG, FFPROBE, hasFfmpeg, tsSegments } from '../support/media_fixture.js';

describe.skipIf(!hasFfmpeg)('an MP4 read from its boxes', () => {
  let dir: string;
  let ts: string;
  let mp4: Buffer;
  let seen: { kind: string; packets: number }[];
  let duration: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-mp4-'));
    ts = join(dir, 'joined.ts');
    writeFileSync(ts, Buffer.concat(tsSegments(3, 'video').segments));
    const out = join(dir, 'whole.mp4');
    expect(await ffmpegRemuxer(FFMPEG)!.toMp4(ts, out, new AbortController().signal)).toBe(true);
    mp4 = readFileSync(out);
    // What ffprobe counts in the same file, to hold the walk against.
    const probe = spawnSync(FFPROBE, ['-v', 'error', '-count_packets', '-show_entries', 'format=duration:stream=codec_type,nb_read_packets', '-of', 'json', out]);
    const json = JSON.parse(probe.stdout.toString()) as { format: { duration: string }; streams: { codec_type: string; nb_read_packets: string }[] };
    seen = json.streams.map((s) => ({ kind: s.codec_type, packets: Number(s.nb_read_packets) }));
    duration = Number(json.format.duration);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function file(name: string, bytes: Buffer): string {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  }

  it('gives each track its kind and samples, and the play time, as ffprobe counts them', async () => {
    const layout = (await readMp4Layout(file('copy.mp4', mp4)))!;
    expect(layout.tracks.map((t) => ({ kind: t.kind, packets: t.samples }))).toEqual(seen);
    expect(Math.abs(layout.durationSeconds - duration)).toBeLessThan(0.05);
  });

  /** The offset of the first chunk-offset entry of the first track. */
  const firstChunkOffset = (bytes: Buffer) => bytes.indexOf('stco', 0, 'latin1') + 4 + 8;

  it.each([
    { name: 'cut to 20,000 bytes', make: (b: Buffer) => b.subarray(0, 20_000) },
    { name: 'cut in half', make: (b: Buffer) => b.subarray(0, b.length >> 1) },
    { name: 'missing its last byte', make: (b: Buffer) => b.subarray(0, b.length - 1) },
    { name: 'with its index cut off (no moov)', make: (b: Buffer) => b.subarray(b.indexOf('mdat', 0, 'latin1') - 4) },
    { name: 'with junk after its last box', make: (b: Buffer) => Buffer.concat([b, Buffer.from([0, 0, 1, 0, 0x66])]) },
    {
      name: 'with a chunk that points past its data',
      make: (b: Buffer) => {
        const copy = Buffer.from(b);
        copy.writeUInt32BE(copy.length - 10, firstChunkOffset(copy));
        return copy;
      },
    },
    { name: 'an MPEG-TS file', make: () => readFileSync(ts) },
    { name: 'empty', make: () => Buffer.alloc(0) },
  ])('is not whole when $name', async ({ name, make }) => {
    expect(await readMp4Layout(file(`${name.replace(/\W/g, '_')}.mp4`, make(mp4)))).toBeNull();
  });

  it('is null for a file that is not there', async () => {
    expect(await readMp4Layout(join(dir, 'nothing.mp4'))).toBeNull();
  });
});

describe('what ffmpeg reports of a stream copy, held against the MP4', () => {
  const log = [
    'Input #0, mpegts, from \'in.ts\':',
    '  Duration: 00:01:02.50, start: 1.400000, bitrate: 812 kb/s',
    'Output #0, mp4, to \'out.mp4\':',
    'Input file #0 (in.ts):',
    '  Input stream #0:0 (video): 1563 packets read (6000000 bytes); ',
    '  Input stream #0:1 (audio): 2691 packets read (500000 bytes); ',
    '  Input stream #0:2 (data): 12 packets read (400 bytes); ',
    '  Total: 4266 packets (6500400 bytes) demuxed',
    'Output file #0 (out.mp4):',
    '  Output stream #0:0 (video): 1563 packets muxed (6000000 bytes); ',
    '  Output stream #0:1 (audio): 2691 packets muxed (500000 bytes); ',
    '  Total: 4254 packets (6500000 bytes) muxed',
  ].join('\n');

  it('reads the streams, the packets and the play time', () => {
    expect(parseRemuxReport(log)).toEqual({ streams: ['audio:2691', 'video:1563'], muxed: ['audio:2691', 'video:1563'], durationSeconds: 62.5 });
  });

  it.each([
    { name: 'without closing statistics', text: log.split('\n').slice(0, 3).join('\n') },
    { name: 'empty', text: '' },
  ])('gives nothing for a report $name', ({ text }) => {
    expect(parseRemuxReport(text)).toBeNull();
  });

  const report: RemuxReport = { streams: ['audio:2691', 'video:1563'], muxed: ['audio:2691', 'video:1563'], durationSeconds: 62.5 };
  const track = (kind: 'video' | 'audio' | 'other', samples: number, durationSeconds = 62.5) => ({ kind, samples, durationSeconds });
  it.each([
    { name: 'the same tracks and samples, the same time', r: report, tracks: [track('video', 1563), track('audio', 2691)], time: 62.52, holds: true },
    { name: 'a track of another kind beside them', r: report, tracks: [track('video', 1563), track('audio', 2691), track('other', 3)], time: 62.5, holds: true },
    { name: 'a sample fewer', r: report, tracks: [track('video', 1562), track('audio', 2691)], time: 62.5, holds: false },
    { name: 'the sound missing', r: report, tracks: [track('video', 1563)], time: 62.5, holds: false },
    { name: 'packets lost between reading and muxing', r: { ...report, muxed: ['audio:2690', 'video:1563'] }, tracks: [track('video', 1563), track('audio', 2691)], time: 62.5, holds: false },
    { name: 'a play time off by more than a frame', r: report, tracks: [track('video', 1563), track('audio', 2691)], time: 62.6, holds: false },
    { name: 'a picture with no play time reported', r: { ...report, durationSeconds: null }, tracks: [track('video', 1563), track('audio', 2691)], time: 62.5, holds: false },
    { name: 'sound alone, whatever its time', r: { streams: ['audio:10'], muxed: ['audio:10'], durationSeconds: null }, tracks: [track('audio', 10)], time: 1, holds: true },
  ])('$name: holds $holds', ({ r, tracks, time, holds }) => {
    expect(rewrapHolds(r, { tracks, durationSeconds: time })).toBe(holds);
  });
});
