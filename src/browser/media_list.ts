/**
 * How a tab's list of detected media changes: a media record turned into an
 * item (kind, main video, ad cap, merge, audio companion, best-first order),
 * the video site's main-video rows, a tapped reel, and the sizes and HLS
 * variants the probe finds later. Every function changes the list in place.
 */
import { MediaInfo, StreamSourceKind } from '../models/media_info.js';
import type { HlsInspectionResult } from '../services/media_metadata_service.js';
import type { PageMediaRecord } from './page_messages.js';

export const YT_DOMAIN = 'youtube.com';
export const YT_SHORT_DOMAIN = 'youtu.be';
export const YT_MEDIA_CDN = 'googlevideo.com';

const AD_CAP = 6;
const SHORT_AD_SECONDS = 35;

/** What the tab knows about the page a record came from. */
export interface RecordContext {
  /** The tab's URL as shown (it follows in-page navigation). */
  tabUrl: string;
  /** The URL of the document the web view committed: its origin is the page's own. */
  committedUrl: string;
  userAgent: string;
  /** Image host of the video site (`videoThumbnailUrl`). */
  videoThumbnailUrl: string;
  now?: () => Date;
}

export interface RecordOutcome {
  /** The item as listed (after merging), or null when the record was skipped. */
  item: MediaInfo | null;
  /** The item made from the record before merging (the HLS step copies it). */
  recordItem: MediaInfo | null;
}

function hostOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function sameOrigin(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = originOf(a);
  return x !== null && x === originOf(b);
}

function removeParam(url: string, name: string): string {
  return url.replace(new RegExp(`&${name}=[^&]*`, 'g'), '');
}

export function cleanStreamUrl(url: string): string {
  if (!url.includes(YT_MEDIA_CDN)) return url;
  return removeParam(removeParam(removeParam(url, 'range'), 'sq'), 'rn');
}

/** Real kind: kind real, or no kind and neither ad, pop-up nor audio. */
export function isRealKind(item: MediaInfo): boolean {
  const kind = item.sourceKindOverride;
  if (kind !== null) return kind === StreamSourceKind.real;
  return !item.isAd && !item.isPopup && !item.isAudioStream;
}

function positive(n: number | null | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

function recordKind(streamKind: string, isAd: boolean, isPopup: boolean, isAudio: boolean): StreamSourceKind | null {
  if (streamKind === 'ad' || isAd) return StreamSourceKind.ad;
  if (streamKind === 'popup' || isPopup) return StreamSourceKind.popup;
  if (streamKind === 'audio' || isAudio) return StreamSourceKind.audio;
  if (streamKind === 'real') return StreamSourceKind.real;
  return null;
}

const VIDEO_ID = new RegExp(`(?:v=|/shorts/|${YT_SHORT_DOMAIN.replace('.', '\\.')}/)([A-Za-z0-9_-]{11})`);

export function videoIdIn(url: string): string | null {
  return VIDEO_ID.exec(url)?.[1] ?? null;
}

export function thumbnailFor(id: string, videoThumbnailUrl: string): string | null {
  if (!videoThumbnailUrl) return null;
  return `${videoThumbnailUrl.replace(/\/+$/, '')}/${id}/hqdefault.jpg`;
}

/**
 * The request headers an item carries. The Referer is the page's own (the
 * committed document's origin); the page's cookies go only with a stream on
 * the page's own host, since they were set for that host.
 */
export function itemHeaders(record: PageMediaRecord, ctx: RecordContext, streamUrl: string): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': ctx.userAgent };
  const pageUrl = record.pageUrl && sameOrigin(record.pageUrl, ctx.committedUrl) ? record.pageUrl : ctx.committedUrl;
  if (pageUrl) headers.Referer = pageUrl;
  const cookies = record.cookies ?? '';
  const pageHost = hostOf(ctx.committedUrl);
  if (cookies !== '' && pageHost !== null && hostOf(streamUrl) === pageHost) headers.Cookie = cookies;
  return headers;
}

function countAdsAndPopups(list: readonly MediaInfo[]): number {
  return list.filter((i) => i.isAd || i.isPopupOverlay).length;
}

function replaceAll(list: MediaInfo[], next: readonly MediaInfo[]): void {
  list.splice(0, list.length, ...next);
}

const GENERIC_HEIGHTS = new Set([0, 479, 719]);

/** No measured picture size and no height in its labels: the same stream may be listed with its real height. */
function hasGenericHeight(item: MediaInfo): boolean {
  return !((item.videoHeight ?? 0) > 0) && GENERIC_HEIGHTS.has(item.pixelHeight);
}

/**
 * The listed item a new one merges into: the same URL and picture height; else,
 * when one of the two has no known height (a page reports a video before its
 * metadata has loaded, and again after), the same URL and kind.
 */
function mergeTarget(list: readonly MediaInfo[], item: MediaInfo): number {
  const exact = list.findIndex((i) => i.videoUrl === item.videoUrl && i.pixelHeight === item.pixelHeight);
  if (exact >= 0 || item.sourceKind === StreamSourceKind.audio) return exact;
  return list.findIndex(
    (i) => i.videoUrl === item.videoUrl && i.sourceKind === item.sourceKind && (hasGenericHeight(i) || hasGenericHeight(item)),
  );
}

/** Adds one media record to the list (steps 1 to 15); the follow-up probes are the caller's. */
export function addMediaRecord(list: MediaInfo[], record: PageMediaRecord, ctx: RecordContext): RecordOutcome {
  const skipped: RecordOutcome = { item: null, recordItem: null };
  const rawUrl = record.videoUrl ?? '';
  if (rawUrl === '' || rawUrl.startsWith('blob:')) return skipped;
  const url = cleanStreamUrl(rawUrl);

  const resolution = record.resolution ?? 'HD Video';
  const mimeType = record.mimeType ?? 'video/mp4';
  const isAudio = mimeType.includes('audio') || resolution.includes('Audio');
  const isAd = record.isAd ?? false;
  const isPopup = record.isPopup ?? false;
  const streamKind = record.streamKind ?? '';
  const width = record.videoWidth === null ? null : Math.trunc(record.videoWidth);
  const height = record.videoHeight === null ? null : Math.trunc(record.videoHeight);
  const duration = MediaInfo.parseDurationToSeconds(record.duration);

  const kind = recordKind(streamKind, isAd, isPopup, isAudio);
  const adOrPopup = kind === StreamSourceKind.ad || kind === StreamSourceKind.popup;
  const defaultMain = (kind === null || kind === StreamSourceKind.real) && !isAd && !isPopup && !isAudio;
  const isMain = (record.isMainVideo ?? defaultMain) && !isAd && !isPopup && !adOrPopup;

  const tabUrl = ctx.tabUrl;
  if (isMain && (tabUrl.includes(YT_DOMAIN) || tabUrl.includes(YT_SHORT_DOMAIN))) {
    replaceAll(list, list.filter((i) => !(i.isAd && positive(i.durationSeconds) && i.durationSeconds <= SHORT_AD_SECONDS)));
  }

  if (adOrPopup && countAdsAndPopups(list) >= AD_CAP && !list.some((i) => i.videoUrl === url)) return skipped;

  const headers = itemHeaders(record, ctx, url);

  let thumbnailUrl = record.thumbnailUrl;
  if (!thumbnailUrl) {
    const id = videoIdIn(record.pageUrl ?? tabUrl);
    thumbnailUrl = id ? thumbnailFor(id, ctx.videoThumbnailUrl) : null;
  }

  let title = record.title ?? (isAudio ? 'Audio Stream' : 'Web Video');
  if (title.endsWith(' - YouTube')) title = title.replace(/\s*-\s*YouTube$/, '').trim();

  const now = ctx.now?.() ?? new Date();
  let item = new MediaInfo({
    title,
    videoUrl: url,
    thumbnailUrl,
    originUrl: record.pageUrl,
    quality: resolution,
    resolution,
    mimeType,
    headers,
    isMainVideo: isMain,
    isAdOrIntro: isAd,
    isPopup,
    sourceKindOverride: kind,
    detectionReason: record.detectionReason,
    durationSeconds: duration,
    videoWidth: width,
    videoHeight: height,
    detectedAt: now,
  });
  const real = isRealKind(item);

  if (duration === null && real) {
    const donor = list.find((i) => isRealKind(i) && positive(i.durationSeconds));
    if (donor) item = item.copyWith({ durationSeconds: donor.durationSeconds });
  }
  if (positive(duration) && real) {
    replaceAll(list, list.map((i) => (isRealKind(i) && !positive(i.durationSeconds) ? i.copyWith({ durationSeconds: duration }) : i)));
  }

  let listed = item;
  const index = mergeTarget(list, item);
  if (index >= 0) {
    const old = list[index]!;
    listed = new MediaInfo({
      title: item.title,
      videoUrl: item.videoUrl,
      thumbnailUrl: item.thumbnailUrl ? item.thumbnailUrl : old.thumbnailUrl,
      originUrl: item.originUrl,
      quality: item.quality,
      resolution: item.resolution,
      mimeType: item.mimeType,
      headers: item.headers,
      isMainVideo: item.isMainVideo,
      isAdOrIntro: item.isAdOrIntro,
      isPopup: item.isPopup,
      sourceKindOverride: item.sourceKindOverride,
      detectionReason: item.detectionReason,
      durationSeconds: item.durationSeconds ?? old.durationSeconds,
      videoWidth: item.videoWidth ?? old.videoWidth,
      videoHeight: item.videoHeight ?? old.videoHeight,
      fileSizeBytes: old.fileSizeBytes,
      bandwidthBps: null,
      detectedAt: now,
    });
    list[index] = listed;
  } else {
    list.push(listed);
  }

  if (real && !list.some((i) => i.sourceKind === StreamSourceKind.audio)) {
    list.push(
      new MediaInfo({
        title: `${item.title} (Audio / MP3)`,
        videoUrl: item.videoUrl,
        thumbnailUrl: item.thumbnailUrl,
        originUrl: item.originUrl,
        headers: item.headers,
        quality: 'Audio / MP3 (320kbps)',
        mimeType: 'audio/mp3',
        resolution: 'Audio / MP3',
        isMainVideo: false,
        isAdOrIntro: false,
        isPopup: false,
        sourceKindOverride: StreamSourceKind.audio,
        detectionReason: 'Audio Extract',
        durationSeconds: item.durationSeconds,
        detectedAt: now,
      }),
    );
  }

  replaceAll(list, MediaInfo.sortMature(list));
  return { item: listed, recordItem: item };
}

/** The probe's size for a URL: the first item with that URL gets it. Returns whether the list changed. */
export function applySize(list: MediaInfo[], url: string, size: number | null): boolean {
  if (!positive(size)) return false;
  const index = list.findIndex((i) => i.videoUrl === url);
  if (index < 0) return false;
  list[index] = list[index]!.copyWith({ fileSizeBytes: size });
  return true;
}

/** The HLS inspection of a master playlist: its play time and, with several variants, one item per variant. */
export function applyHlsInspection(list: MediaInfo[], masterUrl: string, recordItem: MediaInfo, result: HlsInspectionResult | null): boolean {
  if (!result) return false;
  let changed = false;
  const total = result.durationSeconds;
  if (positive(total)) {
    for (let i = 0; i < list.length; i++) {
      const item = list[i]!;
      if (isRealKind(item) && !positive(item.durationSeconds)) {
        list[i] = item.copyWith({ durationSeconds: total });
        changed = true;
      }
    }
  }
  if (result.variants.length > 1) {
    const kept = list.filter((i) => !(i.videoUrl === masterUrl && i.pixelHeight === 0 && i.sourceKind === StreamSourceKind.real));
    if (kept.length !== list.length) {
      replaceAll(list, kept);
      changed = true;
    }
    for (const variant of result.variants) {
      if (list.some((i) => i.videoUrl === variant.url)) continue;
      list.push(
        recordItem.copyWith({
          videoUrl: variant.url,
          quality: `${variant.qualityTag} (HLS)`,
          resolution: variant.qualityTag,
          detectionReason: 'HLS Variant',
          durationSeconds: recordItem.durationSeconds ?? total,
          videoWidth: variant.width ?? recordItem.videoWidth,
          videoHeight: variant.height ?? recordItem.videoHeight,
          bandwidthBps: variant.bandwidth ?? recordItem.bandwidthBps,
        }),
      );
      changed = true;
    }
  }
  if (changed) replaceAll(list, MediaInfo.sortMature(list));
  return changed;
}

const MAIN_VIDEO_ROWS: readonly { resolution: string; quality: string; mimeType: string; main: boolean }[] = [
  { resolution: '1080p FHD', quality: '1080p Full HD', mimeType: 'video/mp4', main: true },
  { resolution: '720p HD', quality: '720p HD MP4', mimeType: 'video/mp4', main: true },
  { resolution: '360p MP4', quality: '360p MP4', mimeType: 'video/mp4', main: false },
  { resolution: 'Audio / MP3', quality: 'Audio MP3', mimeType: 'audio/mp3', main: false },
];

export interface MainVideoReady {
  videoId: string;
  title: string;
  thumbnailUrl: string | null;
  duration: number | null;
  pageUrl: string;
}

export function watchUrlFor(videoWatchUrl: string, videoId: string): string {
  try {
    const u = new URL(videoWatchUrl);
    u.searchParams.set('v', videoId);
    return u.href;
  } catch {
    return `${videoWatchUrl}?v=${encodeURIComponent(videoId)}`;
  }
}

/** The video site's playing main video: its ads go, and four rows (two main video qualities, 360p, audio) are listed or updated. */
export function applyMainVideoReady(list: MediaInfo[], ready: MainVideoReady, videoWatchUrl: string, now: Date = new Date()): void {
  replaceAll(list, list.filter((i) => !(i.isAdOrIntro || (positive(i.durationSeconds) && i.durationSeconds <= SHORT_AD_SECONDS))));
  const videoUrl = watchUrlFor(videoWatchUrl, ready.videoId);
  for (const row of MAIN_VIDEO_ROWS) {
    const title = row.main ? ready.title : `${ready.title} (${row.quality})`;
    const index = list.findIndex((i) => i.resolution === row.resolution);
    if (index < 0) {
      list.push(
        new MediaInfo({
          title,
          videoUrl,
          thumbnailUrl: ready.thumbnailUrl,
          originUrl: ready.pageUrl,
          quality: row.quality,
          mimeType: row.mimeType,
          resolution: row.resolution,
          isMainVideo: row.main,
          isAdOrIntro: false,
          isPopup: false,
          durationSeconds: ready.duration,
          detectedAt: now,
        }),
      );
    } else {
      list[index] = list[index]!.copyWith({ title, thumbnailUrl: ready.thumbnailUrl, durationSeconds: ready.duration });
    }
  }
}

export interface ReelTarget {
  title: string;
  thumbnailUrl: string | null;
  duration: number | null;
  pageUrl: string;
  videoUrl: string;
  resolution: string;
}

/** A tapped video: it goes first, replacing what was listed for the same stream or page. */
export function applyReelTarget(list: MediaInfo[], reel: ReelTarget, now: Date = new Date()): void {
  const item = new MediaInfo({
    title: reel.title,
    videoUrl: reel.videoUrl,
    thumbnailUrl: reel.thumbnailUrl,
    originUrl: reel.pageUrl,
    quality: reel.resolution,
    resolution: reel.resolution,
    mimeType: 'video/mp4',
    isMainVideo: true,
    isAdOrIntro: false,
    isPopup: false,
    durationSeconds: reel.duration,
    detectedAt: now,
  });
  replaceAll(list, [item, ...list.filter((i) => i.videoUrl !== reel.videoUrl && i.originUrl !== reel.pageUrl)]);
}
