import BoltIcon from '@mui/icons-material/Bolt';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/Cloud';
import DevicesIcon from '@mui/icons-material/Devices';
import DownloadIcon from '@mui/icons-material/Download';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PublicIcon from '@mui/icons-material/Public';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, ButtonBase, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { HomePageInfo } from '../../../bridge/routers/home';
import { bridge, useWatch } from '../../app/bridge';
import { ImportExportScreen } from '../../screens/ImportExportScreen';
import { BottomSheet } from '../common/BottomSheet';
import { useSheetHost } from '../common/sheet_host';
import { bindOpener, vaultOpeners, type VaultGuideTab } from './vault_openers';
import { webVaultAddress } from './web_vault_address';

export type { VaultGuideTab } from './vault_openers';

const CHROME_PASSWORDS_PAGE = 'chrome://password-manager/settings';
const SAMPLE_EMAIL = 'you@example.com';

interface GuideStep {
  title: string;
  english: string;
  bengali: string;
}

interface GuideTabContent {
  pill: string;
  icon: React.ReactNode;
  color: string;
  title: string;
  bengali: string;
  steps: GuideStep[];
  button: { label: string; icon?: React.ReactNode; color: string; textColor: string; action: 'import' | 'cloud' | 'close' };
}

function guideTabs(webVault: string): GuideTabContent[] {
  return [
    {
      pill: 'Bitwarden',
      icon: <ShieldOutlinedIcon />,
      color: '#00E5FF',
      title: 'Import passwords from Bitwarden',
      bengali: 'বিটওয়ার্ডেন থেকে ১ মিনিটে সব পাসওয়ার্ড Kestra-এ আনার নিয়ম:',
      steps: [
        {
          title: 'Open Bitwarden & Export Vault',
          english: 'Open Bitwarden app, desktop or web extension. Go to Settings > Export Vault.',
          bengali: 'বিটওয়ার্ডেন অ্যাপ বা এক্সটেনশন ওপেন করে Settings > Export Vault-এ যান।',
        },
        {
          title: 'Select File Format: .json or .csv',
          english: 'Choose ".json" (recommended) or ".csv" and tap Export Vault.',
          bengali: 'File format হিসেবে ".json" (সুপারিশকৃত) অথবা ".csv" সিলেক্ট করে এক্সপোর্ট করুন।',
        },
        {
          title: 'Copy All Exported Content',
          english: 'Open the exported file or copy the entire JSON/CSV text to your clipboard.',
          bengali: 'এক্সপোর্ট করা ফাইল ওপেন করে পুরো লেখা বা কোড ক্লিপবোর্ডে কপি করুন।',
        },
        {
          title: 'Paste into Kestra & 1-Tap Import',
          english:
            'In Kestra, tap "Import & Export" > tap "Paste from Clipboard" > tap "Import to Tessaly Vault". All accounts are saved with AES-256 encryption!',
          bengali: 'Kestra-এর Import & Export বাটনে ট্যাপ করে Paste করুন এবং Import বাটনে ১-ট্যাপ দিলেই সব পাসওয়ার্ড সাথে সাথে সেভ হয়ে যাবে!',
        },
      ],
      button: { label: 'Open Import Sheet Now', icon: <DownloadIcon />, color: '#00E5FF', textColor: '#0B0B12', action: 'import' },
    },
    {
      pill: 'Chrome & Edge',
      icon: <PublicIcon />,
      color: '#00E599',
      title: 'Import from Google Chrome, Edge and Brave',
      bengali: 'গুগল ক্রোম বা এজ ব্রাউজার থেকে পাসওয়ার্ড Kestra-এ আনার নিয়ম:',
      steps: [
        {
          title: 'Open Chrome Password Manager',
          english: `Open Chrome > 3 dots menu > Settings > Password Manager (or visit ${CHROME_PASSWORDS_PAGE}).`,
          bengali: 'ক্রোম ব্রাউজারে ৩-ডট মেনু থেকে Settings > Password Manager-এ যান।',
        },
        {
          title: 'Export Passwords to CSV',
          english: 'Click "Export passwords" and save the CSV file to your device.',
          bengali: '"Export passwords" অপশনে ক্লিক করে পাসওয়ার্ডের CSV ফাইলটি ডাউনলোড করুন।',
        },
        {
          title: 'Copy CSV Text to Clipboard',
          english: 'Open the CSV file in any text viewer or notes app and copy all lines.',
          bengali: 'CSV ফাইলটি ওপেন করে ভেতরের সব লেখা কপি করুন।',
        },
        {
          title: 'Paste in Kestra & Import',
          english: 'Open Kestra Vault > tap "Import & Export" > paste the CSV text and tap "Import to Tessaly Vault".',
          bengali: 'Kestra ভল্টের Import ট্যাবে লেখাটি পেস্ট করে "Import" চাপলেই সব অ্যাকাউন্ট যুক্ত হয়ে যাবে।',
        },
      ],
      button: { label: 'Open Import Sheet Now', icon: <DownloadIcon />, color: '#00E599', textColor: '#0B0B12', action: 'import' },
    },
    {
      pill: 'PC & Mobile Sync',
      icon: <DevicesIcon />,
      color: '#6C63FF',
      title: 'Cross-Device Sync (Android ↔ Windows PC ↔ Web)',
      bengali: 'মোবাইল, কম্পিউটার এবং ওয়েবে একই সাথে পাসওয়ার্ড সিঙ্ক রাখার নিয়ম:',
      steps: [
        {
          title: 'Create Your Kestra ID & Sync Pass',
          english: 'In Password Vault, tap the Cloud Sync icon. Enter your Email and choose a Master Sync Password, then tap "Create Account".',
          bengali: 'ভল্টের টপ বারে Cloud Sync আইকনে ট্যাপ করে আপনার ইমেইল ও একটি সিকিউর পাসওয়ার্ড দিয়ে "Create Account" করুন।',
        },
        {
          title: 'Sign In on Windows PC or Web',
          english: `Open Kestra on your Windows PC (or visit ${webVault}). In the Vault tab, sign in with the exact same Email and Password.`,
          bengali: 'আপনার পিসিতে Kestra Desktop অ্যাপে বা ওয়েবে গিয়ে হুবহু একই ইমেইল ও পাসওয়ার্ড দিয়ে সাইন-ইন করুন।',
        },
        {
          title: 'Real-Time Zero-Knowledge Auto-Sync',
          english: 'Whenever you add, edit or auto-fill a password on any device, it automatically syncs across all your devices in seconds!',
          bengali: 'এখন যেকোনো ডিভাইসে কোনো পাসওয়ার্ড সেভ বা পরিবর্তন করলে সাথে সাথে সব ডিভাইসে অটোমেটিক সিঙ্ক হয়ে যাবে!',
        },
        {
          title: '100% Zero-Leakage AES-256 Security',
          english: 'Your passwords are encrypted on your device before syncing. Cloudflare and Brume servers never see your plaintext passwords.',
          bengali: 'ক্লাউডে পাঠানোর আগেই আপনার ডিভাইসে AES-256 এনক্রিপ্ট হয়ে যায়। সার্ভার আপনার মূল পাসওয়ার্ড কখনোই দেখতে পারে না।',
        },
      ],
      button: { label: 'Open Cloud Sync Settings', icon: <CloudIcon />, color: '#6C63FF', textColor: '#FFFFFF', action: 'cloud' },
    },
    {
      pill: '1-Tap Auto-Fill',
      icon: <BoltIcon />,
      color: '#FFB300',
      title: '1-Tap Bitwarden-Grade Auto-Fill',
      bengali: 'ব্রাউজারে সহজে ১-ট্যাপে পাসওয়ার্ড অটো-ফিল করার নিয়ম:',
      steps: [
        {
          title: 'Browse to Any Social or Web Page',
          english: 'Open Mini Web Browser and navigate to Facebook, X, Instagram, Google or any login page.',
          bengali: 'Mini Web Browser-এ যেকোনো সোশ্যাল মিডিয়া বা লগইন পেইজে যান।',
        },
        {
          title: 'Spot the Glowing Tessaly Key in Top Bar',
          english: `Look at the top URL header bar. When a login form is detected, the [🔑 ${SAMPLE_EMAIL}] button lights up with an emerald glow!`,
          bengali: `ব্রাউজারের উপরের বারে লক্ষ্য করুন—লগইন পেইজ পেলেই [🔑 ${SAMPLE_EMAIL}] কি-বাটনটি সবুজ আলো দিয়ে জ্বলে উঠবে।`,
        },
        {
          title: '1 Single Tap Injects Username & Password',
          english: 'Tap the glowing key pill once. Username and password are instantly filled into the form without software keyboard obstruction!',
          bengali: 'বাটনটিতে মাত্র ১টি ট্যাপ করলেই সাথে সাথে ইউজারনেম ও পাসওয়ার্ড বসে যাবে—কিবোর্ড কোনো ঝামেলা করবে না!',
        },
        {
          title: 'Multiple Accounts Assistant',
          english: 'If you have multiple accounts for a site, tapping the key opens a quick picker to select which account to fill.',
          bengali: 'একই সাইটে একাধিক অ্যাকাউন্ট থাকলে সহজে সিলেক্ট করার জন্য ড্রয়ার লিস্ট চলে আসবে।',
        },
      ],
      button: { label: 'Got it! Close Guide', color: '#23233A', textColor: '#FFFFFF', action: 'close' },
    },
  ];
}

function TutorialPill({ tab, chosen, onTap }: { tab: GuideTabContent; chosen: boolean; onTap: () => void }): React.JSX.Element {
  const ref = useRef<HTMLButtonElement | null>(null);
  // The row scrolls sideways: the shown tab's pill is kept in view.
  useEffect(() => {
    if (chosen) ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [chosen]);
  return (
    <ButtonBase
      ref={ref}
      data-testid="vault-guide-pill"
      aria-pressed={chosen}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 5,
        fontSize: 12.5,
        fontWeight: 700,
        border: `1px solid ${chosen ? tab.color : 'rgba(255,255,255,0.1)'}`,
        bgcolor: chosen ? `${tab.color}26` : 'rgba(255,255,255,0.04)',
        color: chosen ? tab.color : 'rgba(255,255,255,0.55)',
        '& svg': { fontSize: 16 },
      }}
    >
      {tab.icon}
      {tab.pill}
    </ButtonBase>
  );
}

function TutorialHeaderCard({ tab }: { tab: GuideTabContent }): React.JSX.Element {
  return (
    <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', p: 1.5, borderRadius: 3, bgcolor: `${tab.color}14`, border: `1px solid ${tab.color}40` }}>
      <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: `${tab.color}2E`, color: tab.color, display: 'grid', placeItems: 'center', flexShrink: 0 }}>{tab.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="vault-guide-title" sx={{ fontWeight: 800, fontSize: 14.5, color: tab.color }}>
          {tab.title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{tab.bengali}</Typography>
      </Box>
    </Stack>
  );
}

function StepCard({ number, step }: { number: number; step: GuideStep }): React.JSX.Element {
  return (
    <Stack data-testid="vault-guide-step" direction="row" spacing={1.25} sx={{ p: 1.25, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.035)', border: '1px solid rgba(255,255,255,0.06)' }}>
      <Box sx={{ width: 24, height: 24, borderRadius: 1.5, bgcolor: 'rgba(255,255,255,0.1)', color: '#fff', fontSize: 12, fontWeight: 800, display: 'grid', placeItems: 'center', flexShrink: 0 }}>{number}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13, color: '#fff' }}>{step.title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)', mt: 0.25 }}>{step.english}</Typography>
        <Typography sx={{ fontSize: 12, color: '#00E599', mt: 0.25 }}>{step.bengali}</Typography>
      </Box>
    </Stack>
  );
}

export interface VaultGuideSheetProps {
  initialTab: VaultGuideTab;
  onClose: () => void;
}

/** Four short tutorials: Bitwarden, Chrome and Edge, cross-device sync, auto-fill. */
export function VaultGuideSheet({ initialTab, onClose }: VaultGuideSheetProps): React.JSX.Element {
  const info = useWatch<HomePageInfo>('home.info', (h) => bridge.home.info.subscribe(undefined, h));
  const [shownTab, setShownTab] = useState<number>(initialTab);
  const tabs = guideTabs(webVaultAddress(info?.serviceBaseUrl ?? ''));
  const tab = tabs[shownTab]!;
  const press = (): void => {
    onClose();
    if (tab.button.action === 'import') void ImportExportScreen.open();
    else if (tab.button.action === 'cloud') void vaultOpeners.cloudDialog?.();
  };
  return (
    <Box data-testid="vault-guide" data-tab={shownTab} sx={{ px: 2, pb: 2, overflowY: 'auto', borderTop: '1px solid rgba(255,255,255,0.06)' }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ width: 38, height: 38, borderRadius: 2.5, bgcolor: 'rgba(108,99,255,0.25)', color: '#C7C4FF', display: 'grid', placeItems: 'center' }}>
          <MenuBookIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15.5, color: '#fff' }}>Tessaly Sync &amp; Import Guide</Typography>
          <Typography sx={{ fontSize: 11.5, color: 'rgba(255,255,255,0.55)' }}>Short step-by-step tutorial for all devices</Typography>
        </Box>
        <IconButton aria-label="Close" data-testid="vault-guide-close" onClick={onClose} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', pb: 1 }}>
        {tabs.map((t, i) => (
          <TutorialPill key={t.pill} tab={t} chosen={i === shownTab} onTap={() => setShownTab(i)} />
        ))}
      </Stack>
      <Stack spacing={1.25} sx={{ mt: 1 }}>
        <TutorialHeaderCard tab={tab} />
        {tab.steps.map((step, i) => (
          <StepCard key={step.title} number={i + 1} step={step} />
        ))}
        <Button
          fullWidth
          variant="contained"
          data-testid="vault-guide-button"
          startIcon={tab.button.icon}
          onClick={press}
          sx={{ py: 1.1, borderRadius: 2.5, fontWeight: 800, bgcolor: tab.button.color, color: tab.button.textColor, '&:hover': { bgcolor: tab.button.color } }}
        >
          {tab.button.label}
        </Button>
      </Stack>
    </Box>
  );
}

/** Opens the vault guide on a tab (the first by default); completes when it closes. */
export function openVaultGuideSheet(initialTab: VaultGuideTab = 0): Promise<void> {
  return vaultOpeners.guide?.(initialTab) ?? Promise.resolve();
}

/** Mounted once inside the unlocked app: shows the vault guide. */
export function VaultGuideSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: (initialTab: VaultGuideTab) => Promise<void>) => bindOpener('guide', open),
    (initialTab: VaultGuideTab) => Promise.resolve(initialTab),
  );
  return (
    <BottomSheet open={shown !== null} onClose={() => shown?.done()} maxHeight={0.88} testId="vault-guide-sheet">
      {shown ? <VaultGuideSheet key={shown.key} initialTab={shown.data} onClose={shown.done} /> : <span />}
    </BottomSheet>
  );
}
