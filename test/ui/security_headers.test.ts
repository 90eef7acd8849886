import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/main.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';

/**
 * Optional because only the init script in `beforeAll` sets it; a document where that script has
 * not run has no list.
 */
declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/** Records every Content-Security-Policy violation of the page from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Messages collected here live in the test process and outlast a navigation, whereas the list on
  // `window` belongs to the current document. Only messages sent after this call are caught.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // Both sources are read when the returned function is called. If the page cannot be evaluated,
  // its list counts as empty and the console messages still stand.
  return async () => [...console, ...((await page.evaluate(() => window.__cspViolations ?? []).catch(() => [])) as string[])];
}

describe('the UI under its security policy', () => {
  let t: TestApp;
  let other: TestServer;

  beforeAll(async () => {
    t = await startTestApp({ webViews: false });
    // An init script runs only in documents loaded after it was added, which is why the violation
    // case opens a new page instead of using `t.page`.
    await t.context.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    other = await TestServer.start();
  });
  afterAll(async () => {
    await other.close();
    await t.stop();
  });

  it('ships no inline script in the built page', () => {
    const html = readFileSync(join(PROJECT_ROOT, 'dist', 'ui', 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check the loop below would pass on a page where the pattern matched no script
    // at all.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body!.trim()).toBe('');
    }
    // Handler attributes such as `onclick=` are inline script too, though they sit outside any
    // script element.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    expect(readdirSync(join(PROJECT_ROOT, 'dist', 'ui', 'assets')).some((name) => name.endsWith('.js'))).toBe(true);
  });

  it('renders every page, styled, with no violation', async () => {
    const page = await t.newPage();
    const violations = await watchViolations(page);
    // The app starts on page 1, so this order makes each of the three steps a real page change.
    for (const index of [0, 2, 1]) {
      AutoDownloadBus.selectTabNotifier.value = index;
      await expect.poll(() => page.locator('[data-active="true"]').first().getAttribute('data-testid')).toBe(`page-${index}`);
    }
    // Inline style attributes and the components' injected style sheets both apply.
    expect(await page.getByTestId('app-frame').evaluate((el) => getComputedStyle(el).maxWidth)).toBe('430px');
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
    expect(await page.evaluate(() => document.querySelectorAll('style[data-emotion]').length)).toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
    await page.close();
  });

  // Cookies are not separated by port, so the framed request is answered like one from the app's
  // own page. What keeps the app out of the frame must therefore be the response header.
  it('cannot be framed by a page of another loopback port, though the browser sends the cookie there', async () => {
    other.setContent('/frame', `<!doctype html><iframe id="app" src="${t.app.origin}/" width="400" height="600"></iframe>`, 'text/html');
    const page = await t.context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    // The wait is set up before the navigation because the iframe's request goes out while the
    // outer page loads and could be over by the time `goto` returns.
    const answered = page.waitForResponse((response) => response.url() === `${t.app.origin}/`);
    await page.goto(other.url('/frame'));
    const response = await answered;
    expect(response.status()).toBe(200);
    expect(response.headers()['x-frame-options']).toBe('DENY');
    await expect.poll(() => refused.some((text) => /frame-ancestors|X-Frame-Options/i.test(text))).toBe(true);
    // The frame itself still exists after the refusal; only the app's document is kept out of it,
    // hence the search for `#root` inside.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    expect(await frame!.locator('#root').count()).toBe(0);
    await page.close();
  });
});
