import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Drawer, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useSheetHost } from '../common/sheet_host';

const WEB_BACKGROUND = '#09090B';

/**
 * The page's address when the sheet may show it: a web address on another
 * origin than the app's own (a framed page of the app's origin would reach
 * the app itself); null when it cannot be parsed or is refused.
 */
export function liveModuleAddress(targetUrl: string, appOrigin: string = location.origin): string | null {
  let url: URL;
  try {
    url = new URL(targetUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin === appOrigin) return null;
  return url.toString();
}

export interface LiveWebModuleSheetProps {
  title: string;
  targetUrl: string;
  onClose: () => void;
}

/**
 * One web page in a sheet, in its own sandboxed frame: its scripts run and its
 * links open inside the frame, but it can neither reach the app nor navigate
 * it, nor open windows.
 */
export function LiveWebModuleSheet({ title, targetUrl, onClose }: LiveWebModuleSheetProps): React.JSX.Element {
  const [address] = useState(() => liveModuleAddress(targetUrl));
  const [isLoading, setIsLoading] = useState(address !== null);
  const [generation, setGeneration] = useState(0);

  const reload = (): void => {
    if (address === null) return;
    setIsLoading(true);
    setGeneration((g) => g + 1);
  };

  return (
    <Box data-testid="live-web-module" sx={{ height: '88vh', display: 'flex', flexDirection: 'column', bgcolor: WEB_BACKGROUND }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#00E676', flexShrink: 0 }} />
        <Typography data-testid="live-web-module-title" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}>
          {title}
        </Typography>
        <Tooltip title="Reload">
          <IconButton aria-label="Reload" data-testid="live-web-module-reload" size="small" onClick={reload}>
            <RefreshIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Close">
          <IconButton aria-label="Close" data-testid="live-web-module-close" size="small" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {isLoading && (
        // A framed page reports no progress: the bar stays indeterminate until the page has loaded.
        <LinearProgress data-testid="live-web-module-progress" variant="indeterminate" sx={{ height: 2 }} />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {address !== null && (
          <iframe
            key={generation}
            data-testid="live-web-module-frame"
            title={title}
            src={address}
            sandbox="allow-scripts allow-same-origin allow-forms"
            referrerPolicy="no-referrer"
            onLoad={() => setIsLoading(false)}
            onError={() => setIsLoading(false)}
            style={{ width: '100%', height: '100%', border: 0, display: 'block', background: WEB_BACKGROUND }}
          />
        )}
      </Box>
    </Box>
  );
}

let opener: ((title: string, targetUrl: string) => Promise<void>) | null = null;

/** Opens a page in the live web module sheet; completes when the sheet closes. */
export function openLiveWebModuleSheet(title: string, targetUrl: string): Promise<void> {
  return opener?.(title, targetUrl) ?? Promise.resolve();
}

/** Mounted once in the app: shows the live web module sheet whoever asked for it. */
export function LiveWebModuleSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: (title: string, targetUrl: string) => Promise<void>) => {
      opener = open;
      return () => {
        if (opener === open) opener = null;
      };
    },
    (title: string, targetUrl: string) => Promise.resolve({ title, targetUrl }),
  );
  return (
    <Drawer
      anchor="bottom"
      open={shown !== null}
      onClose={() => shown?.done()}
      slotProps={{ paper: { sx: { background: WEB_BACKGROUND, backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 430, mx: 'auto', width: '100%', overflow: 'hidden' } } }}
    >
      {shown ? <LiveWebModuleSheet key={shown.key} title={shown.data.title} targetUrl={shown.data.targetUrl} onClose={shown.done} /> : <span />}
    </Drawer>
  );
}
