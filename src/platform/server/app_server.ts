import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { debugPrint, errorText } from '../log.js';

/**
 * A matching route owns the response and must end it, as nothing answers after it. A throw or
 * rejection becomes a 500, or a cut connection once headers are out.
 */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type WebSocketRoute = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/** The session cookie that carries the token after the first load. */
export const SESSION_COOKIE = 'kestra_token';

/**
 * What a peer that has not shown the token may hold. Its request's headers
 * must arrive within a few seconds; at most this many such connections stay
 * open, the oldest dropped when one more comes, so a flood of half-finished
 * connections neither shuts the UI out nor takes the file handles the app's
 * own writes need. Connections that showed the token are never dropped.
 */
export const CONNECTION_LIMITS = {
  headersTimeoutMs: 4_000,
  requestTimeoutMs: 10_000,
  /** How often the server looks for requests past their time-outs. */
  checkIntervalMs: 500,
  /**
   * No more untrusted connections than this, ever (less when the process has
   * few file handles); past half of it, half-finished requests go once each
   * round of new connections has been read.
   */
  maxUntrusted: 1024,
  /** Connections the system may queue before they are accepted (it caps this at its own limit). */
  acceptBacklog: 4096,
} as const;
/**
 * Keys keep the dot because `extname` returns it. An extension not listed here is sent as
 * `application/octet-stream`, which `nosniff` stops a browser from running as a script.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * Headers of every answer: nothing of this origin may be framed by another
 * page, and the UI runs only its own script files (no inline or injected
 * scripts). Styles stay open: the UI's components set inline styles.
 */
export const UI_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'content-security-policy': "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
};

/** The process's limit on open files (Linux), or null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.replace('Max open files', '').trim().split(/\s+/)[0]);
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/**
 * How many untrusted connections this process can afford: the fixed limit,
 * or a quarter of its file handles when that is less, so that a flood never
 * holds most of the handles the app's own files need.
 */
/** How many of the oldest untrusted connections are looked at for a half-sent one to drop. */
const EVICTION_LOOK_AHEAD = 64;

export function untrustedConnectionLimit(fileLimit = openFileLimit()): number {
  return fileLimit === null ? CONNECTION_LIMITS.maxUntrusted : Math.max(16, Math.min(CONNECTION_LIMITS.maxUntrusted, Math.floor(fileLimit / 4)));
}

/** A request-target as a URL of this origin; null when it does not parse. */
function parseTarget(target: string | undefined, origin: string): URL | null {
  try {
    // A target such as `//` makes the constructor throw, since it announces a host and gives none.
    return new URL(target ?? '/', origin);
  } catch {
    return null;
  }
}

/**
 * A broken escape such as `%zz` makes `decodeURIComponent` throw; null lets the caller answer 400
 * instead of 500.
 */
function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/**
 * The host's one HTTP server, on 127.0.0.1 only. Every request must carry the
 * per-run token (query `token` once, then the cookie it sets); the Host header
 * must be this address, and a WebSocket's Origin must be the app's own.
 */
export class AppServer {
  readonly token: string;
  private readonly _server: Server;
  private readonly _routes = new Map<string, HttpRoute>();
  private readonly _wsRoutes = new Map<string, WebSocketRoute>();
  private readonly _wss: WebSocketServer;
  private _port = 0;
  /** Open connections that have not shown the token yet, oldest first. */
  private readonly _untrusted = new Set<Socket>();
  private readonly _maxUntrusted = untrustedConnectionLimit();
  private _sweepPending = false;
  private _lastAcceptFailureLog = 0;
  /** The first UI load's query parameters (the launch notification action among them). */
  onFirstLoad: ((url: URL) => void) | null = null;
  private _firstLoadSeen = false;

  /** `maxFrameBytes`: the largest WebSocket message read; a larger one closes its socket unread. */
  constructor(
    private readonly _uiDir: string,
    token?: string,
    { maxFrameBytes = 1024 * 1024 }: { maxFrameBytes?: number } = {},
  ) {
    this.token = token ?? randomBytes(24).toString('base64url');
    this._wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
    this._server = createServer(
      {
        headersTimeout: CONNECTION_LIMITS.headersTimeoutMs,
        requestTimeout: CONNECTION_LIMITS.requestTimeoutMs,
        connectionsCheckingInterval: CONNECTION_LIMITS.checkIntervalMs,
      },
      (req, res) => {
        this._handle(req, res).catch((error: unknown) => this._failed(res, 'Request', error));
      },
    );
    this._server.on('connection', (socket: Socket) => this._admit(socket));
    // Out of file handles, accepting fails: the server stays up, and says so now and then.
    this._server.on('error', (error) => {
      const now = Date.now();
      if (now - this._lastAcceptFailureLog < 5_000) return;
      this._lastAcceptFailureLog = now;
      this._log('Accept', error);
    });
    this._server.on('upgrade', (req, socket, head) => {
      try {
        this._upgrade(req, socket, head);
      } catch (error) {
        this._log('Upgrade', error);
        socket.destroy();
      }
    });
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get launchUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  addRoute(prefix: string, route: HttpRoute): void {
    // Prefixes are tried in the order they were added and the first match wins, so `/a/b` has to
    // be added before `/a`. Adding a prefix again replaces its route but keeps its place.
    this._routes.set(prefix, route);
  }

  addWebSocketRoute(path: string, route: WebSocketRoute): void {
    this._wsRoutes.set(path, route);
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      // A long queue of connections not yet accepted: under a flood a new one waits there instead of being retried a second later.
      this._server.listen(port, '127.0.0.1', CONNECTION_LIMITS.acceptBacklog, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // `closeAllConnections` leaves upgraded sockets alone, so they are terminated first; otherwise
    // the final `close` would go on waiting for them.
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /**
   * A new connection counts as untrusted until a request on it shows the
   * token. Once a round of accepted connections has been read, those that
   * sent part of a request and did not finish it go, oldest first, down to
   * the soft limit; one that has sent nothing yet may be a new UI connection
   * whose request is on its way, and stays until its head time-out. Past the
   * hard limit the oldest of all go at once, so the flood's file handles stay
   * bounded whatever it sends.
   */
  private _admit(socket: Socket): void {
    this._untrusted.add(socket);
    socket.once('close', () => this._untrusted.delete(socket));
    while (this._untrusted.size > this._maxUntrusted) this._drop(this._evictable());
    if (this._untrusted.size > this._maxUntrusted / 2 && !this._sweepPending) {
      this._sweepPending = true;
      setImmediate(() => {
        this._sweepPending = false;
        this._dropHalfFinished();
      });
    }
  }

  /**
   * The connection to drop past the hard limit: the oldest that sent part of a
   * request, looking among the oldest few, else the oldest of all. Many
   * connections are accepted in one turn before any is read, so a UI connection
   * accepted among a flood's must not be dropped for being unread yet.
   */
  private _evictable(): Socket {
    let looked = 0;
    let oldest: Socket | null = null;
    for (const socket of this._untrusted) {
      oldest ??= socket;
      if (socket.bytesRead > 0) return socket;
      if (++looked >= EVICTION_LOOK_AHEAD) break;
    }
    return oldest as Socket;
  }

  private _dropHalfFinished(): void {
    let excess = this._untrusted.size - Math.floor(this._maxUntrusted / 2);
    for (const socket of [...this._untrusted]) {
      if (excess <= 0) return;
      if (socket.bytesRead === 0) continue;
      this._drop(socket);
      excess--;
    }
  }

  private _drop(socket: Socket): void {
    this._untrusted.delete(socket);
    socket.destroy();
  }

  private _trust(socket: Duplex): void {
    this._untrusted.delete(socket as Socket);
  }

  private _hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this._port}`;
  }

  private _tokenMatches(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private _cookieToken(req: IncomingMessage): string | null {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      // The value may itself contain `=`: `kestra_token=a=b` splits into three pieces and is
      // joined back to `a=b`.
      if (name === SESSION_COOKIE) return rest.join('=');
    }
    return null;
  }

  /** Logs a failure in one line that never holds the token. */
  private _log(what: string, error: unknown): void {
    debugPrint(`[AppServer] ${what} failed: ${errorText(error).split(this.token).join('…')}`);
  }

  private _failed(res: ServerResponse, what: string, error: unknown): void {
    this._log(what, error);
    // Once headers are sent the status can't change, so the connection is cut and the client sees
    // an incomplete answer.
    if (!res.headersSent) res.writeHead(500, { ...UI_SECURITY_HEADERS, 'content-type': 'text/plain' }).end();
    else res.destroy();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const security = UI_SECURITY_HEADERS;
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    // A refused peer's connection ends with the answer; only token-bearing ones are kept alive.
    res.setHeader('connection', 'close');
    if (!this._hostAllowed(req)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const url = parseTarget(req.url, this.origin);
    if (!url) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    const queryToken = url.searchParams.get('token');
    const authorised = this._tokenMatches(queryToken) || this._tokenMatches(this._cookieToken(req));
    if (!authorised) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      return;
    }
    res.removeHeader('connection');
    this._trust(req.socket);
    if (this._tokenMatches(queryToken)) {
      res.setHeader('set-cookie', `${SESSION_COOKIE}=${this.token}; Path=/; HttpOnly; SameSite=Strict`);
      if (!this._firstLoadSeen && url.pathname === '/') {
        this._firstLoadSeen = true;
        this.onFirstLoad?.(url);
      }
    }
    for (const [prefix, route] of this._routes) {
      if (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) {
        try {
          await route(req, res, url);
        } catch (error) {
          this._failed(res, `Route ${prefix}`, error);
        }
        return;
      }
    }
    await this._serveStatic(url, res, security);
  }

  private async _serveStatic(url: URL, res: ServerResponse, headers: Readonly<Record<string, string>>): Promise<void> {
    const notFound = (): void => void res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('Not found');
    let path = decodedPath(url.pathname);
    if (path === null) {
      res.writeHead(400, { ...headers, 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    if (path === '/' || path === '') path = '/index.html';
    if (path.includes('\0')) return notFound();
    const file = normalize(join(this._uiDir, path));
    // Decoding can bring back `..` segments, as in `/..%2fx`, so the check runs on the normalized
    // result. The separator keeps a sibling such as `/ui-old` from passing for `/ui`. `_uiDir`
    // must therefore be normalized and have no trailing separator.
    if (!file.startsWith(this._uiDir + sep)) return notFound();
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return notFound();
    res.writeHead(200, {
      ...headers,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
    });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that drops the connection half-way must not end the process.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string): void => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this._hostAllowed(req)) return refuse(403, 'Forbidden');
    if (req.headers.origin !== this.origin) return refuse(403, 'Forbidden');
    const url = parseTarget(req.url, this.origin);
    if (!url) return refuse(400, 'Bad Request');
    if (!this._tokenMatches(url.searchParams.get('token')) && !this._tokenMatches(this._cookieToken(req))) {
      return refuse(401, 'Unauthorized');
    }
    const route = this._wsRoutes.get(url.pathname);
    if (!route) return refuse(404, 'Not Found');
    this._trust(socket);
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        route(ws, req, url);
      } catch (error) {
        this._log(`Socket ${url.pathname}`, error);
        ws.terminate();
      }
    });
  }
}
