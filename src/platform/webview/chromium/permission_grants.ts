import type { WebPermissionResource } from '../web_view.js';

const PERMISSION_NAMES: Partial<Record<WebPermissionResource, string[]>> = {
  camera: ['camera'],
  microphone: ['microphone'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
};

export interface PermissionRequest {
  origin: string;
  host: string;
  resources: WebPermissionResource[];
}

/**
 * What the user granted each origin, shared by every tab of the browser: an
 * origin is asked again only for what it has not been granted yet.
 */
export class PermissionGrants {
  private readonly _granted = new Map<string, Set<string>>();

  /** `grant` hands Chromium's own names for what the origin now holds to the browser. */
  constructor(private readonly _grant: (names: string[], origin: string) => Promise<void>) {}

  /** A frame's request (`frameUrl`: its origin or address), put to the user through `ask` unless already granted. */
  async request(frameUrl: string, resources: unknown, ask: (request: PermissionRequest) => Promise<WebPermissionResource[]>): Promise<boolean> {
    let origin: URL;
    try {
      origin = new URL(frameUrl);
    } catch {
      return false;
    }
    const wanted = (Array.isArray(resources) ? resources : []).filter((r): r is WebPermissionResource => typeof r === 'string');
    if (wanted.length === 0) return false;
    const granted = this._granted.get(origin.origin) ?? new Set<string>();
    if (wanted.every((r) => granted.has(r))) return true;
    const allowed = await ask({ origin: origin.origin, host: origin.host, resources: wanted });
    for (const r of allowed) if (wanted.includes(r)) granted.add(r);
    this._granted.set(origin.origin, granted);
    const names = [...granted].flatMap((r) => PERMISSION_NAMES[r as WebPermissionResource] ?? []);
    if (names.length > 0) await this._grant(names, origin.origin);
    return wanted.every((r) => granted.has(r));
  }
}
