import { describe, expect, it } from 'vitest';
import { isStreamPartUrl } from '../../src/browser/page_scripts/_stream_urls.js';

describe('stream parts are told from whole videos by the shape of their names', () => {
  it.for<[string, boolean]>([
    // Parts of a stream.
    ['https://cdn.example/v/init.mp4', true],
    ['https://cdn.example/v/init-0.m4s', true],
    ['https://cdn.example/v/init-stream0.m4s', true],
    ['https://cdn.example/v/init_720.m4v', true],
    ['https://cdn.example/v/video_init.mp4', true],
    ['https://cdn.example/v/720p-init.mp4?token=1', true],
    ['https://cdn.example/v/stream0-init.m4a', true],
    ['https://cdn.example/v/chunk-001.m4s', true],
    ['https://cdn.example/v/chunk_12.mp4', true],
    ['https://cdn.example/v/720p_chunk-5.mp4', true],
    ['https://cdn.example/hls/segment-3.ts', true],
    ['https://cdn.example/hls/segment-3.mp4', true],
    ['https://cdn.example/hls/seg12.aac', true],
    ['https://cdn.example/a/part.m4s', true],
    ['https://cdn.example/v/fragment-7.cmfv', true],
    ['https://cdn.example/hls/enc.key', true],
    ['https://cdn.example/keys/7', true],
    // Whole videos that merely have such a word in their names.
    ['https://cdn.example/uploads/2024_init_ceremony.mp4', false],
    ['https://cdn.example/uploads/project-init-demo.mp4', false],
    ['https://cdn.example/uploads/highlights-chunk-2-final.mp4', false],
    ['https://cdn.example/uploads/initial-release.mp4', false],
    ['https://cdn.example/uploads/chunky-cat.mp4', false],
    ['https://cdn.example/uploads/segment-of-the-week.mp4', false],
    ['https://cdn.example/uploads/fragments-of-memory.mp4', false],
    ['https://cdn.example/uploads/init.html', false],
    ['https://cdn.example/hls/chunklist.m3u8', false],
    ['https://cdn.example/keys/trailer.mp4', false],
  ])('%s: %s', ([url, part]) => {
    expect(isStreamPartUrl(url)).toBe(part);
  });
});
