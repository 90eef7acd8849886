import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VaultAccount } from '../../src/models/vault_account.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { captureLog } from '../../src/platform/log.js';
import type { PreferenceStore } from '../../src/platform/preferences.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PASSCODE_KEYS, PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { useAppPerCase, type TestApp } from '../support/app_harness.js';
import { bitwardenExport } from '../support/bitwarden_export.js';

const CHROME_CSV = [
  'name,url,username,password',
  'Example,https://www.example.com/login,ann@example.com,pw-ann',
  ',https://www.shop.example/,bob,pw-bob',
  'Mail,https://mail.example,cat,pw-cat',
  'Forum,https://forum.example,dan,pw-dan',
  'Bank,https://bank.example,eve,pw-eve',
].join('\n');

/**
 * The second item has no login part and must not be counted: the preview says 1 login, and the
 * vault ends up with Git Host alone.
 */
const BITWARDEN_JSON = JSON.stringify({
  items: [
    { name: 'Git Host', login: { uris: [{ uri: 'https://git.example' }], username: 'gina', password: 'pw-gina' } },
    { name: 'Note only', type: 2 },
  ],
});

const PEPPER = ':import#test#pepper';
const SALT = 'aW1wb3J0LWV4cG9ydC10ZXN0LXNhbHQtMDAwMDAwMDE=';

/**
 * Builds the stored settings of a vault locked with its own PIN. The hash comes from the service's
 * own hashing with PEPPER and SALT, so the app must be started with the same pepper or the right
 * PIN would not match. The store is null because this throwaway instance is only asked for a hash.
 * The PIN itself is not among the settings, just its hash, salt and length.
 */
function vaultLockedPrefs(pin: string): Record<string, string | number | boolean> {
  const hash = new PasscodeSecurityService({ prefs: null as unknown as PreferenceStore, pinPepper: PEPPER })._hashPin(pin, SALT);
  return {
    [PASSCODE_KEYS.vaultLockEnabled]: true,
    [PASSCODE_KEYS.useSamePasscode]: false,
    [PASSCODE_KEYS.salt]: SALT,
    [PASSCODE_KEYS.vaultHash]: hash,
    [PASSCODE_KEYS.vaultPinLength]: pin.length,
  };
}

/**
 * A function rather than a constant, because each case starts its own app and the instance has to
 * be looked up after that.
 */
const vault = (): PasswordVaultService => PasswordVaultService.instance;
const text = (page: Page, id: string): Promise<string | null> => page.getByTestId(id).textContent();

describe('the import and export page', () => {
  const apps = useAppPerCase();
  let t: TestApp | null = null;

  /** Starts the app and opens the page from the home page's menu. */
  async function openPage(options: Parameters<typeof apps.start>[0] = {}): Promise<Page> {
    // The page opens from the home page: the browser's web views are not needed.
    t = await apps.start({ webViews: false, ...options });
    // This value hangs on the class and not on one app, so a tab chosen in an earlier case could
    // otherwise carry over.
    AutoDownloadBus.selectTabNotifier.value = 0;
    const page = t.page;
    await page.getByTestId('home-menu-button').click();
    await page.getByTestId('home-menu-import_export').click();
    await page.getByTestId('import-export-screen').waitFor();
    return page;
  }

  it('imports a pasted Chrome CSV with either duplicate policy', async () => {
    // Capturing starts before the app does, so startup is covered too. The lines are searched for
    // passwords at the end of the case.
    const log = captureLog();
    const page = await openPage();
    const button = page.getByTestId('import-button');
    expect(await text(page, 'vault-count-text')).toBe('0 Encrypted Logins in Tessaly Vault');
    expect(await text(page, 'vault-sync-badge')).toBe('LOCAL VAULT');
    expect(await button.textContent()).toBe('Load a File or Paste Data to Import');

    // Blank text: no preview, no status, nothing to import.
    const box = page.getByTestId('import-paste-box');
    await box.fill('   ');
    expect(await page.getByTestId('import-result').count()).toBe(0);
    expect(await button.isDisabled()).toBe(true);

    await box.fill('just some words');
    await expect.poll(() => text(page, 'import-result-text')).toBe('Format: Unknown • 0 logins detected');
    expect(await page.getByTestId('import-result').getAttribute('data-found')).toBe('false');
    expect(await button.isDisabled()).toBe(true);

    await box.fill(CHROME_CSV);
    await expect.poll(() => text(page, 'import-result-text')).toBe('Detected: Chrome / Edge CSV • 5 logins ready');
    // Just the first three of the five logins are listed, by name and username. The check after
    // this one holds that no password shows in the result box, since each sample password begins
    // with pw-.
    expect(await page.getByTestId('import-preview-login').allTextContents()).toEqual(['Example • ann@example.com', 'shop.example • bob', 'Mail • cat']);
    expect(await page.getByTestId('import-result').textContent()).not.toContain('pw-');
    expect(await button.textContent()).toBe('Import 5 Logins Safely');
    // Skip is in force until another policy is picked, and the second import below relies on that.
    expect(await page.getByTestId('import-policy-skip').getAttribute('aria-pressed')).toBe('true');

    await button.click();
    await expect.poll(() => text(page, 'import-status')).toBe('Imported 5 logins into Tessaly Vault with AES-256 encryption.');
    expect(await page.getByTestId('import-status').getAttribute('data-error')).toBe('false');
    expect(await box.inputValue()).toBe('');
    expect(await page.getByTestId('import-result').count()).toBe(0);
    await expect.poll(() => text(page, 'vault-count-text')).toBe('5 Encrypted Logins in Tessaly Vault');
    expect(vault().accounts.map((a) => [a.platform, a.username, a.password])).toEqual([
      ['Example', 'ann@example.com', 'pw-ann'],
      ['shop.example', 'bob', 'pw-bob'],
      ['Mail', 'cat', 'pw-cat'],
      ['Forum', 'dan', 'pw-dan'],
      ['Bank', 'eve', 'pw-eve'],
    ]);

    // The same logins again with "Skip": nothing changes.
    const known = CHROME_CSV.split('\n').slice(0, 5).join('\n').replace('pw-ann', 'new-ann');
    // The header and four rows, the first with a changed password. All four match on site and
    // username, so under Skip the old pw-ann must survive: a different password alone does not
    // make a login new.
    await box.fill(known);
    await expect.poll(() => button.textContent()).toBe('Import 4 Logins Safely');
    expect(await page.getByTestId('import-status').count()).toBe(0);
    await button.click();
    await expect.poll(() => text(page, 'import-status')).toBe('All 4 logins were already in your vault (skipped duplicates).');
    expect(vault().accounts[0]!.password).toBe('pw-ann');

    // One changed login with "Overwrite": replaced in its place, its id kept.
    const id = vault().accounts[0]!.id;
    await box.fill(`name,url,username,password\nExample,https://example.com,ANN@example.com,new-ann`);
    await expect.poll(() => button.textContent()).toBe('Import 1 Logins Safely');
    await page.getByTestId('import-policy-overwrite').click();
    expect(await page.getByTestId('import-policy-overwrite').getAttribute('aria-pressed')).toBe('true');
    await button.click();
    await expect.poll(() => text(page, 'import-status')).toBe('Imported 1 login into Tessaly Vault with AES-256 encryption.');
    expect(vault().accounts).toHaveLength(5);
    expect([vault().accounts[0]!.id, vault().accounts[0]!.password]).toEqual([id, 'new-ann']);
    expect(await text(page, 'vault-count-text')).toBe('5 Encrypted Logins in Tessaly Vault');
    log.dispose();
    // The pattern covers the five sample passwords through pw- and the replacement through
    // new-ann. Comparing the filtered lines with an empty array, rather than counting them, makes
    // a failure print the lines that leaked.
    expect(log.lines.filter((line) => /pw-|new-ann/.test(line))).toEqual([]);
  });

  it('loads text from the clipboard and from a picked file', async () => {
    const page = await openPage();
    const box = page.getByTestId('import-paste-box');

    await page.evaluate(() => navigator.clipboard.writeText('  \n '));
    await page.getByTestId('import-paste-clipboard').click();
    await expect.poll(() => text(page, 'import-status')).toBe('Clipboard is empty. Copy your CSV or JSON text first.');
    expect(await page.getByTestId('import-status').getAttribute('data-error')).toBe('true');

    await page.evaluate((csv) => navigator.clipboard.writeText(csv), CHROME_CSV);
    await page.getByTestId('import-paste-clipboard').click();
    await expect.poll(() => text(page, 'import-loaded-name')).toBe('Loaded: Clipboard text');
    expect(await page.getByTestId('import-status').count()).toBe(0);
    expect(await text(page, 'import-result-text')).toBe('Detected: Chrome / Edge CSV • 5 logins ready');

    // Editing keeps the "Loaded:" line and parses the edited text.
    await box.fill(CHROME_CSV.split('\n').slice(0, 3).join('\n'));
    await expect.poll(() => text(page, 'import-result-text')).toBe('Detected: Chrome / Edge CSV • 2 logins ready');
    expect(await text(page, 'import-loaded-name')).toBe('Loaded: Clipboard text');
    await page.getByTestId('import-clear').click();
    expect(await page.getByTestId('import-loaded').count()).toBe(0);
    expect(await box.inputValue()).toBe('');

    // A cancelled picker changes nothing and the button is usable again.
    // The tap opens the system file picker itself, with no box of the app's own before it.
    const pick = page.getByTestId('import-pick-file');
    let chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await pick.click();
    await expect.poll(() => pick.textContent()).toBe('Opening...');
    await (await chooser).setFiles([]);
    await expect.poll(() => pick.textContent()).toBe('Pick .json / .csv File');
    expect(await pick.isDisabled()).toBe(false);
    expect(await page.getByTestId('import-result').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);

    chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await pick.click();
    expect(await page.getByRole('button', { name: 'Browse…' }).count()).toBe(0);
    await (await chooser).setFiles({ name: 'bitwarden_export.json', mimeType: 'application/json', buffer: Buffer.from(BITWARDEN_JSON) });
    await expect.poll(() => text(page, 'import-loaded-name')).toBe('Loaded: bitwarden_export.json');
    expect(await text(page, 'import-result-text')).toBe('Detected: Bitwarden JSON • 1 logins ready');
    expect(await box.inputValue()).toBe(BITWARDEN_JSON);
    await page.getByTestId('import-button').click();
    await expect.poll(() => text(page, 'import-status')).toBe('Imported 1 login into Tessaly Vault with AES-256 encryption.');
    expect(vault().accounts.map((a) => [a.platform, a.loginUrl, a.username, a.password])).toEqual([['Git Host', 'https://git.example', 'gina', 'pw-gina']]);

    chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await pick.click();
    await (await chooser).setFiles({ name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) });
    await expect.poll(() => text(page, 'import-loaded-name')).toBe('Loaded: empty.csv');
    expect(await text(page, 'import-result-text')).toBe('Format: Empty • 0 logins detected');

    // A picker that fails (no native handler) says so.
    const storage = t!.platform.channels.implementation(CHANNELS.storage)!;
    const pickTextFile = storage.pickTextFile;
    delete storage.pickTextFile;
    try {
      await pick.click();
      await expect.poll(() => text(page, 'import-status')).toBe('Could not read selected file. Try Copy and Paste below instead.');
      expect(await pick.isDisabled()).toBe(false);
    } finally {
      storage.pickTextFile = pickTextFile!;
    }
  });

  it('previews a pasted 10,000-login export without putting it in the box, then imports it', async () => {
    const page = await openPage();
    const big = bitwardenExport(10_000);
    await page.evaluate((value) => navigator.clipboard.writeText(value), big);
    const box = page.getByTestId('import-paste-box');
    await box.click();
    // A real key press sends the box a paste event; fill would set the value directly and pass
    // that route by.
    await page.keyboard.press('ControlOrMeta+V');
    // By default expect.poll gives up after one second, which is too short to count on for 10,000
    // logins.
    await expect.poll(() => text(page, 'import-result-text'), { timeout: 20_000 }).toBe('Detected: Bitwarden JSON • 10000 logins ready');
    expect(await page.getByTestId('import-preview-login').allTextContents()).toEqual([
      'Site 0 • user.number.0@mail.example.com',
      'Site 1 • user.number.1@mail.example.com',
      'Site 2 • user.number.2@mail.example.com',
    ]);
    // The box holds only the start of the text, read-only, and says so.
    expect(await box.getAttribute('data-large')).toBe('true');
    expect((await box.inputValue()).length).toBeLessThanOrEqual(2000);
    expect(big.startsWith(await box.inputValue())).toBe(true);
    expect(await text(page, 'import-large-note')).toMatch(/^Large text: \d+\.\d M characters in all; only its start is shown\. Clear to type\.$/);
    // The count comes from the whole pasted text and not from what the box holds: its 2000
    // characters at most could not contain 10,000 logins.
    expect(await text(page, 'import-button')).toBe('Import 10000 Logins Safely');

    await page.getByTestId('import-button').click();
    await expect.poll(() => text(page, 'import-status'), { timeout: 20_000 }).toBe('Imported 10000 logins into Tessaly Vault with AES-256 encryption.');
    expect(vault().accounts).toHaveLength(10_000);
    expect(await box.inputValue()).toBe('');
    expect(await box.getAttribute('data-large')).toBeNull();
  });

  it('saves, copies and shares every export, and follows the vault', async () => {
    const page = await openPage();
    await page.getByTestId('import-export-tab-Export').click();
    await page.getByTestId('export-empty').waitFor();
    expect(await page.locator('[data-testid^="export-card-"]').count()).toBe(0);

    // The quotes in the username and password are there for the CSV escaping checked below. The
    // two logins enter by different calls, a save and an import, while the export tab is already
    // open, so the cards have to appear without reopening it.
    await vault().saveAccount(VaultAccount.create({ platform: 'Quote', loginUrl: 'https://quote.example', username: 'q"user', password: 'p"w' }));
    await vault().importAccounts([VaultAccount.create({ platform: 'Second', loginUrl: 'https://second.example', username: 'sam', password: 'pw-sam' })], false);
    await page.getByTestId('export-card-encrypted').waitFor();
    expect(await page.locator('[data-testid="export-card-title"]').allTextContents()).toEqual([
      'Encrypted Vault Backup (.vault.enc)',
      'Chrome / Edge / Safari CSV (.csv)',
      'Bitwarden Compatible CSV (.csv)',
      'Tessaly Full JSON (.json)',
    ]);
    expect(await page.getByTestId('export-card-json').getByTestId('export-card-description').textContent()).toBe(
      'Direct JSON backup compatible with Kestra Windows Desktop and 127.0.0.1/tessaly.',
    );

    const downloads = join(t!.root, 'storage', 'Download');
    const snack = page.getByTestId('snackbar');
    // Each row names a card, the file name its save must yield and a check on the content. The
    // plain formats are compared with what the vault exports at that moment. The encrypted one is
    // parsed instead, because its text differs each time it is made.
    const expected: [kind: string, pattern: RegExp, read: (content: string) => void][] = [
      ['encrypted', /^tessaly_encrypted_\d{4}-\d{2}-\d{2}\.vault\.enc$/, (c) => expect(vault().parseImportData(c).format).toBe('Encrypted Tessaly Backup (.vault.enc)')],
      ['chromeCsv', /^tessaly_chrome_\d{4}-\d{2}-\d{2}\.csv$/, (c) => expect(c).toBe(vault().exportToChromeCsv())],
      ['bitwardenCsv', /^tessaly_bitwarden_\d{4}-\d{2}-\d{2}\.csv$/, (c) => expect(c).toBe(vault().exportToBitwardenCsv())],
      ['json', /^tessaly_backup_\d{4}-\d{2}-\d{2}\.json$/, (c) => expect(c).toBe(vault().exportToJson())],
    ];
    for (const [kind, pattern, read] of expected) {
      // The folder may not exist before the first save. Comparing with the earlier listing picks
      // out the new file without having to predict the date in its name.
      const before = existsSync(downloads) ? readdirSync(downloads) : [];
      await page.getByTestId(`export-card-${kind}`).getByTestId('export-save').click();
      await expect.poll(() => (existsSync(downloads) ? readdirSync(downloads).filter((n) => !before.includes(n)) : [])).toHaveLength(1);
      const name = readdirSync(downloads).find((n) => !before.includes(n))!;
      expect(name).toMatch(pattern);
      await expect.poll(() => snack.textContent()).toBe(`Saved to ${join(downloads, name)}`);
      read(readFileSync(join(downloads, name), 'utf8'));
    }

    const clipboard = (): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
    await page.getByTestId('export-card-chromeCsv').getByTestId('export-copy').click();
    await expect.poll(() => snack.textContent()).toBe('Chrome CSV copied to clipboard.');
    // The header is bare, but each value is quoted and a quote inside it is doubled, so q"user
    // becomes "q""user".
    expect(await clipboard()).toBe('name,url,username,password\n"Quote","https://quote.example","q""user","p""w"\n"Second","https://second.example","sam","pw-sam"\n');

    // Every copy of the encrypted backup is encrypted anew, and each reads back.
    const copies: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Emptying the clipboard first lets the poll tell a new copy from an old one. Without this,
      // the second round could read the first copy again and the two would compare equal.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.getByTestId('export-card-encrypted').getByTestId('export-copy').click();
      await expect.poll(clipboard).not.toBe('');
      copies.push(await clipboard());
    }
    expect(await snack.textContent()).toBe('Encrypted backup copied to clipboard.');
    expect(copies[0]).not.toBe(copies[1]);
    for (const copy of copies) expect(vault().parseImportData(copy).items.map((a) => a.username)).toEqual(['q"user', 'sam']);

    await page.getByTestId('export-card-json').getByTestId('export-share').click();
    // The share sheet of this desktop is the app's own dialog: close it once it is up.
    const shareDialog = page.getByRole('dialog').filter({ hasText: 'Share' });
    await shareDialog.waitFor();
    expect(await shareDialog.locator('textarea').first().inputValue()).toMatch(/tessaly_backup_.*\.json/);
    // The plain file was the share's only: it is gone once the share has ended.
    const exportsDir = join(t!.platform.paths.temporaryDir, 'exports');
    // A missing folder counts as empty. The dialog is still open at this point, so the removal of
    // the file must not wait for the Close button.
    await expect.poll(() => (existsSync(exportsDir) ? readdirSync(exportsDir) : [])).toEqual([]);
    await shareDialog.getByRole('button', { name: 'Close' }).click();
    await shareDialog.waitFor({ state: 'hidden' });

    // Without a native side, saving says why; sharing still works.
    const storage = t!.platform.channels.implementation(CHANNELS.storage)!;
    const saveExport = storage.saveExportFileToDownloads;
    // As with the picker above, the method is taken off, the message read and the method restored.
    // Here the user is shown the reason itself, with the names of the method and the channel.
    delete storage.saveExportFileToDownloads;
    try {
      await page.getByTestId('export-card-bitwardenCsv').getByTestId('export-save').click();
      await expect.poll(() => snack.textContent()).toBe(
        'Save failed: No implementation found for method saveExportFileToDownloads on channel com.brume.kestra/storage',
      );
    } finally {
      storage.saveExportFileToDownloads = saveExport!;
    }
  }, 60_000);

  it('moves between tabs from the guide and closes with the back arrow', async () => {
    const page = await openPage();
    await page.getByTestId('import-export-tab-How-To Guide').click();
    expect(await page.getByTestId('guide-section-title').allTextContents()).toEqual([
      'Move Passwords From Chrome, Edge or Brave',
      'Move Passwords From Bitwarden',
      'Move Between Phone, Windows PC & Web',
    ]);
    expect(await page.getByTestId('guide-section-bengali').first().textContent()).toBe('গুগল ক্রোম বা এজ থেকে পাসওয়ার্ড আনার সহজ নিয়ম:');
    expect(await page.getByTestId('guide-section').first().getByTestId('guide-step').count()).toBe(4);

    // The label of a guide button, the tab it leads to and the help heading expected there; null
    // means that no heading is checked. The order matters: the first row leaves Bitwarden as the
    // chosen source, so the second also shows that its button switches the source to Chrome.
    const cases: [button: string, shows: string, title: string | null][] = [
      ['Import Bitwarden File', 'import-tab', 'How to Import from Bitwarden'],
      ['Go to Import Tab', 'import-tab', 'How to Import from Chrome, Edge or Brave'],
      ['Go to Export Tab', 'export-tab', null],
    ];
    for (const [button, shows, title] of cases) {
      await page.getByTestId('import-export-tab-How-To Guide').click();
      await page.getByRole('button', { name: button }).click();
      await page.getByTestId(shows).waitFor();
      if (title) expect(await text(page, 'import-quick-steps-title')).toBe(title);
    }

    await page.getByTestId('import-export-tab-Import').click();
    await page.getByTestId('import-source-tessaly').click();
    expect(await page.getByTestId('import-quick-step').first().textContent()).toBe(
      '1. On Kestra Windows or 127.0.0.1/tessaly, click Export (JSON or .vault.enc).',
    );
    await page.getByTestId('import-export-back').click();
    await page.getByTestId('import-export-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-screen').isVisible()).toBe(true);

    // The back key closes the page and nothing under it.
    await page.getByTestId('home-menu-button').click();
    await page.getByTestId('home-menu-import_export').click();
    await page.getByTestId('import-tab').waitFor();
    // Alt with the left arrow is the usual desktop shortcut for going back. The last check wants
    // page-0 active, so one press must not also move the app away from the home page.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.getByTestId('import-export-screen').waitFor({ state: 'detached' });
    expect(await page.locator('[data-active="true"]').first().getAttribute('data-testid')).toBe('page-0');
  });

  it("shows only the vault PIN prompt until the vault is unlocked; opened from the browser's tools drawer", async () => {
    // Does not use openPage, which turns the web views off and goes by the home page's menu, while
    // the tools drawer is reached from the browser. The pepper given here is the one
    // vaultLockedPrefs hashed with.
    t = await apps.start({ settings: { pinPepper: PEPPER }, seedPrefs: vaultLockedPrefs('2580') });
    const page = t.page;
    await page.getByTestId('tools-button').click();
    await page.getByTestId('tools-drawer').getByRole('button', { name: 'Import & Export Passwords' }).click();
    const screen = page.getByTestId('import-export-screen');
    await screen.getByTestId('passcode-prompt').waitFor();
    expect(await screen.getByTestId('passcode-prompt').textContent()).toContain('Vault Protected');
    expect(await screen.getByTestId('passcode-prompt').textContent()).toContain('Enter your security passcode to import or export passwords');
    // A count of zero is stricter than being hidden: while the vault is locked, the number of
    // logins and the import tab must not be in the page at all.
    expect(await page.getByTestId('vault-count-panel').count()).toBe(0);
    expect(await page.getByTestId('import-tab').count()).toBe(0);

    // No confirm key is pressed. The fourth digit completes the PIN, whose length is among the
    // seeded settings.
    for (const d of '2580') await page.getByTestId(`pin-key-${d}`).click();
    await page.getByTestId('import-tab').waitFor();
    expect(await page.getByTestId('passcode-prompt').count()).toBe(0);
    expect(PasscodeSecurityService.instance.vaultUnlocked).toBe(true);
  });
});
