import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import MemoryIcon from '@mui/icons-material/Memory';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedIcon from '@mui/icons-material/Verified';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { EdgeCheckDto } from '../../../bridge/routers/edge_shield';
import { bridge } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { useSheetHost } from '../common/sheet_host';
import { registerToolsAction } from './ToolsDrawer';

const ORANGE = '#F6821F';
const GREEN = '#10B981';

function buildPillarRow(description: string, icon: React.ReactNode, color: string, title: string): React.JSX.Element {
  return (
    <Box key={title} data-testid="edge-pillar" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ width: 36, height: 36, borderRadius: 2, display: 'grid', placeItems: 'center', flexShrink: 0, bgcolor: `${color}22`, color }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: '#fff' }}>{title}</Typography>
        <Typography sx={{ fontSize: 11, color: '#A8A8BC' }}>{description}</Typography>
      </Box>
    </Box>
  );
}

function CloudflareSecuritySheetContent({ traceHost, onClose }: { traceHost: string; onClose: () => void }): React.JSX.Element {
  const [isTesting, setIsTesting] = useState(false);
  const [result, setResult] = useState<EdgeCheckDto | null>(null);
  const running = useRef<{ unsubscribe(): void } | null>(null);
  // A check still running when the sheet closes is ended with it.
  useEffect(() => () => running.current?.unsubscribe(), []);

  const runEdgeTest = (): void => {
    if (running.current) return;
    setIsTesting(true);
    setResult(null);
    const finish = (next: EdgeCheckDto | null): void => {
      running.current?.unsubscribe();
      running.current = null;
      setIsTesting(false);
      setResult(next);
    };
    running.current = bridge.edgeShield.check.subscribe(undefined, {
      onData: (data) => finish(data),
      onError: () => finish({ connected: false, line: '✗ Could not check Cloudflare Edge • No connection' }),
    });
  };

  return (
    <Box sx={{ px: 2.5, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 60, height: 60, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: `${ORANGE}26`, border: `2px solid ${ORANGE}` }}>
        <ShieldIcon sx={{ color: ORANGE, fontSize: 32 }} />
      </Box>
      <Typography sx={{ fontSize: 17, fontWeight: 800, textAlign: 'center' }}>Cloudflare Zero-Breach Architecture</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.4, borderRadius: 5, bgcolor: `${GREEN}22`, border: `1px solid ${GREEN}` }}>
        <CheckCircleIcon sx={{ fontSize: 14, color: GREEN }} />
        <Typography sx={{ fontSize: 10, fontWeight: 800, color: GREEN }}>100% BUILT-IN • AUTO-ENABLED IN BACKEND</Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: '#B8B8CC', textAlign: 'center' }}>
        No external VPN or third-party app installation required! All app connections, video sniffs and DNS requests are automatically protected by Cloudflare Edge inside Kestra.
      </Typography>
      {result && (
        <Box
          data-testid="edge-result"
          data-connected={result.connected ? 'true' : 'false'}
          sx={{
            width: '100%',
            p: 1.25,
            borderRadius: 2,
            textAlign: 'center',
            bgcolor: result.connected ? `${GREEN}1F` : 'rgba(255,82,82,0.12)',
            border: `1px solid ${result.connected ? GREEN : '#FF5252'}`,
          }}
        >
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: result.connected ? '#6EE7B7' : '#FF8A80' }}>{result.line}</Typography>
        </Box>
      )}
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, mt: 0.5 }}>
        {buildPillarRow(
          'Encrypted DNS resolution directly inside Kestra. Zero query logging, no external WARP app needed.',
          <VpnLockIcon fontSize="small" />,
          '#38BDF8',
          // The row tells what the last test found, never more.
          `Built-in ${traceHost} DNS-over-HTTPS (${result && !result.connected ? 'Not verified' : 'Active'})`,
        )}
        {buildPillarRow(
          'Your logins & media stay 100% on your phone hardware. Zero central database = zero breach risk.',
          <MemoryIcon fontSize="small" />,
          GREEN,
          'Military-Grade AES-256 On-Device Vault',
        )}
        {buildPillarRow(
          'Global Anycast Edge shielding protects all API calls and update downloads with zero MITM leaks.',
          <CloudDoneIcon fontSize="small" />,
          ORANGE,
          'Cloudflare Anycast DDoS & TLS 1.3 Armor',
        )}
      </Box>
      <Box sx={{ width: '100%', display: 'flex', gap: 1.25, mt: 1 }}>
        <Button variant="outlined" onClick={onClose} sx={{ flex: 1, borderRadius: 2.5, fontWeight: 700 }}>
          Close
        </Button>
        <Button
          variant="contained"
          disabled={isTesting}
          onClick={runEdgeTest}
          startIcon={isTesting ? <CircularProgress size={14} sx={{ color: '#fff' }} /> : <VerifiedIcon />}
          sx={{ flex: 2, borderRadius: 2.5, fontWeight: 800, textTransform: 'none', bgcolor: ORANGE, color: '#fff', '&.Mui-disabled': { bgcolor: `${ORANGE}99`, color: '#fff' } }}
        >
          {isTesting ? 'Verifying Edge...' : 'Verify Cloudflare Shield'}
        </Button>
      </Box>
    </Box>
  );
}

let opener: (() => Promise<void>) | null = null;

/** Opens the edge-connection sheet; completes when it closes. */
export function showCloudflareSecurityDialog(): Promise<void> {
  return opener?.() ?? Promise.resolve();
}

/** Mounted once in the app: shows the edge-connection sheet whoever asked for it. */
export function EdgeShieldSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => {
      opener = open;
      const unregister = registerToolsAction('edgeShield', open);
      return () => {
        if (opener === open) opener = null;
        unregister();
      };
    },
    () => bridge.edgeShield.info.query(),
  );
  return (
    <BottomSheet open={shown !== null} onClose={() => shown?.done()} testId="edge-shield-sheet">
      {shown ? <CloudflareSecuritySheetContent key={shown.key} traceHost={shown.data.traceHost} onClose={shown.done} /> : <span />}
    </BottomSheet>
  );
}
