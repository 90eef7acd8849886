import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import ImageSearchIcon from '@mui/icons-material/ImageSearch';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShareIcon from '@mui/icons-material/Share';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import type { ImageMenuAction, ImageMenuSnapshot } from '../../../browser/detection/image_menu';
import { bridge, useWatch } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';

interface MenuRow {
  action: ImageMenuAction;
  title: string;
  subtitle: (menu: ImageMenuSnapshot) => string;
  icon: React.ReactNode;
  color: string;
}

const ROWS: MenuRow[] = [
  { action: 'download', title: 'Download Image', subtitle: (m) => `Save to Kestra Pics (${m.extension} format)`, icon: <DownloadIcon />, color: '#00E5FF' },
  { action: 'copy', title: 'Copy Image Link', subtitle: () => 'Copy direct URL to clipboard', icon: <ContentCopyIcon />, color: '#6C63FF' },
  { action: 'openInNewTab', title: 'Open Image in New Tab', subtitle: () => 'View full image at original resolution', icon: <OpenInNewIcon />, color: '#4CAF50' },
  { action: 'search', title: 'Search Image with Google', subtitle: () => 'Find sources and similar images online', icon: <ImageSearchIcon />, color: '#FFB300' },
  { action: 'share', title: 'Share Image', subtitle: () => 'Send link to other apps', icon: <ShareIcon />, color: '#FF4081' },
];

function Preview({ url }: { url: string }): React.JSX.Element {
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: 2, overflow: 'hidden', bgcolor: 'rgba(255,255,255,0.08)', display: 'grid', placeItems: 'center' }}>
      {failed ? (
        <ImageIcon data-testid="image-menu-preview-fallback" sx={{ color: '#9E9EB8' }} />
      ) : (
        <img
          data-testid="image-menu-preview"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/** The menu of one long-pressed image. */
export function ImageMenuSheet({ menu, onClose, onAction }: { menu: ImageMenuSnapshot; onClose: () => void; onAction: (action: ImageMenuAction) => void }): React.JSX.Element {
  return (
    <Box data-testid="image-menu" sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1.5 }}>
        <Preview url={menu.imageUrl} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="image-menu-title" noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
            {menu.title}
          </Typography>
          <Typography data-testid="image-menu-host" noWrap sx={{ fontSize: 11, color: 'rgba(255,255,255,0.5)' }}>
            {menu.hostLine}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#9E9EB8' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {ROWS.map((row) => (
        <ButtonBase
          key={row.action}
          aria-label={row.title}
          onClick={() => onAction(row.action)}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, px: 2, py: 1.1 }}
        >
          <Box sx={{ width: 36, height: 36, flexShrink: 0, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: `${row.color}22`, color: row.color }}>
            {row.icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 13.5, fontWeight: 600, color: '#fff' }}>{row.title}</Typography>
            <Typography sx={{ fontSize: 11, color: '#9E9EB8' }}>{row.subtitle(menu)}</Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Mounted once in the app: shows the image menu the browser page opened. */
export function ImageMenuSheetHost(): React.JSX.Element {
  const menu = useWatch<ImageMenuSnapshot | null>('imageMenu', (h) => bridge.imageMenu.watch.subscribe(undefined, h), null);
  // The menu closes at once on a tap; the host's answer follows.
  const [closedId, setClosedId] = useState<number | null>(null);
  const open = menu !== null && menu.id !== closedId;
  const close = (): void => {
    if (!menu) return;
    setClosedId(menu.id);
    void bridge.imageMenu.dismiss.mutate(menu.id);
  };
  const act = (action: ImageMenuAction): void => {
    if (!menu) return;
    setClosedId(menu.id);
    void bridge.imageMenu.act.mutate({ id: menu.id, action });
  };
  return (
    <BottomSheet open={open} onClose={close} testId="image-menu-sheet">
      {menu ? <ImageMenuSheet key={menu.id} menu={menu} onClose={close} onAction={act} /> : <span />}
    </BottomSheet>
  );
}
