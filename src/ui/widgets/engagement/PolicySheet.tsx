import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import GavelIcon from '@mui/icons-material/Gavel';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PolicyIcon from '@mui/icons-material/Policy';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { bridge } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { useSheetHost } from '../common/sheet_host';
import { registerToolsAction } from '../browser/ToolsDrawer';

const AMBER = '#FFC107';
const GREEN = '#00E676';
const VIOLET = '#6C63FF';
const CYAN = '#18FFFF';

/** One condition: its icon on a tile of its colour, its title and its text. */
export function buildConditionCard(body: string, icon: React.ReactNode, color: string, title: string): React.JSX.Element {
  return (
    <Box key={title} data-testid="policy-card" sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: 2.5, bgcolor: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.08)' }}>
      <Box sx={{ width: 38, height: 38, borderRadius: 2, display: 'grid', placeItems: 'center', flexShrink: 0, bgcolor: `${color}26`, color }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 800, color: '#fff' }}>{title}</Typography>
        <Typography sx={{ fontSize: 11.5, color: '#B8B8CC', mt: 0.4 }}>{body}</Typography>
      </Box>
    </Box>
  );
}

function PolicySheet({ serviceHost, onClose }: { serviceHost: string; onClose: () => void }): React.JSX.Element {
  return (
    <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 42, height: 42, borderRadius: 2.5, display: 'grid', placeItems: 'center', background: `linear-gradient(135deg, ${VIOLET}, #00E5FF)` }}>
          <PolicyIcon sx={{ color: '#fff' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 800 }}>Policy & Conditions Hub</Typography>
          <Typography sx={{ fontSize: 11, color: '#9E9EB8' }}>Google Play Rules & Full Unrestricted APK Guide</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {buildConditionCard(
        'Google Play strictly prohibits apps that download or extract YouTube video/audio streams. For official Play Store approval, direct YouTube downloading must be restricted on store builds.',
        <GavelIcon />,
        AMBER,
        '1. Google Play Store Policy Restriction',
      )}
      {buildConditionCard(
        `To get unthrottled 4K/1080p YouTube downloads, background audio sniffing and all 18+ platforms unlocked without any restrictions, download the official free Full APK from ${serviceHost}.`,
        <RocketLaunchIcon />,
        GREEN,
        '2. Kestra Unrestricted Edition (Full APK)',
      )}
      {buildConditionCard(
        'Kestra is engineered exclusively for personal offline backup and fair use of public social media content. Respect creator copyrights and platform terms.',
        <VerifiedUserIcon />,
        VIOLET,
        '3. Personal Fair Use & Copyright',
      )}
      {buildConditionCard(
        'Your browsing history, session cookies and downloaded media remain strictly on your local device. Zero data is ever uploaded to external servers.',
        <LockOutlinedIcon />,
        CYAN,
        '4. Zero Data Tracking & Complete Privacy',
      )}
      <Button
        variant="contained"
        startIcon={<DownloadIcon />}
        onClick={() => {
          onClose();
          void bridge.policy.openHub.mutate().catch(() => false);
        }}
        sx={{ mt: 0.5, py: 1.25, borderRadius: 2.5, fontWeight: 800, bgcolor: GREEN, color: '#000', textTransform: 'none' }}
      >
        Download Unrestricted APK (Free) 🚀
      </Button>
    </Box>
  );
}

let opener: (() => Promise<void>) | null = null;

/** Opens the policy and conditions sheet; completes when it closes. */
export function openPolicySheet(): Promise<void> {
  return opener?.() ?? Promise.resolve();
}

/** Mounted once in the app: shows the policy sheet whoever asked for it. */
export function PolicySheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => {
      opener = open;
      const unregister = registerToolsAction('policy', open);
      return () => {
        if (opener === open) opener = null;
        unregister();
      };
    },
    () => bridge.policy.info.query(),
  );
  return (
    <BottomSheet open={shown !== null} onClose={() => shown?.done()} testId="policy-sheet">
      {shown ? <PolicySheet key={shown.key} serviceHost={shown.data.serviceHost} onClose={shown.done} /> : <span />}
    </BottomSheet>
  );
}
