import { spawn } from 'node:child_process';
import { registerDownloadChannels } from '../../src/platform/channels/download_channels.js';
import { createTestPlatform, type TestPlatform } from '../../test/support/platform.js';
import { manyLogins } from './vault_sheet.js';
import { median } from './median.js';
import { benchVault, benchHostEnv } from './bench_app.js';

/**
 * Warm `npm start`, as a user runs it, until it prints the address line:
 * - start_to_address_ms: with a 100,000-login vault in its data folder (median of its rounds);
 * - start_to_address_empty_ms: its peer, the same with a fresh data folder.
 * The first start of each is not counted (it may build what is missing).
 */

const ROUNDS = 5;

/** One `npm start` until its address line; then it is stopped and waited for. */
function startOnce(platform: TestPlatform): Promise<number> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = benchHostEnv({ dataDir: platform.paths.dataDir, storageRoot: platform.paths.storageRoot });
    const started = performance.now();
    const child = spawn('npm', ['start', '--silent'], { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let output = '';
    let took: number | null = null;
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error('npm start printed no address within 60 s'));
    }, 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (took === null && output.includes('Kestra is running at ')) {
        took = performance.now() - started;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (took === null) reject(new Error(`npm start ended without an address: ${output.slice(0, 300)}`));
      else resolve(took);
    });
  });
}

async function startTimes(platform: TestPlatform): Promise<number[]> {
  await startOnce(platform);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await startOnce(platform));
  return times;
}

export async function measureStartUp(say: (name: string, value: string) => void): Promise<void> {
  const empty = createTestPlatform({}, { install: false });
  const full = createTestPlatform({}, { install: false });
  const channels = registerDownloadChannels(full);
  try {
    const vault = benchVault(full);
    await vault.init();
    await vault.importAccounts(manyLogins(100_000), false);
    await vault.flush();
    await full.prefs.flush();
    const emptyTimes = await startTimes(empty);
    const fullTimes = await startTimes(full);
    say('start_to_address_ms', median(fullTimes).toFixed(1));
    say('start_to_address_empty_ms', median(emptyTimes).toFixed(1));
  } finally {
    channels.dispose();
    await empty.dispose();
    await full.dispose();
  }
}
