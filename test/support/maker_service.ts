import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A stand-in of the maker's service on loopback, for tests and for trying the
 * app by hand (`npm run dev:service`). It serves the configuration and the
 * live bundle from fixture files, which a test replaces between fetches, and
 * takes further routes (vault, feedback, packages) through `route`.
 */

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'maker');
export const DEFAULT_CONFIG_FILE = join(FIXTURES, 'config.json');
export const DEFAULT_BUNDLE_FILE = join(FIXTURES, 'live-bundle.json');

export const CONFIG_PATH = '/api/config.json';
export const BUNDLE_PATH = '/api/live-bundle.json';

const MAX_REQUEST_BODY = 64 * 1024 * 1024;

export interface MakerRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The request body as text (empty for GET). */
  body: string;
  /** When the request arrived (ms since the epoch, real clock). */
  receivedAt: number;
}

/** A canned answer. */
export interface MakerReply {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Wait this long before answering (overlapping-fetch tests). */
  delayMs?: number;
  /** Send the body one byte at a time, this long apart (a service that trickles its reply). */
  trickleMs?: number;
}

/** A route: answer with a reply, or write to `res` yourself and return nothing. */
export type MakerHandler = (req: MakerRequest, res: ServerResponse) => MakerReply | void | Promise<MakerReply | void>;

export interface MakerServiceOptions {
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  configFile?: string;
  bundleFile?: string;
}

type DocumentSource = { kind: 'file'; path: string } | { kind: 'text'; text: string };

interface DocumentState {
  source: DocumentSource;
  reply: Omit<MakerReply, 'body'>;
}

export class MakerService {
  readonly requests: MakerRequest[] = [];
  private readonly _routes = new Map<string, MakerHandler>();
  private readonly _documents = new Map<string, DocumentState>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _server: Server | null = null;
  private _host = '127.0.0.1';
  port = 0;

  private constructor(private readonly _options: MakerServiceOptions) {
    this._documents.set(CONFIG_PATH, { source: { kind: 'file', path: _options.configFile ?? DEFAULT_CONFIG_FILE }, reply: {} });
    this._documents.set(BUNDLE_PATH, { source: { kind: 'file', path: _options.bundleFile ?? DEFAULT_BUNDLE_FILE }, reply: {} });
  }

  static async start(options: MakerServiceOptions = {}): Promise<MakerService> {
    const service = new MakerService(options);
    await service._listen(options.host ?? '127.0.0.1', options.port ?? 0);
    return service;
  }

  get origin(): string {
    const host = this._host.includes(':') ? `[${this._host}]` : this._host;
    return `http://${host}:${this.port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** Replaces the configuration: an object is sent as JSON, a text as it is. */
  setConfig(document: unknown, reply: Omit<MakerReply, 'body'> = {}): void {
    this._setDocument(CONFIG_PATH, document, reply);
  }

  /** Replaces the live bundle: an object is sent as JSON, a text as it is. */
  setBundle(document: unknown, reply: Omit<MakerReply, 'body'> = {}): void {
    this._setDocument(BUNDLE_PATH, document, reply);
  }

  /** Serves a document from a file again ("{{origin}}" in it becomes this service's origin). */
  useConfigFile(path = this._options.configFile ?? DEFAULT_CONFIG_FILE): void {
    this._documents.set(CONFIG_PATH, { source: { kind: 'file', path }, reply: {} });
  }

  useBundleFile(path = this._options.bundleFile ?? DEFAULT_BUNDLE_FILE): void {
    this._documents.set(BUNDLE_PATH, { source: { kind: 'file', path }, reply: {} });
  }

  /** Answers a path (any method) with a handler; replaces the documents' own routes too. */
  route(path: string, handler: MakerHandler): void {
    this._routes.set(path, handler);
  }

  /** Answers a path with a fixed reply. */
  reply(path: string, reply: MakerReply): void {
    this.route(path, () => reply);
  }

  removeRoute(path: string): void {
    this._routes.delete(path);
  }

  requestsTo(path: string): MakerRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The fixture's text with its "{{origin}}" marks filled in. */
  fixtureText(path: string): string {
    return readFileSync(path, 'utf8').replaceAll('{{origin}}', this.origin);
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const server = this._server;
    if (!server) return;
    this._server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _setDocument(path: string, document: unknown, reply: Omit<MakerReply, 'body'>): void {
    const text = typeof document === 'string' ? document : JSON.stringify(document);
    this._documents.set(path, { source: { kind: 'text', text }, reply });
  }

  private _documentReply(path: string): MakerReply | null {
    const state = this._documents.get(path);
    if (!state) return null;
    const body = state.source.kind === 'file' ? this.fixtureText(state.source.path) : state.source.text;
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, ...state.reply, body };
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const request: MakerRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: await readBody(req),
      receivedAt: Date.now(),
    };
    this.requests.push(request);
    const handler = this._routes.get(url.pathname);
    let reply: MakerReply | void | null;
    if (handler) {
      reply = await handler(request, res);
      if (!reply) return;
    } else if (request.method === 'GET' || request.method === 'HEAD') {
      reply = this._documentReply(url.pathname);
    } else {
      reply = null;
    }
    reply ??= { status: 404, body: 'not found', headers: { 'content-type': 'text/plain' } };
    if (reply.delayMs) await this._sleep(reply.delayMs);
    if (res.destroyed) return;
    const body = reply.body ?? '';
    res.writeHead(reply.status ?? 200, { 'content-length': String(Buffer.byteLength(body)), ...reply.headers });
    if (reply.trickleMs && request.method !== 'HEAD') {
      const bytes = Buffer.from(body);
      for (let i = 0; i < bytes.length && !res.destroyed; i++) {
        res.write(bytes.subarray(i, i + 1));
        await this._sleep(reply.trickleMs);
      }
      if (!res.destroyed) res.end();
      return;
    }
    res.end(request.method === 'HEAD' ? undefined : body);
  }

  /** Connections open to this service now. */
  openConnections(): Promise<number> {
    const server = this._server;
    if (!server) return Promise.resolve(0);
    return new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  private _listen(host: string, port: number): Promise<void> {
    const server = createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        this._host = host;
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_REQUEST_BODY) throw new Error('request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}
