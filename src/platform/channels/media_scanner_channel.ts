import { stat } from 'node:fs/promises';
import type { Disposable } from '../observable.js';
import type { AppPaths } from '../paths.js';
import { confinePath, mediaRoots } from '../media/public_media.js';
import { CHANNELS, type ChannelRegistry } from './registry.js';

/**
 * The desktop side of the media-scanner channel. Desktop file managers and
 * players see a new file in a folder without being told, so "scanFile" only
 * answers whether the path is a media file of the app's folders.
 */
export function registerMediaScannerChannel(registry: ChannelRegistry, paths: AppPaths): Disposable {
  return registry.register(CHANNELS.mediaScanner, {
    scanFile: async (args) => {
      const path = confinePath((args as { path?: unknown } | null)?.path, mediaRoots(paths));
      if (!path) return false;
      try {
        return (await stat(path)).isFile();
      } catch {
        return false;
      }
    },
  });
}
