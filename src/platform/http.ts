import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Readable } from 'node:stream';
import { Agent, errors as undiciErrors, request as undiciRequest } from 'undici';
import { Http1Error, Http1Pool, type Http1Response } from './http1.js';

/**
 * The app's HTTP client: per-request connect and receive time-outs, streamed
 * bodies, redirects followed by hand (Cookie and Authorization dropped when a
 * hop leaves the origin), status validation and cancellation through an
 * AbortSignal that aborts both the request and its body. Plain-HTTP GET and
 * HEAD go over the app's own HTTP/1.1 connections (`http1.ts`), whose bodies
 * are read without a fresh buffer per read; everything else over undici.
 */

export type HttpErrorKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'badResponse'
  | 'badUrl'
  | 'tooManyRedirects'
  | 'tooLarge'
  | 'connection';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time to open the connection. Default 15 s. */
  connectTimeoutMs?: number;
  /** Longest wait for the headers and between two pieces of the body. Default 30 s. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Follow redirects (default true), at most this many hops (default 5). */
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Which statuses are success; others throw `badResponse` (after the body is dropped). Default 2xx. */
  validateStatus?: (status: number) => boolean;
}

export interface HttpResponse {
  status: number;
  /** The final URL, after redirects. */
  url: string;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The raw body stream. Read it, or call `cancel()`. (Made on first use: `pieces` reads without it.) */
  body: Readable;
  /**
   * Hands the body to `onPiece` piece by piece, each a view valid only during
   * the call (copy what is kept); resolves at its end. A throw from `onPiece`
   * drops the body and rejects with that error. `target`, when given, names
   * where the next bytes may be read to straight from the network (a region
   * the caller keeps until the body ends); their piece is then a view of it.
   */
  pieces(onPiece: (view: Buffer) => void, target?: () => Buffer | null): Promise<void>;
  /** No piece comes to `pieces` until `resume`. */
  pause(): void;
  resume(): void;
  /** Reads the body as text; with a limit, stops and throws `tooLarge` past it. */
  text(limitBytes?: number): Promise<string>;
  bytes(limitBytes?: number): Promise<Buffer>;
  /** Reads the body as the pieces it came in, without joining them (no copy); same limit as `bytes`. */
  chunks(limitBytes?: number): Promise<Buffer[]>;
  /** Drops the body and frees the connection. */
  cancel(): void;
}

export interface HttpClientOptions {
  /** Resolver override, like curl's --resolve: "host" or "host:port" to an IP address. */
  resolve?: Record<string, string>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_CONNECT_MS = 15_000;
const DEFAULT_RECEIVE_MS = 30_000;

export class HttpClient {
  private readonly _agents = new Map<number, Agent>();
  private readonly _plain = new Http1Pool();
  private _resolve: Record<string, string>;

  constructor(options: HttpClientOptions = {}) {
    this._resolve = { ...(options.resolve ?? {}) };
  }

  /** Replaces the resolver override (tests point outside names at loopback). */
  setResolve(map: Record<string, string>): void {
    this._resolve = { ...map };
  }

  async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const validate = options.validateStatus ?? ((s: number) => s >= 200 && s < 300);
    const maxRedirects = options.followRedirects === false ? 0 : (options.maxRedirects ?? 5);
    let method = (options.method ?? 'GET').toUpperCase();
    let body = options.body;
    let headers = { ...(options.headers ?? {}) };
    let current = parseHttpUrl(url);
    for (let hop = 0; ; hop++) {
      const response = await this._once(current, method, headers, body, options);
      const location = response.headers.location;
      if (maxRedirects > 0 && REDIRECT_STATUSES.has(response.status) && location) {
        response.cancel();
        if (hop >= maxRedirects) throw new HttpError('tooManyRedirects', `More than ${maxRedirects} redirects`);
        let next: URL;
        try {
          next = parseHttpUrl(new URL(location, current).toString());
        } catch (error) {
          throw error instanceof HttpError ? error : new HttpError('badUrl', `Bad redirect target: ${location}`);
        }
        if (next.origin !== current.origin) headers = dropCredentials(headers);
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          headers = dropHeader(dropHeader(headers, 'content-type'), 'content-length');
        }
        current = next;
        continue;
      }
      if (!validate(response.status)) {
        response.cancel();
        throw new HttpError('badResponse', `Status ${response.status}`, response.status, response);
      }
      return response;
    }
  }

  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    this._plain.close();
    await Promise.all(agents.map((a) => a.close().catch(() => undefined)));
  }

  private _agent(connectTimeoutMs: number): Agent {
    let agent = this._agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({
        connect: {
          timeout: connectTimeoutMs,
          lookup: (hostname: string, opts: object, callback: LookupCallback) => this._lookup(hostname, opts, callback),
        } as never,
        keepAliveTimeout: 4_000,
        connections: 64,
      });
      this._agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  private _lookup(hostname: string, opts: object, callback: LookupCallback): void {
    const forced = this._resolve[hostname];
    if (forced) {
      const family = forced.includes(':') ? 6 : 4;
      if ((opts as { all?: boolean }).all) callback(null, [{ address: forced, family }]);
      else callback(null, forced, family);
      return;
    }
    dnsLookup(hostname, opts, callback as never);
  }

  private async _once(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    const receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
    const signal = options.signal;
    if (signal?.aborted) throw new HttpError('cancel', 'Request cancelled');
    const forcedPort = this._resolve[`${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`];
    let target = url;
    const sendHeaders = { ...headers };
    if (forcedPort) {
      // "host:port" override: connect to the given address, keep the Host header.
      target = new URL(url.toString());
      target.hostname = forcedPort;
      if (!Object.keys(sendHeaders).some((k) => k.toLowerCase() === 'host')) sendHeaders.host = url.host;
    }
    if (target.protocol === 'http:' && body === undefined && (method === 'GET' || method === 'HEAD')) {
      const hostKey = Object.keys(sendHeaders).find((k) => k.toLowerCase() === 'host');
      let raw: Http1Response;
      try {
        raw = await this._plain.request({
          host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: Number(target.port || '80'),
          method,
          target: `${target.pathname}${target.search}`,
          headers: hostKey ? sendHeaders : { host: target.host, ...sendHeaders },
          connectTimeoutMs: connectMs,
          receiveTimeoutMs: receiveMs,
          signal,
          lookup: (hostname, opts, callback) => this._lookup(hostname, opts, callback as LookupCallback),
        });
      } catch (error) {
        throw mapError(error, signal);
      }
      return plainResponse(raw, url, signal);
    }
    let res: Awaited<ReturnType<typeof undiciRequest>>;
    try {
      res = await undiciRequest(target, {
        method: method as never,
        headers: sendHeaders,
        body: body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body),
        dispatcher: this._agent(connectMs),
        headersTimeout: receiveMs,
        bodyTimeout: receiveMs,
        signal,
      });
    } catch (error) {
      throw mapError(error, signal);
    }
    const flat: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    const stream = res.body as unknown as Readable;
    // A body that is dropped or aborted reports its end as an error; readers
    // that care attach their own listeners, the rest must not crash the host.
    stream.on('error', () => undefined);
    const readChunks = async (limit?: number): Promise<Buffer[]> => {
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of stream) {
          const buf = chunk as Buffer;
          size += buf.length;
          if (limit !== undefined && size > limit) {
            stream.destroy();
            throw new HttpError('tooLarge', `Body larger than ${limit} bytes`);
          }
          chunks.push(buf);
        }
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw mapError(error, signal);
      }
      return chunks;
    };
    const readAll = async (limit?: number): Promise<Buffer> => {
      const chunks = await readChunks(limit);
      return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    };
    return {
      status: res.statusCode,
      url: url.toString(),
      headers: flat,
      body: stream,
      bytes: readAll,
      chunks: readChunks,
      pieces: (onPiece) =>
        new Promise<void>((resolve, reject) => {
          const fail = (error: unknown) => {
            stream.off('data', take);
            if (!stream.destroyed) stream.destroy();
            reject(mapError(error, signal));
          };
          const take = (chunk: Buffer) => {
            try {
              onPiece(chunk);
            } catch (error) {
              fail(error);
            }
          };
          stream.on('data', take);
          stream.once('end', () => resolve());
          stream.once('error', fail);
          stream.once('close', () => {
            if (!stream.readableEnded) fail(signal?.aborted ? new HttpError('cancel', 'Request cancelled') : new HttpError('connection', 'The body was closed'));
          });
        }),
      pause: () => void stream.pause(),
      resume: () => void stream.resume(),
      text: async (limit?: number) => (await readAll(limit)).toString('utf8'),
      cancel: () => {
        if (!stream.destroyed) stream.destroy();
      },
    };
  }
}

/** A response read from the app's own HTTP/1.1 connections. */
function plainResponse(raw: Http1Response, url: URL, signal?: AbortSignal): HttpResponse {
  let stream: Readable | null = null;
  let reading = false;
  const pieces = (onPiece: (view: Buffer) => void, target?: () => Buffer | null): Promise<void> => {
    if (reading) return Promise.reject(new Error('The body is already being read'));
    reading = true;
    return new Promise<void>((resolve, reject) => {
      raw.read({ onPiece, onEnd: resolve, onError: (error) => reject(mapError(error, signal)), target });
    });
  };
  const collect = async (limit?: number): Promise<Buffer[]> => {
    const announced = /^\d+$/.test(raw.headers['content-length'] ?? '') ? Number(raw.headers['content-length']) : -1;
    if (limit !== undefined && announced > limit) {
      raw.destroy();
      throw new HttpError('tooLarge', `Body larger than ${limit} bytes`);
    }
    // One buffer of the announced size; copies of the pieces otherwise.
    const whole = announced >= 0 ? Buffer.allocUnsafe(announced) : null;
    const parts: Buffer[] = [];
    let size = 0;
    await pieces((view) => {
      if (limit !== undefined && size + view.length > limit) throw new HttpError('tooLarge', `Body larger than ${limit} bytes`);
      if (whole && size + view.length <= whole.length) view.copy(whole, size);
      else parts.push(Buffer.from(view));
      size += view.length;
    });
    return whole ? [whole.subarray(0, Math.min(size, whole.length)), ...parts] : parts;
  };
  const bytes = async (limit?: number): Promise<Buffer> => {
    const parts = await collect(limit);
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  };
  return {
    status: raw.status,
    url: url.toString(),
    headers: raw.headers,
    get body(): Readable {
      if (stream) return stream;
      let started = false;
      // The body is taken from the connection only once the stream is read: looking at it takes nothing.
      const readable = new Readable({
        read: () => {
          if (started) return raw.resume();
          started = true;
          pieces((view) => {
            if (!readable.push(Buffer.from(view))) raw.pause();
          }).then(
            () => readable.push(null),
            (error: unknown) => readable.destroy(error as Error),
          );
        },
      });
      // A body that is dropped or aborted reports its end as an error; readers that care listen themselves.
      readable.on('error', () => undefined);
      readable.once('close', () => {
        if (!readable.readableEnded) raw.destroy();
      });
      stream = readable;
      return readable;
    },
    pieces,
    pause: () => raw.pause(),
    resume: () => raw.resume(),
    bytes,
    chunks: collect,
    text: async (limit?: number) => (await bytes(limit)).toString('utf8'),
    cancel: () => {
      if (stream && !stream.destroyed) stream.destroy();
      raw.destroy();
    },
  };
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError('badUrl', `Not a URL: ${url.slice(0, 200)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError('badUrl', `Only http and https URLs are fetched (${parsed.protocol})`);
  }
  return parsed;
}

function dropHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

function dropCredentials(headers: Record<string, string>): Record<string, string> {
  return dropHeader(dropHeader(headers, 'cookie'), 'authorization');
}

function mapError(error: unknown, signal?: AbortSignal): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof Http1Error) return new HttpError(signal?.aborted ? 'cancel' : error.kind, error.message);
  if (signal?.aborted || (error as Error)?.name === 'AbortError' || error instanceof undiciErrors.RequestAbortedError) {
    return new HttpError('cancel', 'Request cancelled');
  }
  if (error instanceof undiciErrors.ConnectTimeoutError) return new HttpError('connectTimeout', 'Connection timed out');
  if (error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.BodyTimeoutError) {
    return new HttpError('receiveTimeout', 'Receive timed out');
  }
  const message = (error as Error)?.message ?? String(error);
  return new HttpError('connection', message);
}

/** The process-wide client. */
let shared: HttpClient | null = null;
export function sharedHttpClient(): HttpClient {
  shared ??= new HttpClient();
  return shared;
}
export function setSharedHttpClient(client: HttpClient): void {
  shared = client;
}
