import { jsonValueText, VaultAccount } from '../../models/vault_account.js';
import { debugPrint } from '../../platform/log.js';
import type { ValueNotifier } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { VAULT_CLIENT_PLATFORM, type VaultCloudClient } from './vault_cloud_sync.js';
import { mergeRemote } from './vault_matching.js';
import { VAULT_PREF_KEYS } from './vault_prefs.js';
import { safeErrorText, type VaultText } from './vault_text.js';

export type SyncStatus = 'idle' | 'syncing' | 'synced' | 'error';

type PullOutcome = 'noId' | 'merged' | 'missing' | 'unauthorized' | 'unexpected' | 'unreadable' | 'failed';

const PULL_FAILED_TEXT = 'Network error while pulling from cloud.';
/** The service answered, but what it keeps is not a vault this app can read: no network fault. */
const CLOUD_UNREADABLE_TEXT = 'The cloud copy could not be read as a Kestra vault.';

/** A cloud copy that decrypts, but not to a list of logins or an object with an "accounts" list. */
class UnreadableCloudCopy extends Error {}

/** The service tells copies apart by the ID's auth hash, which lower-cases it. */
function cloudKey(id: string): string {
  return id.trim().toLowerCase();
}

/** What syncing takes from the vault: its published values and its list. */
export interface VaultSyncHost {
  prefs: PreferenceStore;
  cloud: VaultCloudClient;
  text: VaultText;
  accountsNotifier: ValueNotifier<readonly VaultAccount[]>;
  syncIdNotifier: ValueNotifier<string>;
  userEmailNotifier: ValueNotifier<string>;
  isSignedInNotifier: ValueNotifier<boolean>;
  syncStatusNotifier: ValueNotifier<SyncStatus>;
  lastSyncErrorNotifier: ValueNotifier<string | null>;
  /** False while start-up is still reading the stored logins. */
  listLoaded: () => boolean;
  whenLoaded: () => Promise<void>;
  /** Shows a change of the list and resolves once it is durable (rejects when it could not be written). */
  apply: (change: (list: readonly VaultAccount[]) => VaultAccount[]) => Promise<void>;
}

/**
 * Sync with the maker's service: pulls merge the cloud copy into the list,
 * pushes upload the whole list, and sign-in ties the vault to a sync ID.
 */
export class VaultSync {
  private _pullInFlight: Promise<unknown> | null = null;
  /** Sync IDs (as the service knows them) whose cloud copy a pull found unreadable: never pushed over. */
  private readonly _unreadableCloud = new Set<string>();

  constructor(private readonly _h: VaultSyncHost) {}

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
    if (!this._h.listLoaded()) await this._h.whenLoaded();
    const id = (targetSyncId ?? this._h.syncIdNotifier.value).trim();
    if (id === '') return { ok: false, outcome: 'noId' };
    this._h.syncStatusNotifier.value = 'syncing';
    this._h.lastSyncErrorNotifier.value = null;
    try {
      const answer = await this._h.cloud.pull(id);
      if (answer.status === 404) {
        this._unreadableCloud.delete(cloudKey(id));
        if (!allowMissingInitialize) return { ok: await this._push(id), outcome: 'missing' };
        this._h.syncStatusNotifier.value = 'idle';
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
      await this._h.apply((current) => mergeRemote(current, remote));
      this._h.syncStatusNotifier.value = 'synced';
      return { ok: true, outcome: 'merged' };
    } catch (error) {
      debugPrint(`[PasswordVault] Cloud pull error: ${safeErrorText(error)}`);
      this._fail(error instanceof UnreadableCloudCopy ? CLOUD_UNREADABLE_TEXT : PULL_FAILED_TEXT);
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
      decoded = JSON.parse(this._h.text.decrypt(payload));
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

  /** Uploads the whole list as the new cloud copy. Waits for a pull in flight, so its logins are included. */
  async pushToCloud(options: { targetSyncId?: string | null } = {}): Promise<boolean> {
    while (this._pullInFlight) await this._pullInFlight.catch(() => undefined);
    return this._push(options.targetSyncId ?? null);
  }

  private async _push(targetSyncId: string | null): Promise<boolean> {
    if (!this._h.listLoaded()) await this._h.whenLoaded();
    const id = (targetSyncId ?? this._h.syncIdNotifier.value).trim();
    if (id === '') return false;
    if (this._unreadableCloud.has(cloudKey(id))) {
      debugPrint('[PasswordVault] Cloud push skipped: the cloud copy is not a readable vault');
      this._fail(CLOUD_UNREADABLE_TEXT);
      return false;
    }
    this._h.syncStatusNotifier.value = 'syncing';
    this._h.lastSyncErrorNotifier.value = null;
    try {
      const payload = this._h.text.encrypt(
        JSON.stringify({
          accounts: this._h.accountsNotifier.value.map((a) => a.toJson()),
          syncedAt: Date.now(),
          clientPlatform: VAULT_CLIENT_PLATFORM,
        }),
      );
      if (payload === null) throw new Error('encryption failed');
      const answer = await this._h.cloud.sync(id, payload);
      if (answer.status === 200) {
        this._h.syncStatusNotifier.value = 'synced';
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
    this._h.syncStatusNotifier.value = 'error';
    this._h.lastSyncErrorNotifier.value = message;
  }

  /**
   * Signs in with a sync ID. The master password must be given but takes no
   * part in the requests: the maker's service knows only the ID's auth hash.
   */
  async signIn(syncId: string, password: string): Promise<boolean> {
    const id = syncId.trim().toLowerCase();
    if (id === '' || password === '') {
      this._h.lastSyncErrorNotifier.value = 'Please enter both Kestra ID and Master Password.';
      return false;
    }
    this._h.syncStatusNotifier.value = 'syncing';
    this._h.lastSyncErrorNotifier.value = null;
    try {
      const pulled = await this._pull(id, true);
      if (!pulled.ok) {
        // Only a service that has no copy for this ID gets the local vault; a copy that
        // could not be pulled is never overwritten.
        const pushed = pulled.outcome === 'missing' ? await this._push(id) : false;
        if (!pushed) {
          this._h.syncStatusNotifier.value = 'error';
          if (this._h.lastSyncErrorNotifier.value === null) {
            this._h.lastSyncErrorNotifier.value = 'Could not connect to Kestra Cloud. Check your internet connection.';
          }
          return false;
        }
      }
      const prefs = this._h.prefs;
      await prefs.setString(VAULT_PREF_KEYS.userEmail, id);
      await prefs.setString(VAULT_PREF_KEYS.syncId, id);
      this._h.userEmailNotifier.value = id;
      this._h.syncIdNotifier.value = id;
      this._h.isSignedInNotifier.value = true;
      this._h.syncStatusNotifier.value = 'synced';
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
    const prefs = this._h.prefs;
    try {
      await prefs.remove(VAULT_PREF_KEYS.userEmail);
      await prefs.remove(VAULT_PREF_KEYS.syncId);
    } catch (error) {
      debugPrint(`[PasswordVault] Sign out error: ${safeErrorText(error)}`);
    }
    this._h.userEmailNotifier.value = '';
    this._h.syncIdNotifier.value = '';
    this._h.isSignedInNotifier.value = false;
    this._h.syncStatusNotifier.value = 'idle';
    this._h.lastSyncErrorNotifier.value = null;
  }
}
