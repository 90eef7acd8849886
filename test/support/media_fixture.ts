import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG_PATH, FFPROBE_PATH } from './tools.js';

/** Real media made by ffmpeg for tests: tiny H.264/AAC streams cut as HLS segments. */

export const FFMPEG = FFMPEG_PATH ?? '';
export const FFPROBE = FFPROBE_PATH ?? '';
export const hasFfmpeg = FFMPEG !== '' && FFPROBE !== '';

export interface TsSegments {
  /** Each segment's bytes, in order. */
  segments: Buffer[];
  seconds: number;
}

const made = new Map<string, TsSegments>();

/** `seconds` of a test picture (and a tone, unless `audioOnly` leaves the picture out) as 1-second MPEG-TS segments. */
export function tsSegments(seconds: number, kind: 'video' | 'audio' = 'video'): TsSegments {
  const id = `${kind}-${seconds}`;
  const cached = made.get(id);
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'kestra-ts-'));
  try {
    const inputs =
      kind === 'video'
        ? ['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100']
        : ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
    const codecs =
      kind === 'video'
        ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-b:a', '64k']
        : ['-c:a', 'aac', '-b:a', '64k'];
    const result = spawnSync(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...inputs, '-t', String(seconds), ...codecs,
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8'),
    ]);
    if (result.status !== 0) throw new Error(`ffmpeg could not make the fixture: ${result.stderr.toString().slice(-400)}`);
    const names = readdirSync(dir)
      .filter((n) => n.endsWith('.ts'))
      .sort((a, b) => Number(a.slice(3, -3)) - Number(b.slice(3, -3)));
    const value = { segments: names.map((n) => readFileSync(join(dir, n))), seconds };
    made.set(id, value);
    return value;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ProbedFile {
  format: string;
  durationSeconds: number;
  codecs: string[];
}

/** What ffprobe sees in a file: container, duration and stream codecs. */
export function probe(path: string): ProbedFile {
  const result = spawnSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', path]);
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr.toString()}`);
  const json = JSON.parse(result.stdout.toString()) as { format: { format_name: string; duration: string }; streams: { codec_name: string }[] };
  return { format: json.format.format_name, durationSeconds: Number(json.format.duration), codecs: json.streams.map((s) => s.codec_name).sort() };
}

/**
 * A hash per stream of the decoded frames and samples: two containers holding
 * the same packets (MPEG-TS and its MP4 rewrap) give the same text.
 */
export function decodedHash(path: string): string {
  const result = spawnSync(FFMPEG, ['-v', 'error', '-nostdin', '-i', path, '-map', '0:v?', '-map', '0:a?', '-fps_mode', 'passthrough', '-f', 'streamhash', '-hash', 'sha256', '-']);
  if (result.status !== 0) throw new Error(`ffmpeg could not decode ${path}: ${result.stderr.toString().slice(-400)}`);
  return result.stdout.toString().trim();
}
