/**
 * Whether an answer that should have been media is a web page, JSON or plain
 * text instead: a sign-in or error page, an API's complaint, a CDN's message.
 */

export type NonMediaKind = 'a web page' | 'JSON' | 'text';

const WEB_PAGE_TYPES = ['text/html', 'application/xhtml+xml'];

/** What a content type announces when it is not media; null for media and for types that say nothing. */
export function nonMediaKindOfType(contentType: string | undefined): NonMediaKind | null {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (WEB_PAGE_TYPES.includes(type)) return 'a web page';
  if (type === 'application/json' || type.endsWith('+json')) return 'JSON';
  if (type === 'text/plain') return 'text';
  return null;
}

/** How many first bytes of a body are enough to tell a page. */
export const WEB_PAGE_SNIFF_BYTES = 100;

/**
 * Whether a body's first bytes are a markup page: a doctype or "<html" after a
 * byte-order mark and white space, or markup (an XML declaration, a comment)
 * that opens an "<html" element within the first bytes. Media never starts
 * with "<", so this cannot refuse a real file.
 */
export function looksLikeWebPage(data: Buffer): boolean {
  const head = data
    .subarray(0, WEB_PAGE_SNIFF_BYTES)
    .toString('latin1')
    .replace(/^(\xef\xbb\xbf)?\s*/, '')
    .toLowerCase();
  if (head.startsWith('<!doctype') || head.startsWith('<html')) return true;
  return head.startsWith('<') && head.includes('<html');
}
