import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/Cloud';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import ExploreIcon from '@mui/icons-material/Explore';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import GavelIcon from '@mui/icons-material/Gavel';
import HomeIcon from '@mui/icons-material/Home';
import ImportExportIcon from '@mui/icons-material/ImportExport';
import KeyIcon from '@mui/icons-material/Key';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import LockIcon from '@mui/icons-material/Lock';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ShieldIcon from '@mui/icons-material/Shield';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TabIcon from '@mui/icons-material/Tab';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import BugReportIcon from '@mui/icons-material/BugReport';
import { Box, Chip, CircularProgress, Divider, Drawer, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import type { BrowserSnapshot } from '../../../browser/tabs/browser_screen_state';
import { useDownloadsOnceKnown } from '../library/downloads_store';
import type { RemoteConfigDto } from '../../../bridge/routers/remote';
import { bridge, useWatch } from '../../app/bridge';
import { showShareAppSheet } from '../engagement/ShareAppSheet';

const ACCENT = '#6C63FF';
const APP_VERSION = 'Current: v1.0.47 (Build 48)';

/** Drawer tiles whose sheets and pages other parts of the app provide. */
export type ToolsTileAction =
  | 'tabs'
  | 'defaultHome'
  | 'vault'
  | 'importExport'
  | 'passcode'
  | 'donation'
  | 'feedback'
  | 'edgeShield'
  | 'policy'
  | 'update';

const tileActions = new Map<ToolsTileAction, () => Promise<void> | void>();

/** Gives a tile its action: it runs with the drawer closed and completes when its sheet or page closes. */
export function registerToolsAction(tile: ToolsTileAction, action: () => Promise<void> | void): () => void {
  tileActions.set(tile, action);
  return () => {
    if (tileActions.get(tile) === action) tileActions.delete(tile);
  };
}

export interface ToolsDrawerProps {
  open: boolean;
  browser: BrowserSnapshot;
  onClose: () => void;
  /** Runs a tile's action with the drawer closed and opens the drawer again afterwards, unless the user navigated. */
  onOpenFromTools: (action: () => Promise<void> | void) => void;
}

function SectionTitle({ children }: { children: string }): React.JSX.Element {
  return <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: 1.2, color: '#8A8AA3', px: 2, pt: 2, pb: 1 }}>{children}</Typography>;
}

function RowIcon({ icon, color }: { icon: React.ReactNode; color: string }): React.JSX.Element {
  return <Box sx={{ width: 32, height: 32, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: `${color}22`, color, flexShrink: 0 }}>{icon}</Box>;
}

function RowText({ title, subtitle }: { title: string; subtitle: string }): React.JSX.Element {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#fff' }}>{title}</Typography>
      <Typography sx={{ fontSize: 9.5, color: '#9E9EB8' }}>{subtitle}</Typography>
    </Box>
  );
}

function DrawerTile(props: { icon: React.ReactNode; color: string; title: string; subtitle: string; trailing?: React.ReactNode; onTap: () => void }): React.JSX.Element {
  return (
    <Box role="button" aria-label={props.title} onClick={props.onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1, cursor: 'pointer' }}>
      <RowIcon icon={props.icon} color={props.color} />
      <RowText title={props.title} subtitle={props.subtitle} />
      {props.trailing ?? <ChevronRightIcon sx={{ color: '#6E6E88' }} />}
    </Box>
  );
}

function DrawerSwitchRow(props: { icon: React.ReactNode; color: string; title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void }): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 0.75 }}>
      <RowIcon icon={props.icon} color={props.color} />
      <RowText title={props.title} subtitle={props.subtitle} />
      <Switch
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
        sx={{ transform: 'scale(0.8)', '& .Mui-checked': { color: `${props.color} !important` }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: `${props.color} !important` } }}
      />
    </Box>
  );
}

/** The browser's side panel and main menu. */
export function ToolsDrawer({ open, browser, onClose, onOpenFromTools }: ToolsDrawerProps): React.JSX.Element {
  const downloads = useDownloadsOnceKnown();
  const config = useWatch<RemoteConfigDto>('remote.config', (h) => bridge.remote.config.subscribe(undefined, h));
  const tab = browser.tabs[browser.currentTabIndex];
  const completed = downloads?.completed.length ?? 0;
  const showPage = (index: number): void => {
    onClose();
    void bridge.shell.selectTab.mutate(index);
  };
  const tile = (name: ToolsTileAction) => () => onOpenFromTools(() => tileActions.get(name)?.());
  const updateOffered = config?.shouldPromptApkUpdate === true;
  const core = (label: string, icon: React.ReactNode, index: number, highlighted = false): React.JSX.Element => (
    <Box
      role="button"
      aria-label={label}
      onClick={() => showPage(index)}
      sx={{
        flex: 1,
        py: 1,
        borderRadius: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.25,
        cursor: 'pointer',
        bgcolor: highlighted ? 'rgba(0,229,255,0.14)' : 'rgba(255,255,255,0.05)',
        border: `1px solid ${highlighted ? 'rgba(0,229,255,0.6)' : 'rgba(255,255,255,0.08)'}`,
        color: highlighted ? '#00E5FF' : '#DADAE8',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 10.5, fontWeight: 700 }}>{label}</Typography>
    </Box>
  );
  return (
    <Drawer anchor="right" open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 310, bgcolor: '#10101A', backgroundImage: 'none' } } }}>
      <Box data-testid="tools-drawer" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.25 }}>
          <Chip icon={<BoltIcon />} label="Kestra" size="small" sx={{ background: `linear-gradient(90deg, ${ACCENT}, #00E5FF)`, color: '#fff', fontWeight: 800 }} />
          <Chip label="TOOLS HUB" size="small" variant="outlined" sx={{ fontSize: 10, fontWeight: 700 }} />
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Quick Storage Clean (Media & Vault safe)">
            <Box
              role="button"
              aria-label="Clean"
              data-testid="clean-button"
              onClick={() => {
                if (!browser.isCleaning) void bridge.browser.clean.mutate();
              }}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.4, borderRadius: 2, bgcolor: 'rgba(0,230,118,0.12)', cursor: browser.isCleaning ? 'default' : 'pointer' }}
            >
              {browser.isCleaning ? <CircularProgress size={12} /> : <CleaningServicesIcon sx={{ fontSize: 14, color: '#00E676' }} />}
              <Typography sx={{ fontSize: 11, fontWeight: 700 }}>{browser.isCleaning ? '...' : 'Clean'}</Typography>
            </Box>
          </Tooltip>
          <IconButton aria-label="Close tools" size="small" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
          <SectionTitle>KESTRA CORE MODULES</SectionTitle>
          <Box sx={{ display: 'flex', gap: 1, px: 2 }}>
            {core('Instant', <BoltIcon fontSize="small" />, 0)}
            {core('Browser', <ExploreIcon fontSize="small" />, 1, true)}
            {core(completed === 0 ? 'Downloads' : `Downloads (${completed})`, <VideoLibraryIcon fontSize="small" />, 2)}
          </Box>

          <SectionTitle>SETTINGS & TOGGLES</SectionTitle>
          <DrawerSwitchRow
            icon={<MusicNoteIcon fontSize="small" />}
            color="#00E5FF"
            title="Background Audio Playback"
            subtitle={browser.bgAudioEnabled ? 'Plays when minimized' : 'Audio stops when paused'}
            value={browser.bgAudioEnabled}
            onChange={() => void bridge.browser.toggleBgAudio.mutate()}
          />
          <DrawerSwitchRow
            icon={<DesktopWindowsIcon fontSize="small" />}
            color={ACCENT}
            title="Force Desktop Engine (PC Mode)"
            subtitle={tab?.isDesktopMode ? 'Windows 11 Chrome (1280px Wide Viewport)' : 'Mobile User-Agent (Responsive)'}
            value={tab?.isDesktopMode ?? false}
            onChange={(v) => void bridge.browser.setDesktopMode.mutate(v)}
          />
          <DrawerSwitchRow
            icon={<FullscreenIcon fontSize="small" />}
            color="#FF9100"
            title="Full Screen Mode"
            subtitle={browser.immersive ? 'Bottom bar is hidden' : 'Standard navigation mode'}
            value={browser.immersive}
            onChange={() => void bridge.browser.toggleImmersive.mutate()}
          />
          <DrawerSwitchRow
            icon={<LightModeIcon fontSize="small" />}
            color="#FFD54F"
            title="Keep Screen Awake"
            subtitle={browser.keepScreenAwake ? 'Never turns off during video' : 'Normal screen timeout'}
            value={browser.keepScreenAwake}
            onChange={(v) => void bridge.browser.setKeepScreenAwake.mutate(v)}
          />

          <SectionTitle>TOOLS & VAULT</SectionTitle>
          <DrawerTile
            icon={<TabIcon fontSize="small" />}
            color="#00E5FF"
            title={`Tabs Manager (${browser.tabs.length})`}
            subtitle="Manage and switch open tabs"
            trailing={
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Chip label={browser.tabs.length} size="small" />
                <ChevronRightIcon sx={{ color: '#6E6E88' }} />
              </Box>
            }
            onTap={tile('tabs')}
          />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile icon={<HomeIcon fontSize="small" />} color="#00E676" title="Default Startup Site" subtitle={browser.defaultHomeName} trailing={<Chip label="Change" size="small" />} onTap={tile('defaultHome')} />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile
            icon={<KeyIcon fontSize="small" />}
            color={browser.loginFormDetected ? '#00E599' : ACCENT}
            title="Tessaly Password Vault"
            subtitle={browser.loginFormDetected ? 'Login form detected - tap to auto-fill' : 'Encrypted on-device credentials'}
            trailing={
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                {browser.loginFormDetected && <Chip label="FILL" size="small" color="success" />}
                <ChevronRightIcon sx={{ color: '#6E6E88' }} />
              </Box>
            }
            onTap={tile('vault')}
          />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile icon={<ImportExportIcon fontSize="small" />} color="#FF9100" title="Import & Export Passwords" subtitle="Chrome, Bitwarden, 1Password & .vault.enc guide" onTap={tile('importExport')} />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile icon={<LockIcon fontSize="small" />} color="#FF5252" title="Passcode & Security Settings" subtitle="Dual PIN lock for App & Vault" onTap={tile('passcode')} />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile
            icon={<QrCodeIcon fontSize="small" />}
            color="#00E5FF"
            title="Share Kestra & QR Code"
            subtitle="Point camera to download APK instantly"
            onTap={() => onOpenFromTools(showShareAppSheet)}
          />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile icon={<FavoriteIcon fontSize="small" />} color="#FF4081" title="Support Brume Ecosystem" subtitle="bKash, Nagad, Rocket & Crypto Donation" onTap={tile('donation')} />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile icon={<BugReportIcon fontSize="small" />} color="#FFD54F" title="Report Bugs & Feedback" subtitle={`Daily review • ${browser.supportEmail}`} onTap={tile('feedback')} />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile
            icon={<CloudIcon fontSize="small" />}
            color="#FF9100"
            title="Cloudflare Zero-Breach Shield"
            subtitle={`Built-in ${browser.edgeTraceHost} Edge Shield • Auto-Active`}
            trailing={<Chip label="AUTO ON" size="small" sx={{ bgcolor: '#00C853', color: '#fff', fontWeight: 700 }} />}
            onTap={tile('edgeShield')}
          />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile icon={<GavelIcon fontSize="small" />} color="#B0BEC5" title="Policy & Conditions Hub" subtitle="Google Play rules & Unrestricted Edition APK" onTap={tile('policy')} />
          <Divider sx={{ mx: 2 }} />
          <DrawerTile
            icon={<SyncIcon fontSize="small" />}
            color="#00E676"
            title="Hard Reload & Sniff"
            subtitle="Re-scan page for media streams"
            trailing={<SyncIcon sx={{ color: '#00E676' }} />}
            onTap={() => {
              onClose();
              void bridge.browser.hardReload.mutate();
            }}
          />

          <SectionTitle>PAGE ZOOM</SectionTitle>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
            <IconButton aria-label="Zoom out" size="small" onClick={() => void bridge.browser.changeZoom.mutate(-10)} sx={{ bgcolor: 'rgba(255,255,255,0.06)' }}>
              <Typography sx={{ fontWeight: 800, width: 20 }}>−</Typography>
            </IconButton>
            <Typography data-testid="zoom-label" sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>{`${browser.zoom}%`}</Typography>
            <IconButton aria-label="Zoom in" size="small" onClick={() => void bridge.browser.changeZoom.mutate(10)} sx={{ bgcolor: 'rgba(255,255,255,0.06)' }}>
              <Typography sx={{ fontWeight: 800, width: 20 }}>+</Typography>
            </IconButton>
            <Chip label="Reset" size="small" onClick={() => void bridge.browser.resetZoom.mutate()} />
          </Box>

          <Box
            role="button"
            aria-label="App Version & Updates"
            onClick={() => {
              onClose();
              setTimeout(() => void tileActions.get('update')?.(), 0);
            }}
            sx={{
              m: 2,
              p: 1.5,
              borderRadius: 2,
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              cursor: 'pointer',
              bgcolor: updateOffered ? 'rgba(0,230,118,0.1)' : 'rgba(255,255,255,0.04)',
              border: `1px solid ${updateOffered ? 'rgba(0,230,118,0.6)' : 'rgba(255,255,255,0.08)'}`,
            }}
          >
            {updateOffered ? <SystemUpdateIcon sx={{ color: '#00E676' }} /> : <VerifiedIcon sx={{ color: ACCENT }} />}
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: updateOffered ? '#00E676' : '#fff' }}>
                {updateOffered ? 'New Update Available!' : 'App Version & Updates'}
              </Typography>
              <Typography sx={{ fontSize: 9.5, color: '#9E9EB8' }}>
                {updateOffered ? `v${config?.latestVersionName ?? ''} available • Tap to update` : APP_VERSION}
              </Typography>
            </Box>
            <Chip label={updateOffered ? 'UPDATE' : 'CHECK'} size="small" sx={updateOffered ? { bgcolor: '#00E676', color: '#000', fontWeight: 800 } : { fontWeight: 700 }} />
          </Box>

          <Box
            role="button"
            aria-label="Brume Ecosystem"
            onClick={() => {
              onClose();
              void bridge.browser.openMakerPortal.mutate();
            }}
            sx={{ mx: 2, p: 1.5, borderRadius: 2, cursor: 'pointer', bgcolor: 'rgba(108,99,255,0.1)', border: '1px solid rgba(108,99,255,0.4)' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <LanguageIcon sx={{ color: '#00E5FF' }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 12.5, fontWeight: 800 }}>Brume Ecosystem</Typography>
                <Typography sx={{ fontSize: 9.5, color: '#9E9EB8' }}>{`${browser.serviceHost} - Official Suite`}</Typography>
              </Box>
              <Chip label="OFFICIAL" size="small" icon={<VerifiedUserIcon />} />
            </Box>
            <Typography sx={{ fontSize: 10.5, color: '#C9C9D9', mt: 1 }}>
              {`Explore AI Intelligence, Developer Tools, High-Speed Cloud Storage & Web Apps — all in one connected universe at ${browser.makerWebDomain}.`}
            </Typography>
            <Box sx={{ mt: 1, py: 0.75, borderRadius: 1.5, textAlign: 'center', bgcolor: 'rgba(0,229,255,0.12)' }}>
              <Typography sx={{ fontSize: 11, fontWeight: 800, color: '#00E5FF' }}>Explore Full Ecosystem ↗</Typography>
            </Box>
          </Box>

          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, mt: 2 }}>
            <ShieldIcon sx={{ fontSize: 14, color: '#00E676' }} />
            <Typography sx={{ fontSize: 10.5, color: '#00E676', fontWeight: 700 }}>100% On-Device & Zero Data Leaks</Typography>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}
