/**
 * The browser's handling of "MediaSniffer" page messages: media records become
 * items in the posting tab's list, action messages reach the tab operations,
 * auto-fill, the image menu and the app-wide bus. Also the road from the
 * Download button to the detected-media sheet.
 */
import type { MediaInfo } from '../../models/media_info.js';
import { AutoDownloadBus } from '../../services/download/auto_download_bus.js';
import { ExtractorService, type ExtractionResult } from '../../services/extract/extractor_service.js';
import { MediaMetadataService, type HlsInspectionResult } from '../../services/extract/media_metadata_service.js';
import type { Settings } from '../../settings/settings.js';
import { hostnameOf, sameOrigin } from '../../services/common/url_parts.js';
import type { BrowserTab, PageMessageHandler } from '../tabs/browser_tab.js';
import {
  TabMediaState, addMediaRecord, applyHlsInspection, applyMainVideoReady, applyReelTarget, applySize, isRealKind, type RecordContext,
} from './media_list.js';
import { ProbeLimiter, ProbeMemo } from './media_probes.js';
import { MESSAGE_LIMIT_CHARS, parsePageMessage, type PageAction, type PageMediaRecord } from './page_messages.js';
import { PAGE_SCRIPTS, loadPageScript, pageScriptValues } from '../tabs/page_script_source.js';

export interface SnackBarRequest {
  message: string;
  durationMs: number;
  floating?: boolean;
}

/** What the message handler needs of the browser page. */
export interface MediaMessageHost {
  readonly tabs: readonly BrowserTab[];
  /** The selected tab. */
  readonly currentTab: BrowserTab;
  /** Whether the browser page is still alive (state changes only then). */
  readonly mounted: boolean;
  loginFormDetected: boolean;
  addNewTab(url: string, options: { openerTabId: string }): BrowserTab;
  closeTab(index: number): void;
  switchToTab(index: number): void;
  /** Sets the address field's text (selection collapsed). */
  setAddressText(url: string): void;
  /** One rebuild of the browser page. */
  rebuild(): void;
  showSnackBar(snack: SnackBarRequest): void;
  userAgentForTab(tab: BrowserTab): string;
  checkForAutoFillAccounts(url: string): void;
  handleCredentialsSubmitted(domain: string, password: string, url: string, username: string): void;
  showImageContextMenu(imageUrl: string, alt: string): void;
  writeClipboard(text: string): Promise<boolean>;
}

export interface MediaProbe {
  fetchContentLength(url: string, headers?: Record<string, string> | null): Promise<number | null>;
  inspectHlsMaster(url: string, headers?: Record<string, string> | null): Promise<HlsInspectionResult | null>;
  /** Where the size probe of `url` was redirected to (null: nowhere, or not known). */
  finalUrlOf?(url: string): string | null;
}

export interface MediaMessageDeps {
  probe: MediaProbe;
  extract(url: string): Promise<ExtractionResult>;
  /** The quick-scan script, ready to run in a page. */
  quickScanScript(): Promise<string>;
  videoWatchUrl: string;
  videoThumbnailUrl: string;
  /** Waits (the pause after the quick scan); a test may shorten it. */
  delay?(ms: number): Promise<void>;
  now?(): Date;
  /** Milliseconds for the per-tab rate cap; a test may drive it. */
  clock?(): number;
}

/** What the detected-media sheet opens on. */
export type DownloadSheetData =
  | { source: 'tab'; tab: BrowserTab; items: readonly MediaInfo[] }
  | { source: 'extractor'; items: readonly MediaInfo[] };

export const QUICK_SCAN_SETTLE_MS = 600;

function isHttpUrl(url: string | null): url is string {
  return !!url && (url.startsWith('http://') || url.startsWith('https://'));
}

/** The host as the address bar shows it: without "www." and then "m.", else the URL, else "New Tab". */
export function displayHost(url: string): string {
  try {
    const host = new URL(url).hostname;
    if (host) return host.replace(/^www\./, '').replace(/^m\./, '');
  } catch {}
  return url || 'New Tab';
}

/** A host name without a port, lower case ("Example.com:8080" gives "example.com"; "[::1]:80" gives "[::1]"). */
export function hostWithoutPort(domain: string): string {
  const d = domain.trim().toLowerCase();
  if (d.startsWith('[')) {
    const end = d.indexOf(']');
    return end > 0 ? d.slice(0, end + 1) : d;
  }
  const colon = d.indexOf(':');
  return colon >= 0 && d.indexOf(':', colon + 1) < 0 ? d.slice(0, colon) : d;
}

/**
 * How many page messages (and media records in them) one tab may have handled:
 * a steady rate with room for the burst of a page's first scans. What a page
 * posts beyond it is dropped unread, so a flooding page costs the app little.
 */
export const PAGE_RATE_PER_SECOND = 200;
export const PAGE_RATE_BURST = 600;

class RateBucket {
  private _tokens = PAGE_RATE_BURST;
  private _at: number;

  constructor(private readonly _now: () => number) {
    this._at = _now();
  }

  /** Takes one token; false when none is left. */
  take(): boolean {
    const now = this._now();
    const elapsed = Math.max(0, now - this._at);
    this._at = now;
    this._tokens = Math.min(PAGE_RATE_BURST, this._tokens + (elapsed * PAGE_RATE_PER_SECOND) / 1000);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

interface TabRecords {
  media: TabMediaState;
  rate: RateBucket;
}

function defaultDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class MediaMessageHandler {
  private readonly _tabs = new WeakMap<BrowserTab, TabRecords>();
  private readonly _limiter = new ProbeLimiter();
  private readonly _sizes = new ProbeMemo<number | null>(this._limiter);
  private readonly _playlists = new ProbeMemo<HlsInspectionResult | null>(this._limiter);

  constructor(
    private readonly host: MediaMessageHost,
    private readonly deps: MediaMessageDeps,
  ) {}

  /** Tabs whose page asked for a window that the web view has not answered yet. */
  private readonly _windowRequests = new WeakSet<BrowserTab>();
  private readonly _nextWindowRequest = new WeakMap<BrowserTab, { url: string; action: 'open_oauth_tab' | 'open_new_tab' }>();
  /** The window each tab's page asked for last, and as what: its window, if opened, is named so. */
  private readonly _lastWindowAsked = new WeakMap<BrowserTab, { url: string; action: 'open_oauth_tab' | 'open_new_tab' }>();

  private _records(tab: BrowserTab): TabRecords {
    let records = this._tabs.get(tab);
    if (!records) {
      records = { media: new TabMediaState(), rate: new RateBucket(this.deps.clock ?? (() => performance.now())) };
      this._tabs.set(tab, records);
    }
    return records;
  }

  /**
   * The channel handler of every tab: the top page's messages are handled in
   * full; an embedded frame's only for the media it plays (its actions are no
   * page's: no windows, logins or clipboard), and only when the web view named
   * the frame's document.
   */
  readonly onChannelMessage: PageMessageHandler = (tab, json, isTopFrame, fromBrowser = false, frameUrl) => {
    if (isTopFrame) {
      this.onMediaDetected(json, tab, fromBrowser);
      return;
    }
    if (!fromBrowser && frameUrl && isHttpUrl(frameUrl)) this.onMediaDetected(json, tab, false, frameUrl);
  };

  private get now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** Handles one posted text for the tab that posted it (`frameUrl`: posted by that embedded frame, media records only). */
  onMediaDetected(message: string, tab: BrowserTab, fromBrowser = false, frameUrl?: string): void {
    // The browser's own messages are not the page's: only the page's count against its rate.
    const rate = this._records(tab).rate;
    if (message.length > MESSAGE_LIMIT_CHARS || (!fromBrowser && !rate.take())) return;
    const parsed = parsePageMessage(message);
    let changed = false;
    try {
      for (const element of parsed.elements) {
        if (!fromBrowser && !rate.take()) break;
        if (element.kind === 'media') {
          if (this.onRecord(element, tab, frameUrl)) changed = true;
        } else if (frameUrl === undefined && this.onAction(element, tab, fromBrowser)) {
          changed = true;
        }
      }
    } catch {
      return;
    }
    if (parsed.fault !== null) return;
    if (changed && this.host.mounted) this.host.rebuild();
  }

  /**
   * A page's script asked for a window: the page's own top frame opens it, so
   * the engine's pop-up rules (a user gesture, the sandbox) decide, and a window
   * it opens comes back as the browser's message. One request per tab at a time.
   */
  private requestWindow(tab: BrowserTab, url: string, action: 'open_oauth_tab' | 'open_new_tab'): void {
    if (!this.host.tabs.includes(tab)) return;
    if (this._windowRequests.has(tab)) {
      // The latest request waits for the one in flight (a tap right after a refused
      // script request still counts); older waiting ones give way to it.
      this._nextWindowRequest.set(tab, { url, action });
      return;
    }
    this._windowRequests.add(tab);
    this._lastWindowAsked.set(tab, { url, action });
    tab.controller
      .openWindow(url)
      .catch(() => undefined)
      .finally(() => {
        this._windowRequests.delete(tab);
        const next = this._nextWindowRequest.get(tab);
        this._nextWindowRequest.delete(tab);
        if (next) this.requestWindow(tab, next.url, next.action);
      });
  }

  private indexOfTab(tab: BrowserTab): number {
    return this.host.tabs.indexOf(tab);
  }

  /** Returns whether the list or page state changed. */
  private onAction(message: PageAction, tab: BrowserTab, fromBrowser: boolean): boolean {
    const host = this.host;
    switch (message.action) {
      case 'open_oauth_tab':
      case 'open_new_tab': {
        const url = message.url ?? '';
        if (!isHttpUrl(url)) return false;
        if (!fromBrowser) {
          this.requestWindow(tab, url, message.action);
          return false;
        }
        const asked = this._lastWindowAsked.get(tab);
        const action = asked?.url === url ? asked.action : message.action;
        this._lastWindowAsked.delete(tab);
        host.addNewTab(url, { openerTabId: tab.id });
        const prefix = action === 'open_oauth_tab' ? 'Secure login opened: ' : 'Opened in new tab: ';
        host.showSnackBar({ message: prefix + displayHost(url), durationMs: 1000, floating: true });
        return false;
      }
      case 'close_current_tab':
      case 'oauth_post_message': {
        const index = this.indexOfTab(tab);
        if (index < 0 || tab.openerTabId === null) return false;
        const openerId = tab.openerTabId;
        host.closeTab(index);
        const openerIndex = host.tabs.findIndex((t) => t.id === openerId);
        if (openerIndex >= 0) {
          host.switchToTab(openerIndex);
          host.tabs[openerIndex]!.controller.reload().catch(() => {});
        }
        return false;
      }
      case 'url_changed': {
        const newUrl = message.newUrl ?? '';
        if (newUrl === '' || newUrl === tab.url) return false;
        // A page can only move itself within its own origin; anything else is not a navigation.
        if (!sameOrigin(newUrl, tab.committedUrl)) return false;
        tab.url = newUrl;
        if (tab === host.currentTab) host.setAddressText(newUrl);
        tab.detectedMedia.splice(0);
        return true;
      }
      case 'main_video_ready': {
        applyMainVideoReady(
          tab.detectedMedia,
          {
            videoId: message.videoId ?? '',
            title: message.title ?? 'YouTube Video',
            thumbnailUrl: message.thumbnailUrl,
            duration: message.duration,
            pageUrl: message.pageUrl ?? tab.url,
          },
          this.deps.videoWatchUrl,
          this.now,
        );
        return true;
      }
      case 'reel_video_targeted': {
        const pageUrl = message.pageUrl ?? tab.url;
        const videoUrl = message.videoUrl ?? pageUrl;
        if (videoUrl.startsWith('blob:')) return false;
        const added = applyReelTarget(
          tab.detectedMedia,
          {
            title: message.title ?? 'Reel Video',
            thumbnailUrl: message.thumbnailUrl,
            duration: message.duration,
            pageUrl,
            videoUrl,
            resolution: message.resolution ?? '1080p Full HD',
            cookies: message.cookies,
          },
          this.now,
          this.recordContext(tab),
        );
        if (added) this._followUp(tab, tab.detectedMedia.find((i) => i.videoUrl === videoUrl) ?? null, null);
        return added;
      }
      case 'clipboard_link_copied': {
        const copied = message.copiedUrl ?? '';
        if (!isHttpUrl(copied)) return false;
        host.writeClipboard(copied).catch(() => false);
        const trimmed = copied.trim();
        if (trimmed !== '') {
          AutoDownloadBus.autoDownloadUrlNotifier.value = trimmed;
          AutoDownloadBus.selectTabNotifier.value = 0;
        }
        return false;
      }
      case 'login_form_detected': {
        if (!host.mounted || tab !== host.currentTab) return false;
        if (!host.loginFormDetected) {
          host.loginFormDetected = true;
          host.rebuild();
        }
        host.checkForAutoFillAccounts(tab.committedUrl);
        return false;
      }
      case 'credentials_submitted': {
        const domain = message.domain ?? '';
        const password = message.password ?? '';
        const username = message.username ?? '';
        if (password === '' || domain === '') return false;
        const pageHost = hostnameOf(tab.committedUrl) || null;
        if (pageHost === null || hostWithoutPort(domain) !== pageHost) return false;
        const reported = message.url ?? tab.url;
        const url = sameOrigin(reported, tab.committedUrl) ? reported : tab.committedUrl;
        host.handleCredentialsSubmitted(pageHost, password, url, username);
        return false;
      }
      case 'image_long_pressed': {
        const imageUrl = message.imageUrl ?? '';
        if (!isHttpUrl(imageUrl)) return false;
        host.showImageContextMenu(imageUrl, message.alt ?? 'Image');
        return false;
      }
    }
  }

  private recordContext(tab: BrowserTab, frameUrl?: string): RecordContext {
    return {
      frameUrl,
      state: this._records(tab).media,
      knownSize: (url) => this._sizes.known(url) ?? null,
      tabUrl: tab.url,
      committedUrl: tab.committedUrl,
      userAgent: this.host.userAgentForTab(tab),
      videoThumbnailUrl: this.deps.videoThumbnailUrl,
      now: () => this.now,
    };
  }

  private onRecord(record: PageMediaRecord, tab: BrowserTab, frameUrl?: string): boolean {
    const { item, recordItem } = addMediaRecord(tab.detectedMedia, record, this.recordContext(tab, frameUrl));
    if (!item || !recordItem) return false;
    this._followUp(tab, item, recordItem);
    return true;
  }

  /**
   * The size probe and, for a real HLS stream, the playlist inspection of a
   * listed item: once per URL (a known result is applied at once), a few at a time.
   */
  private _followUp(tab: BrowserTab, item: MediaInfo | null, recordItem: MediaInfo | null): void {
    if (!item) return;
    const url = item.videoUrl;
    const headers = item.headers ? { ...item.headers } : null;
    const probe = this.deps.probe;
    const state = this._records(tab).media;
    // A playlist is known by its content: the page saw "#EXTM3U" (its label and type say HLS), whatever its address.
    if (item.isHls && isRealKind(item)) {
      const template = recordItem ?? item;
      this._playlists.ask(
        url,
        () => probe.inspectHlsMaster(url, headers),
        (result) => {
          if (!this.host.mounted) return;
          if (applyHlsInspection(tab.detectedMedia, url, template, result, state)) this.host.rebuild();
        },
        null,
      );
    }
    if (item.fileSizeBytes !== null) return;
    this._sizes.ask(
      url,
      () => probe.fetchContentLength(url, headers),
      (size) => {
        if (!this.host.mounted) return;
        if (applySize(tab.detectedMedia, url, size, state, probe.finalUrlOf?.(url) ?? null)) this.host.rebuild();
      },
      null,
    );
  }

  /** The Download button: the selected tab's list, else a quick scan, else the extractor, else a hint. */
  async openDownloadSheet(): Promise<DownloadSheetData | null> {
    const host = this.host;
    const tab = host.currentTab;
    if (tab.detectedMedia.length > 0) return { source: 'tab', tab, items: tab.detectedMedia };
    host.showSnackBar({ message: 'Scanning page for downloadable media streams...', durationMs: 1000 });
    try {
      const script = await this.deps.quickScanScript();
      await tab.controller.runJavaScriptReturningResult(script);
      await (this.deps.delay ?? defaultDelay)(QUICK_SCAN_SETTLE_MS);
    } catch {}
    const scanned = host.currentTab;
    if (scanned.detectedMedia.length > 0 && host.mounted) return { source: 'tab', tab: scanned, items: scanned.detectedMedia };
    const extracted = await this.deps.extract(scanned.url).catch((): ExtractionResult => ({ success: false, items: [] }));
    if (extracted.success && extracted.items.length > 0 && host.mounted) return { source: 'extractor', items: extracted.items };
    if (host.mounted) host.showSnackBar({ message: 'Tap play on video or refresh page to capture stream.', durationMs: 4000 });
    return null;
  }
}

/** The handler's dependencies in the app: the media probe, the link extractor and the built quick-scan script. */
export function defaultMediaMessageDeps(settings: Pick<Settings, 'videoWatchUrl' | 'videoThumbnailUrl'>): MediaMessageDeps {
  return {
    probe: MediaMetadataService,
    extract: (url) => ExtractorService.extract(url),
    quickScanScript: () => loadPageScript(PAGE_SCRIPTS.quickScanScript, pageScriptValues(settings)),
    videoWatchUrl: settings.videoWatchUrl,
    videoThumbnailUrl: settings.videoThumbnailUrl,
  };
}
