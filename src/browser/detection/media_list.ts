/**
 * How a tab's list of detected media changes: a media record turned into an
 * item (kind, main video, ad cap, merge, audio companion, best-first order),
 * the video site's main-video rows, a tapped reel, and the sizes and HLS
 * variants the probe finds later. Every function changes the list in place.
 */
import { MediaInfo, StreamSourceKind, type MediaInfoInit } from '../../models/media_info.js';
import type { HlsInspectionResult, HlsVariantInfo } from '../../services/extract/media_metadata_service.js';
import { isPlatformPageUrl } from '../../services/extract/video_detected_sheet_state.js';
import { hostnameOf, sameOrigin } from '../../services/common/url_parts.js';
import type { PageMediaRecord } from './page_messages.js';
import { isStreamPartUrl, withoutHash } from '../page_scripts/_stream_urls.js';
import { streamIdentity, streamPath } from './stream_identity.js';

export const YT_DOMAIN = 'youtube.com';
export const YT_SHORT_DOMAIN = 'youtu.be';
export const YT_MEDIA_CDN = 'googlevideo.com';

const AD_CAP = 6;
const SHORT_AD_SECONDS = 35;
/** Items one page's list holds at most; a page cannot grow it further. */
export const LIST_LIMIT = 100;

/**
 * What a tab learnt about its page's streams beyond the list itself: the HLS
 * masters already inspected and their variants, the playlist parts (keys,
 * init segments) that are no streams of their own.
 */
export class TabMediaState {
  /** Inspected masters with several variants: never listed themselves. */
  readonly masters = new Set<string>();
  readonly variantOf = new Map<string, HlsVariantInfo>();
  /** Key files and init segments named by inspected playlists. */
  readonly parts = new Set<string>();
  /**
   * Streams (by identity) the page judged by the element that plays them: a
   * later record judged by the URL alone knows less (whether it is an ad, a
   * pop-up, the video in view) and does not overrule it.
   */
  /** By identity: the document (the top page, or a frame's address) whose element judged the stream. */
  readonly judgedByElement = new Map<string, string>();
  private static readonly LIMIT = 1000;

  /** Notes how a record of a stream was judged in a document; returns whether the listed judgement stands against it. */
  judged(identity: string, byElement: boolean, documentKey: string): boolean {
    if (byElement) {
      if (this.judgedByElement.size < TabMediaState.LIMIT || this.judgedByElement.has(identity)) this.judgedByElement.set(identity, documentKey);
      return false;
    }
    return this.judgedByElement.has(identity);
  }

  /** Where each probed address led, when it redirected. */
  readonly finalUrls = new Map<string, string>();

  rememberFinalUrl(url: string, finalUrl: string | null): void {
    if (finalUrl && finalUrl !== url && (this.finalUrls.size < TabMediaState.LIMIT || this.finalUrls.has(url))) this.finalUrls.set(url, finalUrl);
  }

  rememberParts(urls: readonly string[]): void {
    for (const url of urls) if (this.parts.size < TabMediaState.LIMIT) this.parts.add(url);
  }

  rememberMaster(url: string, variants: readonly HlsVariantInfo[]): void {
    if (this.masters.size >= TabMediaState.LIMIT) return;
    this.masters.add(url);
    for (const v of variants) if (this.variantOf.size < TabMediaState.LIMIT) this.variantOf.set(v.url, v);
  }
}

/** What the tab knows about the page a record came from. */
export interface RecordContext {
  /**
   * The document address of the embedded frame that posted the record, as the
   * web view committed it; absent for the top-level page. A frame's stream is
   * fetched as that frame fetched it: with its address as the Referer, and with
   * none of the page's cookies.
   */
  frameUrl?: string;
  /** What the tab learnt of its page's playlists (optional in unit uses). */
  state?: TabMediaState;
  /** A size already probed for a URL (the item gets it at once). */
  knownSize?: (url: string) => number | null;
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
  if (ctx.frameUrl) return { ...headers, Referer: ctx.frameUrl };
  const pageUrl = record.pageUrl && sameOrigin(record.pageUrl, ctx.committedUrl) ? record.pageUrl : ctx.committedUrl;
  if (pageUrl) headers.Referer = pageUrl;
  const cookies = record.cookies ?? '';
  const pageHost = hostnameOf(ctx.committedUrl);
  if (cookies !== '' && pageHost !== '' && hostnameOf(streamUrl) === pageHost) headers.Cookie = cookies;
  return headers;
}

function countAdsAndPopups(list: readonly MediaInfo[]): number {
  return list.filter((i) => i.isAd || i.isPopupOverlay).length;
}

/** What `MediaInfo.compareMature` compares, read once per item (its getters scan labels on every call). */
interface SortKey {
  kind: number;
  main: boolean;
  height: number;
  hls: boolean;
  bandwidth: number;
  size: number;
  duration: number;
}

const KIND_ORDER: Readonly<Record<StreamSourceKind, number>> = { real: 0, audio: 1, popup: 2, ad: 3 };
const sortKeys = new WeakMap<MediaInfo, SortKey>();

function orZero(n: number | null): number {
  return n === null || Number.isNaN(n) ? 0 : n;
}

function sortKey(item: MediaInfo): SortKey {
  let key = sortKeys.get(item);
  if (!key) {
    key = {
      kind: KIND_ORDER[item.sourceKind],
      main: item.isMainVideo,
      height: item.pixelHeight,
      hls: item.isHls,
      bandwidth: orZero(item.bandwidthBps),
      size: orZero(item.fileSizeBytes),
      duration: orZero(item.durationSeconds),
    };
    sortKeys.set(item, key);
  }
  return key;
}

/** The order of `MediaInfo.compareMature`, on keys read once per item. */
function compareKeys(a: SortKey, b: SortKey): number {
  if (a.kind !== b.kind) return a.kind - b.kind;
  if (a.kind === KIND_ORDER.real && a.main !== b.main) return a.main ? -1 : 1;
  return (
    b.height - a.height ||
    (a.hls === b.hls ? 0 : a.hls ? 1 : -1) ||
    Math.sign(b.bandwidth - a.bandwidth) ||
    Math.sign(b.size - a.size) ||
    Math.sign(b.duration - a.duration)
  );
}

/** `MediaInfo.sortMature`, at a small cost per record on a full list. */
export function sortBestFirst(list: readonly MediaInfo[]): MediaInfo[] {
  return [...list].sort((a, b) => compareKeys(sortKey(a), sortKey(b)));
}

function replaceAll(list: MediaInfo[], next: readonly MediaInfo[]): void {
  list.splice(0, list.length, ...next);
}

/** Audio items and video items of one URL are two rows (the audio companion shares its video's URL). */
export function isAudioItem(item: MediaInfo): boolean {
  const kind = item.sourceKindOverride;
  return kind === StreamSourceKind.audio || (kind === null && item.isAudioStream);
}

/** One row per stream: the URL, and whether it is the audio or the picture of it. */
export function listKey(item: MediaInfo): string {
  return `${isAudioItem(item) ? 'a' : 'v'} ${item.videoUrl}`;
}

/** One row per media, not per address: the signed addresses of one file are one stream. */
function mergeTarget(list: readonly MediaInfo[], item: MediaInfo): number {
  const audio = isAudioItem(item);
  const identity = streamIdentity(item.videoUrl);
  return list.findIndex((i) => isAudioItem(i) === audio && (i.videoUrl === item.videoUrl || streamIdentity(i.videoUrl) === identity));
}

/** A new item built from an old one's fields. */
export function rebuilt(item: MediaInfo, over: Partial<MediaInfoInit>): MediaInfo {
  return new MediaInfo({ ...item.toInit(), ...over });
}

/** The item of a variant playlist: its picture size, bit rate and label come from its master. */
function asVariant(item: MediaInfo, variant: HlsVariantInfo, duration: number | null): MediaInfo {
  return rebuilt(item, {
    videoUrl: variant.url,
    quality: `${variant.qualityTag} (HLS)`,
    resolution: variant.qualityTag,
    mimeType: 'application/x-mpegURL',
    detectionReason: 'HLS Variant',
    durationSeconds: item.durationSeconds ?? duration,
    videoWidth: variant.width,
    videoHeight: variant.height,
    bandwidthBps: variant.bandwidth,
  });
}

/** The page's own address (or the tab's): a document, never a stream of itself. */
function isOwnAddress(url: string, ctx: RecordContext): boolean {
  const bare = withoutHash(url);
  return bare === withoutHash(ctx.tabUrl) || bare === withoutHash(ctx.committedUrl) || (!!ctx.frameUrl && bare === withoutHash(ctx.frameUrl));
}

/** Items that take and give a play time found elsewhere on the page: real ones the page holds for its main video. */
function sharesTime(item: MediaInfo): boolean {
  return isRealKind(item) && item.isMainVideo;
}

/** Whether a URL is never listed: stream parts (segments, fragments, init segments, keys) and the page itself. */
export function isUnlistable(url: string, ctx: RecordContext): boolean {
  return isStreamPartUrl(url) || (ctx.state?.parts.has(url) ?? false) || isOwnAddress(url, ctx);
}

/** Adds one media record to the list (steps 1 to 15); the follow-up probes are the caller's. */
export function addMediaRecord(list: MediaInfo[], record: PageMediaRecord, ctx: RecordContext): RecordOutcome {
  const skipped: RecordOutcome = { item: null, recordItem: null };
  const rawUrl = record.videoUrl ?? '';
  if (rawUrl === '' || rawUrl.startsWith('blob:')) return skipped;
  const url = cleanStreamUrl(rawUrl);
  if (isUnlistable(url, ctx)) return skipped;
  // An inspected master is listed as its variants.
  if (ctx.state?.masters.has(url)) return skipped;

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
    originUrl: ctx.frameUrl ?? record.pageUrl,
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
    fileSizeBytes: ctx.knownSize?.(url) ?? null,
    detectedAt: now,
  });
  const variant = ctx.state?.variantOf.get(url);
  if (variant && !isAudioItem(item)) item = asVariant(item, variant, null);
  // Side clips of a feed keep their own play time: only the main video's is the page's.
  const shares = sharesTime(item);

  if (duration === null && shares) {
    const donor = list.find((i) => sharesTime(i) && positive(i.durationSeconds));
    if (donor) item = item.copyWith({ durationSeconds: donor.durationSeconds });
  }
  if (positive(duration) && shares) {
    replaceAll(list, list.map((i) => (sharesTime(i) && !positive(i.durationSeconds) ? i.copyWith({ durationSeconds: duration }) : i)));
  }

  const byElement = record.byElement === true;
  const identity = streamIdentity(url);
  const documentKey = ctx.frameUrl ?? '';
  const elementJudgementStands = ctx.state?.judged(identity, byElement, documentKey) ?? false;
  // The video a document holds for its main one now (the one in view and playing) is its only main video.
  if (byElement && item.isMainVideo) {
    const judgedByElement = ctx.state?.judgedByElement;
    const sameDocument = (i: MediaInfo): boolean => {
      const id = streamIdentity(i.videoUrl);
      return id !== identity && judgedByElement?.get(id) === documentKey;
    };
    replaceAll(list, list.map((i) => (i.isMainVideo && !isAudioItem(i) && sameDocument(i) ? rebuilt(i, { isMainVideo: false }) : i)));
  }
  let listed = item;
  const index = mergeTarget(list, item);
  if (index >= 0) {
    const old = list[index]!;
    // A judgement made with the stream's own element stands against a record judged by its URL alone,
    // and such a record brings no time, picture size or address of its own to it: the element plays
    // its newest address, a URL-only record may name an older one.
    const keepOld = elementJudgementStands;
    const judged = keepOld ? old : item;
    listed = new MediaInfo({
      title: item.title,
      videoUrl: keepOld ? old.videoUrl : item.videoUrl,
      thumbnailUrl: item.thumbnailUrl ? item.thumbnailUrl : old.thumbnailUrl,
      originUrl: item.originUrl,
      quality: keepOld ? old.quality : item.quality,
      resolution: keepOld ? old.resolution : item.resolution,
      // A stream known as a playlist (by its content) stays one, whatever a later report guessed from its address.
      mimeType: old.isHls && !item.isHls ? old.mimeType : item.mimeType,
      headers: keepOld ? old.headers : item.headers,
      isMainVideo: judged.isMainVideo,
      isAdOrIntro: judged.isAdOrIntro,
      isPopup: judged.isPopup,
      sourceKindOverride: judged.sourceKindOverride,
      detectionReason: judged.detectionReason,
      durationSeconds: keepOld ? (old.durationSeconds ?? duration) : (item.durationSeconds ?? old.durationSeconds),
      videoWidth: keepOld ? old.videoWidth : (item.videoWidth ?? old.videoWidth),
      videoHeight: keepOld ? old.videoHeight : (item.videoHeight ?? old.videoHeight),
      fileSizeBytes: old.fileSizeBytes ?? item.fileSizeBytes,
      bandwidthBps: item.bandwidthBps ?? old.bandwidthBps,
      detectedAt: now,
    });
    list[index] = listed;
    if (listed.videoUrl !== old.videoUrl) followAddress(list, old.videoUrl, listed);
  } else if (list.length >= LIST_LIMIT) {
    return skipped;
  } else {
    list.push(listed);
  }

  if (isRealKind(listed) && !list.some((i) => i.sourceKind === StreamSourceKind.audio) && list.length < LIST_LIMIT) {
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

  replaceAll(list, sortBestFirst(list));
  return { item: listed, recordItem: item };
}

/** The audio row of a stream whose address was renewed takes the new address and headers. */
function followAddress(list: MediaInfo[], oldUrl: string, renewed: MediaInfo): void {
  for (let i = 0; i < list.length; i++) {
    const item = list[i]!;
    if (item.videoUrl === oldUrl && isAudioItem(item)) list[i] = rebuilt(item, { videoUrl: renewed.videoUrl, headers: renewed.headers });
  }
}

/** The probe's size for a URL: the first item with that URL gets it. Returns whether the list changed. */
export function applySize(list: MediaInfo[], url: string, size: number | null, state?: TabMediaState, finalUrl: string | null = null): boolean {
  if (!positive(size)) return false;
  state?.rememberFinalUrl(url, finalUrl);
  let index = list.findIndex((i) => i.videoUrl === url);
  if (index < 0) {
    // The row's address may have been renewed since: the size is the file's, whatever it was signed with.
    const identity = streamIdentity(url);
    index = list.findIndex((i) => !isAudioItem(i) && streamIdentity(i.videoUrl) === identity);
  }
  if (index < 0) return false;
  const sized = list[index]!.copyWith({ fileSizeBytes: size });
  list[index] = sized;
  mergeSameFile(list, sized, state);
  return true;
}

function sameDuration(a: MediaInfo, b: MediaInfo): boolean {
  return positive(a.durationSeconds) && positive(b.durationSeconds) && Math.abs(a.durationSeconds - b.durationSeconds) < 0.5;
}

/**
 * Two addresses on one path that report the same length and play time are
 * one file asked for with different tokens (whatever the CDN calls them), as
 * are two addresses that redirect to one file: one row, with the newer address
 * and its headers.
 */
function mergeSameFile(list: MediaInfo[], sized: MediaInfo, state?: TabMediaState): void {
  if (isAudioItem(sized)) return;
  const path = streamPath(sized.videoUrl);
  const leadsTo = (i: MediaInfo): string | undefined => state?.finalUrls.get(i.videoUrl);
  const target = leadsTo(sized);
  const twinIndex = list.findIndex(
    (i) =>
      i !== sized &&
      !isAudioItem(i) &&
      i.fileSizeBytes === sized.fileSizeBytes &&
      ((streamPath(i.videoUrl) === path && sameDuration(i, sized)) || (target !== undefined && leadsTo(i) === target)),
  );
  if (twinIndex < 0) return;
  const twin = list[twinIndex]!;
  const [newer, older] = twin.detectedAt.getTime() > sized.detectedAt.getTime() ? [twin, sized] : [sized, twin];
  const kept = rebuilt(newer, { isMainVideo: newer.isMainVideo || older.isMainVideo, thumbnailUrl: newer.thumbnailUrl || older.thumbnailUrl });
  const rest = list.filter((i) => i !== twin && i !== sized);
  const olderAudio = rest.findIndex((i) => isAudioItem(i) && i.videoUrl === older.videoUrl);
  if (olderAudio >= 0 && rest.some((i) => isAudioItem(i) && i.videoUrl === newer.videoUrl)) rest.splice(olderAudio, 1);
  replaceAll(list, sortBestFirst([...rest, kept]));
  followAddress(list, older.videoUrl, kept);
}

/**
 * The HLS inspection of a playlist. Its parts (keys, init segments) leave the
 * list; its play time goes to the real items without one; a master with
 * several variants is shown as its variants: the master's rows go, each
 * variant gets one row with its own picture size and bit rate (a variant
 * listed already becomes that row), best first. Returns whether the list changed.
 */
export function applyHlsInspection(
  list: MediaInfo[],
  masterUrl: string,
  recordItem: MediaInfo,
  result: HlsInspectionResult | null,
  state?: TabMediaState,
): boolean {
  if (!result) return false;
  let changed = false;
  const parts = result.partUris ?? [];
  if (parts.length > 0) {
    state?.rememberParts(parts);
    const kept = list.filter((i) => !parts.includes(i.videoUrl));
    if (kept.length !== list.length) {
      replaceAll(list, kept);
      changed = true;
    }
  }
  const total = result.durationSeconds;
  if (positive(total)) {
    for (let i = 0; i < list.length; i++) {
      const item = list[i]!;
      // The playlist's own rows, and the main video's; a feed's side clips keep their own time.
      if (isRealKind(item) && !positive(item.durationSeconds) && (item.videoUrl === masterUrl || sharesTime(item))) {
        list[i] = item.copyWith({ durationSeconds: total });
        changed = true;
      }
    }
  }
  if (result.variants.length > 1) {
    state?.rememberMaster(masterUrl, result.variants);
    const template = list.find((i) => i.videoUrl === masterUrl && isRealKind(i) && !isAudioItem(i)) ?? recordItem;
    const kept = list.filter((i) => !(i.videoUrl === masterUrl && isRealKind(i) && !isAudioItem(i)));
    if (kept.length !== list.length) {
      replaceAll(list, kept);
      changed = true;
    }
    for (const variant of result.variants) {
      const index = list.findIndex((i) => i.videoUrl === variant.url && !isAudioItem(i));
      if (index >= 0) {
        const listed = list[index]!;
        list[index] = asVariant(rebuilt(listed, { durationSeconds: listed.durationSeconds ?? template.durationSeconds ?? total }), variant, total);
      } else {
        if (list.length >= LIST_LIMIT) break;
        list.push(asVariant(rebuilt(template, { fileSizeBytes: null, durationSeconds: template.durationSeconds ?? total }), variant, total));
      }
      changed = true;
    }
  }
  if (changed) replaceAll(list, sortBestFirst(list));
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
  /** The page's cookie text, sent with a stream on the page's own host. */
  cookies?: string | null;
  title: string;
  thumbnailUrl: string | null;
  duration: number | null;
  pageUrl: string;
  videoUrl: string;
  resolution: string;
}

/**
 * A tapped video adds to what was captured: a listed stream becomes the main
 * video and keeps its fields and request headers; a new one is put first with
 * the page's headers. The page's own address is no stream (a platform's reel
 * page is: the sheet resolves it). Returns whether the list changed.
 */
export function applyReelTarget(list: MediaInfo[], reel: ReelTarget, now: Date = new Date(), ctx?: RecordContext): boolean {
  const url = cleanStreamUrl(reel.videoUrl);
  if (ctx && (isStreamPartUrl(url) || ctx.state?.parts.has(url))) return false;
  if (ctx && isOwnAddress(url, ctx) && !isPlatformPageUrl(url)) return false;
  const index = list.findIndex((i) => i.videoUrl === url && !isAudioItem(i));
  if (index >= 0) {
    const listed = list[index]!;
    if (listed.isMainVideo && listed.thumbnailUrl && listed.durationSeconds !== null) return false;
    list[index] = rebuilt(listed, {
      isMainVideo: isRealKind(listed) ? true : listed.isMainVideo,
      thumbnailUrl: listed.thumbnailUrl || reel.thumbnailUrl,
      durationSeconds: listed.durationSeconds ?? reel.duration,
    });
    return true;
  }
  if (list.length >= LIST_LIMIT) return false;
  const headers = ctx ? itemHeaders(reelRecord(reel, url), ctx, url) : null;
  const item = new MediaInfo({
    title: reel.title,
    videoUrl: url,
    thumbnailUrl: reel.thumbnailUrl,
    originUrl: reel.pageUrl,
    quality: reel.resolution,
    resolution: reel.resolution,
    mimeType: 'video/mp4',
    headers,
    isMainVideo: true,
    isAdOrIntro: false,
    isPopup: false,
    durationSeconds: reel.duration,
    fileSizeBytes: ctx?.knownSize?.(url) ?? null,
    detectedAt: now,
  });
  list.unshift(item);
  return true;
}

function reelRecord(reel: ReelTarget, url: string): PageMediaRecord {
  return {
    kind: 'media', videoUrl: url, title: reel.title, thumbnailUrl: reel.thumbnailUrl, pageUrl: reel.pageUrl, resolution: reel.resolution,
    mimeType: 'video/mp4', videoWidth: null, videoHeight: null, duration: reel.duration, cookies: reel.cookies ?? null, isMainVideo: true,
    isAd: false, isPopup: false, streamKind: null, detectionReason: null, byElement: null,
  };
}
