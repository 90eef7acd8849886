import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { testCertificate } from './test_certificate.js';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/**
 * A loopback server whose routes a test sets and replaces as it goes. Its one
 * port speaks plain HTTP and HTTPS (with the test certificate), told apart by
 * the first byte, so a page under a real site's name loads whether or not the
 * browser upgrades `http://` to `https://` for that name (HSTS preload).
 * Unknown paths answer 404. `requests` records every request seen.
 */
export class TestServer {
  private readonly _routes = new Map<string, RouteHandler>();
  readonly requests: { method: string; path: string; headers: IncomingMessage['headers']; secure: boolean }[] = [];
  private _server: NetServer | null = null;
  private _http: Server | null = null;
  private _https: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  port = 0;

  static async start(): Promise<TestServer> {
    const server = new TestServer();
    await server._listen();
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /**
   * The address of `path` under an outside site's name on this server's port,
   * over HTTPS unless asked otherwise (the browser must map the name to
   * loopback and accept the test certificate: see test/support/chromium.ts).
   */
  siteUrl(host: string, path: string, scheme: 'https' | 'http' = 'https'): string {
    return `${scheme}://${host}:${this.port}${path}`;
  }

  setRoute(path: string, handler: RouteHandler): void {
    this._routes.set(path, handler);
  }

  /** Serves a fixed body with a content type. */
  setContent(path: string, body: string | Buffer, contentType = 'text/plain', status = 200): void {
    this.setRoute(path, (_req, res) => {
      res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  }

  setRedirect(from: string, to: string, status = 302): void {
    this.setRoute(from, (_req, res) => {
      res.writeHead(status, { location: to });
      res.end();
    });
  }

  private _listen(): Promise<void> {
    const handle = (secure: boolean): RequestListener => (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, secure });
      const handler = this._routes.get(url.pathname);
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      Promise.resolve(handler(req, res, url)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    };
    const { key, cert } = testCertificate();
    const http = createServer(handle(false));
    const https = createHttpsServer({ key, cert }, handle(true));
    this._http = http;
    this._https = https;
    // A TLS connection opens with a handshake record (0x16); anything else is plain HTTP.
    this._server = createNetServer((socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
      socket.once('data', (first: Buffer) => {
        socket.pause();
        socket.unshift(first);
        (first[0] === 0x16 ? https : http).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
    });
    return new Promise((resolve) => {
      this._server!.listen(0, '127.0.0.1', () => {
        this.port = (this._server!.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    for (const socket of this._sockets) socket.destroy();
    this._http?.closeAllConnections();
    this._https?.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
