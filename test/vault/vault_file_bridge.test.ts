import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { vaultRouter } from '../../src/bridge/routers/vault.js';
import { VaultAccount } from '../../src/models/vault_account.js';
import { CHANNELS, PlatformException, type ChannelImplementation } from '../../src/platform/channels/registry.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { exportFileInfo } from '../../src/services/vault/vault_formats.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let platform: TestPlatform;
let abort: AbortController;
let vault: ReturnType<typeof vaultRouter.createCaller>;

function storage(impl: ChannelImplementation): void {
  platform.channels.register(CHANNELS.storage, impl);
}

// The reset comes first so that no service from an earlier test survives, and the platform is
// created before the two `init` calls, which then work on the new one.
beforeEach(async () => {
  resetAppSingletons();
  platform = createTestPlatform({ vaultKeySeed: 'file bridge seed', pinPepper: ':file#pepper' });
  await PasswordVaultService.instance.init();
  await PasscodeSecurityService.instance.init();
  abort = new AbortController();
  vault = vaultRouter.createCaller({ host: { platform } as unknown as HostObjects }, { signal: abort.signal });
});
// Aborts the caller's signal, then lets the vault finish its pending writes before the singletons
// are dropped and the platform goes away.
afterEach(async () => {
  abort.abort();
  await PasswordVaultService.instance.flush();
  resetAppSingletons();
  await platform.dispose();
});

describe('picking an import file through the storage channel', () => {
  // Missing fields are filled in: the name becomes `vault_file` and the content an empty text,
  // which is then previewed as `Empty`. Null and a list both count as nothing picked. For a
  // failing picker the page sees the exception's message, not its code `io`. The last text is one
  // character over 16 * 1024 * 1024 = 16777216.
  it.each<[string, ChannelImplementation | null, unknown]>([
    // The host recognises the picked text at once: the page gets its preview with it.
    ['a picked file', { pickTextFile: () => ({ name: 'logins.csv', content: 'a,b' }) }, { ok: true, file: { name: 'logins.csv', content: 'a,b', preview: { format: 'Unknown', count: 0, items: [], token: null } } }],
    ['a file without a name or content', { pickTextFile: () => ({}) }, { ok: true, file: { name: 'vault_file', content: '', preview: { format: 'Empty', count: 0, items: [], token: null } } }],
    ['nothing picked', { pickTextFile: () => null }, { ok: true, file: null }],
    ['a list answer', { pickTextFile: () => ['x'] }, { ok: true, file: null }],
    ['a failing picker', { pickTextFile: () => Promise.reject(new PlatformException('io', 'unreadable')) }, { ok: false, error: 'unreadable' }],
    ['no native side', null, { ok: false, error: expect.stringContaining('No implementation found for method pickTextFile') }],
    ['a file too long to recognise', { pickTextFile: () => ({ name: 'big', content: 'x'.repeat(16 * 1024 * 1024 + 1) }) }, { ok: false, error: 'file too large' }],
  ])('%s', async (_name, impl, expected) => {
    if (impl) storage(impl);
    expect(await vault.pickImportFile()).toEqual(expected);
  });

  it('is refused while the vault lock is up', async () => {
    let asked = false;
    // Records the call and answers null. If `asked` stays false, the lock was checked before the
    // native picker could open, not afterwards.
    storage({ pickTextFile: () => ((asked = true), null) });
    PasscodeSecurityService.instance.vaultLockEnabled = true;
    PasscodeSecurityService.instance.vaultUnlocked = false;
    await expect(vault.pickImportFile()).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'locked' });
    expect(asked).toBe(false);
  });
});

describe('saving and sharing an export', () => {
  beforeEach(async () => {
    await PasswordVaultService.instance.saveAccount(VaultAccount.create({ platform: 'Site', loginUrl: 'https://site.example', username: 'u', password: 'secret-pw' }));
  });

  it("reports the native side's error text when saving fails", async () => {
    storage({ saveExportFileToDownloads: () => Promise.reject(new PlatformException('denied', 'storage is full')) });
    expect(await vault.export({ kind: 'json', action: 'save' })).toEqual({ ok: false, error: 'storage is full' });
  });

  it('answers where the file went and its name', async () => {
    // Puts the requested file name into the path, so `location` shows which name the router passed
    // down.
    storage({ saveExportFileToDownloads: (a) => `/Download/${(a as { fileName: string }).fileName}` });
    const result = await vault.export({ kind: 'bitwardenCsv', action: 'save' });
    expect(result).toEqual({ ok: true, location: expect.stringMatching(/^\/Download\/tessaly_bitwarden_.*\.csv$/), fileName: expect.stringMatching(/^tessaly_bitwarden_/) });
  });

  it('shares the file, or the text itself when no file can be written', async () => {
    // No storage method is registered in this test: sharing goes through `platform.ui`, whose
    // `shared` list records the requests.
    expect(await vault.export({ kind: 'chromeCsv', action: 'share' })).toEqual({ ok: true, location: null });
    expect(platform.ui.shared[0]).toMatchObject({ filePath: expect.stringMatching(/tessaly_chrome_.*\.csv$/), mimeType: 'text/csv', subject: 'Tessaly Chrome CSV Export' });

    // The file was the share sheet's only: it is gone once the share ended.
    expect(existsSync(platform.ui.shared[0]!.filePath!)).toBe(false);

    // A file in the way of the share folder: nothing can be written there.
    rmSync(join(platform.paths.temporaryDir, 'exports'), { recursive: true, force: true });
    // A plain file now has the folder's name, so the export folder can't be created and the router
    // falls back to sharing the text.
    writeFileSync(join(platform.paths.temporaryDir, 'exports'), exportFileInfo('json').fileName);
    // Drops the first share, so the list compared below holds the second one alone.
    platform.ui.shared.length = 0;
    expect(await vault.export({ kind: 'json', action: 'share' })).toEqual({ ok: true, location: null });
    expect(platform.ui.shared).toEqual([{ text: PasswordVaultService.instance.exportToJson(), subject: 'Tessaly JSON Backup' }]);
  });
});
