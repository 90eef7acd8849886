import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import FavoriteIcon from '@mui/icons-material/Favorite';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { Box, ButtonBase, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { DonationAccountsDto } from '../../../bridge/routers/engagement';
import { bridge } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { showSnackBar } from '../common/SnackBarHost';
import { useSheetHost } from '../common/sheet_host';
import { registerToolsAction } from '../browser/ToolsDrawer';

interface PaymentRow {
  key: string;
  color: string;
  name: string;
  hint: string;
  icon: React.ReactNode;
  value: string;
  copyLabel: string;
  isMonoFont?: boolean;
}

function paymentRows(d: DonationAccountsDto): PaymentRow[] {
  const rows: PaymentRow[] = [
    { key: 'bkash', color: '#E2136E', name: 'bKash (Personal)', hint: 'Send Money / Cash In', icon: <AccountBalanceWalletIcon />, value: d.bkash, copyLabel: 'bKash Number' },
    { key: 'nagad', color: '#F7941D', name: 'Nagad (Personal)', hint: 'Send Money', icon: <PaymentsIcon />, value: d.nagad, copyLabel: 'Nagad Number' },
  ];
  if (d.rocket) rows.push({ key: 'rocket', color: '#8C3494', name: 'Rocket (Personal)', hint: 'Send Money', icon: <PhoneAndroidIcon />, value: d.rocket, copyLabel: 'Rocket Number' });
  if (d.usdtTrc20) {
    rows.push({
      key: 'usdt',
      color: '#26A17B',
      name: 'USDT (TRC-20 Network)',
      hint: 'Crypto / Global',
      icon: <CurrencyBitcoinIcon />,
      value: d.usdtTrc20,
      copyLabel: 'USDT TRC-20 Address',
      isMonoFont: true,
    });
  }
  return rows;
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
}

function copyToClipboard(value: string, label: string): void {
  void writeClipboard(value);
  navigator.vibrate?.(10);
  // A later snack bar replaces the shown one at once.
  showSnackBar({ message: `${label} copied to clipboard! Thank you for supporting!`, durationMs: 3000, floating: true, severity: 'success' });
}

function PaymentTile({ row }: { row: PaymentRow }): React.JSX.Element {
  return (
    <Box data-testid={`donation-row-${row.key}`} sx={{ p: 1.5, borderRadius: 3, border: `1px solid ${row.color}66`, bgcolor: `${row.color}0F` }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: `${row.color}26`, color: row.color, display: 'grid', placeItems: 'center', flexShrink: 0 }}>{row.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: row.color, fontWeight: 700, fontSize: 14 }}>{row.name}</Typography>
          <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>{row.hint}</Typography>
        </Box>
        <ButtonBase
          data-testid={`donation-copy-${row.key}`}
          onClick={() => copyToClipboard(row.value, row.copyLabel)}
          sx={{ gap: 0.5, px: 1.25, py: 0.5, borderRadius: 5, border: `1px solid ${row.color}`, color: row.color, fontSize: 12, fontWeight: 700 }}
        >
          <ContentCopyIcon sx={{ fontSize: 14 }} />
          Copy
        </ButtonBase>
      </Stack>
      <Box
        data-testid={`donation-value-${row.key}`}
        sx={{
          mt: 1.25,
          px: 1.25,
          py: 1,
          borderRadius: 2,
          bgcolor: 'rgba(0,0,0,0.25)',
          fontWeight: 700,
          fontSize: 14,
          userSelect: 'text',
          wordBreak: 'break-all',
          fontFamily: row.isMonoFont ? 'ui-monospace, "DejaVu Sans Mono", monospace' : undefined,
        }}
      >
        {row.value}
      </Box>
    </Box>
  );
}

/** The donation sheet's content: the maker's accounts as the configuration held them when it opened. */
export function DonationBottomSheet({ accounts, onClose }: { accounts: DonationAccountsDto; onClose: () => void }): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', px: 2, pb: 1.5 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: '#FF1744', display: 'grid', placeItems: 'center' }}>
          <FavoriteIcon sx={{ color: '#fff' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 17 }}>Support Brume Ecosystem</Typography>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>Keep Kestra 100% Free &amp; Community Driven</Typography>
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" data-testid="donation-close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Divider />
      <Stack spacing={1.5} sx={{ p: 2, overflowY: 'auto' }}>
        <Stack direction="row" spacing={1.25} sx={{ p: 1.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.05)' }}>
          <VolunteerActivismIcon sx={{ color: '#FF4081' }} />
          <Typography sx={{ fontSize: 12.5, color: 'rgba(255,255,255,0.8)' }}>
            Your small contribution directly covers high-speed extraction servers, Cloudflare edge security and keeps intrusive popups away forever.
          </Typography>
        </Stack>
        {paymentRows(accounts).map((row) => (
          <PaymentTile key={row.key} row={row} />
        ))}
        {accounts.buyMeACoffee && (
          <ButtonBase
            data-testid="donation-coffee"
            onClick={() => void bridge.engagement.openCoffeeLink.mutate().catch(() => false)}
            sx={{ p: 1.5, gap: 1.25, borderRadius: 3, bgcolor: '#FF9800', color: '#000', justifyContent: 'flex-start', textAlign: 'left' }}
          >
            <LocalCafeIcon />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800 }}>Buy Me a Coffee</Typography>
              <Typography sx={{ fontSize: 11.5 }}>International Card / PayPal support</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: 5, bgcolor: 'rgba(0,0,0,0.15)', fontSize: 12, fontWeight: 700 }}>
              Support
              <OpenInNewIcon sx={{ fontSize: 14 }} />
            </Box>
          </ButtonBase>
        )}
        <Typography data-testid="donation-footer" sx={{ textAlign: 'center', fontSize: 11.5, color: 'rgba(255,255,255,0.5)', pt: 1 }}>
          Developed with ❤️ for the Brume Ecosystem Community
        </Typography>
      </Stack>
    </Box>
  );
}

let opener: (() => Promise<void>) | null = null;

/** Opens the donation sheet; completes when it closes. */
export function openDonationSheet(): Promise<void> {
  return opener?.() ?? Promise.resolve();
}

/** Mounted once in the app: shows the donation sheet whoever asked for it. */
export function DonationBottomSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => {
      opener = open;
      const unregister = registerToolsAction('donation', open);
      return () => {
        if (opener === open) opener = null;
        unregister();
      };
    },
    () => bridge.engagement.donation.query(),
  );
  return (
    <BottomSheet open={shown !== null} onClose={() => shown?.done()} maxHeight={0.88} testId="donation-sheet">
      {shown ? <DonationBottomSheet key={shown.key} accounts={shown.data} onClose={shown.done} /> : <span />}
    </BottomSheet>
  );
}
