import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../settings/settings.js';
import { makePrivateFolder, PRIVATE_FOLDER_MODE, tidyPrivateFolder } from './private_files.js';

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

/** Where a shared export file waits while the share sheet has it. */
export function sharedExportsDir(paths: AppPaths): string {
  return join(paths.temporaryDir, 'exports');
}

/**
 * Creates the app's folders, its own ones private (0700). When the storage root is the default one in the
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
  for (const dir of [paths.dataDir, paths.temporaryDir, paths.cacheDir, paths.externalCacheDir, paths.documentsDir, paths.profileDir]) {
    makePrivateFolder(dir);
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

/**
 * Start-up care of the app's private files: the preference file and the
 * native backup become 0600 (files written before modes were set), temporary
 * files of interrupted writes are removed, and a shared export that outlived
 * its share (the app ended while the share sheet had it) is deleted.
 */
export function tidyPrivateFiles(paths: AppPaths): void {
  tidyPrivateFolder(paths.dataDir, /^preferences\.json(\.corrupt-\d+)?$/);
  if (existsSync(paths.nativeBackupDir)) {
    try {
      chmodSync(paths.nativeBackupDir, PRIVATE_FOLDER_MODE);
    } catch {
      // Not the user's own folder: its files are still made private below.
    }
    tidyPrivateFolder(paths.nativeBackupDir, /^[^.]/);
  }
  rmSync(sharedExportsDir(paths), { recursive: true, force: true });
}
