import type { HttpClient } from '../../platform/http.js';
import { sha256Hex } from './vault_crypto.js';

/** Tells the service which form of auth hash and payload this client uses. */
export const VAULT_SYNC_SCHEME = 'kestra_v1';
export const VAULT_CLIENT_PLATFORM = 'Kestra Android';
export const VAULT_SYNC_TIMEOUT_MS = 12_000;
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface CloudAnswer {
  status: number;
  /** The decoded JSON body, or undefined when it was empty or not JSON. */
  json: unknown;
}

export interface VaultCloudClientOptions {
  http: HttpClient;
  /** Scheme and host of the maker's service. */
  baseUrl: () => string;
  syncSalt: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * The two requests of the maker's vault service. Statuses below 500 come back
 * as answers; 500 and above, time-outs and network failures throw.
 */
export class VaultCloudClient {
  constructor(private readonly _options: VaultCloudClientOptions) {}

  /** SHA-256 of the ID (trimmed, lower-cased) followed by the shared sync salt. */
  computeAuthHash(id: string): string {
    return sha256Hex(Buffer.from(`${id.trim().toLowerCase()}${this._options.syncSalt}`, 'utf8'));
  }

  pull(id: string): Promise<CloudAnswer> {
    return this._post('/api/vault/pull', { email: id, authHash: this.computeAuthHash(id) });
  }

  sync(id: string, encryptedVault: string): Promise<CloudAnswer> {
    return this._post('/api/vault/sync', {
      email: id,
      authHash: this.computeAuthHash(id),
      salt: VAULT_SYNC_SCHEME,
      encryptedVault,
    });
  }

  private async _post(path: string, body: Record<string, string>): Promise<CloudAnswer> {
    const response = await this._options.http.request(`${this._options.baseUrl().replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      connectTimeoutMs: this._options.connectTimeoutMs ?? VAULT_SYNC_TIMEOUT_MS,
      receiveTimeoutMs: this._options.receiveTimeoutMs ?? VAULT_SYNC_TIMEOUT_MS,
      followRedirects: false,
      validateStatus: (status) => status < 500,
    });
    const text = await response.text(MAX_ANSWER_BYTES);
    let json: unknown;
    if (text.trim() !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    return { status: response.status, json };
  }
}
