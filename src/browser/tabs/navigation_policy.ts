/**
 * The browser's navigation policy: which agent a tab announces, which
 * navigations are refused or rewritten, how sign-in pages get the desktop
 * agent, the load-error fall-back, the pop-up close rule and how typed text
 * becomes an address. Pure functions over the live bundle's current values.
 */
import { defaultSettings } from '../../settings/settings.js';

/** The bundle values the policy reads, at the moment a decision is made. */
export interface PolicyBundle {
  readonly desktopUserAgent: string;
  readonly mobileUserAgent: string;
  readonly extraAuthRoutes: readonly string[];
  readonly extraAdDomains: readonly string[];
  readonly antiMobileRedirects: ReadonlyMap<string, string>;
}

/** The addresses the policy needs from the settings. */
export interface PolicySettings {
  serviceBaseUrl: string;
  webSearchUrl: string;
  makerWebDomain: string;
}

export const X_DOMAINS = ['x.com', 'twitter.com'] as const;
const GOOGLE_ACCOUNTS = 'accounts.google.';
const YOUTUBE_ACCOUNTS = 'accounts.youtube.';
const GOOGLE_MY_ACCOUNT = 'myaccount.google.';
const APPLE_ID = 'appleid.apple.';
const FACEBOOK_DIALOG = 'facebook.com/dialog';
const X_FORMER_OAUTH = 'twitter.com/i/oauth';
const X_OAUTH = 'x.com/i/oauth';
const X_FLOW = 'x.com/i/flow';
const SOCIAL_SIGN_IN_PATHS = [FACEBOOK_DIALOG, X_FORMER_OAUTH, X_OAUTH, X_FLOW];

export const FACEBOOK_DESKTOP_HOST = 'www.facebook.com';
export const FACEBOOK_MOBILE_HOST = 'm.facebook.com';
export const MESSAGING_WEB_HOST = 'web.whatsapp.com';

/** Ad networks, exchanges and trackers; ad-server host labels; betting brands. */
export const AD_TRACKER_FRAGMENTS: readonly string[] = Object.freeze([
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'google-analytics.com',
  'adnxs.com',
  'taboola.com',
  'outbrain.com',
  'criteo.com',
  'pubmatic.com',
  'rubiconproject.com',
  'openx.net',
  'popads.net',
  'popcash.net',
  'propellerads.com',
  'exoclick.com',
  'adsterra.com',
  'juicyads.com',
  'trafficjunky.net',
  'mgid.com',
  'revcontent.com',
  'zedo.com',
  'adform.net',
  'smartadserver.com',
  'scorecardresearch.com',
  'quantserve.com',
  'onclickads.net',
  'pagead2.',
  'googleads.',
  'adservice.',
  'adsystem.',
  'adserver.',
  '1xbet',
  'melbet',
  'betway',
  'bet365',
  'mostbet',
  'parimatch',
  '22bet',
  'betwinner',
  'stake.com',
]);

/** Sign-in fragments for choosing a tab's agent. */
export const USER_AGENT_SIGN_IN_FRAGMENTS: readonly string[] = Object.freeze([
  GOOGLE_ACCOUNTS,
  YOUTUBE_ACCOUNTS,
  GOOGLE_MY_ACCOUNT,
  APPLE_ID,
  ...SOCIAL_SIGN_IN_PATHS,
  '/oauth',
  '/auth',
  'signin',
  'login',
]);

/** Sign-in fragments tested at page start. */
export const PAGE_START_SIGN_IN_FRAGMENTS: readonly string[] = Object.freeze([GOOGLE_ACCOUNTS, APPLE_ID, ...SOCIAL_SIGN_IN_PATHS, 'oauth', 'signin', 'login']);

/** Sign-in fragments tested by the navigation decision. */
export const NAVIGATION_SIGN_IN_FRAGMENTS: readonly string[] = Object.freeze([
  '/login',
  '/auth',
  '/checkpoint',
  GOOGLE_ACCOUNTS,
  APPLE_ID,
  ...SOCIAL_SIGN_IN_PATHS,
  'oauth',
  'signin',
]);

/** Sign-in fragments by which a page's new window counts as a sign-in window. */
export const NEW_WINDOW_SIGN_IN_FRAGMENTS: readonly string[] = Object.freeze([
  GOOGLE_ACCOUNTS,
  APPLE_ID,
  FACEBOOK_DIALOG,
  X_FORMER_OAUTH,
  X_FLOW,
  X_OAUTH,
  '/oauth',
  '/auth',
  'signin',
  'login',
]);

function containsAny(lowerUrl: string, fragments: readonly string[]): boolean {
  return fragments.some((f) => lowerUrl.includes(f));
}

function extraRoutes(bundle: PolicyBundle): string[] {
  return bundle.extraAuthRoutes.filter((r) => r.length > 0).map((r) => r.toLowerCase());
}

function isSignIn(lowerUrl: string, fragments: readonly string[], bundle: PolicyBundle): boolean {
  return containsAny(lowerUrl, fragments) || containsAny(lowerUrl, extraRoutes(bundle));
}

/** The agent a tab's web view is given for its URL and mode. */
export function userAgentFor(url: string, isDesktopMode: boolean, bundle: PolicyBundle): string {
  const lower = url.toLowerCase();
  const own = isDesktopMode ? bundle.desktopUserAgent : bundle.mobileUserAgent;
  if (X_DOMAINS.some((d) => lower.includes(d))) return own;
  if (isSignIn(lower, USER_AGENT_SIGN_IN_FRAGMENTS, bundle)) return bundle.desktopUserAgent;
  return own;
}

export function isAdOrTrackerUrl(url: string, bundle: Pick<PolicyBundle, 'extraAdDomains'>): boolean {
  const lower = url.toLowerCase();
  if (AD_TRACKER_FRAGMENTS.some((f) => lower.includes(f))) return true;
  return bundle.extraAdDomains.some((d) => d.length > 0 && lower.includes(d.toLowerCase()));
}

export interface NavigationOutcome {
  decision: 'navigate' | 'prevent';
  /** The tab's web view gets the desktop agent at once (a sign-in page). */
  useDesktopAgent: boolean;
  /** The tab loads this address instead (a host rewrite). */
  loadInstead: string | null;
  reason: 'scheme' | 'adTracker' | 'signIn' | 'desktopRedirect' | 'mobileRedirect' | 'allowed';
}

function replaceFirstIgnoringCase(text: string, search: string, replacement: string): string {
  const at = text.toLowerCase().indexOf(search.toLowerCase());
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + search.length);
}

/** The decision for a top-level navigation of a tab. */
export function decideNavigation(url: string, isDesktopMode: boolean, bundle: PolicyBundle): NavigationOutcome {
  const lower = url.toLowerCase();
  const outcome = (decision: NavigationOutcome['decision'], reason: NavigationOutcome['reason'], extra: Partial<NavigationOutcome> = {}): NavigationOutcome => ({
    decision,
    reason,
    useDesktopAgent: false,
    loadInstead: null,
    ...extra,
  });
  if (!lower.startsWith('https://') && !lower.startsWith('http://')) return outcome('prevent', 'scheme');
  if (isAdOrTrackerUrl(url, bundle)) return outcome('prevent', 'adTracker');
  const signIn = isSignIn(lower, NAVIGATION_SIGN_IN_FRAGMENTS, bundle);
  if (isDesktopMode && !signIn) {
    for (const [mobileHost, desktopHost] of bundle.antiMobileRedirects) {
      if (mobileHost && url.includes(mobileHost)) {
        return outcome('prevent', 'desktopRedirect', { loadInstead: url.replace(mobileHost, () => desktopHost) });
      }
    }
    return outcome('navigate', 'allowed');
  }
  if (signIn) return outcome('navigate', 'signIn', { useDesktopAgent: true });
  if (lower.includes(FACEBOOK_DESKTOP_HOST)) {
    return outcome('prevent', 'mobileRedirect', { loadInstead: replaceFirstIgnoringCase(url, FACEBOOK_DESKTOP_HOST, FACEBOOK_MOBILE_HOST) });
  }
  return outcome('navigate', 'allowed');
}

export type PageStartOutcome = { kind: 'desktopAgent' } | { kind: 'messagingDesktop' } | { kind: 'none' };

/** What a tab's page start asks of the tab: the desktop agent on sign-in pages, desktop mode on the messaging web page. */
export function pageStartOutcome(url: string, isDesktopMode: boolean, bundle: PolicyBundle): PageStartOutcome {
  const lower = url.toLowerCase();
  if (isSignIn(lower, PAGE_START_SIGN_IN_FRAGMENTS, bundle)) return { kind: 'desktopAgent' };
  if (url.includes(MESSAGING_WEB_HOST) && !isDesktopMode) return { kind: 'messagingDesktop' };
  return { kind: 'none' };
}

/** The maker's portal: the root page of the maker's service. */
export function makerPortalUrl(settings: Pick<PolicySettings, 'serviceBaseUrl'>): string {
  return `${settings.serviceBaseUrl.replace(/\/+$/, '')}/`;
}

let placeholderDomains: string[] | null = null;

/**
 * The domains of the stand-ins the app ships for addresses a deployment fills in
 * (the maker's service and sites under ".example", a name reserved for examples).
 */
function shippedPlaceholderDomains(): string[] {
  if (placeholderDomains) return placeholderDomains;
  const domains = new Set<string>();
  for (const value of Object.values(defaultSettings({}))) {
    if (typeof value !== 'string') continue;
    const host = /^https?:\/\/([^/:?#]+)/i.exec(value)?.[1]?.toLowerCase() ?? /@([^@\s]+)$/.exec(value)?.[1]?.toLowerCase();
    if (host?.endsWith('.example')) domains.add(host.split('.').slice(-2).join('.'));
  }
  placeholderDomains = [...domains];
  return placeholderDomains;
}

/** Whether an address lies under one of the app's shipped stand-in domains: loading it can only show an error page. */
export function isPlaceholderUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  return shippedPlaceholderDomains().some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The address the app opens for one of its own: the search home stands in for a placeholder. */
export function loadableAppUrl(url: string, settings: { searchHomeUrl: string }): string {
  return isPlaceholderUrl(url) ? settings.searchHomeUrl : url;
}

/** Whether a main-frame load error sends the tab to the maker's portal. */
export function isPortalFallbackError(error: { isForMainFrame: boolean; errorCode: number; description: string }): boolean {
  if (!error.isForMainFrame) return false;
  if (error.errorCode === -2 || error.errorCode === -6) return true;
  return error.description.includes('ERR_NAME_NOT_RESOLVED') || error.description.includes('ERR_FILE_NOT_FOUND');
}

function isOnSite(host: string, site: string): boolean {
  return host === site || host.endsWith(`.${site}`);
}

const HOME_PATH = /^\/home(?:\.php)?\/?$/;

/** A page on which a pop-up's sign-in flow has landed: its tab closes back to its opener. */
export function isPopupLandingUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.toLowerCase();
  const path = parsed.pathname;
  if (isOnSite(host, 'x.com') || isOnSite(host, 'twitter.com')) return HOME_PATH.test(path) || (host === 'x.com' && path === '/');
  if (isOnSite(host, 'facebook.com')) return HOME_PATH.test(path);
  if (isOnSite(host, 'reddit.com')) return path.startsWith('/r/');
  return false;
}

/** Whether a window a page opens is a sign-in window. */
export function isSignInWindowUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return containsAny(lower, NEW_WINDOW_SIGN_IN_FRAGMENTS) || (lower.includes('facebook.com/v') && lower.includes('/dialog'));
}

const DOMAIN_PATTERN = /^[a-zA-Z0-9]+([-.]{1}[a-zA-Z0-9]+)*\.[a-zA-Z]{2,}(\/.*)?$/i;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_LABELS = /^[a-z0-9]+(-+[a-z0-9]+)*(\.[a-z0-9]+(-+[a-z0-9]+)*)*$/i;
const ADDRESS_PARTS = /^(\[[0-9a-f:.]+\]|[^/:?#\s]+)(?::(\d{1,5}))?([/?#].*)?$/i;

/**
 * Text a person types for a machine of their own: a host with a port, `localhost`
 * or an IP address, with or without a path. Such machines rarely speak TLS, so
 * they are opened over "http://", as a phone's browser does.
 */
function isPlainHttpAddress(typed: string): boolean {
  if (/\s/.test(typed)) return false;
  const parts = ADDRESS_PARTS.exec(typed);
  if (!parts) return false;
  const [, host = '', port, rest = ''] = parts;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  if (rest && !/^[/?#]/.test(rest)) return false;
  if (host.startsWith('[')) {
    try {
      return new URL(`http://${host}/`).hostname === host.toLowerCase();
    } catch {
      return false;
    }
  }
  if (IPV4.test(host) || host.toLowerCase() === 'localhost') return true;
  return port !== undefined && HOST_LABELS.test(host);
}

function makerAliases(domain: string): string[] {
  const d = domain.toLowerCase().replace(/\/+$/, '');
  const bare = d.split('.')[0] ?? d;
  return [bare, d, `www.${d}`, `tools.${d}`, `https://${d}`, `https://${d}/`, `http://${d}`, `http://${d}/`];
}

/** The address typed text leads to, or null for an empty text. */
export function addressForTypedText(text: string, settings: PolicySettings): string | null {
  const typed = text.trim();
  if (!typed) return null;
  const portal = makerPortalUrl(settings);
  if (makerAliases(settings.makerWebDomain).includes(typed.toLowerCase())) return portal;
  if (typed.startsWith('http://') || typed.startsWith('https://')) return typed;
  if (isPlainHttpAddress(typed)) return `http://${typed}`;
  if (/\s/.test(typed) || !DOMAIN_PATTERN.test(typed)) {
    const separator = settings.webSearchUrl.includes('?') ? '&' : '?';
    return `${settings.webSearchUrl}${separator}q=${encodeURIComponent(typed)}`;
  }
  const url = `https://${typed}`;
  const root = `https://${settings.makerWebDomain.toLowerCase()}`;
  if (url === root || url === `${root}/`) return portal;
  return url;
}
