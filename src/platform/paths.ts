import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../settings/settings.js';

/** The well-known folders of the app, standing in for the phone's directories. */
export interface AppPaths {
  dataDir: string;
  /** The phone's shared storage: holds Download, Pictures, Movies, Documents. */
  storageRoot: string;
  temporaryDir: string;
  cacheDir: string;
  /** The phone's external cache folder. */
  externalCacheDir: string;
  documentsDir: string;
  /** The browser profile. */
  profileDir: string;
  /** Outside the data folder, so clearing app data keeps it. */
  nativeBackupDir: string;
}

const PUBLIC_FOLDERS: [name: string, xdgKey: string, fallback: string][] = [
  ['Download', 'DOWNLOAD', 'Downloads'],
  ['Pictures', 'PICTURES', 'Pictures'],
  ['Movies', 'VIDEOS', 'Videos'],
  ['Music', 'MUSIC', 'Music'],
  ['Documents', 'DOCUMENTS', 'Documents'],
];

function xdgUserDir(key: string, fallback: string): string {
  try {
    const out = execFileSync('xdg-user-dir', [key], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out && out !== homedir()) return out;
  } catch {
    // xdg-user-dir is not installed everywhere.
  }
  return join(homedir(), fallback);
}

/**
 * Creates the app's folders. When the storage root is the default one in the
 * data folder, its public folders link to the user's own XDG folders.
 */
export function createAppPaths(settings: Settings, linkUserFolders = true): AppPaths {
  const paths: AppPaths = {
    dataDir: settings.dataDir,
    storageRoot: settings.storageRoot,
    temporaryDir: join(settings.dataDir, 'tmp'),
    cacheDir: join(settings.dataDir, 'cache'),
    externalCacheDir: join(settings.dataDir, 'external-cache'),
    documentsDir: join(settings.dataDir, 'documents'),
    profileDir: join(settings.dataDir, 'browser-profile'),
    nativeBackupDir: join(settings.storageRoot, '.kestra-native-backup'),
  };
  for (const dir of [paths.dataDir, paths.temporaryDir, paths.cacheDir, paths.externalCacheDir, paths.documentsDir]) {
    mkdirSync(dir, { recursive: true });
  }
  mkdirSync(paths.storageRoot, { recursive: true });
  const isDefaultRoot = settings.storageRoot === join(settings.dataDir, 'storage');
  for (const [name, key, fallback] of PUBLIC_FOLDERS) {
    const target = join(paths.storageRoot, name);
    if (existsSync(target)) continue;
    if (isDefaultRoot && linkUserFolders) {
      const userDir = xdgUserDir(key, fallback);
      try {
        mkdirSync(userDir, { recursive: true });
        symlinkSync(userDir, target, 'dir');
        continue;
      } catch {
        // Fall back to a plain folder.
      }
    }
    mkdirSync(target, { recursive: true });
  }
  return paths;
}
