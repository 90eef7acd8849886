import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PASSCODE_KEYS, PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { MainNavigationContainerState } from '../../src/shell/main_navigation_container.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

const PEPPER = ':test#pepper#vector#2026';
let platform: TestPlatform;
let service: PasscodeSecurityService;

beforeEach(async () => {
  platform = createTestPlatform({ pinPepper: PEPPER });
  service = new PasscodeSecurityService({ prefs: platform.prefs, pinPepper: PEPPER });
  await service.init();
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * Replaces the shared service, so later assertions read the new one. It comes back uninitialised:
 * callers must await init() before the stored hashes and switches count.
 */
function restart(): PasscodeSecurityService {
  service = new PasscodeSecurityService({ prefs: platform.prefs, pinPepper: PEPPER });
  return service;
}

describe('PIN hash and salt', () => {
  it('hashes PIN ":" salt pepper with 500 further SHA-256 rounds (fixed vector)', () => {
    // A fixed vector: any change to the joining order, the pepper or the number of rounds alters
    // this result, and hashes already stored on installs would no longer match their PINs.
    expect(service._hashPin('2468', 'c2FsdC1mb3ItdGhlLXRlc3QtdmVjdG9yLTAxMjM0NTY=')).toBe(
      'de34adff1431692593ec25eab7e89434c514643274738e6ea68599509b99adce',
    );
  });

  it('makes a 44-character base64url salt ending in "=" once per install', async () => {
    const salt = platform.prefs.getString(PASSCODE_KEYS.salt)!;
    // 43 characters and one '=' are what 32 bytes take up in base64.
    expect(salt).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    await restart().init();
    // A second init has to reuse the stored salt, since a new one would make every stored hash
    // unmatchable.
    expect(service.salt).toBe(salt);
  });

  it('gives the same PIN different hashes under two salts, and the same hash after removePasscodes', async () => {
    await service.saveSettings({ appPin: '1234', enableAppLock: true, enableVaultLock: false, useSamePasscode: true });
    const first = service.appHash;
    await service.removePasscodes();
    // Removing the passcodes keeps the salt, in the preferences and in memory, which is why the
    // same PIN hashes to the same value below.
    expect(platform.prefs.getString(PASSCODE_KEYS.salt)).toBe(service.salt);
    await service.saveSettings({ appPin: '1234', enableAppLock: true, enableVaultLock: false, useSamePasscode: true });
    expect(service.appHash).toBe(first);
    // A second platform has its own preferences and so its own salt. PIN and pepper are equal,
    // leaving the salt as the cause of the different hash.
    const other = createTestPlatform({ pinPepper: PEPPER });
    try {
      const elsewhere = new PasscodeSecurityService({ prefs: other.prefs, pinPepper: PEPPER });
      await elsewhere.init();
      await elsewhere.saveSettings({ appPin: '1234', enableAppLock: true, enableVaultLock: false, useSamePasscode: true });
      expect(elsewhere.appHash).not.toBe(first);
    } finally {
      // Teardown disposes only the shared platform, so this one is disposed here even when an
      // assertion fails.
      await other.dispose();
    }
  });
});

describe('checks and modes', () => {
  it('passes any PIN while a lock is off', () => {
    // No settings have been saved, so both locks are off and even an empty entry passes.
    expect(service.verifyAppPasscode('anything')).toBe(true);
    expect(service.appUnlocked).toBe(true);
    expect(service.verifyVaultPasscode('')).toBe(true);
    expect(service.vaultUnlocked).toBe(true);
  });

  it('in same-passcode mode the app PIN opens both locks and the vault', async () => {
    // In this mode the vault PIN passed in is ignored: the expected vault length is 6, from
    // '123456', not 4 from '9999'.
    await service.saveSettings({ appPin: '123456', enableAppLock: true, enableVaultLock: true, useSamePasscode: true, vaultPin: '9999' });
    expect([service.expectedAppPinLength, service.expectedVaultPinLength, service.hasVaultPinSet]).toEqual([6, 6, true]);
    // Saving left both locks passed; a fresh service over the same preferences starts with them
    // up.
    await restart().init();
    expect([service.appUnlocked, service.vaultUnlocked]).toEqual([false, false]);
    expect(service.verifyAppPasscode('12345')).toBe(false);
    expect(service.verifyAppPasscode('123456')).toBe(true);
    expect(service.vaultUnlocked).toBe(true);
    service.lockApp();
    expect(service.verifyVaultPasscode('9999')).toBe(false);
    expect(service.verifyVaultPasscode('123456')).toBe(true);
    // The link runs one way: the app PIN entered at the app lock opened the vault too, but entered
    // at the vault lock it leaves the app locked.
    expect(service.appUnlocked).toBe(false);
  });

  it('in separate mode each lock has its PIN and the app PIN does not open the vault', async () => {
    await service.saveSettings({ appPin: '1111', enableAppLock: true, enableVaultLock: true, useSamePasscode: false, vaultPin: '22222' });
    await restart().init();
    expect([service.expectedAppPinLength, service.expectedVaultPinLength]).toEqual([4, 5]);
    expect(service.verifyAppPasscode('1111')).toBe(true);
    expect(service.vaultUnlocked).toBe(false);
    expect(service.verifyVaultPasscode('1111')).toBe(false);
    expect(service.verifyVaultPasscode('22222')).toBe(true);
  });

  it('keeps the app PIN as the vault PIN after same mode, and has none on an install that never had one', async () => {
    await service.saveSettings({ appPin: '4321', enableAppLock: true, enableVaultLock: false, useSamePasscode: false });
    expect(service.hasVaultPinSet).toBe(false);
    // No PIN is given, so the stored app PIN stays and same mode makes it the vault's as well.
    // Switching back to separate mode keeps that copy, so '4321' still opens the vault.
    await service.saveSettings({ enableAppLock: true, enableVaultLock: true, useSamePasscode: true });
    await service.saveSettings({ enableAppLock: true, enableVaultLock: true, useSamePasscode: false });
    service.lockApp();
    expect(service.hasVaultPinSet).toBe(true);
    expect(service.verifyVaultPasscode('4321')).toBe(true);
  });

  it('cannot pass a lock that is on without a stored hash', async () => {
    // The switches are written straight to the preferences, because saving through the service
    // would store hashes too. A lock with nothing to compare against must refuse, not pass.
    await platform.prefs.setBool(PASSCODE_KEYS.appLockEnabled, true);
    await platform.prefs.setBool(PASSCODE_KEYS.vaultLockEnabled, true);
    await restart().init();
    expect(service.verifyAppPasscode('0000')).toBe(false);
    expect(service.verifyVaultPasscode('0000')).toBe(false);
  });

  it('leaves both locks passed after saving and after removing', async () => {
    await service.saveSettings({ appPin: '5555', enableAppLock: true, enableVaultLock: true, useSamePasscode: true });
    expect([service.appUnlocked, service.vaultUnlocked]).toEqual([true, true]);
    service.lockApp();
    await service.removePasscodes();
    // The same-passcode choice goes back to true, and the hashes are null.
    expect([service.appLockEnabled, service.vaultLockEnabled, service.useSamePasscode, service.appHash, service.vaultHash]).toEqual([
      false,
      false,
      true,
      null,
      null,
    ]);
    expect([service.appUnlocked, service.vaultUnlocked]).toEqual([true, true]);
    // The key itself is removed, not left with a blank value.
    expect(platform.prefs.containsKey(PASSCODE_KEYS.appHash)).toBe(false);
  });
});

describe('saving order', () => {
  it('writes the hashes before the switches, so a failed write never leaves a lock without its hash', async () => {
    const order: string[] = [];
    const real = platform.prefs;
    let failOn: string | null = PASSCODE_KEYS.appLockEnabled;
    // Reads fall through to the real store by way of the prototype, while the three setters below
    // are replaced on this object alone.
    const recording = Object.create(real) as PreferenceStore;
    const record = (key: string, write: () => Promise<boolean>): Promise<boolean> => {
      // The key is noted before the failure is raised, so the write that fails appears in the
      // order too.
      order.push(key);
      if (key === failOn) return Promise.reject(new Error('disk full'));
      return write();
    };
    recording.setString = (k, v) => record(k, () => real.setString(k, v));
    recording.setInt = (k, v) => record(k, () => real.setInt(k, v));
    recording.setBool = (k, v) => record(k, () => real.setBool(k, v));
    service = new PasscodeSecurityService({ prefs: recording, pinPepper: PEPPER });
    // The service made in beforeEach has already stored a salt, so this init has none to write and
    // the recorded order starts with the PIN's hash.
    await service.init();
    await expect(
      service.saveSettings({ appPin: '2580', enableAppLock: true, enableVaultLock: true, useSamePasscode: true }),
    ).rejects.toThrow('disk full');
    expect(order.slice(0, 5)).toEqual([
      PASSCODE_KEYS.appHash,
      PASSCODE_KEYS.appPinLength,
      PASSCODE_KEYS.vaultHash,
      PASSCODE_KEYS.vaultPinLength,
      PASSCODE_KEYS.appLockEnabled,
    ]);
    // The failed save leaves the lock off with hashes already stored, and nobody is shut out. The
    // opposite order could leave a lock switched on with no hash, which no PIN would pass.
    expect(service.appLockEnabled).toBe(false);
    failOn = null;
    await service.saveSettings({ appPin: '2580', enableAppLock: true, enableVaultLock: true, useSamePasscode: true });
    // A restart over the real preferences shows that the second save was stored in full.
    await restart().init();
    expect(service.verifyAppPasscode('2580')).toBe(true);
  });
});

describe('the lock after a return from the background', () => {
  it('locks the app and the vault when the app goes to the background, and shows the lock screen', async () => {
    AutoDownloadBus.resetForTests();
    await service.saveSettings({ appPin: '2468', enableAppLock: true, enableVaultLock: true, useSamePasscode: true });
    const shell = new MainNavigationContainerState({
      ui: platform.ui,
      lifecycle: platform.lifecycle,
      // Read through a function, so the shell sees whatever service the variable holds at the time
      // of the call.
      lock: () => service,
      configNotifier: () => null,
      requiresCriticalNativeUpdate: () => false,
      announcement: () => ({ title: '', message: '' }),
      clipboardRule: () => ({ enabled: false, domains: [] }),
      requestPermissions: async () => {},
      reconnectMediaFolders: async () => {},
      openUpdatePage: () => {},
      afterNextFrame: (fn) => fn(),
      delay: async () => {},
    });
    shell.mount();
    try {
      expect(shell.snapshot().locked).toBe(false);
      platform.lifecycle.value = 'paused';
      // Checked with no await after the assignment, so the locks have to go up synchronously with
      // the lifecycle change.
      expect([service.appUnlocked, service.vaultUnlocked, shell.snapshot().locked]).toEqual([false, false, true]);
      platform.lifecycle.value = 'resumed';
      // Coming back does not open the lock; only the PIN below does.
      expect(shell.snapshot().locked).toBe(true);
      expect(service.verifyAppPasscode('2468')).toBe(true);
      expect(shell.snapshot().locked).toBe(false);

      // Vault lock alone: only the vault closes.
      await service.saveSettings({ enableAppLock: false, enableVaultLock: true, useSamePasscode: true });
      // The lifecycle was last 'resumed', so this is a change again. The app lock is now off, and
      // its side stays passed.
      platform.lifecycle.value = 'paused';
      expect([service.appUnlocked, service.vaultUnlocked]).toEqual([true, false]);
    } finally {
      shell.unmount();
    }
  });

  it('never logs a PIN or hash', async () => {
    const log = captureLog();
    try {
      await service.saveSettings({ appPin: '97531', enableAppLock: true, enableVaultLock: false, useSamePasscode: true });
      service.verifyAppPasscode('86420');
      // Covers the PIN that was saved as well as the wrong one that was tried.
      expect(log.lines.join('\n')).not.toMatch(/97531|86420/);
      expect(log.lines.join('\n')).not.toContain(service.appHash!);
    } finally {
      log.dispose();
    }
  });
});
