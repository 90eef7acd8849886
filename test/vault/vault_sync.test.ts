import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultDateTime } from '../../src/models/vault_account.js';
import { captureLog } from '../../src/platform/log.js';
import { VAULT_PREF_KEYS } from '../../src/services/vault/password_vault_service.js';
import { MakerService } from '../support/maker_service.js';
import { installVaultRoutes, VAULT_PULL_PATH, VAULT_SYNC_PATH, type VaultCloudStandIn } from '../support/maker_vault_routes.js';
import { createVaultFixture, login, TEST_SYNC_SALT, type VaultFixture } from './vault_helpers.js';

const ID = 'ayesha@example.com';
let maker: MakerService;
let cloud: VaultCloudStandIn;
let fx: VaultFixture;

beforeEach(async () => {
  maker = await MakerService.start();
  // The routes get the salt that the service under test uses, so authHashFor gives the same hash
  // as the one the service sends.
  cloud = installVaultRoutes(maker, { syncSalt: TEST_SYNC_SALT });
  // Short limits keep the time-out cases quick: a reply held back for 1500 ms runs well past the
  // 300 ms allowed for receiving.
  fx = createVaultFixture({ baseUrl: maker.origin, deps: { syncConnectTimeoutMs: 500, syncReceiveTimeoutMs: 300 } });
  await fx.service.init();
});
afterEach(async () => {
  // The service goes first, so the server is still there for as long as the service may be using
  // it.
  await fx.dispose();
  await maker.close();
});

/**
 * Builds either form of copy that a pull accepts: an object with the list under "accounts", or the
 * bare list when wrap is false.
 */
function cloudPayload(accounts: unknown[], wrap = true): string {
  return fx.service.encryptData(JSON.stringify(wrap ? { accounts, syncedAt: 1, clientPlatform: 'Other' } : accounts))!;
}

/** The logins of the stored cloud copy for the ID. */
function cloudUsers(id = ID): string[] {
  const stored = cloud.vaults.get(id);
  if (!stored) return [];
  const payload = JSON.parse(fx.service.decryptData(stored.encryptedVault)) as { accounts: { username: string }[]; clientPlatform: string };
  // cloudPayload writes "Other" here, so this holds for a copy the service pushed but fails for
  // one that a test planted.
  expect(payload.clientPlatform).toBe('Kestra Android');
  return payload.accounts.map((a) => a.username);
}

/** A sync ID set, with the automatic pushes of edits off so a test decides every request. */
async function signedInAs(id = ID): Promise<void> {
  await fx.platform.prefs.setString(VAULT_PREF_KEYS.syncId, id);
  // Init has already run in beforeEach, so the stored preference alone would not reach the running
  // service.
  fx.service.syncIdNotifier.value = id;
  fx.service.autoSyncNotifier.value = false;
}

describe('pull and push answers', () => {
  it('sends the trimmed ID, its auth hash, the scheme label and JSON', async () => {
    await signedInAs(`  ${ID} `);
    expect(await fx.service.pushToCloud()).toBe(true);
    const [body] = cloud.bodies(VAULT_SYNC_PATH);
    expect(body).toEqual({ email: ID, authHash: cloud.authHashFor(ID), salt: 'kestra_v1', encryptedVault: expect.any(String) });
    // Pins the exact output for one ID, so a change in how the hash is made shows up here even if
    // authHashFor were changed in step.
    expect(fx.service._computeAuthHash(' Alice@Example.COM ')).toBe('e9af26cfa609105422a7ad71a7b6e632e083394aaf66b24fd0d2c942680bf5e5');
    expect(maker.requestsTo(VAULT_SYNC_PATH)[0]!.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['200 with a copy', { status: 200, body: 'COPY' }, true, 'synced', null],
    ['200 without encryptedVault', { status: 200, body: '{"ok":true}' }, false, 'error', 'Unexpected cloud response (200).'],
    ['401', { status: 401, body: '{}' }, false, 'error', 'Unauthorized: Invalid Sync ID credentials.'],
    ['403', { status: 403, body: '' }, false, 'error', 'Unexpected cloud response (403).'],
    ['503', { status: 503, body: '{"encryptedVault":"x"}' }, false, 'error', 'Network error while pulling from cloud.'],
    ['200 with a copy that does not decrypt', { status: 200, body: '{"encryptedVault":"AAAA:BBBB"}' }, false, 'error', 'The cloud copy could not be read as a Kestra vault.'],
    ['a time-out', { status: 200, body: '{}', delayMs: 1500 }, false, 'error', 'Network error while pulling from cloud.'],
  ])('pull answered %s', async (_label, reply, ok, status, error) => {
    await signedInAs();
    const body = reply.body === 'COPY' ? JSON.stringify({ encryptedVault: cloudPayload([{ id: 'c1', username: 'cloud', password: 'x', loginUrl: 'https://c.com' }]) }) : reply.body;
    cloud.next(VAULT_PULL_PATH, { ...reply, body, headers: { 'content-type': 'application/json' } });
    const statuses: string[] = [];
    fx.service.syncStatusNotifier.addListener(() => statuses.push(fx.service.syncStatusNotifier.value));
    expect(await fx.service.pullFromCloud()).toBe(ok);
    expect(statuses).toEqual(['syncing', status]);
    expect(fx.service.lastSyncError).toBe(error);
    expect(fx.service.accounts.map((a) => a.username)).toEqual(ok ? ['cloud'] : []);
    expect(maker.requestsTo(VAULT_SYNC_PATH)).toHaveLength(0);
  });

  it('pull answered 404 pushes the local vault, or stays idle when asked to', async () => {
    await signedInAs();
    await fx.service.saveAccount(login({ username: 'local' }));
    await fx.service.flush();
    // Makes sure the cloud knows no copy for the ID, so that the pull is answered with 404.
    cloud.vaults.clear();
    // With this option a 404 is left alone: the result is false, the status returns to idle and
    // nothing is sent. Without it, below, the same 404 makes the local vault the first cloud copy
    // and the pull returns true.
    expect(await fx.service.pullFromCloud({ allowMissingInitialize: true })).toBe(false);
    expect(fx.service.syncStatusNotifier.value).toBe('idle');
    expect(cloud.vaults.size).toBe(0);
    expect(await fx.service.pullFromCloud()).toBe(true);
    expect(cloudUsers()).toEqual(['local']);
  });

  // The text under "error" in a 403 body is shown to the user as it is. A 401 body with only
  // "message" falls back to the general line with the code, and a 500 is reported as a network
  // error, so "boom" does not appear.
  it.each([
    ['403 with an error text', { status: 403, body: '{"error":"Quota exceeded for this ID"}' }, 'Quota exceeded for this ID'],
    ['403 with an empty body', { status: 403, body: '' }, 'Cloud sync rejected (403).'],
    ['401', { status: 401, body: '{"message":"no"}' }, 'Cloud sync rejected (401).'],
    ['500', { status: 500, body: '{"error":"boom"}' }, 'Network error while syncing to cloud.'],
    ['a time-out', { status: 200, body: '{}', delayMs: 1500 }, 'Network error while syncing to cloud.'],
  ])('push answered %s', async (_label, reply, error) => {
    await signedInAs();
    cloud.next(VAULT_SYNC_PATH, reply);
    expect(await fx.service.pushToCloud()).toBe(false);
    expect(fx.service.syncStatusNotifier.value).toBe('error');
    expect(fx.service.lastSyncError).toBe(error);
  });

  it('does nothing without a sync ID', async () => {
    expect(await fx.service.pullFromCloud()).toBe(false);
    expect(await fx.service.pushToCloud()).toBe(false);
    expect(fx.service.syncStatusNotifier.value).toBe('idle');
    // The check for an ID comes before any request is made, for pull and push alike.
    expect(maker.requests).toHaveLength(0);
  });

  it('a network failure to a closed port is a failure, not an exception', async () => {
    await signedInAs();
    // Changed after init, which takes effect because the service reads the address when it sends.
    // The refused connection has to end in false and an error text, not in a rejected promise.
    fx.platform.settings.serviceBaseUrl = 'http://127.0.0.1:9';
    expect(await fx.service.pushToCloud()).toBe(false);
    expect(fx.service.lastSyncError).toBe('Network error while syncing to cloud.');
  });
});

describe('cloud merge', () => {
  const at = (ms: number): VaultDateTime => VaultDateTime.fromEpochMillis(ms)!;

  it.each([
    ['wrapped', true],
    ['a bare list', false],
  ])('merges a %s cloud copy by key: later change wins, local wins ties, nothing is deleted', async (_label, wrap) => {
    await signedInAs();
    const s = fx.service;
    await s.saveAccount(login({ id: 'l1', loginUrl: 'https://www.fb.com', username: 'Ann', password: 'local-old', createdAt: at(1000) }));
    // Both sides carry the time 2000, and in a tie the local login stays.
    await s.saveAccount(login({ id: 'l2', loginUrl: 'https://gh.com', username: 'bob', password: 'local-tie', createdAt: at(2000) }));
    // The cloud also has an l3, but for another site and user. These are two logins, so both stay
    // and the one from the cloud is given a new id.
    await s.saveAccount(login({ id: 'l3', loginUrl: 'https://only-local.com', username: 'me', password: 'mine' }));
    cloud.store(
      ID,
      cloudPayload(
        [
          { id: 'c1', loginUrl: 'https://m.fb.com', username: 'ANN', password: 'cloud-new', createdAt: at(1500).toIsoString() },
          { id: 'c2', loginUrl: 'https://gh.com', username: 'bob', password: 'cloud-tie', createdAt: at(2000).toIsoString() },
          { id: 'l3', loginUrl: 'https://only-cloud.com', username: 'you', password: 'theirs', createdAt: at(3000).toIsoString() },
        ],
        wrap,
      ),
    );
    expect(await s.pullFromCloud()).toBe(true);
    // Local logins keep their order, newest first, with c1 standing where l1 was. The login known
    // only to the cloud goes to the end.
    expect(s.accounts.map((a) => `${a.id}:${a.password}`)).toEqual([
      'l3:mine',
      'l2:local-tie',
      'c1:cloud-new',
      expect.stringMatching(/^(?!l3:).+:theirs$/),
    ]);
    // Three local logins and one new from the cloud, with no id used twice.
    expect(new Set(s.accounts.map((a) => a.id)).size).toBe(4);
    expect(s.syncStatusNotifier.value).toBe('synced');
  });
});

describe('sign-in, sign-out and Sync Now', () => {
  it('signs in with the ID trimmed and lower-cased; a new ID gets the local vault as its first copy', async () => {
    await fx.service.saveAccount(login({ username: 'mine' }));
    expect(await fx.service.signIn('  Ayesha@Example.COM ', 'master')).toBe(true);
    expect(fx.platform.prefs.getString(VAULT_PREF_KEYS.userEmail)).toBe(ID);
    expect(fx.platform.prefs.getString(VAULT_PREF_KEYS.syncId)).toBe(ID);
    expect([fx.service.isSignedIn, fx.service.userEmail, fx.service.syncStatusNotifier.value]).toEqual([true, ID, 'synced']);
    // The pull found no copy for this ID, so signing in pushed the local vault, including the
    // login saved before there was an account.
    expect(cloudUsers()).toEqual(['mine']);
    // The master password must not be sent in either the pull or the push that signing in caused.
    for (const body of [...cloud.bodies(VAULT_PULL_PATH), ...cloud.bodies(VAULT_SYNC_PATH)]) {
      expect(JSON.stringify(body)).not.toContain('master');
    }
  });

  it('signs in to an existing copy by pulling it, without pushing', async () => {
    cloud.store(ID, cloudPayload([{ id: 'c', username: 'from-cloud', password: 'p', loginUrl: 'https://c.com' }]));
    expect(await fx.service.signIn(ID, 'pw')).toBe(true);
    expect(fx.service.accounts.map((a) => a.username)).toEqual(['from-cloud']);
    // The pull already brought a copy, so there is no first copy to create. Only a 404 leads from
    // sign-in to a push.
    expect(maker.requestsTo(VAULT_SYNC_PATH)).toHaveLength(0);
  });

  it.each([
    ['empty password', ID, ''],
    ['blank ID', '   ', 'pw'],
  ])('refuses an %s without a request', async (_label, id, pw) => {
    expect(await fx.service.signIn(id, pw)).toBe(false);
    // The message is set without touching the status: no sync was started, so it stays idle. An ID
    // of three spaces is empty once trimmed and is refused like the empty password.
    expect(fx.service.lastSyncError).toBe('Please enter both Kestra ID and Master Password.');
    expect(fx.service.syncStatusNotifier.value).toBe('idle');
    expect(maker.requests).toHaveLength(0);
  });

  it.each([
    ['a 503', { status: 503, body: '' }, 'Network error while pulling from cloud.'],
    ['a time-out', { status: 200, body: '{}', delayMs: 1500 }, 'Network error while pulling from cloud.'],
    ['a copy it cannot read', { status: 200, body: '{"encryptedVault":"AAAA:BBBB"}' }, 'The cloud copy could not be read as a Kestra vault.'],
    ['wrong credentials', { status: 401, body: '' }, 'Unauthorized: Invalid Sync ID credentials.'],
  ])('never pushes over a cloud copy it failed to pull (%s)', async (_label, reply, error) => {
    cloud.store(ID, cloudPayload([{ id: 'c', username: 'precious', password: 'p' }]));
    const before = cloud.vaults.get(ID)!.encryptedVault;
    cloud.next(VAULT_PULL_PATH, reply);
    expect(await fx.service.signIn(ID, 'pw')).toBe(false);
    expect(cloud.vaults.get(ID)!.encryptedVault).toBe(before);
    expect(maker.requestsTo(VAULT_SYNC_PATH)).toHaveLength(0);
    expect([fx.service.syncStatusNotifier.value, fx.service.lastSyncError, fx.service.isSignedIn]).toEqual(['error', error, false]);
  });

  it('signs out: keys removed, logins and cloud copy stay', async () => {
    await fx.service.signIn(ID, 'pw');
    await fx.service.saveAccount(login({ username: 'stays' }));
    await fx.service.signOut();
    expect(fx.platform.prefs.getString(VAULT_PREF_KEYS.userEmail)).toBeNull();
    expect(fx.platform.prefs.getString(VAULT_PREF_KEYS.syncId)).toBeNull();
    expect([fx.service.isSignedIn, fx.service.userEmail, fx.service.syncStatusNotifier.value, fx.service.lastSyncError]).toEqual([false, '', 'idle', null]);
    expect(fx.service.accounts.map((a) => a.username)).toEqual(['stays']);
    // This copy was created by the sign-in, whose pull found nothing and so pushed. Signing out
    // ends the link to it but does not delete it.
    expect(cloud.vaults.has(ID)).toBe(true);
  });

  it('Sync Now pulls before it pushes, so logins only the cloud holds survive', async () => {
    await signedInAs();
    await fx.service.saveAccount(login({ username: 'here' }));
    cloud.store(ID, cloudPayload([{ id: 'c', username: 'there', password: 'p', loginUrl: 'https://there.com' }]));
    expect(await fx.service.syncNow()).toBe(true);
    // The order is what counts: a push sent first would have replaced "there" with a copy holding
    // "here" alone.
    expect(maker.requests.map((r) => r.path)).toEqual([VAULT_PULL_PATH, VAULT_SYNC_PATH]);
    expect(cloudUsers().sort()).toEqual(['here', 'there']);

    cloud.next(VAULT_PULL_PATH, { status: 503 });
    expect(await fx.service.syncNow()).toBe(false);
    // Still the one push from the first run: when the pull fails, Sync Now stops before pushing.
    expect(maker.requestsTo(VAULT_SYNC_PATH)).toHaveLength(1);
  });

  it('edits push with auto-sync on and wait for a pull in flight; start-up pulls', async () => {
    cloud.store(ID, cloudPayload([{ id: 'c', username: 'cloud-only', password: 'p', loginUrl: 'https://co.com' }]));
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.syncId, ID);
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.userEmail, ID);
    // The answer to the start-up pull is held back for 150 ms, so the edit below can be made while
    // it is in flight. If the push of that edit overtook the pull, the cloud would be left with
    // "edited" alone.
    cloud.next(VAULT_PULL_PATH, {
      status: 200,
      body: JSON.stringify({ encryptedVault: cloud.vaults.get(ID)!.encryptedVault }),
      delayMs: 150,
    });
    // The sync ID was stored after fx.service had run init, so a newly started service is needed
    // to read it and pull by itself.
    const s = fx.restart();
    await s.init();
    expect(s.isSignedIn).toBe(true);
    await s.saveAccount(login({ username: 'edited' }));
    // Both parts are needed: "synced" alone may come from the pull, and the request is counted
    // before its answer has been handled.
    await until(() => maker.requestsTo(VAULT_SYNC_PATH).length === 1 && s.syncStatusNotifier.value === 'synced');
    expect(cloudUsers().sort()).toEqual(['cloud-only', 'edited']);
  });

  it('keeps the master password, the vault text and the logins out of the log', async () => {
    const log = captureLog();
    try {
      await fx.service.saveAccount(login({ username: 'secret-user', password: 'Secret-Pass-9' }));
      await fx.service.signIn(ID, 'Master-Secret-1');
      // The supposed vault text is broken JSON with a password in it. The pull fails on it, and
      // the logged error must not quote it.
      cloud.next(VAULT_PULL_PATH, { status: 200, body: JSON.stringify({ encryptedVault: '[{"password":"Secret-Pass-7"' }) });
      await fx.service.pullFromCloud();
      // A readable copy again: pushes may go out.
      await fx.service.pullFromCloud();
      // The server echoes a password in its error body, so logging the response as received would
      // be caught below.
      cloud.next(VAULT_SYNC_PATH, { status: 500, body: 'Secret-Pass-9' });
      await fx.service.pushToCloud();
      const all = log.lines.join('\n');
      expect(all).not.toMatch(/Secret-Pass|Master-Secret|secret-user/);
      expect(all).not.toContain(cloud.vaults.get(ID)!.encryptedVault.slice(0, 20));
      // Both failures must really have been logged, otherwise the absence of secrets above would
      // prove little.
      expect(all).toContain('[PasswordVault] Cloud pull error: ');
      expect(all).toContain('[PasswordVault] Cloud push error: ');
    } finally {
      log.dispose();
    }
  });
});

/**
 * Polls every 10 ms, because an edit does not wait for the push it sets off. The condition is
 * tested before the first pause, so one that already holds returns without delay, and one that
 * never holds ends in an error instead of an endless loop.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a cloud copy that is not a readable vault is kept', () => {
  const local = { id: 'l1', username: 'local-only', password: 'lp', loginUrl: 'https://local.example' };
  it.each([
    ['an object without "accounts"', () => fx.service.encryptData(JSON.stringify({ logins: [{ username: 'cloud-only', password: 'cp' }], syncedAt: 1 }))!],
    ['"accounts" that is not a list', () => fx.service.encryptData(JSON.stringify({ accounts: { username: 'cloud-only' } }))!],
    ['a number', () => fx.service.encryptData('42')!],
    ['text that does not decrypt', () => 'AAAA:BBBB'],
  ])('%s: no merge, no push by Sync Now, sign-in or edits, and the error status says so', async (_label, copy) => {
    await signedInAs();
    await fx.service.saveAccount(login(local));
    const stored = copy();
    cloud.store(ID, stored);
    const statuses: string[] = [];
    fx.service.syncStatusNotifier.addListener(() => statuses.push(fx.service.syncStatusNotifier.value));

    expect(await fx.service.syncNow()).toBe(false);
    expect(fx.service.syncStatusNotifier.value).toBe('error');
    expect(fx.service.lastSyncError).toBe('The cloud copy could not be read as a Kestra vault.');
    expect(fx.service.accounts.map((a) => a.username)).toEqual(['local-only']);

    fx.service.autoSyncNotifier.value = true;
    await fx.service.saveAccount(login({ id: 'l2', username: 'edited-after', password: 'e', loginUrl: 'https://e.example' }));
    expect(await fx.service.pushToCloud()).toBe(false);
    expect(await fx.service.signIn(ID, 'master')).toBe(false);
    await until(() => fx.service.syncStatusNotifier.value !== 'syncing');
    expect(statuses.at(-1)).toBe('error');
    expect(maker.requestsTo(VAULT_SYNC_PATH)).toHaveLength(0);
    expect(cloud.vaults.get(ID)!.encryptedVault).toBe(stored);

    // Once the service holds a readable copy again, pushes go out as before.
    cloud.store(ID, cloudPayload([{ id: 'c', username: 'cloud', password: 'p', loginUrl: 'https://c.example' }]));
    expect(await fx.service.syncNow()).toBe(true);
    expect(cloudUsers().sort()).toEqual(['cloud', 'edited-after', 'local-only']);
  });
});

describe('an edit that gives one login the site and user of another', () => {
  it('keeps both through Sync Now, a pull on another device and a pull back', async () => {
    await signedInAs();
    const s = fx.service;
    await s.saveAccount(login({ id: 'B', platform: 'Shop', loginUrl: 'https://shop.example', username: 'bob', password: 'b-pass' }));
    await s.saveAccount(login({ id: 'A', platform: 'Mail', loginUrl: 'https://mail.example', username: 'ann', password: 'a-pass' }));
    // The id matches B while site and user now match A. The id is tried first, so B changes in its
    // own place and A is untouched, which leaves two logins with the same dedupe key.
    await s.saveAccount(login({ id: 'B', platform: 'Mail', loginUrl: 'https://mail.example', username: 'ann', password: 'b-new' }));
    const both = ['A:ann:a-pass', 'B:ann:b-new'];
    const view = () => s.accounts.map((a) => `${a.id}:${a.username}:${a.password}`);
    expect(view()).toEqual(both);
    // The cloud has no copy yet, so this first run sends both logins there.
    expect(await s.syncNow()).toBe(true);
    expect(view()).toEqual(both);
    expect(cloudUsers()).toEqual(['ann', 'ann']);
    // Now both sides hold two logins under one key. The merge has to pair them up one to one;
    // folding them by key alone would drop a password.
    expect(await s.pullFromCloud()).toBe(true);
    expect(view()).toEqual(both);

    // Another device, empty, pulls the copy: both logins arrive.
    const device = createVaultFixture({ baseUrl: maker.origin });
    try {
      await device.service.init();
      // The notifier alone is enough here, as the pull takes its ID from it.
      device.service.syncIdNotifier.value = ID;
      expect(await device.service.pullFromCloud()).toBe(true);
      // Merging into an empty list keeps the ids and the order of the cloud copy, and the shared
      // key does not reduce the two logins to one.
      expect(device.service.accounts.map((a) => `${a.id}:${a.username}:${a.password}`)).toEqual(both);
    } finally {
      await device.dispose();
    }
  });
});
