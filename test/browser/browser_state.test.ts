import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserTab } from '../../src/browser/tabs/browser_tab.js';
import { BrowserScreenState, FORCE_DESKTOP_PREF, PAGE_WINDOWS_PER_MINUTE, type BrowserEvent, type BrowserHooks } from '../../src/browser/tabs/browser_screen_state.js';
import { LivePatchBundle } from '../../src/models/live_patch_bundle.js';
import { parseJson, type JsonObject } from '../../src/models/json_source.js';
import { MediaInfo, StreamSourceKind } from '../../src/models/media_info.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { ValueNotifier } from '../../src/platform/observable.js';
import { FakeWebViewFactory, type FakeWebView } from '../../src/platform/webview/fake_web_view.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

const HOME = 'https://search.example/';
/**
 * Ends in a slash although setUp() passes the service address without one; the fallback load is
 * expected in this form.
 */
const PORTAL = 'https://service.example/';

interface Harness {
  state: BrowserScreenState;
  factory: FakeWebViewFactory;
  platform: TestPlatform;
  bundle: ValueNotifier<LivePatchBundle>;
  menu: ValueNotifier<number>;
  shellImmersive: ValueNotifier<boolean>;
  /**
   * Channel calls as text, the method name followed by its arguments in JSON, such as
   * `setKeepScreenOn {"enable":true}`. A call without arguments ends in `null`.
   */
  calls: string[];
  events: BrowserEvent[];
  /**
   * `fromBrowser` is present only when it was true, so a page's own message has no such key.
   */
  messages: { tab: BrowserTab; json: string; fromBrowser?: boolean }[];
  /**
   * Without an index this is the selected tab at the time of the call, so hold on to the result
   * when a later step selects another tab.
   */
  view(index?: number): FakeWebView;
}

let harness: Harness | null = null;
/**
 * The state's clock. It stands still unless a test moves it, so all that happens within a test
 * shares one millisecond by default.
 */
let now = 1_700_000_000_000;

/**
 * Goes through JSON text so that the bundle is built by the same parser and typed objects as a
 * received one.
 */
function bundleOf(json: object, platform: TestPlatform): LivePatchBundle {
  return LivePatchBundle.fromJson(parseJson(JSON.stringify(json)) as JsonObject, platform.settings);
}

async function setUp(options: { bundle?: object; hooks?: BrowserHooks; handler?: boolean; prefs?: Record<string, boolean> } = {}): Promise<Harness> {
  const platform = createTestPlatform({ searchHomeUrl: HOME, serviceBaseUrl: 'https://service.example', webSearchUrl: 'https://search.example/search' });
  // Preferences are written before the state is constructed, so its first read already finds them.
  for (const [key, value] of Object.entries(options.prefs ?? {})) await platform.prefs.setBool(key, value);
  const calls: string[] = [];
  // Registers handlers that only log. `void` drops the number push returns, so the caller gets
  // undefined as its answer.
  const record = (channel: string, methods: string[]) =>
    platform.channels.register(
      channel,
      Object.fromEntries(methods.map((m) => [m, (args: unknown) => void calls.push(`${m} ${JSON.stringify(args)}`)])),
    );
  record(CHANNELS.window, ['setKeepScreenOn']);
  record(CHANNELS.backgroundAudio, ['startBackgroundService', 'stopBackgroundService']);
  const factory = new FakeWebViewFactory();
  const bundle = new ValueNotifier(bundleOf(options.bundle ?? {}, platform));
  const menu = new ValueNotifier(0);
  const shellImmersive = new ValueNotifier(false);
  const messages: Harness['messages'] = [];
  const state = new BrowserScreenState({
    factory,
    settings: platform.settings,
    prefs: platform.prefs,
    channels: platform.channels,
    ui: platform.ui,
    bundle,
    lifecycle: platform.lifecycle,
    menuTrigger: menu,
    shellImmersive,
    // Returns a readable tag in place of script text, so tests can compare the order of injection.
    // A stylesheet argument is added in quotes, and `quick_scan_script` rejects.
    loadScript: async (name, css) => {
      if (name === 'quick_scan_script') throw new Error('not built');
      return css === undefined ? `<${name}>` : `<${name} ${JSON.stringify(css)}>`;
    },
    pageMessageHandler: options.handler === false ? undefined : () => (tab, json, _top, fromBrowser) => messages.push({ tab, json, ...(fromBrowser ? { fromBrowser } : {}) }),
    hooks: options.hooks,
    // Reads the variable on each call, so a test that moves `now` changes the time for a state
    // already running.
    now: () => now,
    // Runs the callback at once, as no frames are drawn here.
    afterNextFrame: (fn) => fn(),
  });
  const events: BrowserEvent[] = [];
  state.onEvent((e) => events.push(e));
  state.setUp();
  // Assigned before the wait below, so afterEach can clean up even if something fails from here
  // on.
  harness = {
    state,
    factory,
    platform,
    bundle,
    menu,
    shellImmersive,
    calls,
    events,
    messages,
    view: (index = state.currentTabIndex) => state.tabs[index]!.controller as FakeWebView,
  };
  // Lets the work begun by setUp() finish. What it recorded stays in the lists, which is why many
  // tests empty `scripts` or `calls` before acting.
  await settle();
  return harness;
}

/**
 * A real 5 ms timer, long enough for chains of already resolved promises to run out. It must stay
 * real: a test that fakes setTimeout would hang here.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

/**
 * The kind is given outright, so it does not depend on how the address looks.
 */
function media(url: string, kind: StreamSourceKind): MediaInfo {
  return new MediaInfo({ title: 't', videoUrl: url, sourceKindOverride: kind });
}

afterEach(async () => {
  // Real timers come back first, so a test that faked them cannot affect the teardown or the next
  // test.
  vi.useRealTimers();
  if (harness) {
    await harness.state.tearDown();
    await harness.platform.dispose();
  }
  harness = null;
  // Moves the clock on by a millisecond, so the next test does not start at the same time as this
  // one.
  now += 1;
});

describe('tabs', () => {
  it('starts with one desktop tab on the home page and keeps the screen awake', async () => {
    const { state, view, calls } = await setUp();
    expect(state.tabs).toHaveLength(1);
    // No page has finished yet, so the title is just the host of the address and the tab still
    // counts as loading.
    expect(state.currentTab).toMatchObject({ url: HOME, title: 'search.example', isDesktopMode: true, isLoading: true, progress: 0 });
    expect(view().initialUrl).toBe(HOME);
    expect(view().settings.wideViewport).toBe(true);
    expect(calls).toContain('setKeepScreenOn {"enable":true}');
  });

  it('gives new tabs the saved desktop default', async () => {
    const { state } = await setUp({ prefs: { [FORCE_DESKTOP_PREF]: false } });
    // The first tab is a desktop tab even with the preference off; only tabs added afterwards
    // follow it.
    expect(state.tabs[0]!.isDesktopMode).toBe(true);
    const tab = state.addNewTab('https://example.com/');
    expect(tab.isDesktopMode).toBe(false);
  });

  it('closing the only tab loads the default home into it', async () => {
    const { state, view } = await setUp();
    state.currentTab.detectedMedia.push(media('https://v.example/a.mp4', StreamSourceKind.real));
    state.currentTab.title = 'Other';
    state.closeTab(0);
    expect(state.tabs).toHaveLength(1);
    // The tab is reused, not replaced, so its old media must be cleared. The title becomes a fixed
    // text here, unlike the host name a newly opened tab shows.
    expect(state.currentTab).toMatchObject({ url: HOME, title: 'Google', detectedMedia: [] });
    expect(view().loads.at(-1)).toBe(HOME);
    expect(state.snapshot().addressText).toBe(HOME);
  });

  it.each([
    ['before the selected one keeps the index', 2, 0, 2, 'c'],
    ['the selected last one selects the new last', 3, 3, 2, 'b'],
    ['after the selected one keeps the selection', 1, 3, 1, 'a'],
  ])('closing a tab %s', async (_name, selected, closed, index, host) => {
    // The tabs are home, a, b and c at 0 to 3. With b selected at 2, closing home shifts the list
    // but keeps index 2, which now holds c. Closing the selected c at 3 leaves three tabs, so the
    // index drops to 2, which is b.
    const { state } = await setUp();
    for (const name of ['a', 'b', 'c']) state.addNewTab(`https://${name}.example/`);
    state.switchToTab(selected);
    state.closeTab(closed);
    expect(state.currentTabIndex).toBe(index);
    expect(state.currentTab.url).toBe(`https://${host}.example/`);
    expect(state.snapshot().addressText).toBe(`https://${host}.example/`);
  });

  it('ignores indexes outside the list and disposes a closed tab web view', async () => {
    const { state, view } = await setUp();
    state.addNewTab('https://a.example/');
    // Taken before the close, because the tab can no longer be found by index afterwards.
    const closing = view(1);
    state.switchToTab(5);
    state.closeTab(-1);
    expect(state.tabs).toHaveLength(2);
    state.closeTab(1);
    expect(closing.disposed).toBe(true);
  });

  it('keeps tab ids unique when tabs open and close within one millisecond', async () => {
    const { state } = await setUp();
    const ids = new Set<string>([state.tabs[0]!.id]);
    const first = state.addNewTab('https://a.example/');
    state.closeTab(state.tabs.indexOf(first));
    for (let i = 0; i < 3; i++) ids.add(state.addNewTab(`https://${i}.example/`).id);
    ids.add(first.id);
    // Five ids: the first tab, the closed one and three opened later. A repeated id would shrink
    // the set, so the id of a closed tab must not be handed out again.
    expect(ids.size).toBe(5);
    // The clock stands still, so every id has the same time in it and only the part after it tells
    // them apart.
    expect([...ids].every((id) => id.startsWith(`tab_${now}_`))).toBe(true);
  });

  it('follows the shell target: selects a tab showing it, else opens one, and ignores a repeat', async () => {
    const { state } = await setUp();
    state.addNewTab('https://a.example/');
    state.followShellTarget(HOME);
    expect(state.currentTabIndex).toBe(0);
    state.followShellTarget('https://new.example/');
    expect(state.tabs).toHaveLength(3);
    state.switchToTab(0);
    // The tab at index 2 shows this address, but the target equals the last one followed, so the
    // user's own switch to tab 0 stands.
    state.followShellTarget('https://new.example/');
    expect(state.currentTabIndex).toBe(0);
  });
});

describe('page callbacks', () => {
  it('page start resets the tab; page finish takes the title and applies the zoom to the selected tab only', async () => {
    const { state, view } = await setUp();
    state.currentTab.detectedMedia.push(media('https://v.example/a.mp4', StreamSourceKind.real));
    state.loginFormDetected = true;
    view().simulatePageStarted('https://page.example/a');
    expect(state.currentTab).toMatchObject({ url: 'https://page.example/a', isLoading: true, progress: 0.1, detectedMedia: [] });
    expect(state.loginFormDetected).toBe(false);
    // The web view reports percent and the tab stores a fraction, so 40 becomes 0.4.
    view().simulateProgress(40);
    expect(state.currentTab.progress).toBe(0.4);
    state.changeZoom(10);
    const background = state.addNewTab('https://b.example/');
    const bgView = background.controller as FakeWebView;
    // The title is only spaces, so the tab falls back to the host, b.example. The switch to tab 0
    // follows before anything settles, and this page must get no zoom script although it was
    // selected when it finished.
    bgView.simulatePageFinished('https://b.example/', '  ');
    state.switchToTab(0);
    view().simulatePageFinished('https://page.example/a', '  A page  ');
    await settle();
    expect(state.currentTab).toMatchObject({ title: 'A page', isLoading: false, progress: 1 });
    expect(background.title).toBe('b.example');
    expect(view().scripts).toContain("document.body.style.zoom = '110%';");
    expect(bgView.scripts.filter((s) => s.includes('zoom = '))).toEqual([]);
  });

  it('clamps the zoom to 50..200', async () => {
    const { state } = await setUp();
    // Fifteen steps of 10 from 100 would reach 250 and stop at 200. Twenty steps down from there
    // would reach 0 and stop at 50.
    for (let i = 0; i < 15; i++) state.changeZoom(10);
    expect(state.zoomNotifier.value).toBe(200);
    for (let i = 0; i < 20; i++) state.changeZoom(-10);
    expect(state.zoomNotifier.value).toBe(50);
    state.resetZoom();
    expect(state.zoomNotifier.value).toBe(100);
  });

  it('refuses and rewrites navigations as the policy says, giving sign-in pages the desktop agent', async () => {
    const { state, view, bundle } = await setUp();
    const v = view();
    expect(v.simulateNavigationRequest('https://ads.doubleclick.net/x')).toBe('prevent');
    // The navigation is refused and the desktop address loaded in its place, with the path kept.
    // That load comes later, hence the settle() before it is checked.
    expect(v.simulateNavigationRequest('https://m.facebook.com/a')).toBe('prevent');
    await settle();
    expect(v.loads.at(-1)).toBe('https://www.facebook.com/a');
    // Set to mobile so that the desktop agent below must come from the sign-in rule and not from
    // the tab's mode.
    state.currentTab.isDesktopMode = false;
    expect(v.simulateNavigationRequest('https://accounts.google.com/signin')).toBe('navigate');
    expect(v.userAgent).toBe(bundle.value.desktopUserAgent);
  });

  it('makes the messaging web page a desktop tab at page start', async () => {
    const { state, view, bundle } = await setUp();
    const tab = state.addNewTab('https://example.com/');
    // The new tab is a desktop tab by default, so it is switched to mobile first to make the
    // change at page start visible.
    tab.isDesktopMode = false;
    const v = view();
    v.simulatePageStarted('https://web.whatsapp.com/');
    expect(tab.isDesktopMode).toBe(true);
    expect(v.userAgent).toBe(bundle.value.desktopUserAgent);
  });

  it('falls back to the maker portal once per tab, never for the portal itself or a part of the page', async () => {
    const { state, view } = await setUp();
    const v = view();
    v.simulateError({ isForMainFrame: false, errorCode: -2, url: 'https://img.example/a.png' });
    // The single load is the tab's first address: a failed image must not replace the page.
    expect(v.loads).toHaveLength(1);
    v.simulateError({ isForMainFrame: true, errorCode: -2, url: 'https://gone.example/' });
    expect(v.loads.at(-1)).toBe(PORTAL);
    // An error on the portal itself must not load it again, which could repeat without end. The
    // next error, for another address, finds this tab's one fallback already used.
    v.simulateError({ isForMainFrame: true, errorCode: -6, url: PORTAL });
    v.simulateError({ isForMainFrame: true, errorCode: -2, url: 'https://gone-again.example/' });
    expect(v.loads.filter((u) => u === PORTAL)).toHaveLength(1);
    // The allowance belongs to each tab, so a new one falls back again. Its error has a different
    // code and names the failed lookup in the description.
    const other = state.addNewTab('https://x.example/');
    (other.controller as FakeWebView).simulateError({ isForMainFrame: true, errorCode: -1, description: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://x.example/' });
    expect((other.controller as FakeWebView).loads.at(-1)).toBe(PORTAL);
  });

  it('closes a pop-up tab whose flow lands on a home page and reloads its opener', async () => {
    const { state } = await setUp();
    const opener = state.tabs[0]!;
    const popup = state.addNewTab('https://x.com/i/flow/login', { openerTabId: opener.id });
    // Same address and same landing page as the pop-up but no opener, so this tab must stay open.
    const plain = state.addNewTab('https://x.com/i/flow/login');
    (plain.controller as FakeWebView).simulatePageFinished('https://x.com/home', 'X');
    await settle();
    expect(state.tabs).toContain(plain);
    (popup.controller as FakeWebView).simulatePageFinished('https://x.com/home', 'X');
    await settle();
    expect(state.tabs).not.toContain(popup);
    expect(state.currentTab).toBe(opener);
    // The opener is reloaded exactly once, so its page can pick up the finished sign-in.
    expect((opener.controller as FakeWebView).reloads).toBe(1);
  });
});

describe('page messages and windows', () => {
  it('hands top-page messages to the handler and drops frame messages', async () => {
    const { view, messages, state } = await setUp();
    view().simulateMessage('[{"videoUrl":"x"}]', true);
    // The second argument tells whether the message came from the top page. The third names the
    // channel, and a message on another channel is dropped as well.
    view().simulateMessage('[{"videoUrl":"frame"}]', false);
    view().simulateMessage('[]', true, 'OtherChannel');
    expect(messages.map((m) => m.json)).toEqual(['[{"videoUrl":"x"}]']);
    expect(messages[0]!.tab).toBe(state.currentTab);
  });

  it('routes a window the page opens through the opener rules', async () => {
    const { view, messages } = await setUp();
    view().simulateNewWindow('https://example.com/article');
    view().simulateNewWindow('https://accounts.google.com/o/oauth2/auth');
    view().simulateNewWindow('javascript:alert(1)');
    // The sign-in address gets its own action, and the `javascript:` window produces no message at
    // all.
    expect(messages.map((m) => JSON.parse(m.json))).toEqual([
      [{ action: 'open_new_tab', url: 'https://example.com/article' }],
      [{ action: 'open_oauth_tab', url: 'https://accounts.google.com/o/oauth2/auth' }],
    ]);
    // Marked as the browser's own, which a page's message never is.
    expect(messages.map((m) => m.fromBrowser)).toEqual([true, true]);
  });

  it.each([true, false])('lets a page open at most 5 windows a minute as tabs, dropping the rest quietly (handler %s)', async (handler) => {
    const { view, state, messages, events } = await setUp({ handler });
    // Fixed to the first tab: without a handler each window opens as a new selected tab, and
    // view() would then follow it away from the page being limited.
    const page = view(0);
    // With a handler the windows arrive as messages. Without one they become tabs, less the tab
    // the test began with.
    const opened = (): number => (handler ? messages.length : state.tabs.length - 1);
    // All sixty come in the same millisecond, so only the first five count as opened.
    for (let i = 0; i < 60; i++) page.simulateNewWindow(`https://example.com/${i}`);
    expect(opened()).toBe(PAGE_WINDOWS_PER_MINUTE);
    expect(events.filter((e) => e.kind === 'snackBar')).toEqual([]);
    // 59,000 ms after the burst the five still count. Another 1,001 ms makes 60,001, just past the
    // minute, and one more window opens.
    now += 59_000;
    page.simulateNewWindow('https://example.com/still-too-soon');
    expect(opened()).toBe(PAGE_WINDOWS_PER_MINUTE);
    now += 1_001;
    page.simulateNewWindow('https://example.com/next-minute');
    expect(opened()).toBe(PAGE_WINDOWS_PER_MINUTE + 1);
  });

  it.each([true, false])("never caps the windows the user's own taps open, nor counts them against the page's (handler %s)", async (handler) => {
    const { view, state, messages } = await setUp({ handler });
    const page = view(0);
    const opened = (): number => (handler ? messages.length : state.tabs.length - 1);
    for (let i = 0; i < 8; i++) page.simulateNewWindow(`https://example.com/tapped-${i}`, true);
    expect(opened()).toBe(8);
    for (let i = 0; i < 60; i++) page.simulateNewWindow(`https://example.com/by-itself-${i}`);
    expect(opened()).toBe(8 + PAGE_WINDOWS_PER_MINUTE);
    page.simulateNewWindow('https://example.com/tapped-again', true);
    expect(opened()).toBe(9 + PAGE_WINDOWS_PER_MINUTE);
  });

  it('a tab the app opens for a non-web address loads nothing there', async () => {
    const { state, view } = await setUp();
    for (const url of ['file:///etc/passwd', 'chrome://version/', 'javascript:alert(1)']) {
      state.addNewTab(url);
      // The address still reaches the web view, which records it as refused instead of loading it.
      expect(view().loads).toEqual([]);
      expect(view().refusedLoads).toEqual([url]);
    }
  });

  it('opens a window as a tab of its opener when no message handler is set', async () => {
    const { view, state } = await setUp({ handler: false });
    const opener = state.currentTab;
    view().simulateNewWindow('https://example.com/article');
    expect(state.tabs).toHaveLength(2);
    expect(state.currentTab).toMatchObject({ url: 'https://example.com/article', openerTabId: opener.id });
  });

  it('puts dialogs and permission requests to the user, granting only what was allowed', async () => {
    const { view, state } = await setUp();
    // Not awaited here: the promise stays pending until the dialog is answered by the id in the
    // snapshot.
    const answer = view().simulateDialog({ type: 'confirm', message: 'Leave?', defaultValue: '' });
    const dialog = state.snapshot().dialog!;
    expect(dialog).toMatchObject({ type: 'confirm', message: 'Leave?' });
    state.answerDialog(dialog.id, { accept: true });
    await expect(answer).resolves.toEqual({ accept: true });
    const granted = view().simulatePermission({ origin: 'https://cam.example', host: 'cam.example', resources: ['camera', 'microphone'] });
    const request = state.snapshot().permission!;
    expect(request).toMatchObject({ host: 'cam.example', resources: ['camera', 'microphone'] });
    // Geolocation was not requested and the camera is not in the answer, so only the microphone,
    // which is in both, is granted.
    state.answerPermission(request.id, ['microphone', 'geolocation']);
    await expect(granted).resolves.toEqual(['microphone']);
  });
});

describe('injection', () => {
  // Additions from the bundle. The first test below shows where each one runs: directly after the
  // built-in script it extends, with the extra CSS passed to the ad block script.
  const extras = {
    browser: {
      desktop_engine_append_js: 'desktopExtra();',
      extra_ad_block_css: '.ad { display: none }',
      ad_blocker_append_js: 'adExtra();',
      sniffer_append_js: 'snifferExtra();',
    },
  };

  it('runs the scripts in order for a desktop tab, with the bundle additions', async () => {
    const { state, view } = await setUp({ bundle: extras });
    // Emptied in place so that the view keeps using the same array, and scripts recorded during
    // setUp() do not count.
    view().scripts.length = 0;
    state.injectSnifferToTab(state.currentTab);
    await settle();
    // The order is part of the check. The playback flag comes last and is true because the bundle
    // does not turn background audio off.
    expect(view().scripts).toEqual([
      '<desktop_engine_script>',
      'desktopExtra();',
      '<ad_shield_script>',
      '<ad_block_css_script ".ad { display: none }">',
      'adExtra();',
      '<main_page_script>',
      'snifferExtra();',
      'window._bgPlaybackActive = true;',
    ]);
  });

  it('leaves out the desktop engine for a mobile tab and the ad shield when the bundle turns it off', async () => {
    const { state, view } = await setUp({ bundle: { feature_flags: { enable_ad_blocker: false, enable_background_audio_default: false } } });
    state.currentTab.isDesktopMode = false;
    view().scripts.length = 0;
    state.injectSniffer();
    await settle();
    // The flag is still sent when playback is off, as false, so the page is told either way.
    expect(view().scripts).toEqual(['<main_page_script>', 'window._bgPlaybackActive = false;']);
  });

  it('re-injects on page start, page finish, tab switch and bundle change', async () => {
    const { state, view, bundle, platform } = await setUp();
    const count = (v: FakeWebView): number => v.scripts.filter((s) => s === '<main_page_script>').length;
    view().simulatePageStarted('https://a.example/');
    view().simulatePageFinished('https://a.example/', 'A');
    await settle();
    // One injection for page start and one for page finish. Switching back to the tab adds the
    // third and the new bundle the fourth.
    expect(count(view(0))).toBe(2);
    state.addNewTab('https://b.example/');
    state.switchToTab(0);
    await settle();
    expect(count(view(0))).toBe(3);
    bundle.value = bundleOf({ patch_version: 2 }, platform);
    await settle();
    expect(count(view(0))).toBe(4);
  });

  it('re-injects every 4 s only while the selected tab lists no media', async () => {
    // Must come before setUp(), so that the state's repeating timer is created on the fake clock.
    // Only setInterval is faked, which leaves settle() working.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const { state, view } = await setUp();
    view().scripts.length = 0;
    vi.advanceTimersByTime(4000);
    await settle();
    expect(view().scripts).toContain('<main_page_script>');
    view().scripts.length = 0;
    state.currentTab.detectedMedia.push(media('https://v.example/a.mp4', StreamSourceKind.real));
    // Covers two full periods, and neither may inject, as the tab now lists media.
    vi.advanceTimersByTime(8000);
    await settle();
    expect(view().scripts).toEqual([]);
  });
});

describe('switches and tools', () => {
  it('with background playback off, pausing and resuming sends nothing', async () => {
    const { state, view, calls, platform } = await setUp();
    // Playback starts switched on, so the first toggle turns it off. The second one below turns it
    // on again for the comparison.
    state.toggleBgAudio();
    view().scripts.length = 0;
    calls.length = 0;
    platform.lifecycle.value = 'paused';
    platform.lifecycle.value = 'resumed';
    await settle();
    expect(calls).toEqual([]);
    expect(view().scripts).toEqual([]);
    state.toggleBgAudio();
    platform.lifecycle.value = 'paused';
    platform.lifecycle.value = 'resumed';
    await settle();
    expect(calls).toEqual(['startBackgroundService null', 'stopBackgroundService null']);
    // Toggling may itself run scripts, so only the last two are compared: the pause and the
    // resume.
    expect(view().scripts.slice(-2)).toEqual(['window._isBackgrounded = true;', 'window._isBackgrounded = false;']);
  });

  it('the desktop switch changes only the current tab: agent, wide viewport, reload', async () => {
    const { state, view, bundle } = await setUp();
    const other = state.tabs[0]!;
    state.addNewTab('https://example.com/');
    await state.setDesktopMode(false);
    // Only the selected tab gets the mobile agent and the narrow viewport, and it reloads once so
    // that the page is fetched under them.
    expect(view()).toMatchObject({ userAgent: bundle.value.mobileUserAgent, wideViewport: false, reloads: 1 });
    expect(other.isDesktopMode).toBe(true);
  });

  it('full-screen mode follows the shell flag, keeps the screen awake and ends on a menu request', async () => {
    const { state, shellImmersive, calls, menu, events, platform } = await setUp();
    // Switched off first, so the enable call below can only come from entering full screen.
    state.setKeepScreenAwake(false);
    calls.length = 0;
    state.toggleImmersive();
    expect(shellImmersive.value).toBe(true);
    expect(platform.ui.systemUiMode).toBe('immersive');
    await settle();
    expect(calls).toEqual(['setKeepScreenOn {"enable":true}']);
    // Full screen holds the screen awake without changing the user's own setting, which stays off.
    expect(state.keepScreenAwake).toBe(false);
    // Any change of this counter is a menu request: it ends full screen, clears the shell flag and
    // asks for the tools drawer.
    menu.value = 1;
    expect(state.immersiveNotifier.value).toBe(false);
    expect(shellImmersive.value).toBe(false);
    expect(state.navigatedDuringToolsAction).toBe(true);
    expect(events).toContainEqual({ kind: 'openToolsDrawer' });
  });

  it('HTML full screen ends through the page', async () => {
    const { state, view, platform } = await setUp();
    view().simulateFullscreen(true);
    expect(state.snapshot().customFullscreen).toBe(true);
    expect(platform.ui.systemUiMode).toBe('immersive');
    state.hideCustomFullscreen();
    // Leaving is passed on to the page once, so its element does not stay in full screen while the
    // app has left it.
    expect(view().exitFullscreenCalls).toBe(1);
    expect(state.snapshot().customFullscreen).toBe(false);
  });

  it('a tile action reopens the drawer unless the user navigated meanwhile', async () => {
    const { state } = await setUp();
    state.beginToolsAction();
    expect(state.endToolsAction()).toBe(true);
    state.beginToolsAction();
    // Navigating during the action marks it, so the drawer must not open over the page the user
    // just asked for.
    state.navigateToUrl('kestrels');
    expect(state.endToolsAction()).toBe(false);
    // Ending the action also clears the mark, so the next action is not affected by this
    // navigation.
    expect(state.navigatedDuringToolsAction).toBe(false);
  });

  it('counts real streams, else audio streams, for the Download button', async () => {
    const { state } = await setUp();
    const list = state.currentTab.detectedMedia;
    list.push(media('https://v.example/ad.mp4', StreamSourceKind.ad), media('https://v.example/p.mp4', StreamSourceKind.popup));
    // Ads and pop-ups are listed but not counted.
    expect(state.snapshot().downloadCount).toBe(0);
    list.push(media('https://v.example/a.mp3', StreamSourceKind.audio));
    expect(state.snapshot().downloadCount).toBe(1);
    list.push(media('https://v.example/1.mp4', StreamSourceKind.real), media('https://v.example/2.mp4', StreamSourceKind.real));
    // Audio counts only while there is no real stream, so the result is 2 and not 3.
    expect(state.snapshot().downloadCount).toBe(2);
  });

  it.each([
    ['a purge that frees bytes', async () => 1536, 'Storage Cleaned: 1.5 KB freed (Media, passwords and history preserved)', 'success'],
    ['a failing purge', async () => Promise.reject(new Error('disk')), 'Storage clean failed: temporary files could not be removed', 'error'],
  ])('cleaning with %s tells what happened', async (_name, purge, message, severity) => {
    // The formatter divides by 1024, so 1536 bytes read "1.5 KB" in the message.
    const { state, view } = await setUp({ hooks: { purgeTemporaryCache: purge, formatBytes: (b) => `${(b / 1024).toFixed(1)} KB` } });
    // Not awaited, so the next two lines see the purge in progress: the flag is set at once, and a
    // second call resolves to null instead of starting another purge.
    const first = state.cleanStorageCache();
    expect(state.isCleaningNotifier.value).toBe(true);
    await expect(state.cleanStorageCache()).resolves.toBeNull();
    await expect(first).resolves.toMatchObject({ message, severity });
    expect(state.isCleaningNotifier.value).toBe(false);
    // The web view's cache is cleared once in both cases, so a failing purge does not prevent it
    // and the rejected second call does not repeat it.
    expect(view().cacheClears).toBe(1);
  });
});
