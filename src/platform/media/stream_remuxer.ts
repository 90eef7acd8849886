import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';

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
const PROBE_TIMEOUT_MS = 60_000;

/** What ffprobe tells of a file: its streams (kind, codec and packets) and its play time. */
export interface ProbedStreams {
  /** "video:h264:125": each stream's kind, codec and number of packets (one packet is one frame). */
  streams: string[];
  hasVideo: boolean;
  durationSeconds: number;
  /** The length of one frame of the file's first video stream (else of its audio), in seconds. */
  frameSeconds: number;
}

function run(program: string, args: string[], signal: AbortSignal, timeoutMs: number, keepOutput: boolean): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve({ code: null, stdout: '' });
    const child = spawn(program, args, { stdio: ['ignore', keepOutput ? 'pipe' : 'ignore', 'ignore'] });
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (stdout.length < 1 << 20) stdout += chunk.toString();
    });
    const kill = (): void => {
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, timeoutMs);
    signal.addEventListener('abort', kill, { once: true });
    const done = (code: number | null): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', kill);
      resolve({ code: signal.aborted ? null : code, stdout });
    };
    child.once('error', () => done(null));
    child.once('close', (code) => done(code));
  });
}

function rate(text: unknown): number {
  const match = /^(\d+)\/(\d+)$/.exec(String(text ?? ''));
  if (!match || Number(match[2]) === 0) return 0;
  return Number(match[1]) / Number(match[2]);
}

/** ffprobe's view of a file; null when it cannot read it. */
export async function probeStreams(ffprobePath: string, path: string, signal: AbortSignal): Promise<ProbedStreams | null> {
  // Counting packets reads the whole file (no decoding): a cut-short file has fewer than its index claims.
  const args = ['-v', 'error', '-count_packets', '-show_entries', 'format=duration:stream=codec_type,codec_name,nb_read_packets,avg_frame_rate,r_frame_rate,sample_rate', '-of', 'json', path];
  const { code, stdout } = await run(ffprobePath, args, signal, PROBE_TIMEOUT_MS, true);
  if (code !== 0) return null;
  let json: { format?: { duration?: string }; streams?: Record<string, unknown>[] };
  try {
    json = JSON.parse(stdout) as typeof json;
  } catch {
    return null;
  }
  const all = (json.streams ?? []).filter((s) => s.codec_type === 'video' || s.codec_type === 'audio');
  const durationSeconds = Number(json.format?.duration);
  if (all.length === 0 || !Number.isFinite(durationSeconds)) return null;
  const video = all.find((s) => s.codec_type === 'video');
  const audio = all.find((s) => s.codec_type === 'audio');
  const fps = video ? rate(video.avg_frame_rate) || rate(video.r_frame_rate) : 0;
  const sampleRate = Number(audio?.sample_rate) || 0;
  // One AAC frame is 1024 samples.
  const frameSeconds = fps > 0 ? 1 / fps : sampleRate > 0 ? 1024 / sampleRate : 0.1;
  const streams = all.map((s) => `${String(s.codec_type)}:${String(s.codec_name)}:${String(s.nb_read_packets)}`).sort();
  return { streams, hasVideo: video !== undefined, durationSeconds, frameSeconds };
}

/**
 * The rewrap holds what the original held: the same streams with the same
 * number of frames each, and, with a picture, the same play time within one
 * frame. (An MPEG-TS file of audio alone states only an estimate of its
 * play time, so there the frames counted are the measure.)
 */
export function sameMedia(original: ProbedStreams, rewrapped: ProbedStreams): boolean {
  if (original.streams.join(',') !== rewrapped.streams.join(',')) return false;
  if (!original.hasVideo) return true;
  return Math.abs(original.durationSeconds - rewrapped.durationSeconds) <= original.frameSeconds + 0.001;
}

async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The remuxer built on ffmpeg's stream copy, each result checked by ffprobe;
 * null when either is not installed.
 */
export function ffmpegRemuxer(ffmpegPath: string | null | undefined, ffprobePath: string | null | undefined, timeoutMs = REMUX_TIMEOUT_MS): StreamRemuxer | null {
  if (!ffmpegPath || !existsSync(ffmpegPath) || !ffprobePath || !existsSync(ffprobePath)) return null;
  return {
    toMp4: async (input, output, signal) => {
      const args = [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
        '-f', 'mpegts', '-i', input,
        '-map', '0:v?', '-map', '0:a?',
        // Stream copy (the MP4 muxer itself turns ADTS audio into raw AAC); the index goes first, so players start at once.
        '-c', 'copy',
        '-movflags', '+faststart',
        '-f', 'mp4', output,
      ];
      const { code } = await run(ffmpegPath, args, signal, timeoutMs, false);
      if (code !== 0) return false;
      try {
        if ((await stat(output)).size <= 0) return false;
        // An exit code of 0 is not proof: a cut-short file must not replace a good stream.
        const [original, rewrapped] = await Promise.all([probeStreams(ffprobePath, input, signal), probeStreams(ffprobePath, output, signal)]);
        if (!original || !rewrapped || !sameMedia(original, rewrapped) || signal.aborted) return false;
        await syncToDisk(output);
        return !signal.aborted;
      } catch {
        return false;
      }
    },
  };
}
