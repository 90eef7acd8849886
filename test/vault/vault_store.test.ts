import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VaultDateTime } from '../../src/models/vault_account.js';
import { captureLog } from '../../src/platform/log.js';
import { VAULT_PREF_KEYS } from '../../src/services/vault/password_vault_service.js';
import { compactVaultJson } from '../../src/services/vault/vault_formats.js';
import { createVaultFixture, lines, login, type VaultFixture } from './vault_helpers.js';

let fx: VaultFixture;
afterEach(async () => {
  await fx?.dispose();
});

function writeCopy(path: string, text: string): void {
  // The folder of a hidden copy need not exist before the service has written there, so it is
  // created first.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Every copy's plain list, as the next start-up would read it. */
function copies(): Record<string, string[]> {
  const s = fx.service;
  // No text gives an empty list, so an absent copy and a copy of an empty vault look alike in the
  // result. Text whose decrypted form is not JSON makes JSON.parse throw, which fails the test.
  const read = (text: string | null | undefined): string[] =>
    text ? (JSON.parse(s.decryptData(text)) as { username: string }[]).map((a) => a.username) : [];
  const out: Record<string, string[]> = { prefs: read(fx.platform.prefs.getString(VAULT_PREF_KEYS.vault)) };
  // Keys count from one while the array counts from zero: hiddenCopyPaths[1] is reported as file2.
  s.hiddenCopyPaths.forEach((p, i) => (out[`file${i + 1}`] = existsSync(p) ? read(readFileSync(p, 'utf8')) : []));
  out.native = read(fx.native.text);
  return out;
}

describe('start-up restore', () => {
  it('reads a plain JSON preference value from older data and rewrites every copy as vault text', async () => {
    fx = createVaultFixture();
    const plain = compactVaultJson([login({ username: 'old@x.com' })]);
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.vault, plain);
    await fx.service.init();
    expect(fx.service.accounts.map((a) => a.username)).toEqual(['old@x.com']);
    // The logins are the same but the stored text must differ, which shows that the plain JSON was
    // replaced.
    expect(fx.platform.prefs.getString(VAULT_PREF_KEYS.vault)).not.toBe(plain);
    expect(copies()).toEqual({ prefs: ['old@x.com'], file1: ['old@x.com'], file2: ['old@x.com'], file3: ['old@x.com'], native: ['old@x.com'] });
  });

  // All three values give nothing to restore: no text, a list without logins, and text that yields
  // no list. Copy 1 is absent each time, so the search goes on to copy 2.
  it.each([
    ['an empty preference value', ''],
    ['an empty list', '[]'],
    ['an unreadable preference value', 'AAAA:BBBB'],
  ])('falls through %s to hidden copy 2', async (_label, pref) => {
    fx = createVaultFixture();
    const s = fx.service;
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.vault, pref);
    writeCopy(s.hiddenCopyPaths[1]!, s.encryptData(compactVaultJson([login({ username: 'a' }), login({ username: 'b' })]))!);
    const log = captureLog();
    await s.init();
    log.dispose();
    expect(s.accounts.map((a) => a.username)).toEqual(['a', 'b']);
    // After init all copies hold the same list, so only the path in this log line proves which one
    // was the source.
    expect(log.lines).toContain(`[PasswordVault] Restored 2 accounts from persistent file: ${s.hiddenCopyPaths[1]}`);
    expect(copies()).toEqual({ prefs: ['a', 'b'], file1: ['a', 'b'], file2: ['a', 'b'], file3: ['a', 'b'], native: ['a', 'b'] });
  });

  it('skips an empty copy 1 and a missing copy 2 and takes copy 3, then the legacy file, then the native backup', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    const [c1, , c3] = s.hiddenCopyPaths;
    writeCopy(c1!, '');
    // The spaces and the newline around the text must not stop copy 3 from being read.
    writeCopy(c3!, `  ${s.encryptData(compactVaultJson([login({ username: 'from-3' })]))}\n`);
    // Filled as well, under another username, so the result tells whether copy 3 is preferred to
    // the legacy file.
    writeCopy(s.legacyFilePath, compactVaultJson([login({ username: 'legacy' })]));
    await s.init();
    expect(s.accounts.map((a) => a.username)).toEqual(['from-3']);
    expect(copies()).toMatchObject({ file1: ['from-3'], file2: ['from-3'], native: ['from-3'] });

    // Init has by now filled the copies of fx, so each later source is tried on a new fixture that
    // holds nothing else. afterEach only knows fx, so these are disposed of here.
    const fx2 = createVaultFixture();
    try {
      writeCopy(fx2.service.legacyFilePath, compactVaultJson([login({ username: 'legacy' })]));
      await fx2.service.init();
      expect(fx2.service.accounts.map((a) => a.username)).toEqual(['legacy']);
      // The legacy file is read but left in place with its plain content.
      expect(readFileSync(fx2.service.legacyFilePath, 'utf8')).toContain('"legacy"');
    } finally {
      await fx2.dispose();
    }

    const fx3 = createVaultFixture();
    try {
      fx3.native.text = fx3.service.encryptData(compactVaultJson([login({ username: 'native' })]));
      await fx3.service.init();
      expect(fx3.service.accounts.map((a) => a.username)).toEqual(['native']);
      // Copy 1 did not exist before, so its presence shows that the list from the native backup
      // was written out to the files.
      expect(existsSync(fx3.service.hiddenCopyPaths[0]!)).toBe(true);
    } finally {
      await fx3.dispose();
    }
  });

  it.each([
    ['missing', false],
    ['failing', true],
  ])('starts empty and writes nothing when the native side is %s', async (_label, failing) => {
    fx = createVaultFixture({ native: failing });
    // The fixture has a native side only in this case, where it is then told to fail.
    if (failing) fx.native.mode = 'failing';
    await fx.service.init();
    expect(fx.service.accounts).toEqual([]);
    // Null, not an encrypted empty list: a start that finds nothing leaves storage untouched until
    // the first save.
    expect(fx.platform.prefs.getString(VAULT_PREF_KEYS.vault)).toBeNull();
    expect(fx.service.hiddenCopyPaths.some((p) => existsSync(p))).toBe(false);
    await fx.service.saveAccount(login({ username: 'first' }));
    // The native copy is left out of the comparison. The other four must be written even when the
    // native side fails.
    expect(copies()).toMatchObject({ prefs: ['first'], file1: ['first'], file2: ['first'], file3: ['first'] });
  });
});

describe('unreadable copies', () => {
  it('starts empty, writes nothing, and on the first save keeps every unreadable copy aside', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    const foreign = 'AAECAwQFBgcICQoLDA0ODw==:qaWJngIbFrt92H4XV4dFjUuwfvM2Lj/MoMMgl69BlzA=';
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.vault, foreign);
    for (const p of s.hiddenCopyPaths) writeCopy(p, foreign);
    // Differs from the text in the other places, so the two values kept under preference keys can
    // be told apart below.
    fx.native.text = 'garbled';
    await s.init();
    expect(s.accounts).toEqual([]);
    // Init must leave the unreadable texts as they were. Writing an empty list over them would
    // destroy what might still be recovered.
    expect(fx.platform.prefs.getString(VAULT_PREF_KEYS.vault)).toBe(foreign);
    for (const p of s.hiddenCopyPaths) expect(readFileSync(p, 'utf8')).toBe(foreign);
    expect(fx.native.text).toBe('garbled');

    await s.saveAccount(login({ username: 'new' }));
    expect(copies()).toMatchObject({ prefs: ['new'], file1: ['new'], file2: ['new'], file3: ['new'], native: ['new'] });
    for (const p of s.hiddenCopyPaths) {
      // A file is kept in the folder it was found in, under a new name, one for each hidden copy.
      const aside = readdirSync(dirname(p)).filter((f) => f.startsWith('.vault.enc.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(`${dirname(p)}/${aside[0]}`, 'utf8')).toBe(foreign);
    }
    // The preference value and the native text have no folder of their own, so both are kept under
    // preference keys with this prefix. Sorting makes the check independent of key order.
    const keptKeys = fx.platform.prefs.getKeys().filter((k) => k.startsWith('brume_vault_unreadable_'));
    expect(keptKeys.map((k) => fx.platform.prefs.getString(k)).sort()).toEqual([foreign, 'garbled'].sort());

    // Kept aside once: later saves just write.
    await s.saveAccount(login({ username: 'second' }));
    expect(readdirSync(dirname(s.hiddenCopyPaths[0]!)).filter((f) => f.includes('unreadable'))).toHaveLength(1);
  });

  it('keeps an unreadable copy aside even when another copy restored the vault', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    // Valid JSON that is not a list counts as unreadable too. Copy 2 restores the vault and copy 1
    // is then due to be rewritten, so its old text has to be moved away before that.
    writeCopy(s.hiddenCopyPaths[0]!, '{"not":"a list"}');
    writeCopy(s.hiddenCopyPaths[1]!, s.encryptData(compactVaultJson([login({ username: 'kept' })]))!);
    await s.init();
    expect(s.accounts.map((a) => a.username)).toEqual(['kept']);
    const dir = dirname(s.hiddenCopyPaths[0]!);
    const aside = readdirSync(dir).filter((f) => f.startsWith('.vault.enc.unreadable-'));
    expect(readFileSync(`${dir}/${aside[0]}`, 'utf8')).toBe('{"not":"a list"}');
  });
});

describe('save and delete', () => {
  it('adds new logins at the top and replaces by id, else by dedupe key, in place', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    await s.init();
    const a = login({ id: 'a', loginUrl: 'https://www.one.com', username: 'Ann' });
    const b = login({ id: 'b', loginUrl: 'https://two.com', username: 'bob' });
    const c = login({ id: 'c', loginUrl: 'https://three.com', username: 'cy' });
    // Each new login goes to the top, so saving c, b, a gives the order a, b, c.
    for (const x of [c, b, a]) await s.saveAccount(x);
    expect(s.accounts.map((x) => x.id)).toEqual(['a', 'b', 'c']);

    const before = Date.now();
    await s.saveAccount(login({ id: 'new', loginUrl: 'https://one.com/x', username: ' ANN ', password: '  spaced  ' }));
    expect(s.accounts.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // Outer spaces are dropped when usernames are compared, but a password is stored exactly as
    // given.
    expect(s.accounts[0]!.password).toBe('  spaced  ');
    expect(s.accounts[0]!.createdAt.epochMillis).toBeGreaterThanOrEqual(before);

    // Id of the third, key of the first: an edit of the third, which changes that login only.
    await s.saveAccount(login({ id: 'c', loginUrl: 'https://one.com', username: 'ann', password: 'edited' }));
    expect(s.accounts.map((x) => `${x.id}:${x.password}`)).toEqual(['a:  spaced  ', `b:${b.password}`, 'c:edited']);

    const kept = login({ id: 'keep-time', createdAt: VaultDateTime.fromEpochMillis(1000)! });
    await s.saveAccount(kept);
    // A creation time that comes with a new login is kept, not replaced by the time of the save.
    expect(s.accounts[0]!.createdAt.epochMillis).toBe(1000);
  });

  it('deletes every login with an id and rewrites the copies, even for an unknown id', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    await s.init();
    await s.saveAccount(login({ id: 'x', username: 'one' }));
    await s.saveAccount(login({ id: 'y', username: 'two' }));
    const seen: number[] = [];
    s.accountsNotifier.addListener(() => seen.push(s.accounts.length));
    await s.deleteAccount('x');
    await s.deleteAccount('unknown');
    // Removing x leaves one login. The unknown id removes nothing, yet listeners are still told,
    // so the count of 1 is seen twice.
    expect(seen).toEqual([1, 1]);
    expect(copies()).toMatchObject({ prefs: ['two'], file1: ['two'], native: ['two'] });
    await s.deleteAccount('y');
    // Removing the last login has to reach the copies as well, or "two" would come back at the
    // next start.
    expect(copies()).toMatchObject({ prefs: [], file3: [] });
  });

  it('serialises write-outs so the copies end with the latest list', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    await s.init();
    // Started without waiting, so the write-outs overlap, while the list in memory changes at
    // once. With the newest on top, index 5 is u6 when the next line reads it, and 12 saves less
    // one deletion leave 11.
    const saves = Array.from({ length: 12 }, (_, i) => s.saveAccount(login({ username: `u${i}` })));
    await s.deleteAccount(s.accounts[5]!.id);
    await Promise.all(saves);
    await s.flush();
    const expected = s.accounts.map((a) => a.username);
    expect(expected).toHaveLength(11);
    const all = copies();
    for (const list of Object.values(all)) expect(list).toEqual(expected);
    // A service started again on the same storage must arrive at the same logins, field by field.
    const restarted = fx.restart();
    await restarted.init();
    expect(lines(restarted.accounts)).toEqual(lines(s.accounts));
  });

  it('never logs passwords or vault text', async () => {
    fx = createVaultFixture();
    const log = captureLog();
    try {
      // Each damaged text carries its own Leak-Me mark, so one pattern covers the start-up read,
      // the save and both imports.
      await fx.platform.prefs.setString(VAULT_PREF_KEYS.vault, '[{"password":"Leak-Me-1", broken');
      await fx.service.init();
      await fx.service.saveAccount(login({ password: 'Leak-Me-2' }));
      fx.service.parseImportData('[{"password": "Leak-Me-3",]');
      fx.service.parseImportData('Leak-Me-4:Leak-Me-5');
      const vaultText = fx.platform.prefs.getString(VAULT_PREF_KEYS.vault)!;
      // Damaged text that still begins like the real vault text: a message quoting its input would
      // be caught by the check on the first 24 characters.
      fx.service.decryptData(`${vaultText.slice(0, 30)}:AAAA`);
      const all = log.lines.join('\n');
      expect(all).not.toMatch(/Leak-Me/);
      expect(all).not.toContain(vaultText.slice(0, 24));
      // With an empty log the two checks above would pass without having tested anything.
      expect(log.lines.length).toBeGreaterThan(0);
    } finally {
      log.dispose();
    }
  });
});

describe('start-up of a large vault', () => {
  it('reads the logins after start-up has gone on; edits and readers made meanwhile wait for them', async () => {
    fx = createVaultFixture();
    const stored = Array.from({ length: 25_000 }, (_, i) => login({ username: `stored${i}` }));
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.syncId, '');
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.userEmail, 'me@x.com');
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.vault, fx.service.encryptData(compactVaultJson(stored))!);
    const restarted = fx.restart();
    // Not awaited, so the next lines see the service while start-up is still under way.
    const init = restarted.init();
    // The settings are read at once; the list comes later.
    expect(restarted.userEmail).toBe('me@x.com');
    expect(restarted.accounts).toEqual([]);
    // Both edits are made while the list is still empty. Applied at once, the deletion would find
    // nothing to remove and the stored list could replace the added login, so they have to wait
    // for the load.
    const saved = restarted.saveAccount(login({ username: 'added-during-start' }));
    const deleted = restarted.deleteAccount(stored[3]!.id);
    const loaded = restarted.whenLoaded().then(() => restarted.accounts.length);
    await Promise.all([init, saved, deleted]);
    // The reader may run before, between or after the two edits, so only a lower bound is certain:
    // 24,999 if just the deletion had been applied.
    expect(await loaded).toBeGreaterThanOrEqual(25_000 - 1);
    // 25,000 stored, one added and one deleted.
    expect(restarted.accounts).toHaveLength(25_000);
    expect(restarted.accounts[0]!.username).toBe('added-during-start');
    expect(restarted.accounts.some((a) => a.id === stored[3]!.id)).toBe(false);
    await restarted.flush();
    // A further start reads from storage alone, which shows that the edits made during loading
    // were written out.
    const again = fx.restart();
    await again.init();
    expect(again.accounts.map((a) => a.username)).toEqual(restarted.accounts.map((a) => a.username));
  }, 30_000);

  it('still finds an unreadable hidden copy beside a readable stored one, and keeps it aside before writing', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.vault, s.encryptData(compactVaultJson([login({ username: 'p' })]))!);
    // The preference value is enough to restore the list, yet copy 1 must still be read before it
    // is overwritten, or its text would be lost unnoticed.
    writeCopy(s.hiddenCopyPaths[0]!, 'AAAA:not-a-vault');
    writeCopy(s.hiddenCopyPaths[1]!, fx.platform.prefs.getString(VAULT_PREF_KEYS.vault)!);
    await s.init();
    expect(s.accounts.map((a) => a.username)).toEqual(['p']);
    const folder = dirname(s.hiddenCopyPaths[0]!);
    expect(readdirSync(folder).some((f) => f.startsWith('.vault.enc.unreadable-'))).toBe(true);
    expect(copies()).toMatchObject({ file1: ['p'], file2: ['p'], file3: ['p'] });
  });
});
