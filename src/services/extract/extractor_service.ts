import { MediaInfo } from '../../models/media_info.js';
import { currentPlatform } from '../../platform/app/app_platform.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../platform/http.js';
import type { Settings } from '../../settings/settings.js';
import { DESKTOP_USER_AGENT } from '../../settings/settings.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { decodeHtmlEntities } from '../common/html_entities.js';
import { dropBody, isMediaContentType, readTextHead } from '../common/http_text.js';
import { LivePatchService } from '../remote/live_patch_service.js';
import { RemoteConfigService } from '../remote/remote_config_service.js';

export interface ExtractionResult {
  readonly success: boolean;
  /** Best first. */
  readonly items: readonly MediaInfo[];
}

/** Where the extractor's outside services are, read afresh on every call. */
export interface ExtractorSources {
  /** The live bundle's TikTok download API base (empty for none). */
  tiktokApi(): string;
  /** The live bundle's Piped-compatible API bases, tried in order. */
  pipedEndpoints(): readonly string[];
  /** The remote configuration's extractor map. */
  remoteExtractors(): Readonly<Record<string, unknown>> | null;
}

/** The live bundle and the remote configuration as they are at the moment of the call. */
const LIVE_SOURCES: ExtractorSources = {
  tiktokApi: () => LivePatchService.instance.bundle.tiktokApi,
  pipedEndpoints: () => LivePatchService.instance.bundle.pipedEndpoints,
  remoteExtractors: () => RemoteConfigService.instance.config.extractors,
};

const FAILURE: ExtractionResult = Object.freeze({ success: false, items: Object.freeze([]) as readonly MediaInfo[] });

const CONNECT_MS = 15_000;
const RECEIVE_MS = 20_000;
/** A page is scraped from its first few megabytes; JSON replies larger than this are not read. */
const PAGE_LIMIT_BYTES = 4 * 1024 * 1024;
const JSON_LIMIT_BYTES = 8 * 1024 * 1024;

const TIKTOK_DOMAIN = 'tiktok.com';
const REDDIT_DOMAIN = 'reddit.com';
const REDDIT_SHORT_DOMAIN = 'redd.it';
const YOUTUBE_DOMAIN = 'youtube.com';
const YOUTUBE_SHORT_DOMAIN = 'youtu.be';

const DIRECT_FILE_ENDINGS = ['.mp4', '.webm', '.mkv', '.mov'];
const RES_TOKENS: [string, string][] = [
  ['2160', '4K Ultra HD (2160p)'],
  ['4k', '4K Ultra HD (2160p)'],
  ['1440', '2K QHD (1440p)'],
  ['2k', '2K QHD (1440p)'],
  ['1080', '1080p Full HD'],
  ['fhd', '1080p Full HD'],
  ['720', '720p HD'],
  ['540', '540p qHD'],
  ['480', '480p SD'],
  ['360', '360p'],
  ['240', '240p'],
  ['144', '144p'],
];
const EMBED_MARKERS = ['/embed/', 'embed.html', '/player/', 'player.html', 'iframe'];
const META_MEDIA_MARKERS = ['.mp4', '.m3u8', '.webm', '.mkv'];
const HLS_MIME = 'application/x-mpegURL';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

class StepFailed extends Error {}

/** Fields every item made here shares. */
interface ItemFields {
  title: string;
  videoUrl: string;
  thumbnailUrl?: string | null;
  quality?: string;
  resolution?: string | null;
  mimeType?: string;
  headers?: Record<string, string> | null;
  fileSizeBytes?: number | null;
  durationSeconds?: number | null;
  videoHeight?: number | null;
  bandwidthBps?: number | null;
  detectionReason: string;
  audio?: boolean;
}

/** Turns one pasted or opened link into downloadable media items, without a web view. */
export class ExtractorService {
  private static _client: HttpClient | null = null;
  private static _sources: ExtractorSources | null = null;
  private static _settings: Settings | null = null;

  private constructor() {}

  static resetForTests(options: { http?: HttpClient; sources?: ExtractorSources; settings?: Settings } = {}): void {
    ExtractorService._client = options.http ?? null;
    ExtractorService._sources = options.sources ?? null;
    ExtractorService._settings = options.settings ?? null;
  }

  private static get _http(): HttpClient {
    return ExtractorService._client ?? currentPlatform().http;
  }

  private static get _config(): Settings {
    return ExtractorService._settings ?? currentPlatform().settings;
  }

  private static get _src(): ExtractorSources {
    return ExtractorService._sources ?? LIVE_SOURCES;
  }

  /** Never fails: every fault ends in the failure result. */
  static async extract(link: string): Promise<ExtractionResult> {
    try {
      return await ExtractorService._extract(link);
    } catch {
      return FAILURE;
    }
  }

  private static async _extract(rawLink: string): Promise<ExtractionResult> {
    const link = String(rawLink ?? '').trim();
    if (!link) return FAILURE;
    const direct = ExtractorService._directFile(link);
    if (direct) return success([direct]);

    if (link.includes(TIKTOK_DOMAIN)) {
      const items = await guarded(() => ExtractorService._tiktok(link));
      if (items.length > 0) return success(MediaInfo.sortMature(items));
    }
    if (link.includes(REDDIT_DOMAIN) || link.includes(REDDIT_SHORT_DOMAIN)) {
      const items = await guarded(() => ExtractorService._reddit(link));
      if (items.length > 0) return success(MediaInfo.sortMature(items));
    }
    if (link.includes(YOUTUBE_DOMAIN) || link.includes(YOUTUBE_SHORT_DOMAIN)) {
      const id = youtubeVideoId(link);
      if (id) {
        const items = await ExtractorService._youtube(link, id);
        return items.length > 0 ? success(items) : FAILURE;
      }
    }
    const items = await ExtractorService._scrapePage(link);
    return items.length > 0 ? success(MediaInfo.sortMature(items)) : FAILURE;
  }

  private static _directFile(link: string): MediaInfo | null {
    const lower = link.toLowerCase();
    if (!DIRECT_FILE_ENDINGS.some((ending) => lower.endsWith(ending))) return null;
    const segment = link.split('/').pop() ?? '';
    const title = segment.split('?')[0]!.replace(/\.[a-zA-Z0-9]+$/, '');
    const resolution = RES_TOKENS.some(([token]) => lower.includes(token)) ? ExtractorService._normalizeResLabel(link) : null;
    return makeItem(link, {
      title,
      videoUrl: link,
      quality: 'Direct Stream',
      resolution,
      detectionReason: 'Direct Stream',
    });
  }

  private static async _tiktok(link: string): Promise<MediaInfo[]> {
    const src = ExtractorService._src;
    let base = src.tiktokApi();
    if (!base) {
      const remote = src.remoteExtractors()?.tiktok_api;
      base = typeof remote === 'string' && remote ? remote : ExtractorService._config.defaultTiktokApiUrl;
    }
    const reply = await ExtractorService._getJson(withQuery(base, [['url', link]]), {});
    if (!isObject(reply) || reply.code !== 0) return [];
    const data = reply.data;
    if (!isObject(data)) return [];
    const title = data.title === undefined ? 'TikTok Video' : data.title;
    const cover = data.cover;
    const size = integerOf(data.size);
    const hdSize = integerOf(data.hd_size);
    const duration = MediaInfo.parseDurationToSeconds(data.duration);
    const hdplay = data.hdplay === undefined || data.hdplay === null ? '' : textOf(data.hdplay);
    const play = data.play === undefined || data.play === null ? '' : textOf(data.play);
    const items: MediaInfo[] = [];
    const videoFields = (): { title: string; thumbnailUrl: string | null } => {
      if (typeof title !== 'string') throw new StepFailed('title');
      if (cover !== undefined && cover !== null && typeof cover !== 'string') throw new StepFailed('cover');
      return { title, thumbnailUrl: typeof cover === 'string' ? cover : null };
    };
    if (hdplay) {
      items.push(
        makeItem(link, {
          ...videoFields(),
          videoUrl: hdplay,
          quality: '1080p HD (No Watermark)',
          resolution: '1080p Full HD',
          detectionReason: 'TikTok HD',
          fileSizeBytes: hdSize ?? size,
          durationSeconds: duration,
        }),
      );
    }
    if (play && play !== hdplay) {
      items.push(
        makeItem(link, {
          ...videoFields(),
          videoUrl: play,
          quality: '720p Standard (No Watermark)',
          resolution: '720p HD',
          detectionReason: 'TikTok SD',
          fileSizeBytes: size,
          durationSeconds: duration,
        }),
      );
    }
    if (data.music !== undefined && data.music !== null) {
      if (typeof data.music !== 'string') throw new StepFailed('music');
      items.push(
        makeItem(link, {
          title: `${textOf(title)} (Audio)`,
          videoUrl: data.music,
          quality: 'Audio Only / MP3',
          resolution: 'Audio / MP3',
          mimeType: 'audio/mp3',
          detectionReason: 'Audio Track',
          durationSeconds: duration,
          audio: true,
        }),
      );
    }
    return items;
  }

  private static async _reddit(link: string): Promise<MediaInfo[]> {
    const url = link.split('?')[0]!.replace(/\/$/, '') + '.json';
    const reply = await ExtractorService._getJson(url, {
      headers: { 'User-Agent': DESKTOP_USER_AGENT, Accept: 'application/json, text/plain, */*' },
      receiveTimeoutMs: 6_000,
    });
    if (!Array.isArray(reply) || reply.length === 0) return [];
    const first = reply[0];
    const children = isObject(first) && isObject(first.data) ? first.data.children : undefined;
    const child = Array.isArray(children) ? children[0] : undefined;
    const post = isObject(child) ? child.data : undefined;
    if (!isObject(post)) return [];
    const title = post.title === undefined || post.title === null ? 'Reddit Video' : textOf(post.title);
    const thumbnail = typeof post.thumbnail === 'string' ? post.thumbnail : null;
    const video = [post.secure_media, post.media]
      .map((m) => (isObject(m) ? m.reddit_video : undefined))
      .find((v) => v !== undefined && v !== null);
    if (!isObject(video)) return [];
    const height = video.height === undefined || video.height === null ? 1080 : video.height;
    if (!Number.isInteger(height)) return [];
    const h = height as number;
    const resolution = ExtractorService._normalizeResLabel(`${h}p`);
    const duration = MediaInfo.parseDurationToSeconds(video.duration);
    const items: MediaInfo[] = [];
    if (typeof video.hls_url === 'string' && video.hls_url) {
      items.push(
        makeItem(link, {
          title,
          videoUrl: video.hls_url,
          thumbnailUrl: thumbnail,
          quality: `${h}p Full HD (HLS Audio)`,
          resolution,
          mimeType: HLS_MIME,
          detectionReason: 'Reddit HLS',
          videoHeight: h,
          durationSeconds: duration,
        }),
      );
    }
    if (typeof video.fallback_url === 'string' && video.fallback_url) {
      items.push(
        makeItem(link, {
          title: `${title} (Direct MP4)`,
          videoUrl: video.fallback_url,
          thumbnailUrl: thumbnail,
          quality: `${h}p MP4`,
          resolution,
          mimeType: 'video/mp4',
          detectionReason: 'Reddit MP4',
          videoHeight: h,
          durationSeconds: duration,
        }),
      );
    }
    return items;
  }

  private static async _youtube(link: string, id: string): Promise<MediaInfo[]> {
    const config = ExtractorService._config;
    const watchUrl = withQuery(config.videoWatchUrl, [['v', id]]);
    const fallbackThumbnail = `${config.videoThumbnailUrl.replace(/\/+$/, '')}/${id}/hqdefault.jpg`;
    let oembedTitle = 'YouTube Video';
    let thumbnail = fallbackThumbnail;
    try {
      const reply = await ExtractorService._getJson(
        withQuery(config.videoOembedUrl, [
          ['url', watchUrl],
          ['format', 'json'],
        ]),
        { receiveTimeoutMs: 4_000 },
      );
      if (isObject(reply)) {
        if (typeof reply.title === 'string') oembedTitle = reply.title;
        if (typeof reply.thumbnail_url === 'string') thumbnail = reply.thumbnail_url;
      }
    } catch {
      // The fallback title and thumbnail stand.
    }
    for (const base of ExtractorService._src.pipedEndpoints()) {
      const items = await guarded(async () => {
        const reply = await ExtractorService._getJson(`${base.replace(/\/+$/, '')}/streams/${id}`, { receiveTimeoutMs: 4_000 });
        if (!isObject(reply)) return [];
        return youtubeItems(link, reply, oembedTitle, thumbnail);
      });
      if (items.length > 0) return MediaInfo.sortMature(items);
    }
    return [];
  }

  private static async _scrapePage(link: string): Promise<MediaInfo[]> {
    const response = await ExtractorService._http.request(link, {
      connectTimeoutMs: CONNECT_MS,
      receiveTimeoutMs: RECEIVE_MS,
      headers: { 'User-Agent': DESKTOP_USER_AGENT },
    });
    if (isMediaContentType(response.headers['content-type'])) {
      dropBody(response);
      return [];
    }
    const html = await readTextHead(response, PAGE_LIMIT_BYTES);

    const title = nonEmpty(ExtractorService._extractMetaTag(html, 'og:title')) ?? ExtractorService._extractTitle(html) ?? 'Web Video';
    const thumbnail =
      nonEmpty(ExtractorService._extractMetaTag(html, 'og:image')) ?? nonEmpty(ExtractorService._extractMetaTag(html, 'twitter:image'));
    const metaDuration = ['video:duration', 'og:video:duration', 'duration']
      .map((name) => ExtractorService._extractMetaTag(html, name))
      .find((value) => value !== null);
    let duration = MediaInfo.parseDurationToSeconds(metaDuration ?? null);
    if (duration === null) {
      const match = /"duration"\s*:\s*"([^"]+)"/i.exec(html);
      if (match) duration = MediaInfo.parseDurationToSeconds(match[1]);
    }

    const items: MediaInfo[] = [];
    const pageItem = (fields: Omit<ItemFields, 'title' | 'thumbnailUrl' | 'headers' | 'durationSeconds'>): MediaInfo =>
      makeItem(link, { ...fields, title, thumbnailUrl: thumbnail, headers: { Referer: link }, durationSeconds: duration });
    const addPlayerItems = (definitions: Json): void => {
      if (!Array.isArray(definitions)) return;
      for (const element of definitions) {
        const item = playerItem(element, pageItem);
        if (item) items.push(item);
      }
    };

    const flashvars = /var\s+flashvars_(\d+)\s*=\s*(\{[\s\S]+?\});\s*(?:var|\n|<|\/\*)/.exec(html);
    if (flashvars) {
      try {
        const vars = JSON.parse(flashvars[2]!) as Json;
        if (isObject(vars)) {
          if (duration === null) {
            duration = MediaInfo.parseDurationToSeconds(vars.video_duration ?? vars.duration ?? null);
          }
          addPlayerItems(vars.mediaDefinitions ?? null);
        }
      } catch {
        // Only this reader ends; items found so far stay.
      }
    }
    if (items.length === 0) {
      const definitions = /mediaDefinitions\s*=\s*(\[\s*\{.+?\}\s*\]);/.exec(html);
      if (definitions) {
        try {
          addPlayerItems(JSON.parse(definitions[1]!) as Json);
        } catch {
          // Only this reader ends.
        }
      }
    }

    const playerCall = (name: string): string | null => {
      const match = new RegExp(`html5player\\.${name}\\s*\\(\\s*(?:'([^'"]+)'|"([^'"]+)")\\s*\\)`).exec(html);
      return match ? (match[1] ?? match[2] ?? null) : null;
    };
    const high = playerCall('setVideoUrlHigh');
    if (high) {
      items.push(pageItem({ videoUrl: high, quality: '1080p Full HD', resolution: '1080p Full HD', mimeType: 'video/mp4', detectionReason: 'Main Player' }));
    }
    const low = playerCall('setVideoUrlLow');
    if (low) {
      items.push(pageItem({ videoUrl: low, quality: '480p SD', resolution: '480p SD', mimeType: 'video/mp4', detectionReason: 'Main Player' }));
    }
    const hls = playerCall('setVideoHLS');
    if (hls) {
      items.push(pageItem({ videoUrl: hls, quality: '720p HD (HLS)', resolution: '720p HD (HLS)', mimeType: HLS_MIME, detectionReason: 'HLS Master' }));
    }

    for (const match of html.matchAll(/\[(\d{3,4}p?|4k|2k)\](https?:\/\/[^\s'"\],]+)/gi)) {
      const url = match[2]!;
      if (items.some((item) => item.videoUrl === url)) continue;
      const label = ExtractorService._normalizeResLabel(match[1]!);
      const isHls = url.includes('.m3u8');
      items.push(
        pageItem({
          videoUrl: url,
          quality: isHls ? `${label} (HLS)` : label,
          resolution: label,
          mimeType: isHls ? HLS_MIME : 'video/mp4',
          detectionReason: 'Main Player',
        }),
      );
    }

    const metaVideo = ['og:video', 'og:video:secure_url', 'twitter:player:stream']
      .map((name) => nonEmpty(ExtractorService._extractMetaTag(html, name)))
      .find((value) => value !== null);
    if (
      metaVideo &&
      !EMBED_MARKERS.some((marker) => metaVideo.includes(marker)) &&
      META_MEDIA_MARKERS.some((marker) => metaVideo.includes(marker)) &&
      !items.some((item) => item.videoUrl === metaVideo)
    ) {
      items.push(
        pageItem({
          videoUrl: metaVideo,
          quality: 'Original Stream',
          resolution: metaVideo.includes('720') ? '720p HD' : '1080p Full HD',
          detectionReason: 'Main Page Meta',
        }),
      );
    }
    return items;
  }

  private static async _getJson(url: string, options: Pick<HttpRequestOptions, 'headers' | 'receiveTimeoutMs'>): Promise<Json> {
    const response = await ExtractorService._http.request(url, {
      connectTimeoutMs: CONNECT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_MS,
      headers: { 'User-Agent': DESKTOP_USER_AGENT, ...(options.headers ?? {}) },
    });
    return decodeReply(response);
  }

  /** A resolution label from a quality or height text. */
  static _normalizeResLabel(label: string): string {
    const lower = label.toLowerCase();
    for (const [token, result] of RES_TOKENS) if (lower.includes(token)) return result;
    const trimmed = label.trim();
    return /^\d+$/.test(trimmed) ? `${trimmed}p` : trimmed;
  }

  /** The content of the first meta element that names `name` (property, name or itemprop), decoded. */
  static _extractMetaTag(html: string, name: string): string | null {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const key = `\\s(?:property|name|itemprop)\\s*=\\s*["']${escaped}["']`;
    const content = `\\scontent\\s*=\\s*["']([^"']*)["']`;
    const match =
      new RegExp(`<meta\\b[^>]*?${key}[^>]*?${content}`, 'i').exec(html) ??
      new RegExp(`<meta\\b[^>]*?${content}[^>]*?${key}`, 'i').exec(html);
    return match ? decodeHtmlEntities(match[1]!) : null;
  }

  /** The page's title element, white space collapsed and entities decoded. */
  static _extractTitle(html: string): string | null {
    const match = /<title[^>]*>(.*?)<\/title>/i.exec(html);
    if (!match) return null;
    const title = decodeHtmlEntities(match[1]!).replace(/\s+/g, ' ').trim();
    return title || null;
  }
}

function success(items: readonly MediaInfo[]): ExtractionResult {
  return Object.freeze({ success: true, items: Object.freeze([...items]) });
}

async function guarded(step: () => Promise<MediaInfo[]>): Promise<MediaInfo[]> {
  try {
    return await step();
  } catch {
    return [];
  }
}

function makeItem(link: string, fields: ItemFields): MediaInfo {
  const { audio, ...rest } = fields;
  return new MediaInfo({
    ...rest,
    originUrl: link,
    detectedAt: new Date(),
    isMainVideo: !audio,
    isAdOrIntro: false,
    isPopup: false,
  });
}

function playerItem(
  element: Json,
  pageItem: (fields: Omit<ItemFields, 'title' | 'thumbnailUrl' | 'headers' | 'durationSeconds'>) => MediaInfo,
): MediaInfo | null {
  if (!isObject(element) || element.videoUrl === undefined || element.videoUrl === null) return null;
  const url = textOf(element.videoUrl);
  if (!url.startsWith('http')) return null;
  const format = element.format === undefined || element.format === null ? 'mp4' : textOf(element.format).toLowerCase();
  const quality = element.quality;
  let qualityText: string;
  if (Array.isArray(quality)) {
    const last = quality[quality.length - 1];
    qualityText = last === undefined ? '720p' : textOf(last);
  } else {
    qualityText = quality === undefined || quality === null ? '720p' : textOf(quality);
  }
  const label = ExtractorService._normalizeResLabel(qualityText);
  const isHls = format === 'hls' || url.includes('.m3u8');
  return pageItem({ videoUrl: url, quality: label, resolution: label, mimeType: isHls ? HLS_MIME : 'video/mp4', detectionReason: 'Main Player' });
}

function youtubeItems(link: string, reply: JsonObject, oembedTitle: string, thumbnail: string): MediaInfo[] {
  const title = typeof reply.title === 'string' ? reply.title : oembedTitle;
  const duration = MediaInfo.parseDurationToSeconds(reply.duration ?? null);
  const videoStreams = reply.videoStreams === undefined || reply.videoStreams === null ? [] : reply.videoStreams;
  const audioStreams = reply.audioStreams === undefined || reply.audioStreams === null ? [] : reply.audioStreams;
  if (!Array.isArray(videoStreams) || !Array.isArray(audioStreams)) throw new StepFailed('streams');
  const items: MediaInfo[] = [];
  for (const entry of videoStreams) {
    if (!isObject(entry)) throw new StepFailed('stream entry');
    const url = typeof entry.url === 'string' ? entry.url : '';
    const format = (typeof entry.format === 'string' ? entry.format : '').toUpperCase();
    const quality = typeof entry.quality === 'string' ? entry.quality : '720p HD';
    if (!url || !(format === 'MP4' || format === 'MPEG_4' || url.includes('.mp4'))) continue;
    items.push(
      makeItem(link, {
        title,
        videoUrl: url,
        thumbnailUrl: thumbnail,
        quality: `${quality} MP4`,
        resolution: ExtractorService._normalizeResLabel(quality),
        mimeType: 'video/mp4',
        detectionReason: 'YouTube Stream',
        videoHeight: Number.isInteger(entry.height) ? (entry.height as number) : null,
        bandwidthBps: Number.isInteger(entry.bitrate) ? (entry.bitrate as number) : null,
        durationSeconds: duration,
      }),
    );
  }
  const audio = audioStreams.find((entry) => isObject(entry) && typeof entry.url === 'string' && entry.url !== '');
  if (isObject(audio)) {
    items.push(
      makeItem(link, {
        title: `${title} (Audio)`,
        videoUrl: audio.url as string,
        thumbnailUrl: thumbnail,
        quality: 'MP3 / Audio',
        resolution: typeof audio.quality === 'string' ? audio.quality : 'Audio 128k',
        mimeType: 'audio/mp3',
        detectionReason: 'Audio Track',
        durationSeconds: duration,
        audio: true,
      }),
    );
  }
  return items;
}

/** The first 11-character video id after one of the id markers, or null. */
function youtubeVideoId(link: string): string | null {
  const match = /(?:v=|\/shorts\/|youtu\.be(?::\d+)?\/|\/embed\/|\/v\/)([A-Za-z0-9_-]{11})/.exec(link);
  return match ? match[1]! : null;
}

async function decodeReply(response: HttpResponse): Promise<Json> {
  const declaresJson = (response.headers['content-type'] ?? '').toLowerCase().includes('json');
  const text = await response.text(JSON_LIMIT_BYTES);
  return declaresJson ? (JSON.parse(text) as Json) : text;
}

function withQuery(base: string, params: [string, string][]): string {
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const hashAt = base.indexOf('#');
  const head = hashAt >= 0 ? base.slice(0, hashAt) : base;
  return head + (head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?') + query;
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function integerOf(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

function nonEmpty(value: string | null | undefined): string | null {
  return value ? value : null;
}

registerSingletonReset(() => ExtractorService.resetForTests());
