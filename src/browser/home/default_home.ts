/**
 * The browser's default home page: the URL and name the first tab, a new tab
 * and the reset last tab open. The user picks it from the presets (the live
 * bundle's, else the built-in ones), the current page or a typed address; the
 * choice is kept in the preference store.
 */
import { isWebAddress, type HomePreset, type LivePatchBundle } from '../../models/live_patch_bundle.js';
import { debugPrint } from '../../platform/log.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import type { Settings } from '../../settings/settings.js';
import { getDisplayHostOrTitleForUrl } from '../tabs/display_host.js';
import { loadableAppUrl } from '../tabs/navigation_policy.js';

export const DEFAULT_HOME_URL_KEY = 'brume_default_home_url';
export const DEFAULT_HOME_NAME_KEY = 'brume_default_home_name';
export const SEARCH_HOME_NAME = 'Google';
/** The maker hub on a local development server: never kept as a default. */
export const DEV_HUB_URL = 'http://localhost:3000/kestra';

export type DefaultHomeSettings = Pick<
  Settings,
  | 'serviceBaseUrl'
  | 'searchHomeUrl'
  | 'makerMainSiteUrl'
  | 'makerStudioSiteUrl'
  | 'makerTemplatesSiteUrl'
  | 'videoMobileHomeUrl'
  | 'facebookMobileHomeUrl'
  | 'redditHomeUrl'
>;

const X_HOME_URL = 'https://x.com/';
const PINTEREST_HOME_URL = 'https://www.pinterest.com/';

/** The maker hub page: the service's "/kestra". */
export function makerHubUrl(settings: Pick<Settings, 'serviceBaseUrl'>): string {
  return `${settings.serviceBaseUrl}/kestra`;
}

export function builtInHomePresets(settings: DefaultHomeSettings): HomePreset[] {
  return [
    { name: 'Kestra Unified Hub', url: makerHubUrl(settings) },
    { name: 'Brume Loomworks', url: settings.makerStudioSiteUrl },
    { name: 'Brume Patternhall', url: settings.makerTemplatesSiteUrl },
    { name: 'Brume Lanternfold', url: settings.makerMainSiteUrl },
    { name: 'Video Downloader Engine', url: `${settings.serviceBaseUrl}/downloader` },
    { name: 'Tessaly AES-256 Vault', url: `${settings.serviceBaseUrl}/tessaly` },
    { name: 'YouTube Mobile', url: settings.videoMobileHomeUrl },
    { name: 'Facebook Mobile', url: settings.facebookMobileHomeUrl },
    { name: 'Reddit', url: settings.redditHomeUrl },
    { name: 'X / Twitter', url: X_HOME_URL },
    { name: 'Pinterest', url: PINTEREST_HOME_URL },
  ];
}

/** The bundle's presets when it has any, else the built-in ones. */
export function defaultHomePresets(bundle: Pick<LivePatchBundle, 'defaultHomePresets'>, settings: DefaultHomeSettings): HomePreset[] {
  if (bundle.defaultHomePresets.length > 0) return bundle.defaultHomePresets.map((p) => ({ name: p.name, url: p.url }));
  return builtInHomePresets(settings);
}

/** A typed address for the default home: trimmed, over "https://" unless it names its scheme; null when blank. */
export function customHomeEntry(text: string): HomePreset | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const url = trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : `https://${trimmed}`;
  return { url, name: getDisplayHostOrTitleForUrl(url) };
}

/** The "Use Current Page" choice: the tab's URL, named by its title or else its display host. */
export function currentPageEntry(url: string, title: string): HomePreset {
  return { url, name: title ? title : getDisplayHostOrTitleForUrl(url) };
}

/** What the default home needs of the browser page. */
export interface DefaultHomePage {
  readonly mounted: boolean;
  readonly initialUrl: string | null;
  defaultHomeUrl: string;
  defaultHomeName: string;
  readonly tabs: readonly { url: string; title: string; controller: { loadUrl(url: string): Promise<void> } }[];
  setAddressText(text: string): void;
  rebuild(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saves the default home and puts it in force. Resolves true when it was saved
 * and the page is still there to show it (the caller then tells the user).
 */
export async function setDefaultHome(page: DefaultHomePage, prefs: PreferenceStore, url: string, name: string): Promise<boolean> {
  // Only a web page can be the home: a file: or javascript: address is never kept.
  if (!isWebAddress(url)) {
    debugPrint('[DefaultHome] Save error: not a web address');
    return false;
  }
  try {
    await prefs.setString(DEFAULT_HOME_URL_KEY, url);
    await prefs.setString(DEFAULT_HOME_NAME_KEY, name);
    if (!page.mounted) return false;
    page.defaultHomeUrl = url;
    page.defaultHomeName = name;
    page.rebuild();
    return true;
  } catch (error) {
    debugPrint(`[DefaultHome] Save error: ${errorText(error)}`);
    return false;
  }
}

/**
 * Brings the saved default home into the page at set-up: a saved maker hub is
 * reset to the search home, and the first tab, when it still shows the page it
 * was opened with, is moved to the saved home.
 */
export async function loadDefaultHomePreference(page: DefaultHomePage, prefs: PreferenceStore, settings: DefaultHomeSettings): Promise<void> {
  try {
    let url = prefs.getString(DEFAULT_HOME_URL_KEY);
    let name = prefs.getString(DEFAULT_HOME_NAME_KEY);
    const hub = makerHubUrl(settings);
    if (url !== null && (url.includes(hub) || url.includes(DEV_HUB_URL))) {
      url = settings.searchHomeUrl;
      name = SEARCH_HOME_NAME;
      await prefs.setString(DEFAULT_HOME_URL_KEY, url);
      await prefs.setString(DEFAULT_HOME_NAME_KEY, name);
    }
    if (url && page.mounted) {
      page.defaultHomeUrl = url;
      if (name) page.defaultHomeName = name;
      page.rebuild();
    }
    if (!page.mounted || (page.initialUrl ?? '') !== '') return;
    const first = page.tabs[0];
    if (!first) return;
    const onStartPage = first.url.includes(settings.searchHomeUrl) || first.url.includes(hub);
    const home = loadableAppUrl(page.defaultHomeUrl, settings);
    if (!onStartPage || first.url === home) return;
    first.controller.loadUrl(home).catch(() => undefined);
    first.url = home;
    first.title = page.defaultHomeName;
    page.setAddressText(home);
    page.rebuild();
  } catch (error) {
    debugPrint(`[DefaultHome] Load error: ${errorText(error)}`);
  }
}
