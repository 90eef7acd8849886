import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningApp } from '../../src/main.js';
import type { DownloadItemDto, DownloadsChange } from '../../src/bridge/routers/downloads.js';
import { NO_OUTSIDE_NAMES } from '../../test/support/chromium.js';
import { BridgeSocket } from '../../test/support/bridge_socket.js';

/**
 * The app as a user runs it, for benchmarks: the host started as `npm start`
 * starts it (`node scripts/start.mjs` in the project folder, its own process,
 * a fresh data folder), driven over its bridge socket as the UI drives it.
 */

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLOCK_TICKS_PER_SECOND = 100;

export interface CpuTimes {
  /** Seconds of CPU of the host itself (user + system). */
  self: number;
  /** Seconds of CPU of the host's children that have ended (ffmpeg's rewrap, ...). */
  children: number;
}

/** CPU seconds of a process and of its ended children, from /proc (clock ticks). */
export function cpuOf(pid: number): CpuTimes {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 to 17 of the stat line: utime, stime, cutime, cstime; the slice starts at field 3.
  const tick = (n: number) => Number(fields[n - 3]) / CLOCK_TICKS_PER_SECOND;
  return { self: tick(14) + tick(15), children: tick(16) + tick(17) };
}

/** The peak resident memory of a process, in MB. */
export function peakRssMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

export interface Finished {
  item: DownloadItemDto;
  /** From the start call to the record showing it completed (or failed). */
  seconds: number;
}

export class HostApp {
  private readonly _items = new Map<string, DownloadItemDto>();
  private readonly _waiters = new Set<() => void>();
  private _subscription = 0;
  private _stopped = false;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _root: string,
    private readonly _bridge: BridgeSocket,
  ) {}

  get pid(): number {
    return this._child.pid!;
  }

  /** A fresh host: a new data folder and storage root, up to its address line, then its bridge. */
  static async start(options: { nodeArgs?: string[] } = {}): Promise<HostApp> {
    const root = mkdtempSync(join(tmpdir(), 'kestra-bench-host-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KESTRA_DATA_DIR: join(root, 'data'),
      KESTRA_STORAGE_ROOT: join(root, 'storage'),
      KESTRA_NO_WINDOW: '1',
      KESTRA_SERVICE_BASE_URL: 'http://127.0.0.1:9',
      KESTRA_SEARCH_HOME_URL: 'http://127.0.0.1:9/',
      KESTRA_BROWSER_HOST_RESOLVER_RULES: NO_OUTSIDE_NAMES,
    };
    // What `npm start` runs, without npm's own process in between.
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), 'scripts/start.mjs'], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'ignore'] });
    // A bench that dies must not leave its host running.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    const launch = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('the host printed no address within 120 s')), 120_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the host ended (${code}) before its address line`));
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Kestra is running at (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
    });
    const url = new URL(launch);
    const app = { origin: url.origin, token: url.searchParams.get('token') ?? '' } as RunningApp;
    const bridge = await BridgeSocket.open(app);
    const host = new HostApp(child, root, bridge);
    host._watch();
    return host;
  }

  /** Starts a download as the detected-media sheet does; resolves when its record ends. */
  async download(url: string, ext = 'mp4', title = `bench_${Date.now()}`): Promise<Finished> {
    const started = performance.now();
    const id = this._bridge.send('mutation', 'downloads.start', { url, ext, title });
    const messages = await this._bridge.waitFor(id, (list) => list.length > 0, 30_000);
    const answer = messages[0]!;
    if ('error' in answer) throw new Error(`downloads.start: ${answer.error.message}`);
    const data = answer.result.type === 'data' ? (answer.result.data as { ok?: boolean; item?: DownloadItemDto | null; error?: string } | null) : null;
    const started_ = data?.item ?? null;
    if (!started_) throw new Error(`the download could not start: ${JSON.stringify(data).slice(0, 200)}`);
    const item = await this._until(started_.id, (i) => i.status === 'completed' || i.status === 'failed', 600_000);
    const seconds = (performance.now() - started) / 1000;
    if (item.status !== 'completed') throw new Error(`download failed: ${item.speed}`);
    return { item, seconds };
  }

  /** Deletes a record and its file, as the library does. */
  async remove(id: string): Promise<void> {
    const call = this._bridge.send('mutation', 'downloads.delete', id);
    await this._bridge.waitFor(call, (list) => list.length > 0);
    await this._until(id, () => false, 10_000, true);
  }

  async stop(): Promise<void> {
    this._stopped = true;
    await this._bridge.close().catch(() => undefined);
    if (this._child.exitCode === null) {
      const ended = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
      this._child.kill('SIGTERM');
      const timer = setTimeout(() => this._child.kill('SIGKILL'), 15_000);
      await ended;
      clearTimeout(timer);
    }
    rmSync(this._root, { recursive: true, force: true });
  }

  private _watch(): void {
    this._subscription = this._bridge.send('subscription', 'downloads.changes');
    let seen = 0;
    const pull = () => {
      const messages = this._bridge.messages(this._subscription);
      for (; seen < messages.length; seen++) {
        const message = messages[seen]!;
        if (!('result' in message) || message.result.type !== 'data') continue;
        const change = message.result.data as DownloadsChange;
        if (change.reset) {
          this._items.clear();
          for (const item of change.items) this._items.set(item.id, item);
        } else {
          for (const item of change.changed) this._items.set(item.id, item);
          for (const id of change.removed) this._items.delete(id);
        }
      }
      for (const wake of [...this._waiters]) wake();
    };
    const loop = async () => {
      // Ends with the host, so nothing of it keeps the bench's process alive.
      while (!this._stopped && this._child.exitCode === null) {
        await this._bridge.waitFor(this._subscription, (list) => list.length > seen || this._stopped, 3_600_000).catch(() => undefined);
        pull();
      }
    };
    void loop();
  }

  private _until(id: string, done: (item: DownloadItemDto) => boolean, timeoutMs: number, gone = false): Promise<DownloadItemDto> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const item = this._items.get(id);
        if (gone ? !item : item && done(item)) {
          this._waiters.delete(check);
          clearTimeout(timer);
          resolve(item!);
        }
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`download ${id} did not end within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(check);
      check();
    });
  }
}
