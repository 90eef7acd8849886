import type { Decipher } from 'node:crypto';
import { VaultAccount } from '../../models/vault_account.js';
import type { VaultCrypto } from './vault_crypto.js';
import { BACKSLASH, CLOSE_LIST, CLOSE_OBJECT, COMMA, isJsonSpace, OPEN_LIST, OPEN_OBJECT, QUOTE, UTF8 } from './json_bytes.js';

/** A vault text's bytes, a piece at a time (each piece is used before the next is asked for). */
export type TextBytes = AsyncIterable<Uint8Array>;

/**
 * The outcome of a streamed read: the logins, or `text` when the bytes are not
 * a well-formed vault text holding a plain list of logins (the caller then
 * reads the value as one text, which gives every odd case its own answer).
 */
export type StreamOutcome = { kind: 'accounts'; accounts: VaultAccount[] } | { kind: 'text' };

/** Elements parsed as one text: small enough that the text is not a large object, which only a full collection frees. */
const PARSE_STEP = 400;
/** Base64 digits decoded as one text (a multiple of four, below the size of a large object). */
const DECODE_STEP = 48 * 1024;
/** The longest IV text taken (16 bytes need 24 digits). */
const IV_TEXT_MAX = 64;

const COLON = 0x3a;
const EQUALS = 0x3d;

/** Base64 digits of either alphabet (as the whole-text reader takes them). */
const DIGIT = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_') DIGIT[c.charCodeAt(0)] = 1;

/** Anything but a base64 digit of either alphabet. */
const NOT_DIGIT = /[^A-Za-z0-9+/\-_]/;
const ONLY_PADDING = /^=*$/;

/** Raised inside the reader when the bytes need the whole-text reading. */
class NotStreamable extends Error {}

/**
 * Reads a vault text piece by piece: base64 decoded, deciphered and its list's
 * elements parsed a run at a time, so neither the text, its ciphertext nor its
 * plain JSON is ever held whole. Only the clean case is read here: one colon,
 * strict base64, a good padding, and a JSON list of at least one element with
 * nothing but white space after it; anything else is left to the whole-text
 * reader (`kind: 'text'`).
 */
export async function readVaultStream(crypto: VaultCrypto, bytes: TextBytes, yieldTurn: () => Promise<void>): Promise<StreamOutcome> {
  const ivDigits: number[] = [];
  let decipher: Decipher | null = null;
  /** Body digits not decoded yet (fewer than four, carried to the next piece). */
  let carry = '';
  let digits = 0;
  let padding = 0;
  let bodyBytes = 0;
  const list = new ListReader();
  try {
    for await (const piece of bytes) {
      let at = 0;
      if (!decipher) {
        for (; at < piece.length && piece[at] !== COLON; at++) {
          if (!DIGIT[piece[at]!] && piece[at] !== EQUALS) throw new NotStreamable();
          ivDigits.push(piece[at]!);
          if (ivDigits.length > IV_TEXT_MAX) throw new NotStreamable();
        }
        if (at === piece.length) continue;
        const ivText = String.fromCharCode(...ivDigits);
        const ivPadding = /^[A-Za-z0-9+/\-_]*(={0,2})$/.exec(ivText)?.[1]?.length;
        if (ivPadding === undefined || !strictLength(ivText.length - ivPadding, ivPadding, ivText.length)) throw new NotStreamable();
        const iv = Buffer.from(ivText, 'base64');
        if (iv.length !== 16) throw new NotStreamable();
        decipher = crypto.decipher(iv);
        at++;
      }
      for (let step = at; step < piece.length; step += DECODE_STEP) {
        const end = Math.min(piece.length, step + DECODE_STEP);
        const digitsText = Buffer.from(piece.buffer, piece.byteOffset + step, end - step).toString('latin1');
        // Only padding may follow the digits, and at most two of it: a second colon, a quote, a backslash
        // or white space is not this reader's case.
        if (padding > 0) {
          if (!ONLY_PADDING.test(digitsText) || (padding += digitsText.length) > 2) throw new NotStreamable();
        } else {
          const odd = digitsText.search(NOT_DIGIT);
          if (odd < 0) {
            digits += digitsText.length;
          } else {
            padding = digitsText.length - odd;
            if (padding > 2 || !ONLY_PADDING.test(digitsText.slice(odd))) throw new NotStreamable();
            digits += odd;
          }
        }
        const text = carry + digitsText;
        const whole = text.length - (text.length % 4);
        carry = text.slice(whole);
        if (whole > 0) {
          const cipher = Buffer.from(text.slice(0, whole), 'base64');
          bodyBytes += cipher.length;
          list.feed(decipher.update(cipher));
          await list.parseReady(yieldTurn);
        }
      }
    }
    if (!decipher || !strictLength(digits, padding, digits + padding)) throw new NotStreamable();
    if (carry !== '') {
      const cipher = Buffer.from(carry, 'base64');
      bodyBytes += cipher.length;
      list.feed(decipher.update(cipher));
    }
    if (bodyBytes === 0 || bodyBytes % 16 !== 0) throw new NotStreamable();
    list.feed(decipher.final());
    const accounts = await list.finish(yieldTurn);
    return { kind: 'accounts', accounts };
  } catch (error) {
    if (error instanceof NotStreamable || error instanceof SyntaxError || error instanceof TypeError || isCipherError(error)) return { kind: 'text' };
    throw error;
  }
}

function isCipherError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && (error as NodeJS.ErrnoException).code!.startsWith('ERR_OSSL');
}

/** The whole-text reader's rule for a base64 length: no lone digit in the last group, padding only on a whole group. */
function strictLength(digitCount: number, paddingCount: number, total: number): boolean {
  return digitCount % 4 !== 1 && (paddingCount === 0 || total % 4 === 0);
}

/**
 * The elements of a JSON list fed a piece at a time: their ends are found in
 * the bytes (outside strings) and each run of `PARSE_STEP` elements is parsed
 * as one small text, then let go.
 */
class ListReader {
  private _bytes: Buffer = Buffer.alloc(0);
  /** Where scanning resumes in `_bytes`. */
  private _scan = 0;
  /** Where the next run of elements starts in `_bytes` (-1 before the opening bracket). */
  private _runStart = -1;
  /** Ends (commas) of the elements of the current run. */
  private _runEnds = 0;
  private _depth = 0;
  private _inString = false;
  private _closed = false;
  private readonly _ready: Buffer[] = [];
  private readonly _accounts: VaultAccount[] = [];

  feed(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this._closed) {
      for (const byte of piece) if (!isJsonSpace(byte)) throw new NotStreamable();
      return;
    }
    this._bytes = this._bytes.length === 0 ? piece : Buffer.concat([this._bytes, piece]);
    const bytes = this._bytes;
    let at = this._scan;
    if (this._runStart < 0) {
      while (at < bytes.length && isJsonSpace(bytes[at]!)) at++;
      if (at === bytes.length) {
        this._scan = at;
        return;
      }
      if (bytes[at] !== OPEN_LIST) throw new NotStreamable();
      at++;
      this._runStart = at;
      this._depth = 1;
    }
    for (; at < bytes.length; at++) {
      if (this._inString) {
        // Most of a vault's bytes are inside strings: their ends are looked for, not walked to.
        const quote = bytes.indexOf(QUOTE, at);
        if (quote < 0) break;
        // A quote after an odd number of backslashes is part of the string (the opening quote stops the count).
        let slashes = 0;
        while (bytes[quote - 1 - slashes] === BACKSLASH) slashes++;
        at = quote;
        if (slashes % 2 === 0) this._inString = false;
        continue;
      }
      const byte = bytes[at]!;
      if (byte === QUOTE) this._inString = true;
      else if (byte === OPEN_LIST || byte === OPEN_OBJECT) this._depth++;
      else if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) {
        if (--this._depth === 0) {
          if (byte !== CLOSE_LIST) throw new NotStreamable();
          this._endRun(at);
          this._closed = true;
          for (at++; at < bytes.length; at++) if (!isJsonSpace(bytes[at]!)) throw new NotStreamable();
          this._bytes = Buffer.alloc(0);
          this._scan = 0;
          return;
        }
      } else if (byte === COMMA && this._depth === 1) {
        if (++this._runEnds === PARSE_STEP) this._endRun(at);
      }
    }
    // What is not handed on yet is kept as a copy of its own, so the piece it came in can go.
    this._bytes = Buffer.from(bytes.subarray(this._runStart));
    this._scan = bytes.length - this._runStart;
    this._runStart = 0;
  }

  /** The run from `_runStart` up to the comma or bracket at `end` is ready to parse. */
  private _endRun(end: number): void {
    const run = this._bytes.subarray(this._runStart, end);
    let blank = true;
    for (let i = 0; blank && i < run.length; i++) blank = isJsonSpace(run[i]!);
    // "[ ]" (no element) or a run that is only a stray comma away: the whole-text reader has their answers.
    if (blank) throw new NotStreamable();
    this._ready.push(Buffer.from(run));
    this._runStart = end + 1;
    this._runEnds = 0;
  }

  async parseReady(yieldTurn: () => Promise<void>): Promise<void> {
    while (this._ready.length > 0) {
      const run = this._ready.shift()!;
      const batch = JSON.parse(`[${UTF8.decode(run)}]`) as unknown[];
      for (const entry of batch) {
        if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) this._accounts.push(VaultAccount.fromJson(entry as Record<string, unknown>));
      }
      if (this._accounts.length % 10_000 < PARSE_STEP) await yieldTurn();
    }
  }

  async finish(yieldTurn: () => Promise<void>): Promise<VaultAccount[]> {
    if (!this._closed) throw new NotStreamable();
    await this.parseReady(yieldTurn);
    return this._accounts;
  }
}
