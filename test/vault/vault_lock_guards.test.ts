import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { passcodeRouter } from '../../src/bridge/routers/passcode.js';
import { vaultRouter } from '../../src/bridge/routers/vault.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let platform: TestPlatform;
let abort: AbortController;
let vault: ReturnType<typeof vaultRouter.createCaller>;
let passcode: ReturnType<typeof passcodeRouter.createCaller>;

beforeEach(async () => {
  resetAppSingletons();
  // Nothing listens here: a request that got through would fail, not hang.
  platform = createTestPlatform({ serviceBaseUrl: 'http://127.0.0.1:9', pinPepper: ':guards#pepper' });
  await PasswordVaultService.instance.init();
  await PasscodeSecurityService.instance.init();
  abort = new AbortController();
  const host = { platform } as unknown as HostObjects;
  vault = vaultRouter.createCaller({ host }, { signal: abort.signal });
  passcode = passcodeRouter.createCaller({ host }, { signal: abort.signal });
  // No separate vault PIN is passed: with useSamePasscode the app PIN serves the vault too, which
  // is why verifyVault accepts 8642 below.
  await passcode.saveSettings({ appPin: '8642', enableAppLock: false, enableVaultLock: true, useSamePasscode: true });
  // Set after the settings are saved, so the test starts locked whatever value that call left
  // behind.
  PasscodeSecurityService.instance.vaultUnlocked = false;
});
afterEach(async () => {
  abort.abort();
  // Pending vault writes must finish before the singletons are reset and the platform they write
  // to is disposed.
  await PasswordVaultService.instance.flush();
  resetAppSingletons();
  await platform.dispose();
});

describe('while the vault lock is up', () => {
  it('refuses cloud sign-in and sign-out, and changes to the locks, until the vault PIN is entered', async () => {
    const service = PasscodeSecurityService.instance;
    // The hash is part of the snapshot because a PIN changed to 1111 would not show in the two
    // switches.
    const before = { app: service.appLockEnabled, vault: service.vaultLockEnabled, hash: service.appHash };
    // The vault router refuses by throwing, the passcode router by returning an error value, hence
    // the two styles of assertion.
    await expect(vault.signIn({ id: 'someone@example.com', password: 'x' })).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'locked' });
    await expect(vault.signOut()).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'locked' });
    expect(await passcode.saveSettings({ appPin: '1111', enableAppLock: false, enableVaultLock: false, useSamePasscode: true })).toEqual({ ok: false, error: 'locked' });
    expect(await passcode.removePasscodes()).toEqual({ ok: false, error: 'locked' });
    expect({ app: service.appLockEnabled, vault: service.vaultLockEnabled, hash: service.appHash }).toEqual(before);
    // Still idle: a sign-in that had got as far as its request would have failed on the closed
    // port and left an error status.
    expect(PasswordVaultService.instance.syncStatusNotifier.value).toBe('idle');

    expect(await passcode.verifyVault('8642')).toBe(true);
    expect(await passcode.removePasscodes()).toEqual({ ok: true });
    expect(service.vaultLockEnabled).toBe(false);
    expect(await vault.signOut()).toEqual({ ok: true });
  });
});
