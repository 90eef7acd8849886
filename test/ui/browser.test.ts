import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/browser_screen_state.js';
import { AutoDownloadBus } from '../../src/services/auto_download_bus.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';
import { Finger } from '../support/touch.js';

const fixture = (title: string, body: string): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

describe('browser page', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  const hits = new Map<string, number>();
  const agents: string[] = [];

  const state = (): BrowserScreenState => BrowserHost.current!.state!;
  const evaluate = (source: string): Promise<unknown> => state().currentTab.controller.runJavaScriptReturningResult(source);
  const loaded = async (path: string): Promise<void> => {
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
      `<button id="btn" style="position:absolute;left:0;top:0;width:100%;height:40vh;font-size:40px" onclick="window.tapped=(window.tapped||0)+1">Tap me</button>
       <input id="field" style="position:absolute;left:0;top:50vh;width:100%;height:45vh;font-size:40px">`,
    );
    serve('/second', '<h1>Second</h1>');
    serve('/search', '<h1>Results</h1>');
    app = await startTestApp({
      settings: { searchHomeUrl: server.url('/home'), webSearchUrl: server.url('/search'), serviceBaseUrl: server.origin },
    });
    page = app.page;
    finger = await Finger.on(page);
    const end = Date.now() + 8000;
    while (BrowserHost.current?.state?.currentTab.isLoading !== false && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  const canvasPoint = async (fx: number, fy: number): Promise<{ x: number; y: number }> => {
    const box = (await page.getByTestId('browser-canvas').boundingBox())!;
    return { x: box.x + box.width * fx, y: box.y + box.height * fy };
  };

  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 600));

  it('shows the page as a live picture; a finger tap and a mouse click press its button', async () => {
    await expect.poll(() => page.getByTestId('browser-canvas').getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
    await finger.tap(await canvasPoint(0.5, 0.15));
    await expect.poll(() => evaluate('window.tapped || 0'), { timeout: 5000 }).toBe(1);
    await settle();
    const { x, y } = await canvasPoint(0.5, 0.15);
    await page.mouse.click(x, y);
    await expect.poll(() => evaluate('window.tapped || 0'), { timeout: 5000 }).toBe(2);
  });

  it.each([
    { input: 'a finger', tap: (at: { x: number; y: number }) => finger.tap(at) },
    { input: 'the mouse', tap: (at: { x: number; y: number }) => page.mouse.click(at.x, at.y) },
  ])('text typed after a tap with $input on a page field reaches it (ASCII, accents, CJK, an input method)', async ({ tap }) => {
    await evaluate('document.getElementById("field").value = ""; document.activeElement && document.activeElement.blur(); 1');
    await settle();
    await tap(await canvasPoint(0.5, 0.6));
    await expect.poll(() => evaluate('document.activeElement && document.activeElement.id'), { timeout: 5000 }).toBe('field');
    // The press kept the keyboard on the app's keyboard field.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('browser-keyboard');
    await page.keyboard.type('Kestrel');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(' héllo 漢字');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'かめ', selectionStart: 2, selectionEnd: 2 });
    await ime.send('Input.insertText', { text: '亀' });
    await ime.detach();
    await expect.poll(() => evaluate('document.getElementById("field").value'), { timeout: 5000 }).toBe('Kestre héllo 漢字亀');
  });

  it('shows a JavaScript alert in the app and answers it', async () => {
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
    await expect.poll(() => page.getByTestId('address-label').textContent()).toBe('127.0.0.1');
    expect(await page.getByTestId('globe-icon').count()).toBe(1);

    await page.getByTestId('address-pill').click();
    await page.getByTestId('address-input').fill('kestrel nests');
    await page.getByTestId('address-input').press('Enter');
    await expect.poll(() => state().currentTab.url, { timeout: 8000 }).toBe(`${server.url('/search')}?q=kestrel%20nests`);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await loaded('/second');
    await page.getByRole('button', { name: 'Forward' }).click();
    await expect.poll(() => state().currentTab.url, { timeout: 8000 }).toContain('/search?q=');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await loaded('/second');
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
    await expect.poll(() => agents.at(-1), { timeout: 5000 }).toBe(state().bundle.mobileUserAgent);
    await drawer.getByText('Mobile User-Agent (Responsive)').waitFor();

    await drawer.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => drawer.getByTestId('zoom-label').textContent()).toBe('110%');
    await expect.poll(() => evaluate('document.body.style.zoom')).toBe('110%');
    await drawer.getByText('Reset').click();
    await expect.poll(() => drawer.getByTestId('zoom-label').textContent()).toBe('100%');

    const before = hits.get('/second') ?? 0;
    await drawer.getByRole('button', { name: 'Hard Reload & Sniff' }).click();
    await page.getByTestId('tools-drawer').waitFor({ state: 'hidden' });
    await expect.poll(() => hits.get('/second') ?? 0, { timeout: 5000 }).toBe(before + 1);

    await page.getByTestId('tools-button').click();
    await page.getByTestId('tools-drawer').getByRole('button', { name: 'Instant' }).click();
    await expect.poll(() => page.getByTestId('page-0').getAttribute('data-active')).toBe('true');
    AutoDownloadBus.selectTabNotifier.value = 1;
    await expect.poll(() => page.getByTestId('page-1').getAttribute('data-active')).toBe('true');
    await page.getByTestId('tools-button').click();
    await page.getByTestId('tools-drawer').getByRole('button', { name: /^Downloads/ }).click();
    await expect.poll(() => page.getByTestId('page-2').getAttribute('data-active')).toBe('true');
  });
});
