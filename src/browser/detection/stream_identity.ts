/**
 * One media, whatever address it was fetched through. CDNs sign each request:
 * the same file comes as "clip.mp4?sig=9f2c&exp=1767225900" and a minute later
 * as "clip.mp4?sig=b71e&exp=1767226200". Such parameters say who may fetch the
 * file until when, not which file it is, so they are left out of its identity.
 */

/** Query parameters that sign or time-limit an address (lower case; names ending in a "*" are prefixes). */
const VOLATILE_PARAMS = [
  'sig', 'signature', 'sign', 'signed', 'token', 'tok', 'auth', 'authtoken', 'auth_token', 'access_token', 'hmac', 'hash', 'md5',
  'expires', 'expire', 'expiry', 'expiration', 'exp', 'x-expires', 'x-signature', '__gda__', 'st', 'ttl', 'validfrom', 'validto', 'nonce', 'hdnts', 'hdnea', 'hdntl',
  'policy', 'key-pair-id', 'x-amz-*', 'x-goog-*', 'x-ms-*', 'se', 'sp', 'sv', 'sr', 'skoid', 'sktid', 'skt', 'ske', 'sks', 'skv', 'oh', 'oe', '_nc_*',
];

function isVolatile(name: string): boolean {
  const lower = name.toLowerCase();
  return VOLATILE_PARAMS.some((p) => (p.endsWith('*') ? lower.startsWith(p.slice(0, -1)) : lower === p));
}

/** The address without its fragment and its signing parameters; the same text for every signed address of one file. */
export function streamIdentity(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.search === '') return url.split('#')[0]!;
  const kept = [...parsed.searchParams].filter(([name]) => !isVolatile(name));
  if (kept.length === [...parsed.searchParams].length) return url.split('#')[0]!;
  const query = kept.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${parsed.origin}${parsed.pathname}${query ? `?${query}` : ''}`;
}

/** Scheme, host, port and path, without any query: where a file lives, whatever it was asked with. */
export function streamPath(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0]!;
  }
}
