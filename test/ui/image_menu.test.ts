import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { DownloadStatus } from '../../src/models/download_item.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { browserPageShown, startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';
import { Finger } from '../support/touch.js';

/**
 * Computes the CRC-32 that closes a PNG chunk, one bit at a time and without a lookup table.
 * Starting from all ones and inverting at the end belongs to the definition, so empty input gives
 * 0.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number, and writeUInt32BE throws on a negative one. The shift by
  // zero makes it unsigned: the checksum of the bytes "IEND" is 0xAE426082, whose top bit is set.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A 64 x 64 RGBA picture, stored without compression so the file is well over the engine's 5 KB floor. */
function makePng(size = 64): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    // The 8 extra bytes are the length before the body and the checksum after it, 4 each. The
    // length counts the data alone, while the checksum covers type and data, so IEND has length 0
    // but a checksum over 4 bytes.
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA), which the rows below must match with 4 bytes a pixel.
  header.set([8, 6, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Byte 0 of a row is its filter type, left at 0 for no filter, so pixels start at offset 1. A
    // row of 64 pixels takes 257 bytes, and 64 rows come to 16,448 bytes before deflate.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set([x * 4, y * 4, 160, 255], 1 + x * 4);
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 0 })), chunk('IEND', Buffer.alloc(0))]);
}

describe('image menu', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  const png = makePng();
  let finger: Finger;
  // Looked up on each call, because the body of describe runs before beforeAll has started the
  // app.
  const state = (): BrowserScreenState => BrowserHost.current!.state!;
  const sheet = (): Locator => page.getByTestId('image-menu');

  beforeAll(async () => {
    server = await TestServer.start();
    // The picture fills the top 70% of the page so that a press at 30% of the height lands on it.
    // Its alt text has spaces around it, and the menu title is expected without them.
    server.setContent(
      '/gallery',
      `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Gallery</title></head>
       <body style="margin:0"><img src="/pics/kestrel.png?v=2" alt=" Kestrel " style="display:block;width:100%;height:70vh"></body></html>`,
      'text/html',
    );
    server.setContent('/pics/kestrel.png', png, 'image/png');
    server.setContent('/lens/uploadbyurl', '<!doctype html><title>Lens</title>', 'text/html');
    app = await startTestApp({
      settings: { searchHomeUrl: server.url('/gallery'), imageSearchUrl: server.url('/lens/uploadbyurl') },
    });
    page = app.page;
    page.setDefaultTimeout(15_000);
    finger = await Finger.on(page);
    await browserPageShown(page);
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  const imageUrl = (): string => server.url('/pics/kestrel.png?v=2');

  /**
   * A finger held on the page's picture until its menu is up (past the page's long-press
   * time however late the presses reach the page), then lifted.
   */
  const longPressPicture = async (): Promise<void> => {
    const canvas = page.getByTestId('browser-canvas');
    await expect.poll(() => canvas.getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
    // A sheet that is closing still lies over the page until it is gone.
    await page.getByTestId('image-menu-sheet').waitFor({ state: 'detached' });
    const box = (await canvas.boundingBox())!;
    await finger.holdUntil({ x: box.x + box.width / 2, y: box.y + box.height * 0.3 }, () => sheet().waitFor());
  };

  it('a long-pressed picture opens its menu, which stays open after the finger lifts; Download saves it into the pictures folder', async () => {
    await longPressPicture();
    await sheet().waitFor();
    // A menu closed by the lift of the finger would be gone within this second; checking at once
    // could miss that.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await sheet().isVisible()).toBe(true);
    expect(await sheet().getByTestId('image-menu-title').textContent()).toBe('Kestrel');
    expect(await sheet().getByTestId('image-menu-host').textContent()).toBe('127.0.0.1');
    await sheet().getByText('Save to Kestra Pics (png format)').waitFor();
    // A natural width of 64 equals makePng's default size, so the preview has loaded the picture
    // and is not just an empty img element.
    await expect.poll(() => sheet().getByTestId('image-menu-preview').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);

    await sheet().getByRole('button', { name: 'Download Image' }).click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('Saving image to Kestra Pics: Kestrel');
    await expect.poll(() => DownloadService.instance.downloads[0]?.status, { timeout: 8000 }).toBe(DownloadStatus.completed);
    const item = DownloadService.instance.downloads[0]!;
    expect(item).toMatchObject({ url: imageUrl(), thumbnail: imageUrl(), ext: 'png', quality: 'Original Image', resolution: 'Original Image' });
    expect(item.filePath!.startsWith(join(app.platform.paths.storageRoot, 'Pictures'))).toBe(true);
    expect(item.filePath!.endsWith('Kestrel.png')).toBe(true);
    expect(existsSync(item.filePath!) && readFileSync(item.filePath!).equals(png)).toBe(true);
  });

  it('copies the link, opens the picture and a search by image in new tabs, and closes without acting', async () => {
    await longPressPicture();
    await sheet().getByRole('button', { name: 'Copy Image Link' }).click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('Image link copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(imageUrl());

    await longPressPicture();
    await sheet().getByRole('button', { name: 'Search Image with Google' }).click();
    await expect.poll(() => state().tabs.length).toBe(2);
    const search = state().tabs[1]!;
    expect(search.title).toBe('Google Lens');
    expect(new URL(search.url).searchParams.get('url')).toBe(imageUrl());
    expect(search.url.startsWith(`${server.url('/lens/uploadbyurl')}?url=${encodeURIComponent(imageUrl())}`)).toBe(true);

    // The next long press needs the gallery on screen, so its tab is selected again first.
    state().switchToTab(0);
    await longPressPicture();
    await sheet().getByRole('button', { name: 'Open Image in New Tab' }).click();
    await expect.poll(() => state().tabs.length).toBe(3);
    expect(state().currentTabIndex).toBe(2);
    await expect.poll(() => state().tabs[2]!.url).toBe(imageUrl());

    state().switchToTab(0);
    await longPressPicture();
    await sheet().getByRole('button', { name: 'Close' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect(state().tabs.length).toBe(3);
  });

  it('a mouse held on the picture with the right button opens the menu, which stays open after the release', async () => {
    const canvas = page.getByTestId('browser-canvas');
    await page.getByTestId('image-menu-sheet').waitFor({ state: 'detached' });
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3);
    await page.mouse.down({ button: 'right' });
    await sheet().waitFor();
    await new Promise((r) => setTimeout(r, 300));
    await page.mouse.up({ button: 'right' });
    await new Promise((r) => setTimeout(r, 1000));
    expect(await sheet().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('opens no menu for pictures that are not on the web', async () => {
    const messages = BrowserHost.current!.messages!;
    const tab = state().currentTab;
    // Neither address may open a menu. Had one opened, it would be titled from the alt text "x",
    // whereas the check further down expects a numbered Image_ title, which belongs to the later
    // message without alt text.
    for (const url of ['data:image/png;base64,iVBORw0KGgo=', 'blob:http://127.0.0.1/1']) {
      messages.onChannelMessage(tab, JSON.stringify([{ action: 'image_long_pressed', imageUrl: url, alt: 'x', pageUrl: tab.url }]), true);
    }
    // Without alt text, and with an .svg address that the setup never registers, this message
    // brings out three fallbacks: a numbered title, the jpg format and the mark in place of the
    // preview.
    messages.onChannelMessage(tab, JSON.stringify([{ action: 'image_long_pressed', imageUrl: server.url('/missing/a.svg'), pageUrl: tab.url }]), true);
    await sheet().waitFor();
    expect(await sheet().getByTestId('image-menu-title').textContent()).toMatch(/^Image_\d+$/);
    await sheet().getByText('Save to Kestra Pics (jpg format)').waitFor();
    // The picture cannot be had: the preview shows the image mark instead.
    await sheet().getByTestId('image-menu-preview-fallback').waitFor();
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });
});
