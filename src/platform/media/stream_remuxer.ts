import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { readMp4Layout, type Mp4Layout } from './mp4_layout.js';

/** Rewraps a stream into another container without re-encoding it. */
export interface StreamRemuxer {
  /**
   * Copies every stream of `input` (MPEG-TS) into an MP4 file at `output`.
   * True only when the MP4 was made, is on disk, and holds the same streams
   * as the input for the same time (within a frame); false on any failure or
   * abort (the caller removes a half-written output).
   */
  toMp4(input: string, output: string, signal: AbortSignal): Promise<boolean>;
}

/** How long one remux may run before it is given up (a copy, not an encode). */
const REMUX_TIMEOUT_MS = 10 * 60_000;

/** The start and the end of a program's report are kept: the input's description and the closing statistics. */
const LOG_HEAD = 64 * 1024;
const LOG_TAIL = 256 * 1024;

function run(program: string, args: string[], signal: AbortSignal, timeoutMs: number): Promise<{ code: number | null; log: string }> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve({ code: null, log: '' });
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let head = '';
    let tail = '';
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (head.length < LOG_HEAD) head += text;
      else tail = (tail + text).slice(-LOG_TAIL);
    });
    const kill = (): void => {
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, timeoutMs);
    signal.addEventListener('abort', kill, { once: true });
    const done = (code: number | null): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', kill);
      resolve({ code: signal.aborted ? null : code, log: `${head}${tail}` });
    };
    child.once('error', () => done(null));
    child.once('close', (code) => done(code));
  });
}

async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What ffmpeg's own report of a stream copy says it read: each stream's kind and packets, and the input's play time. */
export interface RemuxReport {
  /** "video:125", "audio:130": the input's picture and sound streams, sorted. */
  streams: string[];
  /** Packets muxed per stream, in the same form. */
  muxed: string[];
  /** The input's play time; null when ffmpeg could not tell it. */
  durationSeconds: number | null;
}

/** Reads ffmpeg's verbose report (its closing statistics and the input's "Duration:" line); null when they are missing. */
export function parseRemuxReport(log: string): RemuxReport | null {
  const streams = [...log.matchAll(/^\s*Input stream #\d+:\d+ \((video|audio)\): (\d+) packets read/gm)].map((m) => `${m[1]}:${m[2]}`).sort();
  const muxed = [...log.matchAll(/^\s*Output stream #\d+:\d+ \((video|audio)\): (\d+) packets muxed/gm)].map((m) => `${m[1]}:${m[2]}`).sort();
  if (streams.length === 0 || !/^\s*Total: \d+ packets .* muxed/m.test(log)) return null;
  const time = /^\s*Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/m.exec(log);
  const durationSeconds = time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : null;
  return { streams, muxed, durationSeconds };
}

/** ffmpeg prints the input's play time to a hundredth of a second. */
const REPORTED_TIME_STEP = 0.01;

/**
 * The MP4 on disk holds what the stream copy read: one track per picture and
 * sound stream with as many samples as packets were read, each sample inside
 * the file, and, with a picture, the input's play time within one frame.
 */
export function rewrapHolds(report: RemuxReport, layout: Mp4Layout): boolean {
  const tracks = layout.tracks.filter((t) => t.kind !== 'other');
  const held = tracks.map((t) => `${t.kind}:${t.samples}`).sort();
  if (held.join(',') !== report.streams.join(',') || report.muxed.join(',') !== report.streams.join(',')) return false;
  const video = tracks.find((t) => t.kind === 'video');
  if (!video) return true;
  if (report.durationSeconds === null) return false;
  const frameSeconds = video.samples > 0 ? video.durationSeconds / video.samples : 0.1;
  return Math.abs(report.durationSeconds - layout.durationSeconds) <= frameSeconds + REPORTED_TIME_STEP + 0.001;
}

/**
 * The remuxer built on ffmpeg's stream copy; each result is checked against
 * ffmpeg's own count of what it read, by walking the MP4's boxes in process.
 * Null when ffmpeg is not installed.
 */
export function ffmpegRemuxer(ffmpegPath: string | null | undefined, timeoutMs = REMUX_TIMEOUT_MS): StreamRemuxer | null {
  if (!ffmpegPath || !existsSync(ffmpegPath)) return null;
  return {
    toMp4: async (input, output, signal) => {
      const args = [
        // Verbose for the closing statistics: the packets read and muxed per stream.
        '-hide_banner', '-nostats', '-loglevel', 'verbose', '-nostdin', '-y',
        '-f', 'mpegts', '-i', input,
        '-map', '0:v?', '-map', '0:a?',
        // Stream copy (the MP4 muxer itself turns ADTS audio into raw AAC); the index goes first, so players start at once.
        '-c', 'copy',
        '-movflags', '+faststart',
        '-f', 'mp4', output,
      ];
      const { code, log } = await run(ffmpegPath, args, signal, timeoutMs);
      if (code !== 0) return false;
      try {
        if ((await stat(output)).size <= 0) return false;
        // An exit code of 0 is not proof: a cut-short file must not replace a good stream.
        const report = parseRemuxReport(log);
        const layout = report && (await readMp4Layout(output));
        if (!report || !layout || !rewrapHolds(report, layout) || signal.aborted) return false;
        await syncToDisk(output);
        return !signal.aborted;
      } catch {
        return false;
      }
    },
  };
}
