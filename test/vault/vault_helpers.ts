import { CHANNELS } from '../../src/platform/channels/registry.js';
import { PasswordVaultService, type PasswordVaultDeps } from '../../src/services/vault/password_vault_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { VaultAccount, VaultDateTime } from '../../src/models/vault_account.js';

export const TEST_SEED = 'test-vault-seed';
export const TEST_SYNC_SALT = 'sync-salt-2026';

/** The native side's vault backup: a kept text, or a failure mode. */
export class FakeNativeBackup {
  text: string | null = null;
  mode: 'ok' | 'failing' = 'ok';
  saves = 0;
  loads = 0;

  install(platform: TestPlatform): void {
    platform.channels.register(CHANNELS.storage, {
      saveVaultBackup: (args) => {
        // Counted before the throw, so failed attempts count as well. A failed save leaves the
        // earlier text in place.
        this.saves++;
        if (this.mode === 'failing') throw new Error('native storage unavailable');
        this.text = (args as { encryptedData: string }).encryptedData;
        return null;
      },
      loadVaultBackup: () => {
        this.loads++;
        if (this.mode === 'failing') throw new Error('native storage unavailable');
        return this.text;
      },
    });
  }
}

export interface VaultFixture {
  platform: TestPlatform;
  native: FakeNativeBackup;
  service: PasswordVaultService;
  /** A new service over the same platform, as after a restart. */
  restart(overrides?: Partial<PasswordVaultDeps>): PasswordVaultService;
  dispose(): Promise<void>;
}

export function createVaultFixture(options: { native?: boolean; baseUrl?: string; deps?: Partial<PasswordVaultDeps> } = {}): VaultFixture {
  const platform = createTestPlatform({ vaultKeySeed: TEST_SEED, vaultSyncSalt: TEST_SYNC_SALT, ...(options.baseUrl ? { serviceBaseUrl: options.baseUrl } : {}) });
  const native = new FakeNativeBackup();
  // With `native: false` no handler is registered at all, unlike `failing` mode, where the handler
  // is called and throws.
  if (options.native !== false) native.install(platform);
  // Later spreads win: an override given to `restart` beats `options.deps`, which beats the values
  // listed first. Overrides hold for that one service, while `options.deps` go into each build.
  const build = (overrides: Partial<PasswordVaultDeps> = {}): PasswordVaultService =>
    new PasswordVaultService({
      prefs: platform.prefs,
      storageRoot: platform.paths.storageRoot,
      channels: platform.channels,
      http: platform.http,
      vaultKeySeed: TEST_SEED,
      vaultSyncSalt: TEST_SYNC_SALT,
      // A function rather than a value, so the setting is read at the time of the call.
      serviceBaseUrl: () => platform.settings.serviceBaseUrl,
      ...options.deps,
      ...overrides,
    });
  const fixture: VaultFixture = {
    platform,
    native,
    service: build(),
    restart: (overrides) => {
      // The new service takes the old one's place in the fixture, so `dispose` flushes the new
      // one. A test that relies on pending writes of the old service must flush it before
      // restarting.
      fixture.service = build(overrides);
      return fixture.service;
    },
    dispose: async () => {
      // Flush comes first, because pending writes need the platform that is disposed of next.
      await fixture.service.flush();
      await platform.dispose();
    },
  };
  return fixture;
}

let n = 0;
/**
 * The counter runs on across tests and rises even when all fields are given, so a test shouldn't
 * count on exact numbers. Defaults fill in missing fields but not empty ones: a password of `''`
 * stays empty, which the merge tests depend on.
 */
export function login(fields: Partial<{ id: string; platform: string; loginUrl: string; username: string; password: string; createdAt: VaultDateTime }> = {}): VaultAccount {
  n++;
  return VaultAccount.create({
    id: fields.id ?? `t_${n}`,
    platform: fields.platform ?? 'Example',
    loginUrl: fields.loginUrl ?? `https://site${n}.example/login`,
    username: fields.username ?? `user${n}@example.com`,
    password: fields.password ?? `pw-${n}`,
    createdAt: fields.createdAt ?? VaultDateTime.fromEpochMillis(1_700_000_000_000 + n)!,
  });
}

/** The summary a test compares: one line per login. */
export function lines(accounts: readonly VaultAccount[]): string[] {
  return accounts.map((a) => `${a.platform}|${a.loginUrl}|${a.username}|${a.password}`);
}
