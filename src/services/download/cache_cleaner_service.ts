import { lstat, readdir, rmdir, stat, unlink } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { currentPlatform } from '../../platform/app/app_platform.js';
import { debugPrint, errorText } from '../../platform/log.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../settings/settings.js';

export const CACHE_VERSION_KEY = 'cache_last_cleaned_version_code';
export const CACHE_TIMESTAMP_KEY = 'cache_last_cleaned_timestamp';
const CLEAN_INTERVAL_MS = 86_400_000;

const PROTECTED_EXTENSIONS = [
  '.mp4', '.mkv', '.webm', '.mov', '.avi', '.ts', '.mp3', '.m4a', '.wav', '.aac', '.flac', '.ogg',
  '.jpg', '.jpeg', '.png', '.webp', '.gif', '.json', '.db', '.enc', '.sqlite',
];
const PROTECTED_WORDS = ['vault', 'passcode', 'history', 'cookie', 'kestra', 'shared_prefs', 'download'];
const LEFTOVER_EXTENSIONS = ['.apk', '.tmp', '.part'];

/** "1023 B", "1.5 KB", "1.00 MB"; there is no GB form. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export interface CacheFolders {
  temporaryDir: string;
  externalCacheDirs: readonly string[];
  documentsDir: string;
}

export interface CacheCleanerDeps {
  prefs: PreferenceStore;
  folders: CacheFolders;
  now?: () => number;
}

/**
 * Frees space taken by temporary and cache files and keeps everything the user
 * or the app still needs: media, vault files, settings, history, cookies and
 * anything named after the product or downloads.
 *
 * The protection rules are judged on the part of a path below the folder being
 * cleaned: the app's own folders sit under a folder named after the product,
 * which would otherwise protect everything in them.
 */
export class CacheCleanerService {
  private static _instance: CacheCleanerService | null = null;

  private readonly _prefs: PreferenceStore;
  private readonly _folders: CacheFolders;
  private readonly _now: () => number;

  constructor(deps: CacheCleanerDeps) {
    this._prefs = deps.prefs;
    this._folders = deps.folders;
    this._now = deps.now ?? Date.now;
  }

  static get instance(): CacheCleanerService {
    if (!CacheCleanerService._instance) {
      const platform = currentPlatform();
      CacheCleanerService._instance = new CacheCleanerService({
        prefs: platform.prefs,
        folders: {
          temporaryDir: platform.paths.temporaryDir,
          externalCacheDirs: [platform.paths.externalCacheDir, platform.paths.cacheDir],
          documentsDir: platform.paths.documentsDir,
        },
      });
    }
    return CacheCleanerService._instance;
  }

  static resetForTests(): void {
    CacheCleanerService._instance = null;
  }

  static formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  /** Cleans after an app update or once a day; the bytes freed, 0 when no clean was due or on failure. */
  async autoCleanOnUpdate(): Promise<number> {
    try {
      const lastVersion = this._prefs.getInt(CACHE_VERSION_KEY) ?? 0;
      const lastTime = this._prefs.getInt(CACHE_TIMESTAMP_KEY) ?? 0;
      const now = this._now();
      const isNewVersion = lastVersion < APP_VERSION_CODE;
      if (!isNewVersion && now - lastTime <= CLEAN_INTERVAL_MS) return 0;
      debugPrint(`[CacheCleaner] Auto-cleaning obsolete cache (isNewVersion: ${isNewVersion}, v${APP_VERSION_NAME})...`);
      const freed = await this.purgeTemporaryCache();
      await this._prefs.setInt(CACHE_VERSION_KEY, APP_VERSION_CODE);
      await this._prefs.setInt(CACHE_TIMESTAMP_KEY, now);
      debugPrint(`[CacheCleaner] Freed ${(freed / 1_048_576).toFixed(2)} MB of temporary data.`);
      return freed;
    } catch (error) {
      debugPrint(`[CacheCleaner] Error during autoCleanOnUpdate: ${errorText(error)}`);
      return 0;
    }
  }

  /** Empties the temporary and cache folders and removes leftovers in the documents folder; the bytes freed. */
  async purgeTemporaryCache(): Promise<number> {
    try {
      return await this.purgeTemporaryCacheOrThrow();
    } catch (error) {
      debugPrint(`[CacheCleaner] Error purging cache: ${errorText(error)}`);
      return 0;
    }
  }

  /** The same purge for callers that must tell a failure apart from "nothing to free". */
  async purgeTemporaryCacheOrThrow(): Promise<number> {
    let freed = await this._deleteDirectoryContents(this._folders.temporaryDir, false);
    try {
      for (const dir of this._folders.externalCacheDirs) freed += await this._deleteDirectoryContents(dir, false);
    } catch {
      // Keep what was freed so far.
    }
    try {
      const dir = this._folders.documentsDir;
      const entries = await readdir(dir, { withFileTypes: true });
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (!entry.isFile() || !LEFTOVER_EXTENSIONS.some((ext) => path.toLowerCase().endsWith(ext))) continue;
        try {
          const { size } = await stat(path);
          await unlink(path);
          freed += size;
        } catch {
          // One file skips only itself.
        }
      }
    } catch {
      // No documents folder, or it cannot be listed.
    }
    return freed;
  }

  _isProtected(path: string): boolean {
    const lower = path.toLowerCase();
    return PROTECTED_EXTENSIONS.some((ext) => lower.endsWith(ext)) || PROTECTED_WORDS.some((word) => lower.includes(word));
  }

  /** Deletes what `directory` holds, except protected entries; with `deleteSelf`, the emptied directory too. */
  async _deleteDirectoryContents(directory: string, deleteSelf: boolean, root: string = directory): Promise<number> {
    const own = relative(root, directory);
    try {
      if (!(await stat(directory)).isDirectory()) return 0;
    } catch {
      return 0;
    }
    if (own && this._isProtected(own)) return 0;
    let freed = 0;
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      return freed;
    }
    for (const name of names) {
      const path = join(directory, name);
      if (this._isProtected(relative(root, path))) continue;
      try {
        const info = await lstat(path);
        if (info.isFile()) {
          await unlink(path);
          freed += info.size;
        } else if (info.isDirectory()) {
          freed += await this._deleteDirectoryContents(path, true, root);
        }
      } catch {
        // One entry skips only itself.
      }
    }
    if (deleteSelf && !(own && this._isProtected(own))) {
      // Not recursive: a directory that still holds protected entries stays.
      await rmdir(directory).catch(() => undefined);
    }
    return freed;
  }
}

registerSingletonReset(() => CacheCleanerService.resetForTests());
