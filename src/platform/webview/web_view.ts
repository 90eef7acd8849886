/**
 * The embedded web view the browser drives: one per tab. The browser logic
 * depends only on these interfaces; Chromium implements them for the app and
 * a fake implements them for the browser's unit tests.
 */
import type { Disposable } from '../observable.js';

/** Longest page title the app takes from a page. */
export const PAGE_TITLE_LIMIT = 300;

export type NavigationDecision = 'navigate' | 'prevent';

/** A failed load, with the error codes of a phone's web view (-2 host lookup, -6 connect, ...). */
export interface WebResourceError {
  isForMainFrame: boolean;
  errorCode: number;
  description: string;
  url: string;
}

export type WebDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface WebDialogRequest {
  type: WebDialogType;
  message: string;
  defaultValue: string;
}

export interface WebDialogAnswer {
  accept: boolean;
  text?: string;
}

/** What a page asks for; the user decides per resource. */
export type WebPermissionResource = 'camera' | 'microphone' | 'geolocation' | 'notifications' | 'protectedMedia' | 'midi';

export interface WebPermissionRequest {
  origin: string;
  host: string;
  resources: WebPermissionResource[];
}

/** The callbacks a tab's web view reports through. Every one is optional in effect: the web view tolerates throwing ones. */
export interface WebViewCallbacks {
  /** A top-level navigation the page (or a redirect) is about to follow. */
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted(url: string): void;
  /** 0..100 while the page loads. */
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  /** The page moved within its document (history.pushState, a fragment): the history gained or lost an entry. */
  onSameDocumentNavigation?(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  /**
   * A message posted on a JavaScript channel, whether it came from the top-level
   * page and, from an embedded frame, that frame's document address as the
   * browser committed it (same-site or cross-site frames alike).
   */
  onChannelMessage(channel: string, message: string, isTopFrame: boolean, frameUrl?: string): void;
  /**
   * A new window the page opened (a target=_blank link, window.open): it is never shown as its own page.
   * `byUser`: the browser saw the user's own gesture (a tap, click or key) open it.
   */
  onNewWindowRequested(url: string, byUser?: boolean): void;
  onDialog(request: WebDialogRequest): Promise<WebDialogAnswer>;
  /** Resolves with the resources the user allows (possibly none). */
  onPermissionRequest(request: WebPermissionRequest): Promise<WebPermissionResource[]>;
  onShowFullscreen(): void;
  onHideFullscreen(): void;
  /** The page's renderer died: the page shows nothing and does nothing until it is loaded again. */
  onRenderProcessGone?(): void;
}

export interface WebViewSettings {
  userAgent: string;
  /** Desktop layout: the wide viewport. */
  wideViewport: boolean;
  /** Names of the JavaScript channels defined in every page from document start. */
  channels: string[];
  /**
   * A script every frame runs at its document start, before the page's own
   * scripts: the top-level page and every embedded frame, whatever its origin.
   * The page's first load waits for it.
   */
  documentStartScript?: Promise<string | null>;
}

/** Where a screencast frame came from, to map input on it back to page coordinates. */
export interface ScreencastFrameMetadata {
  /** Size in device-independent pixels of the view the frame shows. */
  deviceWidth: number;
  deviceHeight: number;
  /** Pinch zoom (and a viewport's initial scale): CSS pixels are this many device-independent pixels. */
  pageScaleFactor: number;
  /** Height of the browser's own bar above the page, inside the frame. */
  offsetTop: number;
  scrollOffsetX: number;
  scrollOffsetY: number;
  timestamp: number;
}

export interface ScreencastFrame {
  /** JPEG bytes. */
  data: Buffer;
  metadata: ScreencastFrameMetadata;
  /**
   * The frame was shown: the web view makes the next one only after this,
   * and no sooner than its frame rate allows (input hurries it).
   */
  ack(): void;
}

export interface ScreencastOptions {
  maxWidth: number;
  maxHeight: number;
  quality?: number;
  /** At most this many frames a second (30 when absent). */
  maxFramesPerSecond?: number;
  /** Frames a second once the page has kept changing on its own for a while (`maxFramesPerSecond` when absent). */
  steadyFramesPerSecond?: number;
}

/** The surface the selected tab is shown on, in CSS pixels of the UI. */
export interface SurfaceSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface TouchPoint {
  /** CSS pixels from the top left of the visible part of the page (the visual viewport). */
  x: number;
  y: number;
  id: number;
}

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';
export type MouseButton = 'none' | 'left' | 'middle' | 'right';
export type MousePhase = 'down' | 'up' | 'move';

export interface KeyInput {
  type: 'down' | 'up';
  key: string;
  code: string;
  keyCode: number;
  /** Printable text the key types (only with 'down'). */
  text?: string;
  modifiers: number;
}

/** Input forwarded to a page, in page coordinates. */
export interface WebViewInput {
  touch(phase: TouchPhase, points: TouchPoint[], modifiers?: number): Promise<void>;
  mouse(phase: MousePhase, x: number, y: number, button: MouseButton, clickCount: number, modifiers?: number): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers?: number): Promise<void>;
  key(input: KeyInput): Promise<void>;
  insertText(text: string): Promise<void>;
}

/**
 * One tab's web view. Methods may be called at once after creation: the
 * implementation queues them until its page exists. Failing calls reject; the
 * browser logic guards each call as it needs.
 */
export interface WebViewController extends WebViewInput {
  readonly id: number;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  currentUrl(): Promise<string | null>;
  /** The page's title, cut to `PAGE_TITLE_LIMIT` characters (a page may set any length). */
  getTitle(): Promise<string | null>;
  /** Starts a script in the top frame's main world and waits for it to be started (not for its result). */
  runJavaScript(source: string): Promise<void>;
  runJavaScriptReturningResult(source: string): Promise<unknown>;
  setUserAgent(userAgent: string): Promise<void>;
  readonly userAgent: string;
  setWideViewport(on: boolean): Promise<void>;
  clearCache(): Promise<void>;
  /** Ends an HTML full-screen view through the page. */
  exitFullscreen(): Promise<void>;
  /**
   * Opens a window from the top frame as the page itself would: the engine's
   * own pop-up rules decide (a user gesture in the page, the frame's sandbox),
   * and a window it opens reaches `onNewWindowRequested`.
   */
  openWindow(url: string): Promise<void>;
  setSurfaceSize(size: SurfaceSize): Promise<void>;
  startScreencast(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void>;
  stopScreencast(): Promise<void>;
  /** The metadata of the last frame shown, to map input. */
  readonly lastFrameMetadata: ScreencastFrameMetadata | null;
  /**
   * The page scale the engine maps input with at this moment (null when unknown).
   * While fingers pinch, the frames show the compositor's scale, which runs ahead
   * of the page's own; input must be mapped with the page's.
   */
  inputScale(): Promise<number | null>;
  dispose(): Promise<void>;
}

/**
 * Whether a tab may load the address: web pages only. Every load goes through
 * this, the app's own (cards, presets, restore, typed text) as much as a page's,
 * so a `file:`, `chrome:` or `javascript:` address never opens in a tab.
 */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Makes web views and reaches what they share: the cookie jar and the cache. */
export interface WebViewFactory {
  createWebView(settings: WebViewSettings, callbacks: WebViewCallbacks, initialUrl: string): WebViewController;
  /** The "Cookie" header value for a URL, HttpOnly cookies included; empty when none. */
  getCookieHeader(url: string): Promise<string>;
  clearCache(): Promise<void>;
  /** Called whenever the engine itself stops (a crash or a closed browser). */
  onClosed(listener: () => void): Disposable;
  /** Called once an engine that stopped on its own runs again, each web view reloading where it was. */
  onRelaunched(listener: () => void): Disposable;
  dispose(): Promise<void>;
}
