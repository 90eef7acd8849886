import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../src/bridge/router.js';
import { SCREENCAST_PATH } from '../../src/bridge/screencast/screencast_socket.js';
import { startKestra, type RunningApp } from '../../src/main.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PinAttemptThrottle } from '../../src/services/vault/pin_attempt_throttle.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';
import { BridgeSocket } from '../support/bridge_socket.js';
import { LoginAutoFill } from '../../src/browser/autofill/login_autofill.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';

type Kind = 'query' | 'mutation' | 'subscription';
const PROCEDURES = Object.entries((appRouter as unknown as { _def: { procedures: Record<string, { _def: { type: Kind } }> } })._def.procedures).map(
  ([path, p]) => [path, p._def.type] as const,
);
/** What the lock screen itself uses while the app lock is up. */
const LOCK_SCREEN = ['shell.watch', 'shell.unlocked', 'shell.lifecycle', 'passcode.watch', 'passcode.verifyApp', 'passcode.waitMs', 'ui.requests', 'ui.respond', 'ui.respondPiece'];

/**
 * The PINs differ in digits and in length, four against six, so a pass with one can't be mistaken
 * for a pass with the other.
 */
const APP_PIN = '2468';
const VAULT_PIN = '135790';

/**
 * Reassigned for each test. A test may also put a new socket in bridge, and teardown then closes
 * that one.
 */
let root: string;
let app: RunningApp;
let bridge: BridgeSocket;
let waits: number[];
/** Cases that need the browser page (its screencast socket) start the app with its web views. */
let withWebViews = false;

beforeEach(async () => {
  resetAppSingletons();
  root = mkdtempSync(join(tmpdir(), 'kestra-locks-'));
  app = await startKestra({
    env: { KESTRA_DATA_DIR: join(root, 'data'), KESTRA_STORAGE_ROOT: join(root, 'storage'), KESTRA_NO_WINDOW: '1' },
    argv: [],
    settings: { serviceBaseUrl: 'http://127.0.0.1:9' },
    openWindow: false,
    webViews: withWebViews,
  });
  // The same lock service the app made, but with waits that are recorded instead of slept,
  // on a clock that stands still (each wait is then whole).
  waits = [];
  const platform = app.host.platform;
  const service = new PasscodeSecurityService({
    prefs: platform.prefs,
    pinPepper: platform.settings.pinPepper,
    throttle: new PinAttemptThrottle({ delay: async (ms) => void waits.push(ms), now: () => 0 }),
  });
  PasscodeSecurityService.resetForTests(service);
  await service.init();
  bridge = await BridgeSocket.open(app);
  const settings = { appPin: APP_PIN, vaultPin: VAULT_PIN, enableAppLock: true, enableVaultLock: true, useSamePasscode: false };
  expect(await bridge.answer('mutation', 'passcode.saveSettings', settings)).toEqual({ ok: true, data: { ok: true } });
  for (const login of [
    { platform: 'Mail', loginUrl: 'https://mail.example', username: 'ann', password: 'mail-secret' },
    { platform: 'Shop', loginUrl: 'https://shop.example', username: 'bob', password: 'shop-secret' },
  ]) {
    expect(await bridge.answer('mutation', 'vault.save', login)).toEqual({ ok: true, data: { ok: true } });
  }
});

afterEach(async () => {
  // The socket closes before the app stops, and the directory goes last, when the app using it has
  // ended.
  await bridge.close();
  await app.stop();
  resetAppSingletons();
  rmSync(root, { recursive: true, force: true });
});

/** The app goes to the background: both locks go up. */
async function background(): Promise<void> {
  // Going through 'resumed' first makes 'paused' a real change of state even if an earlier call in
  // the same test left the app paused.
  expect((await bridge.answer('mutation', 'shell.lifecycle', 'resumed')).ok).toBe(true);
  expect((await bridge.answer('mutation', 'shell.lifecycle', 'paused')).ok).toBe(true);
  expect(PasscodeSecurityService.instance.isAppLocked).toBe(true);
}

/**
 * Reads the service in process, so it works while the bridge refuses. Each entry includes the
 * password, as in Mail/ann/mail-secret, so an overwrite shows up; sorting takes storage order out
 * of the comparison.
 */
function storedLogins(): string[] {
  return PasswordVaultService.instance.accounts.map((a) => `${a.platform}/${a.username}/${a.password}`).sort();
}

describe('the app lock, over the bridge socket', () => {
  it('refuses every procedure but the lock screen’s own, and answers again once the PIN is passed', async () => {
    await background();
    // A floor on the count keeps a partly read router from passing as a full sweep.
    expect(PROCEDURES.length).toBeGreaterThan(100);
    const refused: string[] = [];
    const answered: string[] = [];
    for (const [path, kind] of PROCEDURES) {
      const answer = await bridge.answer(kind, path);
      // Calls carry no input, so an open procedure may well fail on that. Any outcome other than
      // FORBIDDEN counts as answered, which means the lock has to refuse before the input is
      // looked at.
      (answer.ok || answer.code !== 'FORBIDDEN' ? answered : refused).push(path);
    }
    expect(answered.sort()).toEqual([...LOCK_SCREEN].sort());
    expect(refused).toEqual(expect.arrayContaining(['downloads.changes', 'browser.navigate', 'vault.revealPassword', 'vault.save', 'passcode.verifyVault']));
    // The sweep also called the procedures that change the vault, so the stored logins are
    // compared afterwards.
    expect(storedLogins()).toEqual(['Mail/ann/mail-secret', 'Shop/bob/shop-secret']);

    expect(await bridge.answer('mutation', 'passcode.verifyApp', '0000')).toEqual({ ok: true, data: false });
    expect(await bridge.answer('mutation', 'passcode.verifyApp', APP_PIN)).toEqual({ ok: true, data: true });
    expect(await bridge.answer('subscription', 'downloads.changes')).toMatchObject({ ok: true, data: expect.anything() });
    // The app runs without web views here, so navigation may fail for another reason; what matters
    // is that the lock no longer refuses it.
    expect(await bridge.answer('mutation', 'browser.navigate', 'https://example.com/')).not.toMatchObject({ code: 'FORBIDDEN' });
    expect(await bridge.answer('subscription', 'passcode.watch')).toMatchObject({ ok: true, data: { appLocked: false, vaultLocked: true } });
  });

  it('keeps the library’s files behind it: /media and /thumbnail refuse until the PIN', async () => {
    const picture = join(root, 'storage', 'Pictures', 'holiday.jpg');
    mkdirSync(dirname(picture), { recursive: true });
    writeFileSync(picture, Buffer.alloc(64, 7));
    const fetchFile = async (route: string): Promise<{ status: number; body: Buffer }> => {
      const res = await fetch(`${app.origin}/${route}?path=${encodeURIComponent(picture)}`, { headers: { cookie: `kestra_token=${app.token}` } });
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    };
    await background();
    for (const route of ['media', 'thumbnail']) {
      const answer = await fetchFile(route);
      expect({ route, status: answer.status, body: answer.body.toString() }).toEqual({ route, status: 403, body: 'locked' });
    }
    expect(await bridge.answer('mutation', 'passcode.verifyApp', APP_PIN)).toEqual({ ok: true, data: true });
    for (const route of ['media', 'thumbnail']) {
      const answer = await fetchFile(route);
      expect({ route, status: answer.status, length: answer.body.length }).toEqual({ route, status: 200, length: 64 });
    }
  });

  it('ends a stream opened before the lock went up', async () => {
    expect(await bridge.answer('mutation', 'passcode.verifyVault', VAULT_PIN)).toEqual({ ok: true, data: true });
    const id = bridge.send('subscription', 'vault.watch');
    // Waits for a first data message, so the stream is known to be running before the lock goes
    // up. The count taken next separates earlier messages, which may show logins, from later ones.
    await bridge.waitFor(id, (list) => list.some((m) => 'result' in m && m.result.type === 'data'));
    const before = bridge.messages(id).length;
    await background();
    const messages = await bridge.waitFor(id, (list) => list.some((m) => 'error' in m));
    const after = messages.slice(before);
    expect(after.find((m) => 'error' in m)).toMatchObject({ error: { message: 'locked', data: { code: 'FORBIDDEN' } } });
    expect(JSON.stringify(after)).not.toContain('ann');
  });
});

describe('the browser page’s screencast socket', () => {
  // beforeAll runs ahead of the beforeEach that starts the app, so the flag is already set when
  // the app reads it. It is put back afterwards because the variable belongs to the whole file.
  beforeAll(() => {
    withWebViews = true;
  });
  afterAll(() => {
    withWebViews = false;
  });

  /** Opens the socket; resolves with its close code, or 'open' once it is still open after a moment. */
  const screencast = (): Promise<{ ws: WebSocket; outcome: Promise<number | 'open'> }> =>
    new Promise((resolve, reject) => {
      // The handshake carries the app's own origin and token cookie, so the state of the lock is
      // what differs between the attempts below.
      const ws = new WebSocket(`${app.origin.replace('http', 'ws')}${SCREENCAST_PATH}`, { headers: { origin: app.origin, cookie: `kestra_token=${app.token}` } });
      ws.once('error', reject);
      ws.once('open', () => {
        // The outcome is returned inside an object because resolving with the bare promise would
        // make the caller wait for it too. The close listener is attached within the open handler,
        // so an immediate close is still caught.
        const outcome = new Promise<number | 'open'>((done) => {
          const timer = setTimeout(() => done('open'), 500);
          ws.once('close', (code) => {
            clearTimeout(timer);
            done(code);
          });
        });
        resolve({ ws, outcome });
      });
    });

  it('is shut while the app lock is up, and closed when it goes up', async () => {
    await background();
    // The inner await needs the socket to open and the outer one gives its close code. The
    // handshake therefore succeeds first, and then the socket is closed with 1008, the WebSocket
    // code for a policy violation.
    expect(await (await screencast()).outcome).toBe(1008);
    expect(await bridge.answer('mutation', 'passcode.verifyApp', APP_PIN)).toEqual({ ok: true, data: true });
    const open = await screencast();
    expect(await open.outcome).toBe('open');
    // Listening starts before the lock goes up, so the close can't slip by unseen.
    const closed = new Promise<number>((done) => open.ws.once('close', (code) => done(code)));
    await background();
    expect(await closed).toBe(1008);
  });
});

describe('the vault lock, over the bridge socket', () => {
  // Runs after the file's main setup and leaves the app open with the vault locked, so the
  // refusals below come from the vault lock.
  beforeEach(async () => {
    await background();
    expect(await bridge.answer('mutation', 'passcode.verifyApp', APP_PIN)).toEqual({ ok: true, data: true });
    expect(PasscodeSecurityService.instance.isVaultLocked).toBe(true);
  });

  it('refuses every read and write of the vault, saves over stored logins included, until the vault PIN', async () => {
    // The sheet's stream and its pages answer, with no login: the sheet shows its PIN prompt.
    const vaultPaths = PROCEDURES.filter(([path]) => path.startsWith('vault.') && path !== 'vault.watch' && path !== 'vault.page');
    // Without this floor, a filter that matched nothing would let the loop pass with no check
    // made.
    expect(vaultPaths.length).toBeGreaterThan(8);
    for (const [path, kind] of vaultPaths) {
      // The path is part of the compared object, so a failure names the procedure that answered.
      expect({ path, answer: await bridge.answer(kind, path) }).toMatchObject({ path, answer: { ok: false, code: 'FORBIDDEN' } });
    }
    // Taken from the service in process, since the locked bridge gives out no ids.
    const id = PasswordVaultService.instance.accounts.find((a) => a.username === 'ann')!.id;
    // Two ways to overwrite a login: by its id, and with no id but the same site and user name.
    for (const save of [
      { id, platform: 'Mail', loginUrl: 'https://mail.example', username: 'ann', password: 'overwritten' },
      { platform: 'Shop', loginUrl: 'https://shop.example', username: 'bob', password: 'overwritten' },
    ]) {
      expect(await bridge.answer('mutation', 'vault.save', save)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    }
    expect(await bridge.answer('query', 'vault.revealPassword', id)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(storedLogins()).toEqual(['Mail/ann/mail-secret', 'Shop/bob/shop-secret']);
    // The vault sheet learns of the lock, and of nothing else.
    const locked = await bridge.answer('subscription', 'vault.watch');
    expect(locked).toMatchObject({ ok: true, data: { locked: true } });
    const page = await bridge.answer('query', 'vault.page', { query: '', offset: 0, limit: 50 });
    expect(page).toMatchObject({ ok: true, data: { locked: true, items: [] } });
    expect(JSON.stringify([locked, page])).not.toContain('ann');

    expect(await bridge.answer('mutation', 'passcode.verifyVault', VAULT_PIN)).toEqual({ ok: true, data: true });
    expect(await bridge.answer('query', 'vault.revealPassword', id)).toEqual({ ok: true, data: 'mail-secret' });
    expect(await bridge.answer('mutation', 'vault.save', { platform: 'New', loginUrl: 'https://new.example', username: 'cy', password: 'p' })).toEqual({
      ok: true,
      data: { ok: true },
    });
    // Two logins from setup plus the new one.
    expect(storedLogins()).toHaveLength(3);
  });
});

describe('no way past the vault lock', () => {
  beforeEach(async () => {
    await background();
    expect(await bridge.answer('mutation', 'passcode.verifyApp', APP_PIN)).toEqual({ ok: true, data: true });
  });

  it('no query or mutation writes into the locked vault, the save offer of a submitted login included', async () => {
    const vault = PasswordVaultService.instance;
    const writes: string[] = [];
    for (const name of ['saveAccount', 'deleteAccount', 'importAccounts'] as const) {
      const original = vault[name].bind(vault) as (...args: unknown[]) => Promise<unknown>;
      (vault as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        writes.push(name);
        return original(...args);
      };
    }
    // A page of the app's own host submitted a login: the save sheet is up.
    const page = { mounted: true, tabs: [] } as unknown as BrowserScreenState;
    LoginAutoFill.instance.handleCredentialsSubmitted(page, 'shop.example', 'typed-secret', 'https://shop.example/login', 'eve');
    const offer = LoginAutoFill.instance.snapshot(page).offer!;
    expect(offer).not.toBeNull();
    const inputs: unknown[] = [undefined, { id: offer.id, username: 'eve', password: 'typed-secret' }];
    // Streams only read; the vault's own procedures are swept above.
    const swept = PROCEDURES.filter(([path, kind]) => kind !== 'subscription' && !path.startsWith('vault.') && !LOCK_SCREEN.includes(path));
    expect(swept.length).toBeGreaterThan(60);
    expect(swept.map(([path]) => path)).toContain('autofill.saveOffer');
    for (const [path, kind] of swept) for (const input of inputs) await bridge.answer(kind, path, input);
    expect(writes).toEqual([]);
    expect(storedLogins()).toEqual(['Mail/ann/mail-secret', 'Shop/bob/shop-secret']);
    expect(await bridge.answer('mutation', 'autofill.saveOffer', inputs[1])).toEqual({ ok: true, data: { ok: false, error: 'locked' } });

    // After the vault PIN the same offer saves.
    expect(await bridge.answer('mutation', 'passcode.verifyVault', VAULT_PIN)).toEqual({ ok: true, data: true });
    expect(await bridge.answer('mutation', 'autofill.saveOffer', inputs[1])).toMatchObject({ ok: true, data: { ok: true } });
    expect(writes).toEqual(['saveAccount']);
    expect(storedLogins()).toContain('shop.example/eve/typed-secret');
  });
});

describe('PIN checks over the bridge socket', () => {
  beforeEach(async () => {
    await background();
  });

  it('wait after five wrong PINs in a row, 1 s doubling to at most 30 s, across UI reloads; the right PIN resets', async () => {
    // Five wrong answers are free, so no wait is recorded yet.
    for (let i = 0; i < 5; i++) expect(await bridge.answer('mutation', 'passcode.verifyApp', '0000')).toEqual({ ok: true, data: false });
    expect(waits).toEqual([]);
    // A reload of the UI is a new socket; the count stays in the host.
    await bridge.close();
    bridge = await BridgeSocket.open(app);
    for (let i = 0; i < 7; i++) expect(await bridge.answer('mutation', 'passcode.verifyApp', '0000')).toEqual({ ok: true, data: false });
    // The sixth wrong PIN is the first to wait. Doubling from 1 s gives 16 s at the tenth; the
    // eleventh would be 32 s and is cut to 30 s, as is the twelfth.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // Shorter entries cannot be the PIN: the pad's early checks neither wait nor count.
    expect(await bridge.answer('mutation', 'passcode.verifyApp', '24')).toEqual({ ok: true, data: false });
    expect(waits).toHaveLength(7);
    expect(await bridge.answer('mutation', 'passcode.verifyApp', APP_PIN)).toEqual({ ok: true, data: true });
    // Even the right PIN waits, because the delay comes before the check; the count resets only
    // once it has passed.
    expect(waits).toHaveLength(8);
    // The vault prompt's checks share the count.
    waits.length = 0;
    // The count was reset by the app PIN, so five of these six are free and the sixth waits 1 s.
    for (let i = 0; i < 6; i++) expect(await bridge.answer('mutation', 'passcode.verifyVault', '000000')).toEqual({ ok: true, data: false });
    expect(waits).toEqual([1_000]);
    expect(await bridge.answer('mutation', 'passcode.verifyVault', '13579')).toEqual({ ok: true, data: false });
    // This right PIN waits 2 s and resets the count, so the wrong one after it waits for nothing.
    // The five-digit entry above added no wait either.
    expect(await bridge.answer('mutation', 'passcode.verifyVault', VAULT_PIN)).toEqual({ ok: true, data: true });
    expect(await bridge.answer('mutation', 'passcode.verifyVault', '000000')).toEqual({ ok: true, data: false });
    expect(waits).toEqual([1_000, 2_000]);
  });

  it('answers a flood of checks sent at once one at a time: those sent while one waits are refused unchecked', async () => {
    for (let i = 0; i < 5; i++) await bridge.answer('mutation', 'passcode.verifyApp', '0000');
    // The promise's executor runs at once, so release is the real resolver by the time it is
    // called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = PasscodeSecurityService.instance;
    // With no free failures and a delay that ends only on release, the first check stays pending
    // for as long as the test wants.
    PasscodeSecurityService.resetForTests(
      new PasscodeSecurityService({ prefs: app.host.platform.prefs, pinPepper: app.host.platform.settings.pinPepper, throttle: slowAfter(0, () => held) }),
    );
    await PasscodeSecurityService.instance.init();
    // Sent without awaiting answers in between. The right PIN is third, among those that arrive
    // while '1111' is waiting.
    const ids = ['1111', '2222', APP_PIN, '3333'].map((pin) => bridge.send('mutation', 'passcode.verifyApp', pin));
    const rest = await Promise.all(ids.slice(1).map((id) => bridge.waitFor(id, (list) => list.length > 0)));
    // These answers arrive before release is called. The right PIN gets false as well and the lock
    // stays up, so it was turned away without being compared.
    expect(rest.map((list) => list[0])).toEqual(ids.slice(1).map((id) => ({ id, result: { type: 'data', data: false } })));
    expect(PasscodeSecurityService.instance.isAppLocked).toBe(true);
    release();
    const first = await bridge.waitFor(ids[0]!, (list) => list.length > 0);
    expect(first[0]).toMatchObject({ result: { data: false } });
    expect(service).not.toBe(PasscodeSecurityService.instance);
  });
});

/**
 * The delay ignores the milliseconds it is given and lasts until the caller's promise settles.
 */
function slowAfter(freeFailures: number, wait: () => Promise<void>): PinAttemptThrottle {
  return new PinAttemptThrottle({ freeFailures, delay: () => wait() });
}

describe('the PIN throttle on its own', () => {
  it('really waits before a check once the free wrong answers are used up', async () => {
    // No delay is passed in, so the throttle uses its own real timer.
    const throttle = new PinAttemptThrottle({ freeFailures: 0 });
    const started = Date.now();
    expect(await throttle.check(() => false)).toBe(false);
    // The bound is a little under the 1,000 ms wait, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(throttle.nextWaitMs).toBe(2_000);
  });

  it('counts each wait from the last wrong answer, so a check asked for once it is over runs at once', async () => {
    let now = 1_000;
    const waits: number[] = [];
    const throttle = new PinAttemptThrottle({ freeFailures: 1, now: () => now, delay: async (ms) => void waits.push(ms) });
    expect(throttle.remainingWaitMs).toBe(0);
    expect(await throttle.check(() => false)).toBe(false);
    expect(throttle.remainingWaitMs).toBe(1_000);
    now += 400;
    expect(throttle.remainingWaitMs).toBe(600);
    expect(await throttle.check(() => false)).toBe(false);
    expect(waits).toEqual([600]);
    expect(throttle.remainingWaitMs).toBe(2_000);
    now += 2_000;
    expect(await throttle.check(() => true)).toBe(true);
    expect(waits).toEqual([600]);
    expect(throttle.remainingWaitMs).toBe(0);
  });
});
