/*
 * Runs the page script in a real browser and checks how it judges a video by its URL, its
 * surroundings, its size and its playback attributes. One browser, one loopback server and one
 * sniffed page are shared by the tests, so each test first empties the message list and loads its
 * own page. The data path is the same in both tests: serve the HTML, wait for the video's
 * metadata, inject the script, then wait for the record it posts.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../support/server.js';
import { mediaFixture } from './support/media_fixtures.js';
import { SniffedPage, launch, serveMedia, servePage } from './support/page_harness.js';

let browser: Browser;
let server: TestServer;
let sniffed: SniffedPage;

beforeAll(async () => {
  const [b, s, clip, short20, long40] = await Promise.all([launch(), TestServer.start(), mediaFixture('clip.mp4'), mediaFixture('short20.mp4'), mediaFixture('long40.mp4')]);
  browser = b;
  server = s;
  // The same bytes are served under three paths, so a different verdict for them can only come
  // from the address.
  for (const path of ['/m/clip.mp4', '/m/preview/clip.mp4', '/m/doubleclick/clip.mp4']) serveMedia(server, path, clip, 'video/mp4');
  serveMedia(server, '/m/short20.mp4', short20, 'video/mp4');
  serveMedia(server, '/m/long40.mp4', long40, 'video/mp4');
  sniffed = await SniffedPage.open(browser);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // the first error is not hidden by a second one.
  await sniffed?.close();
  await browser?.close();
  await server?.close();
});

/**
 * The class marks the video to be judged, which a page with two players needs. Preloading lets
 * size and duration arrive without pressing play.
 */
const v = (src: string, attrs = '') => `<video class="probe" src="${src}" preload="auto" ${attrs}></video>`;

/** Where a video sits on a page, and how the classifier must judge it. */
const LAYOUTS: [string, string, string, string][] = [
  ['a plain player', '/page', v('/m/clip.mp4', 'style="width:320px;height:240px"'), 'Main Player'],
  ['a player on an ad network URL', '/page', v('/m/doubleclick/clip.mp4'), 'Ad Network'],
  ['a player in an ad container', '/page', `<div class="ad-container">${v('/m/clip.mp4')}</div>`, 'Page Ad Slot'],
  ['a player in a data-ad-slot', '/page', `<div data-ad-slot="7"><div>${v('/m/clip.mp4')}</div></div>`, 'Page Ad Slot'],
  ['a player in an aside', '/page', `<aside>${v('/m/clip.mp4')}</aside>`, 'Pop-up / Widget'],
  ['a player in a promo box', '/page', `<div class="site-promo-box">${v('/m/clip.mp4')}</div>`, 'Pop-up / Widget'],
  ['a fixed-position floating player', '/page', `<div style="position:fixed;right:0;bottom:0">${v('/m/clip.mp4')}</div>`, 'Floating Overlay'],
  ['a narrow sticky player', '/page', `<div style="position:sticky;top:0;width:200px">${v('/m/clip.mp4')}</div>`, 'Floating Overlay'],
  ['a wide sticky player', '/page', `<div style="position:sticky;top:0;width:100%">${v('/m/clip.mp4', 'style="width:320px;height:240px"')}</div>`, 'Main Player'],
  ['a preview URL', '/page', v('/m/preview/clip.mp4'), 'Preview / Promo'],
  ['a 20 s clip at 200 x 150', '/page', v('/m/short20.mp4', 'style="width:200px;height:150px"'), 'Short Ad Clip'],
  ['a muted looping 20 s clip at 300 x 200', '/page', v('/m/short20.mp4', 'muted loop style="width:300px;height:200px"'), 'Looping Promo'],
  ['the same clip on a reel page', '/reel/5', v('/m/short20.mp4', 'muted loop style="width:300px;height:200px"'), 'Main Player'],
  ['a small clip on a reel page', '/reel/6', v('/m/short20.mp4', 'style="width:200px;height:150px"'), 'Main Player'],
  [
    'a muted looping side video next to the main one',
    '/page',
    `<video src="/m/long40.mp4" preload="auto" style="width:380px;height:280px"></video>${v('/m/long40.mp4?side', 'muted loop style="width:120px;height:90px"')}`,
    'Sidebar / Ambient',
  ],
];

/**
 * Turns each reason into the expected kind, from which the flags follow. A reason used in the
 * table but absent here would give undefined and fail the comparison.
 */
const KIND_OF: Record<string, string> = {
  'Main Player': 'real',
  'Ad Network': 'ad',
  'Page Ad Slot': 'ad',
  'Short Ad Clip': 'ad',
  'Pop-up / Widget': 'popup',
  'Floating Overlay': 'popup',
  'Preview / Promo': 'popup',
  'Looping Promo': 'popup',
  'Sidebar / Ambient': 'popup',
};

async function classify(path: string, body: string): Promise<Record<string, unknown>> {
  const url = servePage(server, path, `<div style="height:20px"></div>${body}<div style="height:2000px"></div>`);
  // Most rows share the path '/page' and the clip, so a record left over from an earlier row could
  // match the wait below and hide a failure.
  sniffed.messages.length = 0;
  await sniffed.page.goto(url);
  // From readyState 1 on, the duration and picture size are known. Injecting earlier could judge a
  // 20 s clip before its length is there.
  await sniffed.page.waitForFunction(() => Array.from(document.querySelectorAll('video')).every((el) => el.readyState >= 1));
  // currentSrc is the absolute address, whereas the markup holds a relative one. The two-player
  // row adds '?side' to its probe, so the two records can be told apart.
  const probeSrc = await sniffed.page.evaluate(() => document.querySelector<HTMLVideoElement>('video.probe')!.currentSrc);
  await sniffed.inject();
  return sniffed.waitForRecord((r) => r.videoUrl === probeSrc);
}

describe('stream classifier', () => {
  it.each(LAYOUTS)('%s is judged by its layout', async (_name, path, body, reason) => {
    const record = await classify(path, body);
    const kind = KIND_OF[reason]!;
    expect(record).toMatchObject({ detectionReason: reason, streamKind: kind, isAd: kind === 'ad', isPopup: kind === 'popup', isMainVideo: kind === 'real' });
  });

  it('does not take a fixed player for a floating one while the page is in full screen', async () => {
    // Browsers grant full screen only after a user gesture, hence a button and a real click. The
    // player has the same fixed position that the table judges as 'Floating Overlay'.
    const url = servePage(server, '/fs', `<button id="go" onclick="document.documentElement.requestFullscreen()">go</button><div style="position:fixed;right:0;bottom:0">${v('/m/clip.mp4', 'style="width:320px;height:240px"')}</div>`);
    sniffed.messages.length = 0;
    await sniffed.page.goto(url);
    await sniffed.page.click('#go');
    await sniffed.page.waitForFunction(() => !!document.fullscreenElement, undefined, { timeout: 5000 });
    await sniffed.page.waitForFunction(() => document.querySelector('video')!.readyState >= 1);
    await sniffed.inject();
    const record = await sniffed.waitForRecord((r) => String(r.videoUrl).endsWith('/m/clip.mp4'));
    expect(record.detectionReason).toBe('Main Player');
    // The page object is shared, so full screen is left again before anything else uses it.
    await sniffed.page.evaluate(() => document.exitFullscreen());
  });
});
