import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import { VaultAccount } from '../../src/models/vault_account.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { browserPageShown, startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { TestServer } from '../support/server.js';
import { Finger } from '../support/touch.js';
import { mediaFixture } from '../page_scripts/support/media_fixtures.js';
import { serveMedia } from '../page_scripts/support/page_harness.js';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('floating controls and header of the browser page', () => {
  let browser: Browser;
  let server: TestServer;
  let t: TestApp | null = null;

  beforeAll(async () => {
    let clip: Buffer;
    [browser, server, clip] = await Promise.all([launchTestBrowser(), TestServer.start(), mediaFixture('clip.mp4')]);
    serveMedia(server, '/media/clip.mp4', clip, 'video/mp4');
    server.setContent(
      '/watch',
      `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Watch and sign in</title></head><body>
        <video src="/media/clip.mp4" muted autoplay playsinline style="width:320px;height:180px"></video>
        <form action="/welcome" method="post">
          <input id="email" name="email" type="email"><input id="pass" name="password" type="password"><button type="submit">Log in</button>
        </form></body></html>`,
      'text/html',
    );
  });

  afterEach(async () => {
    await t?.stop();
    t = null;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([412, 720])('at %i px: the auto-fill bar clear of the Download button, the host readable beside the key chip, a swipe no tap', async (width) => {
    t = await startTestApp({ browser, viewport: { width, height: 860 }, settings: { searchHomeUrl: server.url('/watch') } });
    const page: Page = t.page;
    // The first load ends before the reload, so neither the bar nor the button can go with the first page.
    await browserPageShown(page);
    for (const username of ['annabel.longname@mail.test', 'alice@example.com']) {
      await PasswordVaultService.instance.saveAccount(VaultAccount.create({ platform: 'Local', loginUrl: server.url('/'), username, password: 'Secret-1' }));
    }
    const tab = BrowserHost.current!.state!.currentTab;
    await tab.controller.runJavaScript('window.beforeReload = true');
    await tab.controller.reload();
    // The reloaded page has loaded and the host has taken it in (its logins checked, its video seen).
    await expect
      .poll(async () => !tab.isLoading && (await tab.controller.runJavaScriptReturningResult('!window.beforeReload && document.readyState === "complete"').catch(() => false)), {
        timeout: 15_000,
      })
      .toBe(true);
    const button = page.getByTestId('download-button');
    const bar = page.getByTestId('autofill-bar');
    // The bar comes with the reloaded page (the login was saved after the first one), the button with its video.
    await bar.waitFor({ timeout: 15_000 });
    await button.waitFor({ timeout: 15_000 });
    // The button pulses: look at it through a whole pulse.
    for (let i = 0; i < 8; i++) {
      const [a, b] = [(await bar.boundingBox())!, (await button.boundingBox())!];
      expect(overlaps(a, b), `bar ${JSON.stringify(a)} and button ${JSON.stringify(b)}`).toBe(false);
      await new Promise((r) => setTimeout(r, 160));
    }
    // Its texts fit beside the button: the title on one line and whole, the first login's user name whole.
    const title = bar.getByTestId('autofill-bar-title');
    const user = bar.getByTestId('autofill-bar-user');
    expect(await title.textContent()).toBe('Tessaly Auto-Fill (+1 more)');
    expect(await user.textContent()).toBe('alice@example.com');
    const lines = (el: Element): number => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    expect(await title.evaluate(lines)).toBe(1);
    for (const text of [title, user]) expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Nothing of the bar runs past its edge or under its buttons.
    const barBox = (await bar.boundingBox())!;
    for (const name of ['Close auto-fill', 'Autofill']) {
      const b = (await bar.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(b.x + b.width).toBeLessThanOrEqual(barBox.x + barBox.width);
      for (const text of [title, user]) expect(overlaps((await text.boundingBox())!, b)).toBe(false);
    }

    await page.getByTestId('autofill-key').waitFor();
    const label = page.getByTestId('address-label');
    expect(await label.textContent()).toBe('127.0.0.1');
    // The whole host is shown, not cut off by an ellipsis.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const [pill, key] = [(await page.getByTestId('address-pill').boundingBox())!, (await page.getByTestId('autofill-key').boundingBox())!];
    expect(overlaps(pill, key)).toBe(false);

    // Swipes that start and end on the address pill open no address row: slow ones open nothing
    // (the tap after them would otherwise close a drawer), a fast one opens the apps tray.
    const finger = await Finger.on(page);
    const y = pill.y + pill.height / 2;
    const [from, to] = [{ x: pill.x + 20, y }, { x: pill.x + 60, y }];
    await finger.drag(from, to, 40, 25);
    await page.mouse.move(to.x, y);
    await page.mouse.down();
    for (let x = to.x; x >= from.x; x -= 1) {
      await page.mouse.move(x, y);
      await new Promise((r) => setTimeout(r, 25));
    }
    await page.mouse.up();
    await new Promise((r) => setTimeout(r, 400));
    expect(await page.getByTestId('address-row').count()).toBe(0);
    await finger.drag(from, { x: pill.x + pill.width - 10, y }, 4, 10);
    await page.getByTestId('apps-tray').waitFor();
    expect(await page.getByTestId('address-row').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('apps-tray').waitFor({ state: 'hidden' });
    await finger.tap({ x: pill.x + pill.width / 2, y });
    await page.getByTestId('address-row').waitFor();
    await finger.detach();
  }, 60_000);
});
