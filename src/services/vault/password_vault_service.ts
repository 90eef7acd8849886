import { VaultAccount, VaultDateTime } from '../../models/vault_account.js';
import { currentPlatform } from '../../platform/app/app_platform.js';
import type { ChannelRegistry } from '../../platform/channels/registry.js';
import type { HttpClient } from '../../platform/http.js';
import { debugPrint } from '../../platform/log.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { ValueNotifier } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { VaultCloudClient } from './vault_cloud_sync.js';
import { VaultCopies } from './vault_copies.js';
import { VaultEdits, type VaultChange } from './vault_edits.js';
import {
  compactVaultJson,
  exportToBitwardenCsv,
  exportToChromeCsv,
  exportToJson,
  parseImportData,
  _parseCsvTable,
  type ImportParseResult,
} from './vault_formats.js';
import { dedupeKey, mergeImported, normalizedHostKey } from './vault_matching.js';
import { VAULT_PREF_KEYS } from './vault_prefs.js';
import { VaultSync, type SyncStatus } from './vault_sync.js';
import { nextTurn, safeErrorText, VaultText } from './vault_text.js';

export { VAULT_PREF_KEYS } from './vault_prefs.js';
export type { SyncStatus } from './vault_sync.js';

export interface PasswordVaultDeps {
  prefs: PreferenceStore;
  /** The folder that stands for shared storage (holds Documents, Download, Movies). */
  storageRoot: string;
  channels: ChannelRegistry;
  http: HttpClient;
  vaultKeySeed: string;
  vaultSyncSalt: string;
  serviceBaseUrl: string | (() => string);
  /** Time-outs of the sync requests (12 s each unless a test shortens them). */
  syncConnectTimeoutMs?: number;
  syncReceiveTimeoutMs?: number;
}

/**
 * The password vault: the list of logins in memory, published through
 * observable values, and kept as one encrypted vault text in five copies (the
 * preference store, three hidden files in public folders, the native backup),
 * synced with the maker's service.
 */
export class PasswordVaultService {
  private static _instance: PasswordVaultService | null = null;

  static get instance(): PasswordVaultService {
    if (!PasswordVaultService._instance) {
      const platform = currentPlatform();
      PasswordVaultService._instance = new PasswordVaultService({
        prefs: platform.prefs,
        storageRoot: platform.paths.storageRoot,
        channels: platform.channels,
        http: platform.http,
        vaultKeySeed: platform.settings.vaultKeySeed,
        vaultSyncSalt: platform.settings.vaultSyncSalt,
        serviceBaseUrl: () => platform.settings.serviceBaseUrl,
      });
    }
    return PasswordVaultService._instance;
  }

  static resetForTests(instance: PasswordVaultService | null = null): void {
    PasswordVaultService._instance = instance;
  }

  readonly accountsNotifier = new ValueNotifier<readonly VaultAccount[]>(Object.freeze([]));
  readonly syncIdNotifier = new ValueNotifier<string>('');
  readonly userEmailNotifier = new ValueNotifier<string>('');
  readonly isSignedInNotifier = new ValueNotifier<boolean>(false);
  readonly autoSyncNotifier = new ValueNotifier<boolean>(true);
  readonly syncStatusNotifier = new ValueNotifier<SyncStatus>('idle');
  readonly lastSyncErrorNotifier = new ValueNotifier<string | null>(null);

  private readonly _text: VaultText;
  private readonly _cloud: VaultCloudClient;
  private readonly _copies: VaultCopies;
  private readonly _edits: VaultEdits;
  private readonly _sync: VaultSync;
  /** Resolves once the stored logins are in the list. */
  private _loaded: Promise<void> = Promise.resolve();
  /** False while `init` is reading the stored logins; edits made then wait for them. */
  private _listLoaded = true;
  private _initRun: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: PasswordVaultDeps) {
    this._text = new VaultText(_deps.vaultKeySeed);
    const baseUrl = typeof _deps.serviceBaseUrl === 'function' ? _deps.serviceBaseUrl : () => _deps.serviceBaseUrl as string;
    this._cloud = new VaultCloudClient({
      http: _deps.http,
      baseUrl,
      syncSalt: _deps.vaultSyncSalt,
      connectTimeoutMs: _deps.syncConnectTimeoutMs,
      receiveTimeoutMs: _deps.syncReceiveTimeoutMs,
    });
    this._copies = new VaultCopies({
      prefs: _deps.prefs,
      storageRoot: _deps.storageRoot,
      channels: _deps.channels,
      text: this._text,
      currentList: () => this.accountsNotifier.value,
      written: (list) => this._edits.written(list),
      failed: (list) => this._edits.failed(list),
    });
    this._edits = new VaultEdits(this.accountsNotifier, () => this._persist());
    this._sync = new VaultSync({
      prefs: _deps.prefs,
      cloud: this._cloud,
      text: this._text,
      accountsNotifier: this.accountsNotifier,
      syncIdNotifier: this.syncIdNotifier,
      userEmailNotifier: this.userEmailNotifier,
      isSignedInNotifier: this.isSignedInNotifier,
      syncStatusNotifier: this.syncStatusNotifier,
      lastSyncErrorNotifier: this.lastSyncErrorNotifier,
      listLoaded: () => this._listLoaded,
      whenLoaded: () => this._loaded,
      apply: (change) => this._edits.apply(change),
    });
  }

  get accounts(): readonly VaultAccount[] {
    return this.accountsNotifier.value;
  }
  get autoSync(): boolean {
    return this.autoSyncNotifier.value;
  }
  get isSignedIn(): boolean {
    return this.isSignedInNotifier.value;
  }
  get userEmail(): string {
    return this.userEmailNotifier.value;
  }
  get lastSyncError(): string | null {
    return this.lastSyncErrorNotifier.value;
  }

  /** The paths of the three hidden copies, in the order they are read. */
  get hiddenCopyPaths(): string[] {
    return this._copies.hiddenCopyPaths;
  }

  get legacyFilePath(): string {
    return this._copies.legacyFilePath;
  }

  // ---------------------------------------------------------------- the vault text

  /** The vault text of `plain`; null when encryption failed (nothing may then be stored or sent). */
  encryptData(plain: string): string | null {
    return this._text.encrypt(plain);
  }

  /** The plain text of a vault text; any other text, or one that does not decrypt, comes back unchanged. */
  decryptData(text: string): string {
    return this._text.decrypt(text);
  }

  // ---------------------------------------------------------------- start-up

  /**
   * Start-up. The sync settings are read at once; the logins are read after
   * the caller's turn (and after `startAfter`), so start-up need not wait for
   * a large vault: every operation that reads or changes the list waits for
   * them (`whenLoaded`). The returned promise ends once the copies were
   * written back.
   */
  init(startAfter: Promise<unknown> = Promise.resolve()): Promise<void> {
    const prefs = this._deps.prefs;
    try {
      this.syncIdNotifier.value = prefs.getString(VAULT_PREF_KEYS.syncId) ?? '';
      this.autoSyncNotifier.value = prefs.getBool(VAULT_PREF_KEYS.autoSync) ?? true;
      this.userEmailNotifier.value = prefs.getString(VAULT_PREF_KEYS.userEmail) ?? '';
      this.isSignedInNotifier.value = this.userEmailNotifier.value !== '';
    } catch (error) {
      debugPrint(`[PasswordVault] Error loading accounts: ${safeErrorText(error)}`);
      this._loaded = Promise.resolve();
      return this._loaded;
    }
    let listed: () => void = () => {};
    this._listLoaded = false;
    this._loaded = new Promise<void>((resolve) => {
      listed = () => {
        this._listLoaded = true;
        resolve();
      };
    });
    const run = this._load(startAfter, listed).finally(() => listed());
    this._initRun = run;
    return run;
  }

  /** False while the stored logins are still being read at start-up. */
  get listLoaded(): boolean {
    return this._listLoaded;
  }

  /** Resolves once the stored logins are in the list (at once when `init` never ran). */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  private async _load(startAfter: Promise<unknown>, listed: () => void): Promise<void> {
    await startAfter.catch(() => undefined);
    await nextTurn();
    try {
      const accounts = await this._copies.readStored();
      this._edits.loaded(accounts);
      this._listLoaded = true;
      this._loaded = Promise.resolve();
      // Whoever waited for the logins is answered now, before the write-back: every copy
      // already holds them, and an edit made meanwhile queues a write-out of its own.
      listed();
      if (accounts.length > 0) {
        await nextTurn();
        await this._persist();
      }
      if (this.syncIdNotifier.value.trim() !== '' && this.autoSyncNotifier.value) void this.pullFromCloud();
    } catch (error) {
      debugPrint(`[PasswordVault] Error loading accounts: ${safeErrorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- write-out

  /** Writes the current list to every copy; write-outs run one at a time and the last one takes the latest list. */
  _persist(): Promise<void> {
    return this._copies.persist();
  }

  // ---------------------------------------------------------------- keys

  static _normalizedHostKey(url: string, platform: string): string {
    return normalizedHostKey(url, platform);
  }

  static _dedupeKey(account: VaultAccount): string {
    return dedupeKey(account);
  }

  // ---------------------------------------------------------------- edits

  /**
   * Shows a change at once and resolves once it is durable. When it could not
   * be written it is taken back and the `StorageWriteError` (whose `reason`
   * is the user's text) reaches the caller: nothing is acknowledged that a
   * restart would not find.
   */
  private _apply(change: VaultChange): Promise<void> {
    return this._edits.apply(change);
  }

  private _pushIfAutoSync(): void {
    if (this.autoSyncNotifier.value && this.syncIdNotifier.value.trim() !== '') void this.pushToCloud();
  }

  /**
   * Replaces the login with this id (an edit changes that login only); a login
   * with a new id replaces the first one with its dedupe key, or goes to the top.
   */
  async saveAccount(account: VaultAccount): Promise<void> {
    if (!this._listLoaded) await this._loaded;
    const key = PasswordVaultService._dedupeKey(account);
    await this._apply((current) => {
      const list = [...current];
      let index = list.findIndex((a) => a.id === account.id);
      if (index < 0) index = list.findIndex((a) => PasswordVaultService._dedupeKey(a) === key);
      if (index < 0) {
        list.unshift(account);
      } else {
        list[index] = new VaultAccount(list[index]!.id, account.platform, account.loginUrl, account.username, account.password, VaultDateTime.now());
      }
      return list;
    });
    this._pushIfAutoSync();
  }

  /** Removes every login with this id. */
  async deleteAccount(id: string): Promise<void> {
    if (!this._listLoaded) await this._loaded;
    await this._apply((current) => current.filter((a) => a.id !== id));
    this._pushIfAutoSync();
  }

  // ---------------------------------------------------------------- import and export

  parseImportData(text: string): ImportParseResult {
    try {
      return parseImportData(text, (t) => this.decryptData(t));
    } catch (error) {
      debugPrint(`[PasswordVault] Import parse error: ${safeErrorText(error)}`);
      return { format: 'Unknown', items: [] };
    }
  }

  _parseCsvTable(text: string): string[][] {
    return _parseCsvTable(text);
  }

  /**
   * Merges logins into the vault by dedupe key; new ones go to the end. Returns
   * how many were added or updated. Logins already in the vault are never
   * dropped: where an edit left two with one key, the first takes the merge.
   */
  async importAccounts(incoming: readonly VaultAccount[], overwrite: boolean): Promise<number> {
    if (incoming.length === 0) return 0;
    if (!this._listLoaded) await this._loaded;
    let count = 0;
    await this._apply((current) => {
      const result = mergeImported(current, incoming, overwrite);
      count = result.count;
      return result.merged;
    });
    this._pushIfAutoSync();
    return count;
  }

  exportToJson(): string {
    return exportToJson(this.accountsNotifier.value);
  }

  exportToBitwardenCsv(): string {
    return exportToBitwardenCsv(this.accountsNotifier.value);
  }

  exportToChromeCsv(): string {
    return exportToChromeCsv(this.accountsNotifier.value);
  }

  /** The vault text of the current list, fresh IV each time; null when encryption failed. */
  exportToEncryptedBackup(): string | null {
    return this.encryptData(compactVaultJson(this.accountsNotifier.value));
  }

  // ---------------------------------------------------------------- cloud sync

  _computeAuthHash(id: string): string {
    return this._cloud.computeAuthHash(id);
  }

  pullFromCloud(options: { allowMissingInitialize?: boolean; targetSyncId?: string | null } = {}): Promise<boolean> {
    return this._sync.pullFromCloud(options);
  }

  /** Uploads the whole list as the new cloud copy. Waits for a pull in flight, so its logins are included. */
  pushToCloud(options: { targetSyncId?: string | null } = {}): Promise<boolean> {
    return this._sync.pushToCloud(options);
  }

  /** "Sync Now": pulls first, so nothing only the cloud copy holds is lost, then pushes the merged list. */
  syncNow(): Promise<boolean> {
    return this._sync.syncNow();
  }

  /**
   * Signs in with a sync ID. The master password must be given but takes no
   * part in the requests: the maker's service knows only the ID's auth hash.
   */
  signIn(syncId: string, password: string): Promise<boolean> {
    return this._sync.signIn(syncId, password);
  }

  signUp(syncId: string, password: string): Promise<boolean> {
    return this._sync.signUp(syncId, password);
  }

  signOut(): Promise<void> {
    return this._sync.signOut();
  }

  /** Resolves once every write-out asked for so far has finished (tests and shutdown). */
  async flush(): Promise<void> {
    await this._initRun;
    await this._copies.whenWritten();
  }
}

registerSingletonReset(() => PasswordVaultService.resetForTests());
