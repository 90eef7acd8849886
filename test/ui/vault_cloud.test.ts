import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PasswordVaultService, VAULT_PREF_KEYS } from '../../src/services/vault/password_vault_service.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { MakerService } from '../support/maker_service.js';
import { installVaultRoutes, VAULT_PULL_PATH, VAULT_SYNC_PATH, type VaultCloudStandIn } from '../support/maker_vault_routes.js';

/**
 * The same value goes to the app's settings and to the service's vault routes, so both sides work
 * with one salt.
 */
const SYNC_SALT = 'vault_cloud_dialog_test_salt_2026';
const LOCAL = [{ id: 'l1', platform: 'Forum', loginUrl: 'https://forum.example', username: 'ann', password: 'pw-forum', createdAt: '2026-02-01T08:00:00.000' }];

/**
 * Looks the instance up on each call, so a test reads the one current at that moment and not one
 * captured when the module was loaded.
 */
const vault = (): PasswordVaultService => PasswordVaultService.instance;

describe('the vault cloud dialog and the guide', () => {
  let browser: Browser;
  let maker: MakerService;
  let cloud: VaultCloudStandIn;
  let t: TestApp | null = null;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  // The service must be up before openVault runs, because the app is started with its origin as
  // the base URL. A new one per test also starts the request counts at zero, with no cloud copy
  // left from the test before.
  beforeEach(async () => {
    maker = await MakerService.start();
    cloud = installVaultRoutes(maker, { syncSalt: SYNC_SALT });
  });
  afterEach(async () => {
    // The app goes first, while the service it points at still answers. `t` is still null if the
    // app failed to start, hence the optional call; resetting it keeps the next cleanup from
    // stopping the same app twice.
    await t?.stop();
    t = null;
    await maker.close();
  });
  afterAll(async () => {
    await browser.close();
  });

  async function openVault(): Promise<Page> {
    // Kept in the outer variable so that afterEach can stop the app even when a later step of this
    // helper fails.
    t = await startTestApp({
      browser,
      webViews: false,
      settings: { serviceBaseUrl: maker.origin, vaultSyncSalt: SYNC_SALT },
      seedPrefs: { [VAULT_PREF_KEYS.vault]: JSON.stringify(LOCAL) },
    });
    // The notifier is static state in the test process and may hold another tab; 0 brings up the
    // home page, whose menu is clicked next.
    AutoDownloadBus.selectTabNotifier.value = 0;
    const page = t.page;
    await page.getByTestId('page-0').getByTestId('home-menu-button').click();
    await page.getByTestId('home-menu-vault').click();
    await page.getByTestId('vault-cloud-card').waitFor();
    return page;
  }

  const dialog = (page: Page) => page.getByTestId('vault-cloud-dialog');
  // Several messages can be on the page at once, so the last one is read. Callers poll it, since
  // an earlier message may still be showing when the action returns.
  const snackText = (page: Page) => page.getByTestId('snackbar').last().textContent();
  // Counts pulls and pushes together, so zero means that no vault traffic took place in either
  // direction.
  const vaultRequests = (): number => maker.requestsTo(VAULT_PULL_PATH).length + maker.requestsTo(VAULT_SYNC_PATH).length;

  it('creates an account, syncs by hand, signs out and reports failures', async () => {
    const page = await openVault();
    expect(await page.getByTestId('vault-cloud-card').getAttribute('data-signed-in')).toBe('false');
    await page.getByTestId('vault-cloud-sign-in').click();
    await dialog(page).waitFor();
    expect(await page.getByTestId('vault-cloud-id-field').inputValue()).toBe('');
    expect(await page.getByTestId('vault-cloud-mode-sign-in').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('vault-cloud-submit').textContent()).toBe('Sign In & Restore Environment');

    // A password of spaces counts as empty: nothing is sent.
    await page.getByTestId('vault-cloud-id-field').fill('  Ann@Example.COM ');
    // The ID is valid here, so the refusal below can come only from the blank password.
    await page.getByTestId('vault-cloud-password-field').fill('   ');
    await page.getByTestId('vault-cloud-submit').click();
    await expect.poll(() => snackText(page)).toBe('Please enter both Kestra ID and Master Password.');
    expect(vaultRequests()).toBe(0);

    // Switching the mode keeps what was typed; the eye shows the password.
    await page.getByTestId('vault-cloud-password-field').fill('correct horse');
    await page.getByTestId('vault-cloud-mode-create').click();
    expect(await page.getByTestId('vault-cloud-mode-line').textContent()).toBe(
      'Create your free Kestra Account to sync your logins and environment securely across Android, Windows and Web.',
    );
    expect(await page.getByTestId('vault-cloud-submit').textContent()).toBe('Create Account & Sync');
    // The field keeps the spaces and capitals as typed. Trimming and lower-casing show up only
    // later, in the ID on the card and in the key of the stored copy.
    expect(await page.getByTestId('vault-cloud-id-field').inputValue()).toBe('  Ann@Example.COM ');
    expect(await page.getByTestId('vault-cloud-password-field').getAttribute('type')).toBe('password');
    await page.getByTestId('vault-cloud-show-password').click();
    expect(await page.getByTestId('vault-cloud-password-field').getAttribute('type')).toBe('text');

    // No cloud copy yet: the local vault becomes the first one.
    await page.getByTestId('vault-cloud-submit').click();
    await expect.poll(() => snackText(page)).toBe('Account created and synced successfully!');
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('vault-cloud-card').getAttribute('data-signed-in')).toBe('true');
    expect(await page.getByTestId('vault-cloud-id').textContent()).toBe('ann@example.com');
    // Comparing the whole key list also shows that no second copy was stored under the ID as it
    // was typed.
    expect([...cloud.vaults.keys()]).toEqual(['ann@example.com']);
    // The service holds the vault encrypted, so the test decrypts it with the app's own vault
    // service before looking at the accounts inside.
    const pushed = JSON.parse(vault().decryptData(cloud.vaults.get('ann@example.com')!.encryptedVault)) as { accounts: { username: string }[] };
    expect(pushed.accounts.map((a) => a.username)).toEqual(['ann']);
    // The master password never leaves the app.
    expect(maker.requests.some((r) => r.body.includes('correct horse'))).toBe(false);

    // The card's "Sync Now": a failing service shows its error in red, never the success message.
    cloud.next(VAULT_PULL_PATH, { status: 503, body: '' });
    await page.getByTestId('vault-cloud-sync-now').click();
    await expect.poll(() => snackText(page)).toBe('Network error while pulling from cloud.');
    await page.getByTestId('vault-cloud-sync-now').click();
    await expect.poll(() => snackText(page)).toBe('Vault synchronized across all devices!');

    // "Account Settings": the signed-in form; its "Sync Now" closes the dialog on success.
    await page.getByTestId('vault-cloud-settings').click();
    await expect.poll(() => dialog(page).getAttribute('data-signed-in')).toBe('true');
    expect(await page.getByTestId('vault-cloud-dialog-id').textContent()).toBe('ann@example.com');
    // Here the pull succeeds and the push is refused, so the text shown is the `error` from the
    // reply's body. The 503 above had an empty body and led to the app's own wording.
    cloud.next(VAULT_SYNC_PATH, { status: 403, body: JSON.stringify({ error: 'Vault storage quota reached.' }), headers: { 'content-type': 'application/json' } });
    await page.getByTestId('vault-cloud-dialog-sync').click();
    await expect.poll(() => snackText(page)).toBe('Vault storage quota reached.');
    // After a failure the dialog must still be open, so that the next click can try again from the
    // same form.
    expect(await dialog(page).count()).toBe(1);
    await page.getByTestId('vault-cloud-dialog-sync').click();
    await expect.poll(() => snackText(page)).toBe('Vault synchronized across all devices!');
    await dialog(page).waitFor({ state: 'detached' });

    // "Sign Out" keeps the dialog open on the sign-in form, with the ID as it was; the logins stay.
    await page.getByTestId('vault-cloud-settings').click();
    await page.getByTestId('vault-cloud-sign-out').click();
    await expect.poll(() => dialog(page).getAttribute('data-signed-in')).toBe('false');
    expect(await page.getByTestId('vault-cloud-id-field').inputValue()).toBe('ann@example.com');
    await expect.poll(() => page.getByTestId('vault-cloud-card').getAttribute('data-signed-in')).toBe('false');
    expect(vault().accounts).toHaveLength(1);

    // A failed sign-in keeps what was typed and shows the service's reason; a copy it could not pull is not overwritten.
    cloud.next(VAULT_PULL_PATH, { status: 401, body: '' });
    // Counted before the attempt, because the earlier syncs already made requests. An unchanged
    // count afterwards proves that the failed pull was not followed by an upload.
    const syncsBefore = maker.requestsTo(VAULT_SYNC_PATH).length;
    await page.getByTestId('vault-cloud-password-field').fill('wrong');
    await page.getByTestId('vault-cloud-submit').click();
    await expect.poll(() => snackText(page)).toBe('Unauthorized: Invalid Sync ID credentials.');
    expect(maker.requestsTo(VAULT_SYNC_PATH).length).toBe(syncsBefore);
    expect(await page.getByTestId('vault-cloud-password-field').inputValue()).toBe('wrong');
    expect(vault().isSignedIn).toBe(false);

    // Signing in to an existing copy merges it.
    const remote = vault().encryptData(
      JSON.stringify({ accounts: [{ id: 'r1', platform: 'Mail', loginUrl: 'https://mail.example', username: 'bob', password: 'pw-mail', createdAt: '2026-03-01T08:00:00.000' }], syncedAt: 1, clientPlatform: 'Kestra Android' }),
    )!;
    // Stored under another ID than Ann's, so the sign-in below finds a copy to pull. The password
    // field still holds "wrong": the 401 came from the queued reply, not from a check of that
    // password.
    cloud.store('bob@example.com', remote);
    await page.getByTestId('vault-cloud-id-field').fill('bob@example.com');
    await page.getByTestId('vault-cloud-submit').click();
    await expect.poll(() => snackText(page)).toBe('Signed in! All logins restored.');
    await expect.poll(() => page.getByTestId('vault-card').count()).toBe(2);
    // The local login l1 and the pulled r1 have different ids, so the merge keeps both.
    expect(vault().accounts.map((a) => a.username)).toEqual(['ann', 'bob']);
  });

  it('opens the guide on its tabs and leads on to the cloud dialog and the import page', async () => {
    const page = await openVault();
    const guide = page.getByTestId('vault-guide');
    const title = () => page.getByTestId('vault-guide-title').textContent();

    await page.getByTestId('vault-header-guide').click();
    await guide.waitFor();
    expect(await title()).toBe('Import passwords from Bitwarden');
    expect(await page.getByTestId('vault-guide-pill').allTextContents()).toEqual(['Bitwarden', 'Chrome & Edge', 'PC & Mobile Sync', '1-Tap Auto-Fill']);
    expect(await page.getByTestId('vault-guide-step').count()).toBe(4);
    // Pills count from zero, so 2 is the third one, "PC & Mobile Sync". The same number appears
    // below as `data-tab`.
    await page.getByTestId('vault-guide-pill').nth(2).click();
    expect(await title()).toBe('Cross-Device Sync (Android ↔ Windows PC ↔ Web)');
    expect(await guide.textContent()).toContain('(or visit 127.0.0.1/tessaly). In the Vault tab');
    await page.getByTestId('vault-guide-pill').nth(3).click();
    expect(await page.getByTestId('vault-guide-button').textContent()).toBe('Got it! Close Guide');
    await page.getByTestId('vault-guide-button').click();
    await guide.waitFor({ state: 'detached' });

    // From the cloud dialog: the guide on its sync tab, whose button opens the dialog again.
    await page.getByTestId('vault-header-cloud').click();
    await page.getByTestId('vault-cloud-guide').click();
    await guide.waitFor();
    // The guide is awaited before the dialog's removal, as the two can overlap for a moment while
    // one replaces the other.
    await dialog(page).waitFor({ state: 'detached' });
    expect(await guide.getAttribute('data-tab')).toBe('2');
    expect(await page.getByTestId('vault-guide-button').textContent()).toBe('Open Cloud Sync Settings');
    // The one button acts by tab: on tab 2 it leads to the cloud dialog, on tab 3 it just closes
    // the guide, and on tab 1 below it opens the import page.
    await page.getByTestId('vault-guide-button').click();
    await dialog(page).waitFor();
    await guide.waitFor({ state: 'detached' });
    await page.getByTestId('vault-cloud-close').click();
    await dialog(page).waitFor({ state: 'detached' });

    // Tabs 0 and 1 lead to the import page; the vault sheet is still there behind it.
    await page.getByTestId('vault-header-guide').click();
    await page.getByTestId('vault-guide-pill').nth(1).click();
    expect(await guide.textContent()).toContain('chrome://password-manager/settings');
    await page.getByTestId('vault-guide-button').click();
    await page.getByTestId('import-export-screen').waitFor();
    await guide.waitFor({ state: 'detached' });
    await page.getByTestId('import-export-back').click();
    await page.getByTestId('import-export-screen').waitFor({ state: 'detached' });
    // Counted after the import page has gone, which shows that going back lands on the vault sheet
    // and not on the home page.
    expect(await page.getByTestId('password-vault-sheet').count()).toBe(1);
  });
});
