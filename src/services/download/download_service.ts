import { join } from 'node:path';
import { DownloadStatus, type DownloadItem } from '../../models/download_item.js';
import { currentPlatform } from '../../platform/app/app_platform.js';
import { CHANNELS, type ChannelRegistry } from '../../platform/channels/registry.js';
import type { HttpClient } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { ChangeNotifier } from '../../platform/observable.js';
import type { AppPaths } from '../../platform/paths.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import type { StorageWriteError } from '../../platform/storage_failure.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { appExternalFilesDir, KESTRA_PICS, KESTRA_VIDS, mediaRoots, publicMediaFolder, reconnectFolders } from '../../platform/media/public_media.js';
import { ffmpegRemuxer, type StreamRemuxer } from '../../platform/media/stream_remuxer.js';
import { runHlsDownload } from './hls/hls_download.js';
import type { HlsDownloadRequest, HlsOutcome } from './hls/hls_types.js';
import { getDownloadDirectoryPath, isImageExtension, sanitizeExtension, sanitizeFileName } from './media_folders.js';
import { MediaReconnector } from './media_reconnect.js';
import { SystemNotificationService } from '../notify/system_notification_service.js';
import { DownloadListStore } from './download_store.js';
import { formatSpeed, STATUS_TEXT } from './download_status.js';
import { deleteMediaFile } from './media_file_removal.js';
import { newDownloadItem, type StartDownloadOptions } from './new_download.js';
import { PublicMediaHandoff } from './public_media_handoff.js';
import { isRewrapWorkFile, partialBytes, partialPathOf, removeLeftoverWorkFiles } from './partial_file.js';
import { cookiePieces, headerOf, headerSetsFor } from './header_strategies.js';
import type { CancelToken } from './transfer_common.js';
import { DownloadTransfers } from './transfer_runner.js';
import { originOf } from '../common/url_parts.js';

export { DOWNLOADS_KEY, LEGACY_DOWNLOADS_KEY } from './download_store.js';
export { formatEta, formatSpeed, isHlsItem, publicMimeType, STATUS_TEXT } from './download_status.js';
export { ANDROID_10_USER_AGENT, HEADER_STRATEGIES } from './header_strategies.js';
export type { StartDownloadOptions } from './new_download.js';

const CONNECT_TIMEOUT_MS = 30_000;
/** A body that sends no byte for this long fails that try (the `downloadStallSeconds` setting in the app). */
const RECEIVE_TIMEOUT_MS = 30_000;
/** Waits before each new try of a stalled body. */
const STALL_RETRY_WAITS_MS = [1_000, 4_000];

export interface DownloadServiceDeps {
  prefs: PreferenceStore;
  http: HttpClient;
  channels: ChannelRegistry;
  paths: AppPaths;
  /** The app-specific external files folder; null when the platform has none. */
  externalFilesDir?: string | null;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  stallRetryWaitsMs?: readonly number[];
  /** The HLS routine (tests may pass their own). */
  runHls?: (request: HlsDownloadRequest) => Promise<HlsOutcome>;
  /** Rewraps a joined MPEG-TS stream as MP4; without one such a stream is saved as `.ts`. */
  remuxer?: StreamRemuxer | null;
  showNotification?: (action: string, text: string, id: number) => Promise<void>;
  requestPermissions?: () => Promise<void>;
}

/**
 * The app's one download engine: every download runs at once and in parallel,
 * a plain file by one streamed GET tried with a table of header strategies, an
 * HLS stream through the HLS routine. The list is kept newest first and written
 * whole to the preference store after every change.
 */
export class DownloadService extends ChangeNotifier {
  private static _instance: DownloadService | null = null;

  private readonly _downloads: DownloadItem[] = [];
  /** The headers each download was started with (referer, user agent, cookies), so a retry sends them again. */
  private readonly _startHeaders = new Map<string, Record<string, string>>();
  private _initialized = false;
  private _initRun: Promise<void> | null = null;
  private _lastId = 0;
  private _closed = false;

  private readonly _store: DownloadListStore;
  private readonly _transfers: DownloadTransfers;
  private readonly _reconnector: MediaReconnector;
  private readonly _channels: ChannelRegistry;
  private readonly _paths: AppPaths;
  private readonly _externalFilesDir: string | null;
  private readonly _requestPermissionsHook: () => Promise<void>;

  constructor(deps: DownloadServiceDeps) {
    super();
    this._store = new DownloadListStore(deps.prefs);
    this._channels = deps.channels;
    this._paths = deps.paths;
    this._externalFilesDir = deps.externalFilesDir === undefined ? appExternalFilesDir(deps.paths) : deps.externalFilesDir;
    this._requestPermissionsHook = deps.requestPermissions ?? (() => Promise.resolve());
    const handoff = new PublicMediaHandoff({
      channels: deps.channels,
      showNotification: deps.showNotification ?? ((a, t, i) => SystemNotificationService.showNotification(a, t, i)),
      saveList: async () => void (await this._saveToStorage()),
      publicFolder: (isImage) => publicMediaFolder(this._paths, isImage),
    });
    this._transfers = new DownloadTransfers({
      http: deps.http,
      connectTimeoutMs: deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: deps.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      stallRetryWaitsMs: deps.stallRetryWaitsMs ?? STALL_RETRY_WAITS_MS,
      publish: () => this.notifyListeners(),
      save: () => this._save(),
      pathsOtherThan: (item) => this._pathsOtherThan(item),
      handoff,
      requestHeaderSets: (url, custom) => this._requestHeaderSets(url, custom),
      runHls: deps.runHls ?? runHlsDownload,
      remuxer: deps.remuxer ?? null,
      cookiesFor: (url) => DownloadService.getNativeCookie(url, this._channels),
    });
    this._reconnector = new MediaReconnector({
      list: this._downloads,
      sources: () => ({
        scanNativeIndex: () => this._channels.channel(CHANNELS.storage).invokeMethod<unknown>('scanPublicKestraMedia'),
        folders: reconnectFolders(this._paths, this._externalFilesDir),
        isListed: (path) => this._downloads.some((d) => d.filePath === path),
      }),
      listGrew: async () => {
        await this._saveToStorage();
        this.notifyListeners();
      },
    });
  }

  /** The process-wide engine, built from the installed platform on first use. */
  static get instance(): DownloadService {
    DownloadService._instance ??= DownloadService._internal();
    return DownloadService._instance;
  }

  private static _internal(): DownloadService {
    const platform = currentPlatform();
    return new DownloadService({
      prefs: platform.prefs,
      http: platform.http,
      channels: platform.channels,
      paths: platform.paths,
      remuxer: ffmpegRemuxer(platform.settings.ffmpegPath),
      receiveTimeoutMs: platform.settings.downloadStallSeconds * 1000,
    });
  }

  static resetForTests(): void {
    DownloadService._instance?.dispose();
    DownloadService._instance = null;
  }

  /** The web view's cookie header for a URL, or an empty text. */
  static async getNativeCookie(url: string, channels: ChannelRegistry = currentPlatform().channels): Promise<string> {
    try {
      const answer = await channels.channel(CHANNELS.cookies).invokeMethod<unknown>('getCookie', { url });
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  // ---------------------------------------------------------------------------
  // Views

  get downloads(): readonly DownloadItem[] {
    return this._downloads;
  }

  get activeDownloads(): DownloadItem[] {
    return this._downloads.filter((d) => d.status === DownloadStatus.queued || d.status === DownloadStatus.downloading);
  }

  get completedDownloads(): DownloadItem[] {
    return this._downloads.filter((d) => d.status === DownloadStatus.completed);
  }

  get failedDownloads(): DownloadItem[] {
    return this._downloads.filter((d) => d.status === DownloadStatus.failed || d.status === DownloadStatus.paused);
  }

  /** Whether a transfer of the id is still running. */
  isRunning(id: string): boolean {
    return this._transfers.isRunning(id);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  // ---------------------------------------------------------------------------
  // Start-up and persistence

  /** Loads the stored list and indexes media files already in the folders; runs once. */
  init(): Promise<void> {
    if (!this._initRun) {
      this._initialized = true;
      this._initRun = (async () => {
        await this._loadFromStorage();
        await this._autoReconnectPersistentMediaFolder();
      })();
    }
    return this._initRun;
  }

  async _loadFromStorage(): Promise<void> {
    // A rewrap's work file that an earlier version indexed from disk as a finished video is no download.
    const items = this._store.load()?.filter((item) => item.url !== '' || !item.filePath || !isRewrapWorkFile(item.filePath));
    if (items) {
      // Progress is not stored per tick: what a download had written is read back from its file.
      for (const item of items) {
        if (item.status === DownloadStatus.completed || !item.filePath) continue;
        const written = await partialBytes(item.filePath);
        if (written === null) continue;
        item.receivedBytes = written;
        item.progress = item.totalBytes > 0 ? Math.min(1, written / item.totalBytes) : 0;
      }
      this._downloads.splice(0, this._downloads.length, ...items);
    }
    // Rewraps that a process ended mid-way left their work files; no rewrap runs yet.
    await removeLeftoverWorkFiles(this._downloadFolders());
    this.notifyListeners();
  }

  /** Every folder a download's file can be in. */
  private _downloadFolders(): string[] {
    const own = [publicMediaFolder(this._paths, false), publicMediaFolder(this._paths, true), join(this._paths.documentsDir, 'Kestra', KESTRA_VIDS), join(this._paths.documentsDir, 'Kestra', KESTRA_PICS)];
    return [...new Set([...reconnectFolders(this._paths, this._externalFilesDir), ...own])];
  }

  /** Writes the list; resolves once it is on disk, or with the failure (the list then stays marked unsaved and is written again). */
  async _saveToStorage(): Promise<StorageWriteError | null> {
    if (this._closed) return null;
    return this._store.save(() => this._downloads);
  }

  private _save(): void {
    void this._saveToStorage();
  }

  // ---------------------------------------------------------------------------
  // Starting, cancelling, retrying, deleting

  async _requestPermissions(): Promise<void> {
    try {
      await this._requestPermissionsHook();
    } catch {
      // Answers and failures are ignored.
    }
  }

  _sanitizeFileName(title: string): string {
    return sanitizeFileName(title);
  }

  _sanitizeExtension(extension: string): string {
    return sanitizeExtension(extension);
  }

  static _formatSpeed(bytesPerSecond: number): string {
    return formatSpeed(bytesPerSecond);
  }

  async _getDownloadDirectoryPath(isImage: boolean): Promise<string> {
    return getDownloadDirectoryPath(this._paths, isImage, { externalFilesDir: this._externalFilesDir });
  }

  /** Ids are the current milliseconds, made unique when two downloads start within one. */
  private _newId(): string {
    let id = Math.max(Date.now(), this._lastId + 1);
    while (this._downloads.some((d) => d.id === String(id))) id++;
    this._lastId = id;
    return String(id);
  }

  /**
   * Creates, stores and starts a download; returns its record once it is
   * stored, not waiting for the transfer. Null when no folder can be made;
   * rejects with the `StorageWriteError` (the record taken back, nothing
   * started) when the list could not be written.
   */
  async startDownload(options: StartDownloadOptions): Promise<DownloadItem | null> {
    await this._requestPermissions();
    const ext = sanitizeExtension(options.ext);
    const isImage = isImageExtension(ext);
    const id = this._newId();
    let folder: string;
    try {
      folder = await this._getDownloadDirectoryPath(isImage);
    } catch (error) {
      debugPrint(`Download error: ${errorText(error)}`);
      return null;
    }
    const taken = new Set(this._downloads.map((d) => d.filePath).filter((p): p is string => !!p));
    // Named and listed in one step, so two downloads started together never get one file name.
    const item = newDownloadItem(options, { id, ext, isImage, folder, taken });
    this._downloads.unshift(item);
    this.notifyListeners();
    // The caller is told of the download, and its transfer starts, only once its record would survive the process.
    const failure = await this._saveToStorage();
    if (failure) {
      const index = this._downloads.indexOf(item);
      if (index >= 0) this._downloads.splice(index, 1);
      this.notifyListeners();
      throw failure;
    }
    if (this._closed || !this._downloads.includes(item)) return item;
    if (options.customHeaders) this._startHeaders.set(item.id, { ...options.customHeaders });
    void this._transfers.start(item, options.customHeaders ?? undefined);
    return item;
  }

  cancelDownload(id: string): void {
    this._transfers.cancel(id, 'cancel');
    const item = this._find(id);
    if (!item) return;
    item.status = DownloadStatus.failed;
    item.speed = STATUS_TEXT.canceled;
    item.eta = '';
    this.notifyListeners();
    this._save();
  }

  retryDownload(id: string): void {
    const item = this._find(id);
    if (!item) return;
    item.status = DownloadStatus.queued;
    item.progress = 0;
    item.speed = STATUS_TEXT.connecting;
    item.eta = '';
    this.notifyListeners();
    this._save();
    void (async () => {
      // A transfer still running lets go of the file before the new one truncates it.
      const previous = this._transfers.running(id);
      if (previous) {
        this._transfers.cancel(id, 'restart');
        await previous;
      }
      if (this._closed || this._find(id) !== item || item.status !== DownloadStatus.queued) return;
      await this._transfers.start(item, this._startHeaders.get(id));
    })();
  }

  deleteDownload(id: string): void {
    const index = this._downloads.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [item] = this._downloads.splice(index, 1);
    this._startHeaders.delete(id);
    this.notifyListeners();
    this._save();
    void (async () => {
      const running = this._transfers.running(id);
      if (running) {
        this._transfers.cancel(id, 'delete');
        await running;
      }
      const roots = [...mediaRoots(this._paths), ...(this._externalFilesDir ? [this._externalFilesDir] : [])];
      await deleteMediaFile(item!.filePath, roots);
      // What an unfinished transfer had written under its temporary name goes too.
      if (item!.filePath && !item!.filePath.includes('://')) await deleteMediaFile(partialPathOf(item!.filePath), roots);
    })();
  }

  private _find(id: string): DownloadItem | undefined {
    return this._downloads.find((d) => d.id === id);
  }

  /** Stops every transfer; running downloads are left paused and the list is written. */
  async pauseAll(): Promise<void> {
    this._transfers.cancelAll('pause');
    await this._transfers.whenAllEnded();
    await this._saveToStorage();
  }

  override dispose(): void {
    this._transfers.cancelAll('pause');
    this._closed = true;
    this._store.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------------------
  // Transfers

  private _pathsOtherThan(item: DownloadItem): Set<string> {
    return new Set(this._downloads.filter((d) => d !== item && d.filePath).map((d) => d.filePath!));
  }

  private async _requestHeaderSets(url: string, customHeaders?: Record<string, string>): Promise<Record<string, string>[]> {
    const cookies = await this._cookieText(url, customHeaders);
    const referer = headerOf(customHeaders, 'Referer') ?? url;
    return headerSetsFor({ referer, origin: originOf(referer), userAgent: headerOf(customHeaders, 'User-Agent'), cookies });
  }

  private async _cookieText(url: string, customHeaders?: Record<string, string>): Promise<string> {
    try {
      // Only the request's own host gets its cookies; the referer's are not sent along.
      const pieces = new Set([...cookiePieces(await DownloadService.getNativeCookie(url, this._channels)), ...cookiePieces(headerOf(customHeaders, 'Cookie'))]);
      return [...pieces].join('; ');
    } catch {
      return '';
    }
  }

  _executeHlsDownload(item: DownloadItem, token: CancelToken, customHeaders?: Record<string, string>): Promise<void> {
    return this._transfers.runHls(item, token, customHeaders);
  }

  // ---------------------------------------------------------------------------
  // Media-folder reconnect

  /** Adds a completed record for every media file in the app's folders that the list does not know. */
  _autoReconnectPersistentMediaFolder(): Promise<void> {
    return this._reconnector.reconnect();
  }
}

registerSingletonReset(() => DownloadService.resetForTests());
