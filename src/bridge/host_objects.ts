import type { AppPlatform } from '../platform/app/app_platform.js';
import type { DesktopNotifications } from '../platform/channels/notifications_channel.js';
import type { MainNavigationContainerState } from '../shell/main_navigation_container.js';
import type { BridgeUiFacilities } from './ui_bridge.js';

/** The host's own objects that the bridge routers reach (services are singletons). */
export interface HostObjects {
  platform: AppPlatform;
  shell: MainNavigationContainerState;
  notifications: DesktopNotifications;
  ui: BridgeUiFacilities;
  /** Builds a URL through which the UI may fetch a file inside the app's folders, or null. */
  mediaUrlFor(path: string): string | null;
}
