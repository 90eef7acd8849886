import { VaultAccount } from '../../models/vault_account.js';
import { HttpError } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { VaultCrypto, VaultDecryptError } from './vault_crypto.js';
import { readVaultStream, type StreamOutcome, type TextBytes } from './vault_stream.js';
import { BACKSLASH, CLOSE_LIST, CLOSE_OBJECT, COMMA, isJsonSpace, OPEN_LIST, OPEN_OBJECT, QUOTE, UTF8 } from './json_bytes.js';

export type ReadOutcome = { kind: 'accounts'; accounts: VaultAccount[] } | { kind: 'unreadable'; reason: string };

/** Logins turned into records between two turns of the event loop. */
const READ_STEP = 10_000;
/** Pieces of JSON (of 300 logins each) encrypted between two turns of the event loop. */
const ENCRYPT_STEP = 10;
/** Elements parsed as one text: small enough that the text is not a large object, which only a full collection frees. */
const PARSE_STEP = 400;

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A log-safe description of a failure: never the data that failed. */
export function safeErrorText(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError: not valid JSON';
  if (error instanceof VaultDecryptError) return error.message;
  if (error instanceof HttpError) return `${error.kind}: ${error.message}`;
  return errorText(error).slice(0, 300);
}

/** The vault text: the encrypted form every copy holds, and its reading back into logins. */
export class VaultText {
  private readonly _crypto: VaultCrypto;

  constructor(vaultKeySeed: string) {
    this._crypto = new VaultCrypto(vaultKeySeed);
  }

  /**
   * The vault text of a list's compact JSON given in pieces; null when
   * encryption failed. A large list takes a while: the app runs on between
   * runs of pieces.
   */
  async encryptPieces(pieces: Iterable<string>, expectedLength = 0): Promise<string | null> {
    try {
      const encryptor = this._crypto.pieceEncryptor(undefined, expectedLength);
      let count = 0;
      for (const piece of pieces) {
        encryptor.add(piece);
        if (++count % ENCRYPT_STEP === 0) await nextTurn();
      }
      return encryptor.finish();
    } catch (error) {
      debugPrint(`[PasswordVault] Encrypt error: ${safeErrorText(error)}`);
      return null;
    }
  }

  /** The vault text of `plain`; null when encryption failed (nothing may then be stored or sent). */
  encrypt(plain: string): string | null {
    try {
      return this._crypto.encrypt(plain);
    } catch (error) {
      debugPrint(`[PasswordVault] Encrypt error: ${safeErrorText(error)}`);
      return null;
    }
  }

  /** The plain text of a vault text; any other text, or one that does not decrypt, comes back unchanged. */
  decrypt(text: string): string {
    if (text === '' || !VaultCrypto.isVaultForm(text)) return text;
    try {
      return this._crypto.decrypt(text);
    } catch (error) {
      debugPrint(`[PasswordVault] Decrypt error: ${safeErrorText(error)}`);
      return text;
    }
  }

  /**
   * Reads a vault text given as bytes a piece at a time, never holding it, its
   * ciphertext or its JSON whole; `kind: 'text'` when it is not a clean vault
   * text of a list of logins, which `read` of the whole text then answers.
   */
  readStream(bytes: TextBytes): Promise<StreamOutcome> {
    return readVaultStream(this._crypto, bytes, nextTurn);
  }

  /**
   * Reads a vault text into logins. A large vault takes a while: the work is
   * cut into steps, so the rest of the app is answered in between.
   */
  async read(text: string): Promise<ReadOutcome> {
    if (VaultCrypto.isVaultForm(text)) {
      let plain: Buffer | null = null;
      try {
        plain = this._crypto.decryptToBytes(text);
      } catch (error) {
        debugPrint(`[PasswordVault] Decrypt error: ${safeErrorText(error)}`);
      }
      // A text that does not decrypt is read as it is (older data kept the list unencrypted).
      if (plain) return this._readBytes(plain);
    }
    await nextTurn();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      return { kind: 'unreadable', reason: safeErrorText(error) };
    }
    if (!Array.isArray(decoded)) return { kind: 'unreadable', reason: 'not a list of logins' };
    return { kind: 'accounts', accounts: await loginsOf(decoded) };
  }

  /**
   * The logins of decrypted JSON, read a run of elements at a time: the list's
   * top-level elements are found in the bytes and parsed in batches, so a large
   * vault is never one string and one tree of parsed objects at once.
   */
  private async _readBytes(plain: Buffer): Promise<ReadOutcome> {
    const ends = topLevelElementEnds(plain);
    if (ends === null) {
      // Not a plain list of elements: parsed whole, which gives the outcome (or the error) of such a text.
      await nextTurn();
      let decoded: unknown;
      try {
        decoded = JSON.parse(UTF8.decode(plain));
      } catch (error) {
        return { kind: 'unreadable', reason: error instanceof TypeError ? 'invalid UTF-8' : safeErrorText(error) };
      }
      if (!Array.isArray(decoded)) return { kind: 'unreadable', reason: 'not a list of logins' };
      return { kind: 'accounts', accounts: await loginsOf(decoded) };
    }
    const accounts: VaultAccount[] = [];
    let start = ends.first;
    for (let i = 0; i < ends.ends.length; i += PARSE_STEP) {
      if (i % READ_STEP === 0) await nextTurn();
      const end = ends.ends[Math.min(i + PARSE_STEP, ends.ends.length) - 1]!;
      let batch: unknown;
      try {
        const run = plain.subarray(start, end);
        // A run with no element is a stray comma (the whole text's parse refuses it), not an empty list.
        if (run.every(isJsonSpace)) throw new SyntaxError('an empty element');
        batch = JSON.parse(`[${UTF8.decode(run)}]`);
      } catch (error) {
        return { kind: 'unreadable', reason: error instanceof TypeError ? 'invalid UTF-8' : safeErrorText(error) };
      }
      for (const entry of batch as unknown[]) {
        if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) accounts.push(VaultAccount.fromJson(entry as Record<string, unknown>));
      }
      start = end + 1;
    }
    return { kind: 'accounts', accounts };
  }
}

async function loginsOf(decoded: unknown[]): Promise<VaultAccount[]> {
  const accounts: VaultAccount[] = [];
  for (let i = 0; i < decoded.length; i++) {
    if (i > 0 && i % READ_STEP === 0) await nextTurn();
    const entry: unknown = decoded[i];
    if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
      accounts.push(VaultAccount.fromJson(entry as Record<string, unknown>));
    }
  }
  return accounts;
}


/**
 * Where the elements of a JSON list end in its bytes: `first` is the offset
 * just inside the opening bracket, `ends[i]` the offset of the comma or
 * closing bracket after element i. Null when the bytes are not one list with
 * at least one element followed by nothing but white space (the caller then
 * parses them whole). Elements are not checked here: parsing them is.
 */
function topLevelElementEnds(bytes: Uint8Array): { first: number; ends: number[] } | null {
  let at = 0;
  while (at < bytes.length && isJsonSpace(bytes[at]!)) at++;
  if (bytes[at] !== OPEN_LIST) return null;
  const first = at + 1;
  const ends: number[] = [];
  let depth = 1;
  let inString = false;
  let close = -1;
  for (at = first; at < bytes.length; at++) {
    const byte = bytes[at]!;
    if (inString) {
      if (byte === BACKSLASH) at++;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (byte === QUOTE) inString = true;
    else if (byte === OPEN_LIST || byte === OPEN_OBJECT) depth++;
    else if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) {
      depth--;
      if (depth === 0) {
        close = at;
        break;
      }
    } else if (byte === COMMA && depth === 1) ends.push(at);
  }
  if (close < 0 || bytes[close] !== CLOSE_LIST) return null;
  for (let rest = close + 1; rest < bytes.length; rest++) if (!isJsonSpace(bytes[rest]!)) return null;
  ends.push(close);
  // "[]" and "[ ]": no element (the caller's whole parse gives the empty list).
  for (let i = first; i < close; i++) if (!isJsonSpace(bytes[i]!)) return { first, ends };
  return null;
}
