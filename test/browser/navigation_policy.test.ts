import { describe, expect, it } from 'vitest';
import { getDisplayHostOrTitle, getDisplayHostOrTitleForUrl } from '../../src/browser/tabs/display_host.js';
import {
  addressForTypedText,
  decideNavigation,
  isAdOrTrackerUrl,
  isPopupLandingUrl,
  isPlaceholderUrl,
  isPortalFallbackError,
  loadableAppUrl,
  pageStartOutcome,
  userAgentFor,
  type PolicyBundle,
} from '../../src/browser/tabs/navigation_policy.js';
import { LivePatchBundle } from '../../src/models/live_patch_bundle.js';
import { defaultSettings } from '../../src/settings/settings.js';

const settings = defaultSettings({});
const builtIn: PolicyBundle = LivePatchBundle.builtIn(settings);
/**
 * Both agents are read from the bundle, so the expectations below keep holding when the agent
 * strings change.
 */
const DESKTOP = builtIn.desktopUserAgent;
const MOBILE = builtIn.mobileUserAgent;
/**
 * Object spread copies own enumerable properties only, so a member served by a prototype getter
 * would be lost; naming antiMobileRedirects carries it over however the bundle holds it. `extra`
 * comes last so that an override wins. The map stays shared with builtIn, so a test must pass a
 * new Map and not change this one.
 */
const withExtras = (extra: Partial<PolicyBundle>): PolicyBundle => ({ ...builtIn, antiMobileRedirects: builtIn.antiMobileRedirects, ...extra });

describe('navigation decision', () => {
  const cases: [string, boolean, { decision: 'navigate' | 'prevent'; loadInstead?: string | null; useDesktopAgent?: boolean }][] = [
    ['ftp://files.example.com/a', false, { decision: 'prevent' }],
    ['intent://scan/#Intent;scheme=zxing;end', false, { decision: 'prevent' }],
    ['market://details?id=app', true, { decision: 'prevent' }],
    ['HTTPS://EXAMPLE.COM/Page', false, { decision: 'navigate', loadInstead: null }],
    ['https://ads.doubleclick.net/click?x=1', false, { decision: 'prevent', loadInstead: null }],
    ['https://www.bet365.com/', true, { decision: 'prevent', loadInstead: null }],
    ['https://m.facebook.com/story.php?id=1', true, { decision: 'prevent', loadInstead: 'https://www.facebook.com/story.php?id=1' }],
    ['https://en.m.wikipedia.org/wiki/Kestrel', true, { decision: 'prevent', loadInstead: 'https://en.wikipedia.org/wiki/Kestrel' }],
    ['https://example.com/m.facebook', true, { decision: 'navigate', loadInstead: null }],
    ['https://www.facebook.com/watch', false, { decision: 'prevent', loadInstead: 'https://m.facebook.com/watch' }],
    ['https://WWW.FACEBOOK.COM/watch', false, { decision: 'prevent', loadInstead: 'https://m.facebook.com/watch' }],
    ['https://www.facebook.com/watch', true, { decision: 'navigate', loadInstead: null }],
    ['https://accounts.google.com/signin/v2', false, { decision: 'navigate', useDesktopAgent: true }],
    ['https://m.facebook.com/login/?next=x', true, { decision: 'navigate', useDesktopAgent: true, loadInstead: null }],
    ['https://www.facebook.com/checkpoint/1', false, { decision: 'navigate', useDesktopAgent: true, loadInstead: null }],
  ];
  it.each(cases)('%s (desktop %s)', (url, desktop, expected) => {
    // toMatchObject compares only the keys a row names. The ftp row leaves loadInstead unchecked,
    // while a row with an explicit null demands that no replacement is offered.
    expect(decideNavigation(url, desktop, builtIn)).toMatchObject(expected);
  });

  it('takes extra ad domains and sign-in routes from the live bundle', () => {
    // The extra domain and route are written with capitals while the URLs below are in lower case,
    // so matching has to ignore case. The domain must also cover its subdomain
    // cdn.tracker.example.
    const bundle = withExtras({ extraAdDomains: ['Tracker.Example', ''], extraAuthRoutes: ['/SSO/'] });
    expect(isAdOrTrackerUrl('https://cdn.tracker.example/p.gif', bundle)).toBe(true);
    expect(isAdOrTrackerUrl('https://example.com/', bundle)).toBe(false);
    expect(decideNavigation('https://corp.example/sso/start', false, bundle)).toMatchObject({ decision: 'navigate', useDesktopAgent: true });
    // The decision and the agent lookup must agree on a sign-in route; otherwise the page would be
    // let through for one agent and requested with another.
    expect(userAgentFor('https://corp.example/sso/start', false, bundle)).toBe(DESKTOP);
  });

  it('uses the bundle redirect map in its order, first occurrence replaced', () => {
    // A Map iterates in insertion order, so the added pair comes after the built-in ones. The
    // address below holds mobile.example.org twice, and only the host changes because just the
    // first occurrence is replaced.
    const redirects = new Map([...builtIn.antiMobileRedirects, ['mobile.example.org', 'www.example.org']]);
    const bundle = withExtras({ antiMobileRedirects: redirects });
    expect(decideNavigation('https://mobile.example.org/a?b=mobile.example.org', true, bundle).loadInstead).toBe('https://www.example.org/a?b=mobile.example.org');
  });
});

describe('user agent of a tab', () => {
  // A login path alone does not bring the desktop agent: box.com/login and the x.com login flow
  // stay mobile in a mobile tab, whereas accounts.google.com and appleid.apple.com get the desktop
  // agent even there.
  it.each([
    ['https://x.com/home', false, MOBILE],
    ['https://x.com/i/flow/login', false, MOBILE],
    ['https://twitter.com/home', true, DESKTOP],
    ['https://box.com/login', false, MOBILE],
    ['https://accounts.google.com/', false, DESKTOP],
    ['https://appleid.apple.com/auth', false, DESKTOP],
    ['https://example.com/', false, MOBILE],
    ['https://example.com/', true, DESKTOP],
  ])('%s (desktop %s)', (url, desktop, agent) => {
    expect(userAgentFor(url, desktop, builtIn)).toBe(agent);
  });

  it('gives sign-in pages the desktop agent and the messaging web page desktop mode at page start', () => {
    expect(pageStartOutcome('https://accounts.google.com/o/oauth2', false, builtIn)).toEqual({ kind: 'desktopAgent' });
    expect(pageStartOutcome('https://web.whatsapp.com/', false, builtIn)).toEqual({ kind: 'messagingDesktop' });
    // Once the tab is in desktop mode the same page yields 'none', so a page start after the
    // switch does not ask for it again.
    expect(pageStartOutcome('https://web.whatsapp.com/', true, builtIn)).toEqual({ kind: 'none' });
    expect(pageStartOutcome('https://example.com/', false, builtIn)).toEqual({ kind: 'none' });
  });
});

describe('typed text', () => {
  const policy = { serviceBaseUrl: 'https://service.example', webSearchUrl: 'https://search.example/search', makerWebDomain: 'brume.example' };
  it.each([
    ['brume', 'https://service.example/'],
    ['  BRUME ', 'https://service.example/'],
    ['www.brume.example', 'https://service.example/'],
    ['tools.brume.example', 'https://service.example/'],
    ['http://brume.example/', 'https://service.example/'],
    ['brume.example/', 'https://service.example/'],
    ['brume.example/docs', 'https://brume.example/docs'],
    ['cats and dogs', 'https://search.example/search?q=cats%20and%20dogs'],
    ['kestrel', 'https://search.example/search?q=kestrel'],
    ['example.com/watch?v=1', 'https://example.com/watch?v=1'],
    ['http://Example.com/A', 'http://Example.com/A'],
    ['localhost:8080', 'http://localhost:8080'],
    ['localhost', 'http://localhost'],
    ['127.0.0.1:8722/page.html', 'http://127.0.0.1:8722/page.html'],
    ['192.168.1.10', 'http://192.168.1.10'],
    ['10.0.0.1/admin?x=1', 'http://10.0.0.1/admin?x=1'],
    ['[::1]:8080/a', 'http://[::1]:8080/a'],
    ['example.com:8443/a', 'http://example.com:8443/a'],
    ['nas:5000', 'http://nas:5000'],
    ['999.1.1.1', 'https://search.example/search?q=999.1.1.1'],
    ['1.5', 'https://search.example/search?q=1.5'],
    ['localhost:99999', 'https://search.example/search?q=localhost%3A99999'],
    ['ratio 16:9', 'https://search.example/search?q=ratio%2016%3A9'],
    ['[nonsense]:80', 'https://search.example/search?q=%5Bnonsense%5D%3A80'],
  ])('%j becomes %s', (typed, url) => {
    expect(addressForTypedText(typed, policy)).toBe(url);
  });
  it('does nothing for empty text', () => {
    expect(addressForTypedText('   ', policy)).toBeNull();
  });
});

describe('load errors, pop-up landings and display hosts', () => {
  // The last row combines a code and a description that are each accepted in the main frame, yet
  // it must fail because the error belongs to a sub-frame.
  it.each([
    [{ isForMainFrame: true, errorCode: -2, description: '' }, true],
    [{ isForMainFrame: true, errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED' }, true],
    [{ isForMainFrame: true, errorCode: -1, description: 'net::ERR_NAME_NOT_RESOLVED' }, true],
    [{ isForMainFrame: true, errorCode: -14, description: 'net::ERR_FILE_NOT_FOUND' }, true],
    [{ isForMainFrame: true, errorCode: -8, description: 'net::ERR_TIMED_OUT' }, false],
    [{ isForMainFrame: false, errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, false],
  ])('%j falls back: %s', (error, fallback) => {
    expect(isPortalFallbackError(error)).toBe(fallback);
  });

  // Hosts must match by whole labels: dropbox.com, netflix.com and box.com all end in the letters
  // x.com, and x.com.example.test begins with them. Real subdomains such as old.reddit.com do
  // count. Text that is no URL must give false, not throw.
  it.each([
    ['https://x.com/home', true],
    ['https://X.com', true],
    ['https://x.com/', true],
    ['https://x.com/explore', false],
    ['https://www.facebook.com/home.php', true],
    ['https://www.reddit.com/r/kestrels/', true],
    ['https://www.reddit.com/user/a', false],
    ['https://twitter.com/home', true],
    ['https://mobile.x.com/home?s=1', true],
    ['https://www.facebook.com/home', true],
    ['https://old.reddit.com/r/kestrels/comments/1', true],
    ['https://www.dropbox.com/home', false],
    ['https://netflix.com/home', false],
    ['https://notreddit.com/r/x', false],
    ['https://box.com/home', false],
    ['https://example.test/?next=https://x.com/home', false],
    ['https://x.com.example.test/home', false],
    ['https://reddit.com.example.test/r/x', false],
    ['https://www.facebook.com/homes', false],
    ['not a url', false],
  ])('%s is a landing page: %s', (url, landing) => {
    expect(isPopupLandingUrl(url)).toBe(landing);
  });

  it.each([
    ['https://www.m.example.com/x', 'example.com', 'example.com'],
    ['http://m.www.example.com/', 'www.example.com', 'www.example.com'],
    ['about:blank', 'about:blank', 'about:blank'],
    ['not a url', 'not a url', 'not a url'],
    ['', 'New Tab', 'Search Google or enter link...'],
  ])('%j shows %j', (url, title, header) => {
    // The two functions agree on each row except the last, where each has its own placeholder.
    expect(getDisplayHostOrTitleForUrl(url)).toBe(title);
    expect(getDisplayHostOrTitle(url)).toBe(header);
  });
});

describe('placeholder addresses', () => {
  it.each([
    ['https://service.kestra.example/', true],
    ['http://service.kestra.example:8080/downloader', true],
    ['https://brume.example', true],
    ['https://loomworks.brume.example/', true],
    ['https://service.example/', false],
    ['https://www.example.com/', false],
    ['https://example.org/', false],
    ['http://127.0.0.1:8080/', false],
    ['not a url', false],
  ])('%s is a placeholder: %s', (url, placeholder) => {
    expect(isPlaceholderUrl(url)).toBe(placeholder);
  });
  it('opens the search home in place of a placeholder', () => {
    expect(loadableAppUrl('https://service.kestra.example/kestra', { searchHomeUrl: 'https://search.example.com/' })).toBe('https://search.example.com/');
    expect(loadableAppUrl('https://www.reddit.com/', { searchHomeUrl: 'https://search.example.com/' })).toBe('https://www.reddit.com/');
  });
});
