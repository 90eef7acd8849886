import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { debugPrint, errorText } from '../../platform/log.js';
import { decryptPiece, sequenceIv } from './hls_crypto.js';
import { HlsHeaders } from './hls_headers.js';
import { isMasterPlaylist, parseMasterPlaylist, parseMediaPlaylist, type HlsKey, type HlsPiece } from './hls_playlist.js';
import {
  HLS_LOG_PREFIX,
  HLS_NO_SEGMENTS,
  HLS_STATUS_PREFIX,
  type HlsDownloadRequest,
  type HlsOutcome,
  type HlsProgress,
} from './hls_types.js';
import { chooseVariant, wantedQuality } from './hls_variant.js';

/** Pieces fetched at the same time. */
export const HLS_BATCH_SIZE = 5;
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

/** Fetches an HLS stream into one file. Never throws; see `HlsOutcome`. */
export async function runHlsDownload(request: HlsDownloadRequest): Promise<HlsOutcome> {
  const run = new HlsRun(request);
  try {
    return await run.execute();
  } catch (error) {
    if (request.signal.aborted) return { status: 'canceled' };
    debugPrint(`${HLS_LOG_PREFIX}${errorText(error)}`);
    return { status: 'failed', statusText: `${HLS_STATUS_PREFIX}${errorText(error)}` };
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

    await mkdir(dirname(request.outputPath), { recursive: true });
    this._file = await open(request.outputPath, 'w');
    const started = Date.now();
    let received = 0;
    let lastBytes = 0;
    let lastTime = started;
    let eta: string | undefined;

    for (let start = 0; start < pieces.length; start += HLS_BATCH_SIZE) {
      if (this._canceled) return { status: 'canceled' };
      const batch = pieces.slice(start, start + HLS_BATCH_SIZE);
      const results = await this._fetchBatch(batch, start, pieces.length);
      for (const data of results) {
        if (data === null) break; // canceled mid-batch: keep the file a clean prefix
        await writeAll(this._file, data);
        received += data.length;
      }
      if (this._canceled) continue; // the next batch start ends the run

      const done = start + batch.length;
      const last = done === pieces.length;
      const update: HlsProgress = {
        receivedBytes: received,
        totalBytes: Math.round((received / done) * pieces.length),
        progress: Math.min(1, Math.max(0, done / pieces.length)),
        publish: false,
      };
      const now = Date.now();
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
    this._unlink();
    this._abort.abort();
    const file = this._file;
    this._file = null;
    await file?.close().catch(() => undefined);
  }

  /**
   * Fetches and decrypts a batch, in piece order. A null entry stands for a
   * piece lost to a cancel (it and everything after it are left out). A piece
   * that fails all its tries, or a key that cannot be had, fails the download.
   */
  private async _fetchBatch(batch: HlsPiece[], first: number, count: number): Promise<(Buffer | null)[]> {
    let failure: { reason: unknown } | null = null;
    const tasks = batch.map(async (piece, i): Promise<Buffer | null> => {
      try {
        const keyPromise = piece.key ? this._key(piece.key) : null;
        // The key request runs beside the piece's; a failure surfaces below.
        keyPromise?.catch(() => undefined);
        const data = await this._fetchPiece(piece);
        if (data === null) {
          if (this._canceled) return null;
          throw new HlsFailure(`Segment ${first + i + 1} of ${count} could not be downloaded (${this._lastError(piece)})`);
        }
        if (!piece.key || !keyPromise) return data;
        const key = await keyPromise;
        return decryptPiece(data, key, piece.key.iv ?? sequenceIv(piece.sequence));
      } catch (error) {
        if (failure === null) {
          failure = { reason: error };
          // The download has failed: stop the rest of the batch at once.
          this._abort.abort();
        }
        return null;
      }
    });
    const results = await Promise.all(tasks);
    if (failure !== null && !this._canceled) throw (failure as { reason: unknown }).reason;
    return results;
  }

  private readonly _errors = new Map<HlsPiece, string>();

  private _lastError(piece: HlsPiece): string {
    return this._errors.get(piece) ?? 'no data';
  }

  private async _fetchPiece(piece: HlsPiece): Promise<Buffer | null> {
    const tries = await this._headers.tries(piece.url);
    for (let attempt = 0; attempt < tries.length; attempt++) {
      if (this._abort.signal.aborted) return null;
      const headers = { ...tries[attempt]! };
      const range = piece.byteRange;
      if (range) headers.Range = `bytes=${range.offset}-${range.offset + range.length - 1}`;
      try {
        const response = await this._request.http.request(piece.url, {
          headers,
          signal: this._abort.signal,
          connectTimeoutMs: this._request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: this._request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
          validateStatus: (s) => s >= 200 && s < 400,
        });
        let data: Buffer;
        if (range) {
          if (range.length > PIECE_LIMIT) throw new Error('Byte range too large');
          // A server that ignores Range sends the whole resource: cut the range out of it.
          const skip = response.status === 206 ? 0 : range.offset;
          data = await readWindow(response.body, skip, range.length);
          if (data.length > 0 && data.length < range.length) throw new Error('Byte range cut short');
        } else {
          data = await response.bytes(PIECE_LIMIT);
        }
        if (data.length > 0) return data;
        this._errors.set(piece, 'empty body');
        continue;
      } catch (error) {
        this._errors.set(piece, errorText(error));
      }
      const wait = HLS_RETRY_WAITS_MS[attempt];
      if (wait !== undefined) {
        try {
          await sleep(wait, undefined, { signal: this._abort.signal });
        } catch {
          return null;
        }
      }
    }
    return null;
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

async function writeAll(file: FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await file.write(data, offset, data.length - offset, null);
    offset += bytesWritten;
  }
}
