import type { Settings } from '../../settings/settings.js';
import type { ChannelRegistry } from '../channels/registry.js';
import type { HttpClient } from '../http.js';
import { ValueNotifier } from '../observable.js';
import type { AppPaths } from '../paths.js';
import type { PreferenceStore } from '../preferences.js';
import type { UiFacilities } from './ui_facilities.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/**
 * What the app reaches of its platform. Services take what they need of it in
 * their constructors; the process-wide singletons read the one installed here.
 */
export interface AppPlatform {
  settings: Settings;
  paths: AppPaths;
  prefs: PreferenceStore;
  channels: ChannelRegistry;
  http: HttpClient;
  ui: UiFacilities;
  lifecycle: ValueNotifier<AppLifecycleState>;
}

let installed: AppPlatform | null = null;

export function installPlatform(platform: AppPlatform): void {
  installed = platform;
}

export function currentPlatform(): AppPlatform {
  if (!installed) throw new Error('The platform is not installed yet');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

export function createLifecycle(): ValueNotifier<AppLifecycleState> {
  return new ValueNotifier<AppLifecycleState>('resumed');
}
