/**
 * What every page script shares: the page's window with the app's flags, the
 * channel to the app and the values the app puts into each script it injects.
 */

/** The record a page script posts for one stream (the app reads all keys but `priority`). */
export interface MediaRecord {
  videoUrl: string;
  title?: string | null;
  thumbnailUrl?: string | null;
  pageUrl?: string | null;
  resolution?: string | null;
  mimeType?: string | null;
  videoWidth?: number | null;
  videoHeight?: number | null;
  duration?: number | string | null;
  cookies?: string | null;
  isMainVideo?: boolean | null;
  isAd?: boolean | null;
  isPopup?: boolean | null;
  streamKind?: string | null;
  detectionReason?: string | null;
  /** The kind was judged with the element that plays this stream. */
  byElement?: boolean;
  priority?: number;
}

export type ActionMessage = { action: string } & Record<string, unknown>;

export interface SnifferChannel {
  postMessage(text: string): void;
}

/** Values the app fills in when it injects a script. */
export interface PageConfig {
  /** Image host of the video site; a video's thumbnail is BASE + "/" + id + "/hqdefault.jpg". */
  videoThumbnailUrl: string;
  /** Scales the main script's scan delays and intervals (1: the app's own; a test passes less to wait less). */
  scanTimeScale: number;
}

/** The flags and variables the scripts keep on the page's window. */
export interface PageState {
  MediaSniffer?: SnifferChannel;
  _mseTracked?: boolean;
  _netHooked?: boolean;
  /** The fetch and XHR hooks, installed at document start or at the first injection, whichever comes first. */
  _fetchHooked?: boolean;
  _xhrHooked?: boolean;
  _clipHooked?: boolean;
  _reelTapHooked?: boolean;
  _mediaObserverHooked?: boolean;
  _activeStreamUrls?: string[];
  /** Addresses the page fetched whose replies were HLS playlists, newest first. */
  _playlistUrls?: string[];
  /** Performance entries already reported, by name and start time. */
  _perfReported?: Set<string>;
  /** Performance entries that started before this time belong to a page the user left. */
  _perfSince?: number;
  /** The address `_perfSince` was set for. */
  _perfSinceUrl?: string;
  _lastMediaSourceBlob?: string;
  _lastMediaSourceMime?: string;
  _ytVideoZoomEngineActive?: boolean;
  _pinchZoomEngineActive?: boolean;
  _toggleZoomToFill?: () => boolean;
  _brumeToastTimer?: number;
  _spaNavHooked?: boolean;
  _lastDetectedUrl?: string;
  _loginFormObserver?: MutationObserver;
  _pwdFormNotified?: boolean;
  _imgContextHooked?: boolean;
  _brumeAdBlockerActive?: boolean;
  _isBackgrounded?: boolean;
  _bgPlaybackActive?: boolean;
  _windowRoutingHooked?: boolean;
  _windowCloseHooked?: boolean;
  _watermarkHooked?: boolean;
  _redditBusterHooked?: boolean;
  _visibilitySpoofed?: boolean;
  _desktopEngineApplied?: boolean;
}

export type PageWindow = Window & typeof globalThis & PageState & Record<string, unknown>;

export const win = window as PageWindow;

/** The app replaces this marker (a JSON text in a string literal) when it injects the script. */
const CONFIG_TEXT = '__KESTRA_PAGE_CONFIG__';

function readConfig(): PageConfig {
  const fallback: PageConfig = { videoThumbnailUrl: '', scanTimeScale: 1 };
  try {
    const parsed: unknown = JSON.parse(CONFIG_TEXT);
    if (parsed && typeof parsed === 'object') {
      const values = parsed as Record<string, unknown>;
      const thumb = values.videoThumbnailUrl;
      if (typeof thumb === 'string') fallback.videoThumbnailUrl = thumb.replace(/\/+$/, '');
      const scale = values.scanTimeScale;
      if (typeof scale === 'number' && Number.isFinite(scale) && scale > 0) fallback.scanTimeScale = scale;
    }
  } catch {}
  return fallback;
}

export const config: PageConfig = readConfig();

/** Posts one message (a JSON array) to the app; nothing when the channel is missing. */
export function post(items: readonly unknown[]): void {
  const channel = win.MediaSniffer;
  if (!channel || typeof channel.postMessage !== 'function') return;
  try {
    channel.postMessage(JSON.stringify(items));
  } catch {}
}

export function hasChannel(): boolean {
  const channel = win.MediaSniffer;
  return !!channel && typeof channel.postMessage === 'function';
}

export function postAction(action: string, values: Record<string, unknown>): void {
  post([{ action, ...values }]);
}

/** Runs `fn` and swallows what it throws: a page script never breaks the page. */
export function guard<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export function pageCookies(): string {
  try {
    return document.cookie || '';
  } catch {
    return '';
  }
}

export function here(): string {
  return location.href;
}
