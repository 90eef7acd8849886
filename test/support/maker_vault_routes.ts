import { createHash } from 'node:crypto';
import type { MakerReply, MakerRequest, MakerService } from './maker_service.js';

export const VAULT_PULL_PATH = '/api/vault/pull';
export const VAULT_SYNC_PATH = '/api/vault/sync';

export interface StoredCloudVault {
  authHash: string;
  encryptedVault: string;
  salt: string;
}

export interface VaultRoutesOptions {
  /** The sync salt the clients use; the stand-in checks auth hashes with it. */
  syncSalt: string;
}

/**
 * The vault routes of the maker's-service stand-in. Pull: 404 for an unknown
 * ID, 401 for a wrong auth hash, else 200 with the stored copy. Sync: stores
 * the copy (200), 401 for a wrong auth hash, 400 for a bad body. `next` lets a
 * test answer the next request of a route with a reply of its own.
 */
export class VaultCloudStandIn {
  readonly vaults = new Map<string, StoredCloudVault>();
  private readonly _next = new Map<string, MakerReply[]>();

  constructor(
    private readonly _service: MakerService,
    private readonly _options: VaultRoutesOptions,
  ) {
    _service.route(VAULT_PULL_PATH, (req) => this._pull(req));
    _service.route(VAULT_SYNC_PATH, (req) => this._sync(req));
  }

  authHashFor(id: string): string {
    return createHash('sha256').update(`${id.trim().toLowerCase()}${this._options.syncSalt}`, 'utf8').digest('hex');
  }

  /** Queues a canned answer for the next request to `path`. */
  next(path: typeof VAULT_PULL_PATH | typeof VAULT_SYNC_PATH, reply: MakerReply): void {
    const queue = this._next.get(path) ?? [];
    queue.push(reply);
    this._next.set(path, queue);
  }

  /** Stores a cloud copy for an ID, as if another device had pushed it. */
  store(id: string, encryptedVault: string): void {
    this.vaults.set(id, { authHash: this.authHashFor(id), encryptedVault, salt: 'kestra_v1' });
  }

  bodies(path: string): Record<string, unknown>[] {
    return this._service.requestsTo(path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  private _queued(path: string): MakerReply | undefined {
    return this._next.get(path)?.shift();
  }

  private _pull(req: MakerRequest): MakerReply {
    const queued = this._queued(VAULT_PULL_PATH);
    if (queued) return queued;
    const body = parseBody(req);
    if (!body || typeof body.email !== 'string' || typeof body.authHash !== 'string') return json(400, { error: 'Bad request' });
    const stored = this.vaults.get(body.email);
    if (!stored) return json(404, { error: 'No vault for this ID' });
    if (stored.authHash !== body.authHash) return json(401, { error: 'Unauthorized' });
    return json(200, { encryptedVault: stored.encryptedVault });
  }

  private _sync(req: MakerRequest): MakerReply {
    const queued = this._queued(VAULT_SYNC_PATH);
    if (queued) return queued;
    const body = parseBody(req);
    if (!body || typeof body.email !== 'string' || typeof body.authHash !== 'string' || typeof body.encryptedVault !== 'string') {
      return json(400, { error: 'Bad request' });
    }
    if (body.authHash !== this.authHashFor(body.email)) return json(401, { error: 'Unauthorized' });
    this.vaults.set(body.email, { authHash: body.authHash, encryptedVault: body.encryptedVault, salt: String(body.salt) });
    return json(200, { ok: true });
  }
}

function parseBody(req: MakerRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(req.body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function json(status: number, value: unknown): MakerReply {
  return { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
}

export function installVaultRoutes(service: MakerService, options: VaultRoutesOptions): VaultCloudStandIn {
  return new VaultCloudStandIn(service, options);
}
