import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumExecutable, NO_OUTSIDE_NAMES } from '../test/support/chromium.js';
import { median } from './support/median.js';

/**
 * The app (`node src/main.ts`, its file limit at 4096) while a peer without
 * the token holds `FLOOD` half-finished connections to the UI port and opens
 * a new one for each the app drops, for `FLOOD_MS`; all on loopback:
 * - connections_probe_ms_p50 / connections_probe_ms_max: token-bearing GETs of
 *   the UI page on new connections during the flood, sent one after another;
 * - connections_probes_unanswered: probes with no answer within 5 s;
 * - connections_idle_probe_ms_p50: the same probe with no flood, for scale.
 * Usage: npm run bench -- connections [sockets] [seconds]
 */

const PROBE_WAIT_MS = 5_000;

function say(name: string, value: number): void {
  process.stdout.write(`${name}: ${value.toFixed(1)}\n`);
}

function probe(port: number, token: string): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `/?token=${token}`, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
    });
    req.setTimeout(PROBE_WAIT_MS, () => {
      req.destroy();
      resolve(null);
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

export async function main(args: string[]): Promise<void> {
  const flood = Number(args[0] ?? 5_000);
  const floodMs = Number(args[1] ?? 10) * 1000;
  const root = mkdtempSync(join(tmpdir(), 'kestra-bench-connections-'));
  const child = spawn('bash', ['-c', 'ulimit -n 4096 && exec "$0" --import tsx src/main.ts', process.execPath], {
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KESTRA_'))),
      KESTRA_NO_WINDOW: '1',
      KESTRA_SERVICE_BASE_URL: 'http://127.0.0.1:9',
      KESTRA_BROWSER_HOST_RESOLVER_RULES: NO_OUTSIDE_NAMES,
      KESTRA_CHROMIUM_PATH: chromiumExecutable(),
      KESTRA_DATA_DIR: join(root, 'data'),
      KESTRA_STORAGE_ROOT: join(root, 'storage'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const sockets = new Set<Socket>();
  try {
    const launch = await new Promise<URL>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /Kestra is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)\n/.exec(out);
        if (m) resolve(new URL(m[1]!));
      });
      child.once('exit', (code) => reject(new Error(`the app exited (${code})`)));
    });
    const port = Number(launch.port);
    const token = launch.searchParams.get('token')!;

    const idle: number[] = [];
    for (let i = 0; i < 10; i++) idle.push((await probe(port, token)) ?? PROBE_WAIT_MS);

    let flooding = true;
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
    const open = (): void => {
      if (!flooding) return;
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      socket.on('error', () => undefined);
      socket.resume();
      sockets.add(socket);
      socket.once('close', () => {
        sockets.delete(socket);
        open();
      });
    };
    for (let i = 0; i < flood; i++) {
      open();
      if (i % 200 === 199) await new Promise((r) => setTimeout(r, 10));
    }
    const times: number[] = [];
    let unanswered = 0;
    const end = performance.now() + floodMs;
    while (performance.now() < end) {
      const time = await probe(port, token);
      if (time === null) unanswered++;
      else times.push(time);
      await new Promise((r) => setTimeout(r, 100));
    }
    flooding = false;
    say('connections_idle_probe_ms_p50', median(idle));
    say('connections_probe_ms_p50', times.length ? median(times) : PROBE_WAIT_MS);
    say('connections_probe_ms_max', times.length ? Math.max(...times) : PROBE_WAIT_MS);
    say('connections_probes_unanswered', unanswered);
  } finally {
    for (const socket of sockets) socket.destroy();
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(root, { recursive: true, force: true });
  }
}
