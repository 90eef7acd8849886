import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_BOOKMARK_COLOR,
  PINNED_SITES_KEY,
  PinnedSites,
  builtInTrayEntries,
  featuredEntries,
  isFeaturedHighlighted,
  openTrayEntry,
  opensInDesktopMode,
  parseBookmarkColor,
  pinnedName,
  type TrayPage,
} from '../../src/browser/home/pinned_sites.js';
import { LivePatchBundle } from '../../src/models/live_patch_bundle.js';
import { parseJson, type JsonObject } from '../../src/models/json_source.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let platform: TestPlatform | null = null;

// Runs after a failed test too. Clearing the variable keeps a later test that makes no platform
// from disposing this one twice.
afterEach(async () => {
  await platform?.dispose();
  platform = null;
});

/**
 * Call this once per test: a second call overwrites the reference, and the first platform would
 * then not be disposed.
 */
function setUp(): TestPlatform {
  platform = createTestPlatform({ serviceBaseUrl: 'https://service.example' });
  return platform;
}

/** A page whose current tab shows `url` titled `title` (null: the web view gives none). */
function pageShowing(state: { url: string | null; title: string | null; storedUrl?: string }): TrayPage & { rebuilds: number } {
  return {
    mounted: true,
    rebuilds: 0,
    // Each read builds a new tab, but its functions look at `state` when called, so a test can
    // move the page on by changing the object it passed in.
    get currentTab() {
      return {
        url: state.storedUrl ?? '',
        controller: { getTitle: async () => state.title, currentUrl: async () => state.url },
      };
    },
    // Counts through `this`, so it has to be called as a method of the page for the test to see
    // the number.
    rebuild() {
      this.rebuilds++;
    },
  };
}

describe('tray entries', () => {
  // Six digits get full opacity (1877F2 becomes 0xff1877f2), while eight bring their own alpha.
  // The text must be checked as a whole, since parseInt would read 12345G as 12345. Expected
  // values are unsigned; combining the parts with JavaScript's bitwise OR alone would give a
  // negative number for 0xff1877f2 and fail toBe.
  it.each([
    ['00E5FF', 0xff00e5ff],
    ['#1877F2', 0xff1877f2],
    ['  #1877f2 ', 0xff1877f2],
    ['801877F2', 0x801877f2],
    ['##80FF0000', 0x80ff0000],
    ['FFF', DEFAULT_BOOKMARK_COLOR],
    ['green', DEFAULT_BOOKMARK_COLOR],
    ['12345G', DEFAULT_BOOKMARK_COLOR],
    ['', DEFAULT_BOOKMARK_COLOR],
  ])('colour %j is %s', (text, argb) => {
    expect(parseBookmarkColor(text)).toBe(argb);
  });

  it('has twenty built-in entries, replaced entirely by a non-empty bundle list', () => {
    const p = setUp();
    const builtIn = builtInTrayEntries(p.settings);
    expect(builtIn).toHaveLength(20);
    // The first entry takes its address from the serviceBaseUrl given in setUp, so it follows the
    // settings.
    expect(builtIn[0]).toEqual({ name: 'Brume Tinkerdeck', url: 'https://service.example', iconKey: 'hub', color: 0xff00e5ff });
    expect(builtIn.map((e) => e.name).at(-1)).toBe('Dailymotion');
    const bundle = LivePatchBundle.fromJson(
      parseJson(
        JSON.stringify({
          browser: {
            app_tray_bookmarks: [
              { name: 'Loop', url: 'http://127.0.0.1:1/', icon_key: 'forum', color_hex: '#FF4500' },
              { name: 'Plain', url: 'http://127.0.0.1:2/' },
              { url: 'http://127.0.0.1:3/' },
            ],
          },
        }),
      ) as JsonObject,
      p.settings,
    );
    // The entry without a name is dropped, the one without icon and colour gets defaults, and none
    // of the twenty built-in entries is mixed in.
    expect(featuredEntries(bundle, p.settings)).toEqual([
      { name: 'Loop', url: 'http://127.0.0.1:1/', iconKey: 'forum', color: 0xffff4500 },
      { name: 'Plain', url: 'http://127.0.0.1:2/', iconKey: 'public', color: 0xff00e5ff },
    ]);
  });

  it('highlights an entry whose lower-case name is in the tab URL, and sends only the messaging client to desktop mode', () => {
    expect(isFeaturedHighlighted({ name: 'YouTube' }, 'https://m.youtube.com/watch')).toBe(true);
    // The whole name is searched for, and "x / twitter" does not occur in this address.
    expect(isFeaturedHighlighted({ name: 'X / Twitter' }, 'https://x.com/home')).toBe(false);
    const whatsapp = builtInTrayEntries(setUp().settings).find((e) => e.name === 'WhatsApp')!;
    expect(opensInDesktopMode(whatsapp.url)).toBe(true);
    expect(opensInDesktopMode('https://www.instagram.com/')).toBe(false);
  });
});

describe('pinned sites', () => {
  // 25 characters is the limit including the dots: a title of 25 stays whole, while one of 26 is
  // cut to 22 plus three dots, which is 25 again.
  it.each([
    ['x'.repeat(25), 'x'.repeat(25)],
    ['y'.repeat(26), `${'y'.repeat(22)}...`],
    ['Short', 'Short'],
  ])('pins a title of %#: name %s', (title, name) => {
    expect(pinnedName(title)).toBe(name);
    expect(pinnedName(title).length).toBeLessThanOrEqual(25);
  });

  it('pins the current page, refuses the same URL again, pins another query of it, and stores the list in order', async () => {
    const p = setUp();
    // The page reads this object live, so the assignments further down act as a navigation. The
    // cast on the title is what lets it become null later.
    const tab = { url: 'https://news.example/a', title: 'A very long page title that goes on' as string | null };
    const page = pageShowing(tab);
    const sites = new PinnedSites(page, p.prefs);
    // The result carries the full title for the caller to show; only the stored name is shortened.
    expect(await sites.addCurrentPage()).toEqual({ kind: 'pinned', title: 'A very long page title that goes on' });
    expect(await sites.addCurrentPage()).toEqual({ kind: 'alreadyPinned' });
    tab.url = 'https://news.example/a?b=1';
    tab.title = null;
    // The comparison uses the complete URL, so adding ?b=1 makes a different site. A null title is
    // replaced by 'Website'.
    expect(await sites.addCurrentPage()).toEqual({ kind: 'pinned', title: 'Website' });
    expect(sites.sites).toEqual([
      { name: 'A very long page title...', url: 'https://news.example/a' },
      { name: 'Website', url: 'https://news.example/a?b=1' },
    ]);
    // Comparing raw strings fixes the stored format, including name coming before url.
    expect(p.prefs.getStringList(PINNED_SITES_KEY)).toEqual([
      '{"name":"A very long page title...","url":"https://news.example/a"}',
      '{"name":"Website","url":"https://news.example/a?b=1"}',
    ]);
    // Two pins made two rebuilds; the refused duplicate caused none.
    expect(page.rebuilds).toBe(2);

    await sites.remove(0);
    expect(p.prefs.getStringList(PINNED_SITES_KEY)).toEqual(['{"name":"Website","url":"https://news.example/a?b=1"}']);

    // A fresh instance shares nothing with the first but the preferences, so this proves that the
    // removal was written and can be read back.
    const reloaded = new PinnedSites(pageShowing(tab), p.prefs);
    await reloaded.load();
    expect(reloaded.sites).toEqual([{ name: 'Website', url: 'https://news.example/a?b=1' }]);
  });

  it.each([
    ['a page that is not on the web', { url: 'about:blank', title: 'Blank' }],
    ['a data page', { url: 'data:text/html,hi', title: 'Hi' }],
    ['no URL at all', { url: null, title: 'None', storedUrl: '' }],
  ])('does nothing for %s', async (_label, tab) => {
    const p = setUp();
    const sites = new PinnedSites(pageShowing(tab), p.prefs);
    expect(await sites.addCurrentPage()).toEqual({ kind: 'ignored' });
    expect(sites.sites).toEqual([]);
    // Null, not an empty list: an ignored page must not write to the store at all.
    expect(p.prefs.getStringList(PINNED_SITES_KEY)).toBeNull();
  });

  it('falls back to the stored URL of the tab when the web view gives none', async () => {
    const p = setUp();
    const sites = new PinnedSites(pageShowing({ url: null, title: 'Stored', storedUrl: 'https://stored.example/' }), p.prefs);
    expect(await sites.addCurrentPage()).toEqual({ kind: 'pinned', title: 'Stored' });
    expect(sites.sites).toEqual([{ name: 'Stored', url: 'https://stored.example/' }]);
  });

  // The first stored string is valid in both rows, yet the result is empty: one unreadable entry
  // discards the whole list, and load() must not throw.
  it.each([
    ['a text that is not JSON', ['{"name":"A","url":"https://a.example/"}', 'not json']],
    ['a JSON value that is not an object', ['{"name":"A","url":"https://a.example/"}', '[1,2]']],
  ])('ignores a stored list holding %s', async (_label, stored) => {
    const p = setUp();
    await p.prefs.setStringList(PINNED_SITES_KEY, stored);
    const sites = new PinnedSites(pageShowing({ url: null, title: null }), p.prefs);
    await sites.load();
    expect(sites.sites).toEqual([]);
  });

  it('keeps the pin in memory when the store cannot write it', async () => {
    const p = setUp();
    // Replaces the write on this test's own platform, so no other test sees the failure.
    p.prefs.setStringList = () => Promise.reject(new Error('disk full'));
    const sites = new PinnedSites(pageShowing({ url: 'https://a.example/', title: 'A' }), p.prefs);
    // The rejection turns into a result instead of reaching the caller, and the pin stays in the
    // list until the instance is gone.
    expect(await sites.addCurrentPage()).toEqual({ kind: 'saveFailed' });
    expect(sites.sites).toHaveLength(1);
  });
});

describe('opening tray entries', () => {
  // Both recorders push into one array, so the order of agent change and navigation can be
  // checked. The agent text is worked out from isDesktopMode at the moment of the call, so 'agent
  // desktop' also shows that the flag was set first.
  const navigator = (desktop: boolean) => {
    const events: string[] = [];
    const tab = {
      isDesktopMode: desktop,
      controller: { setUserAgent: async (ua: string) => void events.push(`agent ${ua}`) },
    };
    return {
      events,
      tab,
      page: {
        currentTab: tab,
        userAgentForTab: (t: typeof tab) => (t.isDesktopMode ? 'desktop' : 'mobile'),
        navigateToUrl: (url: string) => void events.push(`go ${url}`),
      },
    };
  };

  // The first two rows open the same URL and differ only in `featured`, which decides whether the
  // tab is switched.
  it.each([
    ['the featured messaging client turns a mobile tab to desktop before it loads', 'https://web.whatsapp.com/', true, true, ['agent desktop', 'go https://web.whatsapp.com/']],
    ['a pinned messaging page only navigates', 'https://web.whatsapp.com/', false, false, ['go https://web.whatsapp.com/']],
    ['another featured site only navigates', 'https://www.instagram.com/', true, false, ['go https://www.instagram.com/']],
  ])('%s', async (_label, url, featured, desktopAfter, events) => {
    const n = navigator(false);
    await openTrayEntry(n.page, url, featured);
    expect(n.tab.isDesktopMode).toBe(desktopAfter);
    expect(n.events).toEqual(events);
  });
});
