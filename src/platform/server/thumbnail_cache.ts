import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { debugPrint } from '../log.js';

/** What a thumbnail is made from: a file of the app's folders, or the bytes behind a content URI. */
export type ThumbnailSource =
  | { kind: 'file'; realPath: string; size: number; mtimeMs: number; mediaType: string | null }
  | { kind: 'contentUri'; uri: string; mediaType: string | null };

/** Where the picture for a tile comes from: a made thumbnail, or the original picture itself. */
export type Thumbnail = { file: string; type: 'image/jpeg' } | { file: string; type: string; original: true };

export interface ThumbnailCacheOptions {
  dir: string;
  /** ffmpeg, when installed; without it videos get no thumbnail and pictures are shown as they are. */
  ffmpegPath: string | null;
  /** Upper bound of the folder, in bytes (default 64 MiB). */
  maxBytes?: number;
  /** Upper bound of the folder, in files, failure marks included (default 4000). */
  maxEntries?: number;
  /** Longest edge of a thumbnail in pixels (default 256). */
  edge?: number;
  /** How long one ffmpeg run may take (default 15 s). */
  timeoutMs?: number;
  /** At most this many ffmpeg runs at once (default 2). */
  concurrency?: number;
  /** Reads the bytes behind a content URI (the storage channel), or null. */
  readContentUri?: (uri: string) => Promise<Uint8Array | null>;
  /** Pictures larger than this are not shown unscaled when no thumbnail can be made (default 32 MiB). */
  maxOriginalBytes?: number;
}

const CONTENT_URI_RETRY_MS = 10 * 60_000;

interface Entry {
  size: number;
  usedMs: number;
}

/**
 * Thumbnails of the library's files, made once per file version (path, size
 * and modification time) and kept on disk in a folder with a size and count
 * bound, least recently used first out. A file that yields no thumbnail gets a
 * failure mark, so it is not decoded again on every list rebuild. Files are
 * never read into memory: ffmpeg reads them and writes a small JPEG.
 */
export class ThumbnailCache {
  private readonly _dir: string;
  private readonly _maxBytes: number;
  private readonly _maxEntries: number;
  private readonly _edge: number;
  private readonly _timeoutMs: number;
  private readonly _concurrency: number;
  private readonly _maxOriginalBytes: number;
  private _index: Map<string, Entry> | null = null;
  private _indexLoading: Promise<Map<string, Entry>> | null = null;
  private readonly _inFlight = new Map<string, Promise<string | null>>();
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly _children = new Set<ReturnType<typeof spawn>>();
  private _closed = false;

  constructor(private readonly _options: ThumbnailCacheOptions) {
    this._dir = _options.dir;
    this._maxBytes = _options.maxBytes ?? 64 * 1024 * 1024;
    this._maxEntries = _options.maxEntries ?? 4000;
    this._edge = _options.edge ?? 256;
    this._timeoutMs = _options.timeoutMs ?? 15_000;
    this._concurrency = Math.max(1, _options.concurrency ?? 2);
    this._maxOriginalBytes = _options.maxOriginalBytes ?? 32 * 1024 * 1024;
  }

  get ffmpegAvailable(): boolean {
    const path = this._options.ffmpegPath;
    return !!path && existsSync(path);
  }

  /** The thumbnail of a source, made now when it is not cached yet; null when it has none. */
  async thumbnailFor(source: ThumbnailSource): Promise<Thumbnail | null> {
    const kind = source.mediaType?.split('/')[0];
    if (kind !== 'image' && kind !== 'video') return null;
    const original = (): Thumbnail | null =>
      kind === 'image' && source.kind === 'file' && source.size <= this._maxOriginalBytes && source.mediaType
        ? { file: source.realPath, type: source.mediaType, original: true }
        : null;
    if (!this.ffmpegAvailable) return original();
    const key = keyOf(source);
    // A content URI has no version to key on: what could not be read is tried again after a while.
    const made = await this._cached(key, source.kind === 'contentUri' ? CONTENT_URI_RETRY_MS : null);
    if (made !== undefined) return made ? { file: made, type: 'image/jpeg' } : original();
    let job = this._inFlight.get(key);
    if (!job) {
      job = this._make(key, source).finally(() => this._inFlight.delete(key));
      this._inFlight.set(key, job);
    }
    const file = await job;
    return file ? { file, type: 'image/jpeg' } : original();
  }

  /** Ends running ffmpeg processes; later calls make nothing. */
  close(): void {
    this._closed = true;
    for (const child of this._children) child.kill('SIGKILL');
    this._children.clear();
    for (const wake of this._waiting.splice(0)) wake();
  }

  /** The cached answer: a file, null for a failure mark, undefined when nothing is cached. */
  private async _cached(key: string, retryFailureAfterMs: number | null): Promise<string | null | undefined> {
    const index = await this._loadIndex();
    for (const [name, value] of [[`${key}.jpg`, true], [`${key}.none`, false]] as const) {
      const entry = index.get(name);
      if (!entry) continue;
      const file = join(this._dir, name);
      if (!existsSync(file)) {
        index.delete(name);
        continue;
      }
      if (!value && retryFailureAfterMs !== null && Date.now() - entry.usedMs > retryFailureAfterMs) return undefined;
      if (!value) return null;
      entry.usedMs = Date.now();
      const when = new Date(entry.usedMs);
      void utimes(file, when, when).catch(() => undefined);
      return file;
    }
    return undefined;
  }

  private async _make(key: string, source: ThumbnailSource): Promise<string | null> {
    await this._acquire();
    let input: string | null = null;
    let temporaryInput: string | null = null;
    try {
      if (this._closed) return null;
      await mkdir(this._dir, { recursive: true });
      if (source.kind === 'file') {
        input = source.realPath;
      } else {
        const bytes = await this._options.readContentUri?.(source.uri).catch(() => null);
        if (bytes && bytes.length > 0) {
          temporaryInput = join(this._dir, `${key}.${randomBytes(4).toString('hex')}.src`);
          await writeFile(temporaryInput, bytes);
          input = temporaryInput;
        }
      }
      const output = join(this._dir, `${key}.${randomBytes(4).toString('hex')}.part`);
      const isVideo = source.mediaType?.startsWith('video/') ?? false;
      let ok = false;
      if (input) {
        // A frame one second in avoids the black first frame of most videos; short clips fall back to the start.
        ok = (isVideo && (await this._ffmpeg(input, output, 1))) || (await this._ffmpeg(input, output, 0));
      }
      const name = ok ? `${key}.jpg` : `${key}.none`;
      const target = join(this._dir, name);
      if (ok) await rename(output, target);
      else {
        await unlink(output).catch(() => undefined);
        await writeFile(target, '');
      }
      const size = ok ? (await stat(target)).size : 0;
      const index = await this._loadIndex();
      index.set(name, { size, usedMs: Date.now() });
      if (ok && index.delete(`${key}.none`)) await unlink(join(this._dir, `${key}.none`)).catch(() => undefined);
      await this._trim();
      return ok ? target : null;
    } catch (error) {
      debugPrint(`[Thumbnails] Could not make a thumbnail: ${(error as Error).message}`);
      return null;
    } finally {
      if (temporaryInput) await unlink(temporaryInput).catch(() => undefined);
      this._release();
    }
  }

  private _ffmpeg(input: string, output: string, seekSeconds: number): Promise<boolean> {
    const ffmpeg = this._options.ffmpegPath;
    if (!ffmpeg || this._closed) return Promise.resolve(false);
    const edge = this._edge;
    const args = [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      ...(seekSeconds > 0 ? ['-ss', String(seekSeconds)] : []),
      '-i', input,
      '-frames:v', '1',
      '-an', '-sn',
      '-vf', `scale='min(${edge},iw)':'min(${edge},ih)':force_original_aspect_ratio=decrease`,
      '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '5',
      output,
    ];
    return new Promise((resolve) => {
      const child = spawn(ffmpeg, args, { stdio: 'ignore' });
      this._children.add(child);
      const timer = setTimeout(() => child.kill('SIGKILL'), this._timeoutMs);
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        this._children.delete(child);
        resolve(ok);
      };
      child.once('error', () => done(false));
      child.once('exit', (code) => {
        if (code !== 0) return done(false);
        stat(output).then(
          (info) => done(info.size > 0),
          () => done(false),
        );
      });
    });
  }

  private async _loadIndex(): Promise<Map<string, Entry>> {
    if (this._index) return this._index;
    this._indexLoading ??= (async () => {
      const index = new Map<string, Entry>();
      try {
        for (const name of await readdir(this._dir)) {
          const file = join(this._dir, name);
          if (name.endsWith('.part') || name.endsWith('.src')) {
            // Left over from a run that was stopped midway.
            await unlink(file).catch(() => undefined);
            continue;
          }
          if (!name.endsWith('.jpg') && !name.endsWith('.none')) continue;
          try {
            const info = await stat(file);
            index.set(name, { size: info.size, usedMs: info.mtimeMs });
          } catch {
            // Gone meanwhile.
          }
        }
      } catch {
        // No folder yet.
      }
      this._index = index;
      return index;
    })();
    return this._indexLoading;
  }

  /** Drops the least recently used entries until the folder is within both bounds again. */
  private async _trim(): Promise<void> {
    const index = await this._loadIndex();
    let total = 0;
    for (const entry of index.values()) total += entry.size;
    if (total <= this._maxBytes && index.size <= this._maxEntries) return;
    const byAge = [...index.entries()].sort((a, b) => a[1].usedMs - b[1].usedMs);
    // Trim a little below the bounds, so that the next few thumbnails do not trim again.
    const bytesGoal = this._maxBytes * 0.9;
    const entriesGoal = Math.floor(this._maxEntries * 0.9);
    for (const [name, entry] of byAge) {
      if (total <= bytesGoal && index.size <= entriesGoal) break;
      index.delete(name);
      total -= entry.size;
      await unlink(join(this._dir, name)).catch(() => undefined);
    }
  }

  private async _acquire(): Promise<void> {
    while (this._running >= this._concurrency && !this._closed) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    this._running++;
  }

  private _release(): void {
    this._running--;
    this._waiting.shift()?.();
  }

  /** The cache's entries (for tests and the size bound): name → bytes. */
  async entries(): Promise<Map<string, number>> {
    const index = await this._loadIndex();
    return new Map([...index.entries()].map(([name, entry]) => [name, entry.size]));
  }
}

function keyOf(source: ThumbnailSource): string {
  const text = source.kind === 'file' ? `file\0${source.realPath}\0${source.size}\0${Math.floor(source.mtimeMs)}` : `uri\0${source.uri}`;
  return createHash('sha256').update(text).digest('hex').slice(0, 40);
}
