/**
 * The browser's side of the password vault: which saved logins belong to the
 * page of the selected tab, filling one of them into that page, and whether a
 * login the page submitted is offered for saving.
 *
 * Passwords stay in the host: the UI gets the matches without their passwords,
 * fills by account id, and sees a submitted password only in the save sheet
 * that offers it for correction.
 */
import { getDomain, parse as parseHost } from 'tldts';
import { storageFailureText, type StorageFailureText } from '../../platform/storage_failure.js';
import { VaultAccount } from '../../models/vault_account.js';
import { ChangeNotifier, type Listener, type ValueListenable } from '../../platform/observable.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { PasscodeSecurityService } from '../../services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../services/vault/password_vault_service.js';
import { hostnameOf, originOf } from '../../services/common/url_parts.js';
import type { BrowserHooks, BrowserScreenState } from '../tabs/browser_screen_state.js';

// --- Root domains ------------------------------------------------------------

const ROOT_PREFIXES = ['www.', 'm.', 'mobile.', 'touch.', 'accounts.', 'auth.', 'login.'];

/** Whether a host is a public suffix itself ("com", "co.uk", "github.io"): no one site's name. */
export function isPublicSuffix(host: string): boolean {
  if (host === '') return false;
  const parsed = parseHost(host, { allowPrivateDomains: true });
  // A name on no list (an intranet box's "nas") is a host of its own, not a suffix.
  return !parsed.isIp && parsed.publicSuffix === host && (parsed.isIcann === true || parsed.isPrivate === true);
}

/**
 * The registrable domain of a URL or host text, lower-cased ("" when the text
 * names no host). Sign-in and mobile prefixes are dropped first, unless only a
 * public suffix would be left (`login.com` stays itself); a one-label host, a
 * public suffix itself and an IP address come back as they are.
 */
export function extractRootDomain(text: string): string {
  let host = text.trim().toLowerCase();
  if (host.startsWith('http://') || host.startsWith('https://')) {
    try {
      host = new URL(host).hostname.toLowerCase();
    } catch {
      // Not a URL after all: the whole text stands for the host, unless nothing follows the scheme.
      if (/^https?:\/\/$/.test(host)) host = '';
    }
  } else {
    host = host.split('/')[0]!.split(':')[0]!;
  }
  for (const prefix of ROOT_PREFIXES) {
    if (!host.startsWith(prefix)) continue;
    const rest = host.slice(prefix.length);
    if (rest !== '' && !isPublicSuffix(rest)) host = rest;
  }
  if (host === '' || !host.includes('.')) return host;
  const parsed = parseHost(host, { allowPrivateDomains: true });
  if (parsed.isIp) return host;
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

// --- Matching -----------------------------------------------------------------

interface SiteFamily {
  name: string;
  domains: readonly string[];
  platformMatches: (platform: string) => boolean;
}

/** Sites whose logins go by the service's name or live on a sister domain. */
export const SITE_FAMILIES: readonly SiteFamily[] = [
  {
    name: 'X',
    domains: ['x.com', 'twitter.com'],
    platformMatches: (p) => p.includes('twitter') || p === 'x' || p.includes('x /') || p.includes('/ x'),
  },
  { name: 'Facebook', domains: ['facebook.com', 'messenger.com'], platformMatches: (p) => p.includes('facebook') || p.includes('messenger') },
  { name: 'Instagram', domains: ['instagram.com'], platformMatches: (p) => p.includes('instagram') },
  { name: 'Reddit', domains: ['reddit.com'], platformMatches: (p) => p.includes('reddit') },
  { name: 'Google', domains: ['google.com', 'youtube.com'], platformMatches: (p) => p.includes('google') || p.includes('youtube') },
];

function belongsTo(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** What a login's matching reads of it: its platform name, lower-cased, and its address's root domain. */
interface LoginSite {
  platform: string;
  root: string;
}

/**
 * Each login's site, worked out once: a page load matches every saved login,
 * and the root domain is the costly part (a URL parse and a suffix-list look-up).
 * Logins never change (an edit makes a new one), so the site stays true for the
 * object it was read from, and goes with it.
 */
const loginSites = new WeakMap<object, LoginSite>();

function readLoginSite(account: Pick<VaultAccount, 'platform' | 'loginUrl'>): LoginSite {
  return { platform: account.platform.trim().toLowerCase(), root: extractRootDomain(account.loginUrl.trim().toLowerCase()) };
}

function loginSite(account: Pick<VaultAccount, 'platform' | 'loginUrl'>): LoginSite {
  // Only the vault's own logins are known to stay as they are.
  if (!(account instanceof VaultAccount)) return readLoginSite(account);
  let site = loginSites.get(account);
  if (!site) loginSites.set(account, (site = readLoginSite(account)));
  return site;
}

/** What matching reads of a page, worked out once for all its logins. */
interface PageSite {
  root: string;
  family: SiteFamily | undefined;
  /** A public suffix names no site: "com" is no one's login. */
  namesNoSite: boolean;
}

function pageSite(pageHost: string, pageRoot: string): PageSite {
  return {
    root: pageRoot,
    family: SITE_FAMILIES.find((f) => f.domains.some((d) => belongsTo(pageHost, d))),
    namesNoSite: isPublicSuffix(pageRoot),
  };
}

/** Whether one saved login belongs to a page. */
function matchesSite(account: Pick<VaultAccount, 'platform' | 'loginUrl'>, page: PageSite): boolean {
  const { platform, root: loginRoot } = loginSite(account);
  if (page.family) return page.family.platformMatches(platform) || page.family.domains.includes(loginRoot);
  if (page.namesNoSite) return false;
  if (loginRoot !== '' && loginRoot === page.root) return true;
  if (platform.length < 3) return false;
  return platform === page.root || platform === page.root.split('.')[0];
}

/** Scheme and port of a URL ("https:", "" for the scheme's default); null when it does not parse. */
function schemeAndPort(url: string): { scheme: string; port: string } | null {
  try {
    const parsed = new URL(url);
    return { scheme: parsed.protocol, port: parsed.port };
  } catch {
    return null;
  }
}

/**
 * The scheme and port a login was saved for. A login with no address, or one
 * written without a scheme, counts as https: it is never sent over plain http.
 */
function loginSchemeAndPort(loginUrl: string): { scheme: string; port: string } {
  const text = loginUrl.trim();
  if (text === '') return { scheme: 'https:', port: '' };
  const explicit = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? schemeAndPort(text) : null;
  return explicit ?? { scheme: 'https:', port: schemeAndPort(`https://${text}`)?.port ?? '' };
}

/**
 * Whether a login may go into a page by scheme: the page is https, or uses
 * the login's own scheme. A login kept for https never reaches a plain-http
 * page, where anyone on the way could read it.
 */
export function schemeAllowsFill(loginUrl: string, pageUrl: string): boolean {
  const page = schemeAndPort(pageUrl);
  if (!page) return false;
  return page.scheme === 'https:' || page.scheme === loginSchemeAndPort(loginUrl).scheme;
}

/**
 * Whether a login is offered on a page by scheme and port: as above, and on
 * the port it was saved for, as the browser tells sites apart by origin (the
 * scheme's default port counts as no port, so an http login follows its site
 * to https).
 */
export function originAllowsFill(loginUrl: string, pageUrl: string): boolean {
  const page = schemeAndPort(pageUrl);
  return page !== null && schemeAllowsFill(loginUrl, pageUrl) && page.port === loginSchemeAndPort(loginUrl).port;
}

/** The saved logins that belong to a page, in the vault's order; none for a page without a host. */
export function matchAccountsForPage(pageUrl: string, accounts: readonly VaultAccount[]): VaultAccount[] {
  const pageHost = hostnameOf(pageUrl);
  if (pageHost === '') return [];
  const page = pageSite(pageHost, extractRootDomain(pageHost));
  return accounts.filter((a) => matchesSite(a, page) && originAllowsFill(a.loginUrl, pageUrl));
}

// --- Fill script ----------------------------------------------------------------

const FILL_HEAD = `(function () {
  try {
    var username = `;
const FILL_MIDDLE = `;
    var password = `;
const FILL_HOST = `;
    var expectedOrigin = `;
const FILL_TAIL = `;
    if (expectedOrigin && String(location.origin).toLowerCase() !== expectedOrigin) return;
    var inputs = Array.prototype.slice.call(document.querySelectorAll('input'));
    var lower = function (v) { return String(v || '').toLowerCase(); };
    var isUserField = function (el) {
      var type = lower(el.type), name = lower(el.getAttribute('name')), id = lower(el.id);
      return type === 'email' || name.indexOf('user') >= 0 || name.indexOf('login') >= 0 || name.indexOf('email') >= 0 ||
        lower(el.getAttribute('autocomplete')) === 'username' || id.indexOf('user') >= 0 || id.indexOf('email') >= 0 || type === 'text';
    };
    var userField = null, passField = null, i, el;
    for (i = 0; i < inputs.length && !userField; i++) {
      el = inputs[i];
      if (isUserField(el) && el.offsetParent !== null && !el.disabled && lower(el.type) !== 'hidden') userField = el;
    }
    for (i = 0; i < inputs.length && !passField; i++) {
      el = inputs[i];
      if (lower(el.type) === 'password' && el.offsetParent !== null && !el.disabled) passField = el;
    }
    var fill = function (field, value) {
      field.focus();
      var descriptor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value');
      if (descriptor && descriptor.set) descriptor.set.call(field, value); else field.value = value;
      ['input', 'change', 'blur'].forEach(function (type) { field.dispatchEvent(new Event(type, { bubbles: true })); });
    };
    if (userField) fill(userField, username);
    if (passField) fill(passField, password);
  } catch (e) {}
})();`;

/**
 * The script that fills a login into the page. The values travel as JSON
 * string literals, so quotes, backslashes and line breaks stay data; the
 * script does nothing when the page's origin (scheme, host and port) is no
 * longer `expectedOrigin`.
 */
export function buildFillScript(username: string, password: string, expectedOrigin: string): string {
  return FILL_HEAD + JSON.stringify(username) + FILL_MIDDLE + JSON.stringify(password) + FILL_HOST + JSON.stringify(expectedOrigin.toLowerCase()) + FILL_TAIL;
}

// --- Save offer -------------------------------------------------------------------

export function credentialKey(domain: string, username: string, password: string): string {
  return `${domain}_${username}_${password}`;
}

/** Whether the vault already holds a submitted login for the site. */
export function isKnownLogin(accounts: readonly VaultAccount[], domain: string, username: string, password: string): boolean {
  const user = username.trim().toLowerCase();
  const site = domain.toLowerCase();
  return accounts.some((a) => {
    if (user !== '' && a.username.trim().toLowerCase() !== user) return false;
    if (a.password !== password) return false;
    const platform = a.platform.toLowerCase();
    // An empty platform name is contained in every domain; it names no site.
    return a.loginUrl.toLowerCase().includes(site) || platform.includes(site) || (platform.trim() !== '' && site.includes(platform));
  });
}

export type PlatformIcon = 'at' | 'facebook' | 'camera' | 'google' | 'forum' | 'lock';

const PLATFORM_ROWS: readonly { test: (d: string) => boolean; name: string; icon: PlatformIcon }[] = [
  { test: (d) => belongsTo(d, 'x.com'), name: 'Twitter/X', icon: 'at' },
  { test: (d) => d.includes('twitter.com'), name: 'Twitter/X', icon: 'at' },
  { test: (d) => d.includes('facebook.com'), name: 'Facebook', icon: 'facebook' },
  { test: (d) => d.includes('instagram.com'), name: 'Instagram', icon: 'camera' },
  { test: (d) => d.includes('youtube.com'), name: 'Google', icon: 'google' },
  { test: (d) => d.includes('google.com'), name: 'Google', icon: 'google' },
  { test: (d) => d.includes('reddit.com'), name: 'Reddit', icon: 'forum' },
  { test: (d) => d.includes('pinterest.com'), name: 'Pinterest', icon: 'lock' },
  { test: (d) => d.includes('tiktok.com'), name: 'TikTok', icon: 'lock' },
  { test: (d) => d.includes('netflix.com'), name: 'Netflix', icon: 'lock' },
  { test: (d) => d.includes('github.com'), name: 'GitHub', icon: 'lock' },
];

/** The site name the save sheet shows and stores as the login's platform. */
export function detectPlatformName(domain: string): string {
  const row = PLATFORM_ROWS.find((r) => r.test(domain.toLowerCase()));
  if (row) return row.name;
  let name = domain;
  if (name.startsWith('www.')) name = name.slice(4);
  if (name.startsWith('m.')) name = name.slice(2);
  return name;
}

export function platformIconOf(domain: string): PlatformIcon {
  return PLATFORM_ROWS.find((r) => r.test(domain.toLowerCase()))?.icon ?? 'lock';
}

// --- The browser page's auto-fill state --------------------------------------------

export interface AutoFillVault {
  readonly accountsNotifier: ValueListenable<readonly VaultAccount[]>;
  /** False while the stored logins are still being read at start-up. */
  readonly listLoaded?: boolean;
  /** Resolves once they are in the list. */
  whenLoaded?(): Promise<void>;
  saveAccount(account: VaultAccount): Promise<void>;
}

export interface AutoFillLock {
  readonly isVaultLocked: boolean;
  readonly isAppLocked: boolean;
  readonly changes: { addListener(listener: Listener): unknown; removeListener(listener: Listener): void };
}

export interface AutoFillDeps {
  vault: () => AutoFillVault;
  lock: () => AutoFillLock;
  now?: () => number;
}

/** A login as the auto-fill views show it: never its password. */
export interface AutoFillAccountView {
  id: string;
  platform: string;
  username: string;
  loginUrl: string;
}

export interface SaveOfferView {
  id: number;
  domain: string;
  url: string;
  username: string;
  displayName: string;
  icon: PlatformIcon;
}

/** The tab and page host a fill is meant for, as the UI saw them when it offered the fill. */
export interface AutoFillTarget {
  tabId: string;
  host: string;
}

export interface AutoFillSnapshot {
  /** The vault lock is up: no matches, and the key button opens the vault behind its PIN. */
  vaultLocked: boolean;
  /** The vault holds at least one login. */
  hasLogins: boolean;
  /** The selected tab and the host of its page now; a fill names these and is refused once they changed. */
  page: AutoFillTarget | null;
  /** The logins of the selected tab's page, in the vault's order. */
  matches: AutoFillAccountView[];
  /** A submitted login waiting for the save sheet's answer. */
  offer: SaveOfferView | null;
}

export type SaveOfferResult =
  | { ok: true; displayName: string }
  | { ok: false; error: 'empty' | 'gone' | 'locked' }
  /** The login could not be written; `reason` is the user's text ("Storage is full"). */
  | { ok: false; error: 'unsaved'; reason: StorageFailureText };

interface PageAutoFill {
  matches: VaultAccount[];
  /** The tab and page origin the matches were found for. */
  matchedTabId: string;
  matchedOrigin: string;
  lastCredentialKey: string;
}

interface PendingOffer {
  id: number;
  state: BrowserScreenState;
  domain: string;
  url: string;
  username: string;
  password: string;
}

function accountView(a: VaultAccount): AutoFillAccountView {
  return { id: a.id, platform: a.platform, username: a.username, loginUrl: a.loginUrl };
}

export class LoginAutoFill extends ChangeNotifier {
  private static _instance: LoginAutoFill | null = null;

  static get instance(): LoginAutoFill {
    if (!LoginAutoFill._instance) {
      LoginAutoFill._instance = new LoginAutoFill({ vault: () => PasswordVaultService.instance, lock: () => PasscodeSecurityService.instance });
    }
    return LoginAutoFill._instance;
  }

  static resetForTests(instance: LoginAutoFill | null = null): void {
    LoginAutoFill._instance = instance;
  }

  private readonly _pages = new WeakMap<BrowserScreenState, PageAutoFill>();
  private _offer: PendingOffer | null = null;
  private _nextOfferId = 1;

  constructor(private readonly _deps: AutoFillDeps) {
    super();
  }

  /** The browser page's hooks into this object. */
  readonly hooks: Pick<BrowserHooks, 'checkForAutoFillAccounts' | 'handleCredentialsSubmitted'> = {
    checkForAutoFillAccounts: (state, url) => this.checkForAutoFillAccounts(state, url),
    handleCredentialsSubmitted: (state, domain, password, url, username) => this.handleCredentialsSubmitted(state, domain, password, url, username),
  };

  private _page(state: BrowserScreenState): PageAutoFill {
    let page = this._pages.get(state);
    if (!page) {
      page = { matches: [], matchedTabId: '', matchedOrigin: '', lastCredentialKey: '' };
      this._pages.set(state, page);
    }
    return page;
  }

  private _vaultLocked(): boolean {
    const lock = this._deps.lock();
    return lock.isVaultLocked || lock.isAppLocked;
  }

  /** The match check for a page; only the selected tab's page sets the matches. */
  checkForAutoFillAccounts(state: BrowserScreenState, url: string): void {
    try {
      if (state.tabs.length > 0 && state.currentTab.committedUrl !== url) return;
      const vault = this._deps.vault();
      if (vault.listLoaded === false && vault.whenLoaded) {
        // A page shown before the vault's first read is matched once the logins are there.
        void vault.whenLoaded().then(() => this.checkForAutoFillAccounts(state, url));
        return;
      }
      const page = this._page(state);
      const host = hostnameOf(url);
      const result = host === '' || this._vaultLocked() ? [] : matchAccountsForPage(url, this._deps.vault().accountsNotifier.value);
      if (!state.mounted) return;
      page.matches = result;
      page.matchedTabId = state.tabs.length > 0 ? state.currentTab.id : '';
      page.matchedOrigin = originOf(url);
      state.showAutoFillBar = result.length > 0;
      state.rebuild();
      this.notifyListeners();
    } catch {
      // The previous matches stay.
    }
  }

  /** Whether a login the page submitted is offered for saving. */
  handleCredentialsSubmitted(state: BrowserScreenState, domain: string, password: string, url: string, username: string): void {
    if (password === '' || domain === '') return;
    const vault = this._deps.vault();
    if (vault.listLoaded === false && vault.whenLoaded) {
      // Known or not is told by the stored logins, once they are read.
      void vault.whenLoaded().then(() => this.handleCredentialsSubmitted(state, domain, password, url, username));
      return;
    }
    const page = this._page(state);
    const key = credentialKey(domain, username, password);
    if (key === page.lastCredentialKey) return;
    page.lastCredentialKey = key;
    if (isKnownLogin(this._deps.vault().accountsNotifier.value, domain, username, password)) return;
    if (!state.mounted) return;
    this._offer = { id: this._nextOfferId++, state, domain, url, username, password };
    this.notifyListeners();
  }

  /** The selected tab and its page's host now, or null without a tab or a host. */
  private _currentPage(state: BrowserScreenState): AutoFillTarget | null {
    if (state.tabs.length === 0) return null;
    const tab = state.currentTab;
    const host = hostnameOf(tab.committedUrl);
    return host === '' ? null : { tabId: tab.id, host };
  }

  /** Whether the selected tab still shows the page a fill was offered for. */
  private _isCurrent(state: BrowserScreenState, target: AutoFillTarget): boolean {
    const now = this._currentPage(state);
    return now !== null && now.tabId === target.tabId && now.host === target.host;
  }

  /** The matches, when they were found for the page the selected tab shows now. */
  private _currentMatches(state: BrowserScreenState): VaultAccount[] {
    const page = this._pages.get(state);
    if (!page) return [];
    const now = this._currentPage(state);
    if (!now || now.tabId !== page.matchedTabId) return [];
    const origin = originOf(state.currentTab.committedUrl);
    return origin !== '' && origin === page.matchedOrigin ? page.matches : [];
  }

  /** Fills the first match into the page it was found for, if the selected tab still shows it. */
  fillFirstMatch(state: BrowserScreenState, target: AutoFillTarget): boolean {
    if (this._vaultLocked() || !this._isCurrent(state, target)) return false;
    const first = this._currentMatches(state)[0];
    if (!first) return false;
    const account = this._deps.vault().accountsNotifier.value.find((a) => a.id === first.id) ?? first;
    const url = state.currentTab.committedUrl;
    if (!originAllowsFill(account.loginUrl, url)) return false;
    this.injectCredentials(state, account.username, account.password, originOf(url));
    return true;
  }

  /**
   * Fills a login the user picked (selection sheet, vault sheet) into the page
   * the sheet was opened for: refused once the selected tab or its page's host
   * is another than when the sheet opened, and for a login kept for https
   * when the page is plain http.
   */
  fillAccount(state: BrowserScreenState, id: string, target: AutoFillTarget): boolean {
    if (this._vaultLocked() || !this._isCurrent(state, target)) return false;
    const account = this._deps.vault().accountsNotifier.value.find((a) => a.id === id);
    const url = state.currentTab.committedUrl;
    if (!account || !schemeAllowsFill(account.loginUrl, url)) return false;
    // A fill from a sheet opened by the tools drawer ends there: the drawer does not open again.
    state.navigatedDuringToolsAction = true;
    this.injectCredentials(state, account.username, account.password, originOf(url));
    return true;
  }

  /** Fills into the selected tab's page; the page itself checks it is still on `origin` when the script runs. */
  injectCredentials(state: BrowserScreenState, username: string, password: string, origin: string): void {
    try {
      const tab = state.currentTab;
      const script = buildFillScript(username, password, origin);
      tab.controller.runJavaScript(script).catch(() => undefined);
      state.showAutoFillBar = false;
      state.rebuild();
      state.showSnackBar({ message: `Auto-filled credentials for ${username}`, durationMs: 2000, floating: true, severity: 'success' });
    } catch {
      // A page that went away is not filled.
    }
  }

  closeBar(state: BrowserScreenState): void {
    state.showAutoFillBar = false;
    state.rebuild();
  }

  private _liveOffer(): PendingOffer | null {
    const offer = this._offer;
    if (offer && !offer.state.mounted) this._offer = null;
    return this._offer;
  }

  /** The submitted password of an offer, for the save sheet's field. */
  offerPassword(id: number): string | null {
    const offer = this._liveOffer();
    return offer && offer.id === id ? offer.password : null;
  }

  dismissOffer(id: number): void {
    if (this._offer?.id !== id) return;
    this._offer = null;
    this.notifyListeners();
  }

  /**
   * Saves an offered login with the user's corrections. The username is
   * trimmed; the password is kept exactly as typed (a password of blanks only
   * is refused as empty).
   */
  async saveOffer(id: number, username: string, password: string): Promise<SaveOfferResult> {
    const offer = this._liveOffer();
    if (!offer || offer.id !== id) return { ok: false, error: 'gone' };
    // Behind the vault lock the offer waits for the vault PIN; nothing is written before it.
    if (this._vaultLocked()) return { ok: false, error: 'locked' };
    if (password.trim() === '') return { ok: false, error: 'empty' };
    const displayName = detectPlatformName(offer.domain);
    const account = VaultAccount.create({
      id: `acc_${(this._deps.now ?? Date.now)()}`,
      platform: displayName,
      loginUrl: offer.url !== '' ? offer.url : `https://${offer.domain}`,
      username: username.trim(),
      password,
    });
    this._offer = null;
    this.notifyListeners();
    try {
      await this._deps.vault().saveAccount(account);
    } catch (error) {
      // The offer stays open, so the login can be saved again once there is room.
      if (this._offer === null) {
        this._offer = offer;
        this.notifyListeners();
      }
      return { ok: false, error: 'unsaved', reason: storageFailureText(error) };
    }
    const state = offer.state;
    if (state.mounted && state.tabs.length > 0) this.checkForAutoFillAccounts(state, state.currentTab.committedUrl);
    return { ok: true, displayName };
  }

  snapshot(state: BrowserScreenState | null): AutoFillSnapshot {
    const vaultLocked = this._vaultLocked();
    const accounts = this._deps.vault().accountsNotifier.value;
    const page = state ? this._pages.get(state) : undefined;
    const offer = this._liveOffer();
    return {
      vaultLocked,
      hasLogins: accounts.length > 0,
      page: state ? this._currentPage(state) : null,
      matches: vaultLocked || !page || !state ? [] : this._currentMatches(state).map(accountView),
      offer:
        offer && offer.state === state
          ? { id: offer.id, domain: offer.domain, url: offer.url, username: offer.username, displayName: detectPlatformName(offer.domain), icon: platformIconOf(offer.domain) }
          : null,
    };
  }
}

registerSingletonReset(() => LoginAutoFill.resetForTests());
