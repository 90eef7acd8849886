import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/platform/http.js';
import { CloudflareSecurityService, edgeResultLine, extractTraceVal } from '../../src/services/edge/cloudflare_security_service.js';
import { TestServer } from '../support/server.js';

const TRACE = 'fl=12f1\nh=1.1.1.1\nip=203.0.113.7\nts=1700000000.1\nvisit_scheme=https\nuag=Kestra\ncolo=FRA\nsliver=none\nhttp=http/1.1\nloc=DE\ntls=TLSv1.3\nsni=off\nwarp=off\n';

describe('edge-connection test', () => {
  let server: TestServer;
  let silent: Server;
  let silentPort = 0;
  const sockets = new Set<Socket>();
  const http = new HttpClient();

  beforeAll(async () => {
    server = await TestServer.start();
    // Accepts connections and never says a word (neither TLS nor HTTP).
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Node throws an 'error' event that has no listener, so a connection reset by the client
      // would otherwise take down the test process.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as { port: number }).port;
  });

  afterAll(async () => {
    // close() calls back only after the open connections have ended, so a socket left alive here
    // would keep the next line waiting.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await server.close();
    await http.close();
  });

  const service = (edgeTraceUrl: string, connectTimeoutMs?: number): CloudflareSecurityService =>
    new CloudflareSecurityService({ http, settings: { edgeTraceUrl }, connectTimeoutMs });

  const serve = (path: string, status: number, body: string | Buffer): string => {
    server.setRoute(path, (_req, res) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    });
    return server.url(path);
  };

  it('reads the data centre, address and TLS version of a trace reply and asks for plain text', async () => {
    const url = serve('/cdn-cgi/trace', 200, TRACE);
    const status = await service(url).checkLiveEdgeStatus();
    expect(status).toMatchObject({ connected: true, ip: '203.0.113.7', colo: 'FRA', tls: 'TLSv1.3' });
    expect(status.latencyMs).toBeGreaterThanOrEqual(0);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/cdn-cgi/trace' });
    expect(server.requests.at(-1)!.headers.accept).toBe('text/plain');
    // The ping is taken from the status itself, since the measured time differs from run to run.
    expect(edgeResultLine(status)).toBe(`✓ Cloudflare Edge Node [FRA] Active • Ping: ${status.latencyMs}ms • TLS 1.3 Zero-Logs`);
  });

  // The colo fallback tells how far a reply got: "Active" when text was read but held no colo
  // line, "EDGE" when the body was not usable as text or was too large. The 503 row keeps FRA, so
  // the body is still parsed although the status code makes the check fail.
  it.each([
    ['a reply without a colo line', 200, 'visit_scheme=https\nip=1.2.3.4\n', { connected: true, colo: 'Active', ip: '1.2.3.4' }],
    ['CRLF line ends', 200, 'visit_scheme=https\r\ncolo=AMS\r\n', { connected: true, colo: 'AMS' }],
    ['a 200 that is not a trace page', 200, '<html>hello</html>', { connected: false, colo: 'Active', failure: 'Reply is not a trace page' }],
    ['an error status', 503, TRACE, { connected: false, colo: 'FRA', failure: 'Status 503' }],
    ['bytes that are not UTF-8', 200, Buffer.from([0x76, 0x69, 0x73, 0xff, 0xfe, 0x0a]), { connected: false, colo: 'EDGE', tls: 'TLSv1.3', failure: 'Reply is not UTF-8 text' }],
    ['a body far larger than a trace', 200, `visit_scheme=https\n${'x'.repeat(100_000)}`, { connected: false, colo: 'EDGE', failure: 'Reply is not a trace page' }],
  ] as const)('handles %s', async (_label, code, body, expected) => {
    const url = serve(`/case-${code}-${expected.colo}-${String(expected.connected)}`, code, body);
    const status = await service(url).checkLiveEdgeStatus();
    expect(status).toMatchObject(expected);
    if (!status.connected) expect(edgeResultLine(status)).toMatch(/^✗ Could not check Cloudflare Edge • .+ after \d+ms$/);
  });

  it('reports a refused connection as a failure, never as a working edge', async () => {
    // Listening and closing again yields a port number that nothing listens on any more, so the
    // connection attempt is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const status = await service(`http://127.0.0.1:${port}/cdn-cgi/trace`).checkLiveEdgeStatus();
    expect(status).toMatchObject({ connected: false, colo: 'EDGE', tls: 'TLSv1.3', failure: 'No connection' });
    expect(status.ip).toBeUndefined();
    expect(status.latencyMs).toBeGreaterThanOrEqual(1);
    expect(edgeResultLine(status)).toContain('No connection');
  });

  it('gives up on a connection that does not complete within the connect time-out', async () => {
    const started = Date.now();
    // With https the silent server accepts the TCP connection but never answers the TLS handshake,
    // so the 300 ms limit has to cover the handshake too. The bounds of 250 below leave 50 ms for
    // timer inaccuracy.
    const status = await service(`https://127.0.0.1:${silentPort}/cdn-cgi/trace`, 300).checkLiveEdgeStatus();
    expect(status).toMatchObject({ connected: false, failure: 'Connection timed out' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(status.latencyMs).toBeGreaterThanOrEqual(250);
  });

  it('keeps waiting on a server that accepts and never answers, until the check is cancelled', async () => {
    const controller = new AbortController();
    let done = false;
    // Plain http has no handshake, so the connection counts as complete once accepted and the same
    // 300 ms limit no longer applies. The 600 ms wait below is twice that limit.
    const check = service(`http://127.0.0.1:${silentPort}/cdn-cgi/trace`, 300)
      .checkLiveEdgeStatus(controller.signal)
      .finally(() => {
        done = true;
      });
    await new Promise((r) => setTimeout(r, 600));
    expect(done).toBe(false);
    controller.abort();
    expect(await check).toMatchObject({ connected: false, failure: 'Cancelled' });
  });

  it('takes the first line of a key, and "Active" when there is none', () => {
    expect(extractTraceVal('colo=FRA\ncolo=AMS', 'colo')).toBe('FRA');
    // The key has to match from the start of a line, so xcolo=FRA is not taken for colo.
    expect(extractTraceVal('xcolo=FRA\ncolo=', 'colo')).toBe('');
    expect(extractTraceVal('', 'colo')).toBe('Active');
  });
});
