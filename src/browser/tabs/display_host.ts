/** The short label of a URL for the header, tab titles and home-page names. */
export const HEADER_PLACEHOLDER = 'Search Google or enter link...';

function shortHost(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    if (!host) return null;
    const noWww = host.startsWith('www.') ? host.slice(4) : host;
    return noWww.startsWith('m.') ? noWww.slice(2) : noWww;
  } catch {
    return null;
  }
}

/** The host without a leading "www." and then "m."; else the URL itself; else "New Tab". */
export function getDisplayHostOrTitleForUrl(url: string): string {
  return shortHost(url) ?? (url || 'New Tab');
}

/** The header's label for the current tab's URL (an empty URL shows the address hint). */
export function getDisplayHostOrTitle(url: string): string {
  return shortHost(url) ?? (url || HEADER_PLACEHOLDER);
}
