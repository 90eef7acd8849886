import { z } from 'zod';
import { storageFailureText } from '../../platform/storage_failure.js';
import { formatLocalIso, type DownloadItem, type DownloadStatusName } from '../../models/download_item.js';
import { DownloadService } from '../../services/download/download_service.js';
import { procedure, router, watch } from '../trpc.js';

/** One download as the UI sees it. */
export interface DownloadItemDto {
  id: string;
  title: string;
  url: string;
  filePath: string | null;
  totalBytes: number;
  receivedBytes: number;
  progress: number;
  /** The speed while running, else the status text. */
  speed: string;
  eta: string;
  status: DownloadStatusName;
  thumbnail: string | null;
  ext: string;
  createdAt: string;
  resolution: string | null;
  quality: string | null;
  isAudio: boolean;
  isImage: boolean;
  /** Where the UI can fetch the file, or null. */
  mediaUrl: string | null;
}

export interface DownloadsSnapshot {
  /** Queued and downloading, newest first. */
  active: DownloadItemDto[];
  completed: DownloadItemDto[];
  /** Failed and paused. */
  failed: DownloadItemDto[];
}

/**
 * What the library's subscription sends: the whole list once, then only what
 * changed, so a progress tick of one download costs one item however long the
 * list is.
 */
export type DownloadsChange =
  | { reset: true; items: DownloadItemDto[] }
  | {
      reset: false;
      /** New or changed items, whole. */
      changed: DownloadItemDto[];
      removed: string[];
      /** Every id in list order, only when the order changed. */
      order: string[] | null;
    };

export function downloadItemDto(item: DownloadItem, mediaUrlFor: (path: string) => string | null): DownloadItemDto {
  return {
    id: item.id,
    title: item.title,
    url: item.url,
    filePath: item.filePath,
    totalBytes: item.totalBytes,
    receivedBytes: item.receivedBytes,
    progress: item.progress,
    speed: item.speed,
    eta: item.eta,
    status: item.statusName,
    thumbnail: item.thumbnail,
    ext: item.ext,
    createdAt: formatLocalIso(item.createdAt),
    resolution: item.resolution,
    quality: item.quality,
    isAudio: item.isAudio,
    isImage: item.isImage,
    mediaUrl: item.filePath ? mediaUrlFor(item.filePath) : null,
  };
}

function sameDto(a: DownloadItemDto, b: DownloadItemDto): boolean {
  for (const key of Object.keys(a) as (keyof DownloadItemDto)[]) {
    if (a[key] !== b[key]) return false;
  }
  return true;
}

/** Turns successive states of the download list into a reset, then changes; unchanged states yield nothing. */
export class DownloadsChangeTracker {
  private _items = new Map<string, DownloadItemDto>();
  private _order: string[] = [];
  private _started = false;

  constructor(private readonly _mediaUrlFor: (path: string) => string | null) {}

  next(list: readonly DownloadItem[]): DownloadsChange | null {
    const items = new Map<string, DownloadItemDto>();
    const order: string[] = [];
    const changed: DownloadItemDto[] = [];
    for (const item of list) {
      if (items.has(item.id)) continue;
      const old = this._items.get(item.id);
      let dto = downloadItemDto(item, this._mediaUrlFor);
      if (old && sameDto(old, dto)) dto = old;
      else changed.push(dto);
      items.set(item.id, dto);
      order.push(item.id);
    }
    const first = !this._started;
    const removed = first ? [] : [...this._items.keys()].filter((id) => !items.has(id));
    const orderChanged = order.length !== this._order.length || order.some((id, i) => id !== this._order[i]);
    this._started = true;
    this._items = items;
    this._order = order;
    if (first) return { reset: true, items: order.map((id) => items.get(id)!) };
    if (changed.length === 0 && removed.length === 0 && !orderChanged) return null;
    return { reset: false, changed, removed, order: orderChanged ? order : null };
  }
}

const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => text(max).nullish();

const startInput = z.object({
  ext: text(32),
  title: text(2048),
  url: text(16_384),
  quality: optionalText(512),
  resolution: optionalText(512),
  thumbnail: optionalText(16_384),
  customHeaders: z.record(z.string().max(256), z.string().max(16_384)).nullish(),
  expectedTotalBytes: z.number().int().nonnegative().nullish(),
});

const idInput = z.string().min(1).max(128);

export const downloadsRouter = router({
  /** The download list: all of it first, then the changes. */
  changes: procedure.subscription(async function* ({ ctx, signal }) {
    const service = DownloadService.instance;
    const tracker = new DownloadsChangeTracker(ctx.host.mediaUrlFor);
    for await (const list of watch(service, () => service.downloads, signal)) {
      const change = tracker.next(list);
      if (change) yield change;
    }
  }),
  /** Starts a download; the new record once it is stored, or why it was not started. */
  start: procedure.input(startInput).mutation(async ({ ctx, input }) => {
    try {
      const item = await DownloadService.instance.startDownload(input);
      return item ? { ok: true as const, item: downloadItemDto(item, ctx.host.mediaUrlFor) } : { ok: false as const, error: 'No folder could be made' };
    } catch (error) {
      return { ok: false as const, error: storageFailureText(error) };
    }
  }),
  cancel: procedure.input(idInput).mutation(({ input }) => {
    DownloadService.instance.cancelDownload(input);
  }),
  retry: procedure.input(idInput).mutation(({ input }) => {
    DownloadService.instance.retryDownload(input);
  }),
  delete: procedure.input(idInput).mutation(({ input }) => {
    DownloadService.instance.deleteDownload(input);
  }),
});
