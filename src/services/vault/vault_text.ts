import { VaultAccount } from '../../models/vault_account.js';
import { HttpError } from '../../platform/http.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { VaultCrypto, VaultDecryptError } from './vault_crypto.js';

export type ReadOutcome = { kind: 'accounts'; accounts: VaultAccount[] } | { kind: 'unreadable'; reason: string };

/** Logins turned into records between two turns of the event loop. */
const READ_STEP = 10_000;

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
   * Reads a vault text into logins. A large vault takes a while: the work is
   * cut into steps, so the rest of the app is answered in between.
   */
  async read(text: string): Promise<ReadOutcome> {
    const plain = text.includes(':') ? this.decrypt(text) : text;
    await nextTurn();
    let decoded: unknown;
    try {
      decoded = JSON.parse(plain);
    } catch (error) {
      return { kind: 'unreadable', reason: safeErrorText(error) };
    }
    if (!Array.isArray(decoded)) return { kind: 'unreadable', reason: 'not a list of logins' };
    const accounts: VaultAccount[] = [];
    for (let i = 0; i < decoded.length; i++) {
      if (i > 0 && i % READ_STEP === 0) await nextTurn();
      const entry: unknown = decoded[i];
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
        accounts.push(VaultAccount.fromJson(entry as Record<string, unknown>));
      }
    }
    return { kind: 'accounts', accounts };
  }
}
