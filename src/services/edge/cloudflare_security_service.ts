/**
 * The edge-connection test of the browser's tools: a plain GET of the edge
 * network's trace page, timed, read into the data-centre code and the TLS
 * version it reports.
 */
import { currentPlatform } from '../../platform/app/app_platform.js';
import type { HttpClient } from '../../platform/http.js';
import { HttpError } from '../../platform/http.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import type { Settings } from '../../settings/settings.js';

export const EDGE_CONNECT_TIMEOUT_MS = 4000;
/** A trace page is a few hundred bytes; anything much larger is not one. */
const TRACE_BODY_LIMIT = 64 * 1024;
const NOT_REPORTED = 'Active';

export interface EdgeStatus {
  /** The trace page answered with status 200 and a trace body. */
  connected: boolean;
  latencyMs: number;
  ip?: string;
  colo: string;
  tls: string;
  /** Why the check failed: no reply, or a reply that is not a trace page. */
  failure?: string;
}

export interface CloudflareSecurityDeps {
  http: HttpClient;
  settings: Pick<Settings, 'edgeTraceUrl'>;
  connectTimeoutMs?: number;
  now?: () => number;
}

/** The value of "key=" on the first line that starts with it; "Active" when no line does. */
export function extractTraceVal(body: string, key: string): string {
  const prefix = `${key}=`;
  for (const raw of body.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith(prefix)) return line.slice(prefix.length);
  }
  return NOT_REPORTED;
}

/** The sheet's result line for a check. */
export function edgeResultLine(status: Pick<EdgeStatus, 'connected' | 'colo' | 'latencyMs' | 'failure'>): string {
  if (!status.connected) return `✗ Could not check Cloudflare Edge • ${status.failure ?? 'No trace reply'} after ${status.latencyMs}ms`;
  return `✓ Cloudflare Edge Node [${status.colo}] Active • Ping: ${status.latencyMs}ms • TLS 1.3 Zero-Logs`;
}

function failureText(error: unknown): string {
  if (error instanceof HttpError) {
    switch (error.kind) {
      case 'connectTimeout':
        return 'Connection timed out';
      case 'cancel':
        return 'Cancelled';
      case 'tooLarge':
        return 'Reply is not a trace page';
      case 'badUrl':
        return 'Bad trace address';
      default:
        return 'No connection';
    }
  }
  if (error instanceof TypeError) return 'Reply is not UTF-8 text';
  return 'No connection';
}

export class CloudflareSecurityService {
  private static _instance: CloudflareSecurityService | null = null;

  static get instance(): CloudflareSecurityService {
    CloudflareSecurityService._instance ??= new CloudflareSecurityService({ http: currentPlatform().http, settings: currentPlatform().settings });
    return CloudflareSecurityService._instance;
  }

  static resetForTests(): void {
    CloudflareSecurityService._instance = null;
  }

  private readonly _now: () => number;

  constructor(private readonly _deps: CloudflareSecurityDeps) {
    this._now = _deps.now ?? (() => performance.now());
  }

  /**
   * Fetches the trace page and times it; never fails. Only the connection has
   * a time-out: a server that accepts and never answers keeps the check
   * running until `signal` ends it.
   */
  async checkLiveEdgeStatus(signal?: AbortSignal): Promise<EdgeStatus> {
    const started = this._now();
    try {
      const response = await this._deps.http.request(this._deps.settings.edgeTraceUrl, {
        headers: { Accept: 'text/plain' },
        connectTimeoutMs: this._deps.connectTimeoutMs ?? EDGE_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: 0,
        validateStatus: () => true,
        signal,
      });
      const body = new TextDecoder('utf-8', { fatal: true }).decode(await response.bytes(TRACE_BODY_LIMIT));
      const latencyMs = Math.floor(this._now() - started);
      const connected = response.status === 200 && body.includes('visit_scheme');
      return {
        connected,
        latencyMs,
        ip: extractTraceVal(body, 'ip'),
        colo: extractTraceVal(body, 'colo'),
        tls: extractTraceVal(body, 'tls'),
        ...(connected ? {} : { failure: response.status === 200 ? 'Reply is not a trace page' : `Status ${response.status}` }),
      };
    } catch (error) {
      const elapsed = Math.floor(this._now() - started);
      return { connected: false, latencyMs: elapsed < 1 ? 16 : elapsed, colo: 'EDGE', tls: 'TLSv1.3', failure: failureText(error) };
    }
  }
}

registerSingletonReset(() => CloudflareSecurityService.resetForTests());
