import { Box, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BrowserEvent, BrowserSnapshot } from '../../browser/tabs/browser_screen_state';
import { useBackHandler } from '../app/back_button';
import { bridge, useWatch } from '../app/bridge';
import { AdBannerContainer } from '../widgets/engagement/AdBannerContainer';
import { AppsTrayDrawer } from '../widgets/browser/AppsTraySheet';
import { BrowserAddressRow, BrowserHeader } from '../widgets/browser/BrowserHeader';
import { BrumeWatermarkBadge, ExitImmersiveChip, FloatingDownloadButton, ZoomToFillChip } from '../widgets/browser/BrowserFloatingControls';
import { BrowserSurface } from '../widgets/browser/BrowserSurface';
import { PageCrashedPanel } from '../widgets/browser/PageCrashedPanel';
import { PageDialog, PermissionPrompt } from '../widgets/browser/PageDialogs';
import { TessalyAutoFillBar } from '../widgets/vault/LoginAutoFill';
import { showSnackBar } from '../widgets/common/SnackBarHost';
import { ToolsDrawer } from '../widgets/browser/ToolsDrawer';
import { VideoDetectedSheet } from '../widgets/detection/VideoDetectedSheet';

export interface BrowserScreenProps {
  initialUrl: string | null;
  /** Grows with every hand-over, so the same URL twice is two requests. */
  initialUrlSeq: number;
  immersive: boolean;
  /**
   * Feeds both the back handler and the surface's visibility, so the two switch together.
   */
  active: boolean;
}

/**
 * One value instead of two flags, so the tray and the tools drawer can't both be open.
 */
type DrawerOpen = 'none' | 'tray' | 'tools';

/** Room the Download button takes from the right, its pulse and a gap included (76 until it is measured). */
function useDownloadClearance(): { clearance: number; ref: (element: HTMLElement | null) => void } {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element on attach and null on detach. The empty dependency list
  // keeps its identity fixed; a new function each render would detach and rebuild the observer
  // every time. The last width survives a detach, so a returning button starts from it.
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    // offsetWidth is the layout width and leaves CSS transforms out, so the pulse has to be added
    // when the clearance is returned.
    const measure = (): void => setWidth(element.offsetWidth);
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  // The button pulses to 1.08 times its size about its centre.
  return { clearance: width > 0 ? Math.ceil(width * 1.04) + 10 : 60, ref };
}

/** The browser page: the selected tab's page under the header, with the floating controls and the drawers. */
export function BrowserScreen({ active }: BrowserScreenProps): React.JSX.Element {
  const browser = useWatch<BrowserSnapshot | null>('browser', (h) => bridge.browser.watch.subscribe(undefined, h), null);
  const [drawer, setDrawer] = useState<DrawerOpen>('none');
  const [searchExpanded, setSearchExpanded] = useState(false);
  const [sheetId, setSheetId] = useState<number | null>(null);
  const drawerRef = useRef(drawer);
  drawerRef.current = drawer;
  const { clearance: downloadClearance, ref: downloadRef } = useDownloadClearance();

  useEffect(() => {
    const sub = bridge.browser.events.subscribe(undefined, {
      onData: (event: BrowserEvent) => {
        if (event.kind === 'snackBar') {
          showSnackBar({ message: event.message, durationMs: event.durationMs, floating: event.floating, severity: event.severity });
        } else if (event.kind === 'openToolsDrawer') {
          setDrawer((d) => (d === 'tools' ? d : 'tools'));
        } else if (event.kind === 'closeDrawers') {
          setDrawer((d) => (d === 'tools' ? 'none' : d));
        }
      },
    });
    return () => sub.unsubscribe();
  }, []);

  /** A tile's action: the drawer closes, and opens again when the action ends unless the user navigated meanwhile. */
  const openFromTools = (action: () => Promise<void> | void): void => {
    void (async () => {
      await bridge.browser.beginToolsAction.mutate();
      setDrawer('none');
      try {
        await action();
      } catch {
        // The action's own failure closes only the action.
      }
      const reopen = await bridge.browser.endToolsAction.mutate();
      if (!reopen) return;
      requestAnimationFrame(() => {
        if (drawerRef.current === 'none') setDrawer('tools');
      });
    })();
  };

  useBackHandler(() => {
    // A press while the page is still starting is not lost: it falls through to the tab's own
    // back, which a tab just opened does not have, so the tools drawer opens with the page.
    if (browser?.customFullscreen) {
      void bridge.browser.hideCustomFullscreen.mutate();
      return true;
    }
    if (drawer !== 'none') {
      setDrawer('none');
      return true;
    }
    if (searchExpanded) {
      setSearchExpanded(false);
      return true;
    }
    if (browser?.immersive) {
      void bridge.browser.toggleImmersive.mutate();
      return true;
    }
    void bridge.browser.goBack.mutate().then((wentBack) => {
      if (!wentBack) setDrawer('tools');
    });
    return true;
  }, active);

  if (!browser) {
    return (
      <Box data-testid="browser-screen" sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography color="text.secondary">Starting the browser…</Typography>
      </Box>
    );
  }

  const tab = browser.tabs[browser.currentTabIndex];
  const html = browser.customFullscreen;
  const immersive = browser.immersive;
  const downloadShown = browser.downloadCount > 0;
  const openDownloadSheet = async (): Promise<void> => {
    const opened = await bridge.browser.openDownloadSheet.mutate();
    if (opened) setSheetId(opened.sheetId);
  };

  return (
    <Box
      data-testid="browser-screen"
      data-fullscreen={html ? 'html' : immersive ? 'immersive' : 'none'}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: html ? '#000' : undefined }}
    >
      {!html && !immersive && (
        <Box data-testid="browser-top-bar">
          <AdBannerContainer />
          <BrowserHeader
            browser={browser}
            searchExpanded={searchExpanded}
            onToggleSearch={() => setSearchExpanded((v) => !v)}
            onOpenTray={() => setDrawer('tray')}
            onOpenTools={() => setDrawer('tools')}
          />
          {searchExpanded && <BrowserAddressRow browser={browser} onClose={() => setSearchExpanded(false)} />}
        </Box>
      )}
      {!html && tab?.isLoading && (
        <LinearProgress
          data-testid="page-progress"
          variant="determinate"
          value={Math.round(tab.progress * 100)}
          sx={{ height: 2, bgcolor: 'transparent', '& .MuiLinearProgress-bar': { bgcolor: '#6C63FF' } }}
        />
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <BrowserSurface visible={active} />
        {!html && tab?.crashed && <PageCrashedPanel onReload={() => void bridge.browser.refresh.mutate()} />}
        {(html || immersive) && (
          <>
            <Box sx={{ position: 'absolute', top: html ? 12 : 14, right: 14 }}>
              <BrumeWatermarkBadge />
            </Box>
            <Box sx={{ position: 'absolute', top: html ? 12 : 14, left: 14 }}>
              <ExitImmersiveChip
                html={html}
                onClick={() => void (html ? bridge.browser.hideCustomFullscreen.mutate() : bridge.browser.toggleImmersive.mutate())}
              />
            </Box>
            <Box sx={{ position: 'absolute', left: 16, bottom: 16 }}>
              <ZoomToFillChip />
            </Box>
          </>
        )}
        {!html && downloadShown && (
          <Box ref={downloadRef} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
            <FloatingDownloadButton count={browser.downloadCount} onClick={() => void openDownloadSheet()} />
          </Box>
        )}
        {!html && <TessalyAutoFillBar browser={browser} right={downloadShown ? 16 + downloadClearance : 16} />}
      </Box>
      <AppsTrayDrawer open={drawer === 'tray' && !html} onClose={() => setDrawer('none')} />
      <ToolsDrawer open={drawer === 'tools' && !html} browser={browser} onClose={() => setDrawer('none')} onOpenFromTools={openFromTools} />
      <PageDialog dialog={browser.dialog} />
      <PermissionPrompt request={browser.permission} />
      <VideoDetectedSheet sheetId={sheetId} onClose={() => setSheetId(null)} />
    </Box>
  );
}
