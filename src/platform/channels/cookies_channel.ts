import type { Disposable } from '../observable.js';
import { CHANNELS, type ChannelRegistry } from './registry.js';

/** Gives the browser's cookie header for a URL (HttpOnly cookies included). */
export type CookieSource = (url: string) => Promise<string>;

let browserCookieSource: CookieSource | null = null;

/** Set by the browser once its cookie jar exists; until then "getCookie" answers an empty text. */
export function setBrowserCookieSource(source: CookieSource | null): void {
  browserCookieSource = source;
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The desktop side of the cookies channel: "getCookie" {url} gives the cookie header for that URL. */
export function registerCookiesChannel(registry: ChannelRegistry): Disposable {
  return registry.register(CHANNELS.cookies, {
    getCookie: async (args) => {
      const url = (args as { url?: unknown } | null)?.url;
      const source = browserCookieSource;
      if (!source || !isHttpUrl(url)) return '';
      try {
        const header = await source(url);
        return typeof header === 'string' ? header : '';
      } catch {
        return '';
      }
    },
  });
}
