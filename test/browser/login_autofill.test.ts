import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserScreenState, type BrowserEvent } from '../../src/browser/tabs/browser_screen_state.js';
import { LoginAutoFill } from '../../src/browser/autofill/login_autofill.js';
import { MediaMessageHandler, defaultMediaMessageDeps } from '../../src/browser/detection/media_messages.js';
import { LivePatchBundle } from '../../src/models/live_patch_bundle.js';
import { VaultAccount } from '../../src/models/vault_account.js';
import { captureLog } from '../../src/platform/log.js';
import { ValueNotifier } from '../../src/platform/observable.js';
import { ChromiumWebViewFactory } from '../../src/platform/webview/chromium_web_view.js';
import { PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { launchLoopbackWebViews } from '../support/chromium.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';
import { TestServer } from '../support/server.js';

const SITE = 'login.example';
const OTHER = 'news.example';
const MEMBERS = 'members.test';
const PHISH = 'phish.test';

const html = (title: string, body: string): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`;

/** A login form that counts the input events a page framework would listen to. */
const LOGIN_FORM = `
  <form id="form" action="/welcome" method="post">
    <input type="hidden" name="csrf" value="t0k3n">
    <input id="email" name="email" type="email">
    <input id="pass" name="password" type="password">
    <button id="go" type="submit">Log in</button>
  </form>
  <script>
    window.inputEvents = 0;
    document.addEventListener('input', function () { window.inputEvents++; }, true);
  </script>`;

/** A frame whose own script reports a login form and a submission, then tells its parent it did. */
const FRAME_LOGIN = `
  <form><input id="email" name="email"><input id="pass" type="password"></form>
  <script>
    setTimeout(function () {
      MediaSniffer.postMessage(JSON.stringify([
        { action: 'login_form_detected', domain: location.hostname, hasPassword: true },
        { action: 'credentials_submitted', domain: location.hostname, url: location.href, username: 'framed', password: 'frame-secret' }
      ]));
      parent.postMessage('posted', '*');
    }, 300);
  </script>`;

describe('login auto-fill and save offer in Chromium', () => {
  let server: TestServer;
  let factory: ChromiumWebViewFactory;
  let profile: string;
  let platform: TestPlatform;
  let vault: PasswordVaultService;
  let lock: PasscodeSecurityService;
  let autofill: LoginAutoFill;
  // Null between tests, so that afterEach does not tear down the same browser state twice.
  let state: BrowserScreenState | null = null;

  beforeAll(async () => {
    server = await TestServer.start();
    server.setRoute('/login', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html('Sign in', LOGIN_FORM));
    });
    // The login form posts here. The page has no form of its own, so a login form or fields seen
    // afterwards cannot come from it.
    server.setRoute('/welcome', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html('Welcome', '<p>Signed in</p>'));
    });
    // The outer page has no login form, only a frame from the same host. It sets framePosted when
    // the frame says it has sent its reports, which gives the test a point to wait for.
    server.setRoute('/framed', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        html(
          'Framed',
          `<iframe id="f" src="/frame-login" width="300" height="200"></iframe>
           <script>window.framePosted = false; addEventListener('message', function (e) { if (e.data === 'posted') window.framePosted = true; });</script>`,
        ),
      );
    });
    server.setRoute('/frame-login', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html('Frame', FRAME_LOGIN));
    });
    // The server has to be started first, because its port goes into the browser launch.
    ({ factory, profile } = await launchLoopbackWebViews([SITE, OTHER, MEMBERS, PHISH], server.port));
  });

  // The order matters: the browser state goes first so it stops using the vault, then the vault
  // writes what is pending, and only then is the platform with its prefs and storage disposed. The
  // optional calls cover a test that failed before start had created these objects.
  afterEach(async () => {
    await state?.tearDown();
    state = null;
    await vault?.flush();
    await platform?.dispose();
  });

  afterAll(async () => {
    await factory?.dispose();
    await server?.close();
    // The profile directory is removed last, after the factory that used it has been disposed.
    rmSync(profile, { recursive: true, force: true });
  });

  /** With `readAfter`, the logins are stored and the vault's first read at start-up waits for it. */
  async function start(
    url: string,
    accounts: VaultAccount[] = [],
    readAfter?: Promise<void>,
  ): Promise<{ state: BrowserScreenState; events: BrowserEvent[] }> {
    platform = createTestPlatform({ searchHomeUrl: url, serviceBaseUrl: 'http://127.0.0.1:9' });
    vault = new PasswordVaultService({
      prefs: platform.prefs,
      storageRoot: platform.paths.storageRoot,
      channels: platform.channels,
      http: platform.http,
      vaultKeySeed: platform.settings.vaultKeySeed,
      vaultSyncSalt: platform.settings.vaultSyncSalt,
      serviceBaseUrl: platform.settings.serviceBaseUrl,
    });
    if (readAfter) {
      for (const account of accounts) await vault.saveAccount(account);
      await vault.flush();
      vault.accountsNotifier.value = [];
      void vault.init(readAfter);
    } else {
      vault.accountsNotifier.value = accounts;
    }
    lock = new PasscodeSecurityService({ prefs: platform.prefs, pinPepper: platform.settings.pinPepper });
    autofill = new LoginAutoFill({ vault: () => vault, lock: () => lock });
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
      pageMessageHandler: (host) => new MediaMessageHandler(host, defaultMediaMessageDeps(platform.settings)).onChannelMessage,
      hooks: autofill.hooks,
    });
    const events: BrowserEvent[] = [];
    s.onEvent((e) => events.push(e));
    s.setUp();
    state = s;
    await expect.poll(() => s.currentTab.isLoading, { timeout: 5000 }).toBe(false);
    return { state: s, events };
  }

  // Runs a script in the page of the selected tab, so after a tab switch the same call reads from
  // the other page.
  const js = (s: BrowserScreenState, source: string): Promise<unknown> => s.currentTab.controller.runJavaScriptReturningResult(source);
  /** The page the selected tab shows now, as the UI names it in a fill. */
  const pageOf = (s: BrowserScreenState): { tabId: string; host: string } => autofill.snapshot(s).page!;

  it('matches a login page shown before the vault’s first read once the logins are read, and offers no known login meanwhile', async () => {
    const saved = VaultAccount.create({ platform: 'Example', loginUrl: `http://${SITE}/`, username: 'ann', password: 'early-pw' });
    let read!: () => void;
    const readAfter = new Promise<void>((resolve) => (read = resolve));
    const { state: s } = await start(`http://${SITE}/login`, [saved], readAfter);
    await expect.poll(() => s.loginFormDetected, { timeout: 5000 }).toBe(true);
    expect(autofill.snapshot(s).matches).toEqual([]);
    autofill.handleCredentialsSubmitted(s, SITE, saved.password, `http://${SITE}/login`, saved.username);
    read();
    // Matched as the read ends, not at some later report of the page's form.
    await vault.whenLoaded();
    expect(autofill.snapshot(s).matches.map((m) => m.username)).toEqual(['ann']);
    expect(s.showAutoFillBar).toBe(true);
    expect(autofill.snapshot(s).offer).toBeNull();
  });

  it('offers the site login on its page and fills it, values unchanged and seen by the page', async () => {
    const saved = VaultAccount.create({ platform: 'Example Login', loginUrl: `http://accounts.${SITE}/`, username: 'ann "a" \\ b', password: `p'w"\\</script>` });
    const elsewhere = VaultAccount.create({ platform: 'News', loginUrl: `http://${OTHER}/`, username: 'nora', password: 'news-pass' });
    const secure = VaultAccount.create({ platform: 'Bank', loginUrl: `https://${OTHER}/`, username: 'bea', password: 'bank-pass' });
    const log = captureLog();
    try {
      const { state: s, events } = await start(`http://${SITE}/login`, [elsewhere, saved, secure]);
      await expect.poll(() => autofill.snapshot(s).matches.map((m) => m.username), { timeout: 5000 }).toEqual([saved.username]);
      expect(s.showAutoFillBar).toBe(true);
      await expect.poll(() => s.loginFormDetected, { timeout: 5000 }).toBe(true);
      // The matches carry no password.
      expect(JSON.stringify(autofill.snapshot(s))).not.toContain(saved.password);

      expect(autofill.snapshot(s).page).toEqual({ tabId: s.currentTab.id, host: SITE });
      expect(autofill.fillFirstMatch(s, pageOf(s))).toBe(true);
      await expect.poll(() => js(s, 'document.getElementById("pass").value'), { timeout: 3000 }).toBe(saved.password);
      expect(await js(s, 'document.getElementById("email").value')).toBe(saved.username);
      expect(await js(s, 'document.querySelector("[name=csrf]").value')).toBe('t0k3n');
      expect(await js(s, 'window.inputEvents')).toBe(2);
      expect(s.showAutoFillBar).toBe(false);
      expect(events).toContainEqual(expect.objectContaining({ kind: 'snackBar', message: `Auto-filled credentials for ${saved.username}`, durationMs: 2000 }));

      // A login picked by hand is filled too; one that does not exist is not.
      expect(autofill.fillAccount(s, elsewhere.id, pageOf(s))).toBe(true);
      await expect.poll(() => js(s, 'document.getElementById("pass").value'), { timeout: 3000 }).toBe('news-pass');
      expect(autofill.fillAccount(s, 'missing', pageOf(s))).toBe(false);
      // A login kept for https is never filled into this plain-http page, picked by hand or not.
      expect(autofill.fillAccount(s, secure.id, pageOf(s))).toBe(false);
      await new Promise((r) => setTimeout(r, 200));
      expect(await js(s, 'document.getElementById("pass").value')).toBe('news-pass');
      expect(log.lines.join('\n')).not.toMatch(/news-pass|bank-pass|<\/script>/);
    } finally {
      log.dispose();
    }
  });

  it('offers a submitted login once, saves it and offers it for filling at once', async () => {
    const log = captureLog();
    try {
      const { state: s } = await start(`http://${SITE}/login`);
      await expect.poll(() => s.loginFormDetected, { timeout: 5000 }).toBe(true);
      expect(autofill.snapshot(s).matches).toEqual([]);
      // Assigning value from a script raises no input event; the click then submits the form as a
      // real post. The password has a space at each end to show that it is passed on untrimmed.
      // The closing true gives the script a plain result to return.
      await js(s, `document.getElementById("email").value = "new@user.example"; document.getElementById("pass").value = " s3cret pass "; document.getElementById("go").click(); true`);
      // With no better name at hand, the display name is the host itself.
      await expect.poll(() => autofill.snapshot(s).offer, { timeout: 5000 }).toMatchObject({ domain: SITE, username: 'new@user.example', displayName: SITE, icon: 'lock' });
      const offer = autofill.snapshot(s).offer!;
      expect(offer.url).toBe(`http://${SITE}/login`);
      expect(JSON.stringify(offer)).not.toContain('s3cret');
      // The offer shown to the UI carries no password; it has to be asked for separately by the
      // offer's id, and another id yields null.
      expect(autofill.offerPassword(offer.id)).toBe(' s3cret pass ');
      expect(autofill.offerPassword(offer.id + 1)).toBeNull();

      // Waits for the move to /welcome before saving, so the offer is shown to outlive the page it
      // was made on.
      await expect.poll(() => s.currentTab.committedUrl, { timeout: 5000 }).toBe(`http://${SITE}/welcome`);
      // The username is trimmed on saving while the password keeps its spaces, as the stored
      // account below confirms.
      expect(await autofill.saveOffer(offer.id, '  new@user.example ', ' s3cret pass ')).toEqual({ ok: true, displayName: SITE });
      expect(vault.accounts).toHaveLength(1);
      expect(vault.accounts[0]).toMatchObject({ platform: SITE, loginUrl: `http://${SITE}/login`, username: 'new@user.example', password: ' s3cret pass ' });
      expect(vault.accounts[0]!.id).toMatch(/^acc_\d+$/);
      expect(autofill.snapshot(s).offer).toBeNull();
      // The save sheet's callback checks the page again: the new login matches it.
      expect(autofill.snapshot(s).matches.map((m) => m.username)).toEqual(['new@user.example']);
      // Saving used the offer up, so a second save with the same id gets the error 'gone' whatever
      // values come with it.
      expect(await autofill.saveOffer(offer.id, 'x', 'y')).toEqual({ ok: false, error: 'gone' });

      // The same login submitted again is known now.
      await s.currentTab.controller.loadUrl(`http://${SITE}/login`);
      await expect.poll(() => s.loginFormDetected, { timeout: 5000 }).toBe(true);
      // The username differs from the stored one only in upper case, so the comparison must ignore
      // case. Otherwise the same login would be offered again.
      await js(s, `document.getElementById("email").value = "NEW@user.example"; document.getElementById("pass").value = " s3cret pass "; document.getElementById("go").click(); true`);
      await expect.poll(() => s.currentTab.committedUrl, { timeout: 5000 }).toBe(`http://${SITE}/welcome`);
      // An offer that does not come cannot be polled for, so the report gets 200 ms to arrive
      // before the check.
      await new Promise((r) => setTimeout(r, 200));
      expect(autofill.snapshot(s).offer).toBeNull();
      expect(log.lines.join('\n')).not.toContain('s3cret');
    } finally {
      log.dispose();
    }
  });

  it('ignores a credentials report naming another host, and takes one with a port', async () => {
    const { state: s } = await start(`http://${SITE}/welcome`);
    // Sends a report from the page's own script channel, as any script on the page could. The
    // inner stringify builds the message and the outer one turns it into a string literal inside
    // the script.
    const post = (domain: string): Promise<unknown> =>
      js(s, `MediaSniffer.postMessage(${JSON.stringify(JSON.stringify([{ action: 'credentials_submitted', domain, url: `http://${domain}/`, username: 'eve', password: 'stolen-pw' }]))}); true`);
    await post('bank.example');
    // This host is one the browser can reach, yet the page on show is login.example, so the report
    // is dropped like the one before.
    await post(OTHER);
    await new Promise((r) => setTimeout(r, 300));
    expect(autofill.snapshot(s).offer).toBeNull();
    // The port is left out of the comparison: login.example:8443 counts as login.example, and the
    // offer's domain then comes without a port.
    await post(`${SITE}:8443`);
    await expect.poll(() => autofill.snapshot(s).offer?.domain, { timeout: 3000 }).toBe(SITE);
    // A reported address on another origin gives way to the page's own.
    expect(autofill.snapshot(s).offer?.url).toBe(`http://${SITE}/welcome`);
  });

  it('trusts no form of an embedded frame: no report, no offer, no fill', async () => {
    const framedLogin = VaultAccount.create({ platform: 'Example', loginUrl: `http://${SITE}/`, username: 'ann', password: 'frame-fill-pw' });
    const { state: s } = await start(`http://${SITE}/framed`, [framedLogin]);
    await expect.poll(() => js(s, 'window.framePosted'), { timeout: 5000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(s.loginFormDetected).toBe(false);
    expect(autofill.snapshot(s).offer).toBeNull();
    expect(autofill.fillFirstMatch(s, pageOf(s))).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(await js(s, 'document.getElementById("f").contentDocument.getElementById("pass").value')).toBe('');
  });

  it('keeps the logins in the vault while the vault lock is up', async () => {
    const saved = VaultAccount.create({ platform: 'Example', loginUrl: `http://${SITE}/`, username: 'ann', password: 'locked-pw' });
    const { state: s } = await start(`http://${OTHER}/welcome`, [saved]);
    lock.vaultLockEnabled = true;
    s.addNewTab(`http://${SITE}/login`);
    await expect.poll(() => s.loginFormDetected, { timeout: 5000 }).toBe(true);
    expect(autofill.snapshot(s)).toMatchObject({ vaultLocked: true, hasLogins: true, matches: [] });
    expect(s.showAutoFillBar).toBe(false);
    expect(autofill.fillAccount(s, saved.id, pageOf(s))).toBe(false);
    expect(autofill.fillFirstMatch(s, pageOf(s))).toBe(false);
    lock.vaultUnlocked = true;
    s.switchToTab(1);
    expect(autofill.snapshot(s).matches.map((m) => m.id)).toEqual([saved.id]);
  });

  it('offers and fills a login only on its own scheme and port, or over https: never an https login into plain http', async () => {
    const here = `http://127.0.0.1:${server.port}`;
    const secure = VaultAccount.create({ platform: 'Loopback', loginUrl: 'https://127.0.0.1/', username: 'sec', password: 'https-only' });
    const otherPort = VaultAccount.create({ platform: 'Loopback', loginUrl: 'http://127.0.0.1:18080/page/login', username: 'other', password: 'other-port' });
    const own = VaultAccount.create({ platform: 'Loopback', loginUrl: `${here}/login`, username: 'own', password: 'own-pw' });
    const second = await TestServer.start();
    second.setRoute('/login', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html('Sign in', LOGIN_FORM));
    });
    try {
      const { state: s } = await start(`${here}/login`, [secure, otherPort, own]);
      await expect.poll(() => autofill.snapshot(s).matches.map((m) => m.username), { timeout: 5000 }).toEqual(['own']);
      const opened = pageOf(s);
      expect(autofill.fillAccount(s, secure.id, opened)).toBe(false);
      // The same host on another port is another site: the matches found here do not follow the tab there.
      await s.currentTab.controller.loadUrl(`http://127.0.0.1:${second.port}/login`);
      await expect.poll(() => s.currentTab.committedUrl, { timeout: 5000 }).toBe(`http://127.0.0.1:${second.port}/login`);
      await expect.poll(() => s.currentTab.isLoading, { timeout: 5000 }).toBe(false);
      expect(pageOf(s)).toEqual(opened);
      expect(autofill.fillFirstMatch(s, opened)).toBe(false);
      await expect.poll(() => autofill.snapshot(s).matches, { timeout: 5000 }).toEqual([]);
      // A fill script built for the first port finds another origin and fills nothing.
      autofill.injectCredentials(s, 'own', 'own-pw', here);
      await new Promise((r) => setTimeout(r, 300));
      expect(await js(s, 'document.getElementById("pass").value')).toBe('');
    } finally {
      await second.close();
    }
  });

  describe('a fill bound to the page it was offered for', () => {
    const work = (): VaultAccount => VaultAccount.create({ platform: 'Members', loginUrl: `http://${MEMBERS}/`, username: 'alice.work@example.org', password: 'Work-Pw' });
    const home = (): VaultAccount => VaultAccount.create({ platform: 'Members', loginUrl: `http://${MEMBERS}/`, username: 'alice@example.org', password: 'Home-Pw' });
    const phishValues = (s: BrowserScreenState): Promise<unknown> => js(s, '[document.getElementById("email").value, document.getElementById("pass").value]');

    it.each<[string, (s: BrowserScreenState) => Promise<void>]>([
      ['the page moves itself to another host', async (s) => {
        // The tab stays the same and only its host changes, so comparing tab ids would not notice
        // this move.
        await js(s, `location.href = "http://${PHISH}/login"; true`);
      }],
      ['an ad opens a tab of another host and it is selected', async (s) => {
        // Here the original tab keeps its page, but the selected tab is now another one, so both
        // the tab id and the host differ from what the sheet remembers.
        s.addNewTab(`http://${PHISH}/login`, { openerTabId: s.currentTab.id });
      }],
    ])('refuses the sheet\'s fill once %s, and fills nothing there', async (_name, move) => {
      const accounts = [work(), home()];
      const { state: s } = await start(`http://${MEMBERS}/login`, accounts);
      await expect.poll(() => autofill.snapshot(s).matches.length, { timeout: 5000 }).toBe(2);
      // The sheet opens: it remembers the tab and host it was opened for.
      const opened = pageOf(s);
      expect(opened.host).toBe(MEMBERS);
      await move(s);
      await expect.poll(() => s.currentTab.committedUrl, { timeout: 5000 }).toBe(`http://${PHISH}/login`);
      // The address can be committed before the page has loaded. Waiting for the load as well
      // makes sure the form exists, so empty fields later mean that nothing was filled.
      await expect.poll(() => s.currentTab.isLoading, { timeout: 5000 }).toBe(false);
      // The UI sees the change (its sheets close on it); the matches are gone with the page.
      expect(autofill.snapshot(s).page?.host).toBe(PHISH);
      expect(autofill.snapshot(s).matches).toEqual([]);
      // The target is still the one taken when the sheet opened, naming members.test. The fill
      // compares it with the page open now and refuses, although the account and its id are valid.
      expect(autofill.fillAccount(s, accounts[0]!.id, opened)).toBe(false);
      expect(autofill.fillFirstMatch(s, opened)).toBe(false);
      await new Promise((r) => setTimeout(r, 300));
      // Both fields count: a username alone would already tell the other site who the user is.
      expect(await phishValues(s)).toEqual(['', '']);
    });

    it('still fills on the matched page, and a fill script that finds another host fills nothing', async () => {
      const accounts = [work(), home()];
      const { state: s } = await start(`http://${MEMBERS}/login`, accounts);
      await expect.poll(() => autofill.snapshot(s).matches.length, { timeout: 5000 }).toBe(2);
      expect(autofill.fillAccount(s, accounts[1]!.id, pageOf(s))).toBe(true);
      await expect.poll(() => js(s, 'document.getElementById("pass").value'), { timeout: 3000 }).toBe('Home-Pw');
      // A target naming another host is refused even on a page that matches by tab.
      expect(autofill.fillAccount(s, accounts[0]!.id, { tabId: s.currentTab.id, host: PHISH })).toBe(false);
      expect(autofill.fillAccount(s, accounts[0]!.id, { tabId: 'tab_other', host: MEMBERS })).toBe(false);
      // The script itself is bound to the host it was built for.
      await s.currentTab.controller.loadUrl(`http://${PHISH}/login`);
      await expect.poll(() => s.currentTab.committedUrl, { timeout: 5000 }).toBe(`http://${PHISH}/login`);
      await expect.poll(() => s.currentTab.isLoading, { timeout: 5000 }).toBe(false);
      autofill.injectCredentials(s, 'alice.work@example.org', 'Work-Pw', `http://${MEMBERS}`);
      await new Promise((r) => setTimeout(r, 300));
      expect(await phishValues(s)).toEqual(['', '']);
    });
  });
});
