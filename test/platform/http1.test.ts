import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from '../../src/platform/http.js';
import { framingOf, parseResponseHead } from '../../src/platform/http1.js';

/**
 * The app's own HTTP/1.1 connections, against a loopback server that writes
 * exactly the bytes each case needs (split where the case says).
 */

type Reply = (socket: Socket, request: string, index: number) => void;

let server: Server;
let port = 0;
let reply: Reply = () => undefined;
let connections = 0;
let requests = 0;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 4);
        reply(socket, request, requests++);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(() => {
  for (const socket of sockets) socket.destroy();
  connections = 0;
  requests = 0;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** Writes the parts one after the other, each in its own TCP write, a little apart. */
function writeApart(socket: Socket, parts: (string | Buffer)[], end = false): void {
  let i = 0;
  const next = () => {
    if (socket.destroyed) return;
    if (i === parts.length) {
      if (end) socket.end();
      return;
    }
    socket.write(parts[i++]!);
    setTimeout(next, 5);
  };
  next();
}

const url = (path = '/x') => `http://127.0.0.1:${port}${path}`;

describe('bodies as the server delimits them', () => {
  const client = new HttpClient();
  afterAll(() => client.close());

  it.each([
    { name: 'content-length, in three writes', parts: ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhel', 'lo w', 'orld'], body: 'hello world' },
    { name: 'head and body in one write', parts: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'], body: 'hello' },
    { name: 'head split mid-line', parts: ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 2\r', '\n\r\nok'], body: 'ok' },
    { name: 'chunked, with an extension and a trailer', parts: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n', '6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n'], body: 'hello world' },
    { name: 'chunked, split inside the size line and the data', parts: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n', 'A', '\r\n01234', '56789\r', '\n0\r\n\r\n'], body: '0123456789' },
    { name: 'to the end of the connection', parts: ['HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil', ' closed'], body: 'until closed', end: true },
    { name: 'an interim 100 before the answer', parts: ['HTTP/1.1 100 Continue\r\n\r\n', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nyes'], body: 'yes' },
    { name: 'a 204 without a body', parts: ['HTTP/1.1 204 No Content\r\n\r\n'], body: '', status: 204 },
    { name: 'HTTP/1.0 with a length', parts: ['HTTP/1.0 200 OK\r\nContent-Length: 4\r\n\r\n1.0!'], body: '1.0!' },
  ])('reads $name', async ({ parts, body, end, status }) => {
    reply = (socket) => writeApart(socket, parts, end ?? false);
    const response = await client.request(url(), { validateStatus: () => true });
    expect(response.status).toBe(status ?? 200);
    expect(await response.text()).toBe(body);
  });

  it.each([
    { name: 'a malformed status line', head: 'HTTP/2 200 OK\r\n\r\n' },
    { name: 'a folded header line', head: 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  folded\r\n\r\n' },
    { name: 'two different lengths', head: 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd' },
    { name: 'a length that is not a number', head: 'HTTP/1.1 200 OK\r\nContent-Length: 3x\r\n\r\nabc' },
    { name: 'a transfer coding other than chunked', head: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nabc' },
    { name: 'a protocol switch', head: 'HTTP/1.1 101 Switching Protocols\r\n\r\n' },
  ])('refuses $name as a connection error', async ({ head }) => {
    reply = (socket) => socket.write(head);
    const error = await client.request(url()).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connection');
  });

  it('refuses a head larger than 64 KiB', async () => {
    reply = (socket) => socket.write(`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`);
    await expect(client.request(url())).rejects.toMatchObject({ kind: 'connection' });
  });

  it('hands over every byte that came before a body was cut short, then the error', async () => {
    reply = (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789');
      setTimeout(() => socket.destroy(), 20);
    };
    const response = await client.request(url());
    let got = '';
    const error = await response.pieces((view) => void (got += view.toString())).then(() => null, (e: unknown) => e);
    expect(got).toBe('0123456789');
    expect((error as HttpError).kind).toBe('connection');
  });

  it('joins repeated headers and lower-cases their names', async () => {
    reply = (socket) => socket.write('HTTP/1.1 200 OK\r\nX-Tag: a\r\nx-tag: b\r\nContent-Length: 0\r\n\r\n');
    const response = await client.request(url());
    expect(response.headers['x-tag']).toBe('a, b');
    expect(await response.text()).toBe('');
  });

  it('sends the request line, the Host header and the caller\'s headers, and refuses a header with a line break', async () => {
    let seen = '';
    reply = (socket, request) => {
      seen = request;
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    };
    await (await client.request(url('/p?q=1'), { headers: { 'User-Agent': 'K', Range: 'bytes=0-' } })).text();
    expect(seen.split('\r\n')).toEqual(['GET /p?q=1 HTTP/1.1', `host: 127.0.0.1:${port}`, 'User-Agent: K', 'Range: bytes=0-']);
    await expect(client.request(url(), { headers: { 'X-Evil': 'a\r\nInjected: 1' } })).rejects.toMatchObject({ kind: 'connection' });
  });
});

describe('connections', () => {
  it('carries one request after another on one kept-alive connection, HEAD included', async () => {
    const client = new HttpClient();
    reply = (socket, request) => socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n${request.startsWith('HEAD') ? '' : 'body'}`);
    expect(await (await client.request(url())).text()).toBe('body');
    expect(await (await client.request(url(), { method: 'HEAD' })).text()).toBe('');
    expect(await (await client.request(url())).text()).toBe('body');
    expect(connections).toBe(1);
    await client.close();
  });

  it('asks again on a new connection when the server had closed the kept-alive one', async () => {
    const client = new HttpClient();
    // The first connection answers once and closes when the next request comes.
    reply = (socket, _request, index) => {
      if (index === 1) return void socket.destroy();
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    };
    expect(await (await client.request(url())).text()).toBe('ok');
    expect(await (await client.request(url())).text()).toBe('ok');
    expect(connections).toBe(2);
    await client.close();
  });

  it('does not reuse a connection whose body was dropped half-read, or that said close', async () => {
    const client = new HttpClient();
    reply = (socket, _request, index) =>
      socket.write(index === 0 ? `HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n${'z'.repeat(1000)}` : 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\n1');
    const first = await client.request(url());
    first.cancel();
    expect(await (await client.request(url())).text()).toBe('1');
    expect(await (await client.request(url())).text()).toBe('1');
    expect(connections).toBe(3);
    await client.close();
  });

  it.each([
    { name: 'no head', start: (_socket: Socket) => undefined },
    { name: 'a body that stops', start: (socket: Socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab') },
  ])('times out $name as receiveTimeout', async ({ start }) => {
    const client = new HttpClient();
    reply = (socket) => start(socket);
    const error = await client
      .request(url(), { receiveTimeoutMs: 200 })
      .then((r) => r.text())
      .then(() => null, (e: unknown) => e);
    expect((error as HttpError).kind).toBe('receiveTimeout');
    await client.close();
  });

  it('waits as long as it takes with a receive time-out of 0', async () => {
    const client = new HttpClient();
    reply = (socket) => setTimeout(() => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nlate'), 150);
    expect(await (await client.request(url(), { receiveTimeoutMs: 0 })).text()).toBe('late');
    await client.close();
  });

  it('cancels through the signal, before the head and during the body', async () => {
    const client = new HttpClient();
    reply = (socket, _request, index) => {
      if (index === 1) socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab');
    };
    const early = new AbortController();
    const pending = client.request(url(), { signal: early.signal });
    setTimeout(() => early.abort(), 30);
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    const late = new AbortController();
    const response = await client.request(url(), { signal: late.signal });
    setTimeout(() => late.abort(), 30);
    await expect(response.text()).rejects.toMatchObject({ kind: 'cancel' });
    await client.close();
  });

  it('hands nothing over while paused, and every byte once resumed', async () => {
    const client = new HttpClient();
    const body = Buffer.alloc(3 << 20, 7);
    reply = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.write(body);
    };
    const response = await client.request(url());
    let got = 0;
    let whilePaused = 0;
    let paused = false;
    const done = response.pieces((view) => {
      if (paused) whilePaused++;
      got += view.length;
      if (got > 100_000 && got - view.length <= 100_000) {
        paused = true;
        response.pause();
        setTimeout(() => {
          paused = false;
          response.resume();
        }, 100);
      }
    });
    await done;
    expect(whilePaused).toBe(0);
    expect(got).toBe(body.length);
    await client.close();
  });
});

describe('reading without a buffer per read', () => {
  it('hands every piece of a long plain-HTTP body as a view into one read buffer, reused read after read', async () => {
    const client = new HttpClient();
    const body = Buffer.alloc(8 << 20, 3);
    reply = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.write(body);
    };
    const response = await client.request(url());
    const buffers = new Set<ArrayBufferLike>();
    let length = 0;
    let pieces = 0;
    await response.pieces((view) => {
      buffers.add(view.buffer);
      length += view.length;
      pieces++;
    });
    expect(length).toBe(body.length);
    expect(pieces).toBeGreaterThan(8);
    // At most the few bytes that came with the head lie in a copy of their own.
    expect(buffers.size).toBeLessThanOrEqual(2);
    await client.close();
  });
});

describe('response heads and framing', () => {
  it.each([
    { text: 'HTTP/1.1 200 OK', ok: true },
    { text: 'HTTP/1.1 404', ok: true },
    { text: 'HTTP/1.1 20 OK', ok: false },
    { text: 'http/1.1 200 OK', ok: false },
    { text: 'HTTP/1.1 200 OK\r\nNo colon', ok: false },
    { text: 'HTTP/1.1 200 OK\r\nBad Name: x', ok: false },
  ])('$text: parsed $ok', ({ text, ok }) => {
    expect(parseResponseHead(text) !== null).toBe(ok);
  });

  it.each([
    { method: 'HEAD', status: 200, headers: { 'content-length': '5' }, kind: 'none' },
    { method: 'GET', status: 304, headers: {}, kind: 'none' },
    { method: 'GET', status: 200, headers: { 'transfer-encoding': 'chunked', 'content-length': '5' }, kind: 'chunked' },
    { method: 'GET', status: 200, headers: { 'content-length': '5, 5' }, kind: 'length' },
    { method: 'GET', status: 200, headers: { 'transfer-encoding': 'gzip, chunked' }, kind: 'error' },
    { method: 'GET', status: 200, headers: {}, kind: 'close' },
  ] as { method: string; status: number; headers: Record<string, string>; kind: string }[])('$method $status $headers: $kind', ({ method, status, headers, kind }) => {
    const framing = framingOf(method, status, headers);
    expect(typeof framing === 'string' ? 'error' : framing.kind).toBe(kind);
  });
});
