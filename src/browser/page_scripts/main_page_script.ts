/**
 * The main page script, run in the top-level document at every injection. It
 * installs its hooks, listeners, observers and timers once per document
 * (guarded by flags on window) and re-runs only its one-shot scans and fixes.
 */
import { config, post, win } from './_env.js';
import { scanMediaElements, scanPlayerResponse } from './_element_scan.js';
import { installImageLongPress } from './_image_menu.js';
import { installClipboardInterceptor, installTapInterceptor } from './_interceptors.js';
import { installLoginWatch } from './_login.js';
import { installMediaObserver, installMediaSourceHooks, markPresentMedia } from './_media_hooks.js';
import { monitorPresentVideos } from './_monitor.js';
import { installFetchHook, installXhrHook, scanPerformanceEntries } from './_network.js';
import { scanPageForDirectVideoSources } from './_page_scan.js';
import { installRedditBuster, installSpaNavigationHooks, installVisibilitySpoof } from './_page_state.js';
import { installVideoZoom, installWatermark } from './_video_view.js';
import { autoCenterTimeline, nowAndOnReady, unlockMultiTouchPinch, unlockViewport } from './_viewport.js';
import { installWindowRouting } from './_window_routing.js';

/**
 * Runs one step and swallows whatever it throws, so a step that fails on an unusual page does not
 * keep the later ones from running. Only synchronous errors are caught here: one thrown later,
 * inside a timer or listener the step set up, falls outside this try.
 */
function section(fn: () => void): void {
  try {
    fn();
  } catch {}
}

/** A scan delay or interval in milliseconds, as the app configured the script's timing. */
const scanMs = (ms: number): number => ms * config.scanTimeScale;

/** Set by the wrapper the web view runs this script in at every document's start (see `documentStartScript`). */
declare const __kestraDocumentStart: boolean | undefined;
const atDocumentStart = typeof __kestraDocumentStart !== 'undefined' && __kestraDocumentStart === true;

/** An embedded frame (an embedded player, same-site or not) reports the media it plays and nothing else. */
const inFrame = ((): boolean => {
  try {
    return window.top !== window;
  } catch {
    return true;
  }
})();

function installNetworkBlock(): void {
  if (win._netHooked) return;
  win._netHooked = true;
  installFetchHook();
  installXhrHook();
  setTimeout(() => {
    scanPerformanceEntries();
    setInterval(scanPerformanceEntries, scanMs(4000));
  }, scanMs(1500));
  setTimeout(scanPageForDirectVideoSources, scanMs(800));
  setTimeout(() => {
    scanPageForDirectVideoSources();
    setInterval(scanPageForDirectVideoSources, scanMs(3500));
  }, scanMs(2200));
  if (!inFrame) installLoginWatch();
}

function frameSections(): void {
  section(installMediaSourceHooks);
  section(() => {
    markPresentMedia();
    installMediaObserver();
  });
  section(monitorPresentVideos);
  section(installNetworkBlock);
  const found = scanMediaElements();
  if (found.length > 0) post(found);
}

/**
 * The top page at its document start, before its own scripts: only the hooks that
 * must see its first requests (a player fetches its playlist as soon as it loads,
 * before the first injection). The injection adds the rest in its order.
 */
function documentStartSections(): void {
  section(installMediaSourceHooks);
  section(installFetchHook);
  section(installXhrHook);
}

function pageSections(): void {
  section(() => nowAndOnReady(unlockMultiTouchPinch));
  section(installWindowRouting);
  section(installMediaSourceHooks);
  section(installWatermark);
  section(installVideoZoom);
  section(unlockViewport);
  section(() => nowAndOnReady(autoCenterTimeline));
  section(installRedditBuster);
  section(installVisibilitySpoof);
  section(() => {
    markPresentMedia();
    installMediaObserver();
  });
  section(installSpaNavigationHooks);
  section(monitorPresentVideos);
  section(installNetworkBlock);
  const found = [...scanMediaElements(), ...scanPlayerResponse()];
  section(installClipboardInterceptor);
  section(installTapInterceptor);
  section(installImageLongPress);
  if (found.length > 0) post(found);
}

if (inFrame) frameSections();
else if (atDocumentStart) documentStartSections();
else pageSections();
