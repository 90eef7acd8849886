import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startKestra, type RunningApp } from '../../src/main.js';
import { CONNECTION_LIMITS, untrustedConnectionLimit } from '../../src/platform/server/app_server.js';
import { chromiumExecutable, NO_OUTSIDE_NAMES } from '../support/chromium.js';
import { envWithoutAppSettings } from '../support/platform.js';

/**
 * Peers without the token that open connections and never finish a request:
 * the app must keep answering the UI, drop such peers soon, and keep their
 * file handles bounded. Every flood here goes to the app's own loopback port,
 * is bounded in sockets and seconds, and ends by itself.
 */

/** Settings that keep a started app on loopback: no service, no outside names in its browser. */
const APP_ENV = {
  KESTRA_NO_WINDOW: '1',
  KESTRA_SERVICE_BASE_URL: 'http://127.0.0.1:9',
  KESTRA_BROWSER_HOST_RESOLVER_RULES: NO_OUTSIDE_NAMES,
  KESTRA_CHROMIUM_PATH: chromiumExecutable(),
};

/** A connection that sends the start of a request and then nothing: resolves once the server closed it. */
function halfOpen(port: number, head: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1', () => {
    if (head) socket.write(head);
  });
  socket.on('error', () => undefined);
  // Read what the server says, or its end is never seen.
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed };
}

const partialHead = (port: number): string => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;

/** A token-bearing GET; its status, or 0 when no answer came within `waitMs` (a liveness bound, not a speed check). */
function probe(port: number, token: string, waitMs = 8_000): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `/?token=${token}`, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.setTimeout(waitMs, () => {
      req.destroy();
      resolve(0);
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * Whether the bridge socket opens with the token within `waitMs`, trying again
 * 500 ms after a refused or dropped try, as the UI's bridge client does.
 */
function bridgeOpens(port: number, token: string, waitMs = 8_000): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  const once = (): Promise<boolean> =>
    new Promise((resolve) => {
      const origin = `http://127.0.0.1:${port}`;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { origin, cookie: `kestra_token=${token}` } });
      const timer = setTimeout(() => {
        ws.terminate();
        resolve(false);
      }, Math.max(0, deadline - Date.now()));
      ws.once('open', () => {
        clearTimeout(timer);
        ws.close();
        resolve(true);
      });
      ws.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  const attempt = async (): Promise<boolean> => {
    if (await once()) return true;
    if (Date.now() + 500 >= deadline) return false;
    await new Promise((r) => setTimeout(r, 500));
    return attempt();
  };
  return attempt();
}

describe('how many untrusted connections a process can afford', () => {
  it.each<[number | null, number]>([
    [null, CONNECTION_LIMITS.maxUntrusted],
    [1_048_576, CONNECTION_LIMITS.maxUntrusted],
    [4096, 1024],
    [2048, 512],
    [1024, 256],
    [40, 16],
  ])('with a file limit of %s: %i', (limit, expected) => {
    expect(untrustedConnectionLimit(limit)).toBe(expected);
  });
});

describe('peers that never show the token', () => {
  let app: RunningApp;
  let root: string;
  let port: number;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kestra-flood-'));
    app = await startKestra({
      env: { ...APP_ENV, KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage') },
      argv: [],
      openWindow: false,
      webViews: false,
    });
    port = Number(new URL(app.origin).port);
  });
  afterAll(async () => {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['sends nothing', ''],
    ['sends half a request head', 'partial'],
  ])('a connection that %s is closed after a few seconds, not held for a minute', async (_name, kind) => {
    const peer = halfOpen(port, kind ? partialHead(port) : '');
    const outcome = await Promise.race([peer.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 20_000))]);
    peer.socket.destroy();
    expect(outcome).toBe('closed');
  });

  it('keeps a bounded number of them, dropping the oldest first, and still answers the UI', async () => {
    const extra = 100;
    const peers: { socket: Socket; closed: Promise<void>; isClosed: boolean }[] = [];
    try {
      for (let i = 0; i < untrustedConnectionLimit() + extra; i++) {
        const peer = { ...halfOpen(port, partialHead(port)), isClosed: false };
        void peer.closed.then(() => (peer.isClosed = true));
        peers.push(peer);
        // Opened in order, so "oldest" means the same on both ends.
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(peers.slice(0, extra).map((p) => p.closed));
      expect(await probe(port, app.token)).toBe(200);
      expect(await bridgeOpens(port, app.token)).toBe(true);
      // The newer ones are still held (until their head time-out): only the oldest went.
      expect(peers.slice(-extra).filter((p) => p.isClosed).length).toBeLessThan(extra);
    } finally {
      for (const p of peers) p.socket.destroy();
    }
  });
});

describe('a flood of half-finished connections against a process short of file handles', () => {
  let child: ChildProcess;
  let root: string;
  let port: number;
  let token: string;
  let output = '';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kestra-flood-'));
    // A soft limit far below the hard one, as many systems start programs: the app lifts it to the hard one.
    child = spawn('bash', ['-c', 'ulimit -Sn 256 && ulimit -Hn 2048 && exec "$0" --import tsx src/main.ts', process.execPath], {
      env: { ...envWithoutAppSettings(), ...APP_ENV, KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const launch = await new Promise<URL>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        output += c.toString();
        const m = /Kestra is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)\n/.exec(output);
        if (m) resolve(new URL(m[1]!));
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
    port = Number(launch.port);
    token = launch.searchParams.get('token')!;
  }, 60_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(root, { recursive: true, force: true });
  });

  it('runs with its soft file limit raised to the hard one', () => {
    const limits = readFileSync(`/proc/${child.pid}/limits`, 'utf8');
    const line = limits.split('\n').find((l) => l.startsWith('Max open files'))!;
    const [soft, hard] = line.replace('Max open files', '').trim().split(/\s+/);
    expect({ soft, hard }).toEqual({ soft: '2048', hard: '2048' });
  });

  it('answers every token-bearing probe while 3000 connections hold on, and runs out of no file handles', async () => {
    const FLOOD = 3_000;
    const MAX_OPENED = 30_000;
    const DURATION_MS = 6_000;
    const sockets = new Set<Socket>();
    let opened = 0;
    let flooding = true;
    const open = (): void => {
      if (!flooding || opened >= MAX_OPENED) return;
      opened++;
      const { socket, closed } = halfOpen(port, partialHead(port));
      sockets.add(socket);
      // A dropped peer comes straight back, as a flood would.
      void closed.then(() => {
        sockets.delete(socket);
        open();
      });
    };
    const stop = setTimeout(() => (flooding = false), DURATION_MS);
    try {
      for (let i = 0; i < FLOOD; i++) {
        open();
        if (i % 200 === 199) await new Promise((r) => setTimeout(r, 10));
      }
      const statuses: number[] = [];
      const bridge: boolean[] = [];
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => setTimeout(r, 400));
        statuses.push(await probe(port, token));
        bridge.push(await bridgeOpens(port, token));
      }
      expect(statuses).toEqual(statuses.map(() => 200));
      expect(bridge).toEqual(bridge.map(() => true));
      expect(child.exitCode).toBeNull();
      expect(output).not.toMatch(/EMFILE|ENFILE/);
    } finally {
      flooding = false;
      clearTimeout(stop);
      for (const socket of sockets) socket.destroy();
    }
  }, 90_000);
});
