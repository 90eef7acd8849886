/** The fetch and XHR hooks and the performance-timeline scan. */
import { pageCookies, post, win, type MediaRecord } from './_env.js';
import {
  classificationKeys, classifyStream, getBestPageDuration, getCleanPageTitle, getYTCleanTitle, getYTVideoId,
  heightLabel, isAdStream, isRawSegmentUrl, isYTAdActive, numberOrNull, pageThumbnail, videoWithSource, ytThumbnail,
} from './_media.js';
import { withoutHash } from './_stream_urls.js';
import { SOCIAL_MEDIA_HOSTS, YT_MEDIA_CDN, cleanYouTubeCdnUrl, isYouTubeHost, stripParams } from './_sites.js';
import { ytPlayerRecords } from './_yt_player.js';

const MEDIA_MARKERS = [
  '.m3u8', '.mp4', '.webm', '.m4v', '.mpd', 'mime=video', 'mime=audio', 'manifest', '/playlist', '/hls/', '/vod/', 'master.m3u8', '/stream/',
  '/video/', '.m4s', 'chunklist', 'playlist.m3u8',
];

/**
 * Decides from the text of a URL whether it is worth reporting. The exclusions run first because a
 * segment or blob address may also contain one of the markers; the markers are lower case and are
 * compared with a lower-cased copy.
 */
export function isMediaUrl(u: unknown): boolean {
  if (typeof u !== 'string' || !u) return false;
  if (isRawSegmentUrl(u) || u.startsWith('blob:') || u.startsWith('data:')) return false;
  const lower = u.toLowerCase();
  // Single .ts pieces are turned away even under a matching path: /video/seg1.ts?x=1 contains
  // /video/ but stops here.
  if (lower.endsWith('.ts') || lower.includes('.ts?')) return false;
  return MEDIA_MARKERS.some((m) => lower.includes(m)) || SOCIAL_MEDIA_HOSTS.some((h) => lower.includes(h));
}

const ACTIVE_STREAMS_MAX = 10;

/**
 * Keeps the list newest first and free of duplicates. A URL already listed keeps its place, and an
 * eleventh one pushes out the oldest by cutting the length back to 10.
 */
function rememberActiveStream(url: string): void {
  const list = Array.isArray(win._activeStreamUrls) ? win._activeStreamUrls : (win._activeStreamUrls = []);
  if (list.includes(url)) return;
  list.unshift(url);
  if (list.length > ACTIVE_STREAMS_MAX) list.length = ACTIVE_STREAMS_MAX;
}

/** A quality named in the stream's path or query; its host and port (":43607") say nothing of it. */
function labelFromUrl(lowerUrl: string): string | null {
  const lower = lowerUrl.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/, '');
  if (lower.includes('2160') || lower.includes('4k')) return '4K Ultra HD (2160p)';
  if (lower.includes('1440') || lower.includes('2k')) return '2K QHD (1440p)';
  if (lower.includes('1080')) return '1080p Full HD';
  if (lower.includes('720')) return '720p HD';
  if (lower.includes('480')) return '480p SD';
  if (lower.includes('360')) return '360p';
  return null;
}

/** The page's own address (a document is never a stream of itself). */
function isOwnAddress(url: string): boolean {
  return withoutHash(url) === withoutHash(location.href);
}

const PLAYLISTS_KEPT = 20;

/** A playlist the page fetched, known by its content: its address may say nothing of it. */
function rememberPlaylist(url: string): void {
  const list = Array.isArray(win._playlistUrls) ? win._playlistUrls : (win._playlistUrls = []);
  if (list.includes(url)) return;
  list.unshift(url);
  if (list.length > PLAYLISTS_KEPT) list.length = PLAYLISTS_KEPT;
}

/** Whether the page fetched this address and it was an HLS playlist ("#EXTM3U"). */
export function isKnownPlaylist(url: string): boolean {
  return Array.isArray(win._playlistUrls) && win._playlistUrls.includes(url);
}

/** `playlist`: the response was seen to be an HLS playlist, whatever its address says. */
export function parseUniversalStream(raw: string, _source?: string, playlist = false): void {
  try {
    if (playlist ? raw.startsWith('blob:') || raw.startsWith('data:') : !isMediaUrl(raw)) return;
    if (isOwnAddress(raw)) return;
    if (playlist) rememberPlaylist(raw);
    const url = cleanYouTubeCdnUrl(raw);
    // A network record speaks for the element that plays this very URL, when
    // one does; otherwise for no element: its kind comes from the URL alone and
    // it takes no element's picture size or play time.
    const own = videoWithSource(url) ?? videoWithSource(raw);
    const c = classifyStream(url, own);
    if (c.kind === 'real') rememberActiveStream(url);
    const lower = url.toLowerCase();
    const ownHeight = own ? numberOrNull(own.videoHeight) : null;
    let label = labelFromUrl(lower) ?? (c.kind === 'real' && ownHeight ? heightLabel(ownHeight, 'HD Video') : 'HD Video');
    const hls = playlist || isKnownPlaylist(url) || lower.includes('.m3u8') || lower.includes('/hls/') || lower.includes('playlist');
    if (hls) label = 'HLS Master Stream';
    const record: MediaRecord = {
      title: getCleanPageTitle(),
      videoUrl: url,
      thumbnailUrl: pageThumbnail(own?.poster || null),
      resolution: label,
      videoWidth: own ? numberOrNull(own.videoWidth) : null,
      videoHeight: ownHeight,
      mimeType: hls ? 'application/x-mpegURL' : 'video/mp4',
      pageUrl: location.href,
      cookies: pageCookies(),
      ...classificationKeys(c),
      duration: own ? getBestPageDuration(own) : getBestPageDuration(null, true),
    };
    post([record]);
  } catch {}
}

const ITAG_LABELS: [string, string][] = [
  ['itag=18', '360p MP4'],
  ['itag=22', '720p HD MP4'],
  ['itag=140', 'Audio M4A/MP3'],
  ['itag=137', '1080p FHD'],
  ['itag=136', '720p HD'],
];

/**
 * Matches a whole query parameter: itag=18 is found in ?itag=18&x=1 but not in ?itag=180. The text
 * goes into the pattern unescaped, so pass only plain name=value strings without regex characters.
 */
function hasParam(url: string, param: string): boolean {
  return new RegExp(`[?&]${param}(?:&|$)`).test(url);
}

/**
 * Reports a playback URL without matching it to an element. The label comes from the itag table,
 * with HD Video for an itag not listed, and the duration is that of the first video in the
 * document, or null while it is not finite.
 */
export function parseDirectStream(raw: string, title: string): void {
  try {
    if (isAdStream(raw, null) || isYTAdActive()) return;
    const url = stripParams(raw, ['range', 'sq']);
    const label = ITAG_LABELS.find(([p]) => hasParam(url, p))?.[1] ?? 'HD Video';
    // This one test sets both the MIME type and isMainVideo, so an audio-only stream is never
    // offered as the main video.
    const audio = hasParam(url, 'itag=140');
    const id = isYouTubeHost() ? getYTVideoId() : null;
    const first = document.querySelector('video');
    post([
      {
        title: id ? getYTCleanTitle() : document.title || title,
        videoUrl: url,
        thumbnailUrl: id ? ytThumbnail(id) : null,
        resolution: label,
        mimeType: audio ? 'audio/mp4' : 'video/mp4',
        pageUrl: location.href,
        cookies: pageCookies(),
        isMainVideo: !audio,
        isAd: false,
        duration: first && typeof first.duration === 'number' && Number.isFinite(first.duration) ? first.duration : null,
      },
    ]);
  } catch {}
}

export function parseYtPlayer(data: unknown): void {
  try {
    const records = ytPlayerRecords(data);
    if (records.length > 0) post(records);
  } catch {}
}

/**
 * Expects a lower-cased type, as inspectResponse passes it; a header spelled application/x-mpegURL
 * would not match otherwise.
 */
function isStreamContentType(type: string): boolean {
  return type.includes('mpegurl') || type.includes('x-mpegurl') || type.includes('dash+xml') || (type.includes('video/') && !type.includes('webm; codecs'));
}

function isPlayerRequest(url: string): boolean {
  return url.includes('/youtubei/v1/player') || url.includes('player_response');
}

function isYouTubePlayback(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    // The host and path are tested on the parsed URL, so an address that merely carries the CDN
    // name in its query does not count. Text that cannot be parsed gives false.
    return u.hostname.includes(YT_MEDIA_CDN) && u.pathname.includes('/videoplayback');
  } catch {
    return false;
  }
}

/**
 * The four tests on a completed request; `readJson` gives the player JSON when
 * asked. Returns whether the request was taken for a stream or player data.
 */
function inspectResponse(url: string, contentType: string, readJson: () => Promise<unknown> | unknown): boolean {
  const type = contentType.toLowerCase();
  if (isStreamContentType(type)) {
    parseUniversalStream(url, 'network');
  } else if (isPlayerRequest(url)) {
    Promise.resolve()
      .then(readJson)
      .then(parseYtPlayer)
      .catch(() => {});
  } else if (isYouTubePlayback(url)) {
    parseDirectStream(url, 'YouTube Stream');
  } else if (isMediaUrl(url)) {
    parseUniversalStream(url, 'network');
  } else {
    return false;
  }
  return true;
}

/**
 * Replies that may hold a playlist whatever they are labelled (streaming APIs
 * serve them as text, JSON, octet streams...): all but pictures, fonts, media,
 * pages, styles and scripts.
 */
function mayCarryPlaylist(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return !/^(?:image|font|audio|video)\//.test(type) && !/html|css|javascript|ecmascript|wasm|event-stream|multipart|protobuf/.test(type);
}

/** How much of a reply is read to tell a playlist: its first line says it. */
const PLAYLIST_SNIFF_CHARS = 64;

export function startsLikePlaylist(head: string): boolean {
  return head.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

/** Reads the first bytes of a copy of the reply (the page reads its own) and reports it when it is a playlist. */
function sniffFetchedPlaylist(url: string, response: Response): void {
  if (!response.ok || !response.body || response.bodyUsed) return;
  const reader = response.clone().body?.getReader();
  if (!reader) return;
  reader
    .read()
    .then(({ value }) => {
      reader.cancel().catch(() => {});
      if (value && startsLikePlaylist(new TextDecoder().decode(value.subarray(0, PLAYLIST_SNIFF_CHARS)))) parseUniversalStream(url, 'network', true);
    })
    .catch(() => {});
}

/** The same test on a loaded XHR's reply, in whatever form the page asked for it. */
function sniffXhrPlaylist(url: string, xhr: XMLHttpRequest): void {
  let head = '';
  if (xhr.responseType === '' || xhr.responseType === 'text') head = xhr.responseText.slice(0, PLAYLIST_SNIFF_CHARS);
  else if (xhr.responseType === 'arraybuffer' && xhr.response instanceof ArrayBuffer) {
    head = new TextDecoder().decode(new Uint8Array(xhr.response, 0, Math.min(PLAYLIST_SNIFF_CHARS, xhr.response.byteLength)));
  }
  if (startsLikePlaylist(head)) parseUniversalStream(url, 'network', true);
}

/**
 * Resolves a relative URL against the page; text that cannot be parsed is handed back unchanged,
 * so callers always get a string.
 */
function absolute(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

export function installFetchHook(): void {
  if (win._fetchHooked) return;
  win._fetchHooked = true;
  try {
    const original = window.fetch;
    if (typeof original !== 'function') return;
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const pending = original.call(window, input, init);
      pending
        .then((response) => {
          try {
            const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input instanceof Request ? input.url : String(input);
            const url = absolute(raw);
            // Cloned at once: the page may start reading the body right after this.
            const copy = isPlayerRequest(url) ? response.clone() : null;
            const type = response.headers.get('content-type') ?? '';
            if (!inspectResponse(url, type, () => (copy ? copy.json() : null)) && mayCarryPlaylist(type)) sniffFetchedPlaylist(url, response);
          } catch {}
        })
        .catch(() => {});
      return pending;
    };
  } catch {}
}

type TrackedXhr = XMLHttpRequest & { _kestraUrl?: string; _kestraListening?: boolean };

export function installXhrHook(): void {
  if (win._xhrHooked) return;
  win._xhrHooked = true;
  try {
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (this: TrackedXhr, method: string, url: string | URL, ...rest: unknown[]): void {
      try {
        this._kestraUrl = absolute(typeof url === 'string' ? url : url.href);
      } catch {}
      return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
    };
    XMLHttpRequest.prototype.send = function (this: TrackedXhr, body?: Document | XMLHttpRequestBodyInit | null): void {
      try {
        if (!this._kestraListening) {
          this._kestraListening = true;
          this.addEventListener('load', () => {
            try {
              const url = this._kestraUrl ?? this.responseURL;
              if (!url) return;
              const type = this.getResponseHeader('content-type') ?? '';
              const taken = inspectResponse(url, type, () => {
                if (this.responseType === 'json') return this.response as unknown;
                if (this.responseType === '' || this.responseType === 'text') return JSON.parse(this.responseText) as unknown;
                return null;
              });
              if (!taken && this.status >= 200 && this.status < 300 && mayCarryPlaylist(type)) sniffXhrPlaylist(url, this);
            } catch {}
          });
        }
      } catch {}
      return send.call(this, body);
    };
  } catch {}
}

/**
 * Each resource entry of the timeline is reported once, and never one from
 * before the page last moved itself (`history.pushState` and the like): those
 * belong to the page the user left.
 */
export function scanPerformanceEntries(): void {
  try {
    const seen = win._perfReported instanceof Set ? win._perfReported : (win._perfReported = new Set<string>());
    const since = typeof win._perfSince === 'number' ? win._perfSince : 0;
    for (const entry of performance.getEntriesByType('resource')) {
      if (entry.startTime < since || !isMediaUrl(entry.name)) continue;
      // The start time is part of the key, so a repeated scan skips an entry already handled,
      // while a second load of the same URL counts as a new one.
      const key = `${entry.name} ${entry.startTime}`;
      if (seen.has(key)) continue;
      seen.add(key);
      parseUniversalStream(entry.name, 'performance');
    }
  } catch {}
}

/** The page moved itself to `url`: what the timeline holds so far, and the streams seen, were the old page's. */
export function forgetEarlierStreams(url: string = location.href): void {
  try {
    // Repeated notices for the same address must not move the cutoff forward, or entries loaded
    // since the first notice would be lost.
    if (win._perfSinceUrl === url) return;
    win._perfSinceUrl = url;
    // performance.now() and an entry's startTime count from the same origin, so
    // scanPerformanceEntries can compare them directly. With a cutoff of 5000, an entry that
    // started at 4200 is skipped and one at 5000 is kept.
    win._perfSince = performance.now();
    win._perfReported = new Set<string>();
    win._activeStreamUrls = [];
  } catch {}
}
