import { DESKTOP_USER_AGENT } from '../../settings/settings.js';

export const ANDROID_10_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** How each try of a plain transfer presents itself; tried in order until one gets a media response. */
export interface HeaderStrategy {
  agent: 'given' | 'desktop' | 'android10';
  range: boolean;
  referer: 'referer' | 'none' | 'origin';
}

export const HEADER_STRATEGIES: readonly HeaderStrategy[] = [
  { agent: 'given', range: false, referer: 'referer' },
  { agent: 'given', range: true, referer: 'referer' },
  { agent: 'given', range: false, referer: 'none' },
  { agent: 'given', range: true, referer: 'none' },
  { agent: 'given', range: false, referer: 'origin' },
  { agent: 'desktop', range: false, referer: 'referer' },
  { agent: 'android10', range: false, referer: 'referer' },
];

export function headerOf(headers: Record<string, string> | null | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    // A value that cannot go on the wire counts as absent.
    if (key.toLowerCase() === lower && typeof value === 'string' && !/[\r\n\0]/.test(value)) return value;
  }
  return undefined;
}

export function cookiePieces(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.length > 0 && !/[\r\n\0]/.test(p));
}

export interface RequestIdentity {
  /** The page the request comes from (the URL itself when none was given); empty sends none. */
  referer: string;
  /** The referer's origin; empty when it has none. */
  origin: string;
  /** The user agent the download was started with, if any. */
  userAgent?: string;
  cookies: string;
}

/** One header set per strategy, in the order they are tried. */
export function headerSetsFor({ referer, origin, userAgent, cookies }: RequestIdentity): Record<string, string>[] {
  const given = userAgent ?? DESKTOP_USER_AGENT;
  const agents = { given, desktop: DESKTOP_USER_AGENT, android10: ANDROID_10_USER_AGENT };
  return HEADER_STRATEGIES.map((strategy) => {
    const headers: Record<string, string> = {
      'User-Agent': agents[strategy.agent],
      Accept: '*/*',
      'Accept-Encoding': 'identity',
      Connection: 'keep-alive',
    };
    if (strategy.range) headers.Range = 'bytes=0-';
    if (strategy.referer === 'referer' && referer) headers.Referer = referer;
    if (strategy.referer === 'origin' && origin) headers.Referer = `${origin}/`;
    if (cookies) headers.Cookie = cookies;
    return headers;
  });
}
