import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { bridge } from '../../app/bridge';
import { showSnackBar } from '../common/SnackBarHost';

export type ExportKind = 'encrypted' | 'chromeCsv' | 'bitwardenCsv' | 'json';

interface ExportCard {
  kind: ExportKind;
  title: string;
  badge: string;
  color: string;
  description: (webVault: string) => string;
  copyMessage: string;
  copyColor: string;
  fileName: (date: string) => string;
}

const CARDS: ExportCard[] = [
  {
    kind: 'encrypted',
    title: 'Encrypted Vault Backup (.vault.enc)',
    badge: 'SAFEST • AES-256',
    color: '#00E599',
    description: () => 'Encrypted with AES-256. Safe to keep in Google Drive, USB or Telegram Saved Messages and restore into Kestra anytime.',
    copyMessage: 'Encrypted backup copied to clipboard.',
    copyColor: '#10B981',
    fileName: (date) => `tessaly_encrypted_${date}.vault.enc`,
  },
  {
    kind: 'chromeCsv',
    title: 'Chrome / Edge / Safari CSV (.csv)',
    badge: 'BROWSERS',
    color: '#00E5FF',
    description: () => 'Simple 4-column CSV (name, url, username, password) for importing into Google Chrome, Edge, Brave or 1Password.',
    copyMessage: 'Chrome CSV copied to clipboard.',
    copyColor: '#0284C7',
    fileName: (date) => `tessaly_chrome_${date}.csv`,
  },
  {
    kind: 'bitwardenCsv',
    title: 'Bitwarden Compatible CSV (.csv)',
    badge: 'BITWARDEN',
    color: '#38BDF8',
    description: () => 'Full 11-column Bitwarden schema (login_uri, login_username, login_password) for Bitwarden and Vaultwarden.',
    copyMessage: 'Bitwarden CSV copied to clipboard.',
    copyColor: '#0284C7',
    fileName: (date) => `tessaly_bitwarden_${date}.csv`,
  },
  {
    kind: 'json',
    title: 'Tessaly Full JSON (.json)',
    badge: 'PC & WEB',
    color: '#6C63FF',
    description: (webVault) => `Direct JSON backup compatible with Kestra Windows Desktop and ${webVault}.`,
    copyMessage: 'Tessaly JSON copied to clipboard.',
    copyColor: '#6C63FF',
    fileName: (date) => `tessaly_backup_${date}.json`,
  },
];

/** The local date as YYYY-MM-DD. */
export function localDateStamp(now: Date = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export interface VaultExportTabProps {
  /** How many logins the vault holds: the tab shows its cards once it holds one. */
  count: number;
  webVault: string;
}

/** The Export tab: the vault in four forms, each saved, copied or shared. */
export function VaultExportTab({ count, webVault }: VaultExportTabProps): React.JSX.Element {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const date = localDateStamp();

  const copy = async (card: ExportCard): Promise<void> => {
    const result = await bridge.vault.export.mutate({ kind: card.kind, action: 'copy' }).catch(() => null);
    if (result?.ok) showSnackBar({ message: card.copyMessage, durationMs: 4000, color: card.copyColor });
  };
  const save = async (card: ExportCard): Promise<void> => {
    const result = await bridge.vault.export.mutate({ kind: card.kind, action: 'save' }).catch((error: unknown) => ({ ok: false as const, error: String(error) }));
    if (!shown.current) return;
    // An export that could not be made (encryption failed) is not offered at all.
    if (!result.ok && result.error === 'encryption failed') return;
    if (result.ok) {
      const where = result.location ?? `Download/Kestra/${result.fileName ?? card.fileName(date)}`;
      showSnackBar({ message: `Saved to ${where}`, floating: true, color: '#10B981' });
    } else {
      showSnackBar({ message: `Save failed: ${result.error}`, floating: true, color: '#EF4444' });
    }
  };
  const share = async (card: ExportCard): Promise<void> => {
    await bridge.vault.export.mutate({ kind: card.kind, action: 'share' }).catch(() => null);
  };

  return (
    <Stack spacing={2} data-testid="export-tab">
      <Box
        data-testid="export-notice"
        sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: 'rgba(255,179,0,0.10)', border: '1px solid rgba(255,179,0,0.4)', color: '#FFB300' }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 12 }}>
          CSV and plain JSON exports are readable by Chrome and Bitwarden. Delete plain files after importing, or use Encrypted Backup (.vault.enc) for safe long-term storage.
        </Typography>
      </Box>
      {count === 0 ? (
        <Box data-testid="export-empty" sx={{ textAlign: 'center', p: 3, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)' }}>
          <LockOpenIcon sx={{ color: 'rgba(255,255,255,0.5)', fontSize: 36 }} />
          <Typography sx={{ color: '#fff', fontWeight: 700, mt: 1 }}>Your Vault Is Empty</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 12, mt: 0.5 }}>Add or import passwords first, then export them here anytime.</Typography>
        </Box>
      ) : (
        CARDS.map((card) => (
          <ExportFormatCard
            key={card.kind}
            kind={card.kind}
            title={card.title}
            badge={card.badge}
            color={card.color}
            description={card.description(webVault)}
            onCopy={() => void copy(card)}
            onSave={() => void save(card)}
            onShare={() => void share(card)}
          />
        ))
      )}
    </Stack>
  );
}

interface ExportFormatCardProps {
  kind: ExportKind;
  title: string;
  badge: string;
  color: string;
  description: string;
  onCopy: () => void;
  onSave: () => void;
  onShare: () => void;
}

function ExportFormatCard({ kind, title, badge, color, description, onCopy, onSave, onShare }: ExportFormatCardProps): React.JSX.Element {
  return (
    <Box data-testid={`export-card-${kind}`} sx={{ p: 1.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)', border: `1px solid ${color}40` }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography data-testid="export-card-title" sx={{ flex: 1, minWidth: 0, color: '#fff', fontWeight: 700, fontSize: 14 }}>
          {title}
        </Typography>
        <Box sx={{ px: 0.75, py: 0.25, borderRadius: 1, fontSize: 10, fontWeight: 800, color, bgcolor: `${color}1F`, whiteSpace: 'nowrap' }}>{badge}</Box>
      </Box>
      <Typography data-testid="export-card-description" sx={{ color: 'rgba(255,255,255,0.65)', fontSize: 12, mt: 0.75 }}>
        {description}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.25 }}>
        <Button
          data-testid="export-save"
          variant="contained"
          startIcon={<SaveIcon />}
          onClick={onSave}
          sx={{ flex: 1, bgcolor: color, color: '#0B0B12', fontWeight: 700, '&:hover': { bgcolor: color, filter: 'brightness(1.1)' } }}
        >
          Save File
        </Button>
        <Button data-testid="export-copy" variant="outlined" startIcon={<ContentCopyIcon />} onClick={onCopy} sx={{ color, borderColor: `${color}80` }}>
          Copy
        </Button>
        <Button data-testid="export-share" variant="outlined" startIcon={<ShareIcon />} onClick={onShare} sx={{ color, borderColor: `${color}80` }}>
          Share
        </Button>
      </Box>
    </Box>
  );
}
