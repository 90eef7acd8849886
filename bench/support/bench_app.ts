import { spawn, type ChildProcess } from 'node:child_process';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { NO_OUTSIDE_NAMES } from '../../test/support/chromium.js';
import { envWithoutAppSettings, type TestPlatform } from '../../test/support/platform.js';

/** The environment of an `npm start` the benchmarks run: its own folders, no outside service or names. */
export function benchHostEnv(folders: { dataDir: string; storageRoot: string }, searchHomeUrl = 'http://127.0.0.1:9/'): NodeJS.ProcessEnv {
  return {
    ...envWithoutAppSettings(),
    KESTRA_DATA_DIR: folders.dataDir,
    KESTRA_STORAGE_ROOT: folders.storageRoot,
    KESTRA_NO_WINDOW: '1',
    KESTRA_SERVICE_BASE_URL: 'http://127.0.0.1:9',
    KESTRA_SEARCH_HOME_URL: searchHomeUrl,
    KESTRA_BROWSER_HOST_RESOLVER_RULES: NO_OUTSIDE_NAMES,
  };
}

/** A vault service over a test platform's store and folders, as the app makes it. */
export function benchVault(platform: TestPlatform): PasswordVaultService {
  return new PasswordVaultService({
    prefs: platform.prefs,
    storageRoot: platform.paths.storageRoot,
    channels: platform.channels,
    http: platform.http,
    vaultKeySeed: platform.settings.vaultKeySeed,
    vaultSyncSalt: platform.settings.vaultSyncSalt,
    serviceBaseUrl: platform.settings.serviceBaseUrl,
  });
}

/** `npm start` in its own process group, and the address it prints (rejected when it prints none within 60 s or ends). */
export function spawnNpmStart(env: NodeJS.ProcessEnv): { child: ChildProcess; address: Promise<string> } {
  const child = spawn('npm', ['start', '--silent'], { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  const address = new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('npm start printed no address within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Kestra is running at (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', () => reject(new Error(`npm start ended: ${output.slice(0, 300)}`)));
  });
  return { child, address };
}
