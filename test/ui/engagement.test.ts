import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdStrips } from '../../src/services/engagement/ad_strips.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { CACHED_REMOTE_CONFIG_KEY } from '../../src/services/remote/remote_config_service.js';
import { CLOUD_BACKUP_OPT_IN_KEY } from '../../src/services/engagement/cloud_backup_promotion.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { MakerService } from '../support/maker_service.js';
import { TestServer } from '../support/server.js';

/**
 * Spread into a case's ads config to switch both ad networks off, which leaves the strips to the
 * affiliate and sponsored cards.
 */
const ADS_OFF = { startio_enabled: false, admob_enabled: false };

describe('engagement sheets and ad strips in the browser', () => {
  let browser: Browser;
  let maker: MakerService;
  let server: TestServer;
  // Held outside the cases so that afterEach can stop the app even when an expectation threw
  // halfway. Callbacks below write t! because TypeScript drops the non-null narrowing of a
  // reassigned variable inside a closure.
  let t: TestApp | null = null;
  let opened: string[] = [];

  beforeAll(async () => {
    browser = await launchTestBrowser();
    maker = await MakerService.start();
    server = await TestServer.start();
    // The link with id next exists on this page and not on /module/next, so its presence later
    // tells which of the two the frame is showing.
    server.setContent('/module', '<html><title>Module</title><body style="background:#123"><a id="next" href="/module/next">next</a></body></html>', 'text/html');
    server.setContent('/module/next', '<html><title>Next</title><body>second page</body></html>', 'text/html');
  });

  afterEach(async () => {
    // The optional call covers a case that failed before its app had started, when t is still
    // null.
    await t?.stop();
    t = null;
    // The maker outlives the cases, so a config or bundle set by one of them must not be served to
    // the next.
    maker.useConfigFile();
    maker.useBundleFile();
  });

  afterAll(async () => {
    // The browser goes first, so no page is still talking to the two servers while they shut down.
    await browser.close();
    await maker.close();
    await server.close();
  });

  // Starts an app against the maker and returns it once it is ready for clicks on the home tab.
  // The config has to be set before the start, because the wait below needs the app's fetch to
  // return exactly this document.
  async function openHome(config: unknown): Promise<TestApp> {
    maker.setConfig(config);
    const app = await startTestApp({ browser, settings: { serviceBaseUrl: maker.origin, supportEmail: 'help@kestra.test', supportWhatsAppDisplay: '+880 1711-000000' } });
    // Whatever the UI would open outside the app is recorded instead.
    opened = [];
    // The closure looks up the variable opened when it is called, so it pushes into the array
    // assigned just above. Resolving to true tells the app that the link was opened.
    app.platform.ui.openExternal = (url: string) => {
      opened.push(url);
      return Promise.resolve(true);
    };
    // The served document is in force once the first fetch was accepted.
    const served = JSON.stringify(config);
    // Compares text, not structure: the cached string must equal JSON.stringify(config), including
    // key order and spacing. Without this wait a case could look at a page still drawn from
    // defaults.
    await expect.poll(() => app.platform.prefs.getString(CACHED_REMOTE_CONFIG_KEY)).toBe(served);
    // The notifier is shared state in this process, so setting it here moves the page to the home
    // tab without a click. The poll after it waits until the page has followed.
    AutoDownloadBus.selectTabNotifier.value = 0;
    await expect.poll(() => app.page.locator('[data-active="true"]').first().getAttribute('data-testid')).toBe('page-0');
    return app;
  }

  async function openMenu(app: TestApp, row: string): Promise<void> {
    // Scoped to page-0 so that a button on another tab's page cannot match. The menu rows are
    // looked up on the whole page instead.
    await app.page.getByTestId('page-0').getByTestId('home-menu-button').click();
    await app.page.getByTestId(`home-menu-${row}`).click();
  }

  it('lists the configured accounts and copies one with its thank-you message; a later copy replaces it', async () => {
    t = await openHome({
      ads: ADS_OFF,
      donation: { bkash: '01711111111', nagad: '01822222222', rocket: '01933333333', usdt_trc20: 'TXyz123AddressOfUsdt', buy_me_a_coffee: 'https://coffee.test/kestra' },
    });
    const page = t.page;
    await openMenu(t, 'support');
    const sheet = page.getByTestId('donation-sheet');
    await expect.poll(() => sheet.getByText('Support Brume Ecosystem').isVisible()).toBe(true);
    // The row ids are not the config keys throughout: the value configured as usdt_trc20 is shown
    // in the row named usdt.
    for (const [row, value] of [
      ['bkash', '01711111111'],
      ['nagad', '01822222222'],
      ['rocket', '01933333333'],
      ['usdt', 'TXyz123AddressOfUsdt'],
    ]) {
      expect(await sheet.getByTestId(`donation-value-${row}`).textContent()).toBe(value);
    }
    expect(await sheet.getByTestId('donation-value-usdt').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/mono/i);

    await sheet.getByTestId('donation-copy-usdt').click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toContain('USDT TRC-20 Address copied to clipboard! Thank you for supporting!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('TXyz123AddressOfUsdt');
    // Copies again without waiting for the first message to go. The count of 1 below then shows
    // that the new snack bar took the old one's place and did not stack on it.
    await sheet.getByTestId('donation-copy-bkash').click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toContain('bKash Number copied to clipboard!');
    expect(await page.getByTestId('snackbar').count()).toBe(1);

    await sheet.getByTestId('donation-coffee').click();
    await expect.poll(() => opened).toEqual(['https://coffee.test/kestra']);
    await sheet.getByTestId('donation-close').click();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("opens both sheets from the browser's tools drawer; the built-in accounts are the default number twice", async () => {
    // Started without openHome: no config is served from the maker and the tab is left alone,
    // because the tools button is reached from the page the app starts on. With just
    // defaultDonationNumber set, bkash and nagad both show 01555000111.
    t = await startTestApp({ browser, settings: { defaultDonationNumber: '01555000111' } });
    const page = t.page;
    await page.getByTestId('tools-button').click();
    await page.getByTestId('tools-drawer').getByRole('button', { name: /Support Brume Ecosystem/ }).click();
    const sheet = page.getByTestId('donation-sheet');
    await sheet.getByTestId('donation-value-bkash').waitFor();
    expect(await sheet.getByTestId('donation-value-bkash').textContent()).toBe('01555000111');
    expect(await sheet.getByTestId('donation-value-nagad').textContent()).toBe('01555000111');
    // The default number fills two rows; the others have no value to show and must be left out,
    // not drawn empty. The bkash row was awaited above, so these zero counts are not taken before
    // the sheet has rendered.
    for (const absent of ['donation-row-rocket', 'donation-row-usdt', 'donation-coffee']) expect(await sheet.getByTestId(absent).count()).toBe(0);
    await sheet.getByTestId('donation-close').click();
    await expect.poll(() => sheet.count()).toBe(0);

    // The drawer is still there once the donation sheet has closed, so the second sheet opens from
    // it without another click on the tools button.
    await page.getByTestId('tools-drawer').getByRole('button', { name: /Report Bugs & Feedback/ }).click();
    await page.getByTestId('feedback-sheet').getByTestId('feedback-submit').waitFor();
  });

  it('refuses an empty report, then posts it, confirms and opens the prefilled mail; WhatsApp goes to the support number', async () => {
    t = await openHome({ ads: { ...ADS_OFF, sponsored_card: { title: 'Feedback' } } });
    // The post is answered with status 500, yet the case goes on to expect the confirmation and
    // the mail. What the form shows therefore does not depend on the server accepting the report.
    maker.reply('/api/feedback', { status: 500, body: 'down' });
    const page = t.page;
    await openMenu(t, 'feedback');
    const sheet = page.getByTestId('feedback-sheet');
    await expect.poll(() => sheet.getByText('Reviewed daily • Direct to help@kestra.test').isVisible()).toBe(true);
    expect(await sheet.getByTestId('feedback-whatsapp').textContent()).toBe('Direct WhatsApp Report (+880 1711-000000)');

    // Three spaces instead of an empty string, so the check has to trim before it decides that
    // nothing was written.
    await sheet.getByTestId('feedback-description').fill('   ');
    await sheet.getByTestId('feedback-submit').click();
    const status = sheet.getByTestId('feedback-status');
    expect(await status.textContent()).toBe('Please describe the bug or feedback before submitting.');
    expect(await status.getAttribute('data-submitted')).toBe('false');
    // A refused report must stop before the network. This also makes index 0 below the request of
    // the second, valid submit.
    expect(maker.requestsTo('/api/feedback')).toHaveLength(0);

    await sheet.getByTestId('feedback-category').click();
    await page.getByRole('option', { name: 'Performance / UI Lag' }).click();
    await sheet.getByTestId('feedback-description').fill('Scrolling stutters on the library page');
    await sheet.getByTestId('feedback-email').fill('me@mail.test');
    await sheet.getByTestId('feedback-submit').click();
    await expect.poll(() => status.textContent()).toBe('✓ Bug report received! Our team checks reports daily at help@kestra.test.');
    expect(await status.getAttribute('data-submitted')).toBe('true');
    // toMatchObject lets the body carry further fields; the ones listed must match, among them the
    // category picked from the list and the support address from the settings.
    expect(JSON.parse(maker.requestsTo('/api/feedback')[0]!.body)).toMatchObject({
      category: 'Performance / UI Lag',
      description: 'Scrolling stutters on the library page',
      user_email: 'me@mail.test',
      target_email: 'help@kestra.test',
      app_version: '1.0.47',
    });
    await expect.poll(() => opened.length).toBe(1);
    // The subject must be percent-encoded, or a character such as & in it would end the field
    // early. "Performance / UI Lag" becomes Performance%20%2F%20UI%20Lag, and the brackets around
    // the version become %5B and %5D.
    expect(opened[0]).toMatch(/^mailto:help@kestra\.test\?subject=Kestra%20Bug%20Report%3A%20Performance%20%2F%20UI%20Lag%20%5Bv1\.0\.47%5D&body=/);
    expect(decodeURIComponent(opened[0]!)).toContain('Sender: me@mail.test');

    await sheet.getByTestId('feedback-whatsapp').click();
    await expect.poll(() => opened.length).toBe(2);
    const chat = new URL(opened[1]!);
    // These digits are not the ones in supportWhatsAppDisplay, which openHome sets for the
    // button's label; the chat link takes its number from elsewhere.
    expect(chat.pathname).toBe('/8801000000000');
    expect(chat.searchParams.get('text')).toContain('Details: Scrolling stutters on the library page');
  });

  it('rotates the partner cards in order, opens the tapped card, and keeps the promotion switch', async () => {
    t = await openHome({
      ads: {
        ...ADS_OFF,
        refresh_interval_seconds: 30,
        affiliate_cards: [
          { title: 'A', subtitle: 'first', url: 'https://partner.test/a' },
          { title: 'B', subtitle: 'second', url: 'https://partner.test/b' },
        ],
        sponsored_card: { enabled: true, title: 'S', subtitle: 'sponsor', url: 'https://sponsor.test/' },
      },
    });
    // A fiftieth of the configured period, for strips set up from here on.
    AdStrips.instance.timers = {
      // With refresh_interval_seconds at 30, a strip asks for 30000 ms and gets 600 ms, so several
      // turns fit into the eight seconds allowed below.
      setInterval: (callback, ms) => setInterval(callback, ms / 50),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
    const page = t.page;
    // Strips that are already running keep the interval they were set up with. Reloading the page
    // sets them up again, now with the shortened timers.
    await page.reload();
    await page.getByTestId('app-frame').waitFor();
    const home = page.getByTestId('page-0');
    await expect.poll(() => home.getByTestId('ad-strip').count()).toBe(2);
    await expect.poll(() => AdStrips.instance.live.length).toBeGreaterThanOrEqual(2);

    const top = home.getByTestId('ad-strip').first();
    const seen: string[] = [];
    const deadline = Date.now() + 8_000;
    while (seen.length < 5 && Date.now() < deadline) {
      const title = await top.getByTestId('ad-strip-card-title').textContent();
      // Sampling every 40 ms reads a 600 ms card many times over, so a title is recorded when it
      // differs from the last one. The repeated A after S is kept, which is what shows the
      // rotation wrapping around.
      if (title && title !== seen[seen.length - 1]) seen.push(title);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const start = seen.indexOf('A');
    expect(seen.slice(start, start + 4)).toEqual(['A', 'B', 'S', 'A']);
    expect(await top.evaluate((e) => e.getBoundingClientRect().height)).toBe(44);

    await top.getByTestId('ad-strip-card').click();
    await expect.poll(() => opened.length).toBe(1);
    // The strip keeps rotating while the click is under way, so which of the three cards is hit is
    // not fixed.
    expect(['https://partner.test/a', 'https://partner.test/b', 'https://sponsor.test/']).toContain(opened[0]);

    const promotion = home.getByTestId('cloud-backup-promotion');
    expect(await promotion.getByTestId('cloud-backup-claim').count()).toBe(0);
    await promotion.getByTestId('cloud-backup-switch').click();
    await expect.poll(() => promotion.getByTestId('cloud-backup-claim').isVisible()).toBe(true);
    await expect.poll(() => t!.platform.prefs.getBool(CLOUD_BACKUP_OPT_IN_KEY)).toBe(true);
    await promotion.getByTestId('cloud-backup-claim-button').click();
    await expect.poll(() => opened.length).toBe(2);
    // The expected address ends in exactly one slash whatever the setting holds: "a.test" becomes
    // "a.test/", and "a.test/" stays as it is.
    expect(opened[1]).toBe(t.platform.settings.cloudPartnerUrl.replace(/\/?$/, '/'));
  });

  it('shows the AdMob placeholder banner in a 50-high band when the stand-in fills, and no card', async () => {
    maker.setConfig({ ads: { startio_enabled: false, admob_enabled: true, admob_banner_id: 'unit-test' } });
    // Started directly because openHome has no way to pass adStandInFill. Nothing waits for the
    // config to be cached here; the waitFor on the banner below does that job.
    t = await startTestApp({ browser, settings: { serviceBaseUrl: maker.origin, adStandInFill: 'admob' } });
    AutoDownloadBus.selectTabNotifier.value = 0;
    const top = t.page.getByTestId('page-0').getByTestId('ad-strip').first();
    await top.getByTestId('ad-strip-admob').waitFor();
    expect(await top.getByTestId('ad-strip-card').count()).toBe(0);
    expect(await top.evaluate((e) => e.getBoundingClientRect().height)).toBe(50);
  });

  it('shows a live card’s page in its own sheet, follows links inside it, and reloads it', async () => {
    // Set before openHome starts the app, so the bundle is already in place when the app asks for
    // it. openHome itself changes the config and leaves the bundle alone.
    maker.setBundle({
      published: true,
      patch_version: 7,
      ui: { live_cards: [{ title: 'Live module', target_url: server.url('/module'), cta_label: 'Open module' }] },
    });
    t = await openHome({ ads: { ...ADS_OFF, sponsored_card: { title: 'S' } } });
    const page = t.page;
    const home = page.getByTestId('page-0');
    // openHome waits for the config and not for the bundle, so the card may still be on its way;
    // hence the longer timeout.
    await expect.poll(() => home.getByTestId('home-live-card').count(), { timeout: 10_000 }).toBe(1);
    await home.getByRole('button', { name: 'Open module' }).click();
    const sheet = page.getByTestId('live-web-module');
    expect(await sheet.getByTestId('live-web-module-title').textContent()).toBe('Live module');
    await expect.poll(() => sheet.getByTestId('live-web-module-progress').count()).toBe(0);
    // A frame locator is resolved anew at each use, so this one stays valid while the frame moves
    // to the second page and back.
    const frame = page.frameLocator('[data-testid="live-web-module-frame"]');
    await frame.locator('#next').click();
    await expect.poll(() => frame.locator('body').textContent()).toContain('second page');
    await sheet.getByTestId('live-web-module-reload').click();
    // The link is on /module alone, so finding it again shows that reload returns to the card's
    // target_url and does not repeat the page reached through the link.
    await expect.poll(() => frame.locator('#next').count()).toBe(1);
    await expect.poll(() => sheet.getByTestId('live-web-module-progress').count()).toBe(0);
    await sheet.getByTestId('live-web-module-close').click();
    await expect.poll(() => sheet.count()).toBe(0);
  });
});
