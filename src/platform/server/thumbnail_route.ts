import type { HttpRoute } from './app_server.js';
import { mediaTypeOf, type MediaFileAccess } from './media_files.js';
import { FILE_SECURITY_HEADERS, serveFile } from './media_route.js';
import type { ThumbnailCache, ThumbnailSource } from './thumbnail_cache.js';

const CONTENT_URI = /^content:\/\/[^\s]{1,2000}$/;

/**
 * `/thumbnail?path=<path or content URI>[&ext=<extension>]`: a small picture
 * for a library tile; 404 when the file has none (audio, a video without
 * ffmpeg, a file that does not decode). `ext` names the kind when the path
 * itself does not (content URIs).
 */
export function createThumbnailRoute(access: MediaFileAccess, cache: ThumbnailCache): HttpRoute {
  return async (req, res, url) => {
    const none = (status: number): void => {
      res.writeHead(status, { ...FILE_SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(status === 404 ? 'No thumbnail' : 'Method not allowed');
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return none(405);
    const path = url.searchParams.get('path') ?? '';
    const ext = (url.searchParams.get('ext') ?? '').toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 8);
    const typeOf = (name: string): string | null => mediaTypeOf(name) ?? (ext ? mediaTypeOf(`file.${ext}`) : null);
    let source: ThumbnailSource | null = null;
    if (CONTENT_URI.test(path)) {
      source = { kind: 'contentUri', uri: path, mediaType: typeOf(path) };
    } else {
      const located = await access.locate(path);
      if (located) {
        source = { kind: 'file', realPath: located.realPath, size: located.size, mtimeMs: located.mtimeMs, mediaType: typeOf(located.path) };
      }
    }
    const thumbnail = source ? await cache.thumbnailFor(source) : null;
    if (!thumbnail) return none(404);
    await serveFile(req, res, thumbnail.file, thumbnail.type);
  };
}
