import type { Readable } from 'node:stream';
import { copyFile, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { RemoteConfigModel } from '../../models/remote_config_model.js';
import { currentPlatform } from '../../platform/app/app_platform.js';
import { CHANNELS, type ChannelRegistry } from '../../platform/channels/registry.js';
import { FileOpener } from '../../platform/media/file_opener.js';
import type { HttpClient } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { RemoteConfigService } from '../remote/remote_config_service.js';

/** The name under which the update page is pushed on the root navigator. */
export const UPDATE_PAGE = 'update';
/** Counted against when the configuration gives no positive size. */
export const FALLBACK_APK_SIZE = 28_466_095;
/** How much shorter than the announced size the appended parts may be. */
export const PARTS_TOLERANCE_BYTES = 1024;
/** No real package is smaller than this (25 MiB). */
export const PACKAGE_FLOOR_BYTES = 26_214_400;
/** How far past the announced size a download may run before it is cut off as not the package announced. */
export const PACKAGE_SIZE_MARGIN_BYTES = 1024 * 1024;
/** No download of a package goes past this, announced or not (256 MiB). */
export const PACKAGE_CEILING_BYTES = 256 * 1024 * 1024;
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const INSTALLER_COPY_NAME = 'Kestra_Update.apk';

const CONNECT_TIMEOUT_MS = 30_000;
const PARTS_RECEIVE_TIMEOUT_MS = 300_000;
const WHOLE_RECEIVE_TIMEOUT_MS = 600_000;
const MIB = 1024 * 1024;

export type UpdateProgressCallback = (progress: number, statusText: string) => void;
export type UpdateDownloadedCallback = (path: string) => void;

type PackageConfig = Pick<RemoteConfigModel, 'apkUrl' | 'apkParts' | 'apkSize' | 'latestVersionName'>;

export interface OtaUpdateDeps {
  serviceBaseUrl: string;
  temporaryDir: string;
  /** The external cache folders, first one preferred; empty when there is none. */
  externalCacheDirs: () => string[] | Promise<string[]>;
  http: HttpClient;
  channels: ChannelRegistry;
  /** The configuration in force (read once when a run starts). */
  config: () => PackageConfig;
  /** Opens a file with an outside app for a type; true when it was opened. */
  openWithOutsideApp: (path: string, mimeType: string) => Promise<boolean>;
  /** Where the root page stack is found; the app's own unless a test gives one. */
  navigatorKey?: PageStackSource;
  /** The most any download may write (default `PACKAGE_CEILING_BYTES`). */
  packageCeilingBytes?: number;
}

/** A stack of full-screen pages the service can push its page on. */
export interface PageStack {
  contains(name: string): boolean;
  push(name: string): unknown;
}

/** Holds the root page stack while the root view runs, null before. */
export interface PageStackSource {
  readonly currentState: PageStack | null;
}

/** Where a page may be pushed when the root navigator is not there yet. */
export interface NavigatorContext {
  readonly navigator?: PageStack | null;
}

/** A failure this service raises itself; shown to the user as "Exception: " and its message. */
class UpdateException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function failureText(error: unknown): string {
  return error instanceof UpdateException ? error.toString() : errorText(error);
}

/** The version name as one plain file-name piece: it comes from the maker's document. */
export function packageFileName(versionName: string): string {
  return `Kestra_v${versionName.replace(/[^A-Za-z0-9._+-]/g, '_').slice(0, 64)}.apk`;
}

/** "12.5 MB / 27.1 MB (46%)" */
export function transferStatusText(received: number, total: number, progress: number): string {
  return `${(received / MIB).toFixed(1)} MB / ${(total / MIB).toFixed(1)} MB (${Math.trunc(progress * 100)}%)`;
}

function fraction(received: number, total: number): number {
  return Math.min(1, Math.max(0, received / total));
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset);
    offset += bytesWritten;
  }
}

/** The most a download may write: the announced size and a margin, never past the ceiling; the ceiling alone when nothing is announced. */
export function packageLimitBytes(apkSize: number, ceiling = PACKAGE_CEILING_BYTES): number {
  return apkSize > 0 ? Math.min(apkSize + PACKAGE_SIZE_MARGIN_BYTES, ceiling) : ceiling;
}

function tooLarge(limit: number): UpdateException {
  return new UpdateException(`Downloaded package is larger than announced (over ${limit} bytes). Please tap to retry.`);
}

/**
 * Appends a body to an open file, chunk by chunk, telling `onChunk` each
 * chunk's length. `room` is how many bytes may still be written; a body that
 * goes past it is dropped and fails, so an endless body never fills the disk.
 */
async function appendBody(body: Readable, handle: FileHandle, room: () => number, limit: number, onChunk: (length: number) => void): Promise<void> {
  for await (const piece of body) {
    const chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
    if (chunk.length > room()) {
      body.destroy();
      throw tooLarge(limit);
    }
    await writeAll(handle, chunk);
    onChunk(chunk.length);
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

interface RunListener {
  onDownloaded: UpdateDownloadedCallback;
  onProgress: UpdateProgressCallback;
}

interface Run {
  readonly listeners: RunListener[];
  readonly controller: AbortController;
  result: Promise<boolean>;
}

/**
 * Downloads the app's new package announced by the remote configuration
 * (first in parts, else whole), checks its size, puts a copy where the
 * installer reads it and hands it to the installer channel. Never throws:
 * the result is false after any failure, and the status text says why.
 */
export class OtaUpdateService {
  private static _instance: OtaUpdateService | null = null;
  private static _rootPages: PageStackSource = { currentState: null };

  /** At start-up: where the process-wide service finds the root page stack. */
  static useRootPages(source: PageStackSource): void {
    OtaUpdateService._rootPages = source;
  }

  static get instance(): OtaUpdateService {
    OtaUpdateService._instance ??= OtaUpdateService._internal();
    return OtaUpdateService._instance;
  }

  /** Drops the process-wide service, ending a running download. */
  static resetForTests(): void {
    OtaUpdateService._instance?.dispose();
    OtaUpdateService._instance = null;
  }

  /** At app stop: ends a running download, if a service was ever made. */
  static shutdown(): void {
    OtaUpdateService.resetForTests();
  }

  private static _internal(): OtaUpdateService {
    const platform = currentPlatform();
    return new OtaUpdateService({
      serviceBaseUrl: platform.settings.serviceBaseUrl,
      temporaryDir: platform.paths.temporaryDir,
      externalCacheDirs: () => [platform.paths.externalCacheDir],
      http: platform.http,
      channels: platform.channels,
      config: () => RemoteConfigService.instance.config,
      // The desktop opener starts media files only, so a downloaded package is never run by it.
      openWithOutsideApp: (path) => FileOpener.instance.open(path),
      navigatorKey: { get currentState() { return OtaUpdateService._rootPages.currentState; } },
    });
  }

  progress = 0;
  statusText = '';
  private _criticalPageOpened = false;
  private _run: Run | null = null;
  private _disposed = false;

  constructor(private readonly _deps: OtaUpdateDeps) {}

  /** Whether a download and install run is going. */
  get isRunning(): boolean {
    return this._run !== null;
  }

  /** The two addresses tried when the configuration lists no parts. */
  get builtInParts(): string[] {
    const base = this._deps.serviceBaseUrl;
    return [`${base}/downloads/parts/Kestra.apk.0`, `${base}/downloads/parts/Kestra.apk.1`];
  }

  /** Pushes the update page on the root navigator (or the context's one), once: a second call while it shows does nothing. */
  async openUpdatePage(context?: NavigatorContext): Promise<void> {
    const navigator = this._deps.navigatorKey?.currentState ?? context?.navigator ?? null;
    if (!navigator || navigator.contains(UPDATE_PAGE)) return;
    navigator.push(UPDATE_PAGE);
  }

  /**
   * Opens the update page for a critical update, once per run of the app
   * whoever asks (the shell at start, the home page on each load of the UI).
   * True when it opened the page now.
   */
  async openCriticalUpdatePageOnce(): Promise<boolean> {
    if (this._criticalPageOpened) return false;
    this._criticalPageOpened = true;
    await this.openUpdatePage();
    return true;
  }

  async showUpdateSheet(context?: NavigatorContext): Promise<void> {
    await this.openUpdatePage(context);
  }

  /**
   * Downloads and hands the package to the installer; the installer launch's
   * result, or false after any failure. A call while a run is going joins
   * that run (its callbacks hear the rest of it) instead of starting a
   * second one on the same file.
   */
  startDownloadAndInstall(onDownloaded: UpdateDownloadedCallback, onProgress: UpdateProgressCallback): Promise<boolean> {
    const listener: RunListener = { onDownloaded, onProgress };
    if (this._run) {
      this._run.listeners.push(listener);
      this._tell(listener, this.progress, this.statusText);
      return this._run.result;
    }
    if (this._disposed) return Promise.resolve(false);
    const run: Run = { listeners: [listener], controller: new AbortController(), result: Promise.resolve(false) };
    this._run = run;
    run.result = this._execute(run).finally(() => {
      if (this._run === run) this._run = null;
    });
    return run.result;
  }

  /** Hands a package file to the installer channel, or an outside app; true when one took it. */
  async launchApkInstaller(path: string): Promise<boolean> {
    if (!(await isFile(path))) return false;
    try {
      const started = await this._deps.channels.channel(CHANNELS.installer).invokeMethod<boolean>('installApk', { filePath: path });
      if (started === true) return true;
    } catch (error) {
      debugPrint(`Native installer channel error: ${errorText(error)}`);
    }
    try {
      return (await this._deps.openWithOutsideApp(path, APK_MIME_TYPE)) === true;
    } catch {
      return false;
    }
  }

  /** Ends a running download (the app stops); no later run starts. */
  dispose(): void {
    this._disposed = true;
    this._run?.controller.abort();
  }

  private _tell(listener: RunListener, progress: number, text: string): void {
    try {
      listener.onProgress(progress, text);
    } catch {
      // A listener that fails must not end the run.
    }
  }

  private _report(run: Run, progress: number, text: string): void {
    this.progress = progress;
    this.statusText = text;
    for (const listener of run.listeners) this._tell(listener, progress, text);
  }

  private async _execute(run: Run): Promise<boolean> {
    const config = this._deps.config();
    const signal = run.controller.signal;
    try {
      this._report(run, 0, 'Starting download...');
      await this._removeOldPackages();
      const target = join(this._deps.temporaryDir, packageFileName(config.latestVersionName));
      await rm(target, { force: true }).catch(() => undefined);
      const size = config.apkSize > 0 ? config.apkSize : FALLBACK_APK_SIZE;
      const parts = config.apkParts.length > 0 ? [...config.apkParts] : this.builtInParts;
      const limit = packageLimitBytes(config.apkSize, this._deps.packageCeilingBytes);

      let partsGood = false;
      try {
        partsGood = await this._downloadParts(run, parts, target, size, limit);
      } catch (error) {
        signal.throwIfAborted();
        debugPrint(`Direct parts download error: ${failureText(error)}, falling back to direct APK URL...`);
      }
      if (!partsGood) {
        await rm(target, { force: true }).catch(() => undefined);
        await this._downloadWhole(run, config.apkUrl, target, size, limit);
      }
      signal.throwIfAborted();

      const length = (await stat(target)).size;
      if (length < PACKAGE_FLOOR_BYTES) {
        throw new UpdateException(`Downloaded package is incomplete (${length} bytes). Please tap to retry.`);
      }
      this._report(run, 1, 'Verifying & Launching Android Installer...');
      const handed = await this._copyForInstaller(target);
      signal.throwIfAborted();
      for (const listener of run.listeners) {
        try {
          listener.onDownloaded(handed);
        } catch {
          // As above: the run goes on.
        }
      }
      return await this.launchApkInstaller(handed);
    } catch (error) {
      this._report(run, 0, `Update error: ${failureText(error)}`);
      return false;
    }
  }

  /** Deletes the packages of earlier runs lying directly in the temporary folder. */
  private async _removeOldPackages(): Promise<void> {
    try {
      const entries = await readdir(this._deps.temporaryDir, { withFileTypes: true });
      for (const entry of entries) {
        if (entry.isFile() && entry.name.endsWith('.apk')) await rm(join(this._deps.temporaryDir, entry.name));
      }
    } catch {
      // The first failure ends the clean-up; the run goes on.
    }
  }

  /** The parts appended in order into the target; true when the result is long enough. */
  private async _downloadParts(run: Run, parts: string[], target: string, size: number, limit: number): Promise<boolean> {
    const handle = await open(target, 'w');
    let total = 0;
    try {
      for (const url of parts) {
        const response = await this._deps.http.request(url, {
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: PARTS_RECEIVE_TIMEOUT_MS,
          signal: run.controller.signal,
        });
        await appendBody(response.body, handle, () => limit - total, limit, (length) => {
          total += length;
          const progress = fraction(total, size);
          this._report(run, progress, transferStatusText(total, size, progress));
        });
      }
    } finally {
      await handle.close();
    }
    const length = (await stat(target)).size;
    if (length >= size - PARTS_TOLERANCE_BYTES) return true;
    debugPrint(`Part download size mismatch: got ${length}, expected ${size}`);
    return false;
  }

  /** The whole package from one address; the file is deleted when this fails. */
  private async _downloadWhole(run: Run, url: string, target: string, size: number, limit: number): Promise<void> {
    try {
      const response = await this._deps.http.request(url, {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: WHOLE_RECEIVE_TIMEOUT_MS,
        signal: run.controller.signal,
      });
      const announced = Number(response.headers['content-length'] ?? -1);
      const total = Number.isFinite(announced) && announced >= 1 ? announced : size;
      if (announced > limit) {
        response.cancel();
        throw tooLarge(limit);
      }
      const handle = await open(target, 'w').catch((error: unknown) => {
        response.cancel();
        throw error;
      });
      let received = 0;
      try {
        await appendBody(response.body, handle, () => limit - received, limit, (length) => {
          received += length;
          const progress = fraction(received, total);
          this._report(run, progress, transferStatusText(received, total, progress));
        });
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The copy the installer reads, when one can be made whole; else the target itself. */
  private async _copyForInstaller(target: string): Promise<string> {
    try {
      const dirs = await this._deps.externalCacheDirs();
      const dir = dirs[0];
      if (!dir) return target;
      const copy = join(dir, INSTALLER_COPY_NAME);
      await rm(copy, { force: true }).catch(() => undefined);
      await copyFile(target, copy);
      const copied = await stat(copy);
      return copied.isFile() && copied.size >= PACKAGE_FLOOR_BYTES ? copy : target;
    } catch {
      return target;
    }
  }
}

registerSingletonReset(() => OtaUpdateService.resetForTests());
