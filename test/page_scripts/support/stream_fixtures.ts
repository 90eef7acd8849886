import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { requireFfmpeg } from '../../support/tools.js';

const run = promisify(execFile);
const DIR = join(tmpdir(), 'kestra-page-streams-v1');

/** The files of one packaged stream, by name as its playlist names them. */
export type StreamFiles = Map<string, Buffer>;

const KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

/** Streams made once per machine with ffmpeg (small test pictures, a few seconds) and kept in the temp folder. */
const RECIPES: Record<string, (out: string) => string[]> = {
  // AES-128 HLS in 2 s transport segments, at 720p and 360p: the variants of a native HLS master.
  'hls-720': (out) => hlsAes(out, '1280x720'),
  'hls-360': (out) => hlsAes(out, '640x360'),
  // fMP4 HLS for a MediaSource player: init.mp4 and chunk-NNN.m4s of 1 s.
  fmp4: (out) => [
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-profile:v', 'baseline', '-level', '3.0', '-g', '10', '-keyint_min', '10', '-sc_threshold', '0',
    '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', join(out, 'chunk-%03d.m4s'), join(out, 'playlist.m3u8'),
  ],
};

function hlsAes(out: string, size: string): string[] {
  writeFileSync(join(out, 'enc.key'), KEY);
  writeFileSync(join(out, 'keyinfo'), `enc.key\n${join(out, 'enc.key')}\n`);
  return [
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '6',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '20', '-keyint_min', '20', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '24k', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_key_info_file', join(out, 'keyinfo'),
    '-hls_segment_filename', join(out, 'seg%d.ts'), join(out, 'index.m3u8'),
  ];
}

export type StreamName = 'hls-720' | 'hls-360' | 'fmp4';

async function make(name: StreamName): Promise<string> {
  const target = join(DIR, name);
  if (existsSync(target)) return target;
  const temp = join(DIR, `.${process.pid}.${Date.now()}.${name}`);
  mkdirSync(temp, { recursive: true });
  try {
    await run(requireFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', ...RECIPES[name]!(temp)]);
    rmSync(join(temp, 'keyinfo'), { force: true });
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    if (!existsSync(target)) throw error;
  }
  return target;
}

export async function streamFixture(name: StreamName): Promise<StreamFiles> {
  const dir = await make(name);
  return new Map(readdirSync(dir).map((file) => [file, readFileSync(join(dir, file))]));
}
