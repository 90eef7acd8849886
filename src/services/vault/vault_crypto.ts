import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * The vault text: base64 of a fresh 16-byte IV, ":", base64 of the AES-256-CBC
 * (PKCS7) ciphertext of the UTF-8 plain text. The key is the SHA-256 of the
 * deployment's key seed, so every install with the same seed reads the texts
 * of every other (the public copies, encrypted exports, the cloud copy).
 */
export class VaultCrypto {
  private readonly _key: Buffer;

  constructor(keySeed: string) {
    this._key = createHash('sha256').update(keySeed, 'utf8').digest();
  }

  /** The vault text of `plain`; an empty text stays empty. Throws when encryption fails. */
  encrypt(plain: string, iv: Buffer = randomBytes(16)): string {
    if (plain === '') return '';
    if (iv.length !== 16) throw new Error('The IV must be 16 bytes');
    const cipher = createCipheriv('aes-256-cbc', this._key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${iv.toString('base64')}:${body.toString('base64')}`;
  }

  /**
   * The plain text of a vault text. Throws `VaultDecryptError` when the text
   * has the vault form but does not decode or decrypt; `isVaultForm` tells the
   * two apart.
   */
  decrypt(text: string): string {
    const parts = text.split(':');
    if (parts.length !== 2) throw new VaultDecryptError('not a vault text');
    const iv = strictBase64(parts[0]!);
    const body = strictBase64(parts[1]!);
    if (!iv || !body) throw new VaultDecryptError('invalid base64');
    if (iv.length !== 16) throw new VaultDecryptError('invalid IV length');
    if (body.length === 0 || body.length % 16 !== 0) throw new VaultDecryptError('invalid ciphertext length');
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-cbc', this._key, iv);
      plain = Buffer.concat([decipher.update(body), decipher.final()]);
    } catch {
      // The only thing worth saying: the key or the text is wrong (bad padding).
      throw new VaultDecryptError('bad decrypt');
    }
    try {
      return UTF8.decode(plain);
    } catch {
      throw new VaultDecryptError('invalid UTF-8');
    }
  }

  /** Exactly one colon: the only texts `decrypt` tries. */
  static isVaultForm(text: string): boolean {
    const first = text.indexOf(':');
    return first >= 0 && text.indexOf(':', first + 1) < 0;
  }
}

/** A vault text that could not be decoded or decrypted. Its message never holds any of the text. */
export class VaultDecryptError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'VaultDecryptError';
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const BASE64 = /^[A-Za-z0-9+/\-_]*(={0,2})$/;

/**
 * Base64 (either alphabet, padding optional but never wrong), refusing
 * anything else: Node's own decoder silently skips characters it does not know.
 */
function strictBase64(text: string): Buffer | null {
  const m = BASE64.exec(text);
  if (!m) return null;
  const padding = m[1]!.length;
  const digits = text.length - padding;
  if (digits % 4 === 1 || (padding > 0 && text.length % 4 !== 0)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** SHA-256 as 64 lower-case hex digits. */
export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
