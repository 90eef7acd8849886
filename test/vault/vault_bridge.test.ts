import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { passcodeRouter, type PasscodeSnapshot } from '../../src/bridge/routers/passcode.js';
import { vaultRouter, type VaultSnapshot } from '../../src/bridge/routers/vault.js';
import { VaultAccount } from '../../src/models/vault_account.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let platform: TestPlatform;
let abort: AbortController;
let vault: ReturnType<typeof vaultRouter.createCaller>;
let passcode: ReturnType<typeof passcodeRouter.createCaller>;
/**
 * Filled by the storage handler below and not cleared between tests, so the newest entry is the
 * one to read.
 */
const saved: { fileName: string; content: string }[] = [];

beforeEach(async () => {
  resetAppSingletons();
  platform = createTestPlatform({ vaultKeySeed: 'bridge seed', pinPepper: ':bridge#pepper' });
  // Stands in for the device's storage: it records the export and answers with a path ending in
  // the file's name, which lets a test check both content and location.
  platform.channels.register(CHANNELS.storage, {
    saveExportFileToDownloads: (a) => {
      saved.push(a as { fileName: string; content: string });
      return `/Download/${(a as { fileName: string }).fileName}`;
    },
  });
  await PasswordVaultService.instance.init();
  await PasscodeSecurityService.instance.init();
  abort = new AbortController();
  // The platform is the only host object supplied. The cast hides this from the compiler, so a
  // router that reads another one would find undefined.
  const host = { platform } as unknown as HostObjects;
  vault = vaultRouter.createCaller({ host }, { signal: abort.signal });
  passcode = passcodeRouter.createCaller({ host }, { signal: abort.signal });
});
afterEach(async () => {
  abort.abort();
  // The vault is flushed while its service and platform still exist; resetting or disposing first
  // would leave pending writes nowhere to go.
  await PasswordVaultService.instance.flush();
  resetAppSingletons();
  await platform.dispose();
});


const LOCKED = { code: 'FORBIDDEN', message: 'locked' };

/**
 * Reads one value, so the stream is known to be running, then hands back the same iterator for
 * later reads. An ended stream throws, so a test can't take undefined for a snapshot.
 */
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
    // The spaces in the user name and password are deliberate: both must come back untouched.
    await vault.save({ platform: 'Site', loginUrl: 'https://site.example', username: ' spaced user ', password: '  exact pw  ' });
    const stream = await first((await vault.watch()) as AsyncIterable<VaultSnapshot>);
    try {
      expect(stream.value.count).toBe(1);
      const shown = await vault.page({ query: '', offset: 0, limit: 50 });
      expect(shown.items).toEqual([expect.objectContaining({ platform: 'Site', username: ' spaced user ', hasPassword: true })]);
      expect(JSON.stringify([stream.value, shown])).not.toContain('exact pw');
      const id = shown.items[0]!.id;
      expect(await vault.revealPassword(id)).toBe('  exact pw  ');

      expect(await passcode.saveSettings({ appPin: '1357', enableAppLock: false, enableVaultLock: true, useSamePasscode: true })).toEqual({ ok: true });
      // Saving left the vault passed, so the lock is raised by hand. With the app lock off, the
      // refusals that follow are the vault lock's own.
      PasscodeSecurityService.instance.vaultUnlocked = false;
      const locked = await stream.next();
      // The count reads 0 although a login is stored, so not even the size of the vault shows. The
      // stream itself goes on, and the same one delivers the unlocked snapshot after the PIN.
      expect(locked).toMatchObject({ locked: true, count: 0, userEmail: '' });
      expect(await vault.page({ query: '', offset: 0, limit: 50 })).toMatchObject({ locked: true, total: 0, items: [] });
      await expect(vault.revealPassword(id)).rejects.toMatchObject(LOCKED);
      await expect(vault.copy({ id, field: 'password' })).rejects.toMatchObject(LOCKED);
      await expect(vault.delete(id)).rejects.toMatchObject(LOCKED);
      await expect(vault.parseImport('name,url,username,password\na,https://a,b,c')).rejects.toMatchObject(LOCKED);
      await expect(vault.export({ kind: 'json', action: 'copy' })).rejects.toMatchObject(LOCKED);
      // The refused copy and export must not have put anything on the clipboard before failing.
      expect(platform.ui.clipboard).toBeNull();
      // Neither a new login nor one over a stored one (by id, or by site and user name).
      await expect(vault.save({ platform: 'New', loginUrl: 'https://new.example', username: 'n', password: 'p' })).rejects.toMatchObject(LOCKED);
      await expect(vault.save({ id, platform: 'Site', loginUrl: 'https://site.example', username: 'x', password: 'p' })).rejects.toMatchObject(LOCKED);
      await expect(vault.save({ platform: 'Site', loginUrl: 'https://site.example', username: ' spaced user ', password: 'p' })).rejects.toMatchObject(LOCKED);

      expect(await passcode.verifyVault('0000')).toBe(false);
      expect(await passcode.verifyVault('1357')).toBe(true);
      expect((await stream.next()).count).toBe(1);
      expect(await vault.revealPassword(id)).toBe('  exact pw  ');
      expect(await vault.copy({ id, field: 'password' })).toBe(true);
      expect(platform.ui.clipboard).toBe('  exact pw  ');
    } finally {
      await stream.close();
    }
  });

  it('imports through a host-kept token: the preview has no passwords', async () => {
    // The quotes in the CSV keep the spaces around the first password, which have to survive both
    // the import and the later export.
    const preview = (await vault.parseImport('name,url,username,password\nA,https://a.example,ann," pw-a "\nB,https://b.example,bob,pw-b\n'))!;
    expect(preview).toMatchObject({ format: 'Chrome / Edge CSV', count: 2, token: expect.any(String) });
    // Both passwords contain 'pw-', so one search covers the two.
    expect(JSON.stringify(preview)).not.toContain('pw-');
    expect(await vault.importParsed({ token: 'import-0', overwrite: false })).toEqual({ ok: false, error: 'nothing to import' });
    expect(await vault.importParsed({ token: preview.token!, overwrite: false })).toEqual({ ok: true, count: 2 });
    // A token works once: the first import used it up, and it now fails just like the unknown one
    // above.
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
    // The vault lock is off here, so it is the app lock that refuses. Unlike the vault lock, it
    // rejects the watch and page calls outright instead of answering with an empty, locked result.
    await expect(vault.revealPassword(id)).rejects.toMatchObject(LOCKED);
    await expect(vault.save({ platform: 'Q', loginUrl: 'https://q.example', username: 'q', password: 'q' })).rejects.toMatchObject(LOCKED);
    await expect(vault.watch()).rejects.toMatchObject(LOCKED);
    await expect(vault.page({ query: '', offset: 0, limit: 50 })).rejects.toMatchObject(LOCKED);
    // The passcode stream answers behind the lock, since the lock screen needs to know how many
    // digits to expect.
    const stream = await first((await passcode.watch()) as AsyncIterable<PasscodeSnapshot>);
    try {
      expect(stream.value).toMatchObject({ appLocked: true, expectedAppPinLength: 4, hasAppPinSet: true });
      expect(JSON.stringify(stream.value)).not.toContain(PasscodeSecurityService.instance.appHash!);
      await expect(passcode.removePasscodes()).rejects.toMatchObject(LOCKED);
      // An entry with a letter is an error and not a false, so it is turned away as input before
      // any PIN is compared.
      await expect(passcode.verifyApp('24a8')).rejects.toThrow();
      expect(await passcode.verifyApp('2468')).toBe(true);
      expect((await stream.next()).appLocked).toBe(false);
      // The lock is already passed, so this refusal is about the PIN itself: two digits are too
      // few.
      await expect(passcode.saveSettings({ appPin: '12', enableAppLock: true, enableVaultLock: false, useSamePasscode: true })).rejects.toThrow();
    } finally {
      await stream.close();
    }
  });

  it('reads a 100,000-login vault page by page, searching in the host', async () => {
    // The needle sits at 7, 1007, 2007 and so on up to 99,007, which makes 100 matches.
    const many = Array.from({ length: 100_000 }, (_, i) =>
      VaultAccount.create({ id: `m${i}`, platform: i % 1000 === 7 ? 'Needle Site' : `Site ${i}`, loginUrl: `https://site${i}.example`, username: `user${i}`, password: `secret-${i}` }),
    );
    await PasswordVaultService.instance.importAccounts(many, false);
    const stream = await first((await vault.watch()) as AsyncIterable<VaultSnapshot>);
    try {
      expect(stream.value.count).toBe(100_000);
      // The snapshot carries no login: it stays small however large the vault.
      expect(JSON.stringify(stream.value).length).toBeLessThan(1000);
      const page = await vault.page({ query: '', offset: 99_990, limit: 50 });
      expect(page).toMatchObject({ total: 100_000, vaultEmpty: false, offset: 99_990, revision: stream.value.revision });
      // Asking for 50 from 99,990 gives the 10 that are left, m99990 to m99999, in the order they
      // were imported.
      expect(page.items.map((a) => a.id)).toEqual(Array.from({ length: 10 }, (_, i) => `m${99_990 + i}`));
      expect(JSON.stringify(page)).not.toContain('secret-');
      // The query is trimmed and matched without regard to letter case.
      const found = await vault.page({ query: '  NEEDLE ', offset: 0, limit: 200 });
      expect(found.total).toBe(100);
      expect(found.items[0]!.id).toBe('m7');
      // The password is never searched.
      expect((await vault.page({ query: 'secret-5', offset: 0, limit: 10 })).total).toBe(0);
      // A limit this large is refused, not silently cut down, so a single call can't fetch the
      // whole vault.
      await expect(vault.page({ query: '', offset: 0, limit: 100_000 })).rejects.toThrow();

      await vault.delete('m7');
      const next = await stream.next();
      expect(next.count).toBe(99_999);
      // The new revision tells a reader that pages fetched under the old one are out of date.
      expect(next.revision).not.toBe(stream.value.revision);
      // The total counts all matches, 100 less the deleted one, although the page holds just one.
      expect((await vault.page({ query: 'needle', offset: 0, limit: 1 })).total).toBe(99);
    } finally {
      await stream.close();
    }
  }, 60_000);
});
