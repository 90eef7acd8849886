import { join } from 'node:path';
import type { AppPlatform } from '../app/app_platform.js';
import { CHANNELS } from '../channels/registry.js';
import type { Disposable } from '../observable.js';
import type { AppServer } from './app_server.js';
import { MediaFileAccess } from './media_files.js';
import { createMediaRoute } from './media_route.js';
import { ThumbnailCache } from './thumbnail_cache.js';
import { createThumbnailRoute } from './thumbnail_route.js';

/** The file routes of the library: `/media` (files with byte ranges) and `/thumbnail` (cached tiles). */
export function registerLibraryRoutes(server: AppServer, platform: Pick<AppPlatform, 'paths' | 'settings' | 'channels'>): Disposable {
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
  server.addRoute('/media', createMediaRoute(access));
  server.addRoute('/thumbnail', createThumbnailRoute(access, thumbnails));
  return { dispose: () => thumbnails.close() };
}
