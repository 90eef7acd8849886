import { runInNewContext } from 'node:vm';
import { StorageWriteError } from '../../src/platform/storage_failure.js';
import { describe, expect, it } from 'vitest';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import {
  LoginAutoFill,
  buildFillScript,
  detectPlatformName,
  extractRootDomain,
  isKnownLogin,
  matchAccountsForPage,
  platformIconOf,
  type AutoFillLock,
} from '../../src/browser/autofill/login_autofill.js';
import { VaultAccount } from '../../src/models/vault_account.js';
import { ChangeNotifier, ValueNotifier } from '../../src/platform/observable.js';

const login = (platform: string, loginUrl: string, username = 'u', password = 'p'): VaultAccount => VaultAccount.create({ platform, loginUrl, username, password });

describe('root domains', () => {
  // A root is the public suffix plus one label, so login.shop.example.co.uk gives example.co.uk,
  // while alice.github.io stays whole because github.io is itself a suffix. An unknown ending
  // counts as a one-label suffix; IP addresses, single-label hosts and bare suffixes come back as
  // they are. A prefix such as login must stay when dropping it would leave just a suffix, hence
  // login.com.
  it.each([
    ['https://www.m.example.com/login', 'example.com'],
    ['HTTPS://WWW.Example.COM/', 'example.com'],
    ['https://login.shop.example.co.uk/a', 'example.co.uk'],
    ['shop.example.co.uk', 'example.co.uk'],
    ['example.com:8443/path', 'example.com'],
    ['https://alice.github.io/', 'alice.github.io'],
    ['foo.bar.unknowntld', 'bar.unknowntld'],
    ['http://nas:5000/', 'nas'],
    ['co.uk', 'co.uk'],
    ['http://192.168.1.10:8080/x', '192.168.1.10'],
    ['  ', ''],
    ['https://', ''],
    ['https://login.com/', 'login.com'],
    ['auth.com', 'auth.com'],
    ['https://www.login.com/x', 'login.com'],
    ['https://m.co.uk/', 'm.co.uk'],
  ])('%s -> %s', (text, root) => {
    expect(extractRootDomain(text)).toBe(root);
  });
});

describe('logins matched to a page', () => {
  it.each([
    // Site families decide alone for their own hosts.
    ['https://m.facebook.com/home', 'Facebook', 'https://', true],
    ['https://www.messenger.com/', 'Some', 'https://www.facebook.com/', true],
    ['https://facebook.com.evil.example/', 'Facebook', 'https://', false],
    ['https://notfacebook.com/', 'Facebook', 'https://', false],
    ['https://accounts.google.com/signin', 'YT', 'https://www.youtube.com/', true],
    ['https://mobile.x.com/i/flow/login', 'Twitter/X', 'https://', true],
    ['https://x.com/', 'x', '', true],
    ['https://x.com/', 'Box', '', false],
    ['https://twitter.com/', 'Mail', 'https://x.com/', true],
    ['https://www.reddit.com/', 'Reddit', '', true],
    ['https://www.instagram.com/', 'Insta', 'https://instagram.com/', true],
    // Everyone else goes by the registrable domain or the site's bare name.
    ['https://www.example.org/', 'Example', 'https://login.example.org/auth', true],
    ['https://shop-a.co.uk/', 'Shop', 'https://shop-b.co.uk/', false],
    ['http://nas:5000/', 'NAS box', 'http://nas:5000/', true],
    // Scheme and port: a page over https, or on the login's own scheme, and on its port.
    ['http://127.0.0.2:18080/page/login', 'Box', 'https://127.0.0.2/', false],
    ['http://127.0.0.2/page/login', 'Box', 'https://127.0.0.2/', false],
    ['https://127.0.0.2:8443/', 'Box', 'https://127.0.0.2/', false],
    ['https://127.0.0.2/', 'Box', 'http://127.0.0.2/', true],
    ['https://127.0.0.2/', 'Box', 'http://127.0.0.2:8080/', false],
    ['http://nas/', 'NAS box', 'http://nas:5000/', false],
    ['http://example.org/', 'Example', 'https://example.org/', false],
    ['http://example.org/', 'Example', 'example.org/login', false],
    ['http://example.org/', 'Example', '', false],
    ['http://example.org/', 'Example', 'http://login.example.org/', true],
    ['https://example.org:443/', 'Example', 'example.org', true],
    ['http://x.com/', 'Twitter/X', '', false],
    ['https://github.com/login', 'github', '', true],
    ['https://github.com/login', 'GitHub.com', '', true],
    ['https://ab.com/', 'ab', '', false],
    ['https://evil-example.org/', 'Example', 'https://example.org/', false],
    // A prefix dropped down to a bare public suffix would make every such site one.
    ['https://auth.com/', 'Login', 'https://login.com/', false],
    ['https://login.com/', 'Auth', 'https://auth.com/', false],
    ['https://www.login.com/', 'Login', 'https://login.com/', true],
    ['https://auth.co.uk/', 'Mail', 'https://login.co.uk/', false],
    ['https://m.github.io/', 'Pages', 'https://www.github.io/', false],
    ['https://com/', 'com', 'https://login.com/', false],
    ['about:blank', 'Example', 'about:blank', false],
    ['file:///tmp/page.html', 'page.html', '', false],
  ])('page %s, login %s at %s: %s', (page, platform, url, expected) => {
    expect(matchAccountsForPage(page, [login(platform, url)])).toHaveLength(expected ? 1 : 0);
  });

  it('keeps the vault order', () => {
    const a = login('Example', 'https://a.example.org');
    const b = login('Other', 'https://other.test');
    // With no address this login can match by its name alone, and letter case does not matter. It
    // still comes after the first login, because the result follows the vault and not the way a
    // login matched.
    const c = login('example', '');
    expect(matchAccountsForPage('https://www.example.org/', [a, b, c])).toEqual([a, c]);
  });

  it('matches an edited login by its new address, page load after page load', () => {
    const a = login('Shop', 'https://shop.example.org/login');
    const b = login('Mail', 'https://mail.test/');
    expect(matchAccountsForPage('https://example.org/', [a, b])).toEqual([a]);
    expect(matchAccountsForPage('https://mail.test/in', [a, b])).toEqual([b]);
    const moved = a.copyWith({ loginUrl: 'https://mail.test/other' });
    expect(matchAccountsForPage('https://example.org/', [moved, b])).toEqual([]);
    expect(matchAccountsForPage('https://mail.test/in', [moved, b])).toEqual([moved, b]);
  });
});

describe('known logins', () => {
  const saved = [login('GitHub', 'https://github.com/login', 'Ann@Mail.test', 'pw-1'), login('', 'https://other.test', 'bob', 'pw-2')];
  // Usernames are compared trimmed and without regard to case, passwords exactly. A changed
  // password therefore makes the login unknown again, and a blank username leaves the password
  // alone to decide: pw-1 is found on github.com without a name.
  it.each([
    ['github.com', ' ann@mail.test ', 'pw-1', true],
    ['github.com', 'ann@mail.test', 'pw-new', false],
    ['github.com', '  ', 'pw-1', true],
    ['github.com', 'carl', 'pw-1', false],
    // An empty platform name belongs to no site.
    ['github.com', 'bob', 'pw-2', false],
    ['other.test', 'bob', 'pw-2', true],
  ])('%s %s %s: %s', (domain, username, password, known) => {
    expect(isKnownLogin(saved, domain, username, password)).toBe(known);
  });
});

describe('site names of the save sheet', () => {
  it.each([
    ['netflix.com', 'Netflix', 'lock'],
    ['mobile.x.com', 'Twitter/X', 'at'],
    ['twitter.com', 'Twitter/X', 'at'],
    ['m.youtube.com', 'Google', 'google'],
    ['www.facebook.com', 'Facebook', 'facebook'],
    ['www.instagram.com', 'Instagram', 'camera'],
    ['old.reddit.com', 'Reddit', 'forum'],
    ['www.Example.org', 'Example.org', 'lock'],
    ['www.m.site.org', 'site.org', 'lock'],
    ['shop.m.site.org', 'shop.m.site.org', 'lock'],
  ])('%s -> %s', (domain, name, icon) => {
    expect(detectPlatformName(domain)).toBe(name);
    expect(platformIconOf(domain)).toBe(icon);
  });
});

describe('fill script', () => {
  // Carries just what the fill script reads from an input. A null offsetParent marks a field that
  // is not laid out, as in a browser, and the events list keeps the order in which the script
  // dispatched them.
  class FakeInput {
    focused = false;
    events: string[] = [];
    private _value = '';
    constructor(
      readonly type: string,
      private readonly attrs: Record<string, string> = {},
      readonly offsetParent: object | null = {},
      readonly disabled = false,
    ) {}
    get id(): string {
      return this.attrs.id ?? '';
    }
    get value(): string {
      return this._value;
    }
    set value(v: string) {
      this._value = v;
    }
    getAttribute(name: string): string | null {
      return this.attrs[name] ?? null;
    }
    focus(): void {
      this.focused = true;
    }
    dispatchEvent(e: { type: string }): void {
      this.events.push(e.type);
    }
  }

  const run = (inputs: FakeInput[], host: string, script: string): void => {
    runInNewContext(script, {
      document: { querySelectorAll: () => inputs },
      location: { hostname: host, origin: `https://${host}` },
      Event: class {
        constructor(readonly type: string) {}
      },
    });
  };

  it('fills the first usable fields with the values unchanged, as the page sees typing', () => {
    const username = 'a"b\'c\\d\ne\u2028f</script>';
    const password = '  p"w\\\n\u2029 ';
    const hidden = new FakeInput('hidden', { name: 'username' });
    const offscreen = new FakeInput('email', {}, null);
    const user = new FakeInput('email', { name: 'login' });
    const disabledPass = new FakeInput('password', {}, {}, true);
    const pass = new FakeInput('password');
    run([hidden, offscreen, user, disabledPass, pass], 'site.example', buildFillScript(username, password, 'https://site.example'));
    expect(user.value).toBe(username);
    expect(pass.value).toBe(password);
    expect(user.events).toEqual(['input', 'change', 'blur']);
    expect(user.focused && pass.focused).toBe(true);
    expect([hidden.value, offscreen.value, disabledPass.value]).toEqual(['', '', '']);
  });

  it.each([
    ['another host', 'https://other.example'],
    ['another scheme', 'http://site.example'],
    ['another port', 'https://site.example:8443'],
  ])('leaves a page of %s alone', (_name, origin) => {
    const pass = new FakeInput('password');
    runInNewContext(buildFillScript('u', 'secret', 'https://site.example'), {
      document: { querySelectorAll: () => [pass] },
      location: { hostname: new URL(origin).hostname, origin },
      Event: class {},
    });
    expect(pass.value).toBe('');
  });
});

describe('save offers', () => {
  let refusing = false;
  function setUp() {
    refusing = false;
    const accounts = new ValueNotifier<readonly VaultAccount[]>([]);
    const saved: VaultAccount[] = [];
    const lock: AutoFillLock = { isVaultLocked: false, isAppLocked: false, changes: new ChangeNotifier() };
    const autofill = new LoginAutoFill({
      vault: () => ({
        accountsNotifier: accounts,
        saveAccount: async (a: VaultAccount) => {
          if (refusing) throw new StorageWriteError(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
          saved.push(a);
          accounts.value = [a, ...accounts.value];
        },
      }),
      lock: () => lock,
      now: () => 1700000000000,
    });
    const state = { mounted: true, tabs: [] } as unknown as BrowserScreenState;
    const offers: string[] = [];
    const submit = (username: string, password = 'pw'): void => {
      const before = autofill.snapshot(state).offer?.id;
      autofill.handleCredentialsSubmitted(state, 'site.example', password, '', username);
      const offer = autofill.snapshot(state).offer;
      if (offer && offer.id !== before) offers.push(offer.username);
    };
    return { autofill, state, offers, submit, saved };
  }

  it('offers a login once in a row, and again after another', () => {
    const { offers, submit } = setUp();
    submit('a');
    submit('a');
    expect(offers).toEqual(['a']);
    submit('b');
    submit('a');
    expect(offers).toEqual(['a', 'b', 'a']);
  });

  it('saves the corrected login: username trimmed, password as typed, blanks refused, the site as the address', async () => {
    const { autofill, state, submit, saved } = setUp();
    submit('ann');
    const id = autofill.snapshot(state).offer!.id;
    // A password of blanks is refused without using up the offer: the same id is still open
    // afterwards, so the corrected attempt below can succeed with it.
    expect(await autofill.saveOffer(id, 'ann', '   ')).toEqual({ ok: false, error: 'empty' });
    expect(autofill.snapshot(state).offer?.id).toBe(id);
    expect(await autofill.saveOffer(id, '  ann ', ' pw ')).toEqual({ ok: true, displayName: 'site.example' });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ id: 'acc_1700000000000', platform: 'site.example', loginUrl: 'https://site.example', username: 'ann', password: ' pw ' });
  });

  it('a save the disk refused says why and keeps the offer, so it can be saved once there is room', async () => {
    const { autofill, state, submit, saved } = setUp();
    submit('ann');
    const id = autofill.snapshot(state).offer!.id;
    refusing = true;
    expect(await autofill.saveOffer(id, 'ann', 'pw')).toEqual({ ok: false, error: 'unsaved', reason: 'Storage is full' });
    expect(autofill.snapshot(state).offer?.id).toBe(id);
    refusing = false;
    expect(await autofill.saveOffer(id, 'ann', 'pw')).toEqual({ ok: true, displayName: 'site.example' });
    expect(saved).toHaveLength(1);
  });

  it('makes no offer for a page that is gone', () => {
    const { autofill, state } = setUp();
    (state as { mounted: boolean }).mounted = false;
    autofill.handleCredentialsSubmitted(state, 'site.example', 'pw', '', 'ann');
    expect(autofill.snapshot(state).offer).toBeNull();
  });
});
