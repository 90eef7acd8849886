import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { monotonicMs } from '../../common/monotonic_clock.js';
import { isStorageFault, storageFailureText } from '../../../platform/storage_failure.js';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { HttpResponse } from '../../../platform/http.js';
import { debugPrint, errorText } from '../../../platform/log.js';
import { looksLikeWebPage, nonMediaKindOfType, WEB_PAGE_SNIFF_BYTES } from '../../common/non_media_body.js';
import { decryptPooled, sequenceIv } from './hls_crypto.js';
import { sharedPieceBuffers } from './piece_buffers.js';
import { HlsHeaders } from './hls_headers.js';
import { PieceWindow, type SlotLease } from './piece_window.js';
import { isMasterPlaylist, parseMasterPlaylist, parseMediaPlaylist, type HlsByteRange, type HlsKey, type HlsPiece } from './hls_playlist.js';
import {
  HLS_LOG_PREFIX,
  HLS_NO_SEGMENTS,
  HLS_STATUS_PREFIX,
  type HlsDownloadRequest,
  type HlsOutcome,
  type HlsProgress,
} from './hls_types.js';
import { chooseVariant, wantedQuality } from './hls_variant.js';

/** Pieces requested at the same time, and written (and reported) together. */
export const HLS_BATCH_SIZE = 5;
/**
 * How far past the writer pieces are requested, and how many of their bytes
 * may wait for it: enough to ride out a retry's wait at full speed.
 */
const HLS_PIECES_AHEAD = 64;
const HLS_HELD_BYTES = 48 * 1024 * 1024;
/** Waits after a failed try of a piece; a fourth failure gives up. */
export const HLS_RETRY_WAITS_MS: readonly number[] = [150, 300, 450];
const PUBLISH_INTERVAL_MS = 800;
const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 900_000;
const PLAYLIST_LIMIT = 16 * 1024 * 1024;
const KEY_LIMIT = 4096;
/** A single piece larger than this is not a media segment. */
const PIECE_LIMIT = 512 * 1024 * 1024;

/** A failure of the whole download; its message becomes the status text. */
class HlsFailure extends Error {}

/** A piece ready to be written: its bytes (decrypted when the playlist says so), in the parts they came in. */
interface FetchedPiece {
  parts: Buffer[];
  length: number;
  /** The pooled buffer the piece lies in, given back once it is written. */
  pooled?: Buffer;
}

/** Fetches an HLS stream into one file. Never throws; see `HlsOutcome`. */
export async function runHlsDownload(request: HlsDownloadRequest): Promise<HlsOutcome> {
  const run = new HlsRun(request);
  try {
    return await run.execute();
  } catch (error) {
    if (request.signal.aborted) return { status: 'canceled' };
    debugPrint(`${HLS_LOG_PREFIX}${errorText(error)}`);
    // A full disk is said in the user's words, not as a stream error.
    return { status: 'failed', statusText: isStorageFault(error) ? storageFailureText(error) : `${HLS_STATUS_PREFIX}${errorText(error)}` };
  } finally {
    await run.dispose();
  }
}

class HlsRun {
  private readonly _headers: HlsHeaders;
  /** Aborted by the caller's token, or by the run itself when the download fails mid-batch. */
  private readonly _abort = new AbortController();
  private readonly _unlink: () => void;
  private readonly _keys = new Map<string, Promise<Buffer>>();
  private _file: FileHandle | null = null;
  private _window: PieceWindow<FetchedPiece | null> | null = null;
  /** Shared by the process's transfers, so the next stream reuses this one's memory. */
  private readonly _buffers = sharedPieceBuffers;
  /** Resources whose server answered a range with 206. */
  private readonly _honoursRange = new Set<string>();
  /** Resources whose server ignored Range: their one answer, read front to back. */
  private readonly _cursors = new Map<string, RangeCursor>();
  /** Pending first range requests, per resource; the others wait for the answer. */
  private readonly _rangeProbes = new Map<string, Promise<void>>();
  /** Per resource, the end of its last byte range: reading stops there. */
  private readonly _rangeEnds = new Map<string, number>();

  constructor(private readonly _request: HlsDownloadRequest) {
    this._headers = new HlsHeaders(_request.url, _request.customHeaders, (url) => _request.cookiesFor(url));
    const onAbort = () => this._abort.abort();
    if (_request.signal.aborted) this._abort.abort();
    else _request.signal.addEventListener('abort', onAbort, { once: true });
    this._unlink = () => _request.signal.removeEventListener('abort', onAbort);
  }

  private get _canceled(): boolean {
    return this._request.signal.aborted;
  }

  async execute(): Promise<HlsOutcome> {
    const request = this._request;
    // Entries resolve against where the playlist was finally found, after redirects.
    let { text, url: playlistUrl } = await this._fetchText(request.url);
    if (isMasterPlaylist(text)) {
      const master = parseMasterPlaylist(text, playlistUrl);
      const variant = chooseVariant(master.variants, wantedQuality(request.resolution, request.quality, request.title));
      if (variant) {
        ({ text, url: playlistUrl } = await this._fetchText(variant.url));
        // One level only: variant URIs of a second master are not media.
        if (isMasterPlaylist(text)) throw new HlsFailure('The variant playlist lists variants, not segments');
      }
    }
    const playlist = parseMediaPlaylist(text, playlistUrl);
    const pieces = playlist.pieces;
    if (pieces.length === 0) throw new HlsFailure(HLS_NO_SEGMENTS);
    if (!playlist.hasHeader) throw new HlsFailure('Not an HLS playlist');
    for (const piece of pieces) {
      if (!piece.byteRange) continue;
      const end = piece.byteRange.offset + piece.byteRange.length;
      this._rangeEnds.set(piece.url, Math.max(end, this._rangeEnds.get(piece.url) ?? 0));
    }

    await mkdir(dirname(request.outputPath), { recursive: true });
    this._file = await open(request.outputPath, 'w');
    const started = monotonicMs();
    let received = 0;
    let lastBytes = 0;
    let lastTime = started;
    let eta: string | undefined;

    // Pieces are requested ahead of the writer (five at a time, a retrying one
    // holding no slot) and written here alone, in playlist order, batch by batch.
    const window = new PieceWindow<FetchedPiece | null>(
      pieces.length,
      (index, lease) => this._fetchOne(pieces[index]!, pieceName(pieces, index), lease),
      (fetched) => fetched?.length ?? 0,
      { slots: HLS_BATCH_SIZE, ahead: HLS_PIECES_AHEAD, heldBytes: HLS_HELD_BYTES, batch: HLS_BATCH_SIZE },
    );
    this._window = window;
    for (let start = 0; start < pieces.length; start += HLS_BATCH_SIZE) {
      if (this._canceled) return { status: 'canceled' };
      const following = Math.min(start + HLS_BATCH_SIZE, pieces.length);
      const batch: Promise<FetchedPiece | null>[] = [];
      for (let i = start; i < following; i++) batch.push(window.result(i));
      const results = await Promise.all(batch);
      const parts: Buffer[] = [];
      let batchBytes = 0;
      for (const fetched of results) {
        if (fetched === null) break; // canceled mid-batch: keep the file a clean prefix
        parts.push(...fetched.parts);
        batchBytes += fetched.length;
      }
      // The batch in one write.
      await writeAll(this._file, parts, batchBytes);
      received += batchBytes;
      for (const fetched of results) if (fetched?.pooled) this._buffers.give(fetched.pooled);
      window.release(following);
      if (this._canceled) continue; // the next batch start ends the run

      const done = following;
      const last = done === pieces.length;
      const update: HlsProgress = {
        receivedBytes: received,
        totalBytes: Math.round((received / done) * pieces.length),
        progress: Math.min(1, Math.max(0, done / pieces.length)),
        publish: false,
      };
      const now = monotonicMs();
      if (last || now - lastTime >= PUBLISH_INTERVAL_MS) {
        update.publish = true;
        update.bytesPerSecond = Math.round((received - lastBytes) / (Math.max(1, now - lastTime) / 1000));
        const averageRate = received / (Math.max(1, now - started) / 1000);
        if (averageRate > 0) eta = formatEta(Math.round(Math.max(0, update.totalBytes - received) / averageRate));
        update.eta = eta;
        lastBytes = received;
        lastTime = now;
      }
      request.onProgress(update);
    }
    if (this._canceled) return { status: 'canceled' };

    await this._file.close();
    this._file = null;
    if (received === 0) {
      await rm(request.outputPath, { force: true }).catch(() => undefined);
      throw new HlsFailure('No stream data was written');
    }
    return { status: 'completed', receivedBytes: received };
  }

  async dispose(): Promise<void> {
    this._window?.stop();
    this._unlink();
    this._abort.abort();
    for (const cursor of this._cursors.values()) cursor.dispose();
    this._cursors.clear();
    const file = this._file;
    this._file = null;
    await file?.close().catch(() => undefined);
  }

  /**
   * Fetches one piece with its key. Null stands for a piece lost to a cancel.
   * A piece that fails all its tries, or a key that cannot be had, fails the download.
   */
  private async _fetchOne(piece: HlsPiece, name: string, lease: SlotLease): Promise<FetchedPiece | null> {
    const keyPromise = piece.key ? this._key(piece.key) : null;
    // The key request runs beside the piece's; a failure surfaces below.
    keyPromise?.catch(() => undefined);
    const data = await this._fetchPiece(piece, lease);
    if (data === null) {
      if (this._canceled) return null;
      throw new HlsFailure(`${name} could not be downloaded (${this._lastError(piece)})`);
    }
    let key: Buffer | null;
    try {
      key = piece.key && keyPromise ? await keyPromise : null;
    } catch (error) {
      if (data.pooled) this._buffers.give(data.pooled);
      throw error;
    }
    if (!key) return data;
    // Decrypted where it lies, in one pooled buffer: the network's pieces are never kept.
    const pooled = data.pooled ?? this._buffers.join(data.parts, data.length);
    const plain = await decryptPooled(pooled, data.length, key, piece.key!.iv ?? sequenceIv(piece.sequence));
    return { parts: [pooled.subarray(0, plain)], length: plain, pooled };
  }

  private readonly _errors = new Map<HlsPiece, string>();

  private _lastError(piece: HlsPiece): string {
    return this._errors.get(piece) ?? 'no data';
  }

  private async _fetchPiece(piece: HlsPiece, lease: SlotLease): Promise<FetchedPiece | null> {
    const tries = await this._headers.tries(piece.url);
    for (let attempt = 0; attempt < tries.length; attempt++) {
      if (this._abort.signal.aborted) return null;
      try {
        const headers = tries[attempt]!;
        const data: FetchedPiece = piece.byteRange ? whole(await this._fetchRange(piece.url, piece.byteRange, headers)) : await this._fetchWhole(piece.url, headers);
        if (data.length > 0) {
          try {
            refuseNonMediaParts(data.parts);
          } catch (error) {
            if (data.pooled) this._buffers.give(data.pooled);
            throw error;
          }
          return data;
        }
        if (data.pooled) this._buffers.give(data.pooled);
        this._errors.set(piece, 'empty body');
        continue;
      } catch (error) {
        this._errors.set(piece, errorText(error));
      }
      const wait = HLS_RETRY_WAITS_MS[attempt];
      if (wait !== undefined) {
        try {
          await lease.idle(() => sleep(wait, undefined, { signal: this._abort.signal }));
        } catch {
          return null;
        }
      }
    }
    return null;
  }

  private _get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    return this._request.http.request(url, {
      headers,
      signal: this._abort.signal,
      connectTimeoutMs: this._request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: this._request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      validateStatus: (s) => s >= 200 && s < 400,
    });
  }

  /** A whole piece, copied as it arrives into one pooled buffer (grown when the body outruns its announced length). */
  private async _fetchWhole(url: string, headers: Record<string, string>): Promise<FetchedPiece> {
    const response = await this._get(url, headers);
    refuseNonMedia(response, null);
    const announced = /^\d+$/.test(response.headers['content-length'] ?? '') ? Number(response.headers['content-length']) : 0;
    if (announced > PIECE_LIMIT) {
      response.cancel();
      throw new Error(`Body larger than ${PIECE_LIMIT} bytes`);
    }
    let buffer = this._buffers.take(announced);
    let length = 0;
    try {
      await response.pieces((view) => {
        if (length + view.length > buffer.length) {
          if (length + view.length > PIECE_LIMIT) throw new Error(`Body larger than ${PIECE_LIMIT} bytes`);
          const larger = this._buffers.take(Math.max(2 * buffer.length, length + view.length));
          buffer.copy(larger, 0, 0, length);
          this._buffers.give(buffer);
          buffer = larger;
        }
        length += view.copy(buffer, length);
      });
    } catch (error) {
      this._buffers.give(buffer);
      throw error;
    }
    return { parts: [buffer.subarray(0, length)], length, pooled: buffer };
  }

  /**
   * One byte range of a resource. While it is not known whether the server
   * honours Range for the resource, one request asks and the others wait for
   * its answer. A server that ignores Range answers with the whole resource:
   * that answer is read once, front to back, and serves every range of it.
   */
  private async _fetchRange(url: string, range: HlsByteRange, headers: Record<string, string>): Promise<Buffer> {
    if (range.length > PIECE_LIMIT) throw new Error('Byte range too large');
    for (let probe = this._rangeProbes.get(url); probe; probe = this._rangeProbes.get(url)) await probe;
    const shared = this._cursors.get(url);
    if (shared) {
      try {
        return checkRange(await shared.read(range.offset, range.length), range);
      } catch (error) {
        this._dropCursor(url, shared);
        // A range behind the shared read reads the resource afresh; anything else is a failed try.
        if (!(error instanceof RangeBehind)) throw error;
      }
    }
    let settle: (() => void) | null = null;
    if (!this._honoursRange.has(url) && !this._rangeProbes.has(url)) {
      this._rangeProbes.set(
        url,
        new Promise<void>((resolve) => {
          settle = () => {
            this._rangeProbes.delete(url);
            resolve();
          };
        }),
      );
    }
    const answered = () => (settle as (() => void) | null)?.();
    try {
      const response = await this._get(url, { ...headers, Range: `bytes=${range.offset}-${range.offset + range.length - 1}` });
      refuseNonMedia(response, null);
      if (response.status === 206) {
        this._honoursRange.add(url);
        answered();
        return checkRange(await readWindow(response.body, 0, range.length), range);
      }
      // The whole resource: it serves the later ranges too, unless another read already does.
      const cursor = new RangeCursor(response.body, this._rangeEnds.get(url) ?? range.offset + range.length);
      const privateRead = this._cursors.has(url);
      if (!privateRead) this._cursors.set(url, cursor);
      answered();
      try {
        return checkRange(await cursor.read(range.offset, range.length), range);
      } catch (error) {
        this._dropCursor(url, cursor);
        throw error;
      } finally {
        if (privateRead) cursor.dispose();
      }
    } finally {
      answered();
    }
  }

  private _dropCursor(url: string, cursor: RangeCursor): void {
    if (this._cursors.get(url) === cursor) this._cursors.delete(url);
    cursor.dispose();
  }

  private _key(key: HlsKey): Promise<Buffer> {
    let pending = this._keys.get(key.url);
    if (!pending) {
      pending = this._fetchKey(key.url);
      this._keys.set(key.url, pending);
    }
    return pending;
  }

  private async _fetchKey(url: string): Promise<Buffer> {
    if (!url) throw new HlsFailure('Encryption key has no URI');
    let bytes: Buffer;
    try {
      const response = await this._request.http.request(url, {
        headers: await this._headers.full(url),
        signal: this._abort.signal,
        connectTimeoutMs: this._request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: this._request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      });
      bytes = await response.bytes(KEY_LIMIT);
    } catch (error) {
      throw new HlsFailure(`Encryption key could not be fetched (${errorText(error)})`);
    }
    if (bytes.length !== 16) throw new HlsFailure(`Encryption key is not 16 bytes (got ${bytes.length})`);
    return bytes;
  }

  private async _fetchText(url: string): Promise<{ text: string; url: string }> {
    const response = await this._request.http.request(url, {
      headers: await this._headers.full(url),
      signal: this._abort.signal,
      connectTimeoutMs: this._request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: this._request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    });
    return { text: await response.text(PLAYLIST_LIMIT), url: response.url || url };
  }
}

/** Time left as shown to the user: "45s left", "1m 15s left". */
export function formatEta(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}s left`;
  return `${Math.floor(s / 60)}m ${s % 60}s left`;
}

/** A piece as the user knows it: its segment counted from 1 of the playlist's segments, or the initialisation section. */
function pieceName(pieces: readonly HlsPiece[], index: number): string {
  if (pieces[index]!.isInit) return 'Initialization segment';
  const segments = pieces.filter((p) => !p.isInit).length;
  const before = pieces.slice(0, index).filter((p) => !p.isInit).length;
  return `Segment ${before + 1} of ${segments}`;
}

const JSON_SNIFF_LIMIT = 1024 * 1024;

/**
 * Throws when an answer is a web page or JSON (an error or sign-in page, an
 * API's complaint) instead of media: by its content type, or by its first bytes.
 */
function refuseNonMedia(response: HttpResponse | null, data: Buffer | null): void {
  if (response) {
    // Plain text is let through: some hosts serve segments as text/plain.
    const kind = nonMediaKindOfType(response.headers['content-type']);
    if (kind === 'a web page' || kind === 'JSON') {
      response.cancel();
      throw new Error(`Received ${kind} instead of media`);
    }
  }
  if (data) {
    if (looksLikeWebPage(data)) throw new Error('Received a web page instead of media');
    const head = data.subarray(0, WEB_PAGE_SNIFF_BYTES).toString('latin1').replace(/^(\xef\xbb\xbf)?\s*/, '');
    if ((head.startsWith('{') || head.startsWith('[')) && data.length <= JSON_SNIFF_LIMIT && isJson(data)) {
      throw new Error('Received JSON instead of media');
    }
  }
}

/** `refuseNonMedia` on a body in parts: only the first bytes are joined, and the whole only when it may be JSON. */
function refuseNonMediaParts(parts: Buffer[]): void {
  let head = parts[0] ?? Buffer.alloc(0);
  if (head.length < WEB_PAGE_SNIFF_BYTES && parts.length > 1) head = Buffer.concat(parts).subarray(0, WEB_PAGE_SNIFF_BYTES);
  if (looksLikeWebPage(head)) throw new Error('Received a web page instead of media');
  const text = head.subarray(0, WEB_PAGE_SNIFF_BYTES).toString('latin1').replace(/^(\xef\xbb\xbf)?\s*/, '');
  if ((text.startsWith('{') || text.startsWith('[')) && lengthOf(parts) <= JSON_SNIFF_LIMIT) refuseNonMedia(null, Buffer.concat(parts));
}

function whole(data: Buffer): FetchedPiece {
  return { parts: [data], length: data.length };
}

function lengthOf(parts: Buffer[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

function isJson(data: Buffer): boolean {
  try {
    JSON.parse(data.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

function checkRange(data: Buffer, range: HlsByteRange): Buffer {
  if (data.length > 0 && data.length < range.length) throw new Error('Byte range cut short');
  return data;
}

/** A range that starts before where the cursor has already read. */
class RangeBehind extends Error {}

/**
 * The whole-resource answer of a server that ignores Range, read once from
 * its start: each read skips to its offset and takes its length, in the
 * order asked. At `end` (the last range's end) the body is dropped.
 */
class RangeCursor {
  private _position = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _leftover: Buffer | null = null;
  private readonly _chunks: AsyncIterator<Buffer>;

  constructor(
    private readonly _body: Readable,
    private readonly _end: number,
  ) {
    this._chunks = _body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  read(offset: number, length: number): Promise<Buffer> {
    const run = this._queue.then(() => this._read(offset, length));
    this._queue = run.catch(() => undefined);
    return run;
  }

  dispose(): void {
    if (!this._body.destroyed) this._body.destroy();
  }

  private async _next(): Promise<Buffer | null> {
    if (this._leftover) {
      const chunk = this._leftover;
      this._leftover = null;
      return chunk;
    }
    if (this._body.destroyed && this._body.readableEnded) return null;
    const { value, done } = await this._chunks.next();
    return done ? null : value;
  }

  private async _read(offset: number, length: number): Promise<Buffer> {
    if (offset < this._position) throw new RangeBehind('The range starts before the read position');
    const parts: Buffer[] = [];
    let got = 0;
    while (got < length) {
      let chunk = await this._next();
      if (chunk === null) break;
      if (this._position < offset) {
        const skip = Math.min(chunk.length, offset - this._position);
        this._position += skip;
        chunk = chunk.subarray(skip);
        if (chunk.length === 0) continue;
      }
      const take = Math.min(chunk.length, length - got);
      parts.push(chunk.subarray(0, take));
      got += take;
      this._position += take;
      if (take < chunk.length) this._leftover = chunk.subarray(take);
    }
    if (this._position >= this._end) this.dispose();
    return Buffer.concat(parts, got);
  }
}

/** Reads `take` bytes after skipping `skip`, then drops the rest of the body. */
async function readWindow(body: Readable, skip: number, take: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let toSkip = skip;
  let got = 0;
  try {
    for await (const chunk of body) {
      let buf = chunk as Buffer;
      if (toSkip > 0) {
        if (buf.length <= toSkip) {
          toSkip -= buf.length;
          continue;
        }
        buf = buf.subarray(toSkip);
        toSkip = 0;
      }
      const need = take - got;
      if (buf.length >= need) {
        chunks.push(buf.subarray(0, need));
        got += need;
        break;
      }
      chunks.push(buf);
      got += buf.length;
    }
  } finally {
    if (!body.destroyed) body.destroy();
  }
  return Buffer.concat(chunks, got);
}

async function writeAll(file: FileHandle, parts: Buffer[], length: number): Promise<void> {
  if (length === 0) return;
  const { bytesWritten } = await file.writev(parts);
  if (bytesWritten >= length) return;
  let rest = Buffer.concat(parts).subarray(bytesWritten);
  while (rest.length > 0) {
    const { bytesWritten: n } = await file.write(rest, 0, rest.length, null);
    rest = rest.subarray(n);
  }
}
