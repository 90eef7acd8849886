import type { AppPlatform } from '../app/app_platform.js';
import type { Disposable } from '../observable.js';
import { registerCookiesChannel } from './cookies_channel.js';
import { registerMediaScannerChannel } from './media_scanner_channel.js';
import { DesktopStorageChannel } from './storage_channel.js';

/** Registers the storage, cookies and media-scanner channels of the download engine. */
export function registerDownloadChannels(platform: Pick<AppPlatform, 'channels' | 'paths' | 'ui'>): Disposable {
  // Registering a name again replaces its earlier implementation.
  const registrations = [
    new DesktopStorageChannel({ paths: platform.paths, ui: platform.ui }).register(platform.channels),
    registerCookiesChannel(platform.channels),
    registerMediaScannerChannel(platform.channels, platform.paths),
  ];
  // For cookies and media scanner, a stale handle leaves a newer registration in place, since the
  // registry compares implementations before deleting.
  return { dispose: () => registrations.forEach((r) => r.dispose()) };
}
