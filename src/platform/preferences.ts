import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { debugPrint } from './log.js';

type PrefValue = string | number | boolean | string[];

/**
 * The key-value preference store: one flat JSON object in `preferences.json`.
 * Reads come from memory; every write is applied in call order and reaches the
 * file atomically (temporary file, fsync, rename), so a crash leaves either the
 * old file or the new one, never a torn one.
 */
export class PreferenceStore {
  private readonly _values = new Map<string, PrefValue>();
  private _writeChain: Promise<void> = Promise.resolve();
  private _dirty = false;
  private _writeCount = 0;
  /** Set when the file could not be read at start; the bad file was kept aside under this name. */
  readonly corruptFileKeptAt: string | null = null;

  constructor(readonly filePath: string) {
    let text: string | null = null;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      const parsed = parseStore(text);
      if (parsed) {
        for (const [key, value] of Object.entries(parsed)) this._values.set(key, value);
      } else {
        const aside = `${filePath}.corrupt-${Date.now()}`;
        renameSync(filePath, aside);
        this.corruptFileKeptAt = aside;
        debugPrint(`[Preferences] Unreadable preference file kept aside as ${aside}`);
      }
    }
  }

  static inFolder(dataDir: string): PreferenceStore {
    return new PreferenceStore(join(dataDir, 'preferences.json'));
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): string[] {
    return [...this._values.keys()];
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
    this._values.delete(key);
    return this._scheduleWrite();
  }

  clear(): Promise<boolean> {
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
      await this._writeFile(JSON.stringify(Object.fromEntries(this._values)));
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

  private async _writeFile(text: string): Promise<void> {
    const tmp = `${this.filePath}.tmp-${process.pid}`;
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, this.filePath);
    syncDir(dirname(this.filePath));
    this._writeCount++;
  }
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
  const fd = openSync(filePath, 'w');
  try {
    writeSync(fd, JSON.stringify(values));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
