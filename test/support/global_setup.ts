import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Builds the UI and page scripts when they are older than their sources, once
 * for all test files; then gives the test processes a home folder of their own,
 * so no test (nor any browser it starts) reads or writes the user's real
 * folders, settings or certificate store.
 */
export default async function setup(): Promise<() => void> {
  const lock = 'dist/.build-lock';
  mkdirSync('dist', { recursive: true });
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (i > 600) throw new Error(`Another build holds ${lock}`);
      await sleep(100);
    }
  }
  try {
    execFileSync(process.execPath, ['scripts/ensure-built.mjs'], { stdio: 'inherit' });
  } finally {
    rmdirSync(lock);
  }
  const home = mkdtempSync(join(tmpdir(), 'kestra-test-home-'));
  const saved = Object.fromEntries(HOME_VARIABLES.map((name) => [name, process.env[name]]));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.XDG_DATA_HOME = join(home, '.local', 'share');
  process.env.XDG_CACHE_HOME = join(home, '.cache');
  process.env.XDG_STATE_HOME = join(home, '.local', 'state');
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(home, { recursive: true, force: true });
  };
}

const HOME_VARIABLES = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME'];
