import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { useAppPerCase, type TestApp } from '../support/app_harness.js';
import { colouredPixelsIn } from '../support/pixels.js';

// The UI brings its own faces (Roboto, Noto Sans Bengali, Noto Color Emoji), so
// text looks the same on every machine, whatever fonts the machine has.

/** The fonts Chromium drew a node's text with, and how many glyphs each gave. */
async function fontsOf(page: Page, selector: string): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return Object.fromEntries(fonts.map((f) => [f.familyName, f.glyphCount]));
  } finally {
    await cdp.detach();
  }
}

/**
 * How many pixels of the first `char` in the node's text are coloured (not
 * grey): a colour glyph gives many, a blank gap or a grey text none.
 */
async function colouredPixelsOf(page: Page, testId: string, char: string): Promise<number> {
  const box = await page.getByTestId(testId).evaluate((node, c) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const at = (text.textContent ?? '').indexOf(c);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + c.length);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    return null;
  }, char);
  return box ? colouredPixelsIn(page, box) : 0;
}

describe('the bundled fonts', () => {
  const apps = useAppPerCase();
  let t: TestApp | null = null;

  it('draws the Bengali guide text, the Latin text and emoji with the bundled faces, not missing-glyph boxes', async () => {
    t = await apps.start({ webViews: false });
    const page = t.page;
    AutoDownloadBus.selectTabNotifier.value = 0;
    await page.getByTestId('home-menu-button').click();
    await page.getByTestId('home-menu-import_export').click();
    await page.getByTestId('import-quick-tip').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await page.getByTestId('import-quick-tip').textContent()).toMatch(/^টিপস: /);

    const tip = await fontsOf(page, '[data-testid="import-quick-tip"]');
    expect(Object.keys(tip).sort()).toEqual(['Noto Sans Bengali', 'Roboto']);
    expect(tip['Noto Sans Bengali']).toBeGreaterThan(20);
    expect(Object.keys(await fontsOf(page, '[data-testid="import-quick-steps-title"]'))).toEqual(['Roboto']);

    // A screenshot of the Bengali word against the same word's length in a code
    // point no face has (drawn as the missing-glyph box): they must differ, and the
    // word must differ from a box of its own.
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.id = 'glyph-check';
      host.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;background:#000;color:#fff;font-size:32px;padding:4px;display:flex;gap:8px';
      const samples: [string, string][] = [
        ['word', 'টিপস'],
        ['boxes', '\u0378\u0378\u0378\u0378'],
        ['emoji', '\u{1F600}'],
      ];
      for (const [id, text] of samples) {
        const span = document.createElement('span');
        span.id = id;
        span.textContent = text;
        host.appendChild(span);
      }
      document.body.appendChild(host);
    });
    await page.evaluate(() => document.fonts.ready);
    const word = await page.locator('#word').screenshot();
    const boxes = await page.locator('#boxes').screenshot();
    expect(word.equals(boxes)).toBe(false);
    expect(Object.keys(await fontsOf(page, '#word'))).toEqual(['Noto Sans Bengali']);
    expect(Object.keys(await fontsOf(page, '#emoji'))).toEqual(['Noto Color Emoji']);
  });

  it.each([
    { text: 'the update button', open: 'update', testId: 'update-main-button', char: '\u26A1' },
    { text: 'the built-in change log', open: 'update', testId: 'update-changelog', char: '\u26A1' },
    { text: "the donation sheet's footer", open: 'support', testId: 'donation-footer', char: '\u2764\uFE0F' },
  ])('draws the emoji of $text in colour', async ({ open, testId, char }) => {
    t = await apps.start({ webViews: false });
    const page = t.page;
    if (open === 'update') {
      t.app.host.shell.routeNotificationAction('update_page');
    } else {
      AutoDownloadBus.selectTabNotifier.value = 0;
      await page.getByTestId('home-menu-button').click();
      await page.getByTestId(`home-menu-${open}`).click();
    }
    await page.getByTestId(testId).waitFor();
    expect(await page.getByTestId(testId).textContent()).toContain(char);
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(() => colouredPixelsOf(page, testId, char), { timeout: 5000 }).toBeGreaterThan(20);
    expect(Object.keys(await fontsOf(page, `[data-testid="${testId}"]`))).toContain('Noto Color Emoji');
  });
});
