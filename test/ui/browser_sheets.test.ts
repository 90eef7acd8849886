import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { DEFAULT_HOME_NAME_KEY, DEFAULT_HOME_URL_KEY } from '../../src/browser/home/default_home.js';
import { PINNED_SITES_KEY } from '../../src/browser/home/pinned_sites.js';
import { CACHED_LIVE_PATCH_KEY } from '../../src/services/remote/live_patch_service.js';
import { browserPageShown, startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';

const fixture = (title: string): string => `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;
/**
 * Two of these values return in the edge result: colo becomes [FRA], and tls becomes TLS 1.3.
 */
const TRACE = 'fl=1\nip=203.0.113.7\nvisit_scheme=https\ncolo=FRA\ntls=TLSv1.3\n';

describe('browser sheets: default home, apps tray, policy, edge test', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;
  // The replaced `openExternal` looks this variable up on every call, so a case may assign a fresh
  // array and still receive later entries.
  let opened: string[] = [];
  const state = (): BrowserScreenState => BrowserHost.current!.state!;
  const drawer = (): Locator => page.getByTestId('tools-drawer');
  const snackbar = (): Locator => page.getByTestId('snackbar');
  const loaded = async (path: string): Promise<void> => {
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.url), { timeout: 8000 }).toBe(server.url(path));
  };
  /** A tile of the tools drawer; `reopening` when the drawer comes back after a sheet. */
  const tile = async (name: string, reopening = false): Promise<void> => {
    // When a sheet has just closed, the drawer is already on its way back, so the click goes
    // straight to the tile and waits for it.
    if (!reopening) await page.getByTestId('tools-button').click();
    await drawer().getByRole('button', { name, exact: true }).click();
  };

  beforeAll(async () => {
    server = await TestServer.start();
    for (const [path, title] of [
      ['/home', 'Start'],
      ['/fav', 'Favourite'],
      ['/site', 'Loop Site Page'],
    ] as const) {
      server.setContent(path, fixture(title), 'text/html');
    }
    server.setContent('/cdn-cgi/trace', TRACE, 'text/plain');
    // Stored as the cached patch before the app starts, so the sheets have their presets and
    // bookmark without fetching a bundle.
    const bundle = {
      published: true,
      patch_version: 3,
      browser: {
        default_home_presets: [
          { name: 'Loop Favourite', url: server.url('/fav') },
          { name: 'Loop Start', url: server.url('/home') },
        ],
        app_tray_bookmarks: [{ name: 'Loop Site', url: server.url('/site'), icon_key: 'forum', color_hex: '#FF4500' }],
      },
    };
    app = await startTestApp({
      settings: { searchHomeUrl: server.url('/home'), edgeTraceUrl: server.url('/cdn-cgi/trace') },
      seedPrefs: { [CACHED_LIVE_PATCH_KEY]: JSON.stringify(bundle) },
    });
    // Records the address and reports success, so no external program is started during the test.
    app.platform.ui.openExternal = (url: string) => {
      opened.push(url);
      return Promise.resolve(true);
    };
    page = app.page;
    page.setDefaultTimeout(15_000);
    await browserPageShown(page);
  });

  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  it('chooses a default home from the bundle presets and opens it in a new tab', async () => {
    await tile('Default Startup Site');
    const dialog = page.getByTestId('default-home-dialog');
    await dialog.waitFor();
    // Nothing has been chosen yet, so the home address from the settings is the current one.
    expect(await dialog.getByTestId('default-home-current-url').textContent()).toBe(server.url('/home'));
    expect(await dialog.getByTestId('default-home-presets').getByRole('button').allTextContents()).toEqual(['Loop Favourite', 'Loop Start']);
    // Blanks only: nothing is saved and the dialog stays.
    await dialog.getByTestId('default-home-custom').fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await dialog.isVisible()).toBe(true);

    // A preset is saved by the click itself, without the Save button; address and name go under
    // separate keys.
    await dialog.getByRole('button', { name: 'Loop Favourite' }).click();
    await expect.poll(() => snackbar().textContent()).toBe('Default home set to: Loop Favourite');
    expect(app.platform.prefs.getString(DEFAULT_HOME_URL_KEY)).toBe(server.url('/fav'));
    expect(app.platform.prefs.getString(DEFAULT_HOME_NAME_KEY)).toBe('Loop Favourite');
    // The drawer comes back with the new name on the tile.
    await expect.poll(() => drawer().getByRole('button', { name: 'Default Startup Site', exact: true }).textContent()).toContain('Loop Favourite');

    // The drawer came back after the choice, so its button must not be pressed again.
    await tile('Default Startup Site', true);
    await expect.poll(() => dialog.getByRole('button', { name: 'Loop Favourite' }).getAttribute('data-selected')).toBe('true');
    expect(await dialog.getByRole('button', { name: 'Loop Start' }).getAttribute('data-selected')).toBe('false');
    await dialog.getByRole('button', { name: 'Close' }).click();

    await drawer().getByRole('button', { name: /^Tabs Manager/ }).click();
    await page.getByTestId('tab-switcher').getByRole('button', { name: 'New Tab' }).click();
    await expect.poll(() => state().tabs.length).toBe(2);
    // Until the page has loaded, the tab carries the preset's name, Loop Favourite. The page's own
    // title, Favourite, takes its place afterwards.
    expect(state().currentTab.title).toBe('Loop Favourite');
    await loaded('/fav');
    await expect.poll(() => state().currentTab.title).toBe('Favourite');
  });

  it('pins the current page to the tray, opens featured and pinned sites, and removes a pin', async () => {
    // The drawer returns after the tab switcher of the previous case. Waiting for it before
    // pressing Escape matters: a key sent too early would leave it open over the tray's button.
    await drawer().waitFor();
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Web Apps & Quick Tray' }).click();
    const tray = page.getByTestId('apps-tray');
    await tray.waitFor();
    // The number in the heading is the bundle's single bookmark. With no pins, the second heading
    // is missing altogether instead of showing a zero.
    expect(await tray.getByTestId('tray-featured-heading').textContent()).toBe('FEATURED SOCIAL & WEB (1)');
    expect(await tray.getByTestId('tray-icon-forum').count()).toBe(1);
    expect(await tray.getByTestId('tray-pinned-heading').count()).toBe(0);

    await tray.getByRole('button', { name: '+ Pin Current Page to Tray' }).click();
    // The pin takes the page's title, Favourite, not the preset's name, Loop Favourite.
    await expect.poll(() => snackbar().textContent()).toBe('Pinned "Favourite" to your Quick Tray!');
    await expect.poll(() => tray.getByTestId('tray-pinned-heading').textContent()).toBe('MY PINNED SITES (1)');
    // Each pin is stored as a JSON string of its own in a string list, and the comparison is
    // textual, so the order of the keys counts too.
    expect(app.platform.prefs.getStringList(PINNED_SITES_KEY)).toEqual([JSON.stringify({ name: 'Favourite', url: server.url('/fav') })]);
    // Pinning the same page twice adds nothing: the message changes and the number of chips stays
    // at 1.
    await tray.getByRole('button', { name: '+ Pin Current Page to Tray' }).click();
    await expect.poll(() => snackbar().textContent()).toBe('Site already pinned in your Quick Tray!');
    expect(await tray.getByTestId('tray-pinned-chip').count()).toBe(1);

    await tray.getByRole('button', { name: 'Loop Site', exact: true }).click();
    // Opening a site from the tray also closes the tray, so it has to be opened again for the next
    // step.
    await tray.waitFor({ state: 'hidden' });
    await loaded('/site');

    await page.getByRole('button', { name: 'Web Apps & Quick Tray' }).click();
    await expect.poll(() => tray.getByRole('button', { name: 'Loop Site', exact: true }).getAttribute('data-highlighted')).toBe('false');
    await tray.getByRole('button', { name: 'Favourite', exact: true }).click();
    await loaded('/fav');

    await page.getByRole('button', { name: 'Web Apps & Quick Tray' }).click();
    await tray.getByRole('button', { name: 'Remove Favourite' }).click();
    await expect.poll(() => tray.getByTestId('tray-pinned-heading').count()).toBe(0);
    // Removing the last pin leaves an empty list in the preferences.
    expect(app.platform.prefs.getStringList(PINNED_SITES_KEY)).toEqual([]);
    await tray.getByRole('button', { name: 'Close tray' }).click();
    await tray.waitFor({ state: 'hidden' });
  });

  it('shows the policy cards and opens the maker hub outside the app', async () => {
    // The tray case ended with the drawer closed, so here it is opened with its button.
    await tile('Policy & Conditions Hub');
    const sheet = page.getByTestId('policy-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Google Play Rules & Full Unrestricted APK Guide').isVisible()).toBe(true);
    const cards = await sheet.getByTestId('policy-card').allTextContents();
    expect(cards).toHaveLength(4);
    // `textContent` joins the card's heading and body without a space, hence "(Full APK)To".
    expect(cards[1]).toBe(
      '2. Kestra Unrestricted Edition (Full APK)To get unthrottled 4K/1080p YouTube downloads, background audio sniffing and all 18+ platforms unlocked without any restrictions, download the official free Full APK from 127.0.0.1:9.',
    );
    // Starts with an empty record, so the comparison below covers just what this button opens.
    opened = [];
    await sheet.getByRole('button', { name: 'Download Unrestricted APK (Free) 🚀' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => opened).toEqual(['http://127.0.0.1:9/kestra']);
    // As after every tools action that did not navigate, the drawer comes back.
    await drawer().waitFor();
  });

  it('brings the drawer back when the share sheet closes, like the other tiles', async () => {
    // The policy case left the drawer open, so it is not opened again here.
    await tile('Share Kestra & QR Code', true);
    const sheet = page.getByTestId('share-sheet');
    await sheet.waitFor();
    // The drawer leaves the document while the sheet is open; that makes its return at the end a
    // real change.
    await expect.poll(() => drawer().count()).toBe(0);
    // The snack bar after "Copy Link" leaves the sheet's buttons uncovered.
    await sheet.getByRole('button', { name: 'Copy Link' }).click();
    await expect.poll(() => snackbar().textContent()).toBe('Download link copied to clipboard!');
    const snack = (await snackbar().boundingBox())!;
    for (const name of ['Copy Link', 'Share App']) {
      const button = (await sheet.getByRole('button', { name }).boundingBox())!;
      // Two boxes overlap when they cross on both axes. Touching edges do not count: a snack bar
      // from y = 700 to 750 and a button starting at 750 fail the test 750 < 750.
      const overlaps = snack.x < button.x + button.width && button.x < snack.x + snack.width && snack.y < button.y + button.height && button.y < snack.y + snack.height;
      expect(overlaps, name).toBe(false);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await drawer().waitFor();
  });

  it('verifies the edge connection and shows the data centre, and a failure as a failure', async () => {
    await tile('Cloudflare Zero-Breach Shield', true);
    const sheet = page.getByTestId('edge-shield-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText(`Built-in ${new URL(server.origin).host} DNS-over-HTTPS (Active)`).isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Verify Cloudflare Shield' }).click();
    // The ping differs from run to run, so any number of digits is accepted; the rest of the line
    // is fixed.
    await expect.poll(() => sheet.getByTestId('edge-result').textContent()).toMatch(/^✓ Cloudflare Edge Node \[FRA\] Active • Ping: \d+ms • TLS 1\.3 Zero-Logs$/);

    // Replaces the trace answer for the second attempt. The delay of 600 ms keeps the request open
    // long enough to see the button disabled and the old result gone.
    server.setRoute('/cdn-cgi/trace', (_req, res) => {
      setTimeout(() => {
        res.writeHead(503, { 'content-type': 'text/plain' });
        res.end('busy');
      }, 600);
    });
    await sheet.getByRole('button', { name: 'Verify Cloudflare Shield' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'Verifying Edge...' }).isDisabled()).toBe(true);
    // The earlier success has to vanish as soon as a new check begins, so the next result read can
    // only belong to the second attempt.
    expect(await sheet.getByTestId('edge-result').count()).toBe(0);
    // An answer did arrive, but status 503 counts as a failure and is named in the text.
    await expect.poll(() => sheet.getByTestId('edge-result').textContent()).toMatch(/^✗ Could not check Cloudflare Edge • Status 503 after \d+ms$/);
    expect(await sheet.getByTestId('edge-result').getAttribute('data-connected')).toBe('false');
    // The rows below agree with the failed test.
    expect(await sheet.getByText(`Built-in ${new URL(server.origin).host} DNS-over-HTTPS (Not verified)`).isVisible()).toBe(true);
    // Searched as a substring across the sheet, so an Active label left in any row would be found.
    expect(await sheet.getByText('DNS-over-HTTPS (Active)', { exact: false }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // Closing with the sheet's button brings the drawer back, just as Escape did for the share
    // sheet.
    await drawer().waitFor();
  });
});
