/** The per-video monitor that reports a video as it plays, and the pause guard. */
import { pageCookies, post, postAction, win, type MediaRecord } from './_env.js';
import {
  classificationKeys, classifyStream, elementSource, getBestPageDuration, getCleanPageTitle, getYTCleanTitle, getYTVideoId,
  heightLabel, isRawSegmentUrl, isYTAdActive, numberOrNull, pageThumbnail, ytThumbnail,
} from './_media.js';
import { isKnownPlaylist } from './_network.js';
import { isYouTubeHost } from './_sites.js';

export type MonitoredVideo = HTMLVideoElement & {
  _monitorAttached?: boolean;
  _mainReported?: boolean;
  _userPausedTimestamp?: number;
  _scriptPauseAt?: number;
  _bgPatched?: boolean;
};

/**
 * Length in milliseconds of the hold after a user's pause. A play() call 2400 ms after it is
 * swallowed; one at 2500 ms goes through.
 */
const PAUSE_GUARD_MS = 2500;

export function isHlsSource(src: string): boolean {
  return src.includes('.m3u8') || src.includes('/hls/') || src.includes('master') || isKnownPlaylist(src);
}

/**
 * Builds one record from the element's present state and posts it. It remembers nothing between
 * calls, so each event that reaches it can post again; callers that want a single report keep
 * their own flag.
 */
function report(v: MonitoredVideo): void {
  try {
    if (isYouTubeHost()) {
      if (isYTAdActive()) return;
      const id = getYTVideoId();
      const d = v.duration;
      // A duration of 30 seconds or less counts only under a /shorts/ address: a 20-second clip is
      // reported there and ignored on a watch page. The finite test also turns away NaN (metadata
      // not loaded) and Infinity (live).
      if (id && Number.isFinite(d) && d > 0 && (d > 30 || location.href.includes('/shorts/'))) {
        postAction('main_video_ready', { videoId: id, title: getYTCleanTitle(), thumbnailUrl: ytThumbnail(id), duration: d, pageUrl: location.href });
      }
      return;
    }
    let src = elementSource(v);
    // A blob: address means nothing outside this page, so the most recently added network stream
    // stands in for it. rememberActiveStream puts new URLs at the front, which is why index 0 is
    // taken.
    if ((!src || src.startsWith('blob:')) && Array.isArray(win._activeStreamUrls) && win._activeStreamUrls.length > 0) {
      src = win._activeStreamUrls[0] ?? src;
    }
    // With no remembered stream the source is still empty or a blob here, and nothing is posted.
    if (!src || src.startsWith('blob:') || src.startsWith('data:') || isRawSegmentUrl(src)) return;
    const hls = isHlsSource(src);
    const height = numberOrNull(v.videoHeight);
    const record: MediaRecord = {
      title: getCleanPageTitle(),
      videoUrl: src,
      thumbnailUrl: pageThumbnail(v.poster || null),
      pageUrl: location.href,
      resolution: heightLabel(height, hls ? 'HLS Master Stream' : 'HD Video'),
      mimeType: hls ? 'application/x-mpegURL' : 'video/mp4',
      videoWidth: numberOrNull(v.videoWidth),
      videoHeight: height,
      duration: getBestPageDuration(v),
      cookies: pageCookies(),
      ...classificationKeys(classifyStream(src, v)),
    };
    post([record]);
  } catch {}
}

/** Attaches the monitor once per video element. */
export function monitorVideoElement(video: HTMLVideoElement): void {
  const v = video as MonitoredVideo;
  if (v._monitorAttached) return;
  // Set before the listeners go on, since the play hook, the observer and the page pass can all
  // hand over the same element.
  v._monitorAttached = true;
  for (const name of ['playing', 'durationchange', 'loadedmetadata', 'canplay']) {
    v.addEventListener(name, () => report(v));
  }
  v.addEventListener('timeupdate', () => {
    // timeupdate fires many times during playback, so the flag lets through just the first one
    // past two seconds. That gives one report at a point where the video is really running.
    if (v._mainReported || !(v.currentTime > 2)) return;
    v._mainReported = true;
    report(v);
  });
  installPauseGuard(v);
}

/**
 * A pause the user makes holds for a moment: a page that calls play() right
 * after it (autoplay scripts do) is answered as if it had played.
 */
function installPauseGuard(v: MonitoredVideo): void {
  try {
    v.addEventListener('pause', (event) => {
      if (!event.isTrusted) return;
      // The browser fires a trusted pause event for a script's pause() too, so isTrusted alone
      // cannot tell the user from the page. An event within 100 ms of a pause() call is taken as
      // the script's and starts no hold.
      if (v._scriptPauseAt !== undefined && Date.now() - v._scriptPauseAt < 100) return;
      v._userPausedTimestamp = Date.now();
    });
    // The methods are read from the prototype and the wrappers are defined on the element itself,
    // so a wrapper calls the prototype's method and never itself.
    const proto = Object.getPrototypeOf(v) as HTMLMediaElement;
    const ownPlay = proto.play;
    const ownPause = proto.pause;
    Object.defineProperty(v, 'pause', {
      configurable: true,
      writable: true,
      value: function (this: MonitoredVideo): void {
        // Stamped before the real call, because the pause event arrives afterwards and its
        // listener compares against this time.
        this._scriptPauseAt = Date.now();
        return ownPause.call(this);
      },
    });
    Object.defineProperty(v, 'play', {
      configurable: true,
      writable: true,
      value: function (this: MonitoredVideo): Promise<void> {
        const paused = this._userPausedTimestamp;
        // The page gets a resolved promise instead of a rejection, so its code carries on while
        // the video stays paused. The stamp is not cleared; it simply grows too old.
        if (paused !== undefined && Date.now() - paused < PAUSE_GUARD_MS) return Promise.resolve();
        return ownPlay.call(this);
      },
    });
  } catch {}
}

/** Section 7: every video already on the page gets the monitor. */
export function monitorPresentVideos(): void {
  try {
    for (const v of Array.from(document.querySelectorAll('video'))) monitorVideoElement(v);
  } catch {}
}
