import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, createLifecycle, type AppPlatform } from '../../src/platform/app/app_platform.js';
import { ChannelRegistry } from '../../src/platform/channels/registry.js';
import { HttpClient } from '../../src/platform/http.js';
import { createAppPaths } from '../../src/platform/paths.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { FakeUiFacilities } from '../../src/platform/app/ui_facilities.js';
import { loadSettings, type Settings } from '../../src/settings/settings.js';

export interface TestPlatform extends AppPlatform {
  ui: FakeUiFacilities;
  root: string;
  dispose(): Promise<void>;
}

/**
 * A whole platform in a fresh temporary folder: settings pointing at nothing
 * outside (pass loopback addresses in `overrides`), an empty preference store,
 * an empty channel registry, a real HTTP client and a fake UI.
 */
export function createTestPlatform(overrides: Partial<Settings> = {}, options: { install?: boolean } = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'kestra-test-'));
  const env: NodeJS.ProcessEnv = { KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage') };
  const settings = loadSettings(env, {
    serviceBaseUrl: 'http://127.0.0.1:9',
    ...overrides,
  });
  const paths = createAppPaths(settings, false);
  const http = new HttpClient();
  const platform: TestPlatform = {
    settings,
    paths,
    prefs: PreferenceStore.inFolder(paths.dataDir),
    channels: new ChannelRegistry(),
    http,
    ui: new FakeUiFacilities(),
    lifecycle: createLifecycle(),
    root,
    dispose: async () => {
      await platform.prefs.flush().catch(() => undefined);
      await http.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  if (options.install !== false) installPlatform(platform);
  return platform;
}

/**
 * This process's environment without the app's own `KESTRA_*` settings, so a
 * developer's exported settings (a fixed port, a real service address) never
 * reach an app a test starts.
 */
export function envWithoutAppSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRA_')));
}
