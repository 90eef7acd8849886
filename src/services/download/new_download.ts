import { join } from 'node:path';
import { DownloadItem, DownloadStatus } from '../../models/download_item.js';
import { sanitizeFileName, uniqueFileName } from './media_folders.js';

export interface StartDownloadOptions {
  ext: string;
  title: string;
  url: string;
  quality?: string | null;
  resolution?: string | null;
  thumbnail?: string | null;
  customHeaders?: Record<string, string> | null;
  expectedTotalBytes?: number | null;
}

/** Where a new download goes: its id, its (already sanitized) extension and folder, and the paths already taken. */
export interface NewDownloadPlace {
  id: string;
  ext: string;
  isImage: boolean;
  folder: string;
  taken: ReadonlySet<string>;
}

/** The queued record of a new download, under a file name no other download holds. */
export function newDownloadItem(options: StartDownloadOptions, { id, ext, isImage, folder, taken }: NewDownloadPlace): DownloadItem {
  const title = (options.title ?? '').length === 0 ? `${isImage ? 'Photo_' : 'Video_'}${id}` : options.title;
  const name = uniqueFileName(folder, sanitizeFileName(title), ext, taken);
  const expected = options.expectedTotalBytes;
  return new DownloadItem({
    id,
    title: name,
    url: options.url,
    filePath: join(folder, `${name}.${ext}`),
    thumbnail: options.thumbnail ?? null,
    ext,
    resolution: options.resolution ?? null,
    quality: options.quality ?? null,
    totalBytes: typeof expected === 'number' && Number.isInteger(expected) && expected > 0 ? expected : 0,
    status: DownloadStatus.queued,
  });
}
