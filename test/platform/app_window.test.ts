import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKestra, type RunningApp } from '../../src/main.js';
import type { AppWindow } from '../../src/platform/app/app_window.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';

/** Every running process whose command line names `marker`, with its arguments and environment. */
function processesNaming(marker: string): { pid: string; cmdline: string; environ: string }[] {
  const found: { pid: string; cmdline: string; environ: string }[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates arguments and variables with NUL bytes; spaces make them searchable
      // as one string.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (!cmdline.includes(marker)) continue;
      found.push({ pid, cmdline, environ: readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').join(' ') });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

describe('the app window', () => {
  let root: string;
  let app: RunningApp;
  let win: AppWindow | null;

  beforeAll(async () => {
    resetAppSingletons();
    root = mkdtempSync(join(tmpdir(), 'kestra-window-'));
    app = await startKestra({
      env: { ...process.env, KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage') },
      argv: [],
      settings: { serviceBaseUrl: 'http://127.0.0.1:9' },
      openWindow: true,
      windowHeadless: true,
      webViews: false,
    });
    // The window arrives through a promise and may be null, which the first test rules out before
    // using it.
    win = await app.appWindow;
  });
  afterAll(async () => {
    await app.stop();
    resetAppSingletons();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens on the bare address, signed in: the UI runs and its bridge answers', async () => {
    expect(win).not.toBeNull();
    const page = win!.page;
    expect(page.url()).toBe(`${app.origin}/`);
    await page.getByTestId('app-frame').waitFor();
    await page.locator('[data-active="true"]').first().waitFor();
    expect(await page.locator('[data-active="true"]').first().getAttribute('data-testid')).toBe('page-1');
  });

  it('has no token in the arguments or environment of any of its processes', () => {
    // The profile path lies under this run's unique temporary folder, so it matches only processes
    // started for this window.
    const profile = join(root, 'data', 'window-profile');
    const processes = processesNaming(profile);
    // Without this check the loop below would pass on an empty list.
    expect(processes.length).toBeGreaterThan(0);
    for (const p of processes) {
      expect(p.cmdline).not.toContain(app.token);
      expect(p.environ).not.toContain(app.token);
    }
    // The mask drops the file-type bits and leaves the permissions: owner only.
    expect((statSync(profile).mode & 0o777).toString(8)).toBe('700');
  });
});
