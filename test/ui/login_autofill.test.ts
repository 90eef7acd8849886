import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { LoginAutoFill } from '../../src/browser/autofill/login_autofill.js';
import { VaultAccount } from '../../src/models/vault_account.js';
import { PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';

/**
 * The ids email, pass and go are what the scripts in the cases use to reach the form, so renaming
 * one here breaks them. The form posts to /welcome, which makes a submit a real navigation away
 * from the login page.
 */
const LOGIN_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Sign in</title></head><body>
  <form action="/welcome" method="post">
    <input id="email" name="email" type="email" style="font-size:20px">
    <input id="pass" name="password" type="password" style="font-size:20px">
    <button id="go" type="submit">Log in</button>
  </form></body></html>`;

/**
 * A second host name that the app is told to resolve to the same test server, so the same login
 * page can be shown under a different host.
 */
const PHISH = 'phish.test';

describe('save-login sheet and auto-fill in the browser page', () => {
  let server: TestServer;
  let app: TestApp;
  let page: Page;

  const state = (): BrowserScreenState => BrowserHost.current!.state!;
  const evaluate = (source: string): Promise<unknown> => state().currentTab.controller.runJavaScriptReturningResult(source);
  const onLoginPage = async (): Promise<void> => {
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.committedUrl), { timeout: 8000 }).toBe(server.url('/login'));
    await expect.poll(() => state().loginFormDetected, { timeout: 5000 }).toBe(true);
  };
  /** Loads the login page afresh and waits for its new document. */
  const openLogin = async (): Promise<void> => {
    await evaluate('window.__stale = true').catch(() => undefined);
    await state().currentTab.controller.loadUrl(server.url('/login'));
    await expect.poll(() => evaluate('window.__stale === true').catch(() => true), { timeout: 8000 }).toBe(false);
    await onLoginPage();
  };
  const submit = async (username: string, password: string): Promise<void> => {
    await onLoginPage();
    await evaluate(
      `document.getElementById("email").value = ${JSON.stringify(username)}; document.getElementById("pass").value = ${JSON.stringify(password)}; document.getElementById("go").click(); true`,
    );
  };
  const vault = (): PasswordVaultService => PasswordVaultService.instance;
  /**
   * A real click on TOOLS. The button pulses while the page shows a login form
   * (it scales about its centre, so the centre holds still), and the sheet of
   * the case before may still be fading out over it: the click waits until the
   * button's centre is the button's own, then presses there.
   */
  const clickTools = async (): Promise<void> => {
    const box = (await page.getByTestId('tools-button').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const onTop = (): Promise<boolean> =>
      page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="tools-button"]'), centre);
    await expect.poll(onTop, { timeout: 5000 }).toBe(true);
    await page.mouse.click(centre.x, centre.y);
  };

  beforeAll(async () => {
    // The server has to be up before the app starts, because the app's home URL and the resolve
    // entry for the second host both need its port.
    server = await TestServer.start();
    server.setRoute('/login', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(LOGIN_PAGE);
    });
    server.setRoute('/welcome', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Welcome</title><p>Signed in</p>');
    });
    app = await startTestApp({
      settings: { searchHomeUrl: server.url('/login'), serviceBaseUrl: server.origin },
      resolve: { [PHISH]: `127.0.0.1:${server.port}` },
    });
    page = app.page;
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed before one of the two was
    // assigned.
    await app?.stop();
    await server?.close();
  });

  it('offers a submitted login, saves it with the sheet and fills it back into the page', async () => {
    await submit('ann@mail.test', 'Secret-1');
    const sheet = page.getByTestId('save-login-sheet');
    await sheet.waitFor({ timeout: 8000 });
    await expect.poll(() => sheet.textContent()).toContain('Save to Tessaly Vault?');
    expect(await sheet.textContent()).toContain('Save credentials for 127.0.0.1 with zero-knowledge AES-256 encryption');
    const password = page.getByTestId('save-login-password');
    expect(await page.getByTestId('save-login-username').inputValue()).toBe('ann@mail.test');
    expect(await password.inputValue()).toBe('Secret-1');
    // The password starts out masked; pressing the show button must change the input's type to
    // text.
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await password.getAttribute('type')).toBe('text');

    await page.getByRole('button', { name: 'Save to Tessaly' }).click();
    await expect.poll(() => page.getByTestId('snackbar').textContent(), { timeout: 5000 }).toContain('Password for 127.0.0.1 saved to Tessaly Vault');
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    // Comparing the whole list also proves that a single account was stored. With no name given,
    // the platform is the page's host without its port.
    expect(vault().accounts.map((a) => [a.platform, a.username, a.password])).toEqual([['127.0.0.1', 'ann@mail.test', 'Secret-1']]);

    // The header's key chip now names the login of this site; the page back on its form shows the bar.
    await expect.poll(() => page.getByTestId('autofill-key').textContent(), { timeout: 5000 }).toContain('ann@mail.test');
    // The submit left the tab on /welcome, so the form has to be loaded again before the bar can
    // offer the saved login.
    await openLogin();
    const bar = page.getByTestId('autofill-bar');
    await bar.waitFor({ timeout: 5000 });
    await bar.getByRole('button', { name: 'Autofill' }).click();
    await expect.poll(() => evaluate('document.getElementById("pass").value'), { timeout: 5000 }).toBe('Secret-1');
    expect(await evaluate('document.getElementById("email").value')).toBe('ann@mail.test');
    await expect.poll(() => page.getByTestId('snackbar').textContent(), { timeout: 5000 }).toContain('Auto-filled credentials for ann@mail.test');
    await bar.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('saves nothing on "Not Now"', async () => {
    await openLogin();
    await submit('bob@mail.test', 'Other-2');
    const sheet = page.getByTestId('save-login-sheet');
    await sheet.waitFor({ timeout: 8000 });
    await page.getByRole('button', { name: 'Not Now' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    // Closing the sheet is not enough: the offer held for this screen must be cleared as well.
    await expect.poll(() => LoginAutoFill.instance.snapshot(state()).offer).toBeNull();
    // The first case's account is still there, and bob was not added.
    expect(vault().accounts.map((a) => a.username)).toEqual(['ann@mail.test']);
  });

  it('lists the matches and the rest of the vault in the selection sheet and fills the one picked', async () => {
    await vault().saveAccount(VaultAccount.create({ platform: 'Local', loginUrl: `http://127.0.0.1:${server.port}/`, username: 'carl', password: 'Carl-3' }));
    await vault().saveAccount(VaultAccount.create({ platform: 'Elsewhere', loginUrl: 'http://news.example/', username: 'dora', password: 'Dora-4' }));
    await openLogin();
    const key = page.getByTestId('autofill-key');
    await expect.poll(() => key.textContent(), { timeout: 5000 }).toContain('+1');
    await key.click();
    const sheet = page.getByTestId('autofill-selection');
    await sheet.waitFor({ timeout: 5000 });
    expect(await sheet.textContent()).toMatch(/MATCHING THIS WEBSITE.*ALL VAULT ACCOUNTS.*Elsewhere.*3 credentials secure/);
    expect(await sheet.getByTestId('autofill-account').count()).toBe(3);
    await sheet.getByRole('textbox', { name: 'Search accounts' }).fill('news.example');
    expect(await sheet.textContent()).not.toContain('MATCHING THIS WEBSITE');
    expect(await sheet.getByTestId('autofill-account').count()).toBe(1);
    await sheet.getByRole('textbox', { name: 'Search accounts' }).fill('carl');
    await sheet.getByRole('button', { name: 'Auto-Fill' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => evaluate('document.getElementById("pass").value'), { timeout: 5000 }).toBe('Carl-3');
  });
  it('fills a login picked in the vault sheet opened from the tools drawer', async () => {
    await openLogin();
    if (!vault().accounts.some((a) => a.username === 'dora')) {
      await vault().saveAccount(VaultAccount.create({ platform: 'Elsewhere', loginUrl: 'http://news.example/', username: 'dora', password: 'Dora-4' }));
    }
    await clickTools();
    await page.getByRole('button', { name: 'Tessaly Password Vault' }).click({ timeout: 5000 });
    const sheet = page.getByTestId('password-vault-sheet');
    await sheet.waitFor({ timeout: 5000 });
    const dora = sheet.getByTestId('vault-card').filter({ hasText: 'dora' });
    await dora.getByTestId('vault-card-autofill').click({ timeout: 5000 });
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => evaluate('document.getElementById("pass").value'), { timeout: 5000 }).toBe('Dora-4');
    // The fill ended the drawer's action: the drawer does not open again.
    await new Promise((r) => setTimeout(r, 400));
    expect(await page.getByRole('button', { name: 'Tessaly Password Vault' }).isVisible()).toBe(false);
  });

  it('asks for the vault PIN before it saves into a locked vault, and saves nothing without it', async () => {
    const lock = PasscodeSecurityService.instance;
    await lock.saveSettings({ appPin: '2468', vaultPin: '135790', enableAppLock: true, enableVaultLock: true, useSamePasscode: false });
    // The app PIN was entered; the vault keeps its own lock.
    lock.vaultUnlocked = false;
    try {
      const before = vault().accounts.map((a) => a.username);
      await openLogin();
      await submit('vic@mail.test', 'Locked-5');
      const sheet = page.getByTestId('save-login-sheet');
      await sheet.waitFor({ timeout: 8000 });
      await page.getByRole('button', { name: 'Save to Tessaly' }).click();
      const prompt = sheet.getByTestId('passcode-prompt');
      await prompt.waitFor({ timeout: 5000 });
      expect(await prompt.textContent()).toContain('Vault Protected');
      expect(vault().accounts.map((a) => a.username)).toEqual(before);
      // Nor does the host take the save past the prompt.
      const offer = LoginAutoFill.instance.snapshot(state()).offer!;
      expect(await LoginAutoFill.instance.saveOffer(offer.id, 'vic@mail.test', 'Locked-5')).toEqual({ ok: false, error: 'locked' });
      await page.keyboard.type('000000');
      await expect.poll(() => prompt.textContent(), { timeout: 5000 }).toContain('Incorrect Passcode');
      expect(vault().accounts.map((a) => a.username)).toEqual(before);
      await page.keyboard.type('135790');
      await expect.poll(() => page.getByTestId('snackbar').textContent(), { timeout: 5000 }).toContain('Password for 127.0.0.1 saved to Tessaly Vault');
      await sheet.waitFor({ state: 'detached', timeout: 5000 });
      expect(vault().accounts.find((a) => a.username === 'vic@mail.test')?.password).toBe('Locked-5');
    } finally {
      await lock.removePasscodes();
    }
  });

  /** The page moves itself to another host while a sheet offers its logins. */
  const moveToPhish = async (): Promise<void> => {
    const phish = `http://${PHISH}:${server.port}/login`;
    // The navigation can tear down the script's context before its result comes back, so a
    // rejection is ignored here and the poll on the committed URL decides.
    await evaluate(`location.href = ${JSON.stringify(phish)}; true`).catch(() => undefined);
    await expect.poll(() => (state().currentTab.isLoading ? '' : state().currentTab.committedUrl), { timeout: 8000 }).toBe(phish);
  };

  it.each<[string, () => Promise<void>, string]>([
    ['selection sheet', async () => {
      await page.getByTestId('autofill-key').click();
    }, 'autofill-selection'],
    ['vault sheet', async () => {
      await clickTools();
      await page.getByRole('button', { name: 'Tessaly Password Vault' }).click({ timeout: 5000 });
    }, 'password-vault-sheet'],
  ])('closes the %s when the page moves to another host, and fills nothing there', async (_name, openSheet, testId) => {
    await openLogin();
    await expect.poll(() => page.getByTestId('autofill-key').getAttribute('data-matched'), { timeout: 5000 }).toBe('true');
    await openSheet();
    const sheet = page.getByTestId(testId);
    await sheet.waitFor({ timeout: 5000 });
    await moveToPhish();
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await evaluate('[document.getElementById("email").value, document.getElementById("pass").value]')).toEqual(['', '']);
    expect(await page.getByTestId('autofill-key').getAttribute('data-matched')).toBe('false');
  });
});
