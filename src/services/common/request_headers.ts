import { sameOrigin } from './url_parts.js';

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const UNSAFE_VALUE = /[\r\n\0]/;

/**
 * `base` with `extra` laid over it; a name in `extra` replaces the same name in
 * `base` whatever its case. Throws on a name or value that cannot be sent.
 */
export function mergeHeaders(
  base: Record<string, string>,
  extra: Record<string, string> | null | undefined,
): Record<string, string> {
  const out: Record<string, string> = { ...base };
  if (!extra) return out;
  for (const [name, value] of Object.entries(extra)) {
    if (!TOKEN.test(name)) throw new TypeError(`Invalid header name "${name.slice(0, 40)}"`);
    if (typeof value !== 'string' || UNSAFE_VALUE.test(value)) throw new TypeError(`Invalid value for header "${name}"`);
    for (const existing of Object.keys(out)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    }
    out[name] = value;
  }
  return out;
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** The headers without the credentials that belong to one host only. */
export function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'cookie' && lower !== 'authorization') out[name] = value;
  }
  return out;
}

/** The headers to send to `target` when they were put together for `source`. */
export function headersFor(target: string, source: string, headers: Record<string, string>): Record<string, string> {
  return sameOrigin(target, source) ? { ...headers } : withoutCredentials(headers);
}
