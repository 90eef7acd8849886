import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VaultAccount } from '../../src/models/vault_account.js';
import { VAULT_PREF_KEYS } from '../../src/services/vault/password_vault_service.js';
import { VaultCrypto } from '../../src/services/vault/vault_crypto.js';
import { compactVaultJson } from '../../src/services/vault/vault_formats.js';
import { VaultText } from '../../src/services/vault/vault_text.js';
import { createVaultFixture, login, TEST_SEED, type VaultFixture } from './vault_helpers.js';

/** A text's bytes cut into pieces of `size` (0: one piece). */
async function* piecesOf(text: string, size: number): AsyncGenerator<Uint8Array> {
  const bytes = Buffer.from(text, 'utf8');
  if (size === 0) {
    yield bytes;
    return;
  }
  // One buffer used over and over, as a file reader gives them.
  const buffer = Buffer.alloc(size);
  for (let at = 0; at < bytes.length; at += size) {
    const n = bytes.copy(buffer, 0, at, at + size);
    yield buffer.subarray(0, n);
  }
}

type Seen = { kind: 'accounts'; usernames: string[] } | { kind: 'unreadable' };

const seen = (outcome: { kind: string; accounts?: VaultAccount[] }): Seen =>
  outcome.kind === 'accounts' ? { kind: 'accounts', usernames: outcome.accounts!.map((a) => a.username) } : { kind: 'unreadable' };

/** The streamed read, or where it leaves a text to the whole-text reader, that reader's answer. */
async function streamedThenWhole(text: VaultText, vaultText: string, size: number): Promise<{ streamed: boolean; seen: Seen }> {
  const outcome = await text.readStream(piecesOf(vaultText, size));
  if (outcome.kind === 'accounts') return { streamed: true, seen: seen(outcome) };
  return { streamed: false, seen: seen(await text.read(vaultText)) };
}

const many = (n: number): VaultAccount[] => Array.from({ length: n }, (_, i) => login({ id: `id${i}`, username: `u${i}` }));
const SIZES = [1, 7, 4096, 0];

describe('reading a vault text a piece at a time', () => {
  const text = new VaultText(TEST_SEED);
  const crypto = new VaultCrypto(TEST_SEED);
  const iv = Buffer.alloc(16, 3);

  it.each([
    // [label, plain JSON, read a piece at a time (else left to the whole-text reader)]
    ['a list of logins', compactVaultJson([login({ username: 'a' }), login({ username: 'b' })]), true],
    ['strings holding brackets, commas and escaped quotes', '[{"username":"x},{\\"y\\"]","password":"[,]"},{"username":"z\\\\"}]', true],
    ['nested values and elements that are not logins', '[{"username":"a","extra":{"k":[1,{"z":"}"}]}},3,"s",[{"username":"no"}],null,{"username":"b"}]', true],
    [
      'backslashes and quotes across every block boundary',
      JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ username: `${'x'.repeat(i)}\\"\\\\"]},{\\`, password: '\\' }))),
      true,
    ],
    ['white space everywhere', ' \n[ {"username" : "a"} ,\n\t{"username":"b"} ] \r\n', true],
    ['non-ASCII text', '[{"username":"ব্যবহারকারী","password":"パス🔑"}]', true],
    ['an empty list', '[]', false],
    ['a list of white space', '[ ]', false],
    ['an object, not a list', '{"username":"a"}', false],
    ['text after the list', '[{"username":"a"}] x', false],
    ['a second list after the first', '[{"username":"a"}][]', false],
    ['an unclosed list', '[{"username":"a"},', false],
    ['an empty element', '[{"username":"a"},,{"username":"b"}]', false],
    ['a trailing comma', '[{"username":"a"},]', false],
    ['a byte order mark', '\uFEFF[{"username":"a"}]', false],
    ['an unclosed string', '[{"username":"a}]', false],
    ['a list closed by a brace', '[{"username":"a"}}', false],
  ])('reads %s as the whole-text reader does', async (_label, plain, streams) => {
    const vaultText = crypto.encrypt(plain, iv);
    const whole = seen(await text.read(vaultText));
    for (const size of SIZES) {
      const got = await streamedThenWhole(text, vaultText, size);
      expect(got.seen).toEqual(whole);
      expect(got.streamed).toBe(streams);
    }
  });

  const good = crypto.encrypt(compactVaultJson([login({ username: 'a' })]), iv);
  const [ivText, body] = good.split(':') as [string, string];
  it.each([
    ['plain JSON (older data)', compactVaultJson([login({ username: 'a' })])],
    ['two colons', `${ivText}:${body}:`],
    ['a character outside base64', `${ivText}:${body.slice(0, 8)}*${body.slice(9)}`],
    ['white space in the body', `${ivText}:${body.slice(0, 8)} ${body.slice(8)}`],
    ['padding in the middle', `${ivText}:${body.slice(0, 8)}=${body.slice(9)}`],
    ['three padding characters', `${ivText}:${body}=`],
    ['a lone digit in the last group', `${ivText}:${body.replace(/=+$/, '')}A`],
    ['an IV of 15 bytes', `${Buffer.alloc(15, 1).toString('base64')}:${body}`],
    ['an empty IV', `:${body}`],
    ['a ciphertext cut short of a block', `${ivText}:${Buffer.from(body, 'base64').subarray(0, 24).toString('base64')}`],
    ['another key', new VaultCrypto('another seed').encrypt(compactVaultJson([login({ username: 'a' })]), iv)],
    ['the other base64 alphabet', `${ivText}:${body.replace(/\+/g, '-').replace(/\//g, '_')}`],
    ['no padding', `${ivText}:${body.replace(/=+$/, '')}`],
  ])('leaves %s to the whole-text reader, or reads it as that reader does', async (_label, vaultText) => {
    const whole = seen(await text.read(vaultText));
    for (const size of SIZES) expect((await streamedThenWhole(text, vaultText, size)).seen).toEqual(whole);
  });

  it.each([399, 400, 401, 800, 801])('reads %i logins in order across runs of elements', async (n) => {
    const got = await streamedThenWhole(text, crypto.encrypt(compactVaultJson(many(n)), iv), 4096);
    expect(got).toEqual({ streamed: true, seen: { kind: 'accounts', usernames: many(n).map((a) => a.username) } });
  });

  it.each([
    ['a trailing comma right after a full run', (json: string) => `${json.slice(0, -1)},]`, 400],
    ['an empty element right after a full run', (json: string) => json.replace('{"id":"id400"', ',{"id":"id400"'), 800],
    ['a broken element far in', (json: string) => json.replace('"u23456"', '"u23456'), 25_000],
  ])('refuses %s', async (_label, breakIt, n) => {
    const broken = breakIt(compactVaultJson(many(n)));
    const got = await streamedThenWhole(text, crypto.encrypt(broken, iv), 1 << 16);
    expect(got).toEqual({ streamed: false, seen: { kind: 'unreadable' } });
  });
});

describe('a long stored vault at start-up', () => {
  let fx: VaultFixture | null = null;
  afterEach(async () => {
    await fx?.dispose();
    fx = null;
  });

  it('is read from its file a piece at a time, and an unreadable hidden copy is still kept aside before writing', async () => {
    fx = createVaultFixture();
    await fx.service.init();
    await fx.service.importAccounts(many(600), false);
    await fx.service.flush();
    await fx.platform.prefs.flush();
    const prefs = fx.platform.prefs;
    expect(prefs.longTextFile(VAULT_PREF_KEYS.vault)).not.toBeNull();
    const [first, second] = fx.service.hiddenCopyPaths as [string, string];
    mkdirSync(dirname(first), { recursive: true });
    writeFileSync(first, 'AAAA:not-a-vault');
    const storedText = readFileSync(second, 'utf8');

    const getString = vi.spyOn(prefs, 'getString');
    const restarted = fx.restart();
    await restarted.init();
    expect(getString).not.toHaveBeenCalledWith(VAULT_PREF_KEYS.vault);
    getString.mockRestore();
    expect(restarted.accounts.map((a) => a.username)).toEqual(many(600).map((a) => a.username));
    expect(readdirSync(dirname(first)).some((f) => f.startsWith('.vault.enc.unreadable-'))).toBe(true);
    for (const path of restarted.hiddenCopyPaths) {
      expect(existsSync(path)).toBe(true);
      const copy = readFileSync(path, 'utf8');
      expect(copy).not.toBe(storedText); // written back with a fresh IV
      expect(JSON.parse(restarted.decryptData(copy))).toHaveLength(600);
    }
  });

  it('is read whole through the store when its file fails to read a piece at a time', async () => {
    fx = createVaultFixture();
    await fx.service.init();
    await fx.service.importAccounts(many(600), false);
    await fx.service.flush();
    await fx.platform.prefs.flush();
    const failing = vi.spyOn(VaultText.prototype, 'readStream').mockRejectedValue(new Error('EIO: i/o error, read'));
    const restarted = fx.restart();
    await restarted.init();
    expect(failing).toHaveBeenCalled();
    failing.mockRestore();
    expect(restarted.accounts.map((a) => a.username)).toEqual(many(600).map((a) => a.username));
  });
});
