import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/models/download_item.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { makeKey, makeStream, serveStream } from '../support/hls_fixture.js';
import { hasFfmpeg, tsSegments } from '../support/media_fixture.js';
import { TestServer } from '../support/server.js';

// What the app saves plays in the app: an AES-128 HLS stream and an audio row's
// MP4 audio, downloaded through the app's own engine, then opened from the library.

const FIXTURES = resolve(import.meta.dirname, '../fixtures/media');

// The whole suite depends on ffmpeg being found, even the audio case, which only reads a
// ready-made file.
describe.skipIf(!hasFfmpeg)('saved media in the in-app player', () => {
  let browser: Browser;
  let server: TestServer;
  let t: TestApp | null = null;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  // Setting `t` to null keeps a case that fails before its app starts from stopping the previous
  // app a second time. `server` needs no such reset, since each case assigns it first.
  afterEach(async () => {
    await t?.stop();
    t = null;
    await server?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // An undefined `ffmpegPath` is left out of the settings altogether, so the harness keeps its own
  // choice; any other value is passed on as given.
  async function saveAndOpen(options: { path: string; ext: string; title: string; ffmpegPath?: string }): Promise<TestApp> {
    t = await startTestApp({ webViews: false, browser, settings: options.ffmpegPath === undefined ? {} : { ffmpegPath: options.ffmpegPath } });
    const item = await DownloadService.instance.startDownload({ url: server.url(options.path), ext: options.ext, title: options.title });
    // The row may only be opened once the file is complete. A download that ends in another status
    // shows up here as a timeout after 20 seconds.
    await expect.poll(() => item!.status, { timeout: 20_000 }).toBe(DownloadStatus.completed);
    AutoDownloadBus.selectTabNotifier.value = 2;
    await t.page.locator('[data-testid="page-2"][data-active="true"]').waitFor();
    await t.page.getByTestId('saved-row').click();
    return t;
  }

  it('plays a saved AES-128 HLS stream as MP4, with its duration', async () => {
    server = await TestServer.start();
    const source = tsSegments(3, 'video');
    serveStream(server, '/live', makeStream({ segments: source.segments.length, plains: source.segments, key: makeKey('k.bin') }));
    const { page } = await saveAndOpen({ path: '/live/index.m3u8', ext: 'mp4', title: 'Stream' });
    const sheet = page.getByTestId('video-player-sheet');
    await sheet.getByTestId('player-bar').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('player-error').count()).toBe(0);
    expect(await sheet.getByTestId('sheet-subtitle').textContent()).toMatch(/^Kestra Vids • MP4 • /);
    const video = sheet.getByTestId('player-video');
    // The picture size comes from the media itself, so it shows that the browser could parse the
    // saved file and not merely that a video element exists.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([160, 120]);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(0.3);
    // The elapsed second is left open because playback goes on during the check; the total must be
    // 00:03 for the source made by `tsSegments(3, 'video')`.
    expect(await sheet.getByTestId('player-time').textContent()).toMatch(/^00:0\d \/ 00:03$/);
  });

  it('plays an audio row\'s MP4 audio as audio (saved as .m4a)', async () => {
    server = await TestServer.start();
    server.setContent('/song', readFileSync(resolve(FIXTURES, 'tone.m4a')), 'audio/mp4');
    // The row asks for mp3 but the server answers with audio/mp4, and the pane must name M4A: the
    // content decides the label, not the requested extension.
    const { page } = await saveAndOpen({ path: '/song', ext: 'mp3', title: 'Song' });
    const pane = page.getByTestId('player-audio-pane');
    await pane.waitFor({ timeout: 10_000 });
    expect(await pane.textContent()).toContain('M4A');
    // Both conditions count: a paused element can hold a time above zero, and a playing one can be
    // stuck at zero.
    await expect.poll(() => page.getByTestId('player-video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  });

  it('says where a stream kept as .ts plays when no remuxer is set', async () => {
    server = await TestServer.start();
    const source = tsSegments(3, 'video');
    serveStream(server, '/live', makeStream({ segments: source.segments.length, plains: source.segments }));
    // The same kind of stream without a key, again requested as mp4. With no remuxing it stays a
    // transport stream, so the subtitle must say TS.
    const { page } = await saveAndOpen({ path: '/live/index.m3u8', ext: 'mp4', title: 'Stream', ffmpegPath: '' });
    await expect.poll(() => page.getByTestId('player-error').textContent(), { timeout: 10_000 }).toBe('This MPEG-TS file plays in an external player.');
    expect(await page.getByTestId('video-player-sheet').getByTestId('sheet-subtitle').textContent()).toMatch(/^Kestra Vids • TS • /);
  });
});
