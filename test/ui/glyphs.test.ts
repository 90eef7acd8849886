import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppPerCase, type TestApp } from '../support/app_harness.js';
import { colouredPixelsIn } from '../support/pixels.js';

// Every symbol, emoji and Bengali letter the app's own texts use is drawn by a
// face the UI brings (never a machine's fallback font, never a blank or a box).
const BUNDLED = ['Noto Color Emoji', 'Noto Sans Bengali', 'Noto Sans Symbols 2', 'Roboto'];

const TEXTS: { text: string; emoji?: string }[] = [
  { text: '✦ Kestra motto' },
  { text: 'Cross-Device Sync (Android ↔ Windows PC ↔ Web)' },
  { text: 'the [🔑 you@example.com] button lights up', emoji: '🔑' },
  { text: 'Download Unrestricted APK (Free) 🚀', emoji: '🚀' },
  { text: '⚡ Background Playback: ON (Songs & YouTube keep playing when minimized)', emoji: '⚡' },
  { text: 'Developed with ❤️ for the Brume Ecosystem Community', emoji: '❤️' },
  { text: '✓ Bug report received!' },
  { text: '✗ Could not check Cloudflare Edge • No connection' },
  { text: 'Explore Full Ecosystem ↗' },
  { text: '−' },
  { text: 'ব্রাউজারের উপরের বারে লক্ষ্য করুন—লগইন পেইজ পেলেই' },
];

async function fontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName).sort();
  } finally {
    await cdp.detach();
  }
}

describe("the app's own symbols, emoji and Bengali letters", () => {
  const apps = useAppPerCase();
  let t: TestApp | null = null;

  it('are drawn with the bundled faces, emoji in colour', async () => {
    t = await apps.start({ webViews: false });
    const page = t.page;
    await page.evaluate((texts) => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;background:#000;color:#ccc;font-size:20px;padding:4px;display:flex;flex-direction:column;gap:4px';
      texts.forEach(({ text, emoji }, i) => {
        const line = document.createElement('div');
        line.id = `text-${i}`;
        line.textContent = text;
        host.appendChild(line);
        if (emoji) {
          const alone = document.createElement('span');
          alone.id = `emoji-${i}`;
          alone.textContent = emoji;
          alone.style.alignSelf = 'flex-start';
          host.appendChild(alone);
        }
      });
      document.body.appendChild(host);
    }, TEXTS);
    await page.evaluate(() => document.fonts.ready);
    const strangers: string[] = [];
    for (const [i, { text }] of TEXTS.entries()) {
      for (const font of await fontsOf(page, `#text-${i}`)) if (!BUNDLED.includes(font)) strangers.push(`${text}: ${font}`);
    }
    expect(strangers).toEqual([]);
    for (const [i, { text, emoji }] of TEXTS.entries()) {
      if (emoji) {
        await expect.poll(async () => colouredPixelsIn(page, (await page.locator(`#emoji-${i}`).boundingBox())!), { message: text }).toBeGreaterThan(20);
      }
    }
  });
});
