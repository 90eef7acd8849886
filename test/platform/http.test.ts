/*
 * Runs the HTTP client against two local servers that play different origins, since their ports
 * differ. The routes set up at the start each provoke one behaviour: echoing credentials,
 * redirecting, looping, stalling or answering with an error. The tests then check which headers
 * survive a redirect and which kind of error the client reports. One client is shared by nearly
 * all tests and is closed before the servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from '../../src/platform/http.js';
import { TestServer } from '../support/server.js';

describe('HttpClient', () => {
  let a: TestServer;
  let b: TestServer;
  const client = new HttpClient();
  beforeAll(async () => {
    a = await TestServer.start();
    b = await TestServer.start();
    // Echoes the credentials it received, so a test can read from the body what the client really
    // sent on the last hop.
    a.setRoute('/echo', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, auth: req.headers.authorization ?? null, host: req.headers.host }));
    });
    b.setRoute('/echo', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, auth: req.headers.authorization ?? null }));
    });
    a.setRedirect('/same', '/echo');
    // Points at the second server, so following it leaves the origin although the host address
    // stays the same.
    a.setRoute('/other', (_req, res) => {
      res.writeHead(302, { location: b.url('/echo') });
      res.end();
    });
    a.setRoute('/loop', (_req, res) => {
      res.writeHead(302, { location: '/loop' });
      res.end();
    });
    a.setRedirect('/to-file', 'file:///etc/passwd');
    // Sends headers and one byte, so the request itself resolves and the wait falls on reading the
    // body.
    a.setRoute('/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write('x');
      // Never ends: the receive time-out must fire.
    });
    a.setRoute('/slow-headers', () => {
      // Never answers.
    });
    a.setContent('/big', 'y'.repeat(10_000));
    a.setContent('/missing', 'gone', 'text/plain', 404);
  });
  afterAll(async () => {
    await client.close();
    await a.close();
    await b.close();
  });

  const creds = { cookie: 'sid=1', authorization: 'Bearer t' };

  it('keeps credentials on a same-origin redirect and drops them when a hop leaves the origin', async () => {
    const same = await client.request(a.url('/same'), { headers: creds });
    expect(JSON.parse(await same.text())).toMatchObject({ cookie: 'sid=1', auth: 'Bearer t' });
    const other = await client.request(a.url('/other'), { headers: creds });
    // The final address proves that the redirect was followed, so the null credentials below come
    // from the second server.
    expect(other.url).toBe(b.url('/echo'));
    expect(JSON.parse(await other.text())).toEqual({ cookie: null, auth: null });
  });

  it.each([
    ['/loop', 'tooManyRedirects'],
    ['/to-file', 'badUrl'],
    ['/missing', 'badResponse'],
  ])('fails %s with %s', async (path, kind) => {
    await expect(client.request(a.url(path))).rejects.toMatchObject({ kind });
  });

  it('refuses schemes other than http and https', async () => {
    await expect(client.request('file:///etc/passwd')).rejects.toMatchObject({ kind: 'badUrl' });
    await expect(client.request('ftp://example.com/x')).rejects.toMatchObject({ kind: 'badUrl' });
  });

  it('accepts the statuses a caller allows', async () => {
    // The same 404 fails by default, as the table above shows; here the caller's own test accepts
    // it and the body stays readable.
    const res = await client.request(a.url('/missing'), { validateStatus: (s) => s < 500 });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('gone');
  });

  it.each([
    ['/stall', 'receiveTimeout'],
    ['/slow-headers', 'receiveTimeout'],
  ])('times out %s as %s', async (path, kind) => {
    // Request and body reading are chained because the time-out strikes at different stages:
    // /slow-headers fails before there is a response, /stall while its body is read.
    const res = client.request(a.url(path), { receiveTimeoutMs: 300 }).then((r) => r.text());
    await expect(res).rejects.toMatchObject({ kind });
  });

  it('cancels through the signal, request and body alike', async () => {
    const controller = new AbortController();
    const res = await client.request(a.url('/stall'), { signal: controller.signal });
    // Reading starts before the abort, so the signal has to interrupt a body already in progress.
    // The second half covers a signal aborted before the request begins.
    const reading = res.text();
    controller.abort();
    await expect(reading).rejects.toMatchObject({ kind: 'cancel' });
    const early = new AbortController();
    early.abort();
    await expect(client.request(a.url('/echo'), { signal: early.signal })).rejects.toBeInstanceOf(HttpError);
  });

  it('stops reading past a limit', async () => {
    const res = await client.request(a.url('/big'));
    // The body has 10,000 characters and the limit is 1000, so reading must fail instead of
    // returning a shortened text.
    await expect(res.text(1000)).rejects.toMatchObject({ kind: 'tooLarge' });
  });

  it('reaches an outside name through the resolver override, keeping its Host header', async () => {
    const resolving = new HttpClient({ resolve: { 'video.example.com': '127.0.0.1' } });
    try {
      // The name is mapped to loopback for the connection only; the Host header that the server
      // echoes must still carry the original name and port.
      const res = await resolving.request(`http://video.example.com:${a.port}/echo`);
      expect(JSON.parse(await res.text()).host).toBe(`video.example.com:${a.port}`);
    } finally {
      await resolving.close();
    }
  });
});
