import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DownloadItem, DownloadStatus } from '../../models/download_item.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { MEDIA_EXTENSIONS, extensionOf } from '../../platform/media/public_media.js';

/**
 * Finds media files that the download list no longer knows (a reinstall,
 * cleared preferences, the former product's folders) and makes a completed
 * record for each. Files are only looked at: never moved, renamed or changed.
 */

export interface ReconnectSources {
  /** The native media index ("scanPublicKestraMedia"); null or a throw skips it. */
  scanNativeIndex(): Promise<unknown>;
  /** The folders listed, in order; missing ones are skipped. */
  folders: readonly string[];
  /** Whether a path is in the download list right now (downloads started during the run count). */
  isListed(path: string): boolean;
}

/** Any stable hash of a text serves for the record ids; this is the usual 31-based one. */
export function stableHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The file name without its extension, with every "_" as a blank: "My_Trip_2024.MP4" is "My Trip 2024". */
export function titleFromFileName(name: string): string {
  return name.replace(/\.[A-Za-z0-9]+$/, '').replaceAll('_', ' ');
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class KnownMedia {
  private readonly _keys = new Set<string>();

  constructor(items: readonly DownloadItem[]) {
    for (const item of items) {
      if (!item.filePath) continue;
      this._keys.add(item.filePath);
      const name = lastSegment(item.filePath);
      if (name) this._keys.add(`${name}_${item.totalBytes}`);
    }
  }

  has(key: string): boolean {
    return this._keys.has(key);
  }

  add(...keys: string[]): void {
    for (const key of keys) if (key) this._keys.add(key);
  }
}

async function readable(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integer(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Records for the media files not yet known, in the order found. Never throws. */
export async function findUnlistedMedia(items: readonly DownloadItem[], sources: ReconnectSources): Promise<DownloadItem[]> {
  const known = new KnownMedia(items);
  const isKnown = (key: string) => known.has(key) || sources.isListed(key);
  const found: DownloadItem[] = [];
  try {
    const answer = await sources.scanNativeIndex();
    if (Array.isArray(answer)) {
      for (const element of answer) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
        const entry = element as Record<string, unknown>;
        const fileName = text(entry.fileName);
        const size = integer(entry.size);
        if (!fileName || size < 1 || !MEDIA_EXTENSIONS.has(extensionOf(fileName))) continue;
        const path = text(entry.path);
        const contentUri = text(entry.contentUri);
        const location = path && (await readable(path)) ? path : contentUri || path;
        if (!location) continue;
        if (isKnown(location) || (path && isKnown(path))) continue;
        const key = `${fileName}_${size}`;
        if (known.has(key)) continue;
        const modifiedSeconds = integer(entry.dateModified);
        found.push(
          new DownloadItem({
            id: `ms_${stableHash(location)}_${size}`,
            title: titleFromFileName(fileName),
            url: '',
            filePath: location,
            totalBytes: size,
            receivedBytes: size,
            progress: 1,
            status: DownloadStatus.completed,
            ext: extensionOf(fileName),
            createdAt: modifiedSeconds < 1 ? new Date() : new Date(modifiedSeconds * 1000),
          }),
        );
        known.add(location, path, key);
      }
    }
  } catch (error) {
    debugPrint(`[DownloadService] MediaStore scan error: ${errorText(error)}`);
  }

  for (const folder of sources.folders) {
    let names: string[];
    try {
      names = (await readdir(folder, { withFileTypes: true })).filter((e) => !e.isDirectory()).map((e) => e.name);
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(folder, name);
      try {
        const ext = extensionOf(name);
        if (isKnown(path) || !MEDIA_EXTENSIONS.has(ext)) continue;
        const info = await stat(path);
        if (!info.isFile() || info.size < 1) continue;
        const key = `${name}_${info.size}`;
        if (known.has(key)) continue;
        const modified = Math.trunc(info.mtimeMs);
        found.push(
          new DownloadItem({
            id: `persistent_${stableHash(path)}_${modified}`,
            title: titleFromFileName(name),
            url: '',
            filePath: path,
            totalBytes: info.size,
            receivedBytes: info.size,
            progress: 1,
            status: DownloadStatus.completed,
            ext,
            createdAt: new Date(modified),
          }),
        );
        known.add(path, key);
      } catch {
        // One unreadable file skips only itself.
      }
    }
  }
  return found;
}

/** Adds the unlisted media to a download list; runs one after another, so two close calls never index the same file twice. */
export class MediaReconnector {
  private _run: Promise<void> = Promise.resolve();

  constructor(
    private readonly _deps: {
      list: DownloadItem[];
      /** Built at each run: a folder may have appeared since the last. */
      sources: () => ReconnectSources;
      /** Stores and announces the grown list. */
      listGrew: () => Promise<void>;
    },
  ) {}

  reconnect(): Promise<void> {
    const run = this._run.then(() => this._reconnectOnce());
    this._run = run;
    return run;
  }

  private async _reconnectOnce(): Promise<void> {
    const list = this._deps.list;
    try {
      const found = await findUnlistedMedia(list, this._deps.sources());
      if (found.length === 0) return;
      list.push(...found);
      list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      await this._deps.listGrew();
      debugPrint(`[DownloadService] Reconnected ${found.length} media files from the public folders`);
    } catch (error) {
      debugPrint(`[DownloadService] Auto-reconnect error: ${errorText(error)}`);
    }
  }
}
