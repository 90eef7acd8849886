import DevicesIcon from '@mui/icons-material/Devices';
import PublicIcon from '@mui/icons-material/Public';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { ImportSource } from './VaultImportTab';

interface GuideSection {
  title: string;
  bengali: string;
  color: string;
  icon: React.ReactNode;
  steps: string[];
  button: string;
  tab: 0 | 1;
  source?: ImportSource;
}

const SECTIONS: GuideSection[] = [
  {
    title: 'Move Passwords From Chrome, Edge or Brave',
    bengali: 'গুগল ক্রোম বা এজ থেকে পাসওয়ার্ড আনার সহজ নিয়ম:',
    color: '#00E599',
    icon: <PublicIcon />,
    steps: [
      'Open Chrome on phone or PC > tap 3 dots > Settings > Password Manager.',
      'Tap Settings gear > Export passwords > save the ".csv" file.',
      'Come back to the Import tab here and tap "Pick .json / .csv File".',
      'Select your saved CSV file and tap "Import Logins Safely".',
    ],
    button: 'Go to Import Tab',
    tab: 0,
    source: 'chrome',
  },
  {
    title: 'Move Passwords From Bitwarden',
    bengali: 'বিটওয়ার্ডেন থেকে সব পাসওয়ার্ড আনার নিয়ম:',
    color: '#00E5FF',
    icon: <ShieldOutlinedIcon />,
    steps: [
      'Open Bitwarden > Settings > Vault > Export Vault.',
      'Select ".json" format and save it to your phone Downloads folder.',
      'Open the Import tab here, tap "Pick .json / .csv File" and choose the file.',
    ],
    button: 'Import Bitwarden File',
    tab: 0,
    source: 'bitwarden',
  },
  {
    title: 'Move Between Phone, Windows PC & Web',
    bengali: 'মোবাইল, কম্পিউটার ও ওয়েবে পাসওয়ার্ড ট্রান্সফার বা সিঙ্ক করার নিয়ম:',
    color: '#6C63FF',
    icon: <DevicesIcon />,
    steps: [
      'Automatic Sync: Sign in with the same Kestra Cloud ID in Password Vault on Android and Kestra.exe on Windows.',
      'Offline File Transfer: Go to the Export tab, tap "Save File" on Encrypted Vault (.vault.enc) or Tessaly JSON and share to your PC.',
      'In Kestra Windows or Web, open Import and load that file.',
    ],
    button: 'Go to Export Tab',
    tab: 1,
  },
];

export interface VaultGuideTabProps {
  /** Shows another tab of the page, with the import source to pre-select. */
  onGoTo: (tab: 0 | 1, source?: ImportSource) => void;
}

/** The How-To Guide tab: three ways of moving passwords, each with a button to the right tab. */
export function VaultGuideTab({ onGoTo }: VaultGuideTabProps): React.JSX.Element {
  return (
    <Stack spacing={2} data-testid="guide-tab">
      {SECTIONS.map((section) => (
        <GuideSectionCard key={section.title} section={section} onAction={() => onGoTo(section.tab, section.source)} />
      ))}
    </Stack>
  );
}

function GuideSectionCard({ section, onAction }: { section: GuideSection; onAction: () => void }): React.JSX.Element {
  const { color } = section;
  return (
    <Box data-testid="guide-section" sx={{ p: 1.75, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)', border: `1px solid ${color}33` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: `${color}26`, color, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {section.icon}
        </Box>
        <Typography data-testid="guide-section-title" sx={{ color: '#fff', fontWeight: 700, fontSize: 14 }}>
          {section.title}
        </Typography>
      </Box>
      <Typography data-testid="guide-section-bengali" sx={{ color, fontSize: 12, mt: 1 }}>
        {section.bengali}
      </Typography>
      <Stack spacing={0.75} sx={{ mt: 1 }}>
        {section.steps.map((step, i) => (
          <Box key={i} data-testid="guide-step" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Box
              sx={{
                minWidth: 20,
                height: 20,
                borderRadius: '50%',
                bgcolor: `${color}26`,
                color,
                fontSize: 11,
                fontWeight: 800,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {i + 1}
            </Box>
            <Typography data-testid="guide-step-text" sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 12 }}>
              {step}
            </Typography>
          </Box>
        ))}
      </Stack>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
        <Button variant="contained" onClick={onAction} sx={{ bgcolor: color, color: '#0B0B12', fontWeight: 700, '&:hover': { bgcolor: color, filter: 'brightness(1.1)' } }}>
          {section.button}
        </Button>
      </Box>
    </Box>
  );
}
