import { registerDownloadChannels } from '../src/platform/channels/download_channels.js';
import { exportToChromeCsv } from '../src/services/vault/vault_formats.js';
import { createTestPlatform } from '../test/support/platform.js';
import { measureImportPage } from './support/import_page.js';
import { measureStartUp } from './support/start_up.js';
import { measureFirstAnswer } from './support/vault_first_answer.js';
import { manyLogins, measureVaultSheet } from './support/vault_sheet.js';
import { median } from './support/median.js';
import { benchVault } from './support/bench_app.js';

/**
 * First `npm start` with 100,000 logins until the vault's first answer over
 * the bridge, and the host's peak memory (support/vault_first_answer.ts);
 * `npm run bench -- vault first_answer` measures only that. Then the vault with 10,000 logins:
 * - import_10k_csv_ms: recognise and read a 10,000-row Chrome CSV, then merge it into an empty vault
 *   (merge, encryption and every copy written);
 * - save_10k_ms: one write-out of the 10,000 logins: encrypt once, then the preference store, the
 *   three hidden files and the native backup.
 * Each figure is the median of its runs. Then the import page in real Chromium
 * with a 10,000-login export (see support/import_page.ts), the vault sheet with
 * 100,000 logins (support/vault_sheet.ts) and `npm start` with such a vault in
 * its data folder (support/start_up.ts).
 */

const COUNT = 10_000;
const ROUNDS = 5;

function say(name: string, value: string | number): void {
  process.stdout.write(`${name}: ${value}\n`);
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function main(args: string[] = []): Promise<void> {
  await measureFirstAnswer(say);
  if (args.includes('first_answer')) return;
  const csv = exportToChromeCsv(manyLogins(COUNT));
  const importTimes: number[] = [];
  const saveTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const platform = createTestPlatform({}, { install: false });
    const channels = registerDownloadChannels(platform);
    try {
      const vault = benchVault(platform);
      await vault.init();
      let imported = 0;
      importTimes.push(
        await timed(async () => {
          const parsed = vault.parseImportData(csv);
          imported = await vault.importAccounts(parsed.items, false);
        }),
      );
      if (imported !== COUNT) throw new Error(`imported ${imported} of ${COUNT} logins`);
      saveTimes.push(await timed(() => vault._persist()));
      const restarted = benchVault(platform);
      await restarted.init();
      if (restarted.accounts.length !== COUNT) throw new Error('the saved vault did not read back');
    } finally {
      channels.dispose();
      await platform.dispose();
    }
  }
  say('import_10k_csv_ms', median(importTimes).toFixed(1));
  say('save_10k_ms', median(saveTimes).toFixed(1));
  await measureImportPage(say);
  await measureVaultSheet(say);
  await measureStartUp(say);
}
