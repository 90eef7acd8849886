import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { registerDownloadChannels } from '../../src/platform/channels/download_channels.js';
import { createTestPlatform, type TestPlatform } from '../../test/support/platform.js';
import { median } from './median.js';
import { findInTree } from './procs.js';
import { manyLogins } from './vault_sheet.js';
import { benchHostEnv, benchVault, spawnNpmStart } from './bench_app.js';

/**
 * `npm start` as a user runs it, with a 100,000-login vault in its data folder,
 * asked over its bridge as the vault sheet asks:
 * - vault_100k_first_answer_ms: from the start of `npm start` until the host answers the
 *   first page of the vault's logins (the answer waits for the stored logins; median of its rounds);
 * - vault_100k_host_peak_mb: the host process's peak resident memory over the whole run,
 *   start-up's write-back of every copy included (median of its rounds);
 * - vault_100k_first_answer_aim_ratio, vault_100k_host_peak_aim_ratio: each over its aim
 *   (1.5 s, 350 MB); at most 1 meets it.
 * The first start is not counted (it may build what is missing).
 */

const COUNT = 100_000;
const ROUNDS = 3;
const AIM_MS = 1500;
const AIM_MB = 350;

interface Round {
  answerMs: number;
  peakMb: number;
}

/** The host: the node process that runs scripts/start.mjs (npm runs it through a shell). */
function hostPid(root: number): number | null {
  return findInTree(root, 'node', 'scripts/start.mjs');
}

function status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The first page of logins over the bridge, asked as soon as the address is known. */
function firstPage(url: string): Promise<{ total: number; items: unknown[] }> {
  const { origin, searchParams } = new URL(url);
  const token = searchParams.get('token') ?? '';
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { origin, cookie: `kestra_token=${token}` } });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, method: 'query', params: { path: 'vault.page', input: { query: '', offset: 0, limit: 60 } } })));
    ws.on('message', (raw: WebSocket.RawData) => {
      const message = JSON.parse(raw.toString()) as { id?: number; result?: { data?: { total: number; items: unknown[] } }; error?: { message: string } };
      if (message.id !== 1) return;
      ws.close();
      if (message.error || !message.result?.data) reject(new Error(`vault.page failed: ${message.error?.message ?? 'no data'}`));
      else resolve(message.result.data);
    });
  });
}

/** One `npm start` until the vault's first answer; then the host is let settle, measured and stopped. */
async function startOnce(platform: TestPlatform): Promise<Round> {
  const env: NodeJS.ProcessEnv = benchHostEnv({ dataDir: platform.paths.dataDir, storageRoot: platform.paths.storageRoot });
  const started = performance.now();
  const { child, address } = spawnNpmStart(env);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const url = await address;
    const page = await firstPage(url);
    const answerMs = performance.now() - started;
    if (page.total !== COUNT || page.items.length === 0) throw new Error(`the vault answered ${page.total} logins, not ${COUNT}`);
    const host = hostPid(child.pid!);
    if (host === null) throw new Error('the host process was not found');
    // Start-up writes every copy back after the first answer: the peak counts it, so wait until the host is idle.
    let ticks = cpuTicks(host);
    for (let quiet = 0, i = 0; quiet < 3 && i < 100; i++) {
      await sleep(200);
      const now = cpuTicks(host);
      quiet = now - ticks <= 2 ? quiet + 1 : 0;
      ticks = now;
    }
    return { answerMs, peakMb: status(host, 'VmHWM') };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone.
      }
    }, 10_000);
    await exited;
    // npm ends before the host and the app's Chromium have: the round is over (and its folders may go)
    // only once no process of its group is left.
    for (let i = 0; i < 100 && groupAlive(child.pid!); i++) await sleep(100);
    clearTimeout(timer);
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
  }
}

/** Whether any process of the process group is still running. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function measureFirstAnswer(say: (name: string, value: string) => void): Promise<void> {
  const platform = createTestPlatform({}, { install: false });
  const channels = registerDownloadChannels(platform);
  try {
    const vault = benchVault(platform);
    await vault.init();
    await vault.importAccounts(manyLogins(COUNT), false);
    await vault.flush();
    await platform.prefs.flush();
    await startOnce(platform);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await startOnce(platform));
    const answer = median(rounds.map((r) => r.answerMs));
    const peak = median(rounds.map((r) => r.peakMb));
    say('vault_100k_first_answer_ms', answer.toFixed(1));
    say('vault_100k_host_peak_mb', peak.toFixed(1));
    say('vault_100k_first_answer_aim_ratio', (answer / AIM_MS).toFixed(2));
    say('vault_100k_host_peak_aim_ratio', (peak / AIM_MB).toFixed(2));
  } finally {
    channels.dispose();
    await platform.dispose();
  }
}
