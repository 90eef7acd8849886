import { afterEach, describe, expect, it } from 'vitest';
import { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import {
  DEFAULT_HOME_NAME_KEY,
  DEFAULT_HOME_URL_KEY,
  DEV_HUB_URL,
  currentPageEntry,
  customHomeEntry,
  defaultHomePresets,
  loadDefaultHomePreference,
  setDefaultHome,
} from '../../src/browser/home/default_home.js';
import { openDefaultHomeTab } from '../../src/browser/tabs/tab_switcher.js';
import { LivePatchBundle } from '../../src/models/live_patch_bundle.js';
import { parseJson, type JsonObject } from '../../src/models/json_source.js';
import { captureLog } from '../../src/platform/log.js';
import { ValueNotifier } from '../../src/platform/observable.js';
import { FakeWebViewFactory, type FakeWebView } from '../../src/platform/webview/fake_web_view.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

const HOME = 'https://search.example/';
const SERVICE = 'https://service.example';
const HUB = `${SERVICE}/kestra`;

let platform: TestPlatform | null = null;
let state: BrowserScreenState | null = null;

afterEach(async () => {
  // The screen is torn down before the platform whose preferences and settings it uses. Tests that
  // build only a platform leave state null, and the optional call skips it.
  await state?.tearDown();
  await platform?.dispose();
  state = null;
  platform = null;
});

/**
 * Goes through JSON text and the project's own parser, so the bundle is built from parsed JSON and
 * not from a plain literal.
 */
function bundleOf(json: object, p: TestPlatform): LivePatchBundle {
  return LivePatchBundle.fromJson(parseJson(JSON.stringify(json)) as JsonObject, p.settings);
}

/** A browser page on fake web views, with the saved default home loaded as at set-up. */
async function page(options: { prefs?: Record<string, string>; initialUrl?: string | null; bundle?: object } = {}): Promise<{ s: BrowserScreenState; p: TestPlatform; view: (i?: number) => FakeWebView }> {
  const p = createTestPlatform({ searchHomeUrl: HOME, serviceBaseUrl: SERVICE });
  platform = p;
  // Preferences have to be stored before set-up, because the hook below reads them during it.
  for (const [key, value] of Object.entries(options.prefs ?? {})) await p.prefs.setString(key, value);
  let loading: Promise<void> = Promise.resolve();
  const s = new BrowserScreenState({
    factory: new FakeWebViewFactory(),
    settings: p.settings,
    prefs: p.prefs,
    channels: p.channels,
    ui: p.ui,
    bundle: new ValueNotifier(bundleOf(options.bundle ?? {}, p)),
    lifecycle: p.lifecycle,
    menuTrigger: new ValueNotifier(0),
    shellImmersive: new ValueNotifier(false),
    initialUrl: options.initialUrl ?? null,
    loadScript: async (name) => `<${name}>`,
    hooks: {
      // The hook keeps the promise of the load so that the helper can await it after setUp;
      // without that, tests could look at the tabs before the saved default is in place.
      onSetUp: (st) => {
        loading = loadDefaultHomePreference(st, p.prefs, p.settings);
      },
    },
    // Runs work meant for the next frame at once, as no frames are drawn here.
    afterNextFrame: (fn) => fn(),
  });
  state = s;
  s.setUp();
  await loading;
  return { s, p, view: (i = 0) => s.tabs[i]!.controller as FakeWebView };
}

describe('default home: choices', () => {
  it.each([
    ['example.org/start', 'https://example.org/start', 'example.org'],
    ['  www.example.org  ', 'https://www.example.org', 'example.org'],
    ['m.example.org', 'https://m.example.org', 'example.org'],
    ['http://plain.example/', 'http://plain.example/', 'plain.example'],
    ['https://secure.example/a', 'https://secure.example/a', 'secure.example'],
  ])('custom %j is saved as %s named %s', (text, url, name) => {
    expect(customHomeEntry(text)).toEqual({ url, name });
  });

  it('ignores a custom entry of blanks only', () => {
    expect(customHomeEntry('   ')).toBeNull();
    expect(customHomeEntry('')).toBeNull();
  });

  it('names the current page by its title, else by its display host', () => {
    expect(currentPageEntry('https://www.news.example/today', 'Today')).toEqual({ url: 'https://www.news.example/today', name: 'Today' });
    expect(currentPageEntry('https://www.news.example/today', '')).toEqual({ url: 'https://www.news.example/today', name: 'news.example' });
  });

  it('lists the eleven built-in presets, or only the bundle presets when it has any', async () => {
    const p = createTestPlatform({ serviceBaseUrl: SERVICE });
    platform = p;
    const builtIn = defaultHomePresets(bundleOf({}, p), p.settings);
    expect(builtIn).toHaveLength(11);
    expect(builtIn[0]).toEqual({ name: 'Kestra Unified Hub', url: HUB });
    expect(builtIn.map((x) => x.name).slice(4, 6)).toEqual(['Video Downloader Engine', 'Tessaly AES-256 Vault']);
    expect(builtIn[5]!.url).toBe(`${SERVICE}/tessaly`);
    // Bundle presets replace the built-in list instead of adding to it. Two entries go in and one
    // comes out, as the one with an empty name is dropped.
    const fromBundle = defaultHomePresets(bundleOf({ browser: { default_home_presets: [{ name: 'Loop', url: 'http://127.0.0.1:1/' }, { name: '', url: 'x' }] } }, p), p.settings);
    expect(fromBundle).toEqual([{ name: 'Loop', url: 'http://127.0.0.1:1/' }]);
  });

  it('lists no bundle preset that is not a web address', () => {
    const p = createTestPlatform({ serviceBaseUrl: SERVICE });
    platform = p;
    const presets = [
      { name: 'Files', url: 'file:///etc/passwd' },
      { name: 'Script', url: 'javascript:alert(document.cookie)' },
      { name: 'Data', url: 'data:text/html,<script>alert(1)</script>' },
      { name: 'Blank', url: 'about:blank' },
      { name: 'No host', url: 'https://' },
      { name: 'Web', url: 'https://web.example/' },
    ];
    expect(defaultHomePresets(bundleOf({ browser: { default_home_presets: presets } }, p), p.settings)).toEqual([{ name: 'Web', url: 'https://web.example/' }]);
  });
});

describe('default home: saving and loading', () => {
  it('saves both keys and puts the choice in force for new tabs and the reset last tab', async () => {
    const { s, p, view } = await page();
    expect(await setDefaultHome(s, p.prefs, 'https://news.example/', 'News')).toBe(true);
    expect(p.prefs.getString(DEFAULT_HOME_URL_KEY)).toBe('https://news.example/');
    expect(p.prefs.getString(DEFAULT_HOME_NAME_KEY)).toBe('News');
    expect(s.snapshot()).toMatchObject({ defaultHomeUrl: 'https://news.example/', defaultHomeName: 'News' });
    // The new tab must start on the saved address directly, which is why the initial URL of its
    // view is checked as well as the tab itself.
    openDefaultHomeTab(s);
    expect(s.currentTab).toMatchObject({ url: 'https://news.example/', title: 'News' });
    expect(view(1).initialUrl).toBe('https://news.example/');
    s.closeTab(1);
    // Closing the last tab does not leave the list empty: a tab showing the default home remains
    // in its place.
    s.closeTab(0);
    expect(s.tabs[0]).toMatchObject({ url: 'https://news.example/', title: 'News' });
  });

  it.each(['file:///etc/passwd', 'javascript:alert(document.cookie)', 'JavaScript:alert(1)', 'data:text/html,x', 'about:blank', 'chrome://settings', 'https://', 'not a url'])(
    'saves no default home at %s, whatever the dialog sends',
    async (url) => {
      const { s, p } = await page();
      expect(await setDefaultHome(s, p.prefs, url, 'Bad')).toBe(false);
      expect(p.prefs.getString(DEFAULT_HOME_URL_KEY)).toBeNull();
      expect(s.defaultHomeUrl).toBe(HOME);
    },
  );

  it('logs a failed save and leaves the default as it was', async () => {
    const { s, p } = await page();
    // Makes each write fail. The save must turn this into a false result and one log line, not a
    // rejected promise.
    p.prefs.setString = () => Promise.reject(new Error('disk full'));
    const log = captureLog();
    try {
      expect(await setDefaultHome(s, p.prefs, 'https://news.example/', 'News')).toBe(false);
      expect(log.lines).toEqual(['[DefaultHome] Save error: disk full']);
    } finally {
      // Ends the capture even when an expectation fails, so later tests do not log into it.
      log.dispose();
    }
    // The values in memory must not run ahead of storage, so after a failed write the old address
    // and name still hold.
    expect(s.defaultHomeUrl).toBe(HOME);
    expect(s.defaultHomeName).toBe('Google');
  });

  it('brings a saved default into the first tab at start', async () => {
    const { s, view } = await page({ prefs: { [DEFAULT_HOME_URL_KEY]: 'https://news.example/', [DEFAULT_HOME_NAME_KEY]: 'News' } });
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0]).toMatchObject({ url: 'https://news.example/', title: 'News' });
    // The tab opens on the search home before the preference has been read, then moves to the
    // saved page, hence two loads.
    expect(view().loads).toEqual([HOME, 'https://news.example/']);
    expect(s.addressText).toBe('https://news.example/');
  });

  it('leaves the first tab alone when the shell gave a target URL', async () => {
    const { s, view } = await page({ initialUrl: 'https://target.example/', prefs: { [DEFAULT_HOME_URL_KEY]: 'https://news.example/', [DEFAULT_HOME_NAME_KEY]: 'News' } });
    // The saved default is still taken over for later use; only the move of the first tab is
    // skipped, so its view has a single load.
    expect(s.defaultHomeName).toBe('News');
    expect(s.tabs[0]!.url).toBe('https://target.example/');
    expect(view().loads).toEqual(['https://target.example/']);
  });

  // The address and the name are judged separately: the stored address is used, while an empty
  // name leaves the earlier one standing.
  it('keeps the previous name when the stored name is empty', async () => {
    const { s } = await page({ prefs: { [DEFAULT_HOME_URL_KEY]: 'https://news.example/', [DEFAULT_HOME_NAME_KEY]: '' } });
    expect(s.snapshot()).toMatchObject({ defaultHomeUrl: 'https://news.example/', defaultHomeName: 'Google' });
  });

  // Covers the hub itself, a page below it and the development address. The stored values are
  // rewritten too, so the reset lasts beyond this start. The first tab is already on the search
  // home, so no second load follows.
  it.each([HUB, `${HUB}/app`, DEV_HUB_URL])('resets a stored hub address %s to the search home', async (stored) => {
    const { s, p, view } = await page({ prefs: { [DEFAULT_HOME_URL_KEY]: stored, [DEFAULT_HOME_NAME_KEY]: 'Kestra Unified Hub' } });
    expect(p.prefs.getString(DEFAULT_HOME_URL_KEY)).toBe(HOME);
    expect(p.prefs.getString(DEFAULT_HOME_NAME_KEY)).toBe('Google');
    expect(s.snapshot()).toMatchObject({ defaultHomeUrl: HOME, defaultHomeName: 'Google' });
    expect(view().loads).toEqual([HOME]);
  });

  it('does not move a first tab the user already navigated away', async () => {
    const p = createTestPlatform({ searchHomeUrl: HOME, serviceBaseUrl: SERVICE });
    await p.prefs.setString(DEFAULT_HOME_URL_KEY, 'https://news.example/');
    // A hand-made screen with only what the loader needs. Its tab is not on the default home in
    // force before the load, and that marks it as moved by the user.
    const fake = {
      mounted: true,
      initialUrl: null,
      defaultHomeUrl: HOME,
      defaultHomeName: 'Google',
      tabs: [{ url: 'https://elsewhere.example/', title: 'Elsewhere', controller: { loadUrl: async () => undefined } }],
      setAddressText: () => undefined,
      rebuilds: 0,
      rebuild() {
        this.rebuilds++;
      },
    };
    platform = p;
    await loadDefaultHomePreference(fake, p.prefs, p.settings);
    // The default changes all the same; only the tab is left alone.
    expect(fake.defaultHomeUrl).toBe('https://news.example/');
    expect(fake.tabs[0]!.url).toBe('https://elsewhere.example/');
  });
});
