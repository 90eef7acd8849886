import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DownloadItem, DownloadStatus } from '../../models/download_item.js';
import { currentPlatform } from '../../platform/app/app_platform.js';
import { CHANNELS, type ChannelRegistry } from '../../platform/channels/registry.js';
import { HttpError, parseHttpUrl, type HttpClient, type HttpResponse } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { ChangeNotifier } from '../../platform/observable.js';
import type { AppPaths } from '../../platform/paths.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { appExternalFilesDir, confinePath, mediaRoots, reconnectFolders } from '../../platform/media/public_media.js';
import { localPathOf } from '../../platform/server/media_files.js';
import { DESKTOP_USER_AGENT } from '../../settings/settings.js';
import { BodyStreamError, writeBodyToFile, type BodyEnd } from './body_writer.js';
import { ffmpegRemuxer, type StreamRemuxer } from '../../platform/media/stream_remuxer.js';
import { finishJoinedStream } from './hls/hls_container.js';
import { runHlsDownload } from './hls/hls_download.js';
import { hlsMimeType, type HlsDownloadRequest, type HlsOutcome } from './hls/hls_types.js';
import { getDownloadDirectoryPath, isImageExtension, sanitizeExtension, sanitizeFileName, uniqueFileName } from './media_folders.js';
import { containerOfFile, renamedPath } from './media_container.js';
import { findUnlistedMedia } from './media_reconnect.js';
import { DOWNLOAD_NOTIFICATION_ID, SystemNotificationService } from '../notify/system_notification_service.js';

export const DOWNLOADS_KEY = 'kestra_downloads';
export const LEGACY_DOWNLOADS_KEY = 'flicknest_downloads';

export const ANDROID_10_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 900_000;
const MAX_REDIRECTS = 15;
const PUBLISH_INTERVAL_MS = 800;
const MIN_MEDIA_BYTES = 5_120;

export const STATUS_TEXT = {
  connecting: 'Connecting...',
  done: 'Done',
  canceled: 'Canceled',
  paused: 'Paused',
  forbidden: 'Forbidden / Expired (403)',
  notFound: 'Not Found (404)',
  timeout: 'Connection Timeout',
  network: 'Network Glitch',
  failed: 'Download Failed',
  truncated: 'Empty or truncated stream',
  protectedStream: 'Stream protected or expired. Please refresh in Mini Browser.',
} as const;

/** How each try of a plain transfer presents itself; tried in order until one gets a media response. */
interface HeaderStrategy {
  agent: 'given' | 'desktop' | 'android10';
  range: boolean;
  referer: 'referer' | 'none' | 'origin';
}

export const HEADER_STRATEGIES: readonly HeaderStrategy[] = [
  { agent: 'given', range: false, referer: 'referer' },
  { agent: 'given', range: true, referer: 'referer' },
  { agent: 'given', range: false, referer: 'none' },
  { agent: 'given', range: true, referer: 'none' },
  { agent: 'given', range: false, referer: 'origin' },
  { agent: 'desktop', range: false, referer: 'referer' },
  { agent: 'android10', range: false, referer: 'referer' },
];

const ERROR_PAGE_TYPES = ['text/html', 'text/plain', 'application/json'];
const ERROR_PAGE_MARKS = ['<html', '<!doctype', 'accessdenied', '{"error"'];

/** Why a transfer's token was cancelled. Only a shutdown leaves the item paused. */
type StopReason = 'cancel' | 'pause' | 'restart' | 'delete';

class CancelToken {
  private readonly _controller = new AbortController();
  reason: StopReason | null = null;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(reason: StopReason): void {
    if (this.isCancelled) return;
    this.reason = reason;
    this._controller.abort(new HttpError('cancel', 'Download cancelled'));
  }
}

/** A failure whose text the user sees as it is. */
class DownloadFailure extends Error {}

export interface StartDownloadOptions {
  ext: string;
  title: string;
  url: string;
  quality?: string | null;
  resolution?: string | null;
  thumbnail?: string | null;
  customHeaders?: Record<string, string> | null;
  expectedTotalBytes?: number | null;
}

export interface DownloadServiceDeps {
  prefs: PreferenceStore;
  http: HttpClient;
  channels: ChannelRegistry;
  paths: AppPaths;
  /** The app-specific external files folder; null when the platform has none. */
  externalFilesDir?: string | null;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The HLS routine (tests may pass their own). */
  runHls?: (request: HlsDownloadRequest) => Promise<HlsOutcome>;
  /** Rewraps a joined MPEG-TS stream as MP4; without one such a stream is saved as `.ts`. */
  remuxer?: StreamRemuxer | null;
  showNotification?: (action: string, text: string, id: number) => Promise<void>;
  requestPermissions?: () => Promise<void>;
}

export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${bytesPerSecond} B/s`;
  if (bytesPerSecond >= 1_048_576) return `${(bytesPerSecond / 1_048_576).toFixed(2)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
}

/** "45s left", "1m 15s left", "1h 2m left"; empty when nothing is moving. */
export function formatEta(received: number, total: number, bytesPerSecond: number): string {
  if (total <= 0 || received >= total || bytesPerSecond < 1) return '';
  const s = Math.round((total - received) / bytesPerSecond);
  if (s < 60) return `${s}s left`;
  if (s < 3600) return `${Math.trunc(s / 60)}m ${s % 60}s left`;
  return `${Math.trunc(s / 3600)}h ${Math.trunc((s % 3600) / 60)}m left`;
}

function headerOf(headers: Record<string, string> | null | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    // A value that cannot go on the wire counts as absent.
    if (key.toLowerCase() === lower && typeof value === 'string' && !/[\r\n\0]/.test(value)) return value;
  }
  return undefined;
}

function cookiePieces(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.length > 0 && !/[\r\n\0]/.test(p));
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.protocol || !parsed.hostname) return '';
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '';
  }
}

/** The first "/N" of a content-range ("bytes 0-99/12345" gives 12345), else 0. */
function totalFromContentRange(value: string | undefined): number {
  const match = /\/\s*(\d+)/.exec(value ?? '');
  return match ? Number(match[1]) : 0;
}

function integerHeader(value: string | undefined): number {
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : 0;
}

/** Two or more media types joined by the client: the header was sent more than once. */
function isRepeatedContentType(value: string): boolean {
  const parts = value.split(', ');
  return parts.length > 1 && parts.every((p) => /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+/.test(p.trim()));
}

/** An error of the body stream, in the client's terms. */
function bodyError(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof HttpError) return error;
  if (signal.aborted) return new HttpError('cancel', 'Download cancelled');
  const code = (error as { code?: unknown })?.code;
  if (code === 'UND_ERR_BODY_TIMEOUT') return new HttpError('receiveTimeout', 'Receive timed out');
  return new HttpError('connection', errorText(error));
}

function failureText(error: unknown): string {
  if (error instanceof DownloadFailure) return error.message;
  if (error instanceof HttpError) {
    if (error.kind === 'badUrl') return STATUS_TEXT.failed;
    if (error.status === 403) return STATUS_TEXT.forbidden;
    if (error.status === 404) return STATUS_TEXT.notFound;
    if (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout') return STATUS_TEXT.timeout;
    return STATUS_TEXT.network;
  }
  return STATUS_TEXT.failed;
}

function isContentUri(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
}

export function isHlsItem(item: DownloadItem): boolean {
  return item.url.includes('.m3u8') || item.url.includes('format=hls') || (item.resolution ?? '').includes('HLS');
}

export function publicMimeType(item: DownloadItem): string {
  if (item.isImage) {
    const ext = item.ext.toLowerCase();
    if (ext === 'png') return 'image/png';
    if (ext === 'webp') return 'image/webp';
    if (ext === 'gif') return 'image/gif';
    return 'image/jpeg';
  }
  return item.isAudio ? 'audio/mpeg' : 'video/mp4';
}

/**
 * The app's one download engine: every download runs at once and in parallel,
 * a plain file by one streamed GET tried with a table of header strategies, an
 * HLS stream through the HLS routine. The list is kept newest first and written
 * whole to the preference store after every change.
 */
export class DownloadService extends ChangeNotifier {
  private static _instance: DownloadService | null = null;

  private readonly _http: HttpClient;
  private readonly _downloads: DownloadItem[] = [];
  private readonly _cancelTokens = new Map<string, CancelToken>();
  /** The running transfer of each id, so a retry or delete can wait for the old one to let go of the file. */
  private readonly _transfers = new Map<string, Promise<void>>();
  /** The headers each download was started with (referer, user agent, cookies), so a retry sends them again. */
  private readonly _startHeaders = new Map<string, Record<string, string>>();
  private _initialized = false;
  private _initRun: Promise<void> | null = null;
  private _reconnectRun: Promise<void> = Promise.resolve();
  /** Stored entries that could not be read: carried along on every save, so nothing is lost. */
  private _unreadableEntries: string[] = [];
  private _lastId = 0;
  private _closed = false;

  private readonly _prefs: PreferenceStore;
  private readonly _channels: ChannelRegistry;
  private readonly _paths: AppPaths;
  private readonly _externalFilesDir: string | null;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _runHls: (request: HlsDownloadRequest) => Promise<HlsOutcome>;
  private readonly _remuxer: StreamRemuxer | null;
  private readonly _showNotification: (action: string, text: string, id: number) => Promise<void>;
  private readonly _requestPermissionsHook: () => Promise<void>;

  constructor(deps: DownloadServiceDeps) {
    super();
    this._prefs = deps.prefs;
    this._http = deps.http;
    this._channels = deps.channels;
    this._paths = deps.paths;
    this._externalFilesDir = deps.externalFilesDir === undefined ? appExternalFilesDir(deps.paths) : deps.externalFilesDir;
    this._connectTimeoutMs = deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._receiveTimeoutMs = deps.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this._runHls = deps.runHls ?? runHlsDownload;
    this._remuxer = deps.remuxer ?? null;
    this._showNotification = deps.showNotification ?? ((a, t, i) => SystemNotificationService.showNotification(a, t, i));
    this._requestPermissionsHook = deps.requestPermissions ?? (() => Promise.resolve());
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
    return this._transfers.has(id);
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
    try {
      const key = this._prefs.containsKey(DOWNLOADS_KEY)
        ? DOWNLOADS_KEY
        : this._prefs.containsKey(LEGACY_DOWNLOADS_KEY)
          ? LEGACY_DOWNLOADS_KEY
          : null;
      const texts = key ? (this._prefs.getStringList(key) ?? []) : [];
      this._downloads.length = 0;
      this._unreadableEntries = [];
      const ids = new Set<string>();
      for (const text of texts) {
        let item: DownloadItem;
        try {
          item = DownloadItem.fromJson(text);
        } catch {
          this._unreadableEntries.push(text);
          continue;
        }
        if (ids.has(item.id)) {
          this._unreadableEntries.push(text);
          continue;
        }
        ids.add(item.id);
        if (item.status === DownloadStatus.downloading) {
          // The process ended while this one ran: it waits for a retry.
          item.status = DownloadStatus.paused;
          item.speed = STATUS_TEXT.paused;
          item.eta = '';
        }
        this._downloads.push(item);
      }
      if (this._unreadableEntries.length > 0) {
        debugPrint(`Error loading downloads: skipped ${this._unreadableEntries.length} unreadable entries`);
      }
    } catch (error) {
      debugPrint(`Error loading downloads: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  async _saveToStorage(): Promise<void> {
    if (this._closed) return;
    try {
      await this._prefs.setStringList(DOWNLOADS_KEY, [...this._downloads.map((d) => d.toJson()), ...this._unreadableEntries]);
    } catch (error) {
      debugPrint(`Error saving downloads: ${errorText(error)}`);
    }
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

  /** Creates, stores and starts a download; returns its record once it is stored, not waiting for the transfer. Null when no folder can be made. */
  async startDownload(options: StartDownloadOptions): Promise<DownloadItem | null> {
    await this._requestPermissions();
    const ext = sanitizeExtension(options.ext);
    const isImage = isImageExtension(ext);
    const id = this._newId();
    const title = (options.title ?? '').length === 0 ? `${isImage ? 'Photo_' : 'Video_'}${id}` : options.title;
    let folder: string;
    try {
      folder = await this._getDownloadDirectoryPath(isImage);
    } catch (error) {
      debugPrint(`Download error: ${errorText(error)}`);
      return null;
    }
    const taken = new Set(this._downloads.map((d) => d.filePath).filter((p): p is string => !!p));
    const name = uniqueFileName(folder, sanitizeFileName(title), ext, taken);
    const expected = options.expectedTotalBytes;
    const item = new DownloadItem({
      id,
      title: name,
      url: options.url,
      filePath: join(folder, `${name}.${ext}`),
      thumbnail: options.thumbnail ?? null,
      ext,
      resolution: options.resolution ?? null,
      quality: options.quality ?? null,
      totalBytes: typeof expected === 'number' && Number.isInteger(expected) && expected > 0 ? expected : 0,
      status: DownloadStatus.queued,
    });
    this._downloads.unshift(item);
    this.notifyListeners();
    const stored = this._saveToStorage();
    if (options.customHeaders) this._startHeaders.set(item.id, { ...options.customHeaders });
    void this._executeDownload(item, options.customHeaders ?? undefined);
    // The caller is told of the download only once its record would survive the process.
    await stored;
    return item;
  }

  cancelDownload(id: string): void {
    this._cancelTokens.get(id)?.cancel('cancel');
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
      const previous = this._transfers.get(id);
      if (previous) {
        this._cancelTokens.get(id)?.cancel('restart');
        await previous;
      }
      if (this._closed || this._find(id) !== item || item.status !== DownloadStatus.queued) return;
      await this._executeDownload(item, this._startHeaders.get(id));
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
      const running = this._transfers.get(id);
      if (running) {
        this._cancelTokens.get(id)?.cancel('delete');
        await running;
      }
      await this._deleteFile(item!.filePath);
    })();
  }

  private async _deleteFile(filePath: string | null): Promise<void> {
    // A file URL (the media index's form of a path) names a local file too.
    if (filePath?.startsWith('file://')) filePath = localPathOf(filePath);
    if (!filePath || isContentUri(filePath)) return;
    const path = confinePath(filePath, [...mediaRoots(this._paths), ...(this._externalFilesDir ? [this._externalFilesDir] : [])]);
    if (!path) return;
    try {
      if ((await stat(path)).isFile()) await unlink(path);
    } catch {
      // A file that cannot be deleted stays; the record is gone.
    }
  }

  private _find(id: string): DownloadItem | undefined {
    return this._downloads.find((d) => d.id === id);
  }

  /** Stops every transfer; running downloads are left paused and the list is written. */
  async pauseAll(): Promise<void> {
    for (const token of this._cancelTokens.values()) token.cancel('pause');
    await Promise.all([...this._transfers.values()]);
    await this._saveToStorage();
  }

  override dispose(): void {
    for (const token of this._cancelTokens.values()) token.cancel('pause');
    this._closed = true;
    super.dispose();
  }

  // ---------------------------------------------------------------------------
  // Transfers

  private _executeDownload(item: DownloadItem, customHeaders?: Record<string, string>): Promise<void> {
    const token = new CancelToken();
    this._cancelTokens.set(item.id, token);
    item.status = DownloadStatus.downloading;
    this.notifyListeners();
    // Stored as running at once: a process that dies now leaves it paused, not queued.
    this._save();
    let run: Promise<void> | null = null;
    run = (async () => {
      try {
        if (isHlsItem(item)) await this._executeHlsDownload(item, token, customHeaders);
        else await this._executePlainDownload(item, token, customHeaders);
      } catch (error) {
        // Nothing escapes a transfer, and none is left looking as if it still ran.
        debugPrint(`Download error: ${errorText(error)}`);
        if (token.isCancelled) this._endCancelled(item, token);
        else {
          item.status = DownloadStatus.failed;
          item.speed = STATUS_TEXT.failed;
          item.eta = '';
        }
      } finally {
        if (this._cancelTokens.get(item.id) === token) this._cancelTokens.delete(item.id);
        if (this._transfers.get(item.id) === run) this._transfers.delete(item.id);
        this.notifyListeners();
        this._save();
      }
    })();
    this._transfers.set(item.id, run);
    return run;
  }

  /** Ends a transfer that saw its token cancelled; only a shutdown touches the item. */
  private _endCancelled(item: DownloadItem, token: CancelToken): void {
    if (token.reason === 'pause') {
      item.status = DownloadStatus.paused;
      item.speed = STATUS_TEXT.paused;
      item.eta = '';
    }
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

  private _headerSets(url: string, customHeaders: Record<string, string> | undefined, cookies: string): Record<string, string>[] {
    const referer = headerOf(customHeaders, 'Referer') ?? url;
    const origin = originOf(referer);
    const given = headerOf(customHeaders, 'User-Agent') ?? DESKTOP_USER_AGENT;
    const agents = { given, desktop: DESKTOP_USER_AGENT, android10: ANDROID_10_USER_AGENT };
    return HEADER_STRATEGIES.map((strategy) => {
      const headers: Record<string, string> = {
        'User-Agent': agents[strategy.agent],
        Accept: '*/*',
        'Accept-Encoding': 'identity',
        Connection: 'keep-alive',
      };
      if (strategy.range) headers.Range = 'bytes=0-';
      if (strategy.referer === 'referer' && referer) headers.Referer = referer;
      if (strategy.referer === 'origin' && origin) headers.Referer = `${origin}/`;
      if (cookies) headers.Cookie = cookies;
      return headers;
    });
  }

  private async _executePlainDownload(item: DownloadItem, token: CancelToken, customHeaders?: Record<string, string>): Promise<void> {
    const startedAt = Date.now();
    let lastPublishedAt = startedAt;
    let lastPublishedBytes = 0;
    const filePath = item.filePath!;
    let received = 0;
    try {
      parseHttpUrl(item.url);
      const cookies = await this._cookieText(item.url, customHeaders);
      let response: HttpResponse | null = null;
      let lastError: unknown = null;
      for (const headers of this._headerSets(item.url, customHeaders, cookies)) {
        if (token.isCancelled) return this._endCancelled(item, token);
        try {
          const res = await this._http.request(item.url, {
            headers,
            connectTimeoutMs: this._connectTimeoutMs,
            receiveTimeoutMs: this._receiveTimeoutMs,
            maxRedirects: MAX_REDIRECTS,
            validateStatus: (s) => s >= 200 && s < 400,
            signal: token.signal,
          });
          const contentType = (res.headers['content-type'] ?? '').toLowerCase();
          if (isRepeatedContentType(contentType)) {
            res.cancel();
            lastError = new Error('The response carried more than one content type');
            continue;
          }
          if (ERROR_PAGE_TYPES.some((t) => contentType.includes(t))) {
            res.cancel();
            lastError = new Error('Received HTML/text error response instead of video stream');
            continue;
          }
          response = res;
          // The body is read only after the folder is made; keep its errors until then.
          res.body.on('error', () => undefined);
          break;
        } catch (error) {
          lastError = error;
          if (token.isCancelled) return this._endCancelled(item, token);
        }
      }
      if (!response) throw lastError ?? new Error('All connection strategies failed');

      const announced = totalFromContentRange(response.headers['content-range']) || integerHeader(response.headers['content-length']);
      const total = announced > 0 ? announced : item.totalBytes > 0 ? item.totalBytes : 0;
      if (total > 0) item.totalBytes = total;

      await mkdir(dirname(filePath), { recursive: true });
      let outcome: BodyEnd;
      try {
        outcome = await writeBodyToFile(response.body, filePath, (length) => {
          if (token.isCancelled) return false;
          received += length;
          item.receivedBytes = received;
          if (total > 0) item.progress = received / total;
          const now = Date.now();
          if (now - lastPublishedAt >= PUBLISH_INTERVAL_MS) {
            const speed = Math.round((received - lastPublishedBytes) / ((now - lastPublishedAt) / 1000));
            item.speed = formatSpeed(speed);
            item.eta = formatEta(received, total, speed);
            this.notifyListeners();
            lastPublishedAt = now;
            lastPublishedBytes = received;
          }
          return true;
        });
      } catch (error) {
        // The network's errors keep their meaning; the file's are the engine's own.
        throw error instanceof BodyStreamError ? bodyError(error.cause, token.signal) : error;
      }
      if (outcome === 'stopped') return this._endCancelled(item, token);
      if (token.isCancelled) return this._endCancelled(item, token);
      if (announced > 0 && received < announced) {
        await unlink(filePath).catch(() => undefined);
        throw new DownloadFailure(STATUS_TEXT.truncated);
      }
      await this._checkFile(filePath);
      await this._matchAudioExtension(item);
    } catch (error) {
      if (token.isCancelled) return this._endCancelled(item, token);
      item.status = DownloadStatus.failed;
      item.speed = failureText(error);
      item.eta = '';
      debugPrint(`Download error: ${errorText(error)}`);
      return;
    }

    item.status = DownloadStatus.completed;
    item.progress = 1;
    item.speed = STATUS_TEXT.done;
    item.eta = '';
    item.receivedBytes = received;
    if (item.totalBytes < 1 && received > 0) item.totalBytes = received;
    await this._finishCompleted(item, {
      mimeType: publicMimeType(item),
      logCopy: true,
      notificationText: item.isImage ? 'Image saved to Kestra Pics.' : 'Video saved to Kestra Vids.',
    });
  }

  /**
   * An audio download asked for as "mp3" keeps what the source sent; when
   * that is MP4 audio, the file is named `.m4a` so players open it as what it is.
   */
  private async _matchAudioExtension(item: DownloadItem): Promise<void> {
    const path = item.filePath;
    if (!path || !item.isAudio || item.ext.toLowerCase() === 'm4a') return;
    if ((await containerOfFile(path)) !== 'mp4') return;
    const taken = new Set(this._downloads.filter((d) => d !== item && d.filePath).map((d) => d.filePath!));
    const target = renamedPath(path, 'm4a', taken);
    try {
      await rename(path, target);
    } catch (error) {
      debugPrint(`Download error: ${errorText(error)}`);
      return;
    }
    item.filePath = target;
    item.ext = 'm4a';
  }

  /** Refuses a file that is too short to be media or that starts like an error page. */
  private async _checkFile(filePath: string): Promise<void> {
    let size = -1;
    try {
      size = (await stat(filePath)).size;
    } catch {
      // Missing.
    }
    if (size <= MIN_MEDIA_BYTES) {
      if (size >= 0) await unlink(filePath).catch(() => undefined);
      throw new DownloadFailure(STATUS_TEXT.truncated);
    }
    let head = '';
    try {
      const handle = await open(filePath, 'r');
      try {
        const buffer = Buffer.alloc(100);
        const { bytesRead } = await handle.read(buffer, 0, 100, 0);
        head = buffer.subarray(0, bytesRead).toString('latin1').toLowerCase();
      } finally {
        await handle.close();
      }
    } catch {
      return;
    }
    if (ERROR_PAGE_MARKS.some((mark) => head.includes(mark))) {
      await unlink(filePath).catch(() => undefined);
      throw new DownloadFailure(STATUS_TEXT.protectedStream);
    }
  }

  /** Public copy, media scan and notification of a finished file. */
  private async _finishCompleted(
    item: DownloadItem,
    { mimeType, logCopy, notificationText }: { mimeType: string; logCopy: boolean; notificationText: string },
  ): Promise<void> {
    const filePath = item.filePath ?? '';
    try {
      const answer = await this._channels.channel(CHANNELS.storage).invokeMethod<unknown>('saveToPublicMedia', {
        sourcePath: filePath,
        fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
        mimeType,
      });
      if (typeof answer === 'string' && answer.length > 0) {
        item.filePath = answer;
        await this._saveToStorage();
        if (logCopy) debugPrint(`Successfully saved to permanent public storage: ${answer}`);
      }
    } catch (error) {
      if (logCopy) debugPrint(`Public storage copy error: ${errorText(error)}`);
    }
    try {
      await this._channels.channel(CHANNELS.mediaScanner).invokeMethod('scanFile', { path: item.filePath });
    } catch {
      // The gallery is not told; the file is still saved.
    }
    try {
      await this._showNotification('downloads', notificationText, DOWNLOAD_NOTIFICATION_ID);
    } catch {
      // No notification shows.
    }
  }

  async _executeHlsDownload(item: DownloadItem, token: CancelToken, customHeaders?: Record<string, string>): Promise<void> {
    let outcome: HlsOutcome;
    try {
      outcome = await this._runHls({
        url: item.url,
        resolution: item.resolution,
        quality: item.quality,
        title: item.title,
        customHeaders: customHeaders ?? null,
        cookiesFor: (url) => DownloadService.getNativeCookie(url, this._channels),
        outputPath: item.filePath!,
        signal: token.signal,
        http: this._http,
        connectTimeoutMs: this._connectTimeoutMs,
        receiveTimeoutMs: this._receiveTimeoutMs,
        onProgress: (update) => {
          if (token.isCancelled) return;
          item.receivedBytes = update.receivedBytes;
          item.totalBytes = update.totalBytes;
          item.progress = update.progress;
          if (!update.publish) return;
          if (update.bytesPerSecond !== undefined) item.speed = formatSpeed(update.bytesPerSecond);
          if (update.eta !== undefined) item.eta = update.eta;
          this.notifyListeners();
          this._save();
        },
      });
    } catch (error) {
      outcome = { status: 'failed', statusText: `HLS Stream error: ${errorText(error)}` };
    }
    if (token.isCancelled || outcome.status === 'canceled') return this._endCancelled(item, token);
    if (outcome.status === 'failed') {
      item.status = DownloadStatus.failed;
      item.speed = outcome.statusText;
      item.eta = '';
      return;
    }
    // The pieces are joined; the file becomes the container its name says (MPEG-TS is rewrapped as MP4).
    const joined = item.filePath!;
    const taken = new Set(this._downloads.filter((d) => d !== item && d.filePath).map((d) => d.filePath!));
    try {
      const finished = await finishJoinedStream(joined, { audio: item.isAudio, remuxer: this._remuxer, signal: token.signal, taken });
      item.filePath = finished.path;
      item.ext = finished.ext;
    } catch (error) {
      debugPrint(`HLS Download error: ${errorText(error)}`);
    }
    if (token.isCancelled) return this._endCancelled(item, token);
    item.status = DownloadStatus.completed;
    item.progress = 1;
    item.speed = STATUS_TEXT.done;
    item.eta = '';
    item.receivedBytes = outcome.receivedBytes;
    if (item.totalBytes < 1 && outcome.receivedBytes > 0) item.totalBytes = outcome.receivedBytes;
    await this._finishCompleted(item, {
      mimeType: hlsMimeType(item.ext),
      logCopy: false,
      notificationText: 'Video saved to Kestra Vids.',
    });
  }

  // ---------------------------------------------------------------------------
  // Media-folder reconnect

  /** Adds a completed record for every media file in the app's folders that the list does not know. */
  _autoReconnectPersistentMediaFolder(): Promise<void> {
    // Runs one after another, so two close calls never index the same file twice.
    const run = this._reconnectRun.then(() => this._reconnectOnce());
    this._reconnectRun = run;
    return run;
  }

  private async _reconnectOnce(): Promise<void> {
    try {
      const found = await findUnlistedMedia(this._downloads, {
        scanNativeIndex: () => this._channels.channel(CHANNELS.storage).invokeMethod<unknown>('scanPublicKestraMedia'),
        folders: reconnectFolders(this._paths, this._externalFilesDir),
        isListed: (path) => this._downloads.some((d) => d.filePath === path),
      });
      if (found.length === 0) return;
      this._downloads.push(...found);
      this._downloads.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      await this._saveToStorage();
      this.notifyListeners();
      debugPrint(`[DownloadService] Reconnected ${found.length} media files from the public folders`);
    } catch (error) {
      debugPrint(`[DownloadService] Auto-reconnect error: ${errorText(error)}`);
    }
  }
}

registerSingletonReset(() => DownloadService.resetForTests());
