import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import { VaultCrypto } from '../../src/services/vault/vault_crypto.js';
import { createVaultFixture, TEST_SEED, type VaultFixture } from './vault_helpers.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'vault');
const PLAIN = readFileSync(join(FIXTURES, 'plain.json'), 'utf8');

/**
 * Runs while the tests are collected, since `runIf` needs its answer then. `execFileSync` throws
 * when the binary is missing or exits with an error, and the byte comparison is then skipped.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('vault text', () => {
  let fx: VaultFixture | null = null;
  afterEach(async () => {
    await fx?.dispose();
    fx = null;
  });

  it('decrypts a text that openssl made with the same key and IV', () => {
    const text = readFileSync(join(FIXTURES, 'openssl_vault.txt'), 'utf8');
    expect(new VaultCrypto(TEST_SEED).decrypt(text)).toBe(PLAIN);
  });

  it.runIf(hasOpenssl())('matches openssl enc -aes-256-cbc byte for byte', () => {
    // The key is the SHA-256 of the seed: 64 hex digits, the 32 bytes that AES-256 takes.
    const key = createHash('sha256').update(TEST_SEED).digest('hex');
    const ivHex = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
    const body = execFileSync('openssl', ['enc', '-aes-256-cbc', '-K', key, '-iv', ivHex], { input: PLAIN });
    const ours = new VaultCrypto(TEST_SEED).encrypt(PLAIN, Buffer.from(ivHex, 'hex'));
    expect(ours).toBe(`${Buffer.from(ivHex, 'hex').toString('base64')}:${body.toString('base64')}`);
  });

  it('has the form base64(16-byte IV) ":" base64(ciphertext), with a fresh IV every time', () => {
    fx = createVaultFixture();
    const a = fx.service.encryptData('[{"id":"1"}]')!;
    const b = fx.service.encryptData('[{"id":"1"}]')!;
    for (const text of [a, b]) {
      // Sixteen IV bytes encode to 22 base64 characters plus `==`. CBC padding fills the 12-byte
      // sample up to one 16-byte block, hence the modulo check.
      expect(text).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]+={0,2}$/);
      expect(Buffer.from(text.split(':')[1]!, 'base64').length % 16).toBe(0);
    }
    expect(a).not.toBe(b);
    expect(fx.service.decryptData(a)).toBe('[{"id":"1"}]');
    expect(fx.service.decryptData(b)).toBe('[{"id":"1"}]');
    expect(fx.service.encryptData('')).toBe('');
    expect(fx.service.decryptData('')).toBe('');
  });

  // The last column tells whether a decrypt error is logged. Text without exactly one colon comes
  // back silently; text with one colon that fails to decrypt comes back too, but leaves a log
  // line.
  it.each([
    ['two colons', 'AAECAwQFBgcICQoLDA0ODw==:abc:def', false],
    ['no colon', 'just some text', false],
    ['bad base64', 'not base64!:also not', true],
    ['short IV', 'AAEC:AAECAwQFBgcICQoLDA0ODw==', true],
    ['another key', new VaultCrypto('another seed').encrypt('[1,2,3]'), true],
    ['cut ciphertext', readFileSync(join(FIXTURES, 'openssl_vault.txt'), 'utf8').slice(0, -8), true],
  ])('gives %s back unchanged', (_label, text, logged) => {
    fx = createVaultFixture();
    const log = captureLog();
    try {
      expect(fx.service.decryptData(text)).toBe(text);
      const line = log.lines.find((l) => l.startsWith('[PasswordVault] Decrypt error: '));
      expect(!!line).toBe(logged);
      if (line) expect(line).not.toContain(text.slice(0, 10));
    } finally {
      log.dispose();
    }
  });
});
