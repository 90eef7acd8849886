import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import { Box, Typography } from '@mui/material';
import { bridge } from '../../app/bridge';
import { pulse } from './BrowserHeader';

const pill = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.75,
  px: 1.25,
  py: 0.6,
  borderRadius: 999,
  bgcolor: 'rgba(10,10,18,0.78)',
  cursor: 'pointer',
  userSelect: 'none',
} as const;

/** The Download button: the number of real streams listed (else of audio streams). */
export function FloatingDownloadButton({ count, onClick }: { count: number; onClick: () => void }): React.JSX.Element {
  return (
    <Box
      role="button"
      data-testid="download-button"
      onClick={onClick}
      sx={{
        ...pill,
        px: 2,
        py: 1.1,
        background: 'linear-gradient(90deg, #6C63FF, #00E676)',
        boxShadow: '0 0 16px rgba(0,230,118,0.55), 0 4px 10px rgba(0,0,0,0.4)',
        animation: `${pulse} 1200ms ease-in-out infinite alternate`,
      }}
    >
      <DownloadIcon sx={{ fontSize: 18, color: '#fff' }} />
      <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 13 }}>{`Download (${count})`}</Typography>
    </Box>
  );
}

export function ZoomToFillChip(): React.JSX.Element {
  return (
    <Box role="button" data-testid="zoom-to-fill" onClick={() => void bridge.browser.zoomToFill.mutate()} sx={{ ...pill, border: '1px solid rgba(108,99,255,0.6)' }}>
      <AspectRatioIcon sx={{ fontSize: 16, color: '#00E5FF' }} />
      <Typography sx={{ fontSize: 12, color: '#fff', fontWeight: 600 }}>Zoom to Fill</Typography>
    </Box>
  );
}

/** Leaves the app's full-screen mode (or, with `html`, the page's own full-screen view). */
export function ExitImmersiveChip({ onClick, html }: { onClick: () => void; html?: boolean }): React.JSX.Element {
  return (
    <Box role="button" data-testid={html ? 'exit-html-fullscreen' : 'exit-immersive'} onClick={onClick} sx={{ ...pill, border: '1px solid rgba(255,255,255,0.3)' }}>
      {html ? <CloseIcon sx={{ fontSize: 16, color: '#fff' }} /> : <FullscreenExitIcon sx={{ fontSize: 16, color: '#fff' }} />}
      <Typography sx={{ fontSize: 12, color: '#fff', fontWeight: 600 }}>Exit Full Screen</Typography>
    </Box>
  );
}

export function BrumeWatermarkBadge(): React.JSX.Element {
  return (
    <Box data-testid="watermark-badge" sx={{ ...pill, cursor: 'default', py: 0.5, border: '1px solid rgba(0,229,255,0.6)', pointerEvents: 'none' }}>
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: '#00E5FF', boxShadow: '0 0 6px #00E5FF' }} />
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#fff' }}>Brume Ecosystem</Typography>
    </Box>
  );
}
