import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { generateVaultId, jsonValueText, VaultAccount, VaultDateTime } from '../../models/vault_account.js';
import { currentPlatform } from '../../platform/app/app_platform.js';
import { CHANNELS, type ChannelRegistry } from '../../platform/channels/registry.js';
import type { HttpClient } from '../../platform/http.js';
import { HttpError } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { ValueNotifier } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { PRIVATE_FILE_MODE, tidyPrivateFolder, writePrivateFile } from '../../platform/private_files.js';
import { VAULT_CLIENT_PLATFORM, VaultCloudClient } from './vault_cloud_sync.js';
import { VaultCrypto, VaultDecryptError } from './vault_crypto.js';
import {
  compactVaultJson,
  exportToBitwardenCsv,
  exportToChromeCsv,
  exportToJson,
  parseImportData,
  _parseCsvTable,
  type ImportParseResult,
} from './vault_formats.js';

export const VAULT_PREF_KEYS = {
  vault: 'brume_offline_password_vault_v1',
  syncId: 'brume_tessaly_sync_id',
  autoSync: 'brume_tessaly_auto_sync',
  userEmail: 'brume_tessaly_user_email',
} as const;

/** Where an unreadable copy's text is kept before that copy is written again. */
const KEPT_ASIDE_PREFIX = 'brume_vault_unreadable_';
/** The vault's files in the media folders: the hidden copies, those kept aside, the former product's backup. */
const VAULT_COPY_NAMES = /^(\.vault\.enc(\.unreadable-\d+)?|kestra_vault_backup\.dat)$/;

export type SyncStatus = 'idle' | 'syncing' | 'synced' | 'error';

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

type CopyName = 'preferences' | 'documents' | 'download' | 'movies' | 'native';

interface HiddenCopy {
  name: CopyName;
  path: string;
}

type ReadOutcome = { kind: 'accounts'; accounts: VaultAccount[] } | { kind: 'unreadable'; reason: string };

type PullOutcome = 'noId' | 'merged' | 'missing' | 'unauthorized' | 'unexpected' | 'unreadable' | 'failed';

const PULL_FAILED_TEXT = 'Network error while pulling from cloud.';

/** A cloud copy that decrypts, but not to a list of logins or an object with an "accounts" list. */
class UnreadableCloudCopy extends Error {}

/** The index of the first login of each dedupe key. */
function keyIndex(list: readonly VaultAccount[]): Map<string, number> {
  const index = new Map<string, number>();
  list.forEach((account, i) => {
    const key = PasswordVaultService._dedupeKey(account);
    if (!index.has(key)) index.set(key, i);
  });
  return index;
}

/** The service tells copies apart by the ID's auth hash, which lower-cases it. */
function cloudKey(id: string): string {
  return id.trim().toLowerCase();
}

/** Logins turned into records between two turns of the event loop. */
const READ_STEP = 10_000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A log-safe description of a failure: never the data that failed. */
function safeErrorText(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError: not valid JSON';
  if (error instanceof VaultDecryptError) return error.message;
  if (error instanceof HttpError) return `${error.kind}: ${error.message}`;
  return errorText(error).slice(0, 300);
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

  private readonly _crypto: VaultCrypto;
  private readonly _cloud: VaultCloudClient;
  private readonly _hiddenCopies: HiddenCopy[];
  private readonly _legacyFile: string;
  /** Copies found unreadable at start-up: kept aside before they are first written again. */
  private readonly _unreadable = new Map<CopyName, string | null>();
  private _nativeChecked = false;
  private _writeChain: Promise<void> = Promise.resolve();
  private _queuedWrite: Promise<void> | null = null;
  private _pullInFlight: Promise<unknown> | null = null;
  /** Resolves once the stored logins are in the list. */
  private _loaded: Promise<void> = Promise.resolve();
  /** False while `init` is reading the stored logins; edits made then wait for them. */
  private _listLoaded = true;
  private _initRun: Promise<void> = Promise.resolve();
  /** Sync IDs (as the service knows them) whose cloud copy a pull found unreadable: never pushed over. */
  private readonly _unreadableCloud = new Set<string>();

  constructor(private readonly _deps: PasswordVaultDeps) {
    this._crypto = new VaultCrypto(_deps.vaultKeySeed);
    const baseUrl = typeof _deps.serviceBaseUrl === 'function' ? _deps.serviceBaseUrl : () => _deps.serviceBaseUrl as string;
    this._cloud = new VaultCloudClient({
      http: _deps.http,
      baseUrl,
      syncSalt: _deps.vaultSyncSalt,
      connectTimeoutMs: _deps.syncConnectTimeoutMs,
      receiveTimeoutMs: _deps.syncReceiveTimeoutMs,
    });
    const root = _deps.storageRoot;
    this._hiddenCopies = [
      { name: 'documents', path: join(root, 'Documents', 'Kestra', '.vault.enc') },
      { name: 'download', path: join(root, 'Download', 'Kestra', '.vault.enc') },
      { name: 'movies', path: join(root, 'Movies', 'Kestra', '.vault.enc') },
    ];
    this._legacyFile = join(root, 'Download', 'Kestra', 'kestra_vault_backup.dat');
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
    return this._hiddenCopies.map((c) => c.path);
  }

  get legacyFilePath(): string {
    return this._legacyFile;
  }

  // ---------------------------------------------------------------- the vault text

  /** The vault text of `plain`; null when encryption failed (nothing may then be stored or sent). */
  encryptData(plain: string): string | null {
    try {
      return this._crypto.encrypt(plain);
    } catch (error) {
      debugPrint(`[PasswordVault] Encrypt error: ${safeErrorText(error)}`);
      return null;
    }
  }

  /** The plain text of a vault text; any other text, or one that does not decrypt, comes back unchanged. */
  decryptData(text: string): string {
    if (text === '' || !VaultCrypto.isVaultForm(text)) return text;
    try {
      return this._crypto.decrypt(text);
    } catch (error) {
      debugPrint(`[PasswordVault] Decrypt error: ${safeErrorText(error)}`);
      return text;
    }
  }

  /**
   * Reads a vault text into logins. A large vault takes a while: the work is
   * cut into steps, so the rest of the app is answered in between.
   */
  private async _readVaultText(text: string): Promise<ReadOutcome> {
    const plain = text.includes(':') ? this.decryptData(text) : text;
    await nextTurn();
    let decoded: unknown;
    try {
      decoded = JSON.parse(plain);
    } catch (error) {
      return { kind: 'unreadable', reason: safeErrorText(error) };
    }
    if (!Array.isArray(decoded)) return { kind: 'unreadable', reason: 'not a list of logins' };
    const accounts: VaultAccount[] = [];
    for (let i = 0; i < decoded.length; i++) {
      if (i > 0 && i % READ_STEP === 0) await nextTurn();
      const entry: unknown = decoded[i];
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
        accounts.push(VaultAccount.fromJson(entry as Record<string, unknown>));
      }
    }
    return { kind: 'accounts', accounts };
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
    const run = this._load(startAfter).finally(() => listed());
    this._initRun = run;
    return run;
  }

  /** Resolves once the stored logins are in the list (at once when `init` never ran). */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  private async _load(startAfter: Promise<unknown>): Promise<void> {
    await startAfter.catch(() => undefined);
    await nextTurn();
    try {
      let accounts: VaultAccount[] = [];
      const stored = this._deps.prefs.getString(VAULT_PREF_KEYS.vault);
      if (stored) {
        const outcome = await this._readVaultText(stored);
        if (outcome.kind === 'accounts') {
          accounts = outcome.accounts;
        } else {
          debugPrint(`[PasswordVault] Error parsing stored vault: ${outcome.reason}`);
          this._unreadable.set('preferences', stored);
        }
      }

      // Copies written before their modes were set become the owner's only; interrupted writes go.
      for (const folder of new Set([...this._hiddenCopies.map((c) => dirname(c.path)), dirname(this._legacyFile)])) {
        tidyPrivateFolder(folder, VAULT_COPY_NAMES);
      }
      // Every file is looked at, so an unreadable one is known before it could be overwritten.
      // A file holding the very text of the stored copy is as readable as that copy.
      const known = stored && accounts.length > 0 ? stored : null;
      const files: { name: CopyName | 'legacy'; path: string }[] = [...this._hiddenCopies, { name: 'legacy', path: this._legacyFile }];
      for (const file of files) {
        const found = await this._readFileCopy(file.path, known);
        if (found.kind === 'unreadable') {
          if (file.name !== 'legacy') this._unreadable.set(file.name, null);
          continue;
        }
        if (found.kind === 'accounts' && accounts.length === 0 && found.accounts.length > 0) {
          accounts = found.accounts;
          debugPrint(`[PasswordVault] Restored ${accounts.length} accounts from persistent file: ${file.path}`);
        }
      }

      if (accounts.length === 0) {
        this._nativeChecked = true;
        const native = await this._loadNativeBackup();
        if (native.kind === 'accounts') accounts = native.accounts;
        else if (native.kind === 'unreadable') this._unreadable.set('native', native.text);
      }

      this.accountsNotifier.value = Object.freeze(accounts);
      this._listLoaded = true;
      this._loaded = Promise.resolve();
      if (accounts.length > 0) await this._persist();
      if (this.syncIdNotifier.value.trim() !== '' && this.autoSyncNotifier.value) void this.pullFromCloud();
    } catch (error) {
      debugPrint(`[PasswordVault] Error loading accounts: ${safeErrorText(error)}`);
    }
  }

  private async _readFileCopy(path: string, known: string | null = null): Promise<ReadOutcome | { kind: 'same' } | { kind: 'none' }> {
    try {
      if (!existsSync(path)) return { kind: 'none' };
      const info = await stat(path);
      if (!info.isFile() || info.size < 1) return { kind: 'none' };
      const bytes = await readFile(path);
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
      } catch {
        return { kind: 'unreadable', reason: 'invalid UTF-8' };
      }
      if (text === '') return { kind: 'none' };
      if (known !== null && text === known) return { kind: 'same' };
      return await this._readVaultText(text);
    } catch (error) {
      return { kind: 'unreadable', reason: safeErrorText(error) };
    }
  }

  private async _loadNativeBackup(): Promise<{ kind: 'accounts'; accounts: VaultAccount[] } | { kind: 'none' } | { kind: 'unreadable'; text: string }> {
    let text: unknown;
    try {
      text = await this._deps.channels.channel(CHANNELS.storage).invokeMethod('loadVaultBackup');
    } catch {
      return { kind: 'none' };
    }
    if (typeof text !== 'string' || text.trim() === '') return { kind: 'none' };
    const outcome = await this._readVaultText(text.trim());
    return outcome.kind === 'accounts' ? outcome : { kind: 'unreadable', text };
  }

  // ---------------------------------------------------------------- write-out

  /**
   * Writes the current list to every copy. Write-outs run one at a time; a
   * call made while one is running queues one more, which takes the list as
   * it is when it starts, so the copies always end with the latest list.
   */
  _persist(): Promise<void> {
    if (this._queuedWrite) return this._queuedWrite;
    const next = this._writeChain.then(() => {
      this._queuedWrite = null;
      return this._writeOut();
    });
    this._queuedWrite = next;
    this._writeChain = next.catch(() => undefined);
    return next;
  }

  private async _writeOut(): Promise<void> {
    const text = this.encryptData(compactVaultJson(this.accountsNotifier.value));
    if (text === null) return;
    const prefs = this._deps.prefs;
    try {
      if (!(await this._keepAsideText('preferences'))) throw new Error('could not keep the unreadable copy aside');
      await prefs.setString(VAULT_PREF_KEYS.vault, text);
    } catch (error) {
      debugPrint(`[PasswordVault] Error persisting accounts: ${safeErrorText(error)}`);
      return;
    }
    for (const copy of this._hiddenCopies) {
      try {
        if (this._unreadable.has(copy.name)) {
          if (existsSync(copy.path)) {
            const aside = `${copy.path}.unreadable-${Date.now()}`;
            await rename(copy.path, aside);
            await chmod(aside, PRIVATE_FILE_MODE);
          }
          this._unreadable.delete(copy.name);
        }
        await mkdir(dirname(copy.path), { recursive: true });
        await writePrivateFile(copy.path, text);
      } catch {
        // One copy that cannot be written does not stop the others.
      }
    }
    try {
      if (!this._nativeChecked) {
        this._nativeChecked = true;
        const native = await this._loadNativeBackup();
        if (native.kind === 'unreadable') this._unreadable.set('native', native.text);
      }
      if (!(await this._keepAsideText('native'))) return;
      await this._deps.channels.channel(CHANNELS.storage).invokeMethod('saveVaultBackup', { encryptedData: text });
    } catch {
      // A missing or failing native backup is tolerated.
    }
  }

  /** Keeps an unreadable copy's text under a key of its own; true when the copy may now be written. */
  private async _keepAsideText(name: 'preferences' | 'native'): Promise<boolean> {
    if (!this._unreadable.has(name)) return true;
    const text = this._unreadable.get(name);
    try {
      if (text) await this._deps.prefs.setString(`${KEPT_ASIDE_PREFIX}${name}_${Date.now()}`, text);
      this._unreadable.delete(name);
      debugPrint(`[PasswordVault] Kept an unreadable ${name} copy aside`);
      return true;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- keys

  static _normalizedHostKey(url: string, platform: string): string {
    const u = url.trim().toLowerCase();
    if (u.startsWith('http://') || u.startsWith('https://')) {
      try {
        const host = new URL(u).hostname.toLowerCase();
        if (host !== '') {
          for (const prefix of ['www.', 'm.', 'mobile.']) {
            if (host.startsWith(prefix)) return host.slice(prefix.length);
          }
          return host;
        }
      } catch {
        // falls back to the platform name
      }
    }
    return platform.trim().toLowerCase();
  }

  static _dedupeKey(account: VaultAccount): string {
    return `${PasswordVaultService._normalizedHostKey(account.loginUrl, account.platform)}::${account.username.trim().toLowerCase()}`;
  }

  // ---------------------------------------------------------------- edits

  private _publish(list: VaultAccount[]): void {
    this.accountsNotifier.value = Object.freeze(list);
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
    const list = [...this.accountsNotifier.value];
    const key = PasswordVaultService._dedupeKey(account);
    let index = list.findIndex((a) => a.id === account.id);
    if (index < 0) index = list.findIndex((a) => PasswordVaultService._dedupeKey(a) === key);
    if (index < 0) {
      list.unshift(account);
    } else {
      list[index] = new VaultAccount(list[index]!.id, account.platform, account.loginUrl, account.username, account.password, VaultDateTime.now());
    }
    this._publish(list);
    await this._persist();
    this._pushIfAutoSync();
  }

  /** Removes every login with this id. */
  async deleteAccount(id: string): Promise<void> {
    if (!this._listLoaded) await this._loaded;
    this._publish(this.accountsNotifier.value.filter((a) => a.id !== id));
    await this._persist();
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
    const merged = [...this.accountsNotifier.value];
    const firstWithKey = keyIndex(merged);
    const usedIds = new Set<string>(merged.map((a) => a.id));
    let count = 0;
    for (const account of incoming) {
      const key = PasswordVaultService._dedupeKey(account);
      const index = firstWithKey.get(key);
      if (index === undefined) {
        // A file may repeat an id, or use one the vault already has: delete and edit must touch one login only.
        const added = usedIds.has(account.id) ? account.copyWith({ id: generateVaultId() }) : account;
        usedIds.add(added.id);
        firstWithKey.set(key, merged.push(added) - 1);
        count++;
        continue;
      }
      const known = merged[index]!;
      if (!overwrite && !(account.password !== '' && known.password === '')) continue;
      merged.splice(
        index,
        1,
        new VaultAccount(
          known.id,
          account.platform === '' ? known.platform : account.platform,
          account.loginUrl === 'https://' ? known.loginUrl : account.loginUrl,
          account.username,
          // An entry without a password (a passkey-only login) never blanks the stored one.
          account.password === '' ? known.password : account.password,
          VaultDateTime.now(),
        ),
      );
      count++;
    }
    this._publish(merged);
    await this._persist();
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

  async pullFromCloud(options: { allowMissingInitialize?: boolean; targetSyncId?: string | null } = {}): Promise<boolean> {
    const outcome = await this._pull(options.targetSyncId ?? null, options.allowMissingInitialize ?? false);
    return outcome.ok;
  }

  private _pull(targetSyncId: string | null, allowMissingInitialize: boolean): Promise<{ ok: boolean; outcome: PullOutcome }> {
    const run = this._pullOnce(targetSyncId, allowMissingInitialize);
    const tracked = run.finally(() => {
      if (this._pullInFlight === tracked) this._pullInFlight = null;
    });
    this._pullInFlight = tracked;
    return tracked;
  }

  private async _pullOnce(targetSyncId: string | null, allowMissingInitialize: boolean): Promise<{ ok: boolean; outcome: PullOutcome }> {
    if (!this._listLoaded) await this._loaded;
    const id = (targetSyncId ?? this.syncIdNotifier.value).trim();
    if (id === '') return { ok: false, outcome: 'noId' };
    this.syncStatusNotifier.value = 'syncing';
    this.lastSyncErrorNotifier.value = null;
    try {
      const answer = await this._cloud.pull(id);
      if (answer.status === 404) {
        this._unreadableCloud.delete(cloudKey(id));
        if (!allowMissingInitialize) return { ok: await this._push(id), outcome: 'missing' };
        this.syncStatusNotifier.value = 'idle';
        return { ok: false, outcome: 'missing' };
      }
      if (answer.status === 401) {
        this._fail('Unauthorized: Invalid Sync ID credentials.');
        return { ok: false, outcome: 'unauthorized' };
      }
      const body = answer.json;
      const payload =
        answer.status === 200 && typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>).encryptedVault
          : undefined;
      if (payload === undefined || payload === null) {
        this._fail(`Unexpected cloud response (${answer.status}).`);
        return { ok: false, outcome: 'unexpected' };
      }
      const remote = this._readCloudPayload(jsonValueText(payload));
      this._unreadableCloud.delete(cloudKey(id));
      this._publish(this._mergeRemote(remote));
      await this._persist();
      this.syncStatusNotifier.value = 'synced';
      return { ok: true, outcome: 'merged' };
    } catch (error) {
      debugPrint(`[PasswordVault] Cloud pull error: ${safeErrorText(error)}`);
      this._fail(PULL_FAILED_TEXT);
      if (error instanceof UnreadableCloudCopy) {
        // Kept as it is, like an unreadable local copy: no push may replace it.
        this._unreadableCloud.add(cloudKey(id));
        return { ok: false, outcome: 'unreadable' };
      }
      return { ok: false, outcome: 'failed' };
    }
  }

  private _readCloudPayload(payload: string): VaultAccount[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(this.decryptData(payload));
    } catch {
      throw new UnreadableCloudCopy('the cloud copy does not decrypt to JSON');
    }
    let list: unknown[];
    if (Array.isArray(decoded)) list = decoded;
    else if (typeof decoded === 'object' && decoded !== null && Array.isArray((decoded as Record<string, unknown>).accounts)) {
      list = (decoded as Record<string, unknown>).accounts as unknown[];
    } else throw new UnreadableCloudCopy('the cloud copy is not a list of logins');
    const accounts: VaultAccount[] = [];
    for (const entry of list) {
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
        accounts.push(VaultAccount.fromJson(entry as Record<string, unknown>));
      }
    }
    return accounts;
  }

  /**
   * Cloud logins join by dedupe key; the later change wins, the local one on
   * equal times. Local logins are never dropped: where an edit left two with
   * one key, each cloud login joins the one with its id, else the first not
   * yet joined, else it is added.
   */
  private _mergeRemote(remote: VaultAccount[]): VaultAccount[] {
    const out = [...this.accountsNotifier.value];
    const withKey = new Map<string, number[]>();
    out.forEach((account, i) => {
      const key = PasswordVaultService._dedupeKey(account);
      withKey.set(key, [...(withKey.get(key) ?? []), i]);
    });
    const joined = new Set<number>();
    for (const account of remote) {
      const key = PasswordVaultService._dedupeKey(account);
      const open = (withKey.get(key) ?? []).filter((i) => !joined.has(i));
      const index = open.find((i) => out[i]!.id === account.id) ?? open[0];
      if (index === undefined) {
        withKey.set(key, [...(withKey.get(key) ?? []), out.length]);
        joined.add(out.push(account) - 1);
        continue;
      }
      joined.add(index);
      if (out[index]!.createdAt.isBefore(account.createdAt)) out[index] = account;
    }
    // A cloud login must not share its id with another login here.
    const remoteSet = new Set(remote);
    const used = new Set(out.filter((a) => !remoteSet.has(a)).map((a) => a.id));
    return out.map((account) => {
      if (!remoteSet.has(account)) return account;
      const unique = used.has(account.id) ? account.copyWith({ id: generateVaultId() }) : account;
      used.add(unique.id);
      return unique;
    });
  }

  /** Uploads the whole list as the new cloud copy. Waits for a pull in flight, so its logins are included. */
  async pushToCloud(options: { targetSyncId?: string | null } = {}): Promise<boolean> {
    while (this._pullInFlight) await this._pullInFlight.catch(() => undefined);
    return this._push(options.targetSyncId ?? null);
  }

  private async _push(targetSyncId: string | null): Promise<boolean> {
    if (!this._listLoaded) await this._loaded;
    const id = (targetSyncId ?? this.syncIdNotifier.value).trim();
    if (id === '') return false;
    if (this._unreadableCloud.has(cloudKey(id))) {
      debugPrint('[PasswordVault] Cloud push skipped: the cloud copy is not a readable vault');
      this._fail(PULL_FAILED_TEXT);
      return false;
    }
    this.syncStatusNotifier.value = 'syncing';
    this.lastSyncErrorNotifier.value = null;
    try {
      const payload = this.encryptData(
        JSON.stringify({
          accounts: this.accountsNotifier.value.map((a) => a.toJson()),
          syncedAt: Date.now(),
          clientPlatform: VAULT_CLIENT_PLATFORM,
        }),
      );
      if (payload === null) throw new Error('encryption failed');
      const answer = await this._cloud.sync(id, payload);
      if (answer.status === 200) {
        this.syncStatusNotifier.value = 'synced';
        return true;
      }
      const body = answer.json;
      const message =
        typeof body === 'object' && body !== null && !Array.isArray(body) && (body as Record<string, unknown>).error != null
          ? jsonValueText((body as Record<string, unknown>).error)
          : `Cloud sync rejected (${answer.status}).`;
      this._fail(message);
      return false;
    } catch (error) {
      debugPrint(`[PasswordVault] Cloud push error: ${safeErrorText(error)}`);
      this._fail('Network error while syncing to cloud.');
      return false;
    }
  }

  /** "Sync Now": pulls first, so nothing only the cloud copy holds is lost, then pushes the merged list. */
  async syncNow(): Promise<boolean> {
    while (this._pullInFlight) await this._pullInFlight.catch(() => undefined);
    const pulled = await this._pull(null, true);
    if (!pulled.ok && pulled.outcome !== 'missing') return false;
    return this._push(null);
  }

  private _fail(message: string): void {
    this.syncStatusNotifier.value = 'error';
    this.lastSyncErrorNotifier.value = message;
  }

  /**
   * Signs in with a sync ID. The master password must be given but takes no
   * part in the requests: the maker's service knows only the ID's auth hash.
   */
  async signIn(syncId: string, password: string): Promise<boolean> {
    const id = syncId.trim().toLowerCase();
    if (id === '' || password === '') {
      this.lastSyncErrorNotifier.value = 'Please enter both Kestra ID and Master Password.';
      return false;
    }
    this.syncStatusNotifier.value = 'syncing';
    this.lastSyncErrorNotifier.value = null;
    try {
      const pulled = await this._pull(id, true);
      if (!pulled.ok) {
        // Only a service that has no copy for this ID gets the local vault; a copy that
        // could not be pulled is never overwritten.
        const pushed = pulled.outcome === 'missing' ? await this._push(id) : false;
        if (!pushed) {
          this.syncStatusNotifier.value = 'error';
          if (this.lastSyncErrorNotifier.value === null) {
            this.lastSyncErrorNotifier.value = 'Could not connect to Kestra Cloud. Check your internet connection.';
          }
          return false;
        }
      }
      const prefs = this._deps.prefs;
      await prefs.setString(VAULT_PREF_KEYS.userEmail, id);
      await prefs.setString(VAULT_PREF_KEYS.syncId, id);
      this.userEmailNotifier.value = id;
      this.syncIdNotifier.value = id;
      this.isSignedInNotifier.value = true;
      this.syncStatusNotifier.value = 'synced';
      return true;
    } catch (error) {
      debugPrint(`[PasswordVault] Sign in error: ${safeErrorText(error)}`);
      this._fail('Sign in failed. Please check network connectivity.');
      return false;
    }
  }

  signUp(syncId: string, password: string): Promise<boolean> {
    return this.signIn(syncId, password);
  }

  async signOut(): Promise<void> {
    const prefs = this._deps.prefs;
    try {
      await prefs.remove(VAULT_PREF_KEYS.userEmail);
      await prefs.remove(VAULT_PREF_KEYS.syncId);
    } catch (error) {
      debugPrint(`[PasswordVault] Sign out error: ${safeErrorText(error)}`);
    }
    this.userEmailNotifier.value = '';
    this.syncIdNotifier.value = '';
    this.isSignedInNotifier.value = false;
    this.syncStatusNotifier.value = 'idle';
    this.lastSyncErrorNotifier.value = null;
  }

  /** Resolves once every write-out asked for so far has finished (tests and shutdown). */
  async flush(): Promise<void> {
    await this._initRun;
    await this._writeChain;
  }
}

registerSingletonReset(() => PasswordVaultService.resetForTests());
