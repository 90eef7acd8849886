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
  /** The text read from the preference store at start-up (the store holds it anyway): copies equal to it need no second parse. */
  private _knownText: string | null = null;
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

  /** The logins of the first copy that holds any; every copy is looked at, so the unreadable ones are known. */
  async readStored(): Promise<VaultAccount[]> {
    let accounts: VaultAccount[] = [];
    const stored = this._deps.prefs.getString(VAULT_PREF_KEYS.vault);
    if (stored) {
      const outcome = await this._deps.text.read(stored);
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
    // Compared byte for byte with the files below, which only an ASCII text (any vault text) allows.
    this._knownText = known !== null && Buffer.byteLength(known, 'utf8') === known.length ? known : null;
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
    return accounts;
  }

  private async _readFileCopy(path: string, known: string | null = null): Promise<ReadOutcome | { kind: 'same' } | { kind: 'none' }> {
    try {
      if (!existsSync(path)) return { kind: 'none' };
      const info = await stat(path);
      if (!info.isFile() || info.size < 1) return { kind: 'none' };
      if (this._knownText !== null && info.size === this._knownText.length && (await fileHoldsText(path, this._knownText))) return { kind: 'same' };
      const bytes = await readFile(path);
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
      } catch {
        return { kind: 'unreadable', reason: 'invalid UTF-8' };
      }
      if (text === '') return { kind: 'none' };
      if (known !== null && text === known) return { kind: 'same' };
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
    if (this._knownText !== null && text === this._knownText) return { kind: 'none' };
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
      if (!this._nativeChecked) {
        this._nativeChecked = true;
        const native = await this._loadNativeBackup();
        if (native.kind === 'unreadable') this._unreadable.set('native', native.text);
      }
    } catch {
      // A missing or failing native backup is tolerated.
    }
    this._knownText = null;
    const text = this._deps.text.encryptPieces(compactVaultJsonPieces(list));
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

const COMPARE_CHUNK = 1 << 20;

/**
 * Whether the file holds exactly `text` (a vault text: ASCII), read a piece at a
 * time, so a large copy is checked without holding a second copy of it.
 */
async function fileHoldsText(path: string, text: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    // Two buffers used over and over: the comparison makes no garbage that would wait for a full collection.
    const read = Buffer.allocUnsafe(COMPARE_CHUNK);
    const expected = Buffer.allocUnsafe(COMPARE_CHUNK);
    for (let offset = 0; offset < text.length; ) {
      const { bytesRead } = await handle.read(read, 0, Math.min(COMPARE_CHUNK, text.length - offset), offset);
      if (bytesRead === 0) return false;
      expected.write(text.slice(offset, offset + bytesRead), 0, 'latin1');
      if (read.compare(expected, 0, bytesRead, 0, bytesRead) !== 0) return false;
      offset += bytesRead;
    }
    return true;
  } finally {
    await handle.close();
  }
}
