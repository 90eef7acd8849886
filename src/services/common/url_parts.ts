/**
 * The host and origin of a URL, one rule for the whole host side. Bad input
 * gives "" rather than throwing: callers compare or show these and treat an
 * empty one as "no host". Hosts are always lower case (the URL parser leaves
 * the host of an unknown scheme as written). A trailing dot is kept: browsers
 * treat "example.com." as a different site, and so do we.
 */

function parse(url: string | null | undefined): URL | null {
  if (!url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isWeb(parsed: URL): boolean {
  return parsed.protocol === 'http:' || parsed.protocol === 'https:';
}

/** Host with its port when it has one that is not the scheme's default ("example.com:8080", "[::1]:3000"). */
export function hostOf(url: string | null | undefined): string {
  return parse(url)?.host.toLowerCase() ?? '';
}

/** Host without a port ("example.com", "[::1]"), for matching a site whatever port it is served on. */
export function hostnameOf(url: string | null | undefined): string {
  return parse(url)?.hostname.toLowerCase() ?? '';
}

/**
 * "scheme://host[:port]" of an http or https URL, else "". Other schemes have
 * no origin a server would accept in an Origin header, and the URL parser's
 * opaque "null" would make any two of them look alike.
 */
export function originOf(url: string | null | undefined): string {
  const parsed = parse(url);
  if (!parsed || !isWeb(parsed) || !parsed.host) return '';
  return `${parsed.protocol}//${parsed.host.toLowerCase()}`;
}

/** Whether two http(s) URLs share scheme, host and port; false when either has no such origin. */
export function sameOrigin(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = originOf(a);
  return x !== '' && x === originOf(b);
}
