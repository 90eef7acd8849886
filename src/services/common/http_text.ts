import type { HttpResponse } from '../../platform/http.js';

/**
 * Drops a reply's body. The listener keeps the abort that undici reports on the
 * destroyed body from surfacing as an unhandled stream error.
 */
export function dropBody(response: HttpResponse): void {
  response.body.on('error', () => undefined);
  response.cancel();
}

/**
 * Reads at most `limitBytes` of a reply's body as UTF-8 text and drops the rest,
 * so an endless or huge body never sits in memory whole.
 */
export async function readTextHead(response: HttpResponse, limitBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      const buf = chunk as Buffer;
      const room = limitBytes - size;
      if (buf.length >= room) {
        chunks.push(buf.subarray(0, room));
        size = limitBytes;
        break;
      }
      chunks.push(buf);
      size += buf.length;
    }
  } finally {
    dropBody(response);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

/** Whether a content type announces audio or video rather than a page or a document. */
export function isMediaContentType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').toLowerCase().split(';')[0]!.trim();
  return (
    type.startsWith('video/') ||
    type.startsWith('audio/') ||
    type.includes('mpegurl') ||
    type === 'application/dash+xml' ||
    type === 'application/octet-stream'
  );
}
