import { join } from 'node:path';
import type { AppPlatform } from '../app/app_platform.js';
import { CHANNELS } from '../channels/registry.js';
import type { Disposable } from '../observable.js';
import { UI_SECURITY_HEADERS, type AppServer, type HttpRoute } from './app_server.js';
import { MediaFileAccess } from './media_files.js';
import { createMediaRoute } from './media_route.js';
import { ThumbnailCache } from './thumbnail_cache.js';
import { createThumbnailRoute } from './thumbnail_route.js';

/**
 * A route that hands out the user's files only while `locked` says no: while
 * the app lock is up these answer as the bridge does, refused.
 */
export function unlessLocked(route: HttpRoute, locked: () => boolean): HttpRoute {
  return (req, res, url) => {
    if (locked()) {
      res.writeHead(403, { ...UI_SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('locked');
      return;
    }
    return route(req, res, url);
  };
}

/**
 * The file routes of the library: `/media` (files with byte ranges) and
 * `/thumbnail` (cached tiles), both refused while `locked` holds.
 */
export function registerLibraryRoutes(server: AppServer, platform: Pick<AppPlatform, 'paths' | 'settings' | 'channels'>, locked: () => boolean): Disposable {
  const access = new MediaFileAccess(platform.paths);
  const thumbnails = new ThumbnailCache({
    dir: join(platform.paths.cacheDir, 'thumbnails'),
    ffmpegPath: platform.settings.ffmpegPath || null,
    readContentUri: async (uri) => {
      try {
        const bytes = await platform.channels.channel(CHANNELS.storage).invokeMethod<unknown>('readContentUriBytes', { uri });
        return bytes instanceof Uint8Array ? bytes : null;
      } catch {
        return null;
      }
    },
  });
  server.addRoute('/media', unlessLocked(createMediaRoute(access), locked));
  server.addRoute('/thumbnail', unlessLocked(createThumbnailRoute(access, thumbnails), locked));
  return { dispose: () => thumbnails.close() };
}
