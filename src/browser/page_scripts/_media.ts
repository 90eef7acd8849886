/**
 * The media functions every scan shares: video ids, the video site's ad state,
 * titles, durations, the page's primary video and the stream classifier.
 */
import { config, guard, win } from './_env.js';
import { isStreamPartUrl } from './_stream_urls.js';
import { YT_SHORT_DOMAIN, isYouTubeHost } from './_sites.js';

export type StreamKind = 'real' | 'ad' | 'popup';

export interface Classification {
  kind: StreamKind;
  isAd: boolean;
  isPopup: boolean;
  isMainVideo: boolean;
  reason: string;
  /** Judged with the element that plays the stream (not from its URL alone). */
  byElement: boolean;
}

const ID_PATTERN = new RegExp(`(?:v=|/shorts/|/embed/|${YT_SHORT_DOMAIN.replace('.', '\\.')}/)([A-Za-z0-9_-]{11})`);

export function getYTVideoId(url: string = location.href): string | null {
  const match = ID_PATTERN.exec(url);
  return match?.[1] ?? null;
}

/** The video site's image for a video id, or null when the app gave no image host. */
export function ytThumbnail(id: string | null): string | null {
  if (!id || !config.videoThumbnailUrl) return null;
  return `${config.videoThumbnailUrl}/${id}/hqdefault.jpg`;
}

const YT_AD_SELECTOR = '.ad-showing, .ad-interrupting, .ytp-ad-showing, .ytp-ad-player-overlay, ytm-ad-module, .ytp-ad-text, [class*="ytp-ad-"]';

export function isYTAdActive(): boolean {
  if (!isYouTubeHost()) return false;
  return (
    guard(() => {
      if (document.querySelector(YT_AD_SELECTOR)) return true;
      const first = document.querySelector('video');
      const d = first?.duration;
      return typeof d === 'number' && d > 0 && d <= 35 && !location.href.includes('/shorts/');
    }) ?? false
  );
}

export function getYTCleanTitle(): string {
  for (const selector of ['h1.slim-video-metadata-title', '.ytm-slim-video-metadata-title', 'h1.title', '.slim-video-information-title']) {
    const text = document.querySelector(selector)?.textContent?.trim();
    if (text) return text;
  }
  const title = document.title || 'YouTube Video';
  return title.replace(/\s*-\s*youtube\s*$/i, '').trim();
}

const SITE_SUFFIX = /\s*-\s*(?:pornhub|xvideos|xhamster|spankbang|youtube|vimeo|dailymotion).*$/i;

function metaContent(selector: string): string {
  return document.querySelector<HTMLMetaElement>(selector)?.content?.trim() ?? '';
}

function isYouTubeTitleHost(): boolean {
  return isYouTubeHost() || location.hostname.toLowerCase().includes(YT_SHORT_DOMAIN);
}

export function getCleanPageTitle(): string {
  if (isYouTubeTitleHost()) return getYTCleanTitle();
  let title = metaContent('meta[property="og:title"]') || metaContent('meta[name="twitter:title"]') || metaContent('meta[property="twitter:title"]');
  if (!title) {
    const h1 = document.querySelector('h1')?.textContent?.trim() ?? '';
    if (h1.length > 3) title = h1;
  }
  if (!title) title = document.title || 'Web Video';
  return title.trim().replace(SITE_SUFFIX, '').trim();
}

/** The page's own picture: og:image, else twitter:image, else the fallback. */
export function pageThumbnail(fallback: string | null): string | null {
  return metaContent('meta[property="og:image"]') || metaContent('meta[name="twitter:image"]') || fallback;
}

export function parseDurationVal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if (/^\d+(?:\.\d+)?$/.test(text)) {
    const n = Number(text);
    return n > 0 ? n : null;
  }
  const iso = /^PT(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?$/i.exec(text);
  if (iso) {
    const total = Number(iso[1] ?? 0) * 3600 + Number(iso[2] ?? 0) * 60 + Number(iso[3] ?? 0);
    return total > 0 ? total : null;
  }
  if (text.includes(':')) {
    const parts = text.split(':').map((p) => p.trim());
    if (!parts.every((p) => /^\d+(?:\.\d+)?$/.test(p))) return null;
    const n = parts.map(Number);
    let total: number;
    if (n.length === 2) total = n[0]! * 60 + n[1]!;
    else if (n.length === 3) total = n[0]! * 3600 + n[1]! * 60 + n[2]!;
    else return null;
    return total > 0 ? total : null;
  }
  return null;
}

export function isPlaying(v: HTMLMediaElement): boolean {
  return !v.paused && !v.ended && v.readyState > 2;
}

export function getPrimaryPageVideo(): HTMLVideoElement | null {
  let best: HTMLVideoElement | null = null;
  let bestScore = 0;
  for (const v of Array.from(document.querySelectorAll('video'))) {
    const score =
      guard(() => {
        // The part of its box that is on screen: a feed's clips below the fold do not count as seen.
        const r = v.getBoundingClientRect();
        const width = Math.min(r.right, window.innerWidth) - Math.max(r.left, 0);
        const height = Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 0);
        let s = Math.max(0, width) * Math.max(0, height);
        if (Number.isFinite(v.duration) && v.duration > 35) s += 50_000;
        if (isPlaying(v)) s += 20_000;
        return s;
      }) ?? 0;
    if (score > bestScore) {
      best = v;
      bestScore = score;
    }
  }
  return best;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Page globals named flashvars or flashvars_WORD. */
export function flashvarsGlobals(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  guard(() => {
    for (const key of Object.keys(window)) {
      if (!/^flashvars(?:_\w+)?$/.test(key)) continue;
      const value = win[key];
      if (value && typeof value === 'object') out.push(value as Record<string, unknown>);
    }
  });
  return out;
}

type JwInstance = { getDuration?: () => unknown; getPlaylist?: () => unknown };

export function jwPlayer(): JwInstance | null {
  return (
    guard(() => {
      const jw = win.jwplayer;
      if (typeof jw !== 'function') return null;
      const instance: unknown = (jw as () => unknown)();
      return instance && typeof instance === 'object' ? (instance as JwInstance) : null;
    }) ?? null
  );
}

const TIME_DISPLAYS = ['.ytp-time-duration', '.vjs-duration-display', '.jw-text-duration', '.plyr__time--duration', '[class*="duration-time"]'];

/**
 * The play time of a video, else of the page's main video (a side video has
 * only its own). With `pageOnly`,
 * only what the page says of itself (globals, players, meta data): a record
 * that no element stands behind must not take another element's time.
 */
export function getBestPageDuration(v: HTMLMediaElement | null, pageOnly = false): number | null {
  const primary = guard(getPrimaryPageVideo) ?? null;
  // What the page says of its main video is no side video's time.
  if (v && primary && v !== primary) return positive(v.duration);
  const steps: (() => unknown)[] = [
    () => positive(v?.duration),
    () => (pageOnly ? null : positive(primary?.duration)),
    () => {
      const resp = win.ytInitialPlayerResponse as { videoDetails?: { lengthSeconds?: unknown } } | undefined;
      return parseDurationVal(resp?.videoDetails?.lengthSeconds);
    },
    () => {
      for (const fv of flashvarsGlobals()) {
        const d = parseDurationVal(fv.video_duration) ?? parseDurationVal(fv.duration);
        if (d) return d;
      }
      return null;
    },
    () => positive(jwPlayer()?.getDuration?.()),
    () => {
      for (const sel of ['meta[property="video:duration"]', 'meta[property="og:video:duration"]', 'meta[itemprop="duration"]', 'meta[name="duration"]']) {
        const d = parseDurationVal(document.querySelector<HTMLMetaElement>(sel)?.content ?? null);
        if (d) return d;
      }
      return null;
    },
    () => {
      for (const script of Array.from(document.querySelectorAll('script[type="application/ld+json"]'))) {
        const d = guard(() => {
          const data = JSON.parse(script.textContent ?? '') as { duration?: unknown; '@graph'?: { duration?: unknown }[] };
          return parseDurationVal(data.duration) ?? parseDurationVal(Array.isArray(data['@graph']) ? data['@graph'][0]?.duration : null);
        });
        if (d) return d;
      }
      return null;
    },
    () => {
      for (const sel of TIME_DISPLAYS) {
        const d = parseDurationVal(document.querySelector(sel)?.textContent ?? null);
        if (d) return d;
      }
      const el = document.querySelector('[data-duration]');
      return el ? (parseDurationVal(el.getAttribute('data-duration')) ?? parseDurationVal(el.textContent)) : null;
    },
  ];
  for (const step of steps) {
    const d = guard(step);
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) return d;
  }
  return null;
}

/** A folder of a stream's parts ("/segments/", "/fragment/"); a file merely named with the word is a whole video. */
const SEGMENT_FOLDER = /\/(?:segments?|fragments?)\//;

export function isRawSegmentUrl(url: string): boolean {
  const u = url.toLowerCase();
  if (u.endsWith('.ts') || u.includes('.ts?') || SEGMENT_FOLDER.test(u) || u.includes('/seg-') || u.includes('/range/')) return true;
  return isStreamPartUrl(u);
}

/** The video elements whose own source is `url` (a network record speaks for these only). */
export function videoWithSource(url: string): HTMLVideoElement | null {
  return guard(() => Array.from(document.querySelectorAll('video')).find((v) => elementSource(v) === url) ?? null) ?? null;
}

/** Ad networks and ad-technology firms, matched as plain substrings of the lower-case URL. */
const AD_NETWORKS = [
  'doubleclick', 'googlesyndication', 'imasdk', 'taboola', 'outbrain', 'criteo', 'popads', 'exoclick', 'trafficjunky', 'propellerads',
  'adsterra', 'adnxs', 'pubmatic', 'rubiconproject', 'openx.net', 'moatads', 'spotxchange', 'springserve', 'teads.tv', 'juicyads',
  'trafficfactory', 'adskeeper', 'mgid.com', 'revcontent',
];
const AD_WORDS = ['adsystem', 'adservice', 'adserver'];
const AD_FORMATS = ['pagead2', 'ad_break', '&adformat=', 'preroll', 'midroll', 'postroll', '/vast/', '/vpaid/', 'vast.xml', 'vmap', 'sponsor_vid'];
export const AD_PATTERNS: readonly string[] = [...AD_NETWORKS, ...AD_WORDS, ...AD_FORMATS];

const AD_SLOT_SELECTOR = [
  '.ad-container', '.video-ad-container', '[class*="ad-banner"]', '[class*="ad-wrapper"]', '[class*="ads-"]', '[id*="google_ads"]', '[id*="ad-slot"]',
  '[data-ad-slot]', '[class*="sponsor"]', '.ytp-ad-module', '.ytp-ad-player-overlay', 'ins.adsbygoogle',
].join(', ');
const POPUP_SELECTOR = [
  '[role="dialog"]', '.modal', '.popup', '.popunder', '.overlay', '.floating-player', '.sticky-video', 'aside', '.sidebar', '.widget', '.related',
  '.recommended', '[class*="popup"]', '[class*="modal"]', '[class*="floating"]', '[class*="outstream"]', '[class*="promo"]',
].join(', ');
const PREVIEW_PATTERNS = ['preview', 'teaser', 'trailer', 'hover', 'short_preview', 'promo', 'thumbs', 'story_', '/preview/', '_preview.', 'sample.', 'clip_preview'];

function result(kind: StreamKind, reason: string): Classification {
  return { kind, isAd: kind === 'ad', isPopup: kind === 'popup', isMainVideo: kind === 'real', reason, byElement: false };
}

function isFloating(v: Element): boolean {
  if (document.fullscreenElement) return false;
  let el: Element | null = v;
  for (let level = 0; el && level <= 6; level++, el = el.parentElement) {
    if (el === document.body || el === document.documentElement) break;
    const style = getComputedStyle(el);
    if (style.position === 'fixed') return true;
    if (style.position === 'sticky' && el.getBoundingClientRect().width < window.innerWidth * 0.65) return true;
  }
  return false;
}

/**
 * The classification of a stream, by its element when one plays it. A real
 * stream is the main video unless another element is the page's primary one:
 * in a feed of clips only the clip in view and playing is the main video.
 */
export function classifyStream(url: string, v: HTMLVideoElement | null): Classification {
  const c = classifyBy(url, v);
  if (c.kind === 'real' && v) {
    const primary = guard(getPrimaryPageVideo) ?? null;
    if (primary && primary !== v) c.isMainVideo = false;
  }
  return { ...c, byElement: v !== null };
}

function classifyBy(url: string, v: HTMLVideoElement | null): Classification {
  if (isYTAdActive()) return result('ad', 'Pre-roll Ad');
  const u = (url || '').toLowerCase();
  if (AD_PATTERNS.some((p) => u.includes(p))) return result('ad', 'Ad Network');
  if (v) {
    const byElement = guard((): Classification | null => {
      if (v.closest(AD_SLOT_SELECTOR)) return result('ad', 'Page Ad Slot');
      if (v.closest(POPUP_SELECTOR)) return result('popup', 'Pop-up / Widget');
      if (isFloating(v)) return result('popup', 'Floating Overlay');
      return null;
    });
    if (byElement) return byElement;
  }
  if (PREVIEW_PATTERNS.some((p) => u.includes(p))) return result('popup', 'Preview / Promo');
  if (v) {
    const page = location.href;
    const d = v.duration;
    if (Number.isFinite(d) && d > 0 && d <= 30 && !page.includes('/shorts/') && !page.includes('/reel')) {
      const r = v.getBoundingClientRect();
      if (r.width < 280 || r.height < 170) return result('ad', 'Short Ad Clip');
      if (v.muted && v.loop) return result('popup', 'Looping Promo');
    }
    if (v.muted && v.loop) {
      const primary = getPrimaryPageVideo();
      if (primary && primary !== v) return result('popup', 'Sidebar / Ambient');
    }
  }
  return result('real', 'Main Player');
}

export function isAdStream(url: string, v: HTMLVideoElement | null): boolean {
  if (isRawSegmentUrl(url)) return true;
  return classifyStream(url, v).kind !== 'real';
}

export function heightLabel(height: number | null | undefined, fallback: string): string {
  if (!height || !Number.isFinite(height) || height <= 0) return fallback;
  if (height >= 2160) return '4K Ultra HD (2160p)';
  if (height >= 1440) return '2K QHD (1440p)';
  if (height >= 1080) return '1080p Full HD';
  if (height >= 720) return '720p HD';
  return `${Math.trunc(height)}p`;
}

/** Text label of a quality (first token wins). */
export function normalizeResLabel(text: string): string {
  const t = (text || '').toLowerCase();
  if (t.includes('2160') || t.includes('4k')) return '4K Ultra HD (2160p)';
  if (t.includes('1440') || t.includes('2k')) return '2K QHD (1440p)';
  if (t.includes('1080')) return '1080p Full HD';
  if (t.includes('720')) return '720p HD';
  if (t.includes('540')) return '540p qHD';
  if (t.includes('480')) return '480p SD';
  if (t.includes('360')) return '360p';
  if (t.includes('240')) return '240p';
  return text || 'HD Video';
}

export function resPriority(label: string): number {
  const t = (label || '').toLowerCase();
  if (t.includes('2160') || t.includes('4k')) return 12;
  if (t.includes('1440') || t.includes('2k')) return 11;
  if (t.includes('1080')) return 10;
  if (t.includes('720')) return 9;
  if (t.includes('540')) return 8;
  if (t.includes('480')) return 7;
  if (t.includes('360')) return 6;
  if (t.includes('240')) return 5;
  return 4;
}

/** A video element's source: its current source, else src, else its first source child. */
export function elementSource(v: HTMLMediaElement): string {
  return v.currentSrc || v.src || v.querySelector('source')?.src || '';
}

export function classificationKeys(c: Classification): {
  streamKind: string;
  isAd: boolean;
  isPopup: boolean;
  isMainVideo: boolean;
  detectionReason: string;
  byElement?: true;
} {
  const keys = { streamKind: c.kind, isAd: c.isAd, isPopup: c.isPopup, isMainVideo: c.isMainVideo, detectionReason: c.reason };
  return c.byElement ? { ...keys, byElement: true } : keys;
}

export function numberOrNull(n: number): number | null {
  return Number.isFinite(n) && n > 0 ? n : null;
}
