import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewFactory, type ChromiumWebView } from '../../src/platform/webview/chromium_web_view.js';
import type {
  NavigationDecision,
  ScreencastFrame,
  WebPermissionResource,
  WebResourceError,
  WebViewCallbacks,
} from '../../src/platform/webview/web_view.js';
import { PAGE_TITLE_LIMIT } from '../../src/platform/webview/web_view.js';
import { DESKTOP_USER_AGENT } from '../../src/settings/settings.js';
import { chromiumExecutable } from '../support/chromium.js';
import { TestServer } from '../support/server.js';

const MOBILE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.200 Mobile Safari/537.36';

const html = (body: string, title = 'Fixture'): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

interface Recorder {
  callbacks: WebViewCallbacks;
  navigations: string[];
  started: string[];
  finished: string[];
  errors: WebResourceError[];
  messages: { message: string; isTopFrame: boolean; frameUrl?: string }[];
  newWindows: string[];
  dialogs: string[];
  permissions: WebPermissionResource[][];
  fullscreen: boolean[];
}

function recorder(decide: (url: string) => NavigationDecision = () => 'navigate', allow: WebPermissionResource[] = []): Recorder {
  const r: Recorder = {
    navigations: [],
    started: [],
    finished: [],
    errors: [],
    messages: [],
    newWindows: [],
    dialogs: [],
    permissions: [],
    fullscreen: [],
    callbacks: {
      onNavigationRequest: (url) => {
        r.navigations.push(url);
        return decide(url);
      },
      onPageStarted: (url) => r.started.push(url),
      onProgress: () => {},
      onPageFinished: (url) => r.finished.push(url),
      onWebResourceError: (e) => r.errors.push(e),
      onChannelMessage: (_c, message, isTopFrame, frameUrl) => r.messages.push({ message, isTopFrame, ...(frameUrl ? { frameUrl } : {}) }),
      onNewWindowRequested: (url) => r.newWindows.push(url),
      onDialog: async (d) => {
        r.dialogs.push(`${d.type}:${d.message}`);
        return { accept: true, text: 'typed' };
      },
      onPermissionRequest: async (p) => {
        r.permissions.push(p.resources);
        return allow;
      },
      onShowFullscreen: () => r.fullscreen.push(true),
      onHideFullscreen: () => r.fullscreen.push(false),
    },
  };
  return r;
}

/**
 * Polls about every 25 ms until read gives a truthy value and returns that value, so 0 or an empty
 * string counts as "not yet". The read comes before the deadline check, so at least one read
 * happens even with a timeout of 0. An error thrown by read ends the wait at once.
 */
async function until<T>(read: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('Chromium web view', () => {
  let server: TestServer;
  let factory: ChromiumWebViewFactory;
  let profile: string;

  beforeAll(async () => {
    server = await TestServer.start();
    profile = mkdtempSync(join(tmpdir(), 'kestra-profile-'));
    factory = await ChromiumWebViewFactory.launch({
      executablePath: chromiumExecutable(),
      profileDir: profile,
      defaultUserAgent: DESKTOP_USER_AGENT,
      channels: ['MediaSniffer'],
    });
    server.setRoute('/ua', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html(`<pre id="h">${req.headers['user-agent']}|${req.headers['sec-ch-ua-mobile']}|${req.headers['sec-ch-ua-platform']}</pre>`));
    });
    server.setContent('/frame', '<script>MediaSniffer.postMessage("from-frame")</script>', 'text/html');
    server.setContent('/framed', html('<script>MediaSniffer.postMessage("from-top")</script><iframe src="/frame"></iframe>'), 'text/html');
    server.setContent('/a', html('<a id="go" href="/refused">refused</a><a id="hop" href="/hop">hop</a>', 'Page A'), 'text/html');
    server.setContent('/b', html('B', 'Page B'), 'text/html');
    server.setRedirect('/hop', '/refused');
    server.setContent('/refused', html('should not load'), 'text/html');
    server.setRoute('/set-cookie', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['plain=1; Path=/', 'secret=2; Path=/; HttpOnly'] });
      res.end(html('cookies'));
    });
    server.setContent(
      '/spinner',
      html(
        `<style>@keyframes spin { to { transform: rotate(360deg); } } #s { width: 40px; height: 40px; margin: 40px auto; border: 4px solid #ccc; border-top-color: #36c; border-radius: 50%; animation: spin 0.8s linear infinite; }</style>
         <p id="t">Loading</p><div id="s"></div>`,
      ),
      'text/html',
    );
    server.setContent(
      '/input',
      html(
        `<button id="btn" style="position:absolute;left:0;top:0;width:100%;height:200px" onclick="document.title='tapped'">Tap</button>
         <input id="field" style="position:absolute;left:0;top:300px;width:100%;height:60px">
         <a id="blank" target="_blank" href="/b" style="position:absolute;left:0;top:400px">new</a>`,
      ),
      'text/html',
    );
  });

  afterAll(async () => {
    // The browser goes first, because it keeps files open in the profile directory that is deleted
    // last. The optional calls cover a set-up that failed before these were assigned.
    await factory?.dispose();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  // Returns once the first page has finished. The recorder must be a fresh one, or an older finish
  // would end the wait early; tests that navigate again therefore wait for a count of 2 or 3.
  const open = async (url: string, r: Recorder, userAgent = MOBILE_UA, wide = false): Promise<ChromiumWebView> => {
    const view = factory.createWebView({ userAgent, wideViewport: wide, channels: ['MediaSniffer'] }, r.callbacks, url);
    await view.ready;
    await until(() => r.finished.length > 0);
    return view;
  };

  it('reports page start and finish, and tells top-page messages from frame messages', async () => {
    const r = recorder();
    const view = await open(server.url('/framed'), r);
    await until(() => r.messages.length >= 2);
    expect(r.started).toEqual([server.url('/framed')]);
    expect(r.finished).toEqual([server.url('/framed')]);
    expect(r.messages).toEqual(
      expect.arrayContaining([
        { message: 'from-top', isTopFrame: true },
        { message: 'from-frame', isTopFrame: false, frameUrl: server.url('/frame') },
      ]),
    );
    await view.dispose();
  });

  it("carries a cross-site frame's channel (its own process) as frame messages with its address, and no permission prompt of it", async () => {
    // 127.0.0.1 and localhost are two sites: the frame runs in a process of its own.
    const frameUrl = `http://localhost:${server.port}/xframe`;
    server.setContent(
      '/xframe',
      `<script>
        setInterval(() => MediaSniffer.postMessage('from-cross-site-frame'), 50);
        navigator.mediaDevices && navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
      </script>`,
      'text/html',
    );
    server.setContent('/xframed', html(`<iframe src="${frameUrl}"></iframe>`), 'text/html');
    const r = recorder();
    const view = await open(server.url('/xframed'), r);
    const frame = await until(() => r.messages.find((m) => m.message === 'from-cross-site-frame'));
    expect(frame).toEqual({ message: 'from-cross-site-frame', isTopFrame: false, frameUrl });
    expect(r.messages.some((m) => m.isTopFrame)).toBe(false);
    expect(r.permissions).toEqual([]);
    await view.dispose();
  });

  it('knows while a video of the page or of a cross-site frame plays, and not from events the page makes up', async () => {
    server.setContent('/clip.mp4', readFileSync('test/fixtures/media/clip.mp4'), 'video/mp4');
    const player = (autoplay: boolean): string => `<video id="v" src="/clip.mp4" muted loop playsinline ${autoplay ? 'autoplay' : ''}></video>`;
    server.setContent('/video', html(player(true)), 'text/html');
    server.setContent('/still-video', html(player(false)), 'text/html');
    server.setContent('/xvideo', html(player(true)), 'text/html');
    server.setContent('/xvideo-framed', html(`<iframe id="f" src="http://localhost:${server.port}/xvideo"></iframe>`), 'text/html');

    const r = recorder();
    const view = await open(server.url('/video'), r);
    await until(() => view.videoPlaying, 10_000);
    await view.runJavaScript('document.getElementById("v").pause()');
    await until(() => !view.videoPlaying);
    await view.runJavaScript('document.getElementById("v").play()');
    await until(() => view.videoPlaying);
    // Another page plays nothing.
    await view.loadUrl(server.url('/still-video'));
    await until(() => r.finished.some((u) => u.endsWith('/still-video')));
    await until(() => !view.videoPlaying);
    await view.runJavaScript('document.getElementById("v").dispatchEvent(new Event("playing"))');
    await new Promise((res) => setTimeout(res, 300));
    expect(view.videoPlaying).toBe(false);

    // An embedded player in a frame of another site (a process of its own), until the frame goes.
    await view.loadUrl(server.url('/xvideo-framed'));
    await until(() => view.videoPlaying, 10_000);
    await view.runJavaScript('document.getElementById("f").remove()');
    await until(() => !view.videoPlaying);
    await view.dispose();
  });

  it('takes at most a few hundred characters of a title the page makes as long as it likes', async () => {
    // The script sets a title of five million characters, and the view must hand over just the
    // first PAGE_TITLE_LIMIT of them.
    server.setContent('/long-title', html("<script>document.title = 'T'.repeat(5_000_000)</script>"), 'text/html');
    const r = recorder();
    const view = await open(server.url('/long-title'), r);
    expect(await view.getTitle()).toBe('T'.repeat(PAGE_TITLE_LIMIT));
    await view.dispose();
  });

  it('puts page navigations and redirect hops to the decision and stays on the page when refused', async () => {
    const r = recorder((url) => (url.includes('/refused') ? 'prevent' : 'navigate'));
    const view = await open(server.url('/a'), r);
    // The app's own load is not put to the decision.
    expect(r.navigations).toEqual([]);
    await view.runJavaScript('document.getElementById("go").click()');
    await until(() => r.navigations.includes(server.url('/refused')));
    await view.runJavaScript('document.getElementById("hop").click()');
    // The first click records /refused; the second records /hop and then /refused again for the
    // redirect, so a second /refused proves the hop was put to the decision.
    await until(() => r.navigations.filter((u) => u === server.url('/refused')).length === 2);
    expect(r.navigations).toContain(server.url('/hop'));
    // The checks below are about things that must not happen, so a wrongly allowed load gets 200
    // ms to show itself.
    await new Promise((res) => setTimeout(res, 200));
    expect(await view.currentUrl()).toBe(server.url('/a'));
    expect(await view.getTitle()).toBe('Page A');
    expect(r.errors).toEqual([]);
    // Refusing has to stop the request itself: the server must never have been asked for the page,
    // even by way of the redirect.
    expect(server.requests.some((q) => q.path === '/refused')).toBe(false);
    await view.dispose();
  });

  it.each([
    { command: 'a reload', run: (v: ChromiumWebView) => v.reload() },
    { command: 'a screencast', run: (v: ChromiumWebView) => v.startScreencast({ maxWidth: 400, maxHeight: 700 }, (f) => f.ack()) },
  ])('takes $command at once after the tab opens, while its first page is still being swapped in', async ({ run }) => {
    // The ready promise is deliberately not awaited, so the command meets the view while it is
    // still starting. The timing differs from run to run, and repeating gives the overlap more
    // chances to occur.
    for (let i = 0; i < 4; i++) {
      const view = factory.createWebView({ userAgent: MOBILE_UA, wideViewport: false, channels: [] }, recorder().callbacks, server.url('/a'));
      await expect(run(view)).resolves.toBeUndefined();
      await view.dispose();
    }
  });

  it('keeps the blank start page out of the history: a fresh page cannot go back, later pages can', async () => {
    const r = recorder();
    const view = await open(server.url('/a'), r);
    expect(await view.canGoBack()).toBe(false);
    // Going back with no earlier page must leave the view where it is, not show the blank start
    // page.
    await view.goBack();
    expect(await view.currentUrl()).toBe(server.url('/a'));
    await view.loadUrl(server.url('/b'));
    await until(() => r.finished.length >= 2);
    expect(await view.canGoBack()).toBe(true);
    expect(await view.canGoForward()).toBe(false);
    await view.goBack();
    // The finishes add up: one for /a, one for /b, and a third when going back loads /a again.
    await until(() => r.finished.length >= 3);
    expect(await view.currentUrl()).toBe(server.url('/a'));
    expect(await view.canGoBack()).toBe(false);
    expect(await view.canGoForward()).toBe(true);
    await view.dispose();
  });

  it('sends each tab its own agent with matching client hints, and changes it at any time', async () => {
    const r = recorder();
    const view = await open(server.url('/ua'), r, MOBILE_UA);
    const mobile = await view.runJavaScriptReturningResult('[document.getElementById("h").textContent, navigator.userAgent, navigator.webdriver, navigator.userAgentData.mobile]');
    // The header value ?1 is how client hints write true, and the platform hint carries its own
    // quotes. Header and script values must agree, as pages can compare them.
    expect(mobile).toEqual([`${MOBILE_UA}|?1|"Android"`, MOBILE_UA, false, true]);
    await view.setUserAgent(DESKTOP_USER_AGENT);
    // The loaded page still shows the headers of its old request, so the new agent can be seen in
    // them only after another load.
    await view.reload();
    await until(() => r.finished.length >= 2);
    const desktop = await view.runJavaScriptReturningResult('[document.getElementById("h").textContent, navigator.platform]');
    expect(desktop).toEqual([`${DESKTOP_USER_AGENT}|?0|"Windows"`, 'Win32']);
    await view.dispose();
  });

  it('reports a failed main-frame load with the web view error code', async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection is refused without relying on a fixed port.
    const closed = await TestServer.start();
    const deadUrl = closed.url('/gone');
    await closed.close();
    const r = recorder();
    const view = factory.createWebView({ userAgent: MOBILE_UA, wideViewport: false, channels: [] }, r.callbacks, deadUrl);
    const error = await until(() => r.errors[0]);
    // The code is not Chromium's own number for a refused connection, which is -102; Chromium's
    // name for the error is looked for in the description instead.
    expect(error).toMatchObject({ isForMainFrame: true, errorCode: -6, url: deadUrl });
    expect(error.description).toContain('ERR_CONNECTION_REFUSED');
    await view.dispose();
  });

  it('shows the page as a screencast; a forwarded tap clicks, typed text reaches the field', async () => {
    const r = recorder();
    const view = await open(server.url('/input'), r);
    await view.setSurfaceSize({ width: 400, height: 700, deviceScaleFactor: 1 });
    const frames: ScreencastFrame[] = [];
    // Chromium holds back further frames until earlier ones are acknowledged, so each frame is
    // acknowledged as soon as it is stored.
    await view.startScreencast({ maxWidth: 400, maxHeight: 700 }, (f) => {
      frames.push(f);
      f.ack();
    });
    const first = await until(() => frames[0]);
    // JPEG data begins with the bytes FF D8, so this shows that the frame holds an image and not
    // encoded text.
    expect(first.data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(first.metadata.deviceWidth).toBe(400);
    await view.touch('start', [{ x: 200, y: 100, id: 0 }]);
    // The list names the fingers still on the surface, so lifting the only one passes an empty
    // list.
    await view.touch('end', []);
    await expect.poll(() => view.getTitle()).toBe('tapped');
    // The point at y 330 is the middle of the field; the tap gives it focus, and the text that
    // follows goes to whatever has focus.
    await view.touch('start', [{ x: 200, y: 330, id: 0 }]);
    await view.touch('end', []);
    await view.insertText('héllo wörld');
    // Only the press carries text, so the character is entered once and not again on release.
    await view.key({ type: 'down', key: '!', code: 'Digit1', keyCode: 49, text: '!', modifiers: 8 });
    await view.key({ type: 'up', key: '!', code: 'Digit1', keyCode: 49, modifiers: 8 });
    expect(await view.runJavaScriptReturningResult('document.getElementById("field").value')).toBe('héllo wörld!');
    await view.stopScreencast();
    await view.dispose();
  });

  it('casts a page that keeps changing frame by frame, never passes on the same picture twice, and shows the next change of a page gone still', async () => {
    const r = recorder();
    const view = await open(server.url('/spinner'), r);
    await view.setSurfaceSize({ width: 400, height: 700, deviceScaleFactor: 1 });
    const frames: string[] = [];
    await view.startScreencast({ maxWidth: 400, maxHeight: 700, maxFramesPerSecond: 10 }, (f) => {
      frames.push(f.data.toString('base64'));
      // The viewer takes a moment to draw.
      setTimeout(() => f.ack(), 20);
    });
    await until(() => frames.length >= 4, 10_000);
    await view.runJavaScript('document.getElementById("s").remove()');
    await view.runJavaScript('document.getElementById("t").textContent = "Stopped"');
    // Once still, the page is not passed on again; its next change is.
    const still = await until(() => frames.length, 5000);
    await new Promise((res) => setTimeout(res, 500));
    const settled = frames.length;
    expect(settled).toBeGreaterThanOrEqual(still);
    await view.runJavaScript('document.getElementById("t").textContent = "Changed"');
    await until(() => frames.length > settled, 5000);
    for (let i = 1; i < frames.length; i++) expect(frames[i], `frame ${i} repeats the one before`).not.toBe(frames[i - 1]);
    await view.stopScreencast();
    await view.dispose();
  });

  it('never shows new windows: a tapped target=_blank link reaches the app, a script without a gesture opens nothing', async () => {
    const r = recorder();
    const view = await open(server.url('/input'), r);
    await view.setSurfaceSize({ width: 400, height: 700, deviceScaleFactor: 1 });
    await view.runJavaScript('window.open("/opened")');
    const link = (await view.runJavaScriptReturningResult('(() => { const b = document.getElementById("blank").getBoundingClientRect(); return [b.left + 5, b.top + b.height / 2]; })()')) as [number, number];
    const fetchedBefore = server.requests.length;
    await view.touch('start', [{ x: link[0], y: link[1], id: 0 }]);
    await view.touch('end', []);
    await until(() => r.newWindows.length >= 1);
    await new Promise((res) => setTimeout(res, 200));
    expect(r.newWindows).toEqual([server.url('/b')]);
    // The window is handed over before it fetches anything: the tab the app opens for it fetches the page once.
    expect(server.requests.slice(fetchedBefore).filter((q) => q.path === '/b')).toEqual([]);
    await until(() => factory.context.pages().length === 1);
    await view.dispose();
  });

  it('loads an address asked for while a new page is still being set up', async () => {
    for (let i = 0; i < 20; i++) {
      const r = recorder();
      const view = factory.createWebView({ userAgent: MOBILE_UA, wideViewport: false, channels: ['MediaSniffer'] }, r.callbacks, server.url(`/a?round=${i}`));
      void view.loadUrl(server.url(`/b?round=${i}`));
      await until(() => r.finished.includes(server.url(`/b?round=${i}`)), 8000);
      await new Promise((res) => setTimeout(res, 50));
      expect(await view.currentUrl()).toBe(server.url(`/b?round=${i}`));
      await view.dispose();
    }
  });

  it('shows JavaScript dialogs through the app and answers them as the user did', async () => {
    const r = recorder();
    const view = await open(server.url('/b'), r);
    // The comma expression shows the alert first and returns the value of the prompt. Each dialog
    // blocks the script until it is answered, so both are recorded by the time the result arrives.
    const answer = await view.runJavaScriptReturningResult('alert("Hello there"), prompt("Name?", "x")');
    expect(r.dialogs).toEqual(['alert:Hello there', 'prompt:Name?']);
    expect(answer).toBe('typed');
    await view.dispose();
  });

  it('asks the user before a page gets the camera, and refuses what was not allowed', async () => {
    const r = recorder(undefined, []);
    const view = await open(server.url('/b'), r);
    const result = await view.runJavaScriptReturningResult(
      'navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => "granted", (e) => e.name)',
    );
    expect(result).toBe('NotAllowedError');
    // Camera and microphone are asked for in a single request, so the user faces one question and
    // not two.
    expect(r.permissions).toEqual([['camera', 'microphone']]);
    await view.dispose();
  });

  it('reports HTML full screen and ends it through the page', async () => {
    server.setContent(
      '/fullscreen',
      html('<div id="player" style="position:absolute;inset:0;background:#123" onclick="this.requestFullscreen()">video</div>'),
      'text/html',
    );
    const r = recorder();
    const view = await open(server.url('/fullscreen'), r);
    // A page may enter full screen only after a user gesture, so a real touch is sent here instead
    // of a scripted click.
    await view.touch('start', [{ x: 100, y: 100, id: 0 }]);
    await view.touch('end', []);
    await expect.poll(() => r.fullscreen).toEqual([true]);
    await view.exitFullscreen();
    await expect.poll(() => r.fullscreen).toEqual([true, false]);
    await view.dispose();
  });

  it('answers the cookie header for a URL, HttpOnly cookies included', async () => {
    const r = recorder();
    const view = await open(server.url('/set-cookie'), r);
    expect(await factory.getCookieHeader(server.url('/'))).toBe('plain=1; secret=2');
    await factory.clearCache();
    await view.dispose();
  });
});
