import { z } from 'zod';
import { formatLocalIso, type DownloadItem, type DownloadStatusName } from '../../models/download_item.js';
import { DownloadService } from '../../services/download_service.js';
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

export function downloadsSnapshot(service: DownloadService, mediaUrlFor: (path: string) => string | null): DownloadsSnapshot {
  const dto = (item: DownloadItem) => downloadItemDto(item, mediaUrlFor);
  return {
    active: service.activeDownloads.map(dto),
    completed: service.completedDownloads.map(dto),
    failed: service.failedDownloads.map(dto),
  };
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
  watch: procedure.subscription(async function* ({ ctx, signal }) {
    const service = DownloadService.instance;
    yield* watch(service, () => downloadsSnapshot(service, ctx.host.mediaUrlFor), signal);
  }),
  /** Starts a download; the new record, or null when it could not be made. */
  start: procedure.input(startInput).mutation(async ({ ctx, input }) => {
    const item = await DownloadService.instance.startDownload(input);
    return item ? downloadItemDto(item, ctx.host.mediaUrlFor) : null;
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
