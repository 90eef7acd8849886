import { findProgram } from '../../src/platform/app/find_program.js';

/** A program's path: the environment variable when set, else the first one on PATH, else null. */
export function findTool(name: string, envName?: string): string | null {
  const given = envName ? process.env[envName] : undefined;
  return given ? given : findProgram([name]);
}

/** ffmpeg for tests and for the apps they start, wherever this machine keeps it (KESTRA_FFMPEG_PATH overrides). */
export const FFMPEG_PATH = findTool('ffmpeg', 'KESTRA_FFMPEG_PATH');
export const FFPROBE_PATH = findTool('ffprobe');

/** ffmpeg, or a clear failure for a fixture that cannot be made without it. */
export function requireFfmpeg(): string {
  if (!FFMPEG_PATH) throw new Error('ffmpeg is not installed (apt-get install -y ffmpeg)');
  return FFMPEG_PATH;
}
