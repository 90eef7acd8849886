import { closeSync, existsSync, fstatSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { debugPrint } from './log.js';
import { PRIVATE_FILE_MODE, writePrivateFile } from './private_files.js';
import { StorageWriteError } from './storage_failure.js';

type PrefValue = string | number | boolean | string[];

/** Values this long (in characters) live in a file of their own. */
export const SEPARATE_VALUE_MIN_CHARS = 64 * 1024;
/** The main file's entry that names the keys kept in files of their own. */
const SEPARATE_KEYS_ENTRY = '@separate';
/** Stands for a value file not read yet, whose value has not changed. */
const UNREAD = Symbol('unread');

/** A text long enough to be kept only in its file. */
function isUncachedText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= SEPARATE_VALUE_MIN_CHARS;
}

function isLarge(value: PrefValue): boolean {
  if (typeof value === 'string') return value.length >= SEPARATE_VALUE_MIN_CHARS;
  if (!Array.isArray(value)) return false;
  let length = 0;
  for (const item of value) {
    length += item.length;
    if (length >= SEPARATE_VALUE_MIN_CHARS) return true;
  }
  return false;
}

/**
 * The key-value preference store: one flat JSON object in `preferences.json`.
 * Reads come from memory; every write is applied in call order and reaches the
 * file atomically (temporary file, fsync, rename), so a crash leaves either the
 * old file or the new one, never a torn one.
 *
 * A very long value (an encrypted vault, a long list) is kept in a file of its
 * own in the `preferences.values` folder beside the main file, which names such
 * keys in its "@separate" entry. A write then rewrites only what changed: the
 * small main file for an ordinary setting, one value's file for a long value.
 * The main file is the point of commit: a value file it does not name is a
 * leftover and is ignored (and cleared away at the next start).
 *
 * A write promise resolves only once the change is on disk. A write that
 * fails rejects with a `StorageWriteError` (its `reason` is the user's text),
 * and every change it carried that was not changed again meanwhile goes back
 * to its value on disk: what the store answers is always what a restart reads.
 */
export class PreferenceStore {
  private readonly _values = new Map<string, PrefValue>();
  /** Values as last written to their own files. */
  private readonly _separateOnDisk = new Map<string, PrefValue | typeof UNREAD>();
  /** Keys whose value file is not read yet. */
  private readonly _unread = new Set<string>();
  private _mainOnDisk: string | null = null;
  /** What a restart would read: each key's value as on disk (UNREAD: its file, not read yet). */
  private readonly _durable = new Map<string, PrefValue | typeof UNREAD>();
  /** The long-value keys the main file on disk names. */
  private _namedOnDisk = new Set<string>();
  private _writeChain: Promise<void> = Promise.resolve();
  private _dirty = false;
  private _writeCount = 0;
  /** Set when the file could not be read at start; the bad file was kept aside under this name. */
  readonly corruptFileKeptAt: string | null = null;
  readonly valuesDir: string;

  constructor(readonly filePath: string) {
    this.valuesDir = join(dirname(filePath), `${basename(filePath, '.json')}.values`);
    let text: string | null = null;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      const parsed = parseStore(text);
      if (parsed) {
        this._mainOnDisk = text;
        const separate = parsed[SEPARATE_KEYS_ENTRY];
        delete parsed[SEPARATE_KEYS_ENTRY];
        for (const [key, value] of Object.entries(parsed)) {
          this._values.set(key, value);
          this._durable.set(key, value);
        }
        this._loadSeparate(Array.isArray(separate) ? separate : []);
      } else {
        const aside = `${filePath}.corrupt-${Date.now()}`;
        renameSync(filePath, aside);
        this.corruptFileKeptAt = aside;
        debugPrint(`[Preferences] Unreadable preference file kept aside as ${aside}`);
      }
    }
  }

  private _valueFile(key: string): string {
    return join(this.valuesDir, `${Buffer.from(key, 'utf8').toString('hex')}.json`);
  }

  private _loadSeparate(keys: string[]): void {
    const named = new Set<string>();
    for (const key of keys) {
      const file = this._valueFile(key);
      named.add(basename(file));
      // Read at first use: a long value that start-up does not need costs it nothing.
      this._unread.add(key);
      this._separateOnDisk.set(key, UNREAD);
      this._durable.set(key, UNREAD);
      this._namedOnDisk.add(key);
    }
    // Files the main file does not name are from writes that never committed.
    if (!existsSync(this.valuesDir)) return;
    for (const name of readdirSync(this.valuesDir)) {
      if (named.has(name) || name.includes('.corrupt-')) continue;
      try {
        unlinkSync(join(this.valuesDir, name));
      } catch {
        // A leftover that stays is ignored all the same.
      }
    }
  }

  /**
   * Reads a long value from its file the first time it is asked for. A long
   * text (an encrypted vault) is not kept: it is read from its file each time
   * it is asked for (rarely: at start-up), so the store does not hold a second
   * copy of what its reader keeps in another form. It is returned instead.
   */
  private _read(key: string): PrefValue | undefined {
    if (!this._unread.delete(key)) return undefined;
    const file = this._valueFile(key);
    let value: unknown;
    try {
      value = parseValueFile(readFileSync(file, 'utf8'));
    } catch (error) {
      debugPrint(`[Preferences] The value file of "${key}" could not be read: ${(error as Error).message}`);
      this._separateOnDisk.delete(key);
      if (this._durable.get(key) === UNREAD) this._durable.delete(key);
      try {
        if (existsSync(file)) renameSync(file, `${file}.corrupt-${Date.now()}`);
      } catch {
        // It stays where it is, and is no longer named once the main file is written again.
      }
      return undefined;
    }
    if (isUncachedText(value)) {
      this._unread.add(key);
      return value;
    }
    if (typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'))) {
      this._values.set(key, value as PrefValue);
      this._separateOnDisk.set(key, value as PrefValue);
      if (this._durable.get(key) === UNREAD) this._durable.set(key, value as PrefValue);
    } else {
      this._separateOnDisk.delete(key);
    }
    return undefined;
  }

  private _get(key: string): PrefValue | undefined {
    return this._read(key) ?? this._values.get(key);
  }

  /** Long texts now on disk as they are in memory are let go (read again from their files when asked for). */
  private _releaseWrittenTexts(): void {
    for (const [key, value] of this._values) {
      if (!isUncachedText(value) || this._separateOnDisk.get(key) !== value || !this._namedOnDisk.has(key) || this._durable.get(key) !== value) continue;
      this._values.delete(key);
      this._unread.add(key);
      this._separateOnDisk.set(key, UNREAD);
      this._durable.set(key, UNREAD);
    }
  }

  /**
   * Where a long text not read into memory lies in its file: the bytes from
   * `start` to `end` (between its quotes), for a reader that takes them a piece
   * at a time instead of as one text. Null for any other value: read it with
   * `getString`. The bytes are the text's UTF-8 only while they hold no quote,
   * backslash or control character (no escape): a reader that meets one, or
   * finds the bytes unreadable, reads the value with `getString`, which gives
   * the store's own answer for that file.
   */
  longTextFile(key: string): { path: string; start: number; end: number } | null {
    if (!this._unread.has(key)) return null;
    const path = this._valueFile(key);
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return null;
    }
    try {
      const size = fstatSync(fd).size;
      const edge = Buffer.alloc(1);
      const quoteAt = (at: number): boolean => readSync(fd, edge, 0, 1, at) === 1 && edge[0] === 0x22;
      return size >= 2 && quoteAt(0) && quoteAt(size - 1) ? { path, start: 1, end: size - 1 } : null;
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  static inFolder(dataDir: string): PreferenceStore {
    return new PreferenceStore(join(dataDir, 'preferences.json'));
  }

  getString(key: string): string | null {
    const value = this._get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this._get(key);
    return typeof value === 'number' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this._get(key) !== undefined;
  }

  getKeys(): string[] {
    return [...this._values.keys(), ...this._unread];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`setInt("${key}") needs an integer`));
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    this._unread.delete(key);
    this._values.delete(key);
    return this._scheduleWrite();
  }

  clear(): Promise<boolean> {
    this._unread.clear();
    this._values.clear();
    return this._scheduleWrite();
  }

  /** Resolves once every write asked for so far is on disk. */
  async flush(): Promise<void> {
    await this._writeChain;
  }

  /** How many times the file was written (tests use it to see coalescing). */
  get writeCount(): number {
    return this._writeCount;
  }

  private _set(key: string, value: PrefValue): Promise<boolean> {
    this._unread.delete(key);
    this._values.set(key, value);
    return this._scheduleWrite();
  }

  private _scheduleWrite(): Promise<boolean> {
    this._dirty = true;
    const next = this._writeChain.then(async () => {
      // Writes queued behind one another collapse into one: the snapshot taken
      // now already holds every change made before it.
      if (!this._dirty) return;
      this._dirty = false;
      const snapshot = this._snapshot();
      try {
        await this._writeOut();
      } catch (error) {
        this._rollBack(snapshot);
        throw new StorageWriteError(error);
      }
      this._durable.clear();
      for (const [key, value] of snapshot) this._durable.set(key, value);
      this._releaseWrittenTexts();
    });
    this._writeChain = next.catch(() => undefined);
    return next.then(
      () => true,
      (error: unknown) => {
        debugPrint(`[Preferences] Write failed: ${(error as Error).message}`);
        throw error;
      },
    );
  }

  /** Every key's value as it is now (UNREAD for a value file not read yet). */
  private _snapshot(): Map<string, PrefValue | typeof UNREAD> {
    const snapshot = new Map<string, PrefValue | typeof UNREAD>(this._values);
    for (const key of this._unread) snapshot.set(key, UNREAD);
    return snapshot;
  }

  private _current(key: string): PrefValue | typeof UNREAD | undefined {
    return this._unread.has(key) ? UNREAD : this._values.get(key);
  }

  /** After a failed write: the changes it carried, unless changed again since, go back to their values on disk. */
  private _rollBack(snapshot: Map<string, PrefValue | typeof UNREAD>): void {
    for (const key of new Set([...snapshot.keys(), ...this._durable.keys()])) {
      if (this._current(key) !== snapshot.get(key)) continue;
      const onDisk = this._durable.get(key);
      if (onDisk === snapshot.get(key)) continue;
      this._unread.delete(key);
      this._values.delete(key);
      if (onDisk === UNREAD) this._unread.add(key);
      else if (onDisk !== undefined) this._values.set(key, onDisk);
    }
  }

  /** Writes what changed since the last write-out: long values to their files first, then the main file that names them. */
  private async _writeOut(): Promise<void> {
    const main: Record<string, PrefValue> = {};
    const separate = new Map<string, PrefValue | typeof UNREAD>();
    for (const [key, value] of this._values) {
      if (isLarge(value)) separate.set(key, value);
      else main[key] = value;
    }
    for (const key of this._unread) separate.set(key, UNREAD);
    let wroteValue = false;
    for (const [key, value] of separate) {
      if (this._separateOnDisk.get(key) === value) continue;
      if (!wroteValue) mkdirSync(this.valuesDir, { recursive: true, mode: 0o700 });
      await writeAtomically(this._valueFile(key), jsonPieces(value as PrefValue)); // an unread value equals its file and was skipped above
      this._separateOnDisk.set(key, value);
      // A file the main file on disk already names is committed the moment it is renamed into place.
      if (this._namedOnDisk.has(key)) this._durable.set(key, value);
      wroteValue = true;
    }
    if (wroteValue) syncDir(this.valuesDir);
    if (separate.size > 0) main[SEPARATE_KEYS_ENTRY] = [...separate.keys()];
    const text = JSON.stringify(main);
    if (text !== this._mainOnDisk) {
      await writeAtomically(this.filePath, text);
      syncDir(dirname(this.filePath));
      this._mainOnDisk = text;
      this._namedOnDisk = new Set(separate.keys());
    }
    // Only once the main file no longer names them may the files of removed or shortened values go.
    let removed = false;
    for (const key of [...this._separateOnDisk.keys()]) {
      if (separate.has(key)) continue;
      this._separateOnDisk.delete(key);
      await unlink(this._valueFile(key)).catch(() => undefined);
      removed = true;
    }
    if (removed) syncDir(this.valuesDir);
    this._writeCount++;
  }
}

/** Characters JSON writes as escapes (and lone surrogates, which it escapes too). */
// eslint-disable-next-line no-control-regex -- the control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A value's JSON in pieces: a long text that needs no escapes (an encrypted
 * vault) is written as it is between its quotes, not copied into a second text.
 */
function jsonPieces(value: PrefValue): string | readonly string[] {
  if (typeof value === 'string' && value.length >= SEPARATE_VALUE_MIN_CHARS && !NEEDS_ESCAPE.test(value)) return ['"', value, '"'];
  return JSON.stringify(value);
}

/** A value file's value; a long text without escapes is taken from between its quotes instead of parsed into a copy. */
function parseValueFile(text: string): unknown {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    const inner = text.slice(1, -1);
    if (!NEEDS_ESCAPE.test(inner)) return inner;
  }
  return JSON.parse(text);
}

/** Temporary file (0600), fsync, rename: a reader finds the old text or the new one. */
function writeAtomically(filePath: string, text: string | readonly string[]): Promise<void> {
  return writePrivateFile(filePath, text, { sync: true });
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse fsync on folders; the rename is still atomic.
  }
}

function parseStore(text: string): Record<string, PrefValue> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const out: Record<string, PrefValue> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      out[key] = value;
    } else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
      out[key] = value as string[];
    }
  }
  return out;
}

/** Writes a seed file synchronously (tests and first-run tools). */
export function writePreferencesFileSync(filePath: string, values: Record<string, PrefValue>): void {
  const fd = openSync(filePath, 'w', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, JSON.stringify(values));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
