/**
 * The browser page's shapes: what it is built from, what it tells the UI and
 * the snapshot the UI renders. Kept apart from the state so the UI's types
 * and the state's collaborators can share them without the state's code.
 */
import type { LivePatchBundle } from '../../models/live_patch_bundle.js';
import type { AppLifecycleState } from '../../platform/app/app_platform.js';
import type { ChannelRegistry } from '../../platform/channels/registry.js';
import type { ValueListenable, ValueNotifier } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import type { UiFacilities } from '../../platform/app/ui_facilities.js';
import type { WebDialogRequest, WebPermissionRequest, WebViewFactory } from '../../platform/webview/web_view.js';
import type { PageMessageHandler } from './browser_tab.js';
import type { BrowserScreenState } from './browser_screen_state.js';
import type { PolicySettings } from './navigation_policy.js';
import type { PageScriptName } from './page_script_source.js';

export const FORCE_DESKTOP_PREF = 'kestra_force_desktop_mode_always';
export const SNIFF_INTERVAL_MS = 4000;
export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;
export const MEDIA_CHANNEL = 'MediaSniffer';
/** Windows a page may open as tabs in a minute. */
export const PAGE_WINDOWS_PER_MINUTE = 5;

export interface BrowserSettings extends PolicySettings {
  searchHomeUrl: string;
  videoThumbnailUrl: string;
  supportEmail: string;
  edgeTraceUrl: string;
}

export interface SnackBarEvent {
  kind: 'snackBar';
  message: string;
  durationMs: number;
  floating?: boolean;
  severity?: 'info' | 'success' | 'warning' | 'error';
  /** 'accent' or 'dark' background, where the message asks for one. */
  tone?: 'accent' | 'dark' | 'success';
}

export type BrowserEvent = SnackBarEvent | { kind: 'openToolsDrawer' } | { kind: 'closeDrawers' };

export interface PendingDialog extends WebDialogRequest {
  id: number;
  tabId: string;
  host: string;
}

export interface PendingPermission extends WebPermissionRequest {
  id: number;
  tabId: string;
}

/** Hooks the browser's later parts (auto-fill, image menu, default home, sheets) fill in. */
export interface BrowserHooks {
  checkForAutoFillAccounts?(state: BrowserScreenState, url: string): void;
  handleCredentialsSubmitted?(state: BrowserScreenState, domain: string, password: string, url: string, username: string): void;
  showImageContextMenu?(state: BrowserScreenState, imageUrl: string, alt: string): void;
  /** Called once the page state is set up (loads of pinned sites and the saved default home). */
  onSetUp?(state: BrowserScreenState): void;
  /** Frees temporary and cache files; resolves with the bytes freed, rejects on failure. */
  purgeTemporaryCache?(): Promise<number>;
  formatBytes?(bytes: number): string;
}

export interface BrowserScreenDeps {
  factory: WebViewFactory;
  settings: BrowserSettings;
  prefs: PreferenceStore;
  channels: ChannelRegistry;
  ui: UiFacilities;
  bundle: ValueListenable<LivePatchBundle>;
  lifecycle: ValueListenable<AppLifecycleState>;
  /** Each increment asks for the tools drawer. */
  menuTrigger: ValueListenable<number>;
  /** The shell's copy of the full-screen flag. */
  shellImmersive: ValueNotifier<boolean>;
  /** The URL the shell wants shown at set-up, if any. */
  initialUrl?: string | null;
  /** Builds the handler of each tab's top-page messages, given this state. */
  pageMessageHandler?: (state: BrowserScreenState) => PageMessageHandler;
  hooks?: BrowserHooks;
  /** A built page script ready to run; rejects when the script is not built. */
  loadScript?: (name: PageScriptName, extraCss?: string) => Promise<string>;
  now?: () => number;
  sniffIntervalMs?: number;
  afterNextFrame?: (fn: () => void) => void;
}

export interface TabSnapshot {
  id: string;
  title: string;
  url: string;
  isLoading: boolean;
  progress: number;
  isDesktopMode: boolean;
  openerTabId: string | null;
  mediaCount: number;
  /** The header's Back would move the tab. */
  canGoBack: boolean;
  /** The page's renderer died; a reload brings it back. */
  crashed: boolean;
}

export interface BrowserSnapshot {
  tabs: TabSnapshot[];
  currentTabIndex: number;
  /** The address field's text, and a counter that grows whenever the app sets it. */
  addressText: string;
  addressSeq: number;
  defaultHomeUrl: string;
  defaultHomeName: string;
  bgAudioEnabled: boolean;
  zoom: number;
  immersive: boolean;
  isCleaning: boolean;
  keepScreenAwake: boolean;
  loginFormDetected: boolean;
  showAutoFillBar: boolean;
  customFullscreen: boolean;
  /** N of the Download button (0: no button). */
  downloadCount: number;
  dialog: PendingDialog | null;
  permission: PendingPermission | null;
  /** The address pill's label and whether the page is a secure one. */
  headerLabel: string;
  isSecure: boolean;
  serviceHost: string;
  makerWebDomain: string;
  supportEmail: string;
  edgeTraceHost: string;
}
