import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { VaultAccount } from '../../models/vault_account.js';
import { CHANNELS, type ChannelRegistry } from '../../platform/channels/registry.js';
import { debugPrint } from '../../platform/log.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { PRIVATE_FILE_MODE, tidyPrivateFolder, writePrivateFile } from '../../platform/private_files.js';
import { StorageWriteError } from '../../platform/storage_failure.js';
import { compactVaultJsonPieces } from './vault_formats.js';
import { VAULT_PREF_KEYS } from './vault_prefs.js';
import { safeErrorText, type ReadOutcome, type VaultText } from './vault_text.js';

/** Where an unreadable copy's text is kept before that copy is written again. */
const KEPT_ASIDE_PREFIX = 'brume_vault_unreadable_';
/** The vault's files in the media folders: the hidden copies, those kept aside, the former product's backup. */
const VAULT_COPY_NAMES = /^(\.vault\.enc(\.unreadable-\d+)?|kestra_vault_backup\.dat)$/;

type CopyName = 'preferences' | 'documents' | 'download' | 'movies' | 'native';

interface HiddenCopy {
  name: CopyName;
  path: string;
}

export interface VaultCopiesDeps {
  prefs: PreferenceStore;
  /** The folder that stands for shared storage (holds Documents, Download, Movies). */
  storageRoot: string;
  channels: ChannelRegistry;
  text: VaultText;
  /** The list as it is now: a write-out takes it when it starts. */
  currentList: () => readonly VaultAccount[];
  /** Told of each write-out's list once the preference copy holds it, or once that write failed. */
  written?: (list: readonly VaultAccount[]) => void;
  failed?: (list: readonly VaultAccount[]) => void;
}

/**
 * The five copies of the vault text: the preference store, three hidden files
 * in public folders and the native backup. A copy found unreadable is kept
 * aside before it is first written again, so no login is ever overwritten.
 */
export class VaultCopies {
  private readonly _hiddenCopies: HiddenCopy[];
  private readonly _legacyFile: string;
  /** Copies found unreadable at start-up: kept aside before they are first written again. */
  private readonly _unreadable = new Map<CopyName, string | null>();
  private _nativeChecked = false;
  /** What identifies the text start-up read its logins from: copies equal to it need no second parse. */
  private _known: KnownText | null = null;
  /** The length of the last vault text made, which the next one is likely near. */
  private _lastLength: number | null = null;
  /** Whether the file copies were looked at since start-up. */
  private _filesChecked = false;
  private _writeChain: Promise<void> = Promise.resolve();
  private _queuedWrite: Promise<void> | null = null;

  constructor(private readonly _deps: VaultCopiesDeps) {
    const root = _deps.storageRoot;
    this._hiddenCopies = [
      { name: 'documents', path: join(root, 'Documents', 'Kestra', '.vault.enc') },
      { name: 'download', path: join(root, 'Download', 'Kestra', '.vault.enc') },
      { name: 'movies', path: join(root, 'Movies', 'Kestra', '.vault.enc') },
    ];
    this._legacyFile = join(root, 'Download', 'Kestra', 'kestra_vault_backup.dat');
  }

  /** The paths of the three hidden copies, in the order they are read. */
  get hiddenCopyPaths(): string[] {
    return this._hiddenCopies.map((c) => c.path);
  }

  get legacyFilePath(): string {
    return this._legacyFile;
  }

  /**
   * The logins of the first copy that holds any. When the preference copy holds
   * them, the other copies are looked at before they are first written again
   * (so an unreadable one is kept aside), not before the logins are answered.
   */
  async readStored(): Promise<VaultAccount[]> {
    let accounts = await this._readPreferenceCopy();
    if (accounts.length === 0) accounts = await this._checkFiles(accounts);
    if (accounts.length === 0) {
      this._nativeChecked = true;
      const native = await this._loadNativeBackup();
      if (native.kind === 'accounts') accounts = native.accounts;
      else if (native.kind === 'unreadable') this._unreadable.set('native', native.text);
    }
    return accounts;
  }

  /** The preference copy's logins: a long text is read from its file a piece at a time, never held whole. */
  private async _readPreferenceCopy(): Promise<VaultAccount[]> {
    const prefs = this._deps.prefs;
    const file = prefs.longTextFile(VAULT_PREF_KEYS.vault);
    if (file) {
      // A file that fails to read is left to the store, which answers (and keeps aside) an unreadable value file.
      const streamed = await this._deps.text.readStream(fileBytes(file.path, file.start, file.end)).catch(() => null);
      if (streamed?.kind === 'accounts') {
        // A file holding the very text of the stored copy is as readable as that copy.
        if (streamed.accounts.length > 0) this._known = knownFile(file.path, file.start, file.end);
        return streamed.accounts;
      }
    }
    const stored = prefs.getString(VAULT_PREF_KEYS.vault);
    if (!stored) return [];
    const outcome = await this._deps.text.read(stored);
    if (outcome.kind === 'accounts') {
      if (outcome.accounts.length > 0) this._known = knownText(stored);
      return outcome.accounts;
    }
    debugPrint(`[PasswordVault] Error parsing stored vault: ${outcome.reason}`);
    this._unreadable.set('preferences', stored);
    return [];
  }

  /**
   * Looks at every file copy, so an unreadable one is known before it could be
   * overwritten; while `accounts` is empty, the first that yields logins gives them.
   */
  private async _checkFiles(accounts: VaultAccount[]): Promise<VaultAccount[]> {
    this._filesChecked = true;
    // Copies written before their modes were set become the owner's only; interrupted writes go.
    for (const folder of new Set([...this._hiddenCopies.map((c) => dirname(c.path)), dirname(this._legacyFile)])) {
      tidyPrivateFolder(folder, VAULT_COPY_NAMES);
    }
    const files: { name: CopyName | 'legacy'; path: string }[] = [...this._hiddenCopies, { name: 'legacy', path: this._legacyFile }];
    for (const file of files) {
      const found = await this._readFileCopy(file.path);
      if (found.kind === 'unreadable') {
        if (file.name !== 'legacy') this._unreadable.set(file.name, null);
        continue;
      }
      if (found.kind === 'accounts' && accounts.length === 0 && found.accounts.length > 0) {
        accounts = found.accounts;
        debugPrint(`[PasswordVault] Restored ${accounts.length} accounts from persistent file: ${file.path}`);
      }
    }
    return accounts;
  }

  private async _readFileCopy(path: string): Promise<ReadOutcome | { kind: 'same' } | { kind: 'none' }> {
    try {
      if (!existsSync(path)) return { kind: 'none' };
      const info = await stat(path);
      if (!info.isFile() || info.size < 1) return { kind: 'none' };
      const known = this._known;
      if (known !== null && info.size === known.length && (await fileDigest(path, 0, info.size)) === (await known.sha256())) return { kind: 'same' };
      const bytes = await readFile(path);
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
      } catch {
        return { kind: 'unreadable', reason: 'invalid UTF-8' };
      }
      if (text === '') return { kind: 'none' };
      if (known !== null && (await sameText(text, known))) return { kind: 'same' };
      return await this._deps.text.read(text);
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
    if (this._known !== null && (await sameText(text, this._known))) return { kind: 'none' };
    const outcome = await this._deps.text.read(text.trim());
    return outcome.kind === 'accounts' ? outcome : { kind: 'unreadable', text };
  }

  /**
   * Writes the current list to every copy. Write-outs run one at a time; a
   * call made while one is running queues one more, which takes the list as
   * it is when it starts, so the copies always end with the latest list.
   * Resolves once the preference copy (the one start-up reads first) is
   * durable; rejects with a `StorageWriteError` when it could not be written.
   */
  persist(): Promise<void> {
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
    const list = this._deps.currentList();
    const prefs = this._deps.prefs;
    // The native backup is looked at before the new text is made: the start-up text it is
    // compared with can then go before the new one exists, so a large vault is not held twice.
    try {
      if (!this._filesChecked) await this._checkFiles([]);
    } catch {
      // A copy that cannot be looked at is written as any other.
    }
    try {
      if (!this._nativeChecked) {
        this._nativeChecked = true;
        const native = await this._loadNativeBackup();
        if (native.kind === 'unreadable') this._unreadable.set('native', native.text);
      }
    } catch {
      // A missing or failing native backup is tolerated.
    }
    const expectedLength = this._lastLength ?? this._known?.length ?? 0;
    this._known = null;
    const text = await this._deps.text.encryptPieces(compactVaultJsonPieces(list), expectedLength);
    if (text !== null) this._lastLength = text.length;
    try {
      if (text === null) throw new Error('the vault could not be encrypted');
      await this._keepAsideText('preferences', true);
      await prefs.setString(VAULT_PREF_KEYS.vault, text);
    } catch (error) {
      debugPrint(`[PasswordVault] Error persisting accounts: ${safeErrorText(error)}`);
      this._deps.failed?.(list);
      throw error instanceof StorageWriteError ? error : new StorageWriteError(error);
    }
    this._deps.written?.(list);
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
      if (!(await this._keepAsideText('native'))) return;
      await this._deps.channels.channel(CHANNELS.storage).invokeMethod('saveVaultBackup', { encryptedData: text });
    } catch {
      // A missing or failing native backup is tolerated.
    }
  }

  /** Keeps an unreadable copy's text under a key of its own; true when the copy may now be written. */
  private async _keepAsideText(name: 'preferences' | 'native', rethrow = false): Promise<boolean> {
    if (!this._unreadable.has(name)) return true;
    const text = this._unreadable.get(name);
    try {
      if (text) await this._deps.prefs.setString(`${KEPT_ASIDE_PREFIX}${name}_${Date.now()}`, text);
      this._unreadable.delete(name);
      debugPrint(`[PasswordVault] Kept an unreadable ${name} copy aside`);
      return true;
    } catch (error) {
      if (rethrow) throw error;
      return false;
    }
  }

  /** Resolves once every write-out asked for so far has finished. */
  whenWritten(): Promise<void> {
    return this._writeChain;
  }
}

const READ_CHUNK = 1 << 20;

/** The bytes from `start` to `end` of a file, a piece at a time into one buffer used over and over. */
async function* fileBytes(path: string, start: number, end: number): AsyncGenerator<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, Math.max(1, end - start)));
    for (let at = start; at < end; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - at), at);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
      at += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/**
 * What identifies the text start-up read its logins from: its length in bytes,
 * and its SHA-256, worked out only when a copy of that length is to be compared
 * (after the logins are answered).
 */
interface KnownText {
  length: number;
  sha256(): Promise<string>;
}

function once(work: () => Promise<string>): () => Promise<string> {
  let result: Promise<string> | null = null;
  return () => (result ??= work());
}

function sha256Of(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function knownText(text: string): KnownText {
  return { length: Buffer.byteLength(text, 'utf8'), sha256: once(async () => sha256Of(text)) };
}

/** The text kept in a file between `start` and `end` (the store's file is not written before the copies are compared). */
function knownFile(path: string, start: number, end: number): KnownText {
  return { length: end - start, sha256: once(() => fileDigest(path, start, end)) };
}

async function sameText(text: string, known: KnownText): Promise<boolean> {
  return Buffer.byteLength(text, 'utf8') === known.length && sha256Of(text) === (await known.sha256());
}

/** The SHA-256 of a file's bytes from `start` to `end`, read a piece at a time: a large copy is checked without holding it. */
async function fileDigest(path: string, start: number, end: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of fileBytes(path, start, end)) hash.update(piece);
  return hash.digest('hex');
}
