import { isJsonObject, parseJson, type JsonObject } from '../../models/json_source.js';
import { LivePatchBundle, type LiveBundleDefaults } from '../../models/live_patch_bundle.js';
import { currentPlatform, type AppLifecycleState } from '../../platform/app/app_platform.js';
import type { HttpClient } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { ValueNotifier, type Disposable, type ValueListenable } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { fetchMakerDocument } from '../common/maker_document_fetch.js';
import { SingleFlight } from '../common/single_flight.js';

export const CACHED_LIVE_PATCH_KEY = 'cached_live_patch_bundle_json';
export const LIVE_PATCH_POLL_MS = 120_000;
/** A return to the foreground fetches again once the last fetch began this long ago. */
export const LIVE_PATCH_FOREGROUND_GAP_SECONDS = 30;

export interface LivePatchServiceDeps {
  settings: LiveBundleDefaults & { serviceBaseUrl: string };
  prefs: PreferenceStore;
  http: HttpClient;
  lifecycle: ValueListenable<AppLifecycleState>;
  now?: () => number;
  /** The overall deadline of one fetch (the document fetch's own unless given). */
  fetchDeadlineMs?: number;
}

/**
 * The bundle's page-script additions run in every page the browser shows, so
 * a bundle is fetched only from the service address itself, over HTTPS (plain
 * HTTP only when that address is this machine's loopback), and never through
 * a redirect to anywhere else.
 */
export function bundleSourceProblem(serviceBaseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(serviceBaseUrl);
  } catch {
    return 'The service address is not a URL';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return 'The live bundle is only taken from an HTTPS service address';
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Holds the live bundle: the cached copy at start (or the built-in bundle),
 * then every published bundle fetched from the maker's service whose patch
 * version is not lower than the one in force, every 120 s and on a return to
 * the foreground. Never throws.
 */
export class LivePatchService {
  private static _instance: LivePatchService | null = null;

  static get instance(): LivePatchService {
    LivePatchService._instance ??= LivePatchService._internal();
    return LivePatchService._instance;
  }

  static resetForTests(): void {
    LivePatchService._instance?.dispose();
    LivePatchService._instance = null;
  }

  private static _internal(): LivePatchService {
    const platform = currentPlatform();
    return new LivePatchService({
      settings: platform.settings,
      prefs: platform.prefs,
      http: platform.http,
      lifecycle: platform.lifecycle,
    });
  }

  readonly bundleNotifier: ValueNotifier<LivePatchBundle>;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The text in force and in the cache. */
  private _lastRawJson = '';
  /** The text whose bundle is published (it may not have reached the cache yet). */
  private _publishedRawJson = '';
  /** A bundle from the cache or a fetch is in force (the built-in one is not). */
  private _holdsBundle = false;
  private _isFetching = false;
  private _lastFetchStartedAt: number | null = null;
  private _lifecycleListener: Disposable | null = null;
  private _inFlight: AbortController | null = null;
  private readonly _flight = new SingleFlight<boolean>();
  private _disposed = false;
  private readonly _now: () => number;

  constructor(private readonly _deps: LivePatchServiceDeps) {
    this._now = _deps.now ?? Date.now;
    this.bundleNotifier = new ValueNotifier(LivePatchBundle.builtIn(_deps.settings));
  }

  get bundle(): LivePatchBundle {
    return this.bundleNotifier.value;
  }

  /** A fetch is under way (further calls join it). */
  get isFetching(): boolean {
    return this._isFetching;
  }

  get endpoint(): string {
    return `${this._deps.settings.serviceBaseUrl}/api/live-bundle.json`;
  }

  /** Applies the cached bundle, starts the first fetch (not awaited) and the 120-s timer. */
  async init(): Promise<void> {
    if (this._disposed) return;
    if (!this._lifecycleListener) {
      const lifecycle = this._deps.lifecycle;
      this._lifecycleListener = lifecycle.addListener(() => this.didChangeAppLifecycleState(lifecycle.value));
    }
    try {
      const cached = this._deps.prefs.getString(CACHED_LIVE_PATCH_KEY);
      if (cached) {
        const json = parseJson(cached);
        if (isPublished(json)) {
          const bundle = LivePatchBundle.fromJson(json, this._deps.settings);
          this._lastRawJson = cached;
          this._publishedRawJson = cached;
          this._holdsBundle = true;
          this.bundleNotifier.value = bundle;
        }
      }
    } catch (error) {
      debugPrint(`[LivePatch] Cache load skipped: ${errorText(error)}`);
    }
    void this.fetchLivePatch();
    this._stopTimer();
    this._pollTimer = setInterval(() => void this.fetchLivePatch(), LIVE_PATCH_POLL_MS);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const started = this._lastFetchStartedAt;
    if (started === null || Math.floor((this._now() - started) / 1000) >= LIVE_PATCH_FOREGROUND_GAP_SECONDS) {
      void this.fetchLivePatch();
    }
  }

  /**
   * Fetches the bundle once. True when a bundle was accepted or the text is the
   * one in force. A call while a fetch is under way joins it.
   */
  fetchLivePatch(): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return this._flight.run(() => this._fetchOnce());
  }

  private async _fetchOnce(): Promise<boolean> {
    this._isFetching = true;
    this._lastFetchStartedAt = this._now();
    const controller = new AbortController();
    this._inFlight = controller;
    try {
      const problem = bundleSourceProblem(this._deps.settings.serviceBaseUrl);
      if (problem) throw new Error(problem);
      const text = await fetchMakerDocument({
        http: this._deps.http,
        endpoint: this.endpoint,
        signal: controller.signal,
        followRedirects: false,
        now: this._now,
        deadlineMs: this._deps.fetchDeadlineMs,
      });
      if (text === null) return false;
      if (text === this._lastRawJson) return true;
      const json = parseJson(text);
      if (!isJsonObject(json)) return false;
      if (!isPublished(json)) {
        debugPrint('[LivePatch] Remote bundle is not marked published; skipping.');
        return false;
      }
      const bundle = LivePatchBundle.fromJson(json, this._deps.settings);
      if (this._holdsBundle && bundle.patchVersion < this.bundle.patchVersion) return false;
      if (this._disposed) return false;
      if (text !== this._publishedRawJson) {
        this._publishedRawJson = text;
        this._holdsBundle = true;
        this.bundleNotifier.value = bundle;
      }
      if (!(await this._deps.prefs.setString(CACHED_LIVE_PATCH_KEY, text))) throw new Error('The bundle could not be cached');
      this._lastRawJson = text;
      debugPrint(`[LivePatch] Silent live patch v${bundle.patchVersion} activated.`);
      return true;
    } catch (error) {
      if (!this._disposed) debugPrint(`[LivePatch] Silent sync skipped: ${errorText(error)}`);
      return false;
    } finally {
      this._isFetching = false;
      if (this._inFlight === controller) this._inFlight = null;
    }
  }

  /** Stops the timer, the lifecycle listener and a fetch under way. */
  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    this._lifecycleListener?.dispose();
    this._lifecycleListener = null;
    this._inFlight?.abort();
    this._inFlight = null;
  }

  private _stopTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}

function isPublished(json: unknown): json is JsonObject {
  return isJsonObject(json) && json.published === true;
}

registerSingletonReset(() => LivePatchService.resetForTests());
