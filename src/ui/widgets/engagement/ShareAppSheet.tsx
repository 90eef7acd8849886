import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShareIcon from '@mui/icons-material/Share';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, Stack, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HomePageInfo } from '../../../bridge/routers/home';
import { bridge, useWatch } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { showSnackBar } from '../common/SnackBarHost';

const QR_SIZE = 190;
const QR_MARGIN = 10;
const QR_DARK = '#0F172A';

/** The QR code of a text as one byte segment of its UTF-8 bytes, level L, square modules without gaps. */
export function QrCodeImage({ text }: { text: string }): React.JSX.Element {
  const path = useMemo(() => {
    const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], { errorCorrectionLevel: 'L' });
    const { size, data } = code.modules;
    let d = '';
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) if (data[y * size + x]) d += `M${x} ${y}h1v1h-1z`;
    }
    return { d, size };
  }, [text]);
  const inner = QR_SIZE - 2 * QR_MARGIN;
  return (
    <Box role="img" aria-label="qr code" data-testid="share-qr" sx={{ width: QR_SIZE, height: QR_SIZE, bgcolor: '#fff', p: `${QR_MARGIN}px`, boxSizing: 'border-box' }}>
      <svg width={inner} height={inner} viewBox={`0 0 ${path.size} ${path.size}`} shapeRendering="crispEdges" style={{ display: 'block' }}>
        <rect width={path.size} height={path.size} fill="#fff" />
        <path d={path.d} fill={QR_DARK} />
      </svg>
    </Box>
  );
}

export interface ShareAppSheetProps {
  open: boolean;
  onClose: () => void;
}

/** Passes the app on: the download page as a QR code, its link to copy, and a message to share. */
export function ShareAppSheet({ open, onClose }: ShareAppSheetProps): React.JSX.Element {
  const info = useWatch<HomePageInfo>('home.info', (h) => bridge.home.info.subscribe(undefined, h));
  const link = info?.shareLink ?? '';
  return (
    <BottomSheet open={open} onClose={onClose} testId="share-sheet">
      <Box sx={{ px: 2.5, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: 'rgba(108,99,255,0.2)', display: 'grid', placeItems: 'center' }}>
            <QrCode2Icon sx={{ color: '#6C63FF' }} />
          </Box>
          <Box>
            <Typography sx={{ color: '#fff', fontSize: 18, fontWeight: 700 }}>Share Kestra &amp; QR Code</Typography>
            <Typography variant="caption" color="text.secondary">
              Scan to download or share link with friends
            </Typography>
          </Box>
        </Stack>
        <Box sx={{ bgcolor: '#fff', borderRadius: '20px', p: '16px', boxShadow: '0 0 28px rgba(125,190,255,0.35)' }}>
          {link ? <QrCodeImage text={link} /> : <Box sx={{ width: QR_SIZE, height: QR_SIZE }} />}
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          Point phone camera at this QR code to download instantly
        </Typography>
        <Stack
          direction="row"
          spacing={0.75}
         
          sx={{ alignItems: 'center', px: 1.5, py: 0.5, borderRadius: 5, bgcolor: 'rgba(0,230,118,0.12)', color: '#00E676', maxWidth: '100%' }}
        >
          <VerifiedUserIcon sx={{ fontSize: 16 }} />
          <Typography variant="caption" noWrap>
            Cloudflare Edge • Zero-Breach Guaranteed
          </Typography>
        </Stack>
        <Stack direction="row" spacing={1.5} sx={{ width: '100%' }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ContentCopyIcon />}
            onClick={() => {
              void bridge.home.copyShareLink.mutate();
              showSnackBar({ message: 'Download link copied to clipboard!', durationMs: 2000 });
            }}
          >
            Copy Link
          </Button>
          <Button fullWidth variant="contained" startIcon={<ShareIcon />} onClick={() => void bridge.home.shareApp.mutate()}>
            Share App
          </Button>
        </Stack>
      </Box>
    </BottomSheet>
  );
}

let openShareSheet: (() => Promise<void>) | null = null;

/** Opens the share sheet wherever it is asked for (home page, browser tools); completes when it closes. */
export function showShareAppSheet(): Promise<void> {
  return openShareSheet?.() ?? Promise.resolve();
}

/** Holds the one share sheet that `showShareAppSheet` opens. */
export function ShareAppSheetHost(): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const waiting = useRef<(() => void)[]>([]);
  useEffect(() => {
    openShareSheet = () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setOpen(true);
      });
    return () => {
      openShareSheet = null;
      for (const resolve of waiting.current.splice(0)) resolve();
    };
  }, []);
  const close = (): void => {
    setOpen(false);
    for (const resolve of waiting.current.splice(0)) resolve();
  };
  return <ShareAppSheet open={open} onClose={close} />;
}
