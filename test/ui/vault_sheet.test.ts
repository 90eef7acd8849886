import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import type { PreferenceStore } from '../../src/platform/preferences.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PASSCODE_KEYS, PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PasswordVaultService, VAULT_PREF_KEYS } from '../../src/services/vault/password_vault_service.js';
import { PASSWORD_ALPHABET } from '../../src/ui/widgets/vault/password_generator.js';
import { useAppPerCase, type TestApp } from '../support/app_harness.js';

/**
 * Longer than the 16 bullets of the mask, so a mask that followed the password's length would
 * show, and distinctive enough to look for in the page's markup.
 */
const LONG_PASSWORD = 'x'.repeat(40);
/** Seeded as plain JSON: the vault reads it and writes it back encrypted. */
const SEEDED = [
  { id: 'a1', platform: 'Facebook', loginUrl: 'https://www.facebook.com', username: 'ann@mail.example', password: 'abc', createdAt: '2026-01-01T10:00:00.000' },
  { id: 'a2', platform: 'Mail', loginUrl: 'https://mail.example', username: 'faceless.bob', password: LONG_PASSWORD, createdAt: '2026-01-02T10:00:00.000' },
  { id: 'a3', platform: 'Bank', loginUrl: 'https://typeface.example/login', username: 'cat', password: ' spaced pw ', createdAt: '2026-01-03T10:00:00.000' },
  { id: 'a4', platform: 'Shop', loginUrl: 'https://shop.example', username: 'dan', password: 'pw-dan', createdAt: '2026-01-04T10:00:00.000' },
];
const MASK = '•'.repeat(16);

/**
 * The same pepper goes into the app's settings in `start` and into `hashOf`. If the two differed,
 * the seeded hash would not match and the right PIN would be refused.
 */
const PEPPER = ':vault#sheet#pepper#2026';
const SALT = 'dmF1bHQtc2hlZXQtdGVzdC1zYWx0LTAwMDAwMDAwMDE=';
/**
 * Builds a throwaway service just to compute the stored form of a PIN. It gets no preference
 * store, which works as long as hashing does not read one.
 */
const hashOf = (pin: string): string => new PasscodeSecurityService({ prefs: null as unknown as PreferenceStore, pinPepper: PEPPER })._hashPin(pin, SALT);

const vault = (): PasswordVaultService => PasswordVaultService.instance;
/**
 * Like `vault`, this looks the instance up on each call, so the gate test changes the service the
 * running app uses.
 */
const lock = (): PasscodeSecurityService => PasscodeSecurityService.instance;

describe('the password vault sheet', () => {
  const apps = useAppPerCase();
  let t: TestApp | null = null;

  // Seeded preferences are in place before the app starts, so the services load them as if an
  // earlier run had saved them. Web views are off, as these cases work only with the app's own
  // pages.
  async function start(seedPrefs: Record<string, string | number | boolean> = {}): Promise<Page> {
    t = await apps.start({ webViews: false, settings: { pinPepper: PEPPER }, seedPrefs });
    // The notifier is static and keeps its value between cases. The PIN case sets it to 2, so the
    // home tab is chosen anew at each start.
    AutoDownloadBus.selectTabNotifier.value = 0;
    return t.page;
  }

  /** Opens the vault from the home page's menu. */
  async function openVault(page: Page): Promise<void> {
    await page.getByTestId('page-0').getByTestId('home-menu-button').click();
    await page.getByTestId('home-menu-vault').click();
    await page.getByTestId('password-vault-sheet').waitFor();
  }

  const cards = (page: Page) => page.getByTestId('vault-card');
  // Finds a card by its login's id and not by its position, so the locator stays right while
  // searches, additions and deletions change the list.
  const card = (page: Page, id: string) => page.locator(`[data-testid="vault-card"][data-id="${id}"]`);
  // Returns the ids in page order, so comparing the result checks the order as well as the
  // selection.
  const shownIds = (page: Page): Promise<(string | null)[]> => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  const snack = (page: Page) => page.getByTestId('snackbar').last();
  const clipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());

  it('lists, searches, reveals, copies and deletes logins', async () => {
    const page = await start({ [VAULT_PREF_KEYS.vault]: JSON.stringify(SEEDED) });
    await openVault(page);
    expect(await page.getByTestId('vault-title').textContent()).toBe('Encrypted Password Vault');
    expect(await page.getByTestId('vault-storage-banner').textContent()).toContain('UNINSTALL-PROOF ENCRYPTED STORAGE');
    await expect.poll(() => shownIds(page)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(await page.getByTestId('vault-cloud-card').getAttribute('data-signed-in')).toBe('false');
    // Opened from the home page: no card offers filling.
    expect(await page.getByTestId('vault-card-autofill').count()).toBe(0);
    // Short and long passwords alike show 16 bullets, and no password reached the page.
    expect(await page.getByTestId('vault-card-password').allTextContents()).toEqual([MASK, MASK, MASK, MASK]);
    // Looks through the whole markup, not just the visible text, so a password merely hidden by
    // styling or kept in an attribute would be found too.
    expect(await page.content()).not.toContain(LONG_PASSWORD);

    const search = page.getByTestId('vault-search');
    // "FACE" matches each of the first three logins in a different field: the platform Facebook,
    // the username faceless.bob and the address with typeface in it. That covers all the searched
    // fields and shows that case is ignored.
    const cases: [string, string[]][] = [
      ['   ', ['a1', 'a2', 'a3', 'a4']],
      ['FACE', ['a1', 'a2', 'a3']],
      ['shop.example', ['a4']],
      // The password is never searched.
      ['pw-dan', []],
    ];
    for (const [query, ids] of cases) {
      await search.fill(query);
      await expect.poll(() => shownIds(page), { message: query }).toEqual(ids);
      // A query of spaces counts as no search: it lists everything and offers no clear button.
      expect(await page.getByTestId('vault-search-clear').count()).toBe(query.trim() === '' ? 0 : 1);
    }
    // Relies on the last query still being in the field. The vault holds four logins, so the empty
    // list is worded as a search without results and has no button for adding a first login.
    expect(await page.getByTestId('vault-empty-title').textContent()).toBe('No Results Found');
    expect(await page.getByTestId('vault-add-first').count()).toBe(0);

    // A reveal survives searching the login away and back.
    await search.fill('');
    await card(page, 'a3').getByTestId('vault-card-reveal').click();
    // The spaces at both ends must show, as they belong to the password.
    await expect.poll(() => card(page, 'a3').getByTestId('vault-card-password').textContent()).toBe(' spaced pw ');
    await search.fill('shop');
    await expect.poll(() => shownIds(page)).toEqual(['a4']);
    await page.getByTestId('vault-search-clear').click();
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => card(page, 'a3').getByTestId('vault-card-password').textContent()).toBe(' spaced pw ');
    await card(page, 'a3').getByTestId('vault-card-reveal').click();
    await expect.poll(() => card(page, 'a3').getByTestId('vault-card-password').textContent()).toBe(MASK);

    // Copying works while hidden, and copies the password, never the mask.
    await card(page, 'a2').getByTestId('vault-card-copy-password').click();
    await expect.poll(() => snack(page).textContent()).toBe('Password copied to clipboard');
    expect(await clipboard(page)).toBe(LONG_PASSWORD);
    await card(page, 'a1').getByTestId('vault-card-copy-username').click();
    await expect.poll(() => snack(page).textContent()).toBe('Username copied to clipboard');
    expect(await clipboard(page)).toBe('ann@mail.example');

    // Delete: "Cancel" keeps the login, "Delete" removes it.
    await card(page, 'a2').getByTestId('vault-card-menu').click();
    await page.getByTestId('vault-card-delete').click();
    expect(await page.getByTestId('vault-delete-text').textContent()).toBe(
      'Are you sure you want to delete credentials for "Mail" (faceless.bob)?\n\nThis will permanently delete it from encrypted storage.',
    );
    await page.getByTestId('vault-delete-cancel').click();
    await page.getByTestId('vault-delete-text').waitFor({ state: 'detached' });
    // The vault is checked and not the page, so a login that was removed from storage while its
    // card stayed would be noticed.
    expect(vault().accounts).toHaveLength(4);
    // The order differs from the list's, so a deletion that went by position would remove the
    // wrong card. Each round waits for the dialog to leave before opening the next menu, which it
    // could otherwise cover.
    for (const id of ['a2', 'a1', 'a3', 'a4']) {
      await card(page, id).getByTestId('vault-card-menu').click();
      await page.getByTestId('vault-card-delete').click();
      await page.getByTestId('vault-delete-confirm').click();
      await page.getByTestId('vault-delete-text').waitFor({ state: 'detached' });
      await expect.poll(() => card(page, id).count()).toBe(0);
    }
    expect(await snack(page).textContent()).toBe('Account deleted from encrypted vault');
    expect(vault().accounts).toEqual([]);
    // With the vault itself empty the wording changes from the search's, and the button for a
    // first login appears and opens the form.
    expect(await page.getByTestId('vault-empty-title').textContent()).toBe('No Saved Logins Yet');
    await page.getByTestId('vault-add-first').click();
    expect(await page.getByTestId('vault-title').textContent()).toBe('Add New Login');
  });

  it('adds and edits logins through the form, with a generated password', async () => {
    // Capturing begins before the app starts, so lines written while the seeded logins are loaded
    // are checked too.
    const log = captureLog();
    // GitHub is not among the form's presets, which the last part of this case needs. The Facebook
    // login serves for the edit that begins on a preset.
    const page = await start({ [VAULT_PREF_KEYS.vault]: JSON.stringify([SEEDED[0], { ...SEEDED[3], platform: 'GitHub' }]) });
    await openVault(page);
    await page.getByTestId('vault-header-add').click();
    expect(await page.getByTestId('vault-title').textContent()).toBe('Add New Login');
    expect(await page.getByTestId('vault-form-url').inputValue()).toBe('https://www.facebook.com');
    expect(await page.getByTestId('vault-form-save').textContent()).toBe('Encrypt & Save');

    // A custom platform with an empty URL (the menu first: a snack bar would cover its last entry).
    await page.getByTestId('vault-form-preset').click();
    await page.getByRole('option', { name: 'Custom / Other' }).click();
    expect(await page.getByTestId('vault-form-url').inputValue()).toBe('https://');
    await page.getByTestId('vault-form-custom-name').fill('  Forge  ');
    await page.getByTestId('vault-form-url').fill('  ');

    // A blank username or a password of spaces is refused and the input stays.
    await page.getByTestId('vault-form-username').fill('  eve  ');
    await page.getByTestId('vault-form-password').fill('   ');
    await page.getByTestId('vault-form-save').click();
    await expect.poll(() => snack(page).textContent()).toBe('Please fill in both username and password.');
    expect(await page.getByTestId('vault-form-username').inputValue()).toBe('  eve  ');
    // Read before generating, to show that it is the generator that turns the field to readable
    // text, so the user can see what was made.
    expect(await page.getByTestId('vault-form-password').getAttribute('type')).toBe('password');
    await page.getByTestId('vault-form-generate').click();
    await expect.poll(() => snack(page).textContent()).toBe('Generated a strong 16-character secure password!');
    expect(await page.getByTestId('vault-form-password').getAttribute('type')).toBe('text');
    const generated = await page.getByTestId('vault-form-password').inputValue();
    expect(generated).toHaveLength(16);
    expect([...generated].every((c) => PASSWORD_ALPHABET.includes(c))).toBe(true);

    // A new login's id is the time of saving in milliseconds, so it must lie between this moment
    // and the one read after the save.
    const before = Date.now();
    await page.getByTestId('vault-form-save').click();
    await expect.poll(() => snack(page).textContent()).toBe('Saved with AES-256 encryption! (Protected across reinstalls)');
    await expect.poll(() => page.getByTestId('vault-title').textContent()).toBe('Encrypted Password Vault');
    // A new login goes to the front of the vault, ahead of those already there. Platform and
    // username have lost the spaces typed around them.
    const added = vault().accounts[0]!;
    expect([added.platform, added.loginUrl, added.username, added.password]).toEqual(['Forge', 'https://', 'eve', generated]);
    expect(Number(added.id)).toBeGreaterThanOrEqual(before);
    expect(Number(added.id)).toBeLessThanOrEqual(Date.now());
    await expect.poll(() => shownIds(page)).toEqual([added.id, 'a1', 'a4']);

    // Editing a preset's login: the preset chosen, the stored password in the field; another preset replaces the URL.
    await card(page, 'a1').getByTestId('vault-card-menu').click();
    await page.getByTestId('vault-card-edit').click();
    expect(await page.getByTestId('vault-title').textContent()).toBe('Edit Credentials');
    expect(await page.getByTestId('vault-form-preset').textContent()).toBe('Facebook');
    expect(await page.getByTestId('vault-form-custom-name').count()).toBe(0);
    // Polled, unlike the other fields, because the stored password can reach the form a moment
    // after it opens.
    await expect.poll(() => page.getByTestId('vault-form-password').inputValue()).toBe('abc');
    expect(await page.getByTestId('vault-form-save').textContent()).toBe('Update Credentials');
    await page.getByTestId('vault-form-preset').click();
    await page.getByRole('option', { name: 'Google' }).click();
    expect(await page.getByTestId('vault-form-url').inputValue()).toBe('https://accounts.google.com');
    // Spaces around a password are part of it.
    await page.getByTestId('vault-form-password').fill('  new pass  ');
    await page.getByTestId('vault-form-save').click();
    await expect.poll(() => page.getByTestId('vault-title').textContent()).toBe('Encrypted Password Vault');
    // Looked up by id, as the edit changes platform, address and password. The order check below
    // shows that an edited login keeps its place, here the second.
    const edited = vault().accounts.find((a) => a.id === 'a1')!;
    expect([edited.platform, edited.loginUrl, edited.username, edited.password]).toEqual(['Google', 'https://accounts.google.com', 'ann@mail.example', '  new pass  ']);
    expect(vault().accounts.map((a) => a.id)).toEqual([added.id, 'a1', 'a4']);

    // A platform that is no preset opens as "Custom / Other"; the header's close button cancels.
    await card(page, 'a4').getByTestId('vault-card-menu').click();
    await page.getByTestId('vault-card-edit').click();
    expect(await page.getByTestId('vault-form-preset').textContent()).toBe('Custom / Other');
    expect(await page.getByTestId('vault-form-custom-name').inputValue()).toBe('GitHub');
    await page.getByTestId('vault-form-username').fill('changed');
    await page.getByTestId('vault-header-cancel').click();
    expect(await page.getByTestId('vault-title').textContent()).toBe('Encrypted Password Vault');
    // The changed username was typed but not saved, so the vault must still hold the old one.
    expect(vault().accounts.find((a) => a.id === 'a4')!.username).toBe('dan');
    // Waits for pending vault writes before the capture ends, so anything they log is included.
    await vault().flush();
    log.dispose();
    // Filtering for offending lines makes a failure show them. The second text is searched without
    // its outer spaces, so a trimmed copy would be found as well.
    expect(log.lines.filter((line) => line.includes(generated) || line.includes('new pass'))).toEqual([]);
  });

  it('keeps the logins behind the vault PIN until it is entered', async () => {
    // With `useSamePasscode` off, the gate checks the vault's own hash. The stored length of 5
    // matches the PIN, which lets the keypad judge an entry at the fifth digit without a confirm
    // key.
    const page = await start({
      [VAULT_PREF_KEYS.vault]: JSON.stringify(SEEDED),
      [PASSCODE_KEYS.vaultLockEnabled]: true,
      [PASSCODE_KEYS.useSamePasscode]: false,
      [PASSCODE_KEYS.salt]: SALT,
      [PASSCODE_KEYS.vaultHash]: hashOf('97531'),
      [PASSCODE_KEYS.vaultPinLength]: 5,
    });
    // This time from the library page's lock button.
    AutoDownloadBus.selectTabNotifier.value = 2;
    await page.getByTestId('page-2').getByLabel('Encrypted Password Vault').click();
    await page.getByTestId('password-vault-sheet').waitFor();
    const sheet = page.getByTestId('password-vault-sheet');
    await expect.poll(() => sheet.getAttribute('data-mode')).toBe('gate');
    expect(await page.getByTestId('passcode-prompt').textContent()).toContain('Vault Protected');
    expect(await page.getByTestId('passcode-prompt').textContent()).toContain('Enter your security passcode to unlock saved credentials');
    // Behind the gate: no list, search or cloud card; the header and the banner stay.
    for (const id of ['vault-list-view', 'vault-search', 'vault-cloud-card', 'vault-card']) expect(await page.getByTestId(id).count()).toBe(0);
    for (const id of ['vault-header-cloud', 'vault-header-lock', 'vault-header-add', 'vault-storage-banner']) expect(await page.getByTestId(id).count()).toBe(1);
    expect(await page.getByTestId('vault-header-lock').getAttribute('data-locked')).toBe('true');

    // "Add" prepares the form behind the gate.
    await page.getByTestId('vault-header-add').click();
    // The title changes to that of the form while the mode stays on the gate, so a request to add
    // a login does not get round the PIN.
    expect(await sheet.getAttribute('data-mode')).toBe('gate');
    expect(await page.getByTestId('vault-title').textContent()).toBe('Add New Login');

    // The passcode settings ask for the vault PIN too while the vault lock is up.
    await page.getByTestId('vault-header-cancel').click();
    await page.getByTestId('vault-header-lock').click();
    const settings = page.getByTestId('passcode-settings');
    await settings.waitFor();
    // Searched within the settings, because the sheet behind them shows a prompt of its own and a
    // count over the page would include both.
    expect(await settings.getByTestId('passcode-prompt').count()).toBe(1);
    expect(await settings.getByTestId('passcode-save').count()).toBe(0);
    await settings.getByTestId('passcode-settings-close').click();
    await settings.waitFor({ state: 'detached' });

    // So does the cloud account: signing in would upload the vault.
    await page.getByTestId('vault-header-cloud').click();
    const dialog = page.getByTestId('vault-cloud-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('passcode-prompt').count()).toBe(1);
    expect(await dialog.getByTestId('vault-cloud-submit').count()).toBe(0);
    await page.getByTestId('vault-cloud-close').click();
    await dialog.waitFor({ state: 'detached' });

    // Five wrong digits are judged at once. The right PIN is then typed without clearing anything,
    // so a refused entry must leave the keypad empty.
    for (const d of '11111') await sheet.getByTestId(`pin-key-${d}`).click();
    await expect.poll(() => sheet.getByTestId('pin-error').textContent()).toBe('Incorrect Passcode');
    for (const d of '97531') await sheet.getByTestId(`pin-key-${d}`).click();
    await expect.poll(() => sheet.getAttribute('data-mode')).toBe('list');
    await expect.poll(() => shownIds(page)).toEqual(['a1', 'a2', 'a3', 'a4']);

    // The shell locks the vault again on a trip to the background: the gate is back at once,
    // and a shown password leaves the page until the PIN is entered again.
    await card(page, 'a3').getByTestId('vault-card-reveal').click();
    await expect.poll(() => card(page, 'a3').getByTestId('vault-card-password').textContent()).toBe(' spaced pw ');
    // Sets the flag in the service directly in place of a real trip to the background. The open
    // sheet has to follow the change without any action on the page.
    lock().vaultUnlocked = false;
    await expect.poll(() => sheet.getAttribute('data-mode')).toBe('gate');
    expect(await cards(page).count()).toBe(0);
    expect(await page.content()).not.toContain('spaced pw');
    for (const d of '97531') await sheet.getByTestId(`pin-key-${d}`).click();
    // No second click on reveal: the card remembers that it was revealed, and the password returns
    // once the PIN has been accepted.
    await expect.poll(() => card(page, 'a3').getByTestId('vault-card-password').textContent()).toBe(' spaced pw ');
  });

  it('builds only the cards in view of a long list, reading them from the host as it is scrolled', async () => {
    const many = Array.from({ length: 1300 }, (_, i) => ({ id: `m${i}`, platform: `Site ${i}`, loginUrl: `https://site${i}.example`, username: `user${i}`, password: `pw${i}` }));
    const page = await start({ [VAULT_PREF_KEYS.vault]: JSON.stringify(many) });
    await openVault(page);
    // Waits for some cards first, because an empty list would also meet the upper limit checked
    // next.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(2);
    expect(await cards(page).count()).toBeLessThan(20);
    // The total counts logins and not drawn cards, so it is 1300 although fewer than 20 cards
    // exist on the page.
    expect(await page.getByTestId('vault-list').getAttribute('data-total')).toBe('1300');
    const list = page.getByTestId('vault-list-view');
    await expect
      .poll(
        async () => {
          // Measured each time: the sheet may still be sliding up.
          const box = (await list.boundingBox())!;
          // The wheel acts on whatever is under the pointer, so it is first placed inside the
          // list, 40 pixels above its lower edge.
          await page.mouse.move(box.x + box.width / 2, box.y + box.height - 40);
          // One turn moves at most 60,000 pixels, about 46 for each of the 1300 cards, which may
          // not reach the end. The poll turns the wheel again until the last card exists.
          await page.mouse.wheel(0, 60_000);
          return card(page, 'm1299').count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    // Checked again at the end of the list, to show that cards scrolled out of view were removed
    // and did not pile up.
    expect(await cards(page).count()).toBeLessThan(20);
    expect(await card(page, 'm1299').getByTestId('vault-card-username').textContent()).toBe('user1299');
    // The card drawn is the one shown: its reveal shows its own password.
    await card(page, 'm1299').getByTestId('vault-card-reveal').click();
    await expect.poll(() => card(page, 'm1299').getByTestId('vault-card-password').textContent()).toBe('pw1299');
    // The search runs over the whole list, built or not.
    await page.getByTestId('vault-search').fill('user129');
    // Matches user129 and user1290 to user1299, which makes 11. Most of these lie far from where
    // the list began, so the search cannot depend on cards already drawn.
    await expect.poll(() => page.getByTestId('vault-list').getAttribute('data-total')).toBe('11');
    await expect.poll(async () => (await shownIds(page))[0]).toBe('m129');
    await page.getByTestId('vault-search').fill('user1299');
    await expect.poll(() => shownIds(page)).toEqual(['m1299']);
  });
});
