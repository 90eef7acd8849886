import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { passcodeRouter, type PasscodeSnapshot } from '../../src/bridge/routers/passcode.js';
import { vaultRouter, type VaultSnapshot } from '../../src/bridge/routers/vault.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { resetAppSingletons } from '../../src/platform/singletons.js';
import { PasscodeSecurityService } from '../../src/services/passcode_security_service.js';
import { PasswordVaultService } from '../../src/services/password_vault_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let platform: TestPlatform;
let abort: AbortController;
let vault: ReturnType<typeof vaultRouter.createCaller>;
let passcode: ReturnType<typeof passcodeRouter.createCaller>;
const saved: { fileName: string; content: string }[] = [];

beforeEach(async () => {
  resetAppSingletons();
  platform = createTestPlatform({ vaultKeySeed: 'bridge seed', pinPepper: ':bridge#pepper' });
  platform.channels.register(CHANNELS.storage, {
    saveExportFileToDownloads: (a) => {
      saved.push(a as { fileName: string; content: string });
      return `/Download/${(a as { fileName: string }).fileName}`;
    },
  });
  await PasswordVaultService.instance.init();
  await PasscodeSecurityService.instance.init();
  abort = new AbortController();
  const host = { platform } as unknown as HostObjects;
  vault = vaultRouter.createCaller({ host }, { signal: abort.signal });
  passcode = passcodeRouter.createCaller({ host }, { signal: abort.signal });
});
afterEach(async () => {
  abort.abort();
  await PasswordVaultService.instance.flush();
  resetAppSingletons();
  await platform.dispose();
});

async function first<T>(iterable: AsyncIterable<T>): Promise<{ value: T; next: () => Promise<T>; close: () => Promise<void> }> {
  const iterator = iterable[Symbol.asyncIterator]();
  const read = async (): Promise<T> => {
    const r = await iterator.next();
    if (r.done) throw new Error('ended');
    return r.value;
  };
  return { value: await read(), next: read, close: async () => void (await iterator.return?.()) };
}

describe('vault bridge', () => {
  it('shows logins without passwords, and nothing at all while the vault lock is up', async () => {
    await vault.save({ platform: 'Site', loginUrl: 'https://site.example', username: ' spaced user ', password: '  exact pw  ' });
    const stream = await first((await vault.watch()) as AsyncIterable<VaultSnapshot>);
    try {
      expect(stream.value.accounts).toEqual([
        expect.objectContaining({ platform: 'Site', username: ' spaced user ', hasPassword: true }),
      ]);
      expect(JSON.stringify(stream.value)).not.toContain('exact pw');
      const id = stream.value.accounts[0]!.id;
      expect(await vault.revealPassword(id)).toBe('  exact pw  ');

      expect(await passcode.saveSettings({ appPin: '1357', enableAppLock: false, enableVaultLock: true, useSamePasscode: true })).toEqual({ ok: true });
      PasscodeSecurityService.instance.vaultUnlocked = false;
      const locked = await stream.next();
      expect(locked).toMatchObject({ locked: true, accounts: [], userEmail: '' });
      expect(await vault.revealPassword(id)).toBeNull();
      expect(await vault.copy({ id, field: 'password' })).toBe(false);
      expect(await vault.delete(id)).toEqual({ ok: false, error: 'locked' });
      expect(await vault.parseImport('name,url,username,password\na,https://a,b,c')).toBeNull();
      expect(await vault.export({ kind: 'json', action: 'copy' })).toEqual({ ok: false, error: 'locked' });
      expect(platform.ui.clipboard).toBeNull();
      // The save-login offer of the browser still saves.
      expect(await vault.save({ platform: 'New', loginUrl: 'https://new.example', username: 'n', password: 'p' })).toEqual({ ok: true });

      expect(await passcode.verifyVault('0000')).toBe(false);
      expect(await passcode.verifyVault('1357')).toBe(true);
      expect((await stream.next()).accounts).toHaveLength(2);
      expect(await vault.copy({ id, field: 'password' })).toBe(true);
      expect(platform.ui.clipboard).toBe('  exact pw  ');
    } finally {
      await stream.close();
    }
  });

  it('imports through a host-kept token: the preview has no passwords', async () => {
    const preview = (await vault.parseImport('name,url,username,password\nA,https://a.example,ann," pw-a "\nB,https://b.example,bob,pw-b\n'))!;
    expect(preview).toMatchObject({ format: 'Chrome / Edge CSV', count: 2, token: expect.any(String) });
    expect(JSON.stringify(preview)).not.toContain('pw-');
    expect(await vault.importParsed({ token: 'import-0', overwrite: false })).toEqual({ ok: false, error: 'nothing to import' });
    expect(await vault.importParsed({ token: preview.token!, overwrite: false })).toEqual({ ok: true, count: 2 });
    expect(await vault.importParsed({ token: preview.token!, overwrite: false })).toEqual({ ok: false, error: 'nothing to import' });
    expect(PasswordVaultService.instance.accounts.map((a) => a.password)).toEqual([' pw-a ', 'pw-b']);
    expect(await vault.export({ kind: 'chromeCsv', action: 'save' })).toMatchObject({ ok: true, location: expect.stringMatching(/tessaly_chrome_.*\.csv$/) });
    expect(saved.at(-1)!.content).toContain('" pw-a "');
  });

  it('refuses passcode changes while the app lock is up, and checks only digit entries', async () => {
    await vault.save({ platform: 'P', loginUrl: 'https://p.example', username: 'u', password: 'app-locked-secret' });
    await passcode.saveSettings({ appPin: '2468', enableAppLock: true, enableVaultLock: false, useSamePasscode: true });
    PasscodeSecurityService.instance.lockApp();
    // With only the app lock on, nothing of the vault leaves the host behind the lock screen either.
    const id = PasswordVaultService.instance.accounts[0]!.id;
    expect(await vault.revealPassword(id)).toBeNull();
    expect(await vault.save({ platform: 'Q', loginUrl: 'https://q.example', username: 'q', password: 'q' })).toEqual({ ok: false, error: 'locked' });
    const vaultStream = await first((await vault.watch()) as AsyncIterable<VaultSnapshot>);
    expect(vaultStream.value).toMatchObject({ locked: true, accounts: [] });
    await vaultStream.close();
    const stream = await first((await passcode.watch()) as AsyncIterable<PasscodeSnapshot>);
    try {
      expect(stream.value).toMatchObject({ appLocked: true, expectedAppPinLength: 4, hasAppPinSet: true });
      expect(JSON.stringify(stream.value)).not.toContain(PasscodeSecurityService.instance.appHash!);
      expect(await passcode.removePasscodes()).toEqual({ ok: false, error: 'locked' });
      await expect(passcode.verifyApp('24a8')).rejects.toThrow();
      expect(await passcode.verifyApp('2468')).toBe(true);
      expect((await stream.next()).appLocked).toBe(false);
      await expect(passcode.saveSettings({ appPin: '12', enableAppLock: true, enableVaultLock: false, useSamePasscode: true })).rejects.toThrow();
    } finally {
      await stream.close();
    }
  });
});
