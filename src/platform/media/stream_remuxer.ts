import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';

/** Rewraps a stream into another container without re-encoding it. */
export interface StreamRemuxer {
  /**
   * Copies every stream of `input` (MPEG-TS) into an MP4 file at `output`.
   * True when a non-empty file was made; false on any failure or abort (the
   * caller removes a half-written output).
   */
  toMp4(input: string, output: string, signal: AbortSignal): Promise<boolean>;
}

/** How long one remux may run before it is given up (a copy, not an encode). */
const REMUX_TIMEOUT_MS = 10 * 60_000;

/** The remuxer built on ffmpeg's stream copy; null when no ffmpeg is installed at `ffmpegPath`. */
export function ffmpegRemuxer(ffmpegPath: string | null | undefined, timeoutMs = REMUX_TIMEOUT_MS): StreamRemuxer | null {
  if (!ffmpegPath || !existsSync(ffmpegPath)) return null;
  return {
    toMp4: (input, output, signal) =>
      new Promise((resolve) => {
        if (signal.aborted) return resolve(false);
        const args = [
          '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
          '-f', 'mpegts', '-i', input,
          '-map', '0:v?', '-map', '0:a?',
          // Stream copy (the MP4 muxer itself turns ADTS audio into raw AAC); the index goes first, so players start at once.
          '-c', 'copy',
          '-movflags', '+faststart',
          '-f', 'mp4', output,
        ];
        const child = spawn(ffmpegPath, args, { stdio: 'ignore' });
        const kill = (): void => {
          child.kill('SIGKILL');
        };
        const timer = setTimeout(kill, timeoutMs);
        signal.addEventListener('abort', kill, { once: true });
        const done = (ok: boolean): void => {
          clearTimeout(timer);
          signal.removeEventListener('abort', kill);
          resolve(ok);
        };
        child.once('error', () => done(false));
        child.once('exit', (code) => {
          if (code !== 0 || signal.aborted) return done(false);
          stat(output).then(
            (info) => done(info.size > 0),
            () => done(false),
          );
        });
      }),
  };
}
