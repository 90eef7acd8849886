import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CampaignIcon from '@mui/icons-material/Campaign';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ClearIcon from '@mui/icons-material/Clear';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import EastIcon from '@mui/icons-material/East';
import FavoriteIcon from '@mui/icons-material/Favorite';
import BoltIcon from '@mui/icons-material/Bolt';
import BugReportIcon from '@mui/icons-material/BugReport';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PushPinIcon from '@mui/icons-material/PushPin';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShieldIcon from '@mui/icons-material/Shield';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedIcon from '@mui/icons-material/Verified';
import ViewQuiltIcon from '@mui/icons-material/ViewQuilt';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputBase,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDownloadsOnceKnown } from '../widgets/library/downloads_store';
import type { HomePageInfo } from '../../bridge/routers/home';
import type { LiveBundleDto, LiveCardDto, RemoteConfigDto } from '../../bridge/routers/remote';
import { bridge, useWatch } from '../app/bridge';
import { AdBannerContainer } from '../widgets/engagement/AdBannerContainer';
import { CloudBackupPromotionRows } from '../widgets/engagement/CloudBackupPromotionRows';
import { runCleanHandler } from '../widgets/library/clean_storage';
import { ShareAppSheetHost, showShareAppSheet } from '../widgets/engagement/ShareAppSheet';
import { showSnackBar } from '../widgets/common/SnackBarHost';
import { VideoDetectedSheet } from '../widgets/detection/VideoDetectedSheet';
import { argbToCss, parseHexColor } from './hex_color';
import {
  openDonationSheet,
  openFeedbackDialog,
  openImportExport,
  openLiveWebModule,
  openPasswordVault,
  openUpdatePage,
} from './home_menu_actions';

export interface HomeScreenProps {
  /**
   * Called with a link that could not be extracted, and with the addresses behind the feature
   * cards and live cards.
   */
  onOpenBrowser: (url: string) => void;
}

/**
 * Banner appends two alpha digits to this and to GREEN, so both must stay in six-digit form:
 * '#6C63FF' plus '55' becomes '#6C63FF55'.
 */
const ACCENT = '#6C63FF';
const GREEN = '#00E676';

/**
 * Shown until the bundle brings a non-empty list of its own. Colours are ARGB integers, with the
 * leading ff meaning opaque, because the step circles recompute the alpha byte.
 */
const DEFAULT_STEPS: { step: string; title: string; desc: string; color: number }[] = [
  {
    step: '1',
    title: '1. Copy Video or Reel Link',
    desc: 'Tap Share > Copy Link on any Facebook, Instagram, YouTube or TikTok video.',
    color: 0xff6c63ff,
  },
  {
    step: '2',
    title: '2. Auto-Detect & Auto-Paste',
    desc: 'Links auto-paste instantly when opening Kestra, or tap Paste above.',
    color: 0xff00e5ff,
  },
  {
    step: '3',
    title: '3. 1-Tap Download to Gallery',
    desc: 'Choose 1080p Full HD, 720p or MP3 Audio. Saved directly to your gallery.',
    color: 0xff00e676,
  },
];

/** The front page: a link goes to the extractor, found media open in the detected-media sheet. */
export function HomeScreen({ onOpenBrowser }: HomeScreenProps): React.JSX.Element {
  // The bundle, the configuration and the app info can each be absent during early renders, so
  // every use below is guarded or has a fallback.
  const bundle = useWatch<LiveBundleDto>('remote.bundle', (h) => bridge.remote.bundle.subscribe(undefined, h));
  const config = useWatch<RemoteConfigDto>('remote.config', (h) => bridge.remote.config.subscribe(undefined, h));
  const downloads = useDownloadsOnceKnown();
  const info = useWatch<HomePageInfo>('home.info', (h) => bridge.home.info.subscribe(undefined, h));
  // Serves only as a signal that a link is waiting; the link that gets processed comes from the
  // take call in the effect below.
  const busLink = useWatch<string | null>('home.busLink', (h) => bridge.home.busLink.subscribe(undefined, h), null);

  const [text, setText] = useState('');
  const textRef = useRef(text);
  // Lets code that resumes after an await, and the submit handlers, see the field as of the latest
  // render.
  textRef.current = text;
  const [processing, setProcessing] = useState(false);
  // Id of the host-side sheet on display, or null for none. Replacing it with a new id also has to
  // close the old sheet on the host, which processUrl does.
  const [sheetId, setSheetId] = useState<number | null>(null);
  // Doubles as the menu's open flag: an element means open at that element, null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Asynchronous steps check this after each wait, so they don't act for a screen that has gone.
  const mounted = useRef(true);
  // Ticket counter: each run takes the next number, and a run is current only while its number
  // equals this value.
  const latestRun = useRef(0);
  const onOpenBrowserRef = useRef(onOpenBrowser);
  // Keeps processUrl free of the prop as a dependency. Without the ref, a parent passing a new
  // function on each render would change processUrl and rerun the bus link effect.
  onOpenBrowserRef.current = onOpenBrowser;

  useEffect(() => {
    // Needed although the ref starts as true: in development StrictMode runs the cleanup and then
    // the effect again on the same refs, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Only the latest link's run opens a sheet or the browser; an earlier run that ends later is dropped.
  const processUrl = useCallback(async (raw: string): Promise<void> => {
    const link = raw.trim();
    // Blank input does nothing, and it doesn't take a ticket, so a run in progress stays current.
    if (!link) return;
    // The action button is disabled while a run is going, but the Enter key and bus links are not,
    // so runs can overlap.
    const run = ++latestRun.current;
    setProcessing(true);
    // A rejected call becomes null and then follows the same route as an unsuccessful result,
    // ending in the mini browser.
    const result = await bridge.home.extract.mutate({ link }).catch(() => null);
    if (!mounted.current) return;
    // Example: run 1 is pending when run 2 starts, so the counter is 2. When run 1 ends, 1 differs
    // from 2; a sheet it created is closed on the host because nothing here will show it.
    if (run !== latestRun.current) {
      if (result?.sheetId) void bridge.home.sheetClose.mutate({ id: result.sheetId });
      return;
    }
    // Only the current run gets this far, so an older one that ends early can't enable the button
    // while the newer one is still working.
    setProcessing(false);
    if (result?.success) {
      // The updater form yields the id on display now; the callback is created once and would
      // otherwise see only the null of the first render.
      setSheetId((previous) => {
        if (previous !== null) void bridge.home.sheetClose.mutate({ id: previous });
        return result.sheetId;
      });
      return;
    }
    // Reached for a failed call as well as for a result without success.
    showSnackBar({ message: 'Opening in Mini Browser to sniff all video qualities...', durationMs: 1400, floating: true });
    onOpenBrowserRef.current(link);
  }, []);

  useEffect(() => {
    if (!busLink) return;
    // Takes the link from the host instead of using the watched value. An empty answer, or a
    // screen that has gone, ends it here.
    void bridge.home.takeBusLink.mutate().then((link) => {
      if (!link || !mounted.current) return;
      setText(link);
      // The link is passed directly because textRef only receives the new text at the next render.
      void processUrl(link);
    });
  }, [busLink, processUrl]);

  // Limits the clipboard prefill to one attempt per mount, although info may be pushed many times.
  const prefilled = useRef(false);
  useEffect(() => {
    if (!info || prefilled.current) return;
    // Set before the setting is checked, so switching auto-detection on later has no effect until
    // the screen mounts again.
    prefilled.current = true;
    if (!info.clipboardAutoDetect) return;
    void readClipboard().then((clip) => {
      const trimmed = clip?.trim() ?? '';
      // The read is asynchronous, so the field is checked afterwards: text that was typed, or came
      // from the bus meanwhile, is kept.
      if (!trimmed || !mounted.current || textRef.current !== '') return;
      // A plain substring test, so a clip with words around the link passes too, and the whole
      // trimmed clip lands in the field. It only fills the field; the user still starts the
      // download.
      if (info.validClipboardDomains.some((domain) => trimmed.includes(domain))) setText(trimmed);
    });
  }, [info]);

  // Only the first configuration to arrive is examined; later pushes during the same mount are
  // ignored.
  const updateChecked = useRef(false);
  useEffect(() => {
    if (!config || updateChecked.current) return;
    updateChecked.current = true;
    // The host opens it at most once per run of the app, however often the UI loads.
    if (config.requiresCriticalNativeUpdate) void bridge.update.openForCriticalUpdate.mutate().catch(() => false);
  }, [config]);

  const checkUpdates = async (): Promise<void> => {
    showSnackBar({ message: 'Checking for latest updates from Brume...', durationMs: 1200, floating: true });
    // A rejected call is read as no newer version, so it ends in the same message as an up-to-date
    // answer.
    const result = await bridge.home.checkForUpdates.mutate().catch(() => ({ newerVersion: false }));
    if (!mounted.current) return;
    if (result.newerVersion) {
      openUpdatePage();
      return;
    }
    // App info may not have arrived yet; the message then has an empty name and build 0.
    const name = info?.appVersionName ?? '';
    const code = info?.appVersionCode ?? 0;
    // The action leads to the same update page that a newer version would open.
    showSnackBar({
      message: `You are on the latest version: v${name} (Build ${code})`,
      durationMs: null,
      floating: true,
      action: { label: 'Re-Install', onPressed: openUpdatePage },
    });
  };

  // Closes the menu first, then dispatches. The strings must match the values in MENU_ROWS; a
  // value without a branch here would merely close the menu.
  const menuAction = (value: string): void => {
    setMenuAnchor(null);
    if (value === 'clean') void runCleanHandler();
    else if (value === 'vault') openPasswordVault();
    else if (value === 'import_export') openImportExport();
    else if (value === 'share') void showShareAppSheet();
    else if (value === 'support') openDonationSheet();
    else if (value === 'feedback') openFeedbackDialog();
  };

  // Replaces whatever is in the field. Unlike the prefill it applies no domain check, since the
  // user asked for it; an empty or unreadable clipboard leaves the text alone.
  const pastes = async (): Promise<void> => {
    const clip = await readClipboard();
    const trimmed = clip?.trim() ?? '';
    if (trimmed) setText(trimmed);
  };

  // An empty remote list counts as none, so the card never loses its steps. A remote step without
  // a label gets its position, so the entry at index 1 shows '2', and one without a colour gets
  // the accent violet.
  const steps =
    bundle && bundle.howToSteps.length > 0
      ? bundle.howToSteps.map((s, i) => ({ step: s.step || String(i + 1), title: s.title, desc: s.desc, color: parseHexColor(s.color || '6C63FF', 0xff6c63ff) }))
      : DEFAULT_STEPS;
  // Empty until the downloads are known, which hides the card. The card counts all active
  // downloads but takes speed and progress from the first, and its length check is what makes the
  // index 0 reads valid.
  const active = downloads?.active ?? [];
  // A single flag that turns the version pill green, changes its label to the newer version and
  // makes the announcement banner open the update page.
  const update = !!config?.shouldPromptApkUpdate;

  // Only the middle box scrolls; the app bar and the two ad banners stay in place. The version
  // pill uses the configuration's installed version until app info arrives, and the first two
  // feature cards do nothing before then. A download at progress 0 shows a moving indeterminate
  // bar, while 0.42 shows 42 percent.
  return (
    <Box data-testid="home-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <Tooltip title="Back to Menu Bar">
            <IconButton aria-label="Back to Menu Bar" onClick={() => void bridge.shell.returnToMenuBar.mutate()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', flex: 1, minWidth: 0 }}>
            <Box sx={{ width: 28, height: 28, borderRadius: 1.5, bgcolor: ACCENT, display: 'grid', placeItems: 'center' }}>
              <BoltIcon sx={{ fontSize: 18, color: '#fff' }} />
            </Box>
            <Typography variant="h6" sx={{ fontWeight: 800 }}>
              Kestra
            </Typography>
            <Chip label="BY BRUME" size="small" sx={{ height: 18, fontSize: 9, fontWeight: 700 }} />
          </Stack>
          <Tooltip title="Quick Storage Clean">
            <IconButton
              aria-label="Quick Storage Clean"
              data-testid="home-clean"
              onClick={() => void runCleanHandler()}
              sx={{ width: 30, height: 30, borderRadius: 1.5, bgcolor: 'rgba(255,255,255,0.06)' }}
            >
              <CleaningServicesIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
          <Button
            size="small"
            data-testid="home-version-pill"
            onClick={() => void checkUpdates()}
            startIcon={update ? <SystemUpdateIcon /> : <VerifiedIcon sx={{ color: ACCENT }} />}
            sx={{
              px: 1,
              minWidth: 0,
              borderRadius: 2,
              fontSize: 11,
              color: update ? GREEN : 'text.primary',
              bgcolor: update ? 'rgba(0,230,118,0.12)' : 'rgba(255,255,255,0.06)',
              border: update ? `1px solid ${GREEN}` : '1px solid transparent',
            }}
          >
            {update ? `Update v${config?.latestVersionName ?? ''}` : `v${info?.appVersionName ?? config?.installedVersionName ?? ''}`}
          </Button>
          <Tooltip title="Quick Actions & Tools">
            <IconButton
              aria-label="Quick Actions & Tools"
              data-testid="home-menu-button"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
              sx={{ width: 30, height: 30, borderRadius: 1.5, bgcolor: 'rgba(255,255,255,0.06)' }}
            >
              <MoreVertIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <QuickActionsMenu anchor={menuAnchor} onClose={() => setMenuAnchor(null)} onChoose={menuAction} />
      <AdBannerContainer />

      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {bundle && (
          <Box sx={{ alignSelf: 'center', px: 1.5, py: 0.5, borderRadius: 5, bgcolor: 'rgba(108,99,255,0.12)', fontSize: 12 }}>✦ {bundle.mottoText}</Box>
        )}
        {config?.announcement.enabled && config.announcement.title && (
          <Banner title={config.announcement.title} message={config.announcement.message} updateStyle={update} />
        )}
        {bundle && (
          <Box sx={{ textAlign: 'center' }}>
            <Typography variant="h5" sx={{ fontWeight: 800 }}>
              {bundle.heroTitle}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {bundle.heroSubtitle}
            </Typography>
          </Box>
        )}

        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1.5, py: 0.5, borderRadius: 4, bgcolor: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.1)' }}>
          <LinkIcon sx={{ color: 'text.secondary' }} />
          <InputBase
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Works during a running extraction too; the new run then supersedes the older one.
              if (e.key === 'Enter') void processUrl(textRef.current);
            }}
            placeholder="Paste video link (YouTube, TikTok, FB, IG...)"
            inputProps={{ 'data-testid': 'home-link-input', 'aria-label': 'video link' }}
          />
          {text ? (
            <IconButton aria-label="clear" data-testid="home-clear" size="small" onClick={() => setText('')}>
              <ClearIcon fontSize="small" />
            </IconButton>
          ) : (
            <Button size="small" data-testid="home-paste" onClick={() => void pastes()} sx={{ fontWeight: 700 }}>
              PASTE
            </Button>
          )}
        </Stack>

        <Button
          fullWidth
          variant="contained"
          data-testid="home-action"
          disabled={processing}
          onClick={() => void processUrl(textRef.current)}
          startIcon={processing ? <CircularProgress size={16} color="inherit" /> : <BoltIcon />}
          sx={{ height: 48, fontWeight: 800, borderRadius: 3 }}
        >
          {processing ? 'ANALYZING STREAM...' : '1-CLICK DOWNLOAD'}
        </Button>

        {active.length > 0 && (
          <Box data-testid="home-downloads-card" sx={{ p: 1.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.05)' }}>
            <Stack direction="row" sx={{ justifyContent: 'space-between', mb: 1 }}>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                Downloading ({active.length} active)
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {active[0]!.speed}
              </Typography>
            </Stack>
            <LinearProgress
              variant={active[0]!.progress > 0 ? 'determinate' : 'indeterminate'}
              value={Math.round(active[0]!.progress * 100)}
              sx={{ height: 4, borderRadius: 2 }}
            />
          </Box>
        )}

        <Box sx={{ p: 2, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)' }}>
          <Typography sx={{ fontWeight: 700, mb: 1.5 }}>
            How to Download (Easy 3 Steps)
          </Typography>
          <Stack spacing={1.5} data-testid="home-steps">
            {steps.map((s, i) => (
              <Stack key={i} direction="row" spacing={1.5} data-testid="home-step">
                <Box
                  data-testid="home-step-number"
                  sx={{
                    width: 26,
                    height: 26,
                    flexShrink: 0,
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    fontSize: 12,
                    fontWeight: 700,
                    bgcolor: argbToCss(withAlpha(s.color, 0.18)),
                    border: `1px solid ${argbToCss(withAlpha(s.color, 0.5))}`,
                  }}
                >
                  {s.step}
                </Box>
                <Box>
                  <Typography variant="body2" sx={{ fontWeight: 700 }}>
                    {s.title}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {s.desc}
                  </Typography>
                </Box>
              </Stack>
            ))}
          </Stack>
          {bundle && (
            <Stack direction="row" spacing={1} sx={{ mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: 'rgba(255,193,7,0.08)' }}>
              <LightbulbIcon sx={{ color: '#FFC107', fontSize: 18 }} />
              <Typography variant="caption">{bundle.proTipText}</Typography>
            </Stack>
          )}
        </Box>

        <FeatureShowcase
          onBrowser={() => info && onOpenBrowser(info.videoMobileHomeUrl)}
          onPortal={() => info && onOpenBrowser(info.serviceBaseUrl)}
          onVault={openPasswordVault}
          onShare={() => void showShareAppSheet()}
        />

        <CloudBackupPromotionRows />

        {bundle && bundle.liveCards.length > 0 && (
          <Stack spacing={1.5}>
            {bundle.liveCards.map((card, i) => (
              <LiveCard key={i} card={card} onOpenBrowser={onOpenBrowser} />
            ))}
          </Stack>
        )}

        {bundle && (
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', justifyContent: 'center', color: 'text.secondary', minWidth: 0 }}>
            <ShieldIcon sx={{ fontSize: 16 }} />
            <Typography variant="caption" noWrap>
              {bundle.privacyBadgeText}
            </Typography>
          </Stack>
        )}
      </Box>
      <AdBannerContainer />

      <VideoDetectedSheet sheetId={sheetId} onClose={() => setSheetId(null)} />
      <ShareAppSheetHost />
    </Box>
  );
}

/**
 * Gives null when the text can't be read, so callers treat a refusal like an empty clipboard.
 */
async function readClipboard(): Promise<string | null> {
  try {
    // The await matters: returning the bare promise would let its rejection escape this try. A
    // missing clipboard API throws inside the try as well and also ends as null.
    return await navigator.clipboard.readText();
  } catch {
    return null;
  }
}

/**
 * Replaces the top byte of an ARGB colour and drops the alpha it had; alpha is expected between 0
 * and 1. For 0xff6c63ff and 0.18, 45.9 rounds to 46 (0x2e), giving 0x2e6c63ff.
 */
function withAlpha(argb: number, alpha: number): number {
  // Multiplying by 0x1000000 moves the byte up 24 bits without JavaScript's signed 32-bit shift,
  // which would turn any alpha byte from 0x80 up into a negative number. At 0.5 the byte is 128,
  // exactly that case.
  return Math.round(alpha * 255) * 0x1000000 + (argb & 0xffffff);
}

/**
 * Each value serves as React key, as part of the test id and as the string menuAction compares, so
 * values must be unique and a new row needs a branch there.
 */
const MENU_ROWS: { value: string; title: string; subtitle: string; icon: React.ReactNode }[] = [
  { value: 'clean', title: 'Clean Storage Junk', subtitle: 'Purge temp cache and stale APKs', icon: <CleaningServicesIcon /> },
  { value: 'vault', title: 'Password Vault', subtitle: 'Encrypted offline storage', icon: <LockIcon /> },
  { value: 'import_export', title: 'Import & Export Passwords', subtitle: 'Bitwarden, Chrome CSV & .vault.enc', icon: <CloudSyncIcon /> },
  { value: 'share', title: 'Share App & QR', subtitle: 'Direct APK sideload', icon: <QrCode2Icon /> },
  { value: 'support', title: 'Support Brume', subtitle: 'Donation & Edge hosting', icon: <FavoriteIcon /> },
  { value: 'feedback', title: 'Bugs & Feedback', subtitle: 'Direct developer channel', icon: <BugReportIcon /> },
];

/**
 * Choosing a row doesn't call onClose; the parent's onChoose handler clears the anchor itself.
 * onClose covers dismissal without a choice.
 */
function QuickActionsMenu({ anchor, onClose, onChoose }: { anchor: HTMLElement | null; onClose: () => void; onChoose: (value: string) => void }): React.JSX.Element {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose} slotProps={{ paper: { sx: { mt: 1, minWidth: 260 } } }}>
      {MENU_ROWS.map((row) => (
        <MenuItem key={row.value} data-testid={`home-menu-${row.value}`} onClick={() => onChoose(row.value)}>
          <ListItemIcon sx={{ color: ACCENT }}>{row.icon}</ListItemIcon>
          <ListItemText primary={row.title} secondary={row.subtitle} />
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * With updateStyle the whole strip becomes a button to the update page; otherwise it is plain text
 * with no click handler. The flag comes from the update prompt, not from the announcement, so any
 * announcement shown during a prompt gets this look.
 */
function Banner({ title, message, updateStyle }: { title: string; message: string; updateStyle: boolean }): React.JSX.Element {
  // Also the base for the translucent border and fill: the suffix 55 is 85 of 255, a third, and 14
  // is 20 of 255, about 8 percent.
  const accent = updateStyle ? GREEN : ACCENT;
  return (
    <Stack
      direction="row"
      spacing={1.25}
     
      data-testid="home-banner"
      onClick={updateStyle ? openUpdatePage : undefined}
      sx={{ alignItems: 'center', p: 1.5, borderRadius: 3, border: `1px solid ${accent}55`, bgcolor: `${accent}14`, cursor: updateStyle ? 'pointer' : 'default' }}
    >
      {updateStyle ? <SystemUpdateIcon sx={{ color: accent }} /> : <CampaignIcon sx={{ color: accent }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: updateStyle ? accent : 'text.primary' }}>
          {title}
        </Typography>
        {message && (
          <Typography variant="caption" color="text.secondary">
            {message}
          </Typography>
        )}
      </Box>
      {updateStyle && <Chip size="small" label="UPDATE" sx={{ bgcolor: accent, color: '#000', fontWeight: 700 }} />}
    </Stack>
  );
}

/**
 * Order matters: FeatureShowcase pairs each card with a callback by index. Titles serve as React
 * keys and so must differ.
 */
const FEATURE_CARDS = [
  {
    title: '1. Browse 20+ Platforms from Web Tray',
    badge: 'TRAY LAUNCH',
    link: 'OPEN BROWSER',
    icon: <ViewQuiltIcon />,
    body: 'Open the Mini Browser and tap the top-left Tray icon. Choose YouTube, Facebook, Instagram, TikTok, imo, WhatsApp, etc., to browse fast with zero annoying redirects.',
  },
  {
    title: '2. Pin Your Favorite Pages in 1 Tap',
    badge: 'PIN SITES',
    link: 'EXPLORE SITES',
    icon: <PushPinIcon />,
    body: 'While browsing any website, open the Web Tray and tap "+ Pin Current Page to Tray". Your saved sites appear in compact quick chips for instant access anytime.',
  },
  {
    title: '3. One-Time Password Save, Lifetime Autofill',
    badge: 'SAFE VAULT',
    link: 'OPEN VAULT',
    icon: <LockIcon />,
    body: 'Save your login passwords once with military-grade AES-256 encryption. Every time you visit that site, tap Auto-Fill to log in instantly forever without typing passwords again.',
  },
  {
    title: '4. Cloudflare Shield & 1-Tap QR Share',
    badge: 'ZERO BREACH',
    link: 'SHARE & QR CODE',
    icon: <ShieldIcon />,
    body: 'Zero breach risk under Cloudflare Anycast & local AES-256 vault. Share Kestra with friends via instant QR code so they can download directly!',
  },
];

function FeatureShowcase(props: { onBrowser: () => void; onPortal: () => void; onVault: () => void; onShare: () => void }): React.JSX.Element {
  // Must follow the order of FEATURE_CARDS: index 0 opens the browser, 1 the portal, 2 the vault
  // and 3 sharing. A card added without an entry here would render a button that does nothing.
  const actions = [props.onBrowser, props.onPortal, props.onVault, props.onShare];
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, mb: 1.5 }}>
        Apps, Pinned Sites &amp; Vault Guide
      </Typography>
      <Stack spacing={1.5}>
        {FEATURE_CARDS.map((card, i) => (
          <Box key={card.title} data-testid="home-feature-card" sx={{ p: 1.75, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)' }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.75 }}>
              <Box sx={{ color: ACCENT, display: 'grid' }}>{card.icon}</Box>
              <Typography variant="body2" sx={{ fontWeight: 700, flex: 1 }}>
                {card.title}
              </Typography>
              <Chip size="small" label={card.badge} sx={{ height: 18, fontSize: 9, fontWeight: 700 }} />
            </Stack>
            <Typography variant="caption" color="text.secondary" component="p">
              {card.body}
            </Typography>
            <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
              <Button size="small" endIcon={<EastIcon />} onClick={actions[i]} sx={{ fontWeight: 700, fontSize: 11 }}>
                {card.link}
              </Button>
            </Stack>
          </Box>
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Draws one card from the remote bundle; its border, icon and button share one accent, and the
 * button repeats it for hover so that the theme's own hover colour doesn't show.
 */
function LiveCard({ card, onOpenBrowser }: { card: LiveCardDto; onOpenBrowser: (url: string) => void }): React.JSX.Element {
  // The colour is parsed to an ARGB integer first and then turned into CSS, the same route the
  // how-to steps take.
  const accent = argbToCss(parseHexColor(card.accentHex, 0xff00e599));
  // The web module is the default branch: any action type other than 'browser' or 'external' ends
  // there, including ones this code doesn't know.
  const act = (): void => {
    if (card.actionType === 'browser') onOpenBrowser(card.targetUrl);
    else if (card.actionType === 'external') openExternal(card.targetUrl);
    else openLiveWebModule(card.title, card.targetUrl);
  };
  return (
    <Box data-testid="home-live-card" sx={{ p: 1.75, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)', border: `1px solid ${accent}` }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <AutoAwesomeIcon data-testid="home-live-card-icon" sx={{ color: accent, fontSize: 18 }} />
        <Chip size="small" label={card.badge} sx={{ height: 18, fontSize: 9, fontWeight: 700 }} />
      </Stack>
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {card.title}
      </Typography>
      {card.subtitle && (
        <Typography variant="caption" color="text.secondary">
          {card.subtitle}
        </Typography>
      )}
      <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 1 }}>
        <Button size="small" variant="contained" onClick={act} sx={{ bgcolor: accent, color: '#000', fontWeight: 700, '&:hover': { bgcolor: accent } }}>
          {card.ctaLabel}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Opens only absolute web addresses in a new window; for anything else the click has no effect.
 */
function openExternal(target: string): void {
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as 'example.com/page', and the catch
    // then ends the call quietly.
    url = new URL(target);
  } catch {
    return;
  }
  // The target comes from remote card data, so the scheme is checked: a 'mailto:' or 'file:'
  // address parses but is ignored. With noopener and noreferrer the new page gets no handle on
  // this window and no referrer.
  if (url.protocol === 'http:' || url.protocol === 'https:') window.open(url.toString(), '_blank', 'noopener,noreferrer');
}
