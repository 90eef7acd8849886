/*
 * Drives a Chromium browser against pages from a local test server and checks which windows,
 * full-screen changes and page loads reach the app's callbacks. One server, browser and profile
 * folder are started up front and shared; each test makes its own recorder and view. Control runs
 * from a page's script or an injected touch through the view into the recorder's arrays, which a
 * test polls with a deadline, or reads after a fixed wait when nothing may arrive. The page counts
 * are taken on the shared browser context, so a test has to dispose its view before the next one
 * starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewFactory, type ChromiumWebView } from '../../src/platform/webview/chromium_web_view.js';
import type { WebViewCallbacks } from '../../src/platform/webview/web_view.js';
import { DESKTOP_USER_AGENT } from '../../src/settings/settings.js';
import { chromiumExecutable } from '../support/chromium.js';
import { TestServer } from '../support/server.js';

/**
 * What a hostile page cannot make the app's web view do: open windows without
 * the user, enter the app's full screen, or have the app load a non-web address.
 */

const html = (body: string, title = 'Fixture'): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

/** A full-width block at a known height, to tap. */
const block = (top: number, inner: string): string => `style="position:absolute;left:0;top:${top}px;width:100%;height:80px;display:block" ${inner}`;

/**
 * What one view reported, in order of arrival. The callbacks fill the arrays of this same object,
 * so a test hands callbacks to the view and then reads the arrays.
 */
interface Recorder {
  callbacks: WebViewCallbacks;
  finished: string[];
  newWindows: string[];
  fullscreen: boolean[];
}

/**
 * Needs a fresh call for each view: the arrays only grow, and the waits below count from empty.
 */
function recorder(): Recorder {
  const r: Recorder = {
    finished: [],
    newWindows: [],
    fullscreen: [],
    callbacks: {
      // Lets every navigation go ahead, so a load or window that stays away was not stopped by
      // this callback.
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {},
      onProgress: () => {},
      onPageFinished: (url) => r.finished.push(url),
      onWebResourceError: () => {},
      onChannelMessage: () => {},
      onNewWindowRequested: (url) => r.newWindows.push(url),
      onDialog: async () => ({ accept: false }),
      onPermissionRequest: async () => [],
      // Entering and leaving share one array, so [true, false] proves one entry followed by one
      // exit.
      onShowFullscreen: () => r.fullscreen.push(true),
      onHideFullscreen: () => r.fullscreen.push(false),
    },
  };
  return r;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Reads every 25 ms and returns the first truthy value, so 0 and an empty string also count as not
 * there yet. The value is tested before the deadline, which gives at least one read however short
 * the timeout. An error thrown by read ends the wait at once.
 */
async function until<T>(read: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(25);
  }
}

describe('web view limits on pages', () => {
  let server: TestServer;
  let factory: ChromiumWebViewFactory;
  let profile: string;
  /** The same loopback server under another site's name: a cross-origin frame. */
  let adsOrigin: string;

  // The server has to start first, because its port becomes part of adsOrigin and its address is
  // written into some of the pages.
  beforeAll(async () => {
    server = await TestServer.start();
    adsOrigin = `http://ads.test:${new URL(server.url('/')).port}`;
    profile = mkdtempSync(join(tmpdir(), 'kestra-profile-'));
    factory = await ChromiumWebViewFactory.launch({
      executablePath: chromiumExecutable(),
      profileDir: profile,
      defaultUserAgent: DESKTOP_USER_AGENT,
      channels: ['MediaSniffer'],
      extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
    });
    server.setContent('/target', html('target', 'Target'), 'text/html');
    // Five blocks, 80 px high, start at 0, 100, 200, 300 and 400, so taps at y = 40, 140, 240, 340
    // and 440 each hit the middle of one. The query in each address tells which control asked for
    // the window.
    server.setContent(
      '/links',
      html(
        `<a id="blank" ${block(0, 'target="_blank" href="/target?link"')}>new</a>
         <a id="noopener" ${block(100, 'target="_blank" rel="noopener" href="/target?noopener"')}>noopener</a>
         <button ${block(200, `onclick="window.open('/target?button')"`)}>open</button>
         <button ${block(300, `onclick="for (let i = 0; i < 60; i++) window.open('/target?many' + i)"`)}>many</button>
         <div ${block(400, '')}>plain</div>`,
      ),
      'text/html',
    );
    // Covers calls made while the page is being parsed and one made 100 ms later from a timer,
    // when the load may already be over.
    server.setContent(
      '/flood',
      html(`<script>for (let i = 0; i < 60; i++) window.open('/target?flood' + i); setTimeout(() => window.open('/target?later'), 100);</script>`),
      'text/html',
    );
    // A page that talks to the app first: no answer of the app may count as the user's gesture.
    const afterApp = (call: string, then: string): string =>
      html(`<div id="player" style="position:absolute;inset:0"></div><script>setTimeout(() => { ${call}; let n = 0; const t = setInterval(() => { if (++n > 8) clearInterval(t); ${then}; }, 60); }, 200);</script>`);
    // The call to the app runs 200 ms after the script, then the second statement repeats every 60
    // ms. When n reaches 9 the timer is cleared but the statement still runs once, so there are
    // nine attempts, the last at about 200 + 9 * 60 = 740 ms.
    server.setContent('/post-then-open', afterApp('MediaSniffer.postMessage("[]")', "window.open('/target?after-post')"), 'text/html');
    server.setContent('/ask-then-open', afterApp('Notification.requestPermission()', "window.open('/target?after-ask')"), 'text/html');
    // The try block keeps a missing or throwing binding from ending the script before its timer of
    // attempts is set up.
    server.setContent('/raw-ask-then-open', afterApp('try { window.__kestraPermission([]); } catch (e) {}', "window.open('/target?after-raw-ask')"), 'text/html');
    server.setContent(
      '/post-then-fullscreen',
      afterApp('MediaSniffer.postMessage("[]")', "document.getElementById('player').requestFullscreen().catch(() => {})"),
      'text/html',
    );
    server.setContent('/ad-frame', html(`<script>window.open('/target?ad')</script><button style="position:absolute;inset:0" onclick="window.open('/target?adtap')">ad</button>`), 'text/html');
    server.setContent('/with-ad', html(`<iframe src="${adsOrigin}/ad-frame" style="position:absolute;left:0;top:0;width:100%;height:200px;border:0"></iframe>`), 'text/html');
    server.setContent('/sandbox-frame', html(`<button style="position:absolute;inset:0" onclick="window.open('${server.url('/target?sandbox')}')">x</button>`), 'text/html');
    // Both variants need allow-scripts, or the button's handler would not run at all. They differ
    // only in allow-popups, so that token alone accounts for the different results.
    const sandboxed = (sandbox: string): string =>
      html(`<iframe sandbox="${sandbox}" src="/sandbox-frame" style="position:absolute;left:0;top:0;width:100%;height:200px;border:0"></iframe>`);
    server.setContent('/sandboxed', sandboxed('allow-scripts'), 'text/html');
    server.setContent('/sandboxed-popups', sandboxed('allow-scripts allow-popups'), 'text/html');
    // fakeFullscreen tries three things in turn: calling a binding, overriding the
    // fullscreenElement getter, and dispatching the change event by hand. Its return value tells
    // whether the page can see a global named __kestraFullscreenChanged. A tap on the player asks
    // for the real full screen.
    server.setContent(
      '/fullscreen',
      html(
        `<div id="player" style="position:absolute;inset:0;background:#123" onclick="this.requestFullscreen()">video</div>
         <script>
           window.fakeFullscreen = () => {
             try { window.__kestraFullscreen(true); } catch (e) {}
             Object.defineProperty(Document.prototype, 'fullscreenElement', { get: () => document.body, configurable: true });
             document.dispatchEvent(new Event('fullscreenchange'));
             return typeof window.__kestraFullscreenChanged;
           };
         </script>`,
      ),
      'text/html',
    );
  });

  // The optional calls cover a setup that failed before the factory or server existed. The browser
  // goes before its profile folder, since it uses those files while it runs.
  afterAll(async () => {
    await factory?.dispose();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  // Returns once the first page has finished and the surface is 400 by 700 at scale 1, the size
  // that the tap coordinates assume. The recorder must be unused: with an earlier finish in it,
  // the wait would end at once.
  const open = async (path: string, r: Recorder): Promise<ChromiumWebView> => {
    const view = factory.createWebView({ userAgent: DESKTOP_USER_AGENT, wideViewport: false, channels: ['MediaSniffer'] }, r.callbacks, server.url(path));
    await view.ready;
    await until(() => r.finished.length > 0);
    await view.setSurfaceSize({ width: 400, height: 700, deviceScaleFactor: 1 });
    return view;
  };

  // One finger goes down, then the empty list says that no finger is left. The touch goes through
  // the view because a click made by page script carries no user activation, which these tests
  // depend on.
  const tap = async (view: ChromiumWebView, x: number, y: number): Promise<void> => {
    await view.touch('start', [{ x, y, id: 0 }]);
    await view.touch('end', []);
  };

  /** Lets any window a page might still open arrive before counting. */
  const settle = (): Promise<void> => sleep(400);

  // Each tap waits for its window before the next one, so the order is fixed and every window has
  // a gesture of its own.
  it("opens a window for the user's tap on a target=_blank link, noopener too, and for window.open in a tap handler", async () => {
    const r = recorder();
    const view = await open('/links', r);
    await tap(view, 200, 40);
    await until(() => r.newWindows.length === 1);
    await tap(view, 200, 140);
    await until(() => r.newWindows.length === 2);
    await tap(view, 200, 240);
    await until(() => r.newWindows.length === 3);
    expect(r.newWindows).toEqual([server.url('/target?link'), server.url('/target?noopener'), server.url('/target?button')]);
    // The requested windows must not stay behind as browser pages; only the view's own page
    // remains.
    await until(() => factory.context.pages().length === 1);
    await view.dispose();
  });

  it('gives one window per tap however many times the handler calls window.open', async () => {
    const r = recorder();
    const view = await open('/links', r);
    await tap(view, 200, 340);
    await until(() => r.newWindows.length === 1);
    // The length is already 1 here, so only a further wait can show a second window. The handler
    // loops from 0 to 59 and just its first call, many0, may come through.
    await settle();
    expect(r.newWindows).toEqual([server.url('/target?many0')]);
    await view.dispose();
  });

  // The last column is the point to tap, or null for a page that gets no touch at all. [200, 100]
  // is the middle of the 400 by 200 frame.
  it.each<[string, string, [number, number] | null]>([
    ['60 window.open calls at load and one from a timer', '/flood', null],
    ['a cross-origin frame calling window.open at load', '/with-ad', null],
    ['a frame sandboxed without allow-popups, tapped', '/sandboxed', [200, 100]],
    ['a page that posts a message to the app first', '/post-then-open', null],
    ['a page that asks a permission first', '/ask-then-open', null],
    ['a page that calls the permission binding itself first', '/raw-ask-then-open', null],
  ])('opens nothing for %s', async (_name, path, tapAt) => {
    const r = recorder();
    const view = await open(path, r);
    if (tapAt) await tap(view, tapAt[0], tapAt[1]);
    await settle();
    expect(r.newWindows).toEqual([]);
    // The callback list alone would miss a window that opened in the browser without being
    // reported, so the pages are counted too.
    expect(factory.context.pages()).toHaveLength(1);
    await view.dispose();
  });

  it('opens a window for a tap in a frame whose sandbox allows pop-ups', async () => {
    const r = recorder();
    const view = await open('/sandboxed-popups', r);
    await tap(view, 200, 100);
    await until(() => r.newWindows.length === 1);
    expect(r.newWindows).toEqual([server.url('/target?sandbox')]);
    await view.dispose();
  });

  it("the app's openWindow obeys the page's gesture: refused without one, one window after a tap", async () => {
    const r = recorder();
    const view = await open('/links', r);
    // Nothing has been tapped in this view yet, so the app's own call has no gesture to use.
    await view.openWindow(server.url('/target?app'));
    await settle();
    expect(r.newWindows).toEqual([]);
    // A page that replaced its own window.open does not change what the app's call does.
    await view.runJavaScript('window.open = () => { throw new Error("page"); }');
    // Hits the plain block, which has no handler: the page gets a gesture but opens nothing with
    // it. The first openWindow uses it up and app2 is left without one, so the order of the two
    // calls decides the expected address.
    await tap(view, 200, 440);
    await view.openWindow(server.url('/target?app'));
    await view.openWindow(server.url('/target?app2'));
    await until(() => r.newWindows.length === 1);
    await settle();
    expect(r.newWindows).toEqual([server.url('/target?app')]);
    await view.dispose();
  });

  it('reports only the real full screen: not a page calling a binding or faking the state and event', async () => {
    const r = recorder();
    const view = await open('/fullscreen', r);
    expect(await view.runJavaScriptReturningResult('window.fakeFullscreen()')).toBe('undefined');
    await settle();
    expect(r.fullscreen).toEqual([]);
    // Loads a new document, which drops the overridden getter, so the next part observes the
    // browser's real state. The finish count of 2 is the first load plus this one.
    await view.reload();
    await until(() => r.finished.length === 2);
    await tap(view, 100, 100);
    // The report arrives some time after the touch, so the assertion is retried instead of read
    // once.
    await expect.poll(() => r.fullscreen).toEqual([true]);
    await view.exitFullscreen();
    await expect.poll(() => r.fullscreen).toEqual([true, false]);
    await view.dispose();
  });

  it('enters no full screen for a page that posts a message to the app and then asks for it', async () => {
    const r = recorder();
    const view = await open('/post-then-fullscreen', r);
    // Outlasts the page's last attempt at about 740 ms, so the checks below run after all of them.
    await sleep(1000);
    expect(await view.runJavaScriptReturningResult('!!document.fullscreenElement')).toBe(false);
    expect(r.fullscreen).toEqual([]);
    await view.dispose();
  });

  it.each([
    'file:///etc/passwd',
    'file:///etc/hostname',
    'chrome://version/',
    'javascript:document.title="ran"',
    'data:text/html,<title>data</title>',
    'about:version',
    'view-source:http://127.0.0.1/',
    'not a url',
  ])('loads no %s, neither at creation nor later', async (url) => {
    const blank = recorder();
    // The address is given at creation here, and later through loadUrl on a view that already
    // shows a page, because the two ways in are checked separately.
    const created = factory.createWebView({ userAgent: DESKTOP_USER_AGENT, wideViewport: false, channels: [] }, blank.callbacks, url);
    await created.ready;
    // The tab shows a blank page, and is done loading.
    await until(() => blank.finished.length > 0);
    expect(blank.finished).toEqual(['about:blank']);
    expect(created.page!.url()).toBe('about:blank');
    await created.dispose();
    const r = recorder();
    const view = await open('/target', r);
    await view.loadUrl(url);
    await settle();
    expect(await view.currentUrl()).toBe(server.url('/target'));
    // The title would read "ran" if the javascript: address had been executed, and "data" if the
    // data: page had been shown.
    expect(await view.getTitle()).toBe('Target');
    // A web address must still load afterwards, which shows that the refusal did not leave the
    // view stuck.
    await view.loadUrl(server.url('/links'));
    await until(() => r.finished.includes(server.url('/links')));
    await view.dispose();
  });
});
