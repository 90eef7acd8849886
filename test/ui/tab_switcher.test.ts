import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { browserPageShown, startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';

const fixture = (title: string): string => `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

describe('tab switcher', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  // Looked up anew on each call rather than kept. It throws while no browser screen exists, so it
  // is usable only after `browserPageShown` in `beforeAll`.
  const state = (): BrowserScreenState => BrowserHost.current!.state!;
  const tabUrls = (): string[] => state().tabs.map((t) => t.url);

  beforeAll(async () => {
    // The server has to be up first, because its address goes into the app's settings below.
    server = await TestServer.start();
    for (const path of ['/reddit', '/youtube', '/facebook']) server.setContent(path, fixture(`Page ${path}`), 'text/html');
    // These answer late, so their tabs still carry the titles they were opened with when the test looks.
    const late = (path: string, title: string, ms: number): void =>
      server.setRoute(path, (_req, res) => {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(fixture(title));
        }, ms);
      });
    late('/', 'Portal', 1500);
    // The first load of the home page is answered at once so that the app starts without delay.
    // The counter rises with each request, so every later load waits 1500 ms, long enough to read
    // a new tab's initial title.
    let homeLoads = 0;
    server.setRoute('/home', (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(fixture('Page /home'));
      }, homeLoads++ === 0 ? 0 : 1500);
    });
    // The slowest answer, for the tab the third case adds and then looks at while its page is
    // still on the way.
    late('/slow', '', 4000);
    app = await startTestApp({
      settings: {
        searchHomeUrl: server.url('/home'),
        serviceBaseUrl: server.origin,
        redditHomeUrl: server.url('/reddit'),
        videoMobileHomeUrl: server.url('/youtube'),
        facebookMobileHomeUrl: server.url('/facebook'),
      },
    });
    page = app.page;
    page.setDefaultTimeout(15_000);
    await browserPageShown(page);
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  // Locators are resolved again at each use, so these stay valid however often the sheet and
  // drawer are closed and opened.
  const sheet = (): Locator => page.getByTestId('tab-switcher');
  const cards = (): Locator => sheet().getByTestId('tab-card');
  const drawer = (): Locator => page.getByTestId('tools-drawer');

  /** From the tools drawer; `reopening` when the drawer is coming back after a sheet's action. */
  const openSwitcher = async (reopening = false): Promise<void> => {
    // After an action that keeps the current page the drawer returns by itself, so it is awaited
    // instead of opened with the button.
    if (reopening) await drawer().waitFor();
    else await page.getByTestId('tools-button').click();
    await drawer().getByRole('button', { name: /^Tabs Manager/ }).click();
    await sheet().waitFor();
  };

  // Returns the one-based positions of all marked cards: marks of false, true, false give `['2']`.
  // Being a list, it also exposes no mark or two marks. It reads once without waiting, so callers
  // first poll the title or a count.
  const activeCards = async (): Promise<string[]> => {
    const all = await cards().all();
    const marks = await Promise.all(all.map((c) => c.getAttribute('data-active')));
    return marks.map((m, i) => (m === 'true' ? String(i + 1) : '')).filter(Boolean);
  };

  it('opens new tabs on the default home and the quick-launch sites', async () => {
    await openSwitcher();
    await expect.poll(() => sheet().getByTestId('tab-switcher-title').textContent()).toBe('Open Tabs (1)');
    expect(await activeCards()).toEqual(['1']);

    await sheet().getByRole('button', { name: 'New Tab' }).click();
    // The old sheet must be gone before the next opening, or `openSwitcher` could take the closing
    // one for the new one.
    await sheet().waitFor({ state: 'detached' });
    expect(state().defaultHomeUrl).toBe(server.url('/home'));
    // A new tab on an address that is already open is a second tab, not a switch to the first.
    await expect.poll(tabUrls).toEqual([server.url('/home'), server.url('/home')]);
    // Read while the delayed home page is still loading, so this is the title given at opening and
    // not the document's.
    expect(state().tabs[1]!.title).toBe(state().defaultHomeName);
    expect(state().currentTabIndex).toBe(1);
    // Nothing was navigated, so the drawer comes back after the sheet.
    await openSwitcher(true);
    const chips = sheet().getByTestId('quick-launch');
    expect(await chips.getByRole('button').allTextContents()).toEqual(['Reddit', 'YouTube', 'Facebook', 'Tools']);
    await chips.getByRole('button', { name: 'Tools' }).click();
    await expect.poll(() => tabUrls().length).toBe(3);
    // The root address may be kept with or without its final slash; both forms are accepted.
    expect(tabUrls()[2]!.replace(/\/$/, '')).toBe(server.origin);
    expect(state().tabs[2]!.title).toBe('Tools');
    expect(state().currentTabIndex).toBe(2);

    await openSwitcher(true);
    await chips.getByRole('button', { name: 'Reddit' }).click();
    await expect.poll(() => tabUrls().at(-1)).toBe(server.url('/reddit'));
    expect(state().tabs.at(-1)!.title).toBe('Reddit');
    await drawer().waitFor();
    // The drawer that came back is closed here because the next case opens the switcher through
    // the tools button.
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'hidden' });
  });

  it('lists every tab, marks the current one and switches on a tap', async () => {
    // Once loading ends, the documents' own titles replace the ones given at opening: `Tools`
    // becomes `Portal` and `Reddit` becomes `Page /reddit` in the list checked below.
    await expect.poll(() => state().tabs.every((t) => !t.isLoading), { timeout: 8000 }).toBe(true);
    await openSwitcher();
    await expect.poll(() => sheet().getByTestId('tab-switcher-title').textContent()).toBe('Open Tabs (4)');
    expect(await activeCards()).toEqual(['4']);
    expect(await cards().nth(3).getByTestId('tab-active-badge').textContent()).toBe('ACTIVE');
    expect(await sheet().getByTestId('tab-card-url').allTextContents()).toEqual(tabUrls());
    expect(await sheet().getByTestId('tab-card-title').allTextContents()).toEqual(['Page /home', 'Page /home', 'Portal', 'Page /reddit']);

    // `nth` counts from zero, unlike the positions from `activeCards`, so this is the card that
    // would be reported as 1.
    await cards().nth(0).click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => state().currentTabIndex).toBe(0);
    expect(state().addressText).toBe(server.url('/home'));
    // Choosing a tab leaves the drawer closed.
    await new Promise((r) => setTimeout(r, 400));
    expect(await drawer().isVisible()).toBe(false);
  });

  it('closes tabs in place; the last one goes back to the default home', async () => {
    // The list is now two home tabs, the root page, `/reddit` and `/slow`. Selecting index 1 puts
    // one tab before the current one, which the first closing below needs.
    state().addNewTab(server.url('/slow'), { title: '' });
    state().switchToTab(1);
    await openSwitcher();
    await expect.poll(() => sheet().getByTestId('tab-card-title').nth(4).textContent()).toBe('New Tab');
    expect(await activeCards()).toEqual(['2']);

    // Closing a tab before the selected one keeps the index: the next tab becomes the selected one.
    await cards().nth(0).getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => sheet().getByTestId('tab-switcher-title').textContent()).toBe('Open Tabs (4)');
    expect(await activeCards()).toEqual(['2']);
    // The list has become `/home`, `/`, `/reddit`, `/slow`, so index 1 now points at the root page
    // instead of the second home tab.
    expect(state().tabs[1]!.url).toBe(`${server.origin}/`);

    // Closing the last tab while it is selected selects the new last one.
    await cards().nth(3).click();
    await expect.poll(() => state().currentTabIndex).toBe(3);
    await openSwitcher();
    // With `/slow` gone the highest index is 2, so the selection drops from 3 to 2 and the third
    // card carries the mark.
    await cards().nth(3).getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => sheet().getByTestId('tab-switcher-title').textContent()).toBe('Open Tabs (3)');
    expect(await activeCards()).toEqual(['3']);

    // Closing from the front leaves `/reddit` as the last tab. Waiting for the count after each
    // click keeps the next click from hitting a card that is about to go.
    for (const left of [2, 1]) {
      await cards().nth(0).getByRole('button', { name: 'Close tab' }).click();
      await expect.poll(() => cards().count()).toBe(left);
    }
    // The title is overwritten so that seeing the default home name afterwards proves that closing
    // reset the tab.
    state().tabs[0]!.title = 'Changed';
    await cards().nth(0).getByRole('button', { name: 'Close tab' }).click();
    // The delayed answer of the home page leaves time to see this name before the document's title
    // replaces it.
    await expect.poll(() => state().tabs[0]!.title).toBe(state().defaultHomeName);
    expect(await sheet().getByTestId('tab-switcher-title').textContent()).toBe('Open Tabs (1)');
    expect(await activeCards()).toEqual(['1']);
    await expect.poll(() => sheet().getByTestId('tab-card-url').textContent()).toBe(server.url('/home'));
    // Closing the only tab never empties the list: one tab remains and loads the default home.
    expect(tabUrls()).toEqual([server.url('/home')]);
  });
});
