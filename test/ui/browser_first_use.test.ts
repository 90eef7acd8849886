import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import { DEFAULT_HOME_NAME_KEY, DEFAULT_HOME_URL_KEY } from '../../src/browser/home/default_home.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { browserPageShown, startTestApp, useAppPerCase, type TestApp } from '../support/app_harness.js';
import { FFMPEG, hasFfmpeg } from '../support/media_fixture.js';
import { TestServer } from '../support/server.js';
import { Finger } from '../support/touch.js';

// The browser as a new user meets it: the first page, the address field, and
// addresses of their own machines typed into it.

const state = (): BrowserScreenState => BrowserHost.current!.state!;
const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 800));

describe('the first page of a fresh start', () => {
  const apps = useAppPerCase();
  let server: TestServer;
  // The maker's service under its placeholder name, pointed at the test server so a load of it would be seen.
  const PLACEHOLDER = 'service.kestra.example';
  // Page loads only: the app's own service fetches go to the same name.
  const placeholderHits = (): number =>
    server.requests.filter((r) => String(r.headers.host).startsWith(PLACEHOLDER) && r.headers['sec-fetch-mode'] === 'navigate').length;

  beforeAll(async () => {
    server = await TestServer.start();
    server.setContent('/home', '<!doctype html><title>Search home</title><h1>Search home</h1>', 'text/html');
  });

  afterAll(async () => {
    await server?.close();
  });

  const placeholderService = (): string => `http://${PLACEHOLDER}:${server.port}`;

  /** Back on the tab opens the tools drawer and leaves the page where it is. */
  const backOpensTools = async (page: Page, url: string): Promise<void> => {
    const drawer: Locator = page.getByTestId('tools-drawer');
    await page.keyboard.press('Alt+ArrowLeft');
    await drawer.waitFor();
    await settled();
    expect(await state().currentTab.controller.currentUrl()).toBe(url);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  };

  it.each([
    {
      start: 'no saved home, and the search home out of reach',
      options: (): Parameters<typeof apps.start>[0] => ({ settings: { serviceBaseUrl: placeholderService() } }),
      shows: (): string => 'https://www.google.com/',
    },
    {
      start: 'a saved home under the placeholder domain',
      options: (): Parameters<typeof apps.start>[0] => ({
        settings: { serviceBaseUrl: placeholderService(), searchHomeUrl: server.url('/home') },
        seedPrefs: { [DEFAULT_HOME_URL_KEY]: `${placeholderService()}/downloader`, [DEFAULT_HOME_NAME_KEY]: 'Video Downloader Engine' },
      }),
      shows: (): string => server.url('/home'),
    },
  ])('with $start never loads a placeholder address, in the first tab or a New Tab, and Back opens the tools', async ({ options, shows }) => {
    const t: TestApp = await apps.start({ ...options(), resolve: { [PLACEHOLDER]: '127.0.0.1' } });
    const page = t.page;
    page.setDefaultTimeout(15_000);
    await browserPageShown(page);
    await settled();
    expect(placeholderHits()).toBe(0);
    expect(state().currentTab.url).toBe(shows());
    await backOpensTools(page, shows());

    await page.getByTestId('tools-button').click();
    await page.getByTestId('tools-drawer').getByRole('button', { name: /^Tabs Manager/ }).click();
    await page.getByTestId('tab-switcher').getByRole('button', { name: 'New Tab' }).click();
    await expect.poll(() => state().tabs.length).toBe(2);
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 10_000 }).toBe(shows());
    await page.getByTestId('tools-drawer').waitFor();
    await page.keyboard.press('Escape');
    await settled();
    expect(placeholderHits()).toBe(0);
    await backOpensTools(page, shows());
  });
});

describe('the first pages a new user opens', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  let finger: Finger;

  beforeAll(async () => {
    server = await TestServer.start();
    server.setContent('/home', '<!doctype html><title>Home</title><h1>Home</h1>', 'text/html');
    server.setContent(
      '/bengali.html',
      '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>বাংলা</title><body style="font-family:sans-serif;font-size:40px"><p>বাংলা লিপি 😀</p></body>',
      'text/html; charset=utf-8',
    );
    server.setContent(
      '/wide.html',
      '<!doctype html><title>Wide</title><body style="margin:0;background:#fff"><div id="right" style="position:absolute;right:0;top:0;width:100px;height:400px;background:#00c000"></div><p style="font-size:20px">A desktop page with no viewport of its own.</p></body>',
      'text/html',
    );
    if (hasFfmpeg) {
      const clip = join(mkdtempSync(join(tmpdir(), 'kestra-red-')), 'red.mp4');
      execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=160x90:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
      server.setContent('/red.mp4', readFileSync(clip), 'video/mp4');
      rmSync(dirname(clip), { recursive: true, force: true });
    }
    server.setContent(
      '/video.html',
      '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Video</title><body style="margin:0;background:#fff"><video src="/red.mp4" controls muted preload="auto" style="display:block;width:305px;height:172px;background:#000"></video></body>',
      'text/html',
    );
    server.setContent('/page.html', '<!doctype html><title>Own machine</title><h1>On my machine</h1>', 'text/html');
    app = await startTestApp({ settings: { searchHomeUrl: server.url('/home'), webSearchUrl: server.url('/search') } });
    page = app.page;
    page.setDefaultTimeout(15_000);
    finger = await Finger.on(page);
    await browserPageShown(page);
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  const tapOn = async (locator: Locator): Promise<void> => {
    const box = (await locator.boundingBox())!;
    await finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  };

  const openRow = async (): Promise<Locator> => {
    if ((await page.getByTestId('address-row').count()) === 0) await tapOn(page.getByTestId('address-pill'));
    const input = page.getByTestId('address-input');
    await input.waitFor();
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    return input;
  };

  it('keeps the field focused when its clear button is tapped, so typing goes on in it', async () => {
    const input = await openRow();
    expect(await input.inputValue()).not.toBe('');
    await tapOn(page.getByRole('button', { name: 'Clear' }));
    await expect.poll(() => input.inputValue()).toBe('');
    await page.keyboard.type('kestrel');
    expect(await input.inputValue()).toBe('kestrel');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: 'Close address row' }).click();
  });

  it.each([
    { typed: (): string => `127.0.0.1:${server.port}/page.html`, opens: (): string => server.url('/page.html') },
    { typed: (): string => `localhost:${server.port}/page.html`, opens: (): string => `http://localhost:${server.port}/page.html` },
  ])('opens a typed address of an own machine over http', async ({ typed, opens }) => {
    const input = await openRow();
    await tapOn(page.getByRole('button', { name: 'Clear' }));
    await page.keyboard.type(typed());
    expect(await input.inputValue()).toBe(typed());
    await page.keyboard.press('Enter');
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 10_000 }).toBe(opens());
    expect(server.requests.some((r) => r.path.startsWith('/search'))).toBe(false);
  });

  it('draws a Bengali web page with real glyphs and emoji in colour, not missing-glyph boxes', async () => {
    state().navigateToUrl(server.url('/bengali.html'));
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 10_000 }).toBe(server.url('/bengali.html'));
    // Each character is drawn on a canvas in the page's own font and compared with
    // a code point no font has (drawn as the missing-glyph box): whatever font the
    // system has for Bengali, a letter it draws differs from that box.
    const result = (await state().currentTab.controller.runJavaScriptReturningResult(`(async () => {
      await document.fonts.ready;
      const font = getComputedStyle(document.body).fontSize + ' ' + getComputedStyle(document.body).fontFamily;
      const draw = (text) => {
        const c = document.createElement('canvas'); c.width = 80; c.height = 80;
        const g = c.getContext('2d'); g.font = font; g.fillStyle = '#000'; g.textBaseline = 'top'; g.fillText(text, 10, 10);
        return g.getImageData(0, 0, 80, 80).data;
      };
      const same = (a, b) => a.every((v, i) => v === b[i]);
      const box = draw('\u0378');
      const letters = [...'বাংলালিপি'].filter((ch) => /\\p{L}/u.test(ch));
      const boxed = letters.filter((ch) => same(draw(ch), box));
      const emoji = draw('😀');
      let coloured = 0;
      for (let i = 0; i < emoji.length; i += 4) if (emoji[i + 3] > 0 && (Math.abs(emoji[i] - emoji[i + 1]) > 40 || Math.abs(emoji[i + 1] - emoji[i + 2]) > 40)) coloured++;
      return { letters: letters.length, boxed, coloured, emojiBoxed: same(emoji, box) };
    })()`)) as { letters: number; boxed: string[]; coloured: number; emojiBoxed: boolean };
    expect(result.letters).toBe(4);
    expect(result.boxed).toEqual([]);
    expect(result.emojiBoxed).toBe(false);
    expect(result.coloured).toBeGreaterThan(20);
  });

  /** Share of the picture's width, in its top band, drawn in the given colour, and where that colour ends on the right. */
  const colourInPicture = async (rgb: [number, number, number], rowAt = 0.05): Promise<{ right: number; share: number }> => {
    const png = (await page.getByTestId('browser-canvas').screenshot()).toString('base64');
    return page.evaluate(
      async ({ png, rgb, rowAt }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const c = document.createElement('canvas');
        c.width = image.width;
        c.height = image.height;
        const g = c.getContext('2d')!;
        g.drawImage(image, 0, 0);
        const y = Math.round(image.height * rowAt);
        const row = g.getImageData(0, y, image.width, 1).data;
        let count = 0;
        let right = -1;
        for (let x = 0; x < image.width; x++) {
          const near = Math.abs(row[x * 4]! - rgb[0]) + Math.abs(row[x * 4 + 1]! - rgb[1]) + Math.abs(row[x * 4 + 2]! - rgb[2]) < 60;
          if (near) {
            count++;
            right = x;
          }
        }
        return { right: (right + 1) / image.width, share: count / image.width };
      },
      { png, rgb, rowAt },
    );
  };

  it('shows a desktop page whole, zoomed out to the screen, and pinch-zoomable in', async () => {
    expect(state().currentTab.isDesktopMode).toBe(true);
    state().navigateToUrl(server.url('/wide.html'));
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 10_000 }).toBe(server.url('/wide.html'));
    const layout = async (): Promise<{ layoutWidth: number; visibleWidth: number; scale: number }> =>
      (await state().currentTab.controller.runJavaScriptReturningResult(
        '({ layoutWidth: document.documentElement.clientWidth, visibleWidth: visualViewport.width, scale: visualViewport.scale })',
      )) as { layoutWidth: number; visibleWidth: number; scale: number };
    await expect.poll(async () => (await layout()).layoutWidth, { timeout: 5000 }).toBeGreaterThan(900);
    await expect.poll(async () => { const l = await layout(); return Math.abs(l.visibleWidth - l.layoutWidth) < 2; }, { timeout: 5000 }).toBe(true);
    // The right-aligned block is drawn at the picture's right edge, at the page's width share of it.
    await expect.poll(async () => (await colourInPicture([0, 192, 0])).right, { timeout: 5000 }).toBeGreaterThan(0.98);
    const { share } = await colourInPicture([0, 192, 0]);
    expect(share).toBeGreaterThan((100 / (await layout()).layoutWidth) * 0.8);
    expect(share).toBeLessThan((100 / (await layout()).layoutWidth) * 1.3);

    const box = (await page.getByTestId('browser-canvas').boundingBox())!;
    const before = (await layout()).scale;
    await finger.pinch({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, 60, 220);
    await expect.poll(async () => (await layout()).scale, { timeout: 5000 }).toBeGreaterThan(before * 1.5);
  });

  it.runIf(hasFfmpeg).each([{ desktop: true }, { desktop: false }])('draws a video frame at the scale of its element and controls (desktop mode $desktop)', async ({ desktop }) => {
    if (state().currentTab.isDesktopMode !== desktop) await state().setDesktopMode(desktop);
    state().navigateToUrl(server.url('/video.html'));
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 10_000 }).toBe(server.url('/video.html'));
    await expect.poll(() => state().currentTab.controller.runJavaScriptReturningResult('document.querySelector("video").readyState >= 2'), { timeout: 10_000 }).toBe(true);
    const shown = (await state().currentTab.controller.runJavaScriptReturningResult(
      '(() => { const r = document.querySelector("video").getBoundingClientRect(); return (r.right - visualViewport.offsetLeft) / visualViewport.width; })()',
    )) as number;
    // The frame, a full-bleed red picture, ends where the element (and so its controls) ends.
    await expect.poll(async () => Math.abs((await colourInPicture([255, 0, 0], 0.01)).right - shown), { timeout: 5000 }).toBeLessThan(0.01);
  });
});
