import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { faultOf, injectWriteFault } from '../../src/platform/private_files.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PasswordVaultService, VAULT_PREF_KEYS } from '../../src/services/vault/password_vault_service.js';
import { useAppPerCase } from '../support/app_harness.js';

const SEEDED = [{ id: 'k1', platform: 'Kept', loginUrl: 'https://kept.example', username: 'kim', password: 'pw', createdAt: '2026-01-01T10:00:00.000' }];

describe('the vault sheet on a full disk', () => {
  const apps = useAppPerCase();
  afterEach(() => injectWriteFault(null));

  it('says a login was not saved or deleted, keeps the form, and saves once there is room', async () => {
    const t = await apps.start({ webViews: false, seedPrefs: { [VAULT_PREF_KEYS.vault]: JSON.stringify(SEEDED) } });
    const page = t.page;
    AutoDownloadBus.selectTabNotifier.value = 0;
    let full = false;
    const dataDir = join(t.root, 'data');
    injectWriteFault((path) => (full && path.startsWith(dataDir) ? faultOf('ENOSPC', path) : null));
    const snack = () => page.getByTestId('snackbar').last();
    const card = (id: string) => page.locator(`[data-testid="vault-card"][data-id="${id}"]`);

    await page.getByTestId('page-0').getByTestId('home-menu-button').click();
    await page.getByTestId('home-menu-vault').click();
    await page.getByTestId('password-vault-sheet').waitFor();
    await card('k1').waitFor();

    full = true;
    await page.getByTestId('vault-header-add').click();
    await page.getByTestId('vault-form-username').click();
    await page.keyboard.type('newbie');
    await page.getByTestId('vault-form-password').click();
    await page.keyboard.type('s3cret!');
    await page.getByTestId('vault-form-save').click();
    await expect.poll(() => snack().textContent()).toBe('Not saved: Storage is full');
    expect(await page.getByTestId('vault-form').isVisible()).toBe(true);
    expect(await page.getByTestId('vault-form-username').inputValue()).toBe('newbie');
    expect(PasswordVaultService.instance.accounts.map((a) => a.id)).toEqual(['k1']);

    // With room again the same form saves.
    full = false;
    await page.getByTestId('vault-form-save').click();
    await expect.poll(() => snack().textContent()).toBe('Saved with AES-256 encryption! (Protected across reinstalls)');
    await expect.poll(() => PasswordVaultService.instance.accounts.length).toBe(2);

    full = true;
    await card('k1').getByTestId('vault-card-menu').click();
    await page.getByTestId('vault-card-delete').click();
    await page.getByTestId('vault-delete-confirm').click();
    await expect.poll(() => snack().textContent()).toBe('Not deleted: Storage is full');
    expect(await card('k1').count()).toBe(1);
  });
});
