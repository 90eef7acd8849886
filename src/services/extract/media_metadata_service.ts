import { currentPlatform } from '../../platform/app/app_platform.js';
import type { HttpClient, HttpRequestOptions } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { DESKTOP_USER_AGENT } from '../../settings/settings.js';
import { dropBody, readTextHead } from '../common/http_text.js';
import { LruCache } from '../common/lru_cache.js';
import { headersFor, mergeHeaders } from '../common/request_headers.js';

export interface HlsVariantInfo {
  readonly url: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly bandwidth: number | null;
  readonly qualityTag: string;
}

export interface HlsInspectionResult {
  readonly durationSeconds: number | null;
  readonly variants: readonly HlsVariantInfo[];
  /** The key files (EXT-X-KEY) and init segments (EXT-X-MAP) the playlists read name: parts of the stream, no streams. */
  readonly partUris?: readonly string[];
}

const TIMEOUTS: Pick<HttpRequestOptions, 'connectTimeoutMs' | 'receiveTimeoutMs'> = {
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
};
const MIN_ACCEPTED_SIZE = 5120;
/** Far above any real playlist; a reply past it is a stream, not a playlist. */
const PLAYLIST_LIMIT_BYTES = 8 * 1024 * 1024;
const SIZE_CACHE_ENTRIES = 2000;
const HLS_CACHE_ENTRIES = 500;

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/** Sizes of media files and the variants and play time of HLS playlists, without downloading them. */
/** Addresses whose file is plainly media or a picture: never asked for as a playlist. */
const NOT_A_PLAYLIST = /\.(?:mp4|m4v|m4a|m4s|webm|mkv|mov|avi|mp3|aac|ogg|oga|ogv|opus|wav|flac|ts|jpe?g|png|gif|webp|avif)$/;

export class MediaMetadataService {
  private static _client: HttpClient | null = null;
  private static readonly _sizeCache = new LruCache<string, number>(SIZE_CACHE_ENTRIES);
  /** Where a probed address led, when it redirected: two addresses that lead to one file are one stream. */
  private static readonly _finalUrls = new LruCache<string, string>(SIZE_CACHE_ENTRIES);
  private static readonly _hlsCache = new LruCache<string, HlsInspectionResult>(HLS_CACHE_ENTRIES);

  private constructor() {}

  /** Forgets the caches; with a client, uses it instead of the platform's. */
  static resetForTests(client: HttpClient | null = null): void {
    MediaMetadataService._client = client;
    MediaMetadataService._sizeCache.clear();
    MediaMetadataService._finalUrls.clear();
    MediaMetadataService._hlsCache.clear();
  }

  private static get _http(): HttpClient {
    return MediaMetadataService._client ?? currentPlatform().http;
  }

  /** The file's size in bytes, from a HEAD or a two-byte range request; null when unknown. */
  static async fetchContentLength(url: string, headers?: Record<string, string> | null): Promise<number | null> {
    const target = url.trim();
    const lower = target.toLowerCase();
    if (!target || lower.startsWith('blob:') || lower.startsWith('data:') || lower.includes('.m3u8')) return null;
    const cached = MediaMetadataService._sizeCache.get(target);
    if (cached !== undefined) return cached;
    let sendHeaders: Record<string, string>;
    try {
      sendHeaders = mergeHeaders({ 'User-Agent': DESKTOP_USER_AGENT }, headers);
    } catch (error) {
      debugPrint(`Error fetching media content length: ${errorText(error)}`);
      return null;
    }
    const http = MediaMetadataService._http;
    try {
      const head = await http.request(target, { ...TIMEOUTS, method: 'HEAD', headers: sendHeaders });
      dropBody(head);
      MediaMetadataService._noteFinalUrl(target, head.url);
      const type = (head.headers['content-type'] ?? '').toLowerCase();
      const size = acceptedSize(head.headers['content-length']);
      if (!type.includes('mpegurl') && !type.includes('text/html') && size !== null) {
        return MediaMetadataService._rememberSize(target, size);
      }
    } catch {
      // The range request below may still tell.
    }
    try {
      const range = await http.request(target, {
        ...TIMEOUTS,
        headers: { ...sendHeaders, Range: 'bytes=0-1' },
        validateStatus: (s) => s >= 200 && s < 400,
      });
      dropBody(range);
      MediaMetadataService._noteFinalUrl(target, range.url);
      const type = (range.headers['content-type'] ?? '').toLowerCase();
      if (type.includes('mpegurl') || type.includes('text/html')) return null;
      const contentRange = range.headers['content-range'] ?? '';
      if (contentRange.includes('/')) {
        const total = acceptedSize(contentRange.slice(contentRange.lastIndexOf('/') + 1));
        if (total !== null) return MediaMetadataService._rememberSize(target, total);
      }
      const length = acceptedSize(range.headers['content-length']);
      if (length !== null) return MediaMetadataService._rememberSize(target, length);
    } catch {
      // Unknown size.
    }
    return null;
  }

  private static _noteFinalUrl(url: string, finalUrl: string | undefined): void {
    if (finalUrl && finalUrl !== url) MediaMetadataService._finalUrls.set(url, finalUrl);
  }

  /** The address a size probe of `url` was redirected to, once probed; null when it did not redirect. */
  static finalUrlOf(url: string): string | null {
    return MediaMetadataService._finalUrls.get(url.trim()) ?? null;
  }

  private static _rememberSize(url: string, size: number): number {
    MediaMetadataService._sizeCache.set(url, size);
    return size;
  }

  /**
   * The variants (best first) and play time of an HLS playlist; null when it is
   * not one or cannot be read. A playlist is known by its content ("#EXTM3U"):
   * streaming APIs serve them from any address, under any content type.
   */
  static async inspectHlsMaster(url: string, headers?: Record<string, string> | null): Promise<HlsInspectionResult | null> {
    const target = url.trim();
    if (!/^https?:\/\//i.test(target) || NOT_A_PLAYLIST.test(target.toLowerCase().split(/[?#]/)[0]!)) return null;
    const cached = MediaMetadataService._hlsCache.get(target);
    if (cached !== undefined) return cached;
    let text: string;
    let sendHeaders: Record<string, string>;
    try {
      sendHeaders = mergeHeaders({ 'User-Agent': DESKTOP_USER_AGENT, Accept: '*/*' }, headers);
      text = await MediaMetadataService._getPlaylist(target, sendHeaders);
    } catch {
      return null;
    }
    if (!text || !text.includes('#EXTM3U')) return null;
    let result: HlsInspectionResult;
    if (text.includes('#EXT-X-STREAM-INF')) {
      const variants = parseMasterVariants(text, target);
      let durationSeconds: number | null = null;
      let partUris: string[] = [];
      const best = variants[0];
      if (best) {
        try {
          const variantText = await MediaMetadataService._getPlaylist(best.url, headersFor(best.url, target, sendHeaders));
          durationSeconds = MediaMetadataService._sumExtInfDuration(variantText);
          partUris = playlistPartUris(variantText, best.url);
        } catch {
          durationSeconds = null;
        }
      }
      result = inspection(durationSeconds, variants, partUris);
    } else {
      result = inspection(MediaMetadataService._sumExtInfDuration(text), [], playlistPartUris(text, target));
    }
    MediaMetadataService._hlsCache.set(target, result);
    return result;
  }

  private static async _getPlaylist(url: string, headers: Record<string, string>): Promise<string> {
    const response = await MediaMetadataService._http.request(url, { ...TIMEOUTS, headers });
    return readTextHead(response, PLAYLIST_LIMIT_BYTES);
  }

  /** The sum of a playlist's positive segment durations; null when there is none. */
  static _sumExtInfDuration(playlist: string): number | null {
    if (!playlist.includes('#EXTINF:')) return null;
    let sum = 0;
    for (const match of playlist.matchAll(/#EXTINF:([0-9]+(?:\.[0-9]+)?)/g)) {
      const value = Number(match[1]);
      if (value > 0) sum += value;
    }
    return sum > 0 ? sum : null;
  }

  /** A quality label from a picture height (and width), else from tokens in the URL. */
  static resolveQualityTag(height: number | null | undefined, url: string, width?: number | null): string {
    if (height != null && height > 0) {
      const w = width ?? 0;
      if (height >= 2160 || w >= 3840) return '4K Ultra HD (2160p)';
      if (height >= 1440 || w >= 2560) return '2K QHD (1440p)';
      if (height >= 1080 || w >= 1920) return '1080p Full HD';
      if (height >= 720 || w >= 1280) return '720p HD';
      if (height >= 540) return '540p qHD';
      if (height >= 480) return '480p SD';
      if (height >= 360) return '360p';
      if (height >= 240) return '240p';
      return `${height}p`;
    }
    const lower = url.toLowerCase();
    const has = (...tokens: string[]): boolean => tokens.some((t) => lower.includes(t));
    if (has('2160p', '4k')) return '4K Ultra HD (2160p)';
    if (has('1440p', '2k')) return '2K QHD (1440p)';
    if (has('1080p', 'hd1080', 'fhd')) return '1080p Full HD';
    if (has('720p', 'hd720')) return '720p HD';
    if (has('540p')) return '540p qHD';
    if (has('480p')) return '480p SD';
    if (has('360p')) return '360p';
    if (has('240p')) return '240p';
    if (has('audio', '.mp3', '.m4a', 'itag=140')) return 'Audio / MP3';
    return 'HD Video';
  }

  static formatBytes(bytes: number): string {
    if (!(bytes >= 1)) return 'Unknown size';
    if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
    if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
    if (bytes < 1024) return `${Math.trunc(bytes)} B`;
    return `${(bytes / 1024).toFixed(0)} KB`;
  }
}

function acceptedSize(text: string | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > MIN_ACCEPTED_SIZE ? value : null;
}

function integerOrNull(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function resolveVariantUrl(uri: string, masterUrl: string): string {
  try {
    const master = new URL(masterUrl);
    const resolved = new URL(uri, master);
    if (master.search && !resolved.search) resolved.search = master.search;
    return resolved.toString();
  } catch {
    return uri;
  }
}

function inspection(durationSeconds: number | null, variants: HlsVariantInfo[], partUris: string[]): HlsInspectionResult {
  const base = { durationSeconds, variants: Object.freeze(variants) };
  return Object.freeze(partUris.length > 0 ? { ...base, partUris: Object.freeze(partUris) } : base);
}

/** The URIs of a media playlist's EXT-X-KEY and EXT-X-MAP tags, absolute. */
function playlistPartUris(text: string, playlistUrl: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(/^#EXT-X-(?:KEY|MAP|SESSION-KEY):.*?URI="([^"]*)"/gm)) {
    const uri = match[1]!;
    if (!uri || uri.startsWith('data:') || uri.startsWith('skd:')) continue;
    try {
      found.add(new URL(uri, playlistUrl).toString());
    } catch {
      // Not a URL: nothing to keep out of the list.
    }
    if (found.size >= 50) break;
  }
  return [...found];
}

function parseMasterVariants(text: string, masterUrl: string): HlsVariantInfo[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const variants: HlsVariantInfo[] = [];
  for (let i = 0; i < lines.length; i++) {
    const tag = lines[i]!;
    if (!tag.startsWith('#EXT-X-STREAM-INF')) continue;
    let uri: string | null = null;
    for (let j = i + 1; j < lines.length; j++) {
      const candidate = lines[j]!;
      if (candidate && !candidate.startsWith('#')) {
        uri = candidate;
        break;
      }
    }
    if (uri === null) continue;
    const resolution = /RESOLUTION=(\d+)x(\d+)/.exec(tag);
    const width = integerOrNull(resolution?.[1]);
    const height = integerOrNull(resolution?.[2]);
    const bandwidth = integerOrNull(/[:,]\s*BANDWIDTH=(\d+)/.exec(tag)?.[1]);
    const url = resolveVariantUrl(uri, masterUrl);
    variants.push(
      Object.freeze({ url, width, height, bandwidth, qualityTag: MediaMetadataService.resolveQualityTag(height, url, width) }),
    );
  }
  return variants.sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || (b.bandwidth ?? 0) - (a.bandwidth ?? 0));
}

registerSingletonReset(() => MediaMetadataService.resetForTests());
