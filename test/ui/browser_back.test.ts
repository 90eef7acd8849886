import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { browserPageShown, startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';
import { Finger } from '../support/touch.js';

describe('back on a tab without history of its own', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  const state = (): BrowserScreenState => BrowserHost.current!.state!;
  const drawer = (): Locator => page.getByTestId('tools-drawer');

  beforeAll(async () => {
    server = await TestServer.start();
    server.setContent('/home', '<!doctype html><title>Home</title><h1>Home</h1>', 'text/html');
    server.setContent('/second', '<!doctype html><title>Second</title><h1>Second</h1>', 'text/html');
    server.setContent(
      '/opener',
      '<!doctype html><title>Opener</title><a target="_blank" href="/second" style="position:fixed;inset:0;display:block;background:#3a6">Open</a>',
      'text/html',
    );
    app = await startTestApp({ settings: { searchHomeUrl: server.url('/home') } });
    page = app.page;
    page.setDefaultTimeout(15_000);
    await browserPageShown(page);
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  /** Back opens the tools drawer and leaves the page where it was. */
  const backOpensTools = async (): Promise<void> => {
    await page.keyboard.press('Alt+ArrowLeft');
    await drawer().waitFor();
    // Gives an unwanted navigation time to begin. Then the address is checked twice, in the tab's
    // state and as reported by the page's controller.
    await new Promise((r) => setTimeout(r, 300));
    expect(state().currentTab.url).toBe(server.url('/home'));
    expect(await state().currentTab.controller.currentUrl()).toBe(server.url('/home'));
    // The same shortcut closes the drawer when it is open.
    await page.keyboard.press('Alt+ArrowLeft');
    await drawer().waitFor({ state: 'hidden' });
  };

  it.each([
    { tab: 'the first tab at start', open: async (): Promise<void> => {} },
    {
      tab: 'a new tab from the tab switcher',
      open: async (): Promise<void> => {
        await page.getByTestId('tools-button').click();
        await drawer().getByRole('button', { name: /^Tabs Manager/ }).click();
        await page.getByTestId('tab-switcher').getByRole('button', { name: 'New Tab' }).click();
        await page.getByTestId('tab-switcher').waitFor({ state: 'detached' });
        // Two tabs: the one from the start, which the first row left open, and the new one.
        await expect.poll(() => state().tabs.length).toBe(2);
        await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url)).toBe(server.url('/home'));
        // The drawer comes back after the switcher; close it first.
        await drawer().waitFor();
        await page.keyboard.press('Escape');
        await drawer().waitFor({ state: 'hidden' });
      },
    },
  ])('on $tab opens the tools drawer', async ({ open }) => {
    await open();
    await backOpensTools();
  });

  it("greys the header's Back while the tab has nowhere to go back to: at start, in a pop-up tab, after going back; not after a page or an in-page move", async () => {
    const back = page.getByTestId('browser-header').getByRole('button', { name: 'Back', exact: true });
    await expect.poll(() => back.isDisabled()).toBe(true);

    await page.getByTestId('address-pill').click();
    await page.getByTestId('address-input').fill(server.url('/second'));
    await page.getByTestId('address-input').press('Enter');
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url)).toBe(server.url('/second'));
    await expect.poll(() => back.isDisabled()).toBe(false);
    await back.click();
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url)).toBe(server.url('/home'));
    await expect.poll(() => back.isDisabled()).toBe(true);

    // The page moves itself within its document: its history gains an entry.
    await state().currentTab.controller.runJavaScript("history.pushState({}, '', '/home?step=2')");
    await expect.poll(() => back.isDisabled()).toBe(false);

    // A window the page opens for a tap comes up as a tab of its own, with no history.
    await state().currentTab.controller.loadUrl(server.url('/opener'));
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url)).toBe(server.url('/opener'));
    await expect.poll(() => page.getByTestId('browser-canvas').getAttribute('data-frames'), { timeout: 8000 }).not.toBeNull();
    const tabsBefore = state().tabs.length;
    const canvas = (await page.getByTestId('browser-canvas').boundingBox())!;
    const finger = await Finger.on(page);
    try {
      await finger.tap({ x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 });
    } finally {
      await finger.detach();
    }
    await expect.poll(() => state().tabs.length).toBe(tabsBefore + 1);
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url)).toBe(server.url('/second'));
    await expect.poll(() => back.isDisabled()).toBe(true);
  });
});
