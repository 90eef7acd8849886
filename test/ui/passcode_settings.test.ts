import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PASSCODE_KEYS, PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { useAppPerCase, type TestApp } from '../support/app_harness.js';

/**
 * Fetched anew on each use, so the instance is not looked up before the app has been started.
 */
const lock = (): PasscodeSecurityService => PasscodeSecurityService.instance;

describe('the passcode settings sheet', () => {
  const apps = useAppPerCase();
  let t: TestApp | null = null;

  /** Opens the vault from the home page, then its lock button. */
  async function openSettings(page: Page): Promise<void> {
    // The vault sheet stays open beneath when the settings close, so from the second round on the
    // menu steps are skipped.
    if ((await page.getByTestId('password-vault-sheet').count()) === 0) {
      await page.getByTestId('page-0').getByTestId('home-menu-button').click();
      await page.getByTestId('home-menu-vault').click();
    }
    await page.getByTestId('vault-header-lock').click();
    await page.getByTestId('passcode-settings').waitFor();
  }

  const sheetClosed = (page: Page) => page.getByTestId('passcode-settings').waitFor({ state: 'detached' });
  const error = (page: Page) => page.getByTestId('passcode-error').textContent();
  // The label is not tied to the input as an HTML label: it is the element just before the MUI
  // form control around the input. Null means there is no such element.
  const label = (page: Page, testId: string) => page.getByTestId(testId).evaluate((input) => input.closest('.MuiFormControl-root')?.previousElementSibling?.textContent ?? null);

  // A field left out keeps what it holds, while an empty string clears it. The app PIN round
  // relies on this to correct the confirmation alone.
  async function fill(page: Page, fields: { pin?: string; vaultPin?: string; confirm?: string }): Promise<void> {
    if (fields.pin !== undefined) await page.getByTestId('passcode-pin').fill(fields.pin);
    if (fields.vaultPin !== undefined) await page.getByTestId('passcode-vault-pin').fill(fields.vaultPin);
    if (fields.confirm !== undefined) await page.getByTestId('passcode-confirm').fill(fields.confirm);
  }

  it('turns the locks on with checked PINs, changes them, and turns them off', async () => {
    t = await apps.start({ webViews: false });
    AutoDownloadBus.selectTabNotifier.value = 0;
    const page = t.page;
    await openSettings(page);
    const salt = lock().salt;
    expect(await page.getByTestId('passcode-pin-section').count()).toBe(0);
    expect(await page.getByTestId('vault-header-lock').getAttribute('data-locked')).toBe('false');

    // First use: the app lock on, and the PIN checked.
    await page.getByTestId('passcode-switch-app').check();
    expect(await page.getByTestId('passcode-configured-note').count()).toBe(0);
    // An empty field shows no dots: nothing reads as a PIN already entered.
    for (const field of ['passcode-pin', 'passcode-confirm']) expect(await page.getByTestId(field).getAttribute('placeholder')).toBeNull();
    expect(await label(page, 'passcode-pin')).toBe('Enter Unified Passcode (4-6 Digits)');
    expect(await label(page, 'passcode-confirm')).toBe('Confirm Passcode');
    expect(await page.getByTestId('passcode-pin').getAttribute('maxlength')).toBe('6');
    const refused: [{ pin: string; confirm: string }, string][] = [
      [{ pin: '', confirm: '' }, 'Passcode must be 4 to 6 digits'],
      [{ pin: '123', confirm: '123' }, 'Passcode must be 4 to 6 digits'],
      [{ pin: '12.4', confirm: '12.4' }, 'Passcode must be 4 to 6 digits'],
      [{ pin: '1-34', confirm: '1-34' }, 'Passcode must be 4 to 6 digits'],
      [{ pin: '1234', confirm: '1243' }, 'Confirmation passcode does not match'],
    ];
    for (const [fields, message] of refused) {
      await fill(page, fields);
      await page.getByTestId('passcode-save').click();
      await expect.poll(() => error(page), { message: JSON.stringify(fields) }).toBe(message);
    }
    expect(lock().hasAppPinSet).toBe(false);
    await fill(page, { pin: '1234', confirm: ' 1234 ' });
    await page.getByTestId('passcode-save').click();
    await sheetClosed(page);
    await expect.poll(() => page.getByTestId('snackbar').last().textContent()).toBe('Security Passcode updated successfully!');
    expect([lock().appLockEnabled, lock().vaultLockEnabled, lock().hasAppPinSet, lock().expectedAppPinLength, lock().appUnlocked]).toEqual([true, false, true, 4, true]);

    // Changed switches are dropped by the close button.
    await openSettings(page);
    await page.getByTestId('passcode-switch-app').uncheck();
    await page.getByTestId('passcode-settings-close').click();
    await sheetClosed(page);
    expect(lock().appLockEnabled).toBe(true);

    // The vault lock with a separate PIN: it must be given, and confirmed.
    await openSettings(page);
    expect(await page.getByTestId('passcode-switch-app').isChecked()).toBe(true);
    expect(await page.getByTestId('passcode-configured-note').textContent()).toBe(
      'Active PIN is already configured. Leave fields blank to keep current PIN, or enter below to change it.',
    );
    expect(await page.getByTestId('passcode-pin').getAttribute('placeholder')).toBe('Leave blank to keep');
    await page.getByTestId('passcode-switch-vault').check();
    await page.getByTestId('passcode-mode-separate').click();
    expect(await label(page, 'passcode-pin')).toBe('Enter App Launch Passcode');
    expect(await label(page, 'passcode-vault-pin')).toBe('Enter Separate Vault Passcode');
    expect(await label(page, 'passcode-confirm')).toBe('Confirm Vault Passcode');
    const separate: [{ pin: string; vaultPin: string; confirm: string }, string][] = [
      // Once any field is typed in, the app PIN must be given again.
      [{ pin: '', vaultPin: '567890', confirm: '567890' }, 'Passcode must be 4 to 6 digits'],
      [{ pin: '1234', vaultPin: '56', confirm: '56' }, 'Vault Passcode must be 4 to 6 digits'],
      [{ pin: '1234', vaultPin: '567890', confirm: '1234' }, 'Vault confirmation passcode does not match'],
    ];
    for (const [fields, message] of separate) {
      await fill(page, fields);
      await page.getByTestId('passcode-save').click();
      await expect.poll(() => error(page), { message: JSON.stringify(fields) }).toBe(message);
    }
    await fill(page, { pin: '1234', vaultPin: '567890', confirm: '567890' });
    await page.getByTestId('passcode-save').click();
    await sheetClosed(page);
    expect([lock().vaultLockEnabled, lock().useSamePasscode, lock().hasVaultPinSet, lock().expectedVaultPinLength]).toEqual([true, false, true, 6]);
    await expect.poll(() => page.getByTestId('vault-header-lock').getAttribute('data-locked')).toBe('true');
    const vaultHash = lock().vaultHash;

    // A vault PIN stored: a new app PIN alone is confirmed against itself.
    await openSettings(page);
    expect(await page.getByTestId('passcode-vault-pin').getAttribute('placeholder')).toBe('Leave blank to keep');
    await fill(page, { pin: '4321', confirm: '1234' });
    await page.getByTestId('passcode-save').click();
    await expect.poll(() => error(page)).toBe('App confirmation passcode does not match');
    await fill(page, { confirm: '4321' });
    await page.getByTestId('passcode-save').click();
    await sheetClosed(page);
    expect(lock().vaultHash).toBe(vaultHash);
    expect(lock().verifyAppPasscode('4321')).toBe(true);

    // Both off: the PINs are gone, the salt stays.
    await openSettings(page);
    await page.getByTestId('passcode-switch-app').uncheck();
    await page.getByTestId('passcode-switch-vault').uncheck();
    expect(await page.getByTestId('passcode-pin-section').count()).toBe(0);
    await page.getByTestId('passcode-save').click();
    await sheetClosed(page);
    await expect.poll(() => page.getByTestId('snackbar').last().textContent()).toBe('Passcode protection turned off.');
    expect([lock().appLockEnabled, lock().vaultLockEnabled, lock().hasAppPinSet, lock().salt]).toEqual([false, false, false, salt]);
    expect(t.platform.prefs.getString(PASSCODE_KEYS.appHash)).toBeNull();
    await expect.poll(() => page.getByTestId('vault-header-lock').getAttribute('data-locked')).toBe('false');
  });
});
