import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { downloadsRouter } from '../../src/bridge/routers/downloads.js';
import { vaultRouter } from '../../src/bridge/routers/vault.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { faultOf, injectWriteFault } from '../../src/platform/private_files.js';
import { StorageWriteError } from '../../src/platform/storage_failure.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { registerDownloadChannels } from '../../src/platform/channels/download_channels.js';
import { loadSettings } from '../../src/settings/settings.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { TestServer } from '../support/server.js';
import { waitFor } from '../download/download_support.js';

/**
 * A write the disk refuses is never acknowledged: every answer of the host
 * ("saved", "deleted", "imported", "started", a setting set) means a restart
 * finds it, and a refused one leaves the app as the disk holds it.
 */
const FAILURES = [
  { code: 'ENOSPC', reason: 'Storage is full' },
  { code: 'EMFILE', reason: 'Too many files are open' },
  { code: 'EACCES', reason: 'Storage cannot be written' },
] as const;

let platform: TestPlatform;
let failing: string | null;
const abort = new AbortController();

beforeEach(() => {
  resetAppSingletons();
  platform = createTestPlatform({ vaultKeySeed: 'durable seed' });
  failing = null;
  // Only the app's data folder is refused, as when its disk fills up.
  injectWriteFault((path) => (failing && path.startsWith(platform.paths.dataDir) ? faultOf(failing, path) : null));
});
afterEach(async () => {
  injectWriteFault(null);
  await PasswordVaultService.instance.flush().catch(() => undefined);
  DownloadService.resetForTests();
  resetAppSingletons();
  await platform.dispose();
});

const reopened = (): PreferenceStore => PreferenceStore.inFolder(platform.paths.dataDir);

describe.each(FAILURES)('a write refused with $code', ({ code, reason }) => {
  it('the preference store answers the failure and keeps what the disk holds', async () => {
    const prefs = platform.prefs;
    await prefs.setString('home', 'https://before.example');
    await prefs.setString('big', 'b'.repeat(100_000));
    failing = code;
    const refused = prefs.setString('home', 'https://after.example');
    await expect(refused).rejects.toBeInstanceOf(StorageWriteError);
    await expect(refused).rejects.toMatchObject({ reason });
    await expect(prefs.setString('big', 'c'.repeat(100_000))).rejects.toMatchObject({ reason });
    await expect(prefs.remove('home')).rejects.toMatchObject({ reason });
    expect(prefs.getString('home')).toBe('https://before.example');
    expect(prefs.getString('big')).toBe('b'.repeat(100_000));
    // A later write that does reach the disk does not carry the refused ones along.
    failing = null;
    await prefs.setBool('other', true);
    const again = reopened();
    expect([again.getString('home'), again.getString('big')?.[0], again.getBool('other')]).toEqual(['https://before.example', 'b', true]);
  });

  it('the vault answers saves, deletes and imports as not done, and shows what a restart finds', async () => {
    await PasswordVaultService.instance.init();
    const host = { platform } as unknown as HostObjects;
    const vault = vaultRouter.createCaller({ host }, { signal: abort.signal });
    expect(await vault.save({ id: 'kept', platform: 'Kept', loginUrl: 'https://kept.example', username: 'k', password: 'p' })).toEqual({ ok: true });

    failing = code;
    for (let i = 0; i < 5; i++) {
      expect(await vault.save({ id: `new${i}`, platform: 'New', loginUrl: `https://new${i}.example`, username: 'u', password: 'p' })).toEqual({ ok: false, error: reason });
    }
    expect(await vault.delete('kept')).toEqual({ ok: false, error: reason });
    const preview = await vault.parseImport('name,url,username,password\nImported,https://imported.example,i,p\n');
    expect(await vault.importParsed({ token: preview!.token!, overwrite: false })).toEqual({ ok: false, error: reason });
    expect(PasswordVaultService.instance.accounts.map((a) => a.id)).toEqual(['kept']);

    // With room again, the same import goes through, and a restart finds exactly what was answered as saved.
    failing = null;
    expect(await vault.importParsed({ token: preview!.token!, overwrite: false })).toEqual({ ok: true, count: 1 });
    await PasswordVaultService.instance.flush();
    const restarted = new PasswordVaultService({
      prefs: reopened(),
      storageRoot: platform.paths.storageRoot,
      channels: platform.channels,
      http: platform.http,
      vaultKeySeed: 'durable seed',
      vaultSyncSalt: 'salt',
      serviceBaseUrl: 'http://127.0.0.1:9',
    });
    await restarted.init();
    expect(restarted.accounts.map((a) => a.platform)).toEqual(['Kept', 'Imported']);
    await restarted.flush();
  });

  it('the lock settings answer a refused change as not done, and keep the locks the store holds', async () => {
    const { passcodeRouter } = await import('../../src/bridge/routers/passcode.js');
    const { PasscodeSecurityService } = await import('../../src/services/vault/passcode_security_service.js');
    await PasscodeSecurityService.instance.init();
    const host = { platform } as unknown as HostObjects;
    const passcode = passcodeRouter.createCaller({ host }, { signal: abort.signal });
    const on = { appPin: '2468', vaultPin: null, enableAppLock: true, enableVaultLock: true, useSamePasscode: true };
    expect(await passcode.saveSettings(on)).toEqual({ ok: true });
    failing = code;
    expect(await passcode.removePasscodes()).toEqual({ ok: false, error: reason });
    expect(await passcode.saveSettings({ ...on, appPin: '1357' })).toEqual({ ok: false, error: reason });
    const service = PasscodeSecurityService.instance;
    expect([service.appLockEnabled, service.vaultLockEnabled]).toEqual([true, true]);
    failing = null;
    service.lockApp();
    expect(service.verifyAppPasscode('1357')).toBe(false);
    expect(service.verifyAppPasscode('2468')).toBe(true);
  });

  it('a download is not started when its record cannot be stored, and a change that could not be stored is stored later', async () => {
    const channels = registerDownloadChannels(platform);
    const server = await TestServer.start();
    try {
      server.setRoute('/hang.mp4', () => new Promise<void>(() => undefined));
      const host = { platform, mediaUrlFor: () => null } as unknown as HostObjects;
      const downloads = downloadsRouter.createCaller({ host }, { signal: abort.signal });
      const service = DownloadService.instance;
      await service.init();
      const first = await downloads.start({ url: server.url('/hang.mp4'), ext: 'mp4', title: 'Stored' });
      expect(first.ok).toBe(true);

      failing = code;
      expect(await downloads.start({ url: server.url('/hang.mp4'), ext: 'mp4', title: 'Refused' })).toEqual({ ok: false, error: reason });
      expect(service.downloads.map((d) => d.title)).toEqual(['Stored']);
      // A change made while the disk refuses writes is kept and written once it takes them again.
      service.cancelDownload(service.downloads[0]!.id);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(reopened().getStringList('kestra_downloads')!.map((t) => JSON.parse(t).speed)).not.toContain('Canceled');
      failing = null;
      await waitFor(() => (reopened().getStringList('kestra_downloads') ?? []).some((t) => JSON.parse(t).speed === 'Canceled'), 5_000);
      expect(reopened().getStringList('kestra_downloads')!.map((t) => JSON.parse(t).title)).toEqual(['Stored']);
    } finally {
      channels.dispose();
      await server.close();
    }
  });
});

describe.each([FAILURES[0], FAILURES[1]])('a host killed after writes refused with $code', ({ code, reason }) => {
  it('holds after a restart exactly what it acknowledged', async () => {
    const { spawn } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const { writeFileSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { BridgeSocket } = await import('../support/bridge_socket.js');
    const { DownloadListStore } = await import('../../src/services/download/download_store.js');
    const server = await TestServer.start();
    server.setRoute('/hang.mp4', () => new Promise<void>(() => undefined));
    const flag = join(platform.root, 'disk-full');
    writeFileSync(flag, '');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../support/full_disk_host_child.ts', import.meta.url)), platform.paths.dataDir, platform.paths.storageRoot, flag, code],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const started = await new Promise<{ origin: string; token: string }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!) as { origin: string; token: string });
        });
        child.once('exit', () => reject(new Error('the host ended before it started')));
      });
      const bridge = await BridgeSocket.open(started as never);
      const call = async (path: string, input: unknown): Promise<unknown> => {
        const answer = await bridge.answer('mutation', path, input);
        if (!answer.ok) throw new Error(answer.message);
        return answer.data;
      };
      const save = (n: string) => call('vault.save', { id: n, platform: n, loginUrl: `https://${n}.example`, username: 'u', password: 'p' });
      const start = (title: string) => call('downloads.start', { url: server.url('/hang.mp4'), ext: 'mp4', title });

      for (const n of ['full1', 'full2', 'full3', 'full4', 'full5']) expect(await save(n)).toEqual({ ok: false, error: reason });
      expect(await start('Refused')).toEqual({ ok: false, error: reason });
      rmSync(flag);
      expect(await save('room1')).toEqual({ ok: true });
      expect(await call('vault.delete', 'room1')).toEqual({ ok: true });
      expect(await save('room2')).toEqual({ ok: true });
      expect(await start('Stored')).toMatchObject({ ok: true });
      writeFileSync(flag, '');
      expect(await call('vault.delete', 'room2')).toEqual({ ok: false, error: reason });
      await bridge.close();
      child.kill('SIGKILL');
      await exited;

      const prefs = reopened();
      const vault = new PasswordVaultService({
        prefs,
        storageRoot: platform.paths.storageRoot,
        channels: platform.channels,
        http: platform.http,
        // The child host's own seed: the default one.
        vaultKeySeed: loadSettings({}, {}).vaultKeySeed,
        vaultSyncSalt: 'salt',
        serviceBaseUrl: 'http://127.0.0.1:9',
      });
      rmSync(flag, { force: true });
      await vault.init();
      expect(vault.accounts.map((a) => a.id)).toEqual(['room2']);
      await vault.flush();
      expect(new DownloadListStore(prefs).load()!.map((d) => d.title)).toEqual(['Stored']);
    } finally {
      child.kill('SIGKILL');
      await exited;
      await server.close();
    }
  }, 60_000);
});
