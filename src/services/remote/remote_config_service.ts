import { isJsonObject, parseJson } from '../../models/json_source.js';
import { RemoteConfigModel, type RemoteConfigDefaults } from '../../models/remote_config_model.js';
import { currentPlatform, type AppLifecycleState } from '../../platform/app/app_platform.js';
import type { HttpClient } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { ValueNotifier, type Disposable, type ValueListenable } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { APP_VERSION_CODE } from '../../settings/settings.js';
import { fetchMakerDocument } from '../common/maker_document_fetch.js';
import { SystemNotificationService, UPDATE_NOTIFICATION_ID } from '../notify/system_notification_service.js';
import { SingleFlight } from '../common/single_flight.js';

export const CACHED_REMOTE_CONFIG_KEY = 'cached_remote_config_json';
export const INSTALLED_VERSION_CODE_KEY = 'installed_version_code';
export const LAST_NOTIFIED_UPDATE_CODE_KEY = 'last_notified_update_code';
export const LAST_ANNOUNCED_MESSAGE_KEY = 'last_announced_message';
export const REMOTE_CONFIG_REFRESH_MS = 30_000;

export interface RemoteConfigServiceDeps {
  settings: RemoteConfigDefaults;
  prefs: PreferenceStore;
  http: HttpClient;
  lifecycle: ValueListenable<AppLifecycleState>;
  showNotification: (action: string, text: string, id: number) => Promise<void>;
  appVersionCode?: number;
  /** The overall deadline of one fetch (the document fetch's own unless given). */
  fetchDeadlineMs?: number;
}

/**
 * Holds the remote configuration: the cached copy at start (or the built-in
 * defaults), then every newly accepted document fetched from the maker's
 * service, every 30 s and on each return to the foreground. Never throws:
 * failures are one log line and leave the current model in place.
 */
export class RemoteConfigService {
  private static _instance: RemoteConfigService | null = null;

  /** The process-wide service, built from the installed platform on first use. */
  static get instance(): RemoteConfigService {
    RemoteConfigService._instance ??= RemoteConfigService._internal();
    return RemoteConfigService._instance;
  }

  /** Drops the process-wide service, stopping its timer and listener. */
  static resetForTests(): void {
    RemoteConfigService._instance?.dispose();
    RemoteConfigService._instance = null;
  }

  private static _internal(): RemoteConfigService {
    const platform = currentPlatform();
    return new RemoteConfigService({
      settings: platform.settings,
      prefs: platform.prefs,
      http: platform.http,
      lifecycle: platform.lifecycle,
      showNotification: (action, text, id) => SystemNotificationService.showNotification(action, text, id),
    });
  }

  installedVersionCode: number;
  readonly configNotifier: ValueNotifier<RemoteConfigModel>;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The text in force and in the cache; a fetched text equal to it is not parsed again. */
  private _lastRawJson = '';
  /** The text whose model is published (it may not have reached the cache yet). */
  private _publishedRawJson = '';
  private _fetchSeq = 0;
  private _appliedSeq = 0;
  private _applyChain: Promise<unknown> = Promise.resolve();
  private _lifecycleListener: Disposable | null = null;
  private readonly _inFlight = new Set<AbortController>();
  private readonly _flight = new SingleFlight<boolean>();
  private _disposed = false;

  constructor(private readonly _deps: RemoteConfigServiceDeps) {
    this.installedVersionCode = _deps.appVersionCode ?? APP_VERSION_CODE;
    this.configNotifier = new ValueNotifier(RemoteConfigModel.defaults(_deps.settings));
  }

  get config(): RemoteConfigModel {
    return this.configNotifier.value;
  }

  /** The configuration in force came from the maker's service (now or in an earlier run), not from the built-in defaults. */
  get hasServiceDocument(): boolean {
    return this._publishedRawJson !== '';
  }

  get hasUpdateAvailable(): boolean {
    return this.installedVersionCode < this.config.latestVersionCode;
  }

  get requiresCriticalNativeUpdate(): boolean {
    const config = this.config;
    return this.hasUpdateAvailable && (config.forceUpdate || this.installedVersionCode < config.minSupportedVersionCode);
  }

  get shouldPromptApkUpdate(): boolean {
    return this.installedVersionCode < this.config.latestVersionCode && (this.config.showApkUpdateBadge || this.requiresCriticalNativeUpdate);
  }

  /** A fetch is under way (further calls join it). */
  get isFetching(): boolean {
    return this._flight.running;
  }

  get endpoints(): string[] {
    return [`${this._deps.settings.serviceBaseUrl}/api/config.json`];
  }

  /** Applies the cached document, starts the first fetch (not awaited) and the 30-s timer. */
  async init(): Promise<void> {
    if (this._disposed) return;
    if (!this._lifecycleListener) {
      const lifecycle = this._deps.lifecycle;
      this._lifecycleListener = lifecycle.addListener(() => this.didChangeAppLifecycleState(lifecycle.value));
    }
    try {
      const stored = this._deps.prefs.getInt(INSTALLED_VERSION_CODE_KEY);
      if (stored !== null && stored > this.installedVersionCode) this.installedVersionCode = stored;
      const cached = this._deps.prefs.getString(CACHED_REMOTE_CONFIG_KEY);
      if (cached) {
        const model = this._build(cached);
        // Remembered only once it built: a bad cached text is parsed (and refused) again when fetched.
        this._lastRawJson = cached;
        this._publishedRawJson = cached;
        this.configNotifier.value = model;
      }
    } catch (error) {
      debugPrint(`[RemoteConfig] Error loading cache: ${errorText(error)}`);
    }
    void this.fetchRemoteConfig();
    this._stopTimer();
    this._refreshTimer = setInterval(() => void this.fetchRemoteConfig(), REMOTE_CONFIG_REFRESH_MS);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.fetchRemoteConfig();
  }

  /**
   * Fetches the document once. True when a document was accepted, or the text
   * is the one in force; false otherwise. A call while a fetch is under way
   * joins it: one request at a time, however often the app comes back.
   */
  fetchRemoteConfig(): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return this._flight.run(() => this._fetchOnce());
  }

  private async _fetchOnce(): Promise<boolean> {
    const seq = ++this._fetchSeq;
    for (const endpoint of this.endpoints) {
      const controller = new AbortController();
      this._inFlight.add(controller);
      try {
        const text = await fetchMakerDocument({ http: this._deps.http, endpoint, signal: controller.signal, deadlineMs: this._deps.fetchDeadlineMs });
        if (text === null) continue;
        if (text === this._lastRawJson) return true;
        return await this._serially(() => this._apply(seq, text, endpoint));
      } catch (error) {
        if (this._disposed) return false;
        debugPrint(`[RemoteConfig] Fetch from ${endpoint} failed: ${errorText(error)}`);
      } finally {
        this._inFlight.delete(controller);
      }
    }
    return false;
  }

  /** Stops the timer, the lifecycle listener and any fetch under way. */
  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    this._lifecycleListener?.dispose();
    this._lifecycleListener = null;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  private _build(text: string): RemoteConfigModel {
    const json = parseJson(text);
    if (!isJsonObject(json)) throw new TypeError('The configuration is not a JSON object');
    return RemoteConfigModel.fromJson(json, this._deps.settings);
  }

  /** Applies one fetched text; the steps of two replies never interleave. */
  private async _apply(seq: number, text: string, endpoint: string): Promise<boolean> {
    if (this._disposed) return false;
    // Another reply applied this text, or a newer reply is in force already.
    if (text === this._lastRawJson || seq < this._appliedSeq) return true;
    const model = this._build(text);
    if (text !== this._publishedRawJson) {
      this._publishedRawJson = text;
      this._appliedSeq = seq;
      this.configNotifier.value = model;
    }
    if (!(await this._deps.prefs.setString(CACHED_REMOTE_CONFIG_KEY, text))) throw new Error('The configuration could not be cached');
    this._lastRawJson = text;
    debugPrint(`[RemoteConfig] Live config updated from ${endpoint}`);

    if (this.installedVersionCode < model.latestVersionCode && model.notifyOnApkUpdate) {
      const announced = this._deps.prefs.getInt(LAST_NOTIFIED_UPDATE_CODE_KEY) ?? 0;
      if (announced < model.latestVersionCode) {
        if (!(await this._deps.prefs.setInt(LAST_NOTIFIED_UPDATE_CODE_KEY, model.latestVersionCode))) {
          throw new Error('The update mark could not be stored');
        }
        await this._deps.showNotification('update_page', 'Update ready.', UPDATE_NOTIFICATION_ID);
      }
    }

    if (model.announcementEnabled && model.announcementMessage !== '') {
      const recorded = this._deps.prefs.getString(LAST_ANNOUNCED_MESSAGE_KEY) ?? '';
      if (recorded !== model.announcementMessage) {
        await this._deps.prefs.setString(LAST_ANNOUNCED_MESSAGE_KEY, model.announcementMessage);
      }
    }
    return true;
  }

  private _serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this._applyChain.then(step);
    this._applyChain = run.catch(() => undefined);
    return run;
  }

  private _stopTimer(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }
}

registerSingletonReset(() => RemoteConfigService.resetForTests());
