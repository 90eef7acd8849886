/**
 * The apps tray of the browser page: featured sites (the live bundle's, else
 * the built-in twenty) and the user's pinned sites, kept in the preference
 * store in pin order.
 */
import type { LiveBookmarkPreset, LivePatchBundle } from '../../models/live_patch_bundle.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import type { Settings } from '../../settings/settings.js';
import { MESSAGING_WEB_HOST } from '../tabs/navigation_policy.js';

export const PINNED_SITES_KEY = 'kestra_custom_bookmarks';
export const DEFAULT_BOOKMARK_COLOR = 0xff00e5ff;
const PIN_NAME_MAX = 25;
const PIN_NAME_KEEP = 22;

export interface PinnedSite {
  name?: string;
  url?: string;
}

export interface TrayEntry {
  name: string;
  url: string;
  iconKey: string;
  /** Opaque or translucent ARGB, as a 32-bit unsigned number. */
  color: number;
}

export type TraySettings = Pick<Settings, 'serviceBaseUrl' | 'videoMobileHomeUrl' | 'facebookMobileHomeUrl' | 'redditHomeUrl'>;

/** The built-in featured sites: name, address (or a setting's), icon key, colour. */
export function builtInTrayEntries(settings: TraySettings): TrayEntry[] {
  const rows: [string, string, string, number][] = [
    ['Brume Tinkerdeck', settings.serviceBaseUrl, 'hub', 0xff00e5ff],
    ['YouTube', settings.videoMobileHomeUrl, 'play', 0xffff0000],
    ['WhatsApp', `https://${MESSAGING_WEB_HOST}/`, 'chat', 0xff25d366],
    ['Messenger', 'https://www.messenger.com/', 'messenger', 0xff00b2ff],
    ['Telegram', 'https://web.telegram.org/', 'send', 0xff2aabee],
    ['imo', 'https://imo.im/', 'video_call', 0xff1e88e5],
    ['Facebook', settings.facebookMobileHomeUrl, 'facebook', 0xff1877f2],
    ['Instagram', 'https://www.instagram.com/', 'camera_alt', 0xffe4405f],
    ['TikTok', 'https://www.tiktok.com/', 'music_video', 0xff00f2fe],
    ['Discord', 'https://discord.com/app', 'groups', 0xff5865f2],
    ['X / Twitter', 'https://x.com/', 'alternate_email', 0xff1da1f2],
    ['Reddit', settings.redditHomeUrl, 'forum', 0xffff4500],
    ['Snapchat', 'https://web.snapchat.com/', 'camera', 0xfffffc00],
    ['Pinterest', 'https://www.pinterest.com/', 'push_pin', 0xffbd081c],
    ['Spotify', 'https://open.spotify.com/', 'graphic_eq', 0xff1db954],
    ['SoundCloud', 'https://m.soundcloud.com/', 'audiotrack', 0xffff5500],
    ['Twitch', 'https://m.twitch.tv/', 'live_tv', 0xff9146ff],
    ['Threads', 'https://www.threads.net/', 'tag', 0xffffffff],
    ['Vimeo', 'https://vimeo.com/', 'video_library', 0xff1ab7ea],
    ['Dailymotion', 'https://www.dailymotion.com/', 'movie', 0xff0066dc],
  ];
  return rows.map(([name, url, iconKey, color]) => ({ name, url, iconKey, color }));
}

/** A bundle colour: "#" removed and trimmed; 6 hex digits are opaque RGB, 8 are ARGB; anything else is cyan. */
export function parseBookmarkColor(text: string): number {
  const hex = text.replaceAll('#', '').trim();
  if (!/^[0-9a-fA-F]+$/.test(hex)) return DEFAULT_BOOKMARK_COLOR;
  if (hex.length === 6) return parseInt(`FF${hex}`, 16) >>> 0;
  if (hex.length === 8) return parseInt(hex, 16) >>> 0;
  return DEFAULT_BOOKMARK_COLOR;
}

export function featuredEntries(bundle: Pick<LivePatchBundle, 'appTrayBookmarks'>, settings: TraySettings): TrayEntry[] {
  if (bundle.appTrayBookmarks.length === 0) return builtInTrayEntries(settings);
  return bundle.appTrayBookmarks.map((b: LiveBookmarkPreset) => ({ name: b.name, url: b.url, iconKey: b.iconKey, color: parseBookmarkColor(b.colorHex) }));
}

/** A featured chip is highlighted while the tab's URL holds the entry's name in lower case. */
export function isFeaturedHighlighted(entry: Pick<TrayEntry, 'name'>, currentUrl: string): boolean {
  return currentUrl.includes(entry.name.toLowerCase());
}

/** The messaging web client needs the desktop agent before it loads. */
export function opensInDesktopMode(url: string): boolean {
  return url.includes(MESSAGING_WEB_HOST);
}

/** What opening a tray entry needs of the browser page. */
export interface TrayNavigator {
  readonly currentTab: { isDesktopMode: boolean; controller: { setUserAgent(userAgent: string): Promise<void> } };
  userAgentForTab(tab: TrayNavigator['currentTab']): string;
  navigateToUrl(text: string): void;
}

/**
 * A featured chip: the messaging web client turns the current tab to desktop
 * mode and gives its web view that tab's agent before it loads. Pinned chips
 * only navigate.
 */
export async function openTrayEntry(page: TrayNavigator, url: string, featured: boolean): Promise<void> {
  if (featured && opensInDesktopMode(url)) {
    const tab = page.currentTab;
    tab.isDesktopMode = true;
    await tab.controller.setUserAgent(page.userAgentForTab(tab)).catch(() => undefined);
  }
  page.navigateToUrl(url);
}

/** A pinned site's name: the title, cut to 22 characters and "..." past 25. */
export function pinnedName(title: string): string {
  return title.length > PIN_NAME_MAX ? `${title.slice(0, PIN_NAME_KEEP)}...` : title;
}

/** Stored texts to pinned sites; a text that is not a JSON object makes the whole list unreadable. */
export function decodePinnedSites(texts: readonly string[]): PinnedSite[] {
  return texts.map((text) => {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('A pinned site is not a JSON object');
    const record = value as Record<string, unknown>;
    const site: PinnedSite = {};
    if (record.name !== undefined && record.name !== null) site.name = String(record.name);
    if (record.url !== undefined && record.url !== null) site.url = String(record.url);
    return site;
  });
}

/** What pinning needs of the browser page. */
export interface TrayPage {
  readonly mounted: boolean;
  readonly currentTab: { url: string; controller: { getTitle(): Promise<string | null>; currentUrl(): Promise<string | null> } };
  rebuild(): void;
}

export type PinOutcome = { kind: 'ignored' } | { kind: 'alreadyPinned' } | { kind: 'pinned'; title: string } | { kind: 'saveFailed' };

/** The pinned sites of one browser page. */
export class PinnedSites {
  private static readonly _ofPage = new WeakMap<object, PinnedSites>();
  private _sites: PinnedSite[] = [];

  constructor(
    private readonly _page: TrayPage,
    private readonly _prefs: PreferenceStore,
  ) {}

  /** The one list of a page, made on first use. */
  static of(page: TrayPage, prefs: PreferenceStore): PinnedSites {
    let sites = PinnedSites._ofPage.get(page);
    if (!sites) {
      sites = new PinnedSites(page, prefs);
      PinnedSites._ofPage.set(page, sites);
    }
    return sites;
  }

  get sites(): readonly PinnedSite[] {
    return this._sites;
  }

  /** Reads the stored list; any error leaves the list as it was. */
  async load(): Promise<void> {
    try {
      const texts = this._prefs.getStringList(PINNED_SITES_KEY);
      if (texts === null || !this._page.mounted) return;
      this._sites = decodePinnedSites(texts);
      this._page.rebuild();
    } catch {
      // An unreadable list is left alone.
    }
  }

  private _write(): Promise<boolean> {
    return this._prefs.setStringList(
      PINNED_SITES_KEY,
      this._sites.map((s) => JSON.stringify(s)),
    );
  }

  /** Pins the page of the current tab. */
  async addCurrentPage(): Promise<PinOutcome> {
    const { controller, url: storedUrl } = this._page.currentTab;
    let title: string | null;
    let url: string | null;
    try {
      title = await controller.getTitle();
    } catch {
      title = null;
    }
    try {
      url = await controller.currentUrl();
    } catch {
      url = null;
    }
    const pageTitle = title || 'Website';
    const pageUrl = url || storedUrl;
    if (!pageUrl || !pageUrl.startsWith('http')) return { kind: 'ignored' };
    if (this._sites.some((s) => s.url === pageUrl)) return { kind: 'alreadyPinned' };
    this._sites = [...this._sites, { name: pinnedName(pageTitle), url: pageUrl }];
    this._page.rebuild();
    try {
      await this._write();
    } catch {
      return { kind: 'saveFailed' };
    }
    return { kind: 'pinned', title: pageTitle };
  }

  /** Unpins the site at the index; false when the list could not be written. */
  async remove(index: number): Promise<boolean> {
    if (index < 0 || index >= this._sites.length) return true;
    this._sites = this._sites.filter((_, i) => i !== index);
    this._page.rebuild();
    try {
      await this._write();
      return true;
    } catch {
      return false;
    }
  }
}
