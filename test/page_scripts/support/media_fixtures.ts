import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { requireFfmpeg } from '../../support/tools.js';

const run = promisify(execFile);
const DIR = join(tmpdir(), 'kestra-page-media-v1');

/** Tiny media files, made once per machine with ffmpeg and kept in the temp folder. */
const RECIPES: Record<string, string[]> = {
  // 4 s, 320x240, H.264 + AAC: a plain page video.
  'clip.mp4': ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '24k', '-movflags', '+faststart'],
  // 20 s: short enough to be taken for an ad clip or a promo.
  'short20.mp4': ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=2', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  // 40 s: a main video on the video site (longer than 30 s).
  'long40.mp4': ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=2', '-t', '40', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  // Fragmented MP4 for MediaSource players.
  'frag.mp4': ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
  // A 480x270 clip, as an embedded player plays it.
  'wide270.mp4': ['-f', 'lavfi', '-i', 'testsrc=size=480x270:rate=10', '-t', '4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  // Feed clips of 3, 5, 7 and 9 s: each its own length and size.
  ...Object.fromEntries(
    [3, 5, 7, 9].map((s) => [
      `feed${s}.mp4`,
      ['-f', 'lavfi', '-i', 'testsrc=size=240x320:rate=10', '-t', String(s), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    ]),
  ),
  'clip.webm': ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '3', '-c:v', 'libvpx', '-b:v', '100k'],
};

export type FixtureName = keyof typeof RECIPES & string;

async function make(name: string): Promise<string> {
  const target = join(DIR, name);
  if (existsSync(target)) return target;
  mkdirSync(DIR, { recursive: true });
  const temp = join(DIR, `.${process.pid}.${Date.now()}.${name}`);
  await run(requireFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', ...RECIPES[name]!, temp]);
  renameSync(temp, target);
  return target;
}

export type MediaFixtureName =
  | 'clip.mp4' | 'short20.mp4' | 'long40.mp4' | 'frag.mp4' | 'clip.webm' | 'wide270.mp4' | 'feed3.mp4' | 'feed5.mp4' | 'feed7.mp4' | 'feed9.mp4';

export async function mediaFixture(name: MediaFixtureName): Promise<Buffer> {
  return readFileSync(await make(name));
}
