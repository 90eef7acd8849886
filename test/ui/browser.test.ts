import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { browserPageShown, startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';
import { Finger } from '../support/touch.js';

/**
 * The zero margin lets absolutely placed elements start at the very edge of the page, so their
 * coordinates need no correction.
 */
const fixture = (title: string, body: string): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

describe('browser page', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  // Requests per route, compared before and after an action; `agents` keeps the user agent of each
  // counted request, newest last.
  const hits = new Map<string, number>();
  const agents: string[] = [];

  const state = (): BrowserScreenState => BrowserHost.current!.state!;
  // The tab is looked up at the time of the call, so after a tab switch the script runs in the new
  // tab.
  const evaluate = (source: string): Promise<unknown> => state().currentTab.controller.runJavaScriptReturningResult(source);
  const loaded = async (path: string): Promise<void> => {
    // A tab that is still loading reads as an empty string, so the poll cannot pass on an address
    // that is set before its load has ended.
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 8000 }).toBe(server.url(path));
  };

  let finger: Finger;

  beforeAll(async () => {
    server = await TestServer.start();
    const serve = (path: string, body: string): void =>
      server.setRoute(path, (req, res) => {
        hits.set(path, (hits.get(path) ?? 0) + 1);
        agents.push(String(req.headers['user-agent']));
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(fixture(path, body));
      });
    serve(
      '/home',
      `<button id="btn" style="position:absolute;left:0;top:0;width:100%;height:200px;font-size:40px" onclick="window.tapped=(window.tapped||0)+1">Tap me</button>
       <input id="field" style="position:absolute;left:0;top:260px;width:100%;height:120px;font-size:40px">`,
    );
    serve('/second', '<h1>Second</h1>');
    serve('/picture', '<div style="height:40vh;background:linear-gradient(90deg,#e22,#2c4,#24e)"></div><p style="font-size:30px;color:#333">Picture 123 ♪</p>');
    serve(
      '/link',
      `<a id="link" href="#hit" style="position:absolute;left:200px;top:150px;width:600px;height:500px;background:#36c">Link</a>
       <script>
         window.linkHits = []; window.misses = [];
         document.getElementById('link').addEventListener('click', (e) => { e.preventDefault(); window.linkHits.push([e.clientX, e.clientY]); });
         document.addEventListener('click', (e) => { if (e.target.id !== 'link') window.misses.push([e.clientX, e.clientY]); });
       </script>`,
    );
    serve('/search', '<h1>Results</h1>');
    serve(
      '/windows',
      `<a id="blank" target="_blank" href="/second" style="position:absolute;inset:0;display:block;background:#3a6;font-size:40px">New tab</a>
       <script>for (let i = 0; i < 60; i++) window.open('/search?' + i); setTimeout(() => window.open('/search?later'), 200);</script>`,
    );
    app = await startTestApp({
      settings: { searchHomeUrl: server.url('/home'), webSearchUrl: server.url('/search'), serviceBaseUrl: server.origin },
    });
    page = app.page;
    finger = await Finger.on(page);
    await browserPageShown(page);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before one of the two
    // existed.
    await app?.stop();
    await server?.close();
  });

  /** The middle of a page element on the picture, from the page's own geometry. */
  const elementPoint = async (id: string): Promise<{ x: number; y: number }> => {
    // The script returns the point as fractions of the visual viewport, and these are scaled to
    // the canvas. An element spanning 0 to 200 in a viewport 400 wide gives 0.25; on a canvas at x
    // = 10 with a width of 800 that is 10 + 200 = 210.
    const box = (await page.getByTestId('browser-canvas').boundingBox())!;
    // The rectangle is first cut to what the visual viewport shows, so for an element partly
    // scrolled out the middle of its visible part is used.
    const at = (await evaluate(`(() => {
      const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(), v = visualViewport;
      const left = Math.max(r.left, v.offsetLeft), right = Math.min(r.right, v.offsetLeft + v.width);
      const top = Math.max(r.top, v.offsetTop), bottom = Math.min(r.bottom, v.offsetTop + v.height);
      return { x: ((left + right) / 2 - v.offsetLeft) / v.width, y: ((top + bottom) / 2 - v.offsetTop) / v.height };
    })()`)) as { x: number; y: number };
    return { x: box.x + box.width * at.x, y: box.y + box.height * at.y };
  };

  const canvasPoint = async (fx: number, fy: number): Promise<{ x: number; y: number }> => {
    const box = (await page.getByTestId('browser-canvas').boundingBox())!;
    return { x: box.x + box.width * fx, y: box.y + box.height * fy };
  };

  // A fixed pause for places where there is no state to poll for: between two presses, and before
  // checking that something did not happen.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 600));

  it('shows the page as a live picture; a finger tap and a mouse click press its button', async () => {
    // The canvas has to carry a frame count before it is touched, so the tap is not sent to an
    // empty picture.
    await expect.poll(() => page.getByTestId('browser-canvas').getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
    await finger.tap(await elementPoint('btn'));
    await expect.poll(() => evaluate('window.tapped || 0'), { timeout: 5000 }).toBe(1);
    await settle();
    const { x, y } = await elementPoint('btn');
    // The total is cumulative: the finger brought it to 1, the mouse has to bring it to 2.
    await page.mouse.click(x, y);
    await expect.poll(() => evaluate('window.tapped || 0'), { timeout: 5000 }).toBe(2);
  });

  // The table is built while the suite is being collected, before `beforeAll` has set `finger` and
  // `page`. The arrow functions put off reading them until the test runs.
  it.each([
    { input: 'a finger', tap: (at: { x: number; y: number }) => finger.tap(at) },
    { input: 'the mouse', tap: (at: { x: number; y: number }) => page.mouse.click(at.x, at.y) },
  ])('text typed after a tap with $input on a page field reaches it (ASCII, accents, CJK, an input method, a paste)', async ({ tap }) => {
    // Both rows use the same page, so the text and the focus left by the first would let the
    // second pass without its tap having worked. The final 1 gives the script a simple value to
    // return.
    await evaluate('document.getElementById("field").value = ""; document.activeElement && document.activeElement.blur(); 1');
    await settle();
    await tap(await elementPoint('field'));
    // This is the focus inside the embedded page. The check after it reads the app's own document,
    // where focus has to stay on the field that collects the keys.
    await expect.poll(() => evaluate('document.activeElement && document.activeElement.id'), { timeout: 5000 }).toBe('field');
    // The press kept the keyboard on the app's keyboard field.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('browser-keyboard');
    await page.keyboard.type('Kestrel');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(' héllo 漢字');
    const ime = await page.context().newCDPSession(page);
    // Starts a composition that is not yet committed. The text inserted next replaces it, so かめ
    // must not appear in the final value, only 亀.
    await ime.send('Input.imeSetComposition', { text: 'かめ', selectionStart: 2, selectionEnd: 2 });
    await ime.send('Input.insertText', { text: '亀' });
    await ime.detach();
    await page.evaluate(() => navigator.clipboard.writeText(' pasted ünï'));
    await page.keyboard.press('Control+V');
    // Kestrel loses its last letter to Backspace, then come the accented and CJK text, the
    // committed 亀 and the paste, in the order they were sent.
    await expect.poll(() => evaluate('document.getElementById("field").value'), { timeout: 5000 }).toBe('Kestre héllo 漢字亀 pasted ünï');
  });

  interface Viewport {
    offsetLeft: number;
    offsetTop: number;
    width: number;
    height: number;
    scale: number;
  }
  const viewport = async (): Promise<Viewport> =>
    (await evaluate(
      '({ offsetLeft: visualViewport.offsetLeft, offsetTop: visualViewport.offsetTop, width: visualViewport.width, height: visualViewport.height, scale: visualViewport.scale })',
    )) as Viewport;
  /** The page at rest (a pinch or fling may still move it). */
  const stillViewport = async (): Promise<Viewport> => {
    let last = JSON.stringify(await viewport());
    // Two equal readings 300 ms apart count as rest. After 20 rounds, about 6 seconds, the last
    // reading is returned even if the page is still moving.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const now = JSON.stringify(await viewport());
      if (now === last) break;
      last = now;
    }
    return JSON.parse(last) as Viewport;
  };

  /**
   * Taps at the corners (4 px inside) and the centre of the link's visible part
   * land on it, within 2 px of where the finger was; where the page received
   * each tap comes from the page's own geometry (its visual viewport).
   */
  const tapsOnLinkLand = async (): Promise<void> => {
    const box = (await page.getByTestId('browser-canvas').boundingBox())!;
    const v = await stillViewport();
    const r = (await evaluate('(() => { const r = document.getElementById("link").getBoundingClientRect(); return { l: r.left, t: r.top, r: r.right, b: r.bottom }; })()')) as Record<'l' | 't' | 'r' | 'b', number>;
    // Turns a CSS position in the page into a screen position. With an offset of 100 and a visible
    // width of 500, x = 350 lies halfway, so on a canvas 1000 wide it comes to box.x + 500.
    const toSurface = (cssX: number, cssY: number): { x: number; y: number } => ({
      x: box.x + ((cssX - v.offsetLeft) / v.width) * box.width,
      y: box.y + ((cssY - v.offsetTop) / v.height) * box.height,
    });
    // The link's edges are cut to the visible area before conversion; otherwise a corner outside
    // the picture would be tapped.
    const topLeft = toSurface(Math.max(r.l, v.offsetLeft), Math.max(r.t, v.offsetTop));
    const bottomRight = toSurface(Math.min(r.r, v.offsetLeft + v.width), Math.min(r.b, v.offsetTop + v.height));
    const inset = 4;
    const [left, top, right, bottom] = [topLeft.x + inset, topLeft.y + inset, bottomRight.x - inset, bottomRight.y - inset];
    // Guards the points themselves: on a sliver of a link, the four corners and the centre would
    // nearly coincide and prove little.
    expect(right - left).toBeGreaterThan(20);
    expect(bottom - top).toBeGreaterThan(20);
    const points = [
      { x: left, y: top },
      { x: right, y: top },
      { x: left, y: bottom },
      { x: right, y: bottom },
      { x: (left + right) / 2, y: (top + bottom) / 2 },
    ];
    // The helper runs twice on the same page, so the records of the first pass have to go.
    await evaluate('window.linkHits = []; window.misses = []; 1');
    for (const [i, at] of points.entries()) {
      await settle();
      await finger.tap(at);
      // Waiting for each hit before the next tap keeps the orders equal, so hit number i belongs
      // to `points[i]`.
      await expect.poll(() => evaluate('window.linkHits.length'), { timeout: 5000 }).toBe(i + 1);
    }
    expect(await evaluate('window.misses')).toEqual([]);
    const hits = (await evaluate('window.linkHits')) as [number, number][];
    for (const [i, [x, y]] of hits.entries()) {
      // The position the page received is converted back to the screen and compared with the
      // finger's. On a canvas 800 wide showing 1000 CSS pixels, the limit is 2 + 0.8 = 2.8 px.
      const shown = toSurface(x, y);
      // Client coordinates are whole CSS pixels: allow one of them on top of the 2 px.
      expect(Math.hypot(shown.x - points[i]!.x, shown.y - points[i]!.y)).toBeLessThan(2 + box.width / v.width);
    }
  };

  it('taps at the corners and centre of a link land on it in desktop mode, and after a pinch zoom', async () => {
    state().navigateToUrl(server.url('/link'));
    await loaded('/link');
    expect(state().currentTab.isDesktopMode).toBe(true);
    await expect.poll(() => evaluate('visualViewport.scale < 0.95 && document.getElementById("link") !== null'), { timeout: 5000 }).toBe(true);
    await tapsOnLinkLand();

    const before = await stillViewport();
    const box = (await page.getByTestId('browser-canvas').boundingBox())!;
    await settle();
    await finger.pinch({ x: box.x + box.width / 2, y: box.y + box.height / 3 }, 90, 220);
    const zoomed = await stillViewport();
    // The fingers spread 2.4 times; the engine starts a pinch only once they are some way apart, so the
    // page zooms less than that, but by as much every time: a pinch mapped with the frames' scale, which
    // runs ahead of the page's own, fell short by a varying amount (1.2 to 1.9 times).
    expect(zoomed.scale).toBeGreaterThan(before.scale * 1.6);
    // Wherever the pinch left the page, the link is put in the middle of what is shown.
    await evaluate(`(() => { const s = document.getElementById('link').style;
      s.left = '${zoomed.offsetLeft + zoomed.width * 0.2}px'; s.top = '${zoomed.offsetTop + zoomed.height * 0.2}px';
      s.width = '${zoomed.width * 0.6}px'; s.height = '${zoomed.height * 0.6}px'; return 1; })()`);
    await tapsOnLinkLand();
  });

  it('shows a JavaScript alert in the app and answers it', async () => {
    // An alert stops the page's script until it is answered, so it is put in a timer and the call
    // is not awaited. `alert` returns undefined, and so "done" is stored once the dialog has been
    // closed.
    void state().currentTab.controller.runJavaScript('setTimeout(() => { window.alerted = alert("Hello from the page") || "done"; }, 0)');
    await expect.poll(() => page.getByTestId('page-dialog-message').textContent(), { timeout: 5000 }).toBe('Hello from the page');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => evaluate('window.alerted'), { timeout: 5000 }).toBe('done');
  });

  it('navigates from the address row by URL and by search, and goes back, forward and refreshes', async () => {
    await page.getByTestId('address-pill').click();
    await page.getByTestId('address-input').fill(server.url('/second'));
    await page.getByRole('button', { name: 'GO' }).click();
    await loaded('/second');
    expect(await page.getByTestId('address-row').count()).toBe(0);
    // The label shows the host alone; port and path are left out.
    await expect.poll(() => page.getByTestId('address-label').textContent()).toBe('127.0.0.1');
    expect(await page.getByTestId('globe-icon').count()).toBe(1);

    await page.getByTestId('address-pill').click();
    await page.getByTestId('address-input').fill('kestrel nests');
    await page.getByTestId('address-input').press('Enter');
    // Words that are not an address go to the search URL, with the space encoded as %20.
    await expect.poll(() => state().currentTab.url, { timeout: 8000 }).toBe(`${server.url('/search')}?q=kestrel%20nests`);

    // Role names match by substring unless `exact` is set, so a longer label containing "back"
    // would match as well.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await loaded('/second');
    await page.getByRole('button', { name: 'Forward' }).click();
    await expect.poll(() => state().currentTab.url, { timeout: 8000 }).toContain('/search?q=');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await loaded('/second');
    // Read after Back has finished loading, because that visit may itself have reached the server.
    // From here, Refresh must add exactly one request.
    const before = hits.get('/second') ?? 0;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => hits.get('/second') ?? 0, { timeout: 5000 }).toBe(before + 1);

    await page.getByRole('button', { name: 'Copy Link to Clipboard' }).click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('Link copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(server.url('/second'));
  });

  it('switches pages, desktop mode and zoom, and hard-reloads from the tools drawer', async () => {
    await page.getByTestId('tools-button').click();
    const drawer = page.getByTestId('tools-drawer');
    await drawer.waitFor();

    await drawer.getByRole('switch', { name: 'Force Desktop Engine (PC Mode)' }).click();
    await expect.poll(() => state().currentTab.isDesktopMode).toBe(false);
    // Flipping the switch has to load the page again: the newest request must carry the mobile
    // user agent.
    await expect.poll(() => agents.at(-1), { timeout: 5000 }).toBe(state().bundle.mobileUserAgent);
    await drawer.getByText('Mobile User-Agent (Responsive)').waitFor();

    await drawer.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => drawer.getByTestId('zoom-label').textContent()).toBe('110%');
    // The zoom has to reach the page's own style, not just the label in the drawer.
    await expect.poll(() => evaluate('document.body.style.zoom')).toBe('110%');
    await drawer.getByText('Reset').click();
    await expect.poll(() => drawer.getByTestId('zoom-label').textContent()).toBe('100%');

    // The page is still /second, where the previous case ended, and that is why its counter is the
    // one watched.
    const before = hits.get('/second') ?? 0;
    await drawer.getByRole('button', { name: 'Hard Reload & Sniff' }).click();
    await page.getByTestId('tools-drawer').waitFor({ state: 'hidden' });
    await expect.poll(() => hits.get('/second') ?? 0, { timeout: 5000 }).toBe(before + 1);

    await page.getByTestId('tools-button').click();
    await page.getByTestId('tools-drawer').getByRole('button', { name: 'Instant' }).click();
    await expect.poll(() => page.getByTestId('page-0').getAttribute('data-active')).toBe('true');
    // Setting the notifier switches the app to the browser's page from outside the drawer, which
    // can then be opened again.
    AutoDownloadBus.selectTabNotifier.value = 1;
    await expect.poll(() => page.getByTestId('page-1').getAttribute('data-active')).toBe('true');
    await page.getByTestId('tools-button').click();
    await page.getByTestId('tools-drawer').getByRole('button', { name: /^Downloads/ }).click();
    await expect.poll(() => page.getByTestId('page-2').getAttribute('data-active')).toBe('true');
  });

  it("opens a tab for a finger tap on a target=_blank link, and none for a page's own window.open calls", async () => {
    AutoDownloadBus.selectTabNotifier.value = 1;
    await expect.poll(() => page.getByTestId('page-1').getAttribute('data-active')).toBe('true');
    const tabs = state().tabs.length;
    const searches = hits.get('/search') ?? 0;
    await state().currentTab.controller.loadUrl(server.url('/windows'));
    await loaded('/windows');
    await settle();
    expect(state().tabs).toHaveLength(tabs);
    expect(hits.get('/search') ?? 0).toBe(searches);
    await expect.poll(() => page.getByTestId('browser-canvas').getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
    const fetched = hits.get('/second') ?? 0;
    await finger.tap(await canvasPoint(0.5, 0.5));
    await expect.poll(() => state().tabs.length, { timeout: 5000 }).toBe(tabs + 1);
    await loaded('/second');
    expect(state().currentTab.openerTabId).not.toBeNull();
    await settle();
    // The new tab's load is the page's one fetch.
    expect(hits.get('/second') ?? 0).toBe(fetched + 1);
  });

  it('opens a tab for every finger tap on a target=_blank link, the sixth within a minute too', async () => {
    AutoDownloadBus.selectTabNotifier.value = 1;
    await expect.poll(() => page.getByTestId('page-1').getAttribute('data-active')).toBe('true');
    await state().currentTab.controller.loadUrl(server.url('/windows'));
    await loaded('/windows');
    const opener = state().currentTab;
    for (let n = 1; n <= 7; n++) {
      const tabs = state().tabs.length;
      state().switchToTab(state().tabs.indexOf(opener));
      await expect.poll(() => page.getByTestId('browser-canvas').getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
      await settle();
      await finger.tap(await canvasPoint(0.5, 0.5));
      await expect.poll(() => state().tabs.length, { timeout: 5000 }).toBe(tabs + 1);
      expect(state().currentTab.openerTabId).toBe(opener.id);
    }
  });

  it('draws each picture the host sends on the canvas as it is, pixel for pixel', async () => {
    AutoDownloadBus.selectTabNotifier.value = 1;
    await state().currentTab.controller.loadUrl(server.url('/picture'));
    await loaded('/picture');
    // A second viewer on the same host, whose socket is watched from its start.
    const viewer = await app.context.newPage();
    const pictures: Buffer[] = [];
    viewer.on('websocket', (socket) => {
      if (!socket.url().includes('/browser/screencast')) return;
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') pictures.push(payload);
      });
    });
    try {
      await viewer.goto(app.url);
      const canvas = viewer.getByTestId('browser-canvas');
      await expect.poll(() => canvas.getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
      // Once the page is still, the last picture received is the one on the canvas.
      await expect
        .poll(
          async () => {
            const received = pictures.length;
            await settle();
            return received > 0 && pictures.length === received && Number(await canvas.getAttribute('data-frames')) === received;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      const last = pictures.at(-1)!;
      const jpeg = last.subarray(4 + last.readUInt32BE(0)).toString('base64');
      const shown = await viewer.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const decoded = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        decoded.drawImage(bitmap, 0, 0);
        const want = decoded.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const surface = document.querySelector<HTMLCanvasElement>('[data-testid="browser-canvas"]')!;
        const got = surface.getContext('2d')!.getImageData(0, 0, surface.width, surface.height).data;
        let differing = 0;
        for (let i = 0; i < want.length; i++) if (want[i] !== got[i]) differing++;
        return { canvas: [surface.width, surface.height], picture: [bitmap.width, bitmap.height], differing, colours: new Set(want).size };
      }, jpeg);
      expect(shown.canvas).toEqual(shown.picture);
      expect(shown.colours).toBeGreaterThan(50);
      expect(shown.differing).toBe(0);
    } finally {
      await viewer.close();
    }
  });
});
