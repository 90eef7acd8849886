import { DESKTOP_USER_AGENT } from '../../../settings/settings.js';
import { hostOf, originOf } from '../../common/url_parts.js';

type Headers = Record<string, string>;

/** Headers a page may hand over that the HTTP layer manages itself. */
const TRANSPORT_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'expect',
  'content-length',
  'host',
  'te',
  'trailer',
  'accept-encoding',
]);

/** Credentials that belong to the host the custom headers were captured for. */
const HOST_BOUND = new Set(['cookie', 'authorization']);

/**
 * The request headers of one HLS transfer. Playlists, keys and the first try
 * of each piece get the full set; later tries drop parts of it. Cookies are
 * looked up for each request's own URL, and the caller's Cookie and
 * Authorization go only to the host of the stream's URL.
 */
export class HlsHeaders {
  readonly userAgent: string;
  readonly referer: string;
  readonly origin: string;
  private readonly _custom: [string, string][];
  private readonly _customCookie: string;
  private readonly _streamHost: string;
  private readonly _cookies = new Map<string, Promise<string>>();

  constructor(
    streamUrl: string,
    customHeaders: Record<string, string> | null | undefined,
    private readonly _cookiesFor: (url: string) => Promise<string>,
  ) {
    const custom = Object.entries(customHeaders ?? {}).filter(
      ([name, value]) => typeof value === 'string' && !/[\r\n\0]/.test(value) && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name),
    );
    const find = (name: string) => custom.find(([k]) => k.toLowerCase() === name)?.[1];
    this.userAgent = find('user-agent') || DESKTOP_USER_AGENT;
    this.referer = find('referer') || streamUrl;
    this.origin = originOf(this.referer);
    this._customCookie = find('cookie') ?? '';
    this._custom = custom.filter(([k]) => !TRANSPORT_HEADERS.has(k.toLowerCase()) && k.toLowerCase() !== 'cookie');
    this._streamHost = hostOf(streamUrl);
  }

  /** The header sets of the four tries of a request, in order. */
  async tries(url: string): Promise<Headers[]> {
    const full = await this.full(url);
    const cookie = full.Cookie;
    const withoutOrigin = { ...full };
    delete withoutOrigin.Origin;
    const bare: Headers = { 'User-Agent': this.userAgent, Accept: '*/*' };
    return [full, withoutOrigin, cookie ? { ...bare, Cookie: cookie } : { ...bare }, bare];
  }

  /** The full header set for a request of `url`. */
  async full(url: string): Promise<Headers> {
    const headers: Headers = {
      'User-Agent': this.userAgent,
      Accept: '*/*',
      Connection: 'keep-alive',
      'Sec-Fetch-Dest': 'empty',
      'Sec-Fetch-Mode': 'cors',
    };
    if (this.referer) headers.Referer = this.referer;
    if (this.origin) headers.Origin = this.origin;
    const cookie = await this._cookieText(url);
    if (cookie) headers.Cookie = cookie;
    const ownHost = hostOf(url) === this._streamHost;
    for (const [name, value] of this._custom) {
      if (!ownHost && HOST_BOUND.has(name.toLowerCase())) continue;
      const existing = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
      if (existing !== undefined) headers[existing] = value;
      else headers[name] = value;
    }
    return headers;
  }

  private async _cookieText(url: string): Promise<string> {
    const ownHost = hostOf(url) === this._streamHost;
    const cacheKey = `${ownHost ? '1' : '0'} ${folderOf(url)}`;
    let text = this._cookies.get(cacheKey);
    if (!text) {
      text = this._lookUp(url, ownHost);
      this._cookies.set(cacheKey, text);
    }
    return text;
  }

  private async _lookUp(url: string, ownHost: boolean): Promise<string> {
    try {
      const pairs = new Set<string>();
      const add = (text: string) => {
        for (const piece of text.split(';')) {
          const pair = piece.trim();
          if (pair) pairs.add(pair);
        }
      };
      add((await this._cookiesFor(url)) ?? '');
      if (ownHost) add(this._customCookie);
      return [...pairs].join('; ');
    } catch {
      return '';
    }
  }
}

function folderOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname.slice(0, parsed.pathname.lastIndexOf('/') + 1);
  } catch {
    return url;
  }
}
