import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { VaultAccount } from '../../src/models/vault_account.js';
import { VAULT_PREF_KEYS } from '../../src/services/vault/password_vault_service.js';
import { VaultCrypto } from '../../src/services/vault/vault_crypto.js';
import { compactVaultJson, compactVaultJsonPieces } from '../../src/services/vault/vault_formats.js';
import { VaultText } from '../../src/services/vault/vault_text.js';
import { createVaultFixture, login, TEST_SEED, type VaultFixture } from './vault_helpers.js';

/** What reading a plain text gave before the reader went piece by piece: one parse of the whole text. */
function wholeRead(plain: string): { kind: 'accounts'; usernames: string[] } | { kind: 'unreadable' } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(plain);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!Array.isArray(decoded)) return { kind: 'unreadable' };
  const usernames = decoded
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) => VaultAccount.fromJson(e).username);
  return { kind: 'accounts', usernames };
}

const many = (n: number): VaultAccount[] => Array.from({ length: n }, (_, i) => login({ id: `id${i}`, username: `u${i}` }));

describe('large vault texts', () => {
  let fx: VaultFixture | null = null;
  afterEach(async () => {
    await fx?.dispose();
    fx = null;
  });

  it.each([
    ['a list of logins', compactVaultJson([login({ username: 'a' }), login({ username: 'b' })])],
    ['strings holding brackets, commas and escaped quotes', '[{"username":"x},{\\"y\\"]","password":"[,]"},{"username":"z\\\\"}]'],
    ['nested values and elements that are not logins', '[{"username":"a","extra":{"k":[1,{"z":"}"}]}},3,"s",[{"username":"no"}],null,{"username":"b"}]'],
    ['white space everywhere', ' \n[ {"username" : "a"} ,\n\t{"username":"b"} ] \r\n'],
    ['non-ASCII text', '[{"username":"ব্যবহারকারী","password":"パス🔑"}]'],
    ['an empty list', '[]'],
    ['a list of white space', '[ ]'],
    ['an object, not a list', '{"username":"a"}'],
    ['text after the list', '[{"username":"a"}] x'],
    ['a second list after the first', '[{"username":"a"}][]'],
    ['an unclosed list', '[{"username":"a"},'],
    ['an empty element', '[{"username":"a"},,{"username":"b"}]'],
    ['a trailing comma', '[{"username":"a"},]'],
    ['a byte order mark', '\uFEFF[{"username":"a"}]'],
    ['an unclosed string', '[{"username":"a}]'],
  ])('reads %s as one parse of the whole text would', async (_label, plain) => {
    const text = new VaultText(TEST_SEED);
    const outcome = await text.read(text.encrypt(plain)!);
    const expected = wholeRead(plain);
    if (expected.kind === 'unreadable') expect(outcome.kind).toBe('unreadable');
    else expect(outcome.kind === 'accounts' ? outcome.accounts.map((a) => a.username) : outcome).toEqual(expected.usernames);
  });

  it('reads a list longer than one batch in order, and refuses it when one element far in is broken', async () => {
    const text = new VaultText(TEST_SEED);
    const json = compactVaultJson(many(25_000));
    const outcome = await text.read(text.encrypt(json)!);
    expect(outcome.kind === 'accounts' && outcome.accounts.map((a) => a.username)).toEqual(many(25_000).map((a) => a.username));
    const broken = json.replace('"u23456"', '"u23456');
    expect((await text.read(text.encrypt(broken)!)).kind).toBe('unreadable');
  });

  it.each([0, 1, 299, 300, 301, 4500])('writes %i logins in pieces as the same JSON and, with the same IV, the same vault text', (n) => {
    const accounts = many(n);
    const json = compactVaultJson(accounts);
    expect([...compactVaultJsonPieces(accounts)].join('')).toBe(json);
    const crypto = new VaultCrypto(TEST_SEED);
    const iv = Buffer.alloc(16, 7);
    const pieces = [...compactVaultJsonPieces(accounts)];
    expect(crypto.encryptPieces(pieces, iv)).toBe(crypto.encrypt(json, iv));
    // However far off the length it is told to expect.
    for (const expected of [1, json.length, 10 * json.length]) expect(crypto.encryptPieces(pieces, iv, expected)).toBe(crypto.encrypt(json, iv));
    // Pieces cut anywhere (mid-character included) give the same text.
    const cuts = [json.slice(0, 5), json.slice(5, 6), json.slice(6, 17), json.slice(17)];
    expect(crypto.encryptPieces(cuts, iv)).toBe(crypto.encrypt(json, iv));
  });

  it('lets the app run between the pieces of a large vault it encrypts, and gives the same text', async () => {
    const text = new VaultText(TEST_SEED);
    const accounts = many(30_000);
    let turns = 0;
    let running = true;
    const tick = (): void => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const encrypted = await text.encryptPieces(compactVaultJsonPieces(accounts));
    running = false;
    expect(turns).toBeGreaterThanOrEqual(9);
    expect(text.decrypt(encrypted!)).toBe(compactVaultJson(accounts));
  });

  it('answers the vault as soon as the logins are read, while start-up still writes every copy back', async () => {
    fx = createVaultFixture();
    const s = fx.service;
    await fx.platform.prefs.setString(VAULT_PREF_KEYS.vault, s.encryptData(compactVaultJson([login({ username: 'a' })]))!);
    fx.native.text = fx.platform.prefs.getString(VAULT_PREF_KEYS.vault);
    // The native backup's answer is held: the write-back cannot end until it comes.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    fx.platform.channels.register(CHANNELS.storage, {
      loadVaultBackup: async () => {
        await held;
        return fx!.native.text;
      },
      saveVaultBackup: (args) => {
        fx!.native.text = (args as { encryptedData: string }).encryptedData;
        return null;
      },
    });
    let initDone = false;
    const init = s.init().then(() => (initDone = true));
    await s.whenLoaded();
    expect(s.accounts.map((a) => a.username)).toEqual(['a']);
    expect(initDone).toBe(false);
    release();
    await init;
    expect(JSON.parse(s.decryptData(fx.native.text!))).toHaveLength(1);
  });
});
