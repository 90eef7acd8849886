/** The plain picture of the browser page that the UI renders. */
import { StreamSourceKind, type MediaInfo } from '../../models/media_info.js';
import type { BrowserScreenState } from './browser_screen_state.js';
import type { BrowserSnapshot, PendingDialog, PendingPermission } from './browser_screen_types.js';
import { getDisplayHostOrTitle } from './display_host.js';

/** What the snapshot needs that the state keeps to itself. */
export interface SnapshotInternals {
  addressSeq: number;
  customFullscreen: boolean;
  dialog: PendingDialog | null;
  permission: PendingPermission | null;
}

/** N of the Download button: the real streams, else the audio ones (0: no button). */
export function downloadCountOf(list: readonly MediaInfo[]): number {
  const real = list.filter((m) => m.sourceKind === StreamSourceKind.real).length;
  if (real > 0) return real;
  return list.filter((m) => m.sourceKind === StreamSourceKind.audio).length;
}

export function browserSnapshot(state: BrowserScreenState, internals: SnapshotInternals, hostOf: (url: string) => string): BrowserSnapshot {
  const tabs = state.tabs;
  const index = tabs.length === 0 ? 0 : Math.min(state.currentTabIndex, tabs.length - 1);
  const currentUrl = tabs[index]?.url ?? '';
  const settings = state.settings;
  return {
    tabs: tabs.map((t) => ({
      id: t.id,
      title: t.title,
      url: t.url,
      isLoading: t.isLoading,
      progress: t.progress,
      isDesktopMode: t.isDesktopMode,
      openerTabId: t.openerTabId,
      mediaCount: t.detectedMedia.length,
      canGoBack: t.canGoBack,
      crashed: t.crashed,
    })),
    currentTabIndex: index,
    addressText: state.addressText,
    addressSeq: internals.addressSeq,
    defaultHomeUrl: state.defaultHomeUrl,
    defaultHomeName: state.defaultHomeName,
    bgAudioEnabled: state.bgAudioEnabled,
    zoom: state.zoomNotifier.value,
    immersive: state.immersiveNotifier.value,
    isCleaning: state.isCleaningNotifier.value,
    keepScreenAwake: state.keepScreenAwake,
    loginFormDetected: state.loginFormDetected,
    showAutoFillBar: state.showAutoFillBar,
    customFullscreen: internals.customFullscreen,
    downloadCount: state.downloadButtonCount(),
    dialog: internals.dialog,
    permission: internals.permission,
    headerLabel: getDisplayHostOrTitle(currentUrl),
    isSecure: currentUrl.startsWith('https'),
    serviceHost: hostOf(settings.serviceBaseUrl),
    makerWebDomain: settings.makerWebDomain,
    supportEmail: settings.supportEmail,
    edgeTraceHost: hostOf(settings.edgeTraceUrl),
  };
}
