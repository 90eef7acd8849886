/*
 * Checks the loopback server and its test certificate from two sides: Node's own HTTP and HTTPS
 * clients, then a Chromium that maps a short list of names to loopback. Each group starts its own
 * server once and shares it among its cases, so request checks look only at the newest entries.
 * The browser cases also share one page, while loads expected to fail get a page each. A second
 * HTTPS server with a different key shows which certificates the browser turns down.
 */
import { request as httpsRequest, createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, resolveToLoopback } from '../page_scripts/support/page_harness.js';
import { CHROMIUM_RESTRICTED_PORTS } from './chromium.js';
import { TestServer } from './server.js';
import { makeTestCertificate, testCertificate } from './test_certificate.js';

/** GET over Node's own client; HTTPS trusts the test certificate only. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const secure = url.startsWith('https:');
    const options = secure ? { ca: testCertificate().cert, servername: 'localhost' } : {};
    const req = (secure ? httpsRequest : httpRequest)(url, options, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Rejects only when the connection or request fails; a 404 or 500 still resolves with its
    // status.
    req.on('error', reject);
    req.end();
  });
}

describe('loopback test server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
    server.setContent('/hello', 'hello');
  });
  afterAll(() => server.close());

  it.each([
    ['http', false],
    ['https', true],
  ] as const)('answers %s on its one port', async (scheme, secure) => {
    // The request log is shared by both cases, so the slice keeps what this one added. The array
    // match also checks length: exactly one request, with the right `secure` flag.
    const before = server.requests.length;
    expect(await get(`${scheme}://127.0.0.1:${server.port}/hello`)).toEqual({ status: 200, body: 'hello' });
    expect(server.requests.slice(before)).toMatchObject([{ path: '/hello', secure }]);
  });

  it('gives a site name on its port, HTTPS unless asked', () => {
    expect(server.siteUrl('www.reddit.com', '/r/cats')).toBe(`https://www.reddit.com:${server.port}/r/cats`);
    expect(server.siteUrl('www.reddit.com', '/', 'http')).toBe(`http://www.reddit.com:${server.port}/`);
  });
});

describe('a test browser on the loopback server', () => {
  // Preloaded for HSTS in many Chromium builds, never in others; the last two are on no list.
  const PRELOADED = 'www.reddit.com';
  // Has a name to itself because the browser remembers the HSTS rule for an hour; set on PLAIN, it
  // would turn that name's later http loads into https.
  const FORCED = 'hsts.kestra.test';
  const PLAIN = 'plain.kestra.test';
  const OTHER_CERT = 'other-cert.kestra.test';
  let server: TestServer;
  let other: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await TestServer.start();
    server.setContent('/page', '<!doctype html><title>Fixture</title>', 'text/html');
    server.setRoute('/sts', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'strict-transport-security': 'max-age=3600' });
      res.end('<!doctype html><title>STS</title>');
    });
    // Each call makes a new key pair, so this key differs from the cached one that `TestServer`
    // uses.
    const { key, cert } = makeTestCertificate();
    other = createHttpsServer({ key, cert }, (_req, res) => res.end('other'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    browser = await launch([resolveToLoopback([PRELOADED, FORCED, PLAIN, OTHER_CERT])]);
    page = await browser.newPage();
  });
  afterAll(async () => {
    // Unset if `beforeAll` failed before the launch finished. The browser goes first because
    // `other.close` calls back only once its connections have ended.
    await browser?.close();
    await server.close();
    await new Promise((r) => other.close(r));
  });

  it.each([
    ['a preloaded name over https', PRELOADED, 'https', ['https']],
    ['a preloaded name over http, upgraded or not', PRELOADED, 'http', ['http', 'https']],
    ['another name over https', PLAIN, 'https', ['https']],
    ['another name over http', PLAIN, 'http', ['http']],
  ] as const)('loads %s', async (_label, host, scheme, landings) => {
    await page.goto(server.siteUrl(host, '/page', scheme));
    expect(await page.title()).toBe('Fixture');
    const landed = new URL(page.url());
    expect(landings).toContain(landed.protocol.slice(0, -1));
    expect(landed.host).toBe(`${host}:${server.port}`);
  });

  it('follows an HSTS upgrade it was told of to the same port', async () => {
    // The first visit must be over HTTPS, since browsers ignore this header on plain HTTP.
    await page.goto(server.siteUrl(FORCED, '/sts'));
    await page.goto(server.siteUrl(FORCED, '/page', 'http'));
    expect(page.url()).toBe(server.siteUrl(FORCED, '/page'));
    expect(await page.title()).toBe('Fixture');
    // Earlier cases also asked for `/page`, so only the last entry belongs to this load.
    expect(server.requests.filter((r) => r.path === '/page').at(-1)!.secure).toBe(true);
  });

  // A refused load goes on to Chromium's error page: on a page of its own, so it cannot cut into the next case's load.
  async function refusedLoad(url: string): Promise<string> {
    const own = await browser.newPage();
    try {
      // Both outcomes become text, so a load that unexpectedly succeeds fails the caller's match
      // with `loaded`.
      return await own.goto(url).then(
        () => 'loaded',
        (error: Error) => error.message,
      );
    } finally {
      await own.close();
    }
  }

  it('resolves no outside name it was not given', async () => {
    expect(await refusedLoad(server.siteUrl('unmapped.kestra.test', '/page'))).toMatch(/ERR_NAME_NOT_RESOLVED/);
  });

  it('loads from a port on Chromium\'s own refused list, as a test server may be given one', async () => {
    const restricted = createHttpServer((_req, res) => res.end('<!doctype html><title>Restricted</title>'));
    let bound = 0;
    for (const port of CHROMIUM_RESTRICTED_PORTS) {
      // A port that cannot be bound gives false and the loop tries the next. Listeners left from
      // failed tries may fire later, but their promises are already settled.
      const ok = await new Promise<boolean>((r) => {
        restricted.once('error', () => r(false));
        restricted.listen(port, '127.0.0.1', () => r(true));
      });
      if (ok) {
        bound = port;
        break;
      }
    }
    if (!bound) return; // every one of them is taken on this machine
    try {
      // PLAIN has no HSTS rule, so the load stays on http, the only protocol this server speaks.
      await page.goto(`http://${PLAIN}:${bound}/`);
      expect(await page.title()).toBe('Restricted');
    } finally {
      await new Promise((r) => restricted.close(r));
    }
  });

  it('refuses any other self-signed certificate', async () => {
    const port = (other.address() as AddressInfo).port;
    // The name is mapped to loopback, so the load gets past name lookup and fails on the
    // certificate.
    expect(await refusedLoad(`https://${OTHER_CERT}:${port}/`)).toMatch(/ERR_CERT/);
  });
});
