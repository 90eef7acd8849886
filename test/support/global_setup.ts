import { execFileSync } from 'node:child_process';
import { mkdirSync, rmdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** Builds the UI and page scripts when they are older than their sources, once for all test files. */
export default async function setup(): Promise<void> {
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
}
