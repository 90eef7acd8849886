import { connect, type LookupFunction, type Socket } from 'node:net';

/**
 * Plain-HTTP/1.1 exchanges (GET and HEAD) over kept-alive TCP connections,
 * read into one buffer that every connection of the pool shares. A body is
 * handed over as views into that buffer, each valid only while its callback
 * runs: a download copies its bytes once, straight where they go, and a
 * long transfer allocates nothing per read — no garbage for the collector,
 * no fresh memory for the kernel to fault in.
 */

/** Longest response head (status line and headers). */
const HEAD_LIMIT = 64 * 1024;
/** Longest chunk-size or trailer line of a chunked body. */
const LINE_LIMIT = 4096;
const READ_BUFFER_BYTES = 256 * 1024;
const IDLE_KEEP_MS = 4_000;
const IDLE_PER_ORIGIN = 16;

export type Http1ErrorKind = 'connectTimeout' | 'receiveTimeout' | 'cancel' | 'connection';

export class Http1Error extends Error {
  constructor(
    readonly kind: Http1ErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'Http1Error';
  }
}

export interface Http1Request {
  /** Where to connect (a name or an address). */
  host: string;
  port: number;
  method: 'GET' | 'HEAD';
  /** The request target: path and query. */
  target: string;
  /** Sent as given, in order; must hold the Host header. */
  headers: Record<string, string>;
  /** 0: none. */
  connectTimeoutMs: number;
  /** Longest wait for the head, and between two reads of the body; 0: none. */
  receiveTimeoutMs: number;
  signal?: AbortSignal;
  lookup?: LookupFunction;
}

/** Told the body: pieces in order, then the end or one error. */
export interface Http1BodyConsumer {
  /** A view valid only during the call: copy what is kept. */
  onPiece(view: Buffer): void;
  onEnd(): void;
  onError(error: Error): void;
  /**
   * Where the next bytes of the body may be read to, straight from the
   * socket (its pieces then come to `onPiece` as views of it); null for the
   * shared buffer. The region must stay the reader's until the body ends.
   */
  target?(): Buffer | null;
}

/** A region smaller than this is not worth a read of its own. */
const MIN_TARGET_BYTES = 16 * 1024;

/**
 * Body bytes that come while no one reads (with the head, before the reader
 * starts, or after it paused) are kept in one of these until handed over: at
 * most one read's worth, since the socket is paused at once.
 */
const spares: Buffer[] = [];
const KEPT_SPARES = 16;

function takeSpare(): Buffer {
  return spares.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
}

function giveSpare(spare: Buffer): void {
  if (spares.length < KEPT_SPARES) spares.push(spare);
}

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[\r\n\0]/;

function requestHead(request: Http1Request): string {
  let head = `${request.method} ${request.target} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(request.headers)) {
    if (!TOKEN.test(name) || BAD_VALUE.test(value)) throw new Http1Error('connection', `Invalid header: ${name.slice(0, 40)}`);
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

/** Status and headers of a response head (lower-cased names, repeats joined with ", "); null when malformed. */
export function parseResponseHead(text: string): { status: number; minor: number; headers: Record<string, string> } | null {
  const lines = text.split('\r\n');
  const match = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!match) return null;
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') continue;
    const colon = line.indexOf(':');
    // A folded line (leading white space) or a name with spaces is not accepted.
    if (colon <= 0 || !TOKEN.test(line.slice(0, colon))) return null;
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(match[2]), minor: Number(match[1]), headers };
}

/** How the body of a response is delimited; an error text when the head contradicts itself. */
export function framingOf(method: string, status: number, headers: Record<string, string>): Framing | string {
  if (method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200)) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    const codings = coding.toLowerCase().split(',').map((c) => c.trim());
    if (codings[codings.length - 1] !== 'chunked') return 'Unsupported transfer coding';
    if (codings.length > 1) return 'Unsupported transfer coding';
    return { kind: 'chunked' };
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    const values = new Set(length.split(',').map((v) => v.trim()));
    const only = [...values][0]!;
    if (values.size !== 1 || !/^\d{1,15}$/.test(only)) return 'Invalid content-length';
    return { kind: 'length', left: Number(only) };
  }
  return { kind: 'close' };
}

export class Http1Response {
  private _consumer: Http1BodyConsumer | null = null;
  private _paused = false;
  /** Body bytes that came while no one was reading: copies, in `_spare` when they fit. */
  private _held: Buffer[] = [];
  private _spare: Buffer | null = null;
  private _spareUsed = 0;
  private _ended = false;
  private _error: Error | null = null;
  private _told = false;

  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    private readonly _connection: Connection,
  ) {}

  /** Starts handing the body to `consumer`; once only. */
  read(consumer: Http1BodyConsumer): void {
    if (this._consumer) throw new Error('The body is already being read');
    this._consumer = consumer;
    this._drain();
  }

  /** No piece is handed over until `resume`. */
  pause(): void {
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._drain();
  }

  /** Drops the rest of the body (and its connection, unless the body had already come whole); a reader is told it was dropped. */
  destroy(error: Error = new Http1Error('cancel', 'The body was dropped')): void {
    if (this._told) return;
    this._held = [];
    this._dropSpare();
    if (!this._ended) this._connection.abandon(this);
    this._finish(error);
  }

  /** From the connection: a piece of the body, in a view valid only now. */
  _piece(view: Buffer): void {
    if (this._told) return;
    if (this._consumer && !this._paused && this._held.length === 0) return this._give(view);
    this._spare ??= takeSpare();
    if (this._spareUsed + view.length > this._spare.length) return void this._held.push(Buffer.from(view));
    const at = this._spareUsed;
    this._spareUsed += view.copy(this._spare, at);
    this._held.push(this._spare.subarray(at, this._spareUsed));
  }

  private _dropSpare(): void {
    if (this._spare) giveSpare(this._spare);
    this._spare = null;
    this._spareUsed = 0;
  }

  _end(): void {
    this._ended = true;
    this._drain();
  }

  _fail(error: Error): void {
    if (this._ended || this._error) return;
    this._error = error;
    this._drain();
  }

  /** The reader's region for the next read, while it reads without pause. */
  _target(): Buffer | null {
    if (!this._consumer?.target || this._paused || this._held.length > 0 || this._told) return null;
    return this._consumer.target();
  }

  /** True when no more of the body should be read from the socket now. */
  get _wantsPause(): boolean {
    return this._consumer === null || this._paused || this._held.length > 0;
  }

  private _give(view: Buffer): void {
    try {
      this._consumer!.onPiece(view);
    } catch (error) {
      this.destroy(error as Error);
    }
  }

  private _drain(): void {
    if (!this._consumer || this._told) return;
    while (this._held.length > 0 && !this._paused && !this._told) this._give(this._held.shift()!);
    if (this._held.length > 0 || this._paused || this._told) return;
    this._dropSpare();
    if (this._ended || this._error) this._finish(this._error);
    else this._connection.wake();
  }

  private _finish(error: Error | null): void {
    if (this._told) return;
    this._told = true;
    if (!this._consumer) return;
    if (error) this._consumer.onError(error);
    else this._consumer.onEnd();
  }
}

interface Exchange {
  request: Http1Request;
  resolve: (response: Http1Response) => void;
  reject: (error: Error) => void;
  response: Http1Response | null;
  framing: Framing;
}

/** One TCP connection; one exchange at a time. */
class Connection {
  readonly socket: Socket;
  private _exchange: Exchange | null = null;
  private _head: Buffer[] = [];
  private _headBytes = 0;
  /** Chunked body: what is being read, and the bytes left of the current chunk. */
  private _chunkState: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private _chunkLeft = 0;
  private _line = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _connected = false;
  private _reusable = true;
  /** Bytes of the current exchange's response seen so far. */
  private _seen = 0;
  used = 0;
  closed = false;

  constructor(
    private readonly _pool: Http1Pool,
    readonly key: string,
    request: Http1Request,
  ) {
    this.socket = connect({
      host: request.host,
      port: request.port,
      lookup: request.lookup,
      noDelay: true,
      onread: { buffer: () => this._readTarget(), callback: (length: number, buffer: Uint8Array) => this._onRead(length, buffer as Buffer) },
    });
    this.socket.on('connect', () => {
      this._connected = true;
      this._clearTimer();
      if (this._exchange) this._send();
    });
    this.socket.on('error', (error) => this._lost(error));
    this.socket.on('end', () => this._lost(null));
    this.socket.on('close', () => this._lost(null));
  }

  /** True when the socket is open and idle. */
  get usable(): boolean {
    return !this.closed && this._exchange === null && !this.socket.destroyed;
  }

  start(exchange: Exchange): void {
    this._idle(false);
    this._exchange = exchange;
    this._head = [];
    this._headBytes = 0;
    this._seen = 0;
    this.used++;
    const { signal } = exchange.request;
    signal?.addEventListener('abort', this._onAbort, { once: true });
    if (this._connected) this._send();
    else this._arm(exchange.request.connectTimeoutMs, () => this._broken(new Http1Error('connectTimeout', 'Connection timed out')));
  }

  /** The reader of the current body wants more. */
  wake(): void {
    const exchange = this._exchange;
    if (!exchange || !this.socket.isPaused()) return;
    this._arm(exchange.request.receiveTimeoutMs, () => this._broken(new Http1Error('receiveTimeout', 'Receive timed out')));
    this.socket.resume();
  }

  /** The reader gave up on the body: this connection cannot carry another exchange. */
  abandon(response: Http1Response): void {
    const exchange = this._exchange;
    if (exchange?.response !== response) return;
    exchange.request.signal?.removeEventListener('abort', this._onAbort);
    this._exchange = null;
    this._reusable = false;
    this._close();
  }

  private readonly _onAbort = (): void => {
    const exchange = this._exchange;
    if (!exchange) return;
    this._reusable = false;
    const error = new Http1Error('cancel', 'Request cancelled');
    if (exchange.response) exchange.response._fail(error);
    else exchange.reject(error);
    this._exchange = null;
    this._close();
  };

  private _send(): void {
    const exchange = this._exchange!;
    let head: string;
    try {
      head = requestHead(exchange.request);
    } catch (error) {
      this._exchange = null;
      exchange.reject(error as Error);
      this._release();
      return;
    }
    this._arm(exchange.request.receiveTimeoutMs, () => this._broken(new Http1Error('receiveTimeout', 'Receive timed out')));
    this.socket.write(head, 'latin1');
  }

  /** Asked before each read: a body of known length goes straight where its reader wants it. */
  private _readTarget(): Uint8Array {
    const exchange = this._exchange;
    const framing = exchange?.framing;
    if (exchange?.response && framing?.kind === 'length' && framing.left > 0) {
      const target = exchange.response._target();
      // Never past the body's end: the bytes after it are not the reader's.
      if (target && target.length >= Math.min(MIN_TARGET_BYTES, framing.left)) return target.length > framing.left ? target.subarray(0, framing.left) : target;
    }
    return this._pool.readBuffer;
  }

  private _onRead(length: number, buffer: Buffer): boolean {
    const exchange = this._exchange;
    if (!exchange) {
      // Bytes on an idle connection: the server broke the protocol.
      this._close();
      return false;
    }
    this._seen += length;
    let data = buffer.subarray(0, length);
    if (!exchange.response) {
      data = this._readHead(exchange, data);
      if (!exchange.response) return true;
    }
    this._timer?.refresh();
    this._readBody(exchange, data);
    const response = exchange.response;
    if (this._exchange === exchange && response._wantsPause) {
      this._clearTimer();
      this.socket.pause();
    }
    return true;
  }

  private _readHead(exchange: Exchange, data: Buffer): Buffer {
    for (;;) {
      const previous = this._headBytes;
      this._head.push(Buffer.from(data));
      this._headBytes += data.length;
      const all = this._head.length === 1 ? this._head[0]! : Buffer.concat(this._head);
      this._head = [all];
      const end = all.indexOf('\r\n\r\n', Math.max(0, previous - 3), 'latin1');
      if (end < 0 ? this._headBytes > HEAD_LIMIT : end > HEAD_LIMIT) {
        this._broken(new Http1Error('connection', 'Response head too large'));
        return Buffer.alloc(0);
      }
      if (end < 0) return Buffer.alloc(0);
      const parsed = parseResponseHead(all.toString('latin1', 0, end));
      if (!parsed) {
        this._broken(new Http1Error('connection', 'Malformed response head'));
        return Buffer.alloc(0);
      }
      const rest = all.subarray(end + 4);
      this._head = [];
      this._headBytes = 0;
      if (parsed.status >= 100 && parsed.status < 200) {
        if (parsed.status === 101) {
          this._broken(new Http1Error('connection', 'Unexpected protocol switch'));
          return Buffer.alloc(0);
        }
        // An interim answer: the real one follows.
        if (rest.length === 0) return rest;
        data = rest;
        continue;
      }
      const framing = framingOf(exchange.request.method, parsed.status, parsed.headers);
      if (typeof framing === 'string') {
        this._broken(new Http1Error('connection', framing));
        return Buffer.alloc(0);
      }
      const connection = (parsed.headers.connection ?? '').toLowerCase();
      if (parsed.minor === 0 ? !/\bkeep-alive\b/.test(connection) : /\bclose\b/.test(connection)) this._reusable = false;
      if (framing.kind === 'close') this._reusable = false;
      exchange.framing = framing;
      this._chunkState = 'size';
      this._line = '';
      const response = new Http1Response(parsed.status, parsed.headers, this);
      exchange.response = response;
      exchange.resolve(response);
      if (framing.kind === 'none' || (framing.kind === 'length' && framing.left === 0)) this._complete(exchange, rest);
      return rest;
    }
  }

  private _readBody(exchange: Exchange, data: Buffer): void {
    const framing = exchange.framing;
    const response = exchange.response!;
    if (this._exchange !== exchange) {
      // Done already (a body without bytes): anything more breaks the protocol.
      if (data.length > 0) this._close();
      return;
    }
    if (framing.kind === 'close') {
      if (data.length > 0) response._piece(data);
      return;
    }
    if (framing.kind === 'length') {
      const take = Math.min(framing.left, data.length);
      if (take > 0) response._piece(data.subarray(0, take));
      framing.left -= take;
      if (framing.left === 0) this._complete(exchange, data.subarray(take));
      return;
    }
    if (framing.kind === 'chunked') this._readChunked(exchange, data);
  }

  private _readChunked(exchange: Exchange, data: Buffer): void {
    const response = exchange.response!;
    let at = 0;
    while (at < data.length) {
      if (this._chunkState === 'data') {
        const take = Math.min(this._chunkLeft, data.length - at);
        response._piece(data.subarray(at, at + take));
        at += take;
        this._chunkLeft -= take;
        if (this._chunkLeft === 0) this._chunkState = 'data-end';
        continue;
      }
      // Line-based parts: the chunk size, the CRLF after a chunk, trailers.
      const newline = data.indexOf(10, at);
      const piece = data.toString('latin1', at, newline < 0 ? data.length : newline + 1);
      at = newline < 0 ? data.length : newline + 1;
      this._line += piece;
      if (this._line.length > LINE_LIMIT) return this._broken(new Http1Error('connection', 'Chunk line too long'));
      if (newline < 0) return;
      const line = this._line.replace(/\r?\n$/, '');
      this._line = '';
      if (this._chunkState === 'data-end') {
        if (line !== '') return this._broken(new Http1Error('connection', 'Malformed chunked body'));
        this._chunkState = 'size';
      } else if (this._chunkState === 'size') {
        const match = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!match) return this._broken(new Http1Error('connection', 'Malformed chunk size'));
        this._chunkLeft = parseInt(match[1]!, 16);
        this._chunkState = this._chunkLeft === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this._complete(exchange, data.subarray(at));
        return;
      }
    }
  }

  /** The response is whole: the reader gets the end, the connection goes back to the pool. */
  private _complete(exchange: Exchange, rest: Buffer): void {
    if (rest.length > 0) this._reusable = false;
    exchange.request.signal?.removeEventListener('abort', this._onAbort);
    this._exchange = null;
    this._clearTimer();
    exchange.response!._end();
    this._release();
  }

  private _release(): void {
    if (this._reusable && !this.closed) {
      if (this.socket.isPaused()) this.socket.resume();
      this._idle(true);
      this._pool.release(this);
    } else this._close();
  }

  private _idle(on: boolean): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = on ? setTimeout(() => this._close(), IDLE_KEEP_MS) : null;
    this._idleTimer?.unref();
  }

  /** The connection ended or failed. */
  private _lost(error: Error | null): void {
    const exchange = this._exchange;
    if (exchange?.response && exchange.framing.kind === 'close' && !error) {
      // A body delimited by the connection's end is whole now.
      this._exchange = null;
      exchange.request.signal?.removeEventListener('abort', this._onAbort);
      exchange.response._end();
      this._close();
      return;
    }
    const fresh = exchange !== null && exchange.response === null && this._seen === 0 && this.used > 1 && this._connected;
    if (exchange && fresh && !exchange.request.signal?.aborted) {
      // A kept-alive connection the server had closed: the request goes on a new one.
      this._exchange = null;
      exchange.request.signal?.removeEventListener('abort', this._onAbort);
      this._close();
      this._pool.retry(exchange);
      return;
    }
    this._broken(error ? new Http1Error('connection', error.message) : new Http1Error('connection', 'The connection closed before the response ended'));
  }

  private _broken(error: Error): void {
    const exchange = this._exchange;
    this._exchange = null;
    this._reusable = false;
    if (exchange) {
      exchange.request.signal?.removeEventListener('abort', this._onAbort);
      if (exchange.response) exchange.response._fail(error);
      else exchange.reject(error);
    }
    this._close();
  }

  private _close(): void {
    this._clearTimer();
    this._idle(false);
    if (this.closed) return;
    this.closed = true;
    this._pool.forget(this);
    this.socket.destroy();
  }

  /** A time of 0 (or less) means no time-out. */
  private _arm(ms: number, fire: () => void): void {
    this._clearTimer();
    if (ms > 0) this._timer = setTimeout(fire, ms);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Kept-alive connections, per host and port, sharing one read buffer. */
export class Http1Pool {
  readonly readBuffer = Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
  private readonly _idle = new Map<string, Connection[]>();
  private readonly _all = new Set<Connection>();
  private _closed = false;

  request(request: Http1Request): Promise<Http1Response> {
    return new Promise((resolve, reject) => {
      if (request.signal?.aborted) return reject(new Http1Error('cancel', 'Request cancelled'));
      if (this._closed) return reject(new Http1Error('connection', 'The client is closed'));
      const exchange: Exchange = { request, resolve, reject, response: null, framing: { kind: 'none' } };
      this._start(exchange, true);
    });
  }

  /** Connections open now (tests). */
  get openConnections(): number {
    return this._all.size;
  }

  close(): void {
    this._closed = true;
    for (const connection of [...this._all]) connection.socket.destroy();
    this._all.clear();
    this._idle.clear();
  }

  release(connection: Connection): void {
    if (this._closed) return void connection.socket.destroy();
    const list = this._idle.get(connection.key) ?? [];
    if (list.length >= IDLE_PER_ORIGIN) return void connection.socket.destroy();
    list.push(connection);
    this._idle.set(connection.key, list);
  }

  forget(connection: Connection): void {
    this._all.delete(connection);
    const list = this._idle.get(connection.key);
    if (!list) return;
    const at = list.indexOf(connection);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this._idle.delete(connection.key);
  }

  retry(exchange: Exchange): void {
    this._start(exchange, false);
  }

  private _start(exchange: Exchange, reuse: boolean): void {
    const { request } = exchange;
    const key = `${request.host}:${request.port}`;
    const list = this._idle.get(key);
    let connection: Connection | undefined;
    while (reuse && list && list.length > 0 && !connection) {
      const candidate = list.pop()!;
      if (candidate.usable) connection = candidate;
    }
    if (list?.length === 0) this._idle.delete(key);
    if (!connection) {
      connection = new Connection(this, key, request);
      this._all.add(connection);
    }
    connection.start(exchange);
  }
}
