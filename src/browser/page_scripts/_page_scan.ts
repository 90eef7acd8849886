/** The page scan: players, page globals and inline scripts that name their streams. */
import { guard, pageCookies, post, win, type MediaRecord } from './_env.js';
import {
  classificationKeys, classifyStream, elementSource, flashvarsGlobals, getBestPageDuration, getCleanPageTitle, heightLabel, isAdStream,
  isRawSegmentUrl, jwPlayer, normalizeResLabel, numberOrNull, pageThumbnail, parseDurationVal, resPriority,
} from './_media.js';
import { isRedditHost } from './_sites.js';

type Obj = Record<string, unknown>;

/**
 * Arrays pass this test as well, so callers that need a plain object check for arrays themselves;
 * functions do not pass.
 */
function isObj(v: unknown): v is Obj {
  return !!v && typeof v === 'object';
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Gives the string back only if it starts with http. Relative, protocol-relative and blob:
 * addresses all become null, as do values that are not strings.
 */
function http(v: unknown): string | null {
  return typeof v === 'string' && v.startsWith('http') ? v : null;
}

/**
 * Fixed classification for streams from a player's own definitions. It is spread after base(), and
 * those records go to the direct list, which does not run classifyStream.
 */
const MAIN = { streamKind: 'real', isMainVideo: true, isAd: false, isPopup: false, detectionReason: 'Main Player' } as const;

/**
 * Adds the p only to a bare number: 720 becomes 720p, while 720p and auto stay as they are.
 */
function withP(label: string): string {
  return /^\d+$/.test(label) ? `${label}p` : label;
}

function hdLabel(label: string): string {
  if (label.includes('1080')) return '1080p Full HD';
  if (label.includes('720')) return '720p HD';
  return label;
}

/**
 * State shared by all scanners in one pass, built afresh each time. Records in direct are pushed
 * without a duplicate check, while collected is filled through addStream; seen holds only the URLs
 * that addStream has accepted.
 */
interface ScanContext {
  title: string;
  duration: number | null;
  thumbnail: string | null;
  page: string;
  cookies: string;
  direct: MediaRecord[];
  collected: MediaRecord[];
  seen: Set<string>;
}

/**
 * Common starting record. Callers spread it first and put their own fields after it, since later
 * fields win. A null mime is derived from the URL: HLS if it contains .m3u8, otherwise MP4.
 */
function base(ctx: ScanContext, url: string, label: string, mime: string | null): MediaRecord {
  return {
    title: ctx.title,
    videoUrl: url,
    thumbnailUrl: ctx.thumbnail,
    pageUrl: ctx.page,
    resolution: label,
    mimeType: mime ?? (url.includes('.m3u8') ? 'application/x-mpegURL' : 'video/mp4'),
    duration: ctx.duration,
    cookies: ctx.cookies,
  };
}

/**
 * The gate into collected. It drops non-http and raw segment URLs, fills in what the record lacks,
 * and keeps the first record for each URL. A later one is ignored even if its priority is higher,
 * so the order in which the scanners run decides which details survive.
 */
function addStream(ctx: ScanContext, record: MediaRecord): void {
  const url = record.videoUrl;
  if (!url || !url.startsWith('http') || isRawSegmentUrl(url)) return;
  if (record.duration === null || record.duration === undefined) record.duration = ctx.duration;
  // A record that already has a kind, such as one classified with its video element, keeps it. The
  // rest are judged by the URL alone.
  if (!record.streamKind) Object.assign(record, classificationKeys(classifyStream(url, null)));
  if (ctx.seen.has(url)) return;
  ctx.seen.add(url);
  ctx.collected.push(record);
}

function scanFlashvars(ctx: ScanContext): void {
  const holders: unknown[] = [...flashvarsGlobals(), win.mediaDefinitions];
  for (const holder of holders) {
    guard(() => {
      // A holder may be the definitions array itself or an object with a mediaDefinitions field;
      // anything else is skipped.
      const defs: unknown = Array.isArray(holder) ? holder : isObj(holder) ? holder.mediaDefinitions : null;
      if (!Array.isArray(defs)) return;
      for (const def of defs) {
        if (!isObj(def)) continue;
        const url = http(def.videoUrl);
        if (!url || isRawSegmentUrl(url)) continue;
        let tag: string;
        const q = def.quality;
        // A list of qualities is reduced to its largest number, so [480, 720] becomes 720p. A
        // single value of 480 becomes 480p, and a missing or empty one falls back to 720p HD.
        if (Array.isArray(q) && q.length > 0) tag = `${Math.max(...q.map(Number).filter(Number.isFinite))}p`;
        else if (q !== undefined && q !== null && String(q) !== '') tag = String(q).includes('p') ? String(q) : `${String(q)}p`;
        else tag = '720p HD';
        const label = normalizeResLabel(tag);
        const hls = def.format === 'hls' || url.includes('.m3u8');
        const holderObj = isObj(holder) && !Array.isArray(holder) ? holder : {};
        // The holder's own times come first, video_duration before duration, and the page's
        // duration is the last resort. An array holder has no such fields, so it goes straight to
        // the page's.
        const duration = parseDurationVal(holderObj.video_duration) ?? parseDurationVal(holderObj.duration) ?? ctx.duration;
        // A plain file ranks one point above an HLS stream with the same label.
        ctx.direct.push({
          ...base(ctx, url, label, hls ? 'application/x-mpegURL' : 'video/mp4'),
          ...MAIN,
          duration,
          priority: resPriority(label) + (hls ? 0 : 1),
        });
      }
    });
  }
}

/**
 * The getter is tried first, called on the player so that its this is right. The plain field is
 * read when there is no getter or when the getter's result is not an http URL.
 */
function readField(obj: Obj, getter: string, field: string): string | null {
  const fn = obj[getter];
  if (typeof fn === 'function') {
    const v = guard(() => (fn as () => unknown).call(obj));
    if (http(v)) return v as string;
  }
  return http(obj[field]);
}

function scanHtml5Player(ctx: ScanContext): void {
  guard(() => {
    const p = win.html5player;
    if (!isObj(p)) return;
    const high = readField(p, 'getVideoUrlHigh', 'url_high');
    const low = readField(p, 'getVideoUrlLow', 'url_low');
    const hls = readField(p, 'getVideoHLS', 'url_hls');
    // These records carry no streamKind, only the two flags. The priorities put the high file
    // first (10), then the low one (8), then HLS (6).
    const main = { isMainVideo: true, isAd: false };
    if (high) ctx.direct.push({ ...base(ctx, high, '1080p Full HD', 'video/mp4'), ...main, priority: 10 });
    if (low) ctx.direct.push({ ...base(ctx, low, '480p SD', 'video/mp4'), ...main, priority: 8 });
    if (hls) ctx.direct.push({ ...base(ctx, hls, '720p HD (HLS)', 'application/x-mpegURL'), ...main, priority: 6 });
  });
}

function scanXPlayer(ctx: ScanContext): void {
  guard(() => {
    const initials = win.initials;
    // Settings nested in initials win; the global of the same name is read only when the nested
    // ones are not an object.
    const settings = isObj(initials) && isObj(initials.xplayerSettings) ? initials.xplayerSettings : win.xplayerSettings;
    if (!isObj(settings) || !isObj(settings.sources)) return;
    const sources = settings.sources;
    if (isObj(sources.mp4)) {
      for (const [key, value] of Object.entries(sources.mp4)) {
        // An entry may be the URL itself or an object with a url field. Its key serves as the
        // label unless it contains 1080 or 720.
        const url = http(value) ?? (isObj(value) ? http(value.url) : null);
        if (!url) continue;
        const label = key.includes('1080') ? '1080p Full HD' : key.includes('720') ? '720p HD' : key;
        ctx.direct.push({ ...base(ctx, url, label, 'video/mp4'), priority: 9 });
      }
    }
    const hls = isObj(sources.hls) ? http(sources.hls.url) : null;
    if (hls) ctx.direct.push({ ...base(ctx, hls, 'HLS Master Stream', 'application/x-mpegURL'), priority: 5 });
  });
}

function scanStreamData(ctx: ScanContext): void {
  guard(() => {
    const data = win.stream_data;
    if (!isObj(data)) return;
    for (const [key, value] of Object.entries(data)) {
      // A value may be a list, of which only the first entry is used; an empty list gives no URL
      // and is skipped.
      const url = Array.isArray(value) ? http(value[0]) : http(value);
      if (!url) continue;
      const k = key.toLowerCase();
      const label = k.includes('1080') || k.includes('4k') ? '1080p Full HD' : k.includes('720') ? '720p HD' : key;
      ctx.direct.push({ ...base(ctx, url, label, null), priority: 9 });
    }
  });
}

/** "[720p]https://...,[1080]https://..." pairs, or one URL. */
function parsePlayerJsStr(ctx: ScanContext, text: string): void {
  if (text.includes(']') && text.includes('http')) {
    // The URL part ends at white space, a comma, a semicolon or a closing bracket, which keeps the
    // next pair out of it. The g flag is required: exec moves on from the last match, and without
    // it the loop would never end.
    const pair = /\[([^\]]*)\]\s*(https?:\/\/[^\s,;\]]+)/g;
    for (let m = pair.exec(text); m; m = pair.exec(text)) {
      const label = hdLabel(withP((m[1] ?? '').trim()));
      addStream(ctx, { ...base(ctx, m[2]!, label || 'HD Video', null), priority: 10 });
    }
  } else if (text.startsWith('http')) {
    const hls = text.includes('.m3u8');
    addStream(ctx, { ...base(ctx, text, hls ? 'HLS Master Stream' : '1080p Full HD', null), priority: hls ? 6 : 9 });
  }
}

function scanPlayerObjects(ctx: ScanContext): void {
  for (const name of ['player', 'Playerjs', 'myPlayer', 'playerjs', 'Player', 'pj']) {
    guard(() => {
      const p = win[name];
      // A player may be a callable that also carries properties, so functions are accepted beside
      // objects.
      if (!isObj(p) && typeof p !== 'function') return;
      const obj = p as Obj;
      if (typeof obj.api === 'function') {
        const file = guard(() => (obj.api as (what: string) => unknown).call(obj, 'file'));
        if (typeof file === 'string') parsePlayerJsStr(ctx, file);
      }
      // Read in addition to api('file'), not instead of it. If both give the same URL, addStream
      // keeps one.
      if (typeof obj.file === 'string') parsePlayerJsStr(ctx, obj.file);
    });
  }
}

function scanJwPlayer(ctx: ScanContext): void {
  guard(() => {
    const jw = jwPlayer();
    // The player, its getPlaylist method or the playlist may each be absent; the array check below
    // then ends the scan.
    const playlist = jw?.getPlaylist?.();
    if (!Array.isArray(playlist)) return;
    for (const item of playlist) {
      if (!isObj(item) || !Array.isArray(item.sources)) continue;
      for (const source of item.sources) {
        if (!isObj(source)) continue;
        const file = http(source.file);
        if (!file) continue;
        // The source's own label wins, then its height, then HD Video. A height of 1080 with no
        // label gives 1080p, which hdLabel turns into 1080p Full HD.
        const raw = str(source.label) || (typeof source.height === 'number' ? `${source.height}p` : '') || 'HD Video';
        const hls = source.type === 'hls' || file.includes('.m3u8');
        addStream(ctx, {
          ...base(ctx, file, hdLabel(withP(raw)), hls ? 'application/x-mpegURL' : 'video/mp4'),
          thumbnailUrl: str(item.image) || ctx.thumbnail,
          priority: 9,
        });
      }
    }
  });
}

function scanVideoElements(ctx: ScanContext): void {
  for (const v of Array.from(document.querySelectorAll('video'))) {
    guard(() => {
      const src = v.currentSrc;
      // The playing source is added before the source children. When a child has the same URL, the
      // record with the measured size and duration is the one kept. Blob sources stop here, as
      // they do not start with http.
      if (src && src.startsWith('http') && !isRawSegmentUrl(src)) {
        const c = classifyStream(src, v);
        const height = numberOrNull(v.videoHeight);
        addStream(ctx, {
          ...base(ctx, src, src.includes('.m3u8') ? 'HLS Master Stream' : heightLabel(height, 'HD Video'), null),
          thumbnailUrl: v.poster || ctx.thumbnail,
          duration: getBestPageDuration(v),
          videoWidth: numberOrNull(v.videoWidth),
          videoHeight: height,
          ...classificationKeys(c),
          priority: c.kind === 'real' ? 8 : 1,
        });
      }
      for (const s of Array.from(v.querySelectorAll('source'))) {
        const url = s.src;
        if (!url || !url.startsWith('http') || isRawSegmentUrl(url)) continue;
        const c = classifyStream(url, v);
        // The first attribute present is used, in the order label, size, title. A size of 720
        // becomes 720p before it is normalised; with no attribute, or an empty one, the label
        // starts from HD Video.
        const attr = s.getAttribute('label') ?? s.getAttribute('size') ?? s.getAttribute('title') ?? '';
        const label = url.includes('.m3u8') ? 'HLS Master Stream' : normalizeResLabel(attr ? withP(attr) : 'HD Video');
        addStream(ctx, {
          ...base(ctx, url, label, s.type || null),
          thumbnailUrl: v.poster || ctx.thumbnail,
          ...classificationKeys(c),
          priority: c.kind === 'real' ? resPriority(label) : 1,
        });
      }
    });
  }
}

/**
 * Expects a lower-cased URL, not the whole script, so sizes mentioned elsewhere in the code have
 * no effect. The larger sizes are tested first.
 */
function inlineScriptLabel(lower: string): string {
  if (lower.includes('1080')) return '1080p Full HD';
  if (lower.includes('720')) return '720p HD';
  if (lower.includes('480')) return '480p SD';
  if (lower.includes('360')) return '360p';
  return 'HD Video';
}

function scanInlineScripts(ctx: ScanContext): void {
  // Only scripts without a src attribute carry their code as text in the page. Four searches run
  // over each, from specific player calls to general assignments; a URL found by an earlier one
  // keeps that label and priority.
  for (const script of Array.from(document.querySelectorAll('script:not([src])'))) {
    const text = script.textContent ?? '';
    if (text.length < 20) continue;
    guard(() => {
      // The patterns are built anew for each script because a g pattern remembers its position;
      // one shared between texts could start the next in the middle.
      const calls: [RegExp, string, number, string][] = [
        [/html5player\.setVideoUrlHigh\(\s*['"]([^'"]+)['"]/g, '1080p Full HD', 10, 'video/mp4'],
        [/html5player\.setVideoUrlLow\(\s*['"]([^'"]+)['"]/g, '480p SD', 8, 'video/mp4'],
        [/html5player\.setVideoHLS\(\s*['"]([^'"]+)['"]/g, '720p HD (HLS)', 6, 'application/x-mpegURL'],
      ];
      for (const [re, label, priority, mime] of calls) {
        for (let m = re.exec(text); m; m = re.exec(text)) addStream(ctx, { ...base(ctx, m[1]!, label, mime), priority });
      }
    });
    guard(() => {
      // The lazy match stops at the first closing brace followed by a semicolon. The object is
      // parsed as JSON and never run, so a literal with unquoted keys yields nothing.
      const re = /var\s+flashvars_\d+\s*=\s*(\{[\s\S]*?\});/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const data = guard(() => JSON.parse(m![1]!) as unknown);
        if (!isObj(data) || !Array.isArray(data.mediaDefinitions)) continue;
        for (const def of data.mediaDefinitions) {
          if (!isObj(def)) continue;
          const url = http(def.videoUrl);
          if (!url || isAdStream(url, null)) continue;
          // Only a string or a number counts as a quality. 480 gives 480p SD with priority 8, 240
          // gives 240p with priority 7, and an array or a missing value is treated as empty and
          // gives 720p HD with priority 7.
          const q = str(def.quality) || (typeof def.quality === 'number' ? String(def.quality) : '');
          const label = q.includes('1080') ? '1080p Full HD' : q.includes('720') ? '720p HD' : q.includes('480') ? '480p SD' : q ? `${q}p` : '720p HD';
          const priority = q.includes('1080') ? 10 : q.includes('720') ? 9 : q.includes('480') ? 8 : 7;
          addStream(ctx, { ...base(ctx, url, label, def.format === 'mp4' ? 'video/mp4' : 'application/x-mpegURL'), priority });
        }
      }
    });
    guard(() => {
      // Takes bracketed sizes of three or four digits, with or without the p, so [1080] matches
      // and [auto] does not. The URL also ends at a quote, since it usually sits inside a string
      // literal.
      const re = /\[(\d{3,4}p?)\](https?:\/\/[^\s"',;\]]+)/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        addStream(ctx, { ...base(ctx, m[2]!, hdLabel(withP(m[1]!)), null), priority: 9 });
      }
    });
    guard(() => {
      // Needs a quoted absolute URL with an mp4, m3u8 or webm extension, optionally followed by a
      // query. The general names file and source would otherwise match a great deal that is not
      // video.
      const re = /\b(?:file|source|video_url|videoUrl|hlsUrl|streamUrl)\s*[:=]\s*['"](https?:\/\/[^'"]+?\.(?:mp4|m3u8|webm)(?:\?[^'"]*)?)['"]/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const url = m[1]!;
        const label = url.includes('.m3u8') ? 'HLS Master Stream' : inlineScriptLabel(url.toLowerCase());
        addStream(ctx, { ...base(ctx, url, label, null), priority: 7 });
      }
    });
  }
}

function scanReddit(ctx: ScanContext): void {
  if (!isRedditHost()) return;
  for (const el of Array.from(document.querySelectorAll('shreddit-player, shreddit-player-2, [class*="shreddit-player"]'))) {
    guard(() => {
      // Sources are tried in turn: the element's attributes, then its packaged JSON, then a video
      // or source inside its shadow root. Each step runs only while url is still empty.
      let url = el.getAttribute('src') || el.getAttribute('stream-url') || '';
      if (!url) {
        const json = guard(() => JSON.parse(el.getAttribute('packaged-media-json') ?? '') as unknown);
        if (isObj(json)) url = str(json.playbackMp4Url) || str(json.hlsUrl);
      }
      if (!url) {
        // A closed shadow root reads as null from outside, so the optional chain leaves url empty
        // and the player is skipped.
        const inner = el.shadowRoot?.querySelector('video, source');
        if (inner instanceof HTMLVideoElement) url = inner.currentSrc || inner.src;
        else if (inner instanceof HTMLSourceElement) url = inner.src;
      }
      if (!url.startsWith('http') || isAdStream(url, null)) return;
      // This local post is the enclosing post element, or the first on the page, and hides the
      // imported post function within this callback. It supplies the title only.
      const post = el.closest('shreddit-post') ?? document.querySelector('shreddit-post');
      addStream(ctx, {
        ...base(ctx, url, url.includes('.m3u8') ? 'HLS Master (1080p FHD)' : '1080p Full HD', null),
        title: post?.getAttribute('post-title') || ctx.title,
        thumbnailUrl: el.getAttribute('poster-url') || el.getAttribute('preview') || ctx.thumbnail,
        priority: 10,
      });
    });
  }
}

function scanFrames(ctx: ScanContext): void {
  for (const frame of Array.from(document.querySelectorAll('iframe'))) {
    guard(() => {
      const doc = frame.contentDocument;
      if (!doc) return;
      for (const v of Array.from(doc.querySelectorAll('video'))) {
        const url = elementSource(v);
        if (!url.startsWith('http') || url.startsWith('blob:') || isAdStream(url, null)) continue;
        // The frame's own element tells the picture size and play time (the frame also reports itself).
        const height = numberOrNull(v.videoHeight);
        addStream(ctx, {
          ...base(ctx, url, heightLabel(height, url.includes('.m3u8') ? 'HLS Master Stream' : 'HD Video'), null),
          videoWidth: numberOrNull(v.videoWidth),
          videoHeight: height,
          duration: numberOrNull(v.duration),
          priority: 9,
        });
      }
    });
  }
}

/** One pass over the page; posts what it found as one message, best first. */
export function scanPageForDirectVideoSources(): boolean {
  try {
    // Page-wide values are read once here, so every scanner in the pass works from the same title,
    // duration, thumbnail and cookies.
    const ctx: ScanContext = {
      title: getCleanPageTitle(),
      duration: getBestPageDuration(null),
      thumbnail: pageThumbnail(null),
      page: location.href,
      cookies: pageCookies(),
      direct: [],
      collected: [],
      seen: new Set(),
    };
    scanFlashvars(ctx);
    scanHtml5Player(ctx);
    scanXPlayer(ctx);
    scanStreamData(ctx);
    // Direct records bypass addStream, so its URL checks are applied to them here and the missing
    // durations filled in on the next line. This must follow the four scanners that fill direct;
    // the scanners below write to collected instead.
    const directSources = ctx.direct.filter((r) => r.videoUrl.startsWith('http') && !isRawSegmentUrl(r.videoUrl));
    for (const r of directSources) if (r.duration === null || r.duration === undefined) r.duration = ctx.duration;
    scanPlayerObjects(ctx);
    scanJwPlayer(ctx);
    scanVideoElements(ctx);
    scanInlineScripts(ctx);
    scanReddit(ctx);
    scanFrames(ctx);
    const all = [...directSources, ...ctx.collected];
    if (all.length === 0) return false;
    // Highest priority first, with a missing one counted as 0. The sort is stable, so on a tie the
    // direct records stay ahead of the collected ones, as they were joined in that order.
    all.sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
    post(all);
    return true;
  } catch {
    return false;
  }
}
