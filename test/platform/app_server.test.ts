/*
 * Checks the host server over real loopback sockets, and then the start script as a separate
 * process. The first suite starts one app on a temporary data folder, reads its port from the
 * origin and shares app and port among its tests, so a request that took the server down would
 * fail the tests after it too. Small helpers reduce an exchange to a status: one writes raw text
 * to a TCP socket, one uses Node's HTTP client, one opens a WebSocket. The second suite spawns the
 * entry file and judges it by its output and exit code alone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startKestra, type RunningApp } from '../../src/main.js';
import { chromiumExecutable, NO_OUTSIDE_NAMES } from '../support/chromium.js';
import { envWithoutAppSettings } from '../support/platform.js';

/** The app's own settings that keep a started app on loopback (no service, no outside names in its browser). */
const LOOPBACK_ONLY = {
  KESTRA_NO_WINDOW: '1',
  KESTRA_SERVICE_BASE_URL: 'http://127.0.0.1:9',
  KESTRA_BROWSER_HOST_RESOLVER_RULES: NO_OUTSIDE_NAMES,
  KESTRA_CHROMIUM_PATH: chromiumExecutable(),
};
import { captureLog } from '../../src/platform/log.js';

/** Sends one request exactly as written (a request-target no URL parser accepts) and reads the status line. */
function rawStatus(port: number, head: string): Promise<number> {
  // The promise settles once, so whichever comes first decides: a complete status line, a socket
  // error, or the close. The later calls to resolve or reject then do nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n`));
    let text = '';
    socket.on('data', (c: Buffer) => {
      // A status line may arrive split over several chunks, so the text is gathered and matched
      // again each time. Latin-1 turns each byte into one character, so a chunk border cannot
      // garble it.
      text += c.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        resolve(Number(m[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // A server that hangs up without a status line gives -1, which no table row expects, so the
    // test fails on the number instead of waiting for its time-out.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? -1)));
  });
}

/**
 * Resolves only after the whole body has arrived. Refusals such as 401 resolve like any other
 * answer; only a transport error rejects.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; setCookie?: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, setCookie: res.headers['set-cookie'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Folds the outcomes of a handshake into one number and never rejects: 101 when the socket opens,
 * the HTTP status when the server answers without upgrading, and -1 for a connection error.
 */
function wsStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('the host server', () => {
  let app: RunningApp;
  let root: string;
  let port: number;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kestra-server-'));
    app = await startKestra({
      env: { ...LOOPBACK_ONLY, KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage') },
      argv: [],
      openWindow: false,
    });
    // The port is known only once the app has started, so anything built from it must be evaluated
    // inside a test or hook, not while the suite is being declared.
    port = Number(new URL(app.origin).port);
  });
  // The app has its data and storage under root, so it must stop before the folder is removed.
  afterAll(async () => {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('listens on loopback and gives its launch address with the token', () => {
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
  });

  it.each([
    ['no token', '/', {}, 401],
    ['a wrong token', '/?token=nope', {}, 401],
    ['a wrong cookie', '/', { cookie: 'kestra_token=nope' }, 401],
  ])('refuses a request with %s', async (_name, path, headers, status) => {
    const res = await get(port, path, headers);
    expect(res.status).toBe(status);
    expect(res.body).toBe('Unauthorized');
  });

  it('serves the UI with the token and sets the cookie that later requests use', async () => {
    const first = await get(port, `/?token=${app.token}`);
    expect(first.status).toBe(200);
    expect(first.body).toContain('<div id="root">');
    // Keeps only the name=value pair: everything from the first semicolon on is an attribute for
    // the browser and does not belong in a Cookie request header.
    const cookie = first.setCookie?.[0]?.split(';')[0] ?? '';
    expect(cookie).toBe(`kestra_token=${app.token}`);
    expect((await get(port, '/', { cookie })).status).toBe(200);
  });

  describe('a request that does not parse', () => {
    // These three are functions because the table below is built while tests are collected, before
    // beforeAll has set port and app. Called inside the test, they see the real values.
    const h = (extra: string): string => `Host: 127.0.0.1:${port}\r\nConnection: close${extra}`;
    const cookie = (): string => `\r\nCookie: kestra_token=${app.token}`;
    const upgrade = (): string =>
      `\r\nOrigin: ${app.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==`;
    // The expected codes pin the order of the checks. A target that cannot be parsed gets 400 with
    // or without the cookie. A path that cannot be decoded gets 401 without the token and 400 with
    // it, so the token check comes first there. In %E0%A4%A the last escape has one hex digit
    // instead of two, which makes decoding fail.
    it.each([
      ['an absolute target with a broken host, no token', () => `GET http://[x/ HTTP/1.1\r\n${h('')}`, 400],
      ['an absolute target with a broken host, with the cookie', () => `GET http://[x/ HTTP/1.1\r\n${h(cookie())}`, 400],
      ['a socket upgrade to that target', () => `GET http://[x/ HTTP/1.1\r\nHost: 127.0.0.1:${port}${upgrade()}${cookie()}`, 400],
      ['a path that does not decode, no token', () => `GET /%E0%A4%A HTTP/1.1\r\n${h('')}`, 401],
      ['a path that does not decode, with the cookie', () => `GET /%E0%A4%A HTTP/1.1\r\n${h(cookie())}`, 400],
      ['a path that does not decode, with the query token', () => `GET /%E0%A4%A?token=${app.token} HTTP/1.1\r\n${h('')}`, 400],
      ['a NUL in the path', () => `GET /%00 HTTP/1.1\r\n${h(cookie())}`, 404],
      ['a media path that does not decode', () => `GET /media?path=%E0%A4%A HTTP/1.1\r\n${h(cookie())}`, 404],
      ['a thumbnail path that does not decode', () => `GET /thumbnail?path=%E0%A4%A HTTP/1.1\r\n${h(cookie())}`, 404],
      ['a thumbnail path with a NUL', () => `GET /thumbnail?path=/a%00b.mp4 HTTP/1.1\r\n${h(cookie())}`, 404],
    ])('answers %s, and the host keeps serving', async (_name, head, status) => {
      expect(await rawStatus(port, head())).toBe(status);
      // A second, ordinary request shows that the bad one did not bring the process down.
      expect((await get(port, '/', { cookie: `kestra_token=${app.token}` })).status).toBe(200);
    });

    it('answers a failing route with 500 and logs the failure without the token', async () => {
      const log = captureLog();
      // The error text carries the token on purpose: the log must keep the route's path, yet the
      // token must be gone from it. The route stays on the shared app afterwards.
      app.server.addRoute('/failing-route', () => {
        throw new Error(`broke on /failing-route?token=${app.token}`);
      });
      try {
        expect((await get(port, '/failing-route', { cookie: `kestra_token=${app.token}` })).status).toBe(500);
        expect((await get(port, '/', { cookie: `kestra_token=${app.token}` })).status).toBe(200);
        expect(log.lines.some((line) => line.includes('/failing-route'))).toBe(true);
        expect(log.lines.join('\n')).not.toContain(app.token);
      } finally {
        log.dispose();
      }
    });
  });

  it.each([
    ['the page', '/'],
    ['a missing file', '/nothing-here.js'],
    ['a refused request', '/?token=nope'],
  ])('forbids framing and inline scripts in the answer to %s', async (_name, path) => {
    // Makes its own request because the shared helper does not hand back the response headers.
    const headers = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      // A path that brings its own wrong token is sent with an empty cookie, so that a valid
      // cookie cannot turn the refusal into a normal page.
      const req = request({ host: '127.0.0.1', port, path, headers: { cookie: path.includes('token') ? '' : `kestra_token=${app.token}` } }, (res) => {
        // Only the headers matter here, but an unread body would hold the connection open, so it
        // is drained.
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['x-frame-options']).toBe('DENY');
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
  });

  it('refuses a foreign Host header even with the token', async () => {
    const res = await get(port, `/?token=${app.token}`, { host: 'attacker.example' });
    expect(res.status).toBe(403);
  });

  it.each([
    ['the app origin and the token', { origin: () => app.origin, cookie: () => `kestra_token=${app.token}` }, 101],
    ['a foreign origin', { origin: () => 'http://evil.example', cookie: () => `kestra_token=${app.token}` }, 403],
    ['no origin', { origin: () => '', cookie: () => `kestra_token=${app.token}` }, 403],
    ['no token', { origin: () => app.origin, cookie: () => '' }, 401],
  ])('answers a bridge socket with %s', async (_name, h, expected) => {
    // An empty value means the header is left out entirely, so the rows for no origin and no token
    // test an absent header, not a blank one.
    const headers: Record<string, string> = {};
    if (h.origin()) headers.origin = h.origin();
    if (h.cookie()) headers.cookie = h.cookie();
    expect(await wsStatus(`ws://127.0.0.1:${port}/bridge`, headers)).toBe(expected);
  });
});

describe('npm start', () => {
  it('prints the address line', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kestra-start-'));
    // The entry path is relative, so the tests must run with the project root as working
    // directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...envWithoutAppSettings(), ...LOOPBACK_ONLY, KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // The pattern ends in a newline, so a half-printed address cannot match. If the process
      // exits first, the promise rejects with the exit code.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /Kestra is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)\n/.exec(out);
          if (m) resolve(m[0]);
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      expect(line).toMatch(/^Kestra is running at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end before its data folder is deleted.
      await new Promise((r) => child.once('exit', r));
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names a bad setting at start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kestra-start-'));
    // The bad address comes after the loopback settings in the object, so it replaces the valid
    // one set there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...envWithoutAppSettings(), ...LOOPBACK_ONLY, KESTRA_DATA_DIR: join(root, 'data'), KESTRA_SERVICE_BASE_URL: 'not a url' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    rmSync(root, { recursive: true, force: true });
    expect(code).toBe(1);
    // The message has to use the name of the setting, not that of the environment variable.
    expect(err).toContain('serviceBaseUrl');
  });
});
