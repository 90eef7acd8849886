/** Outside sites the scripts recognise, by the names their owners use. */
export const YT_DOMAIN = 'youtube.com';
export const YT_SHORT_DOMAIN = 'youtu.be';
export const YT_MEDIA_CDN = 'googlevideo.com';

export const X_DOMAINS = ['x.com', 'twitter.com'] as const;
export const X_HOME_URL = 'https://x.com/home';
export const FACEBOOK_DOMAIN = 'facebook.com';
export const FACEBOOK_MOBILE_HOME_URL = 'https://m.facebook.com/';
export const REDDIT_DOMAIN = 'reddit.com';
export const REDDIT_HOME_URL = 'https://www.reddit.com/';
export const GOOGLE_ACCOUNTS_PREFIX = 'accounts.google.';
export const APPLE_ID_PREFIX = 'appleid.apple.';

/** Media hosts of social sites whose URLs carry no file extension. */
export const SOCIAL_MEDIA_HOSTS = ['fbcdn.net', 'cdninstagram.com', 'tiktokcdn.com', 'tiktokcdn-us.com', 'v.redd.it', 'video.twimg.com'] as const;

/**
 * A failed read gives an empty host, so the host checks built on it answer false instead of
 * throwing.
 */
export function hostOf(): string {
  try {
    return location.hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function isYouTubeHost(): boolean {
  return hostOf().includes(YT_DOMAIN);
}

/**
 * Unlike isYouTubeHost, this searches the whole address and also accepts the short domain.
 */
export function isYouTubeLocation(): boolean {
  const href = location.href.toLowerCase();
  return href.includes(YT_DOMAIN) || href.includes(YT_SHORT_DOMAIN);
}

export function isXHost(): boolean {
  const host = hostOf();
  // The dot matters: mobile.x.com passes, while netflix.com does not, although it ends in "x.com".
  return X_DOMAINS.some((d) => host === d || host.endsWith('.' + d));
}

export function isRedditHost(): boolean {
  return hostOf().includes(REDDIT_DOMAIN);
}

/** Removes every "&NAME=..." parameter (up to the next "&") from a URL. */
export function stripParams(url: string, names: readonly string[]): string {
  // With the names range and rn, "?id=1&range=0-99&rn=3" becomes "?id=1". A parameter directly
  // after "?" stays, since the pattern needs the "&". Names go into the pattern unescaped, so they
  // must be free of regex characters.
  let out = url;
  for (const name of names) out = out.replace(new RegExp(`&${name}=[^&]*`, 'g'), '');
  return out;
}

/**
 * Requests to the media CDN that differ just in these "&" parameters come out as the same address.
 * Addresses without the CDN name are returned unchanged.
 */
export function cleanYouTubeCdnUrl(url: string): string {
  return url.includes(YT_MEDIA_CDN) ? stripParams(url, ['range', 'sq', 'rn']) : url;
}
