import { execFile } from 'node:child_process';
import { existsSync, constants as fsConstants } from 'node:fs';
import { access, copyFile, mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppPaths } from '../paths.js';
import {
  IMAGE_EXTENSIONS,
  MEDIA_EXTENSIONS,
  confinePath,
  extensionOf,
  isPlainFileName,
  mediaRoots,
  publicKestraFolders,
  publicMediaFolder,
} from '../media/public_media.js';
import { makePrivateFolder, writePrivateFile } from '../private_files.js';
import { MediaFileAccess } from '../server/media_files.js';
import type { UiFacilities } from '../app/ui_facilities.js';
import { CHANNELS, type ChannelImplementation, type ChannelRegistry } from './registry.js';
import type { Disposable } from '../observable.js';

/**
 * The desktop side of the storage channel. The storage root stands for the
 * phone's shared storage. Every path and name it is given is confined: a name
 * with a separator or "..", or a path outside the app's media folders, gets null.
 */

const VAULT_BACKUP_FILE = 'vault_backup.enc';

export interface StorageChannelDeps {
  paths: AppPaths;
  ui: UiFacilities;
  /** Opens a file with the desktop's default application; false when none is there. */
  openWithDesktop?: (path: string) => Promise<boolean>;
}

function args(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function findOnPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return join(dir, command);
  }
  return null;
}

/** `xdg-open` with the path as its one argument: no shell ever sees the name. */
export function xdgOpen(path: string): Promise<boolean> {
  const executable = findOnPath('xdg-open');
  if (!executable) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = execFile(executable, [path], { timeout: 15_000 }, (error) => resolve(!error));
    child.unref();
  });
}

/** The name with " (1)", " (2)", … before its extension until it is free in `folder`. */
async function freeName(folder: string, fileName: string): Promise<string> {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? fileName : `${stem} (${n})${ext}`;
    try {
      await access(join(folder, candidate));
    } catch {
      return candidate;
    }
  }
}

async function isReadableFile(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class DesktopStorageChannel {
  private readonly _paths: AppPaths;
  private readonly _ui: UiFacilities;
  private readonly _open: (path: string) => Promise<boolean>;
  private readonly _access: MediaFileAccess;

  constructor(deps: StorageChannelDeps) {
    this._paths = deps.paths;
    this._access = new MediaFileAccess(deps.paths);
    this._ui = deps.ui;
    this._open = deps.openWithDesktop ?? xdgOpen;
  }

  register(registry: ChannelRegistry): Disposable {
    return registry.register(CHANNELS.storage, this.methods());
  }

  methods(): ChannelImplementation {
    return {
      saveToPublicMedia: (a) => this.saveToPublicMedia(args(a)),
      scanPublicKestraMedia: () => this.scanPublicKestraMedia(),
      resolveMediaUri: (a) => this.resolveMediaUri(args(a)),
      readContentUriBytes: (a) => this.readContentUriBytes(args(a)),
      openMediaFile: (a) => this.openMediaFile(args(a)),
      shareMediaFile: (a) => this.shareMediaFile(args(a)),
      flushCookies: () => null,
      saveVaultBackup: (a) => this.saveVaultBackup(args(a)),
      loadVaultBackup: () => this.loadVaultBackup(),
      pickTextFile: () => this.pickTextFile(),
      saveExportFileToDownloads: (a) => this.saveExportFileToDownloads(args(a)),
    };
  }

  /** A media file inside the app's media folders, given as a path or a file URI; else null. */
  private _mediaPath(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    let path = value;
    if (value.startsWith('file://')) {
      try {
        path = fileURLToPath(value);
      } catch {
        return null;
      }
    }
    const confined = confinePath(path, mediaRoots(this._paths));
    return confined && MEDIA_EXTENSIONS.has(extensionOf(confined)) ? confined : null;
  }

  /**
   * A media file that the UI and outside apps may be given: inside the app's
   * media folders and readable, judged where its links lead (never a hidden
   * file such as the vault's copies, never a file outside those folders).
   */
  private async _servableMedia(value: unknown): Promise<string | null> {
    const path = this._mediaPath(value);
    if (!path || !(await isReadableFile(path))) return null;
    return (await this._access.locate(path)) ? path : null;
  }

  /** Moves (or copies across file systems) a finished file into its public folder; the final path. */
  async saveToPublicMedia(a: Record<string, unknown>): Promise<string | null> {
    const source = this._mediaPath(a.sourcePath);
    const fileName = a.fileName;
    if (!source || !isPlainFileName(fileName) || !MEDIA_EXTENSIONS.has(extensionOf(fileName))) return null;
    if (!(await isReadableFile(source))) return null;
    const mimeType = typeof a.mimeType === 'string' ? a.mimeType : '';
    const isImage = mimeType.startsWith('image/') || IMAGE_EXTENSIONS.has(extensionOf(fileName));
    const folder = publicMediaFolder(this._paths, isImage);
    if (source === join(folder, fileName)) return source;
    await mkdir(folder, { recursive: true });
    const target = join(folder, await freeName(folder, fileName));
    try {
      await rename(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(source, target, fsConstants.COPYFILE_EXCL);
      await unlink(source).catch(() => undefined);
    }
    return target;
  }

  async scanPublicKestraMedia(): Promise<Record<string, unknown>[]> {
    const out: Record<string, unknown>[] = [];
    const seen = new Set<string>();
    for (const folder of publicKestraFolders(this._paths)) {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!MEDIA_EXTENSIONS.has(extensionOf(name))) continue;
        const path = join(folder, name);
        if (seen.has(path)) continue;
        try {
          const info = await stat(path);
          if (!info.isFile()) continue;
          seen.add(path);
          out.push({
            path,
            contentUri: pathToFileURL(path).href,
            fileName: name,
            size: info.size,
            dateModified: Math.floor(info.mtimeMs / 1000),
          });
        } catch {
          // Gone meanwhile.
        }
      }
    }
    return out;
  }

  /** A readable location of a media file: the path itself, else a file of that name in the public folders. */
  async resolveMediaUri(a: Record<string, unknown>): Promise<string | null> {
    const path = await this._servableMedia(a.path);
    if (path) return path;
    const fileName = a.fileName;
    if (!isPlainFileName(fileName) || !MEDIA_EXTENSIONS.has(extensionOf(fileName))) return null;
    for (const folder of publicKestraFolders(this._paths)) {
      const candidate = join(folder, fileName);
      if (await this._servableMedia(candidate)) return candidate;
    }
    return null;
  }

  async readContentUriBytes(a: Record<string, unknown>): Promise<Uint8Array | null> {
    const path = await this._servableMedia(a.uri);
    if (!path) return null;
    return new Uint8Array(await readFile(path));
  }

  async openMediaFile(a: Record<string, unknown>): Promise<boolean | null> {
    const path = await this._servableMedia(a.path);
    if (!path) return null;
    return this._open(path);
  }

  async shareMediaFile(a: Record<string, unknown>): Promise<boolean> {
    const path = await this._servableMedia(a.path);
    if (!path) return false;
    const fileName = isPlainFileName(a.fileName) ? a.fileName : path.slice(path.lastIndexOf('/') + 1);
    const mimeType = typeof a.mimeType === 'string' ? a.mimeType : undefined;
    return this._ui.share({ filePath: path, mimeType, subject: fileName });
  }

  /** Kept outside the data folder, so clearing the app's data keeps it. */
  async saveVaultBackup(a: Record<string, unknown>): Promise<null> {
    const data = a.encryptedData;
    if (typeof data !== 'string') return null;
    const dir = this._paths.nativeBackupDir;
    makePrivateFolder(dir);
    await writePrivateFile(join(dir, VAULT_BACKUP_FILE), data);
    return null;
  }

  async loadVaultBackup(): Promise<string | null> {
    try {
      return await readFile(join(this._paths.nativeBackupDir, VAULT_BACKUP_FILE), 'utf8');
    } catch {
      return null;
    }
  }

  async pickTextFile(): Promise<{ name: string; content: string } | null> {
    const picked = await this._ui.pickTextFile();
    return picked ? { name: picked.name, content: picked.text } : null;
  }

  /** Writes an export file into the public Download folder under a free name; where it went. */
  async saveExportFileToDownloads(a: Record<string, unknown>): Promise<string | null> {
    const fileName = a.fileName;
    const content = a.content;
    if (!isPlainFileName(fileName) || typeof content !== 'string') return null;
    const folder = join(this._paths.storageRoot, 'Download');
    await mkdir(folder, { recursive: true });
    const target = join(folder, await freeName(folder, fileName));
    await writeFile(target, content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return target;
  }
}
