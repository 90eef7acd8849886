import type { Page } from 'playwright-core';
import { VaultAccount } from '../../src/models/vault_account.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { startTestApp } from '../../test/support/app_harness.js';
import { launchTestBrowser } from '../../test/support/chromium.js';
import { median } from './median.js';

/**
 * The vault sheet in real Chromium, opened from the home page's menu with a real click:
 * - vault_100k_sheet_open_ms: from the click on "Password Vault" until the first login cards are
 *   painted, with 100,000 logins (median of its rounds); its peer vault_10_sheet_open_ms, the same
 *   with 10 logins.
 */

const ROUNDS = 5;

/**
 * The same count gives the same logins, with ids from bench_0 up. The comma and quotes in the
 * password make a CSV writer quote the field, and i % 24 varies its length: login 24 gets no x,
 * login 47 gets 23.
 */
export function manyLogins(count: number): VaultAccount[] {
  return Array.from({ length: count }, (_, i) =>
    VaultAccount.create({
      id: `bench_${i}`,
      platform: `Site ${i}`,
      loginUrl: `https://www.site${i}.example.com/login?next=%2Fhome`,
      username: `user.number.${i}@mail.example.com`,
      password: `P@ss,"word"-${i}-${'x'.repeat(i % 24)}`,
    }),
  );
}

// A script text: the bench's transpiler would name the page's functions with helpers the page lacks.
const PROBE = `(() => {
  const bench = (window.__vaultBench = { clicked: null, painted: null });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="home-menu-vault"]')) bench.clicked = performance.now();
  }, true);
  bench.watch = () => {
    bench.clicked = null;
    bench.painted = null;
    const look = () => {
      if (bench.clicked !== null && document.querySelector('[data-testid="vault-card"]')) {
        requestAnimationFrame(() => setTimeout(() => { bench.painted = performance.now(); }, 0));
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
})()`;

/**
 * PROBE is installed once, since each run of it would add another click listener.
 */
async function sheetOpenTimes(page: Page): Promise<number[]> {
  await page.evaluate(PROBE);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Clears both stamps before the click; otherwise the second round would find the first round's
    // painted value and stop waiting at once.
    await page.evaluate('window.__vaultBench.watch()');
    await page.getByTestId('page-0').getByTestId('home-menu-button').click();
    await page.getByTestId('home-menu-vault').click();
    await page.waitForFunction(() => (window as unknown as { __vaultBench: { painted: number | null } }).__vaultBench.painted !== null, undefined, { timeout: 60_000 });
    times.push((await page.evaluate('window.__vaultBench.painted - window.__vaultBench.clicked')) as number);
    await page.keyboard.press('Escape');
    // A card left from this round would count as painted right after the next click, so the sheet
    // must be gone first.
    await page.getByTestId('password-vault-sheet').waitFor({ state: 'detached' });
  }
  return times;
}

async function measure(count: number): Promise<number> {
  const browser = await launchTestBrowser();
  const t = await startTestApp({ webViews: false, browser });
  try {
    const imported = await PasswordVaultService.instance.importAccounts(manyLogins(count), false);
    // A short import fails the run, so a figure cannot stand for a smaller vault.
    if (imported !== count) throw new Error(`imported ${imported} of ${count} logins`);
    await PasswordVaultService.instance.flush();
    AutoDownloadBus.selectTabNotifier.value = 0;
    // The menu button is looked up inside page-0, so that page must be active first.
    await t.page.locator('[data-testid="page-0"][data-active="true"]').waitFor();
    return median(await sheetOpenTimes(t.page));
  } finally {
    await t.stop();
    await browser.close();
  }
}

export async function measureVaultSheet(say: (name: string, value: string) => void): Promise<void> {
  // The runs follow one another so that they do not compete for the machine.
  const small = await measure(10);
  const large = await measure(100_000);
  say('vault_100k_sheet_open_ms', large.toFixed(1));
  say('vault_10_sheet_open_ms', small.toFixed(1));
}
