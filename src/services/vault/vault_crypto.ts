import { createCipheriv, createDecipheriv, createHash, randomBytes, type Cipher, type Decipher } from 'node:crypto';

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
    return this.encryptPieces([plain], iv);
  }

  /**
   * The plain text of a vault text. Throws `VaultDecryptError` when the text
   * has the vault form but does not decode or decrypt; `isVaultForm` tells the
   * two apart.
   */
  decrypt(text: string): string {
    const plain = this.decryptToBytes(text);
    try {
      return UTF8.decode(plain);
    } catch {
      throw new VaultDecryptError('invalid UTF-8');
    }
  }

  /**
   * The plain bytes of a vault text (not checked as UTF-8). A large text is
   * deciphered a piece at a time into one buffer, so it is held once.
   */
  decryptToBytes(text: string): Buffer {
    const colon = text.indexOf(':');
    if (colon < 0 || text.indexOf(':', colon + 1) >= 0) throw new VaultDecryptError('not a vault text');
    const iv = strictBase64(text.slice(0, colon));
    const body = text.slice(colon + 1);
    const bodyLength = base64Length(body);
    if (!iv || bodyLength === null) throw new VaultDecryptError('invalid base64');
    if (iv.length !== 16) throw new VaultDecryptError('invalid IV length');
    if (bodyLength === 0 || bodyLength % 16 !== 0) throw new VaultDecryptError('invalid ciphertext length');
    try {
      const decipher = createDecipheriv('aes-256-cbc', this._key, iv);
      const plain = Buffer.allocUnsafe(bodyLength);
      let length = 0;
      // Whole groups of four digits are decoded at a time: the ciphertext is never held whole.
      for (let at = 0; at < body.length; at += CRYPT_STEP) {
        length += decipher.update(Buffer.from(body.slice(at, at + CRYPT_STEP), 'base64')).copy(plain, length);
      }
      length += decipher.final().copy(plain, length);
      return plain.subarray(0, length);
    } catch {
      // The only thing worth saying: the key or the text is wrong (bad padding).
      throw new VaultDecryptError('bad decrypt');
    }
  }

  /**
   * The vault text of a plain text given in pieces (their concatenation),
   * built without ever holding the whole plain text; an empty plain text
   * gives an empty text. `expectedLength`, the text's likely length (that of
   * the last one written), only sizes its buffer. Throws when encryption fails.
   */
  encryptPieces(pieces: Iterable<string>, iv: Buffer = randomBytes(16), expectedLength = 0): string {
    const encryptor = this.pieceEncryptor(iv, expectedLength);
    for (const piece of pieces) encryptor.add(piece);
    return encryptor.finish();
  }

  /** `encryptPieces` a piece at a time, for a caller that lets the app run between its pieces. */
  pieceEncryptor(iv: Buffer = randomBytes(16), expectedLength = 0): PieceEncryptor {
    if (iv.length !== 16) throw new Error('The IV must be 16 bytes');
    return new PieceEncryptor(createCipheriv('aes-256-cbc', this._key, iv), iv, expectedLength);
  }

  /** A decipher of this key for one IV: for a reader that takes a vault text a piece at a time. */
  decipher(iv: Buffer): Decipher {
    return createDecipheriv('aes-256-cbc', this._key, iv);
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
/** Base64 digits deciphered at a time (a multiple of four). */
const CRYPT_STEP = 1 << 20;
const BASE64 = /^[A-Za-z0-9+/\-_]*(={0,2})$/;

/** The byte length of a base64 text (as `strictBase64` takes it); null when it is not one. */
function base64Length(text: string): number | null {
  const m = BASE64.exec(text);
  if (!m) return null;
  const padding = m[1]!.length;
  const digits = text.length - padding;
  if (digits % 4 === 1 || (padding > 0 && text.length % 4 !== 0)) return null;
  return Math.floor((digits * 3) / 4);
}

/**
 * Base64 (either alphabet, padding optional but never wrong), refusing
 * anything else: Node's own decoder silently skips characters it does not know.
 */
function strictBase64(text: string): Buffer | null {
  if (base64Length(text) === null) return null;
  // Node reads both alphabets itself: a copy of a large text with its letters swapped is not needed.
  return Buffer.from(text, 'base64');
}

/** SHA-256 as 64 lower-case hex digits. */
export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * An ASCII text built in one buffer, turned into a string once. The buffer is
 * made for the length expected (with some room): each time it has to grow, the
 * one it outgrew stays until a full collection.
 */
class AsciiBuilder {
  private _bytes: Buffer;
  private _length = 0;

  constructor(expectedLength: number) {
    this._bytes = Buffer.allocUnsafe(Math.max(1 << 16, Math.ceil(expectedLength * 1.02) + (1 << 16)));
  }

  append(ascii: string): void {
    if (this._length + ascii.length > this._bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(Math.ceil(this._bytes.length * 1.5), this._length + ascii.length));
      this._bytes.copy(grown, 0, 0, this._length);
      this._bytes = grown;
    }
    this._length += this._bytes.write(ascii, this._length, 'latin1');
  }

  text(): string {
    return this._bytes.toString('latin1', 0, this._length);
  }
}

/** The vault text of a plain text added a piece at a time (see `VaultCrypto.encryptPieces`). */
export class PieceEncryptor {
  // The text's own bytes (all ASCII) go into one buffer that grows as needed, and become the text in one
  // step: pieces of base64 kept until they are joined would make the text twice, and outlive the young
  // generation that frees small garbage at once.
  private readonly _out: AsciiBuilder;
  /** Base64 is written in whole groups of three bytes; the rest waits for the next piece. */
  private _carry = Buffer.alloc(0);
  private _plainBytes = 0;

  constructor(
    private readonly _cipher: Cipher,
    iv: Buffer,
    expectedLength: number,
  ) {
    this._out = new AsciiBuilder(expectedLength);
    this._out.append(`${iv.toString('base64')}:`);
  }

  add(piece: string): void {
    if (piece === '') return;
    const bytes = Buffer.from(piece, 'utf8');
    this._plainBytes += bytes.length;
    this._encode(this._cipher.update(bytes));
  }

  /** The vault text; an empty plain text gives an empty text. */
  finish(): string {
    if (this._plainBytes === 0) return '';
    this._encode(this._cipher.final());
    if (this._carry.length > 0) this._out.append(this._carry.toString('base64'));
    return this._out.text();
  }

  private _encode(bytes: Buffer): void {
    const joined = this._carry.length > 0 ? Buffer.concat([this._carry, bytes]) : bytes;
    const whole = joined.length - (joined.length % 3);
    if (whole > 0) this._out.append(joined.toString('base64', 0, whole));
    this._carry = Buffer.from(joined.subarray(whole));
  }
}
