import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserScreenState, type BrowserEvent } from '../../src/browser/tabs/browser_screen_state.js';
import { MediaMessageHandler, defaultMediaMessageDeps } from '../../src/browser/detection/media_messages.js';
import { LivePatchBundle } from '../../src/models/live_patch_bundle.js';
import { ValueNotifier } from '../../src/platform/observable.js';
import { ChromiumWebViewFactory, type ChromiumWebView } from '../../src/platform/webview/chromium_web_view.js';
import { launchLoopbackWebViews } from '../support/chromium.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { TestServer } from '../support/server.js';

// The real sites' names map to the loopback server, which speaks HTTPS with the
// test certificate; their links are https:// as the sites' own are, so no HSTS
// upgrade (preloaded for these names in some Chromium builds) changes what loads.
const OUTSIDE_HOSTS = ['www.facebook.com', 'm.facebook.com', 'accounts.google.com', 'ads.doubleclick.net', 'news.example', 'www.dropbox.com', 'notreddit.com', 'www.reddit.com'];

const page = (title: string, body = ''): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`;

describe('browser tabs in Chromium', () => {
  let server: TestServer;
  let factory: ChromiumWebViewFactory;
  let profile: string;
  let platform: TestPlatform;
  let state: BrowserScreenState | null = null;
  // Grows over the whole suite and is not cleared between tests, so a check that a host is absent
  // also covers the tests that ran before.
  const seen: { host: string; path: string; agent: string }[] = [];

  beforeAll(async () => {
    server = await TestServer.start();
    // Each path serves the same set of links, so a test can use any element id on whichever of
    // these pages it has landed.
    for (const path of ['/', '/story', '/signin', '/article', '/popup', '/click', '/one', '/two', '/three', '/home', '/r/x', '/r/kestrels/']) {
      server.setRoute(path, (req, res, url) => {
        seen.push({ host: String(req.headers.host).split(':')[0]!, path: url.pathname, agent: String(req.headers['user-agent']) });
        const links = `
          <a id="ad" href="https://ads.doubleclick.net/click">ad</a>
          <a id="mobile" href="https://m.facebook.com/story">story</a>
          <a id="signin" href="https://accounts.google.com/signin">sign in</a>
          <a id="blank" target="_blank" href="http://news.example/article" style="display:block;height:60px">article</a>
          <button id="open" onclick="window.open('/popup')" style="display:block;width:100%;height:60px">open</button>
          <a id="dropbox" target="_blank" href="https://www.dropbox.com/home" style="display:block;height:40px">dropbox</a>
          <a id="notreddit" target="_blank" href="https://notreddit.com/r/x" style="display:block;height:40px">notreddit</a>
          <a id="reddit" target="_blank" href="https://www.reddit.com/r/kestrels/" style="display:block;height:40px">reddit</a>
          <button id="post" onclick="MediaSniffer.postMessage(JSON.stringify([{ action: 'open_new_tab', url: location.origin + '/story' }]))" style="display:block;width:100%;height:60px">post</button>`;
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(page(`${req.headers.host?.split(':')[0]}${url.pathname}`, links));
      });
    }
    // Needs the started server, because the outside host names are mapped to its port.
    ({ factory, profile } = await launchLoopbackWebViews(OUTSIDE_HOSTS, server.port));
  });

  // The state goes before the platform whose settings, channels and lifecycle it was given. The
  // optional calls cover a test that failed before start() had set them.
  afterEach(async () => {
    await state?.tearDown();
    state = null;
    await platform?.dispose();
  });

  // The profile directory is deleted last, after the web views have been disposed of.
  afterAll(async () => {
    await factory?.dispose();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  async function start(): Promise<{ state: BrowserScreenState; events: BrowserEvent[] }> {
    platform = createTestPlatform({ searchHomeUrl: server.url('/one'), serviceBaseUrl: server.origin });
    const s = new BrowserScreenState({
      factory,
      settings: platform.settings,
      prefs: platform.prefs,
      channels: platform.channels,
      ui: platform.ui,
      bundle: new ValueNotifier(LivePatchBundle.builtIn(platform.settings)),
      lifecycle: platform.lifecycle,
      menuTrigger: new ValueNotifier(0),
      shellImmersive: new ValueNotifier(false),
      // Every script load fails here, so the tabs must work without injected scripts. The pages
      // call MediaSniffer.postMessage themselves.
      loadScript: () => Promise.reject(new Error('not built')),
      pageMessageHandler: (host) => new MediaMessageHandler(host, defaultMediaMessageDeps(platform.settings)).onChannelMessage,
    });
    const events: BrowserEvent[] = [];
    // Listens before setUp() so that events sent during the first load are recorded too.
    s.onEvent((e) => events.push(e));
    s.setUp();
    // Stored before the wait below, so afterEach still tears the state down when the first page
    // fails to load in time.
    state = s;
    await expect.poll(() => s.currentTab.isLoading, { timeout: 15_000 }).toBe(false);
    return { state: s, events };
  }

  // Looks up the selected tab on each call, so the same expression gives a different web view
  // after a switch, an opened tab or a close.
  const view = (s: BrowserScreenState): ChromiumWebView => s.currentTab.controller as ChromiumWebView;

  it('opens, switches and closes tabs, each with its own page', async () => {
    const { state: s } = await start();
    s.addNewTab(server.url('/two'));
    s.addNewTab(server.url('/three'));
    await expect.poll(() => s.tabs.map((t) => t.title), { timeout: 15_000 }).toEqual(['127.0.0.1/one', '127.0.0.1/two', '127.0.0.1/three']);
    s.switchToTab(0);
    expect(await view(s).getTitle()).toBe('127.0.0.1/one');
    // Closing the middle tab leaves /one and /three with /one selected. Closing index 0 then
    // selects /three, and closing that last tab loads the home page /one into the single tab that
    // remains.
    s.closeTab(1);
    expect(s.tabs.map((t) => t.url)).toEqual([server.url('/one'), server.url('/three')]);
    s.closeTab(0);
    expect(await view(s).getTitle()).toBe('127.0.0.1/three');
    s.closeTab(0);
    await expect.poll(() => s.currentTab.title, { timeout: 15_000 }).toBe('127.0.0.1/one');
    expect(s.tabs).toHaveLength(1);
  });

  it.each([
    { home: 'a page that loads', url: (): string => server.url('/two') },
    { home: 'a page whose host is not found', url: (): string => 'https://nowhere.invalid/' },
  ])('loads an address sent right after a new tab on $home opens, and nothing after it', async ({ url }) => {
    const { state: s } = await start();
    for (let i = 0; i < 5; i++) {
      const before = seen.length;
      s.addNewTab(url());
      s.navigateToUrl(server.url(`/three?round=${i}`));
      await expect.poll(() => (s.currentTab.isLoading ? '' : s.currentTab.url), { timeout: 8000 }).toBe(server.url(`/three?round=${i}`));
      await new Promise((r) => setTimeout(r, 300));
      expect(await view(s).currentUrl()).toBe(server.url(`/three?round=${i}`));
      // Neither the first address's failure nor its portal fall-back comes after the one asked for.
      expect(seen.slice(before).map((q) => q.path)).not.toContain('/');
      s.closeTab(s.currentTabIndex);
    }
  });

  it('refuses an ad-tracker link, moves a desktop tab to the desktop host and gives sign-in pages the desktop agent', async () => {
    const { state: s } = await start();
    const tab = s.currentTab;
    await view(s).runJavaScript('document.getElementById("ad").click()');
    // A refused navigation gives nothing to wait for, so the pause allows a wrongly sent request
    // time to reach the server log.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.some((q) => q.host === 'ads.doubleclick.net')).toBe(false);
    expect(tab.url).toBe(server.url('/one'));

    await view(s).runJavaScript('document.getElementById("mobile").click()');
    await expect.poll(() => tab.url, { timeout: 15_000 }).toBe('https://www.facebook.com/story');
    // The address is rewritten before anything is sent: the path /story is kept, but the mobile
    // host gets no request.
    expect(seen.some((q) => q.host === 'm.facebook.com')).toBe(false);

    // With the tab in mobile mode, the desktop agent seen below can only come from the rule for
    // sign-in pages.
    await s.setDesktopMode(false);
    await expect.poll(() => tab.isLoading, { timeout: 15_000 }).toBe(false);
    // The mode switch reloads the page: wait for the new document's link.
    await expect
      .poll(() => view(s).runJavaScriptReturningResult('!!document.getElementById("signin")').catch(() => false), { timeout: 15_000 })
      .toBe(true);
    await view(s).runJavaScript('document.getElementById("signin").click()');
    await expect.poll(() => seen.find((q) => q.host === 'accounts.google.com')?.agent, { timeout: 15_000 }).toBe(s.bundle.desktopUserAgent);
    await expect.poll(() => tab.isLoading, { timeout: 15_000 }).toBe(false);
    // The request header was checked above; scripts in the page must read the same agent.
    expect(await view(s).runJavaScriptReturningResult('navigator.userAgent')).toBe(s.bundle.desktopUserAgent);
  });

  /** A real tap (touch input, as the app forwards it) on an element of the selected tab's page. */
  async function tapOn(s: BrowserScreenState, id: string): Promise<void> {
    const v = view(s);
    // The point is 5 px inside the left edge and halfway down: a box at top 100 with height 60 is
    // tapped at y 130. Nothing scrolls, so the element must already be in the viewport.
    const [x, y] = (await v.runJavaScriptReturningResult(
      `(() => { const b = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [b.left + 5, b.top + b.height / 2]; })()`,
    )) as [number, number];
    await v.touch('start', [{ x, y, id: 0 }]);
    // The list holds the fingers still touching, so it is empty once the only one lifts.
    await v.touch('end', []);
  }

  it('opens a tapped target=_blank link and a window.open page as new tabs of their opener', async () => {
    const { state: s, events } = await start();
    const opener = s.currentTab;
    await tapOn(s, 'blank');
    await expect.poll(() => s.tabs.length, { timeout: 15_000 }).toBe(2);
    expect(s.currentTab).toMatchObject({ url: 'http://news.example/article', openerTabId: opener.id });
    // The new tab was selected on opening, and tapOn works on the selected tab, so the opener has
    // to be selected again first.
    s.switchToTab(0);
    await tapOn(s, 'open');
    await expect.poll(() => s.tabs.length, { timeout: 15_000 }).toBe(3);
    expect(s.currentTab).toMatchObject({ url: server.url('/popup'), openerTabId: opener.id });
    expect(events.filter((e) => e.kind === 'snackBar').map((e) => (e as { message: string }).message)).toEqual([
      'Opened in new tab: news.example',
      'Opened in new tab: 127.0.0.1',
    ]);
    // One page per tab: no window the page opened is left as a hidden page.
    await Promise.all(s.tabs.map((t) => (t.controller as ChromiumWebView).ready));
    // Gives a surplus page time to appear before the pages are counted against the three tabs.
    await new Promise((r) => setTimeout(r, 200));
    expect(factory.context.pages()).toHaveLength(3);
  });

  it("opens no tab for a page's window.open or open_new_tab message without the user's tap, and one with it", async () => {
    const { state: s } = await start();
    // Both requests run from script with no touch before them, so neither may open a tab. The
    // `post` button sends the same message from a tap and gets one.
    await view(s).runJavaScript(`window.open('/popup'); MediaSniffer.postMessage(JSON.stringify([{ action: 'open_new_tab', url: location.origin + '/story' }]))`);
    await new Promise((r) => setTimeout(r, 500));
    expect(s.tabs).toHaveLength(1);
    await tapOn(s, 'post');
    await expect.poll(() => s.tabs.length, { timeout: 15_000 }).toBe(2);
    expect(s.currentTab.url).toBe(server.url('/story'));
  });

  it('shows no file or browser page in a tab the app opens, and the next web address loads', async () => {
    const { state: s } = await start();
    for (const url of ['file:///etc/hostname', 'chrome://version/', 'javascript:alert(1)']) {
      s.addNewTab(url);
      await expect.poll(() => s.currentTab.isLoading, { timeout: 15_000 }).toBe(false);
      // The tab itself is still added and stops loading, but its page stays blank.
      expect(view(s).page!.url()).toBe('about:blank');
    }
    // A refused load must not block the valid one that follows it.
    await view(s).loadUrl('file:///etc/passwd');
    await view(s).loadUrl(server.url('/two'));
    await expect.poll(() => s.currentTab.committedUrl, { timeout: 15_000 }).toBe(server.url('/two'));
  });

  it.each([
    ['dropbox', 'https://www.dropbox.com/home', false],
    ['notreddit', 'https://notreddit.com/r/x', false],
    ['reddit', 'https://www.reddit.com/r/kestrels/', true],
  ])('a pop-up landing on the %s page %s closes back to its opener: %s', async (id, url, closes) => {
    const { state: s } = await start();
    const opener = s.currentTab;
    await tapOn(s, id);
    // For the closing case this expects false, which already holds before the pop-up opens, so the
    // checks below have to prove that it really came and went.
    await expect.poll(() => s.tabs.some((t) => t.openerTabId === opener.id && t.committedUrl === url && !t.isLoading), { timeout: 15_000 }).toBe(!closes);
    if (closes) {
      // Without this request check, the count of one tab could pass before the tap had opened
      // anything.
      await expect.poll(() => seen.some((r) => r.host === 'www.reddit.com' && r.path === '/r/kestrels/'), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => s.tabs.length, { timeout: 15_000 }).toBe(1);
      expect(s.currentTab).toBe(opener);
    } else {
      // Leaves time for a late close to show. The dropbox page shares the /home path and
      // "notreddit.com" ends in "reddit.com", yet neither may close.
      await new Promise((r) => setTimeout(r, 300));
      expect(s.tabs).toHaveLength(2);
      expect(s.currentTab.url).toBe(url);
    }
  });
});
