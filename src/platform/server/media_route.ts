import { open } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HttpRoute } from './app_server.js';
import { mediaTypeOf, type MediaFileAccess } from './media_files.js';

export type ByteRange =
  | { kind: 'whole' }
  | { kind: 'range'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Reads a "Range" header against a file of `size` bytes. A header that is
 * missing, not in bytes, malformed or asks for several ranges is ignored (the
 * whole file is sent); a single range that starts past the end, or an empty
 * suffix, cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Math.min(Number(last), MAX_SAFE);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Math.min(Number(first), MAX_SAFE);
  const end = last === '' ? MAX_SAFE : Math.min(Number(last), MAX_SAFE);
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end: Math.min(end, size - 1) };
}

/** Headers every file answer carries: the file is data, never a page of this origin. */
export const FILE_SECURITY_HEADERS: OutgoingHttpHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
};

function plain(res: ServerResponse, status: number, text: string, extra: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...FILE_SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra });
  res.end(text);
}

/**
 * `/media?path=<absolute path>`: one file of the app's folders, with byte
 * ranges (206 and Content-Range; 416 for a range past the end), validators
 * (ETag, Last-Modified, If-None-Match, If-Range) and its media type. Anything
 * else than a picture, video or audio file goes out as an attachment of
 * unknown type. Files are streamed, never read whole.
 */
export function createMediaRoute(access: MediaFileAccess): HttpRoute {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const located = await access.locate(url.searchParams.get('path'));
    if (!located) {
      plain(res, 404, 'Not found');
      return;
    }
    await serveFile(req, res, located.realPath, mediaTypeOf(located.path));
  };
}

/** Streams one file (already judged servable) as the media route does. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, type: string | null): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    plain(res, 404, 'Not found');
    return;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      plain(res, 404, 'Not found');
      return;
    }
    const size = info.size;
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
    const headers: OutgoingHttpHeaders = {
      ...FILE_SECURITY_HEADERS,
      'content-type': type ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-cache',
      etag,
      'last-modified': lastModified,
    };
    if (!type) headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(basename(file))}`;

    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      res.writeHead(304, headers).end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange && ifRange !== etag && ifRange !== lastModified ? undefined : req.headers.range;
    const range = parseRange(rangeHeader, size);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    if (range.kind === 'range') {
      ({ start, end } = range);
      res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
    } else {
      res.writeHead(200, { ...headers, 'content-length': size });
    }
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: false });
    try {
      await pipeline(stream, res);
    } catch {
      // The player moved on (seek, close) and dropped the connection.
      res.destroy();
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
