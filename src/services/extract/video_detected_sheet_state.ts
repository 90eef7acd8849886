import { MediaInfo, StreamSourceKind, type MediaInfoInit } from '../../models/media_info.js';
import { ChangeNotifier } from '../../platform/observable.js';
import { StorageWriteError } from '../../platform/storage_failure.js';
import { ExtractorService, type ExtractionResult } from './extractor_service.js';
import { MediaMetadataService, type HlsInspectionResult } from './media_metadata_service.js';
import { hasHeader, headersFor } from '../common/request_headers.js';

/** The download entry point the sheet hands a chosen row to. */
export interface SheetDownloadStarter {
  startDownload(options: {
    ext: string;
    quality?: string | null;
    resolution?: string | null;
    thumbnail?: string | null;
    title: string;
    url: string;
    customHeaders?: Record<string, string> | null;
    expectedTotalBytes?: number | null;
  }): Promise<unknown>;
}

export interface VideoDetectedSheetDeps {
  downloadService: SheetDownloadStarter;
  inspectHlsMaster?: (url: string, headers: Record<string, string> | null) => Promise<HlsInspectionResult | null>;
  fetchContentLength?: (url: string, headers: Record<string, string> | null) => Promise<number | null>;
  extract?: (link: string) => Promise<ExtractionResult>;
}

/** One row as the sheet's view shows it; the item's request headers stay in the host. */
export interface SheetRowView {
  key: string;
  kind: StreamSourceKind;
  title: string;
  thumbnailUrl: string | null;
  /** A video file the view can take a picture from when there is no thumbnail (not a playlist, not audio). */
  frameUrl: string | null;
  pixelBadge: string;
  cleanDuration: string;
  /** "TEMPLATE / REEL" or the item's source label. */
  sourceChip: string;
  /** "MP3", "HLS", "WEBM" or "MP4". */
  formatChip: string;
  detectionReason: string | null;
  displayResolution: string;
  sizeText: string;
  /** The size is unknown and no probe has been asked for yet. */
  needsSize: boolean;
  /** A platform page that is resolved to a stream when chosen. */
  resolvesFirst: boolean;
}

export interface SheetSnapshot {
  closed: boolean;
  counts: Record<StreamSourceKind, number>;
  rows: SheetRowView[];
}

export type SheetChoice = { started: true; message: string } | { started: false; message: string };

export const CONNECTING_MESSAGE = 'Connecting stream...';
export const NO_DIRECT_STREAM_MESSAGE = 'Please play the video for 2 seconds to capture direct stream.';

const DIRECT_MARKERS = ['.mp4', '.webm', '.m3u8', '.mpd', '.m4v'];
const directMediaHostTokens = [
  'googlevideo.com',
  'fbcdn.net',
  'cdninstagram.com',
  'tiktokcdn.com',
  'tiktokcdn-us.com',
  'v.redd.it',
  'video.twimg.com',
  'vod-progressive.akamaized.net',
];
const platformPageTokens = ['youtube.com', 'youtu.be', 'instagram.com', 'facebook.com', 'fb.watch', 'tiktok.com', 'reddit.com', 'redd.it'];
const fallbackStreamTokens = ['googlevideo.com', '.mp4', '.m3u8', 'fbcdn.net', 'cdninstagram.com', 'v.redd.it'];

const INSPECTED_PLAYLISTS = 3;

export function sheetKey(item: MediaInfo): string {
  return `${item.videoUrl}::${item.pixelHeight}::${item.sourceKind}`;
}

/** Merges items that describe one stream (the first keeps its fields, later ones fill its gaps), best first. */
export function dedupeAndSort(list: readonly MediaInfo[]): MediaInfo[] {
  const merged = new Map<string, MediaInfo>();
  for (const item of list) {
    const key = sheetKey(item);
    const first = merged.get(key);
    if (!first) {
      merged.set(key, item);
      continue;
    }
    merged.set(
      key,
      first.copyWith({
        durationSeconds: first.durationSeconds == null ? item.durationSeconds : null,
        fileSizeBytes: first.fileSizeBytes == null ? item.fileSizeBytes : null,
        bandwidthBps: first.bandwidthBps == null ? item.bandwidthBps : null,
        thumbnailUrl: !first.thumbnailUrl && item.thumbnailUrl ? item.thumbnailUrl : null,
      }),
    );
  }
  return MediaInfo.sortMature([...merged.values()]);
}

/** An item made over as an HLS variant (its picture size and bit rate are the variant's, even when unknown). */
function withVariant(item: MediaInfo, over: Partial<MediaInfoInit>): MediaInfo {
  return new MediaInfo({ ...item.toInit(), ...over });
}

export function isDirectStreamUrl(url: string): boolean {
  return DIRECT_MARKERS.some((m) => url.includes(m)) || directMediaHostTokens.some((t) => url.includes(t));
}

export function isPlatformPageUrl(url: string): boolean {
  return (url.startsWith('http://') || url.startsWith('https://')) && !isDirectStreamUrl(url) && platformPageTokens.some((t) => url.includes(t));
}

/** A plain video file over http(s): one the view's own video element can show a frame of. */
function frameUrlOf(item: MediaInfo): string | null {
  if (item.sourceKind !== StreamSourceKind.real || item.isAudioStream || formatChip(item) === 'HLS') return null;
  if (!/^https?:\/\//i.test(item.videoUrl) || /\.mpd(\?|#|$)/i.test(item.videoUrl)) return null;
  return item.videoUrl;
}

function formatChip(item: MediaInfo): string {
  if (item.isAudioStream) return 'MP3';
  if (item.mimeType.toLowerCase().includes('mpegurl') || item.videoUrl.toLowerCase().includes('.m3u8')) return 'HLS';
  if (item.mimeType.includes('webm')) return 'WEBM';
  return 'MP4';
}

/**
 * The state behind one detected-media sheet: the merged list best first, the
 * HLS enrichment of its first playlists, each row's size, and the road of a
 * chosen row to the download service.
 */
export class VideoDetectedSheetState extends ChangeNotifier {
  private _items: MediaInfo[];
  private _closed = false;
  private readonly _sizes = new Map<string, number | null>();
  private readonly _fetching = new Set<string>();
  private readonly _deps: Required<VideoDetectedSheetDeps>;
  /** Settles when the enrichment has run through its playlists. */
  readonly enriched: Promise<void>;

  constructor(items: readonly MediaInfo[], deps: VideoDetectedSheetDeps) {
    super();
    this._deps = {
      inspectHlsMaster: (url, headers) => MediaMetadataService.inspectHlsMaster(url, headers),
      fetchContentLength: (url, headers) => MediaMetadataService.fetchContentLength(url, headers),
      extract: (link) => ExtractorService.extract(link),
      ...deps,
    };
    this._items = dedupeAndSort(items);
    this.enriched = this._enrichMetadata();
  }

  get items(): readonly MediaInfo[] {
    return this._items;
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.notifyListeners();
  }

  snapshot(): SheetSnapshot {
    const counts: Record<StreamSourceKind, number> = { real: 0, popup: 0, ad: 0, audio: 0 };
    for (const item of this._items) counts[item.sourceKind]++;
    return { closed: this._closed, counts, rows: this._items.map((item) => this._row(item)) };
  }

  private _row(item: MediaInfo): SheetRowView {
    const key = sheetKey(item);
    const size = this._sizeOf(item);
    return {
      key,
      kind: item.sourceKind,
      title: item.title,
      thumbnailUrl: item.thumbnailUrl,
      frameUrl: frameUrlOf(item),
      pixelBadge: item.pixelBadge,
      cleanDuration: item.cleanDuration,
      sourceChip: item.isTemplate ? 'TEMPLATE / REEL' : item.sourceLabel,
      formatChip: formatChip(item),
      detectionReason: item.detectionReason || null,
      displayResolution: item.displayResolution,
      sizeText: size !== null && size > 0 ? MediaMetadataService.formatBytes(size) : item.displaySize,
      needsSize: (size === null || size < 1) && !this._sizes.has(key),
      resolvesFirst: isPlatformPageUrl(item.videoUrl),
    };
  }

  private _sizeOf(item: MediaInfo): number | null {
    const key = sheetKey(item);
    const probed = this._sizes.get(key);
    if (probed != null && probed > 0) return probed;
    return item.fileSizeBytes;
  }

  /** Probes the size of a row once, when its item has none. */
  async fetchSize(key: string): Promise<void> {
    const item = this._items.find((i) => sheetKey(i) === key);
    if (!item || this._fetching.has(key) || this._sizes.has(key)) return;
    if (item.fileSizeBytes != null && item.fileSizeBytes >= 1) return;
    this._fetching.add(key);
    this._sizes.set(key, null);
    const size = await this._deps.fetchContentLength(item.videoUrl, item.headers ? { ...item.headers } : null);
    this._fetching.delete(key);
    if (this._closed) return;
    if (size !== null && size > 0) this._sizes.set(key, size);
    this.notifyListeners();
  }

  private async _enrichMetadata(): Promise<void> {
    const playlists = this._items
      .filter((item) => item.sourceKind === 'real' && item.isHls)
      .slice(0, INSPECTED_PLAYLISTS);
    for (const x of playlists) {
      let result: HlsInspectionResult | null;
      try {
        result = await this._deps.inspectHlsMaster(x.videoUrl, x.headers ? { ...x.headers } : null);
      } catch {
        result = null;
      }
      if (!result || this._closed) continue;
      this._apply(x, result);
    }
  }

  private _apply(x: MediaInfo, result: HlsInspectionResult): void {
    let copy = [...this._items];
    let changed = false;
    const duration = result.durationSeconds;
    if (duration != null && duration > 0) {
      copy = copy.map((item) => {
        if ((item.durationSeconds ?? 0) > 0) return item;
        if (item.videoUrl !== x.videoUrl && item.sourceKind !== 'real') return item;
        changed = true;
        return item.copyWith({ durationSeconds: duration });
      });
    }
    const parts = result.partUris ?? [];
    if (parts.length > 0) {
      const kept = copy.filter((item) => !parts.includes(item.videoUrl));
      if (kept.length !== copy.length) changed = true;
      copy = kept;
    }
    if (result.variants.length > 1) {
      // The master is shown as its variants, whatever height it was listed with;
      // a variant listed already becomes its variant's row.
      copy = copy.filter((item) => !(item.videoUrl === x.videoUrl && item.sourceKind === 'real'));
      for (const variant of result.variants) {
        const fields = {
          videoUrl: variant.url,
          quality: `${variant.qualityTag} (HLS)`,
          resolution: variant.qualityTag,
          detectionReason: x.detectionReason || 'HLS Variant',
          videoWidth: variant.width,
          videoHeight: variant.height,
          bandwidthBps: variant.bandwidth,
        };
        const index = copy.findIndex((item) => item.videoUrl === variant.url && item.sourceKind === 'real');
        if (index >= 0) {
          const listed = copy[index]!;
          copy[index] = withVariant(listed, { ...fields, detectionReason: listed.detectionReason || fields.detectionReason, durationSeconds: listed.durationSeconds ?? x.durationSeconds ?? result.durationSeconds });
        } else {
          copy.push(withVariant(x, { ...fields, durationSeconds: x.durationSeconds ?? result.durationSeconds, fileSizeBytes: null }));
        }
      }
      changed = true;
    }
    if (!changed) return;
    this._items = dedupeAndSort(copy);
    this.notifyListeners();
  }

  /**
   * The road of a chosen row: closes the sheet, resolves a platform page to a
   * stream and starts the download. The messages are for the page beneath.
   */
  async choose(key: string): Promise<SheetChoice | null> {
    const item = this._items.find((i) => sheetKey(i) === key);
    if (!item) return null;
    const all = [...this._items];
    const sizeBytes = this._sizeOf(item);
    this.close();

    const ownHeaders: Record<string, string> = { ...(item.headers ?? {}) };
    if (!hasHeader(ownHeaders, 'Referer') && item.originUrl) ownHeaders.Referer = item.originUrl;
    let url = item.videoUrl;
    let headers = ownHeaders;
    let headersTakenFor = item.videoUrl;

    if (isPlatformPageUrl(url)) {
      const result = await this._deps.extract(url);
      if (result.success && result.items.length > 0) {
        const wanted = item.displayResolution.toLowerCase();
        const match = result.items.find((r) => (r.resolution ?? '').toLowerCase().includes(wanted)) ?? result.items[0]!;
        url = match.videoUrl;
        if (match.headers && Object.keys(match.headers).length > 0) {
          headers = { ...match.headers };
          headersTakenFor = match.videoUrl;
        }
      } else {
        const captured = all.find((i) => fallbackStreamTokens.some((t) => i.videoUrl.includes(t)));
        if (!captured) return { started: false, message: NO_DIRECT_STREAM_MESSAGE };
        url = captured.videoUrl;
        if (captured.headers && Object.keys(captured.headers).length > 0) {
          headers = { ...captured.headers };
          headersTakenFor = captured.videoUrl;
        }
      }
    }

    // The download engine takes a stream for HLS by its address or by an "HLS" label: a playlist known
    // by its content (any address, as streaming APIs serve them) is labelled so.
    let resolution = item.resolution || item.displayResolution;
    const playlistByContent = url === item.videoUrl && !url.toLowerCase().includes('.m3u8') && all.some((i) => i.videoUrl === url && i.isHls);
    if (playlistByContent && !resolution.includes('HLS')) resolution = `${resolution} (HLS)`;
    const started = await this._deps.downloadService
      .startDownload({
        ext: item.isAudioStream ? 'mp3' : 'mp4',
        quality: item.quality,
        resolution,
        thumbnail: item.thumbnailUrl,
        title: item.title,
        url,
        customHeaders: headersFor(url, headersTakenFor, headers),
        expectedTotalBytes: sizeBytes,
      })
      .then(
        () => null,
        (error: unknown) => (error instanceof StorageWriteError ? error.reason : null),
      );
    if (started !== null) return { started: false, message: `Download not started: ${started}` };
    return { started: true, message: `Downloading: ${item.title} (${item.displayResolution})` };
  }
}
