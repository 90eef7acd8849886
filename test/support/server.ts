import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/**
 * A loopback HTTP server whose routes a test sets and replaces as it goes.
 * Unknown paths answer 404. `requests` records every request seen.
 */
export class TestServer {
  private readonly _routes = new Map<string, RouteHandler>();
  readonly requests: { method: string; path: string; headers: IncomingMessage['headers'] }[] = [];
  private _server: Server | null = null;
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
    this._server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers });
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
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
