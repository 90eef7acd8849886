/**
 * The main page script, run in the top-level document at every injection. It
 * installs its hooks, listeners, observers and timers once per document
 * (guarded by flags on window) and re-runs only its one-shot scans and fixes.
 */
import { post, win } from './_env.js';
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

function installNetworkBlock(): void {
  if (win._netHooked) return;
  win._netHooked = true;
  installFetchHook();
  installXhrHook();
  // The first resource scan comes after 1.5 s and repeats every 4 s, so at about 1.5, 5.5 and 9.5
  // s.
  setTimeout(() => {
    scanPerformanceEntries();
    setInterval(scanPerformanceEntries, 4000);
  }, 1500);
  setTimeout(scanPageForDirectVideoSources, 800);
  // Together with the single scan at 0.8 s, this gives page scans at about 0.8, 2.2, 5.7 and 9.2
  // s.
  setTimeout(() => {
    scanPageForDirectVideoSources();
    setInterval(scanPageForDirectVideoSources, 3500);
  }, 2200);
  installLoginWatch();
}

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
/**
 * Not guarded by a window flag: the scans run at every injection. Their results are held until the
 * remaining interceptors are installed, then go out as one batch, or not at all when empty.
 */
const found = [...scanMediaElements(), ...scanPlayerResponse()];
section(installClipboardInterceptor);
section(installTapInterceptor);
section(installImageLongPress);
if (found.length > 0) post(found);
