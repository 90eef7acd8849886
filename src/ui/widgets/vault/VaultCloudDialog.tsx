import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SyncIcon from '@mui/icons-material/Sync';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { bridge, latestValue, useWatch } from '../../app/bridge';
import type { PasscodeSnapshot, VaultSnapshot } from '../../app/host_types';
import { PasscodePromptModal } from '../lock/PasscodePromptModal';
import { showSnackBar } from '../common/SnackBarHost';
import { useSheetHost } from '../common/sheet_host';
import { bindOpener, isVaultSheetShown, vaultOpeners } from './vault_openers';

const VIOLET = '#6C63FF';
const GREEN = '#10B981';
const RED = '#EF4444';

export interface VaultCloudDialogProps {
  /** The ID field's first value: the signed-in ID, else the sync ID. */
  initialId: string;
  onClose: () => void;
}

const fieldSx = {
  '& .MuiOutlinedInput-root': { bgcolor: 'rgba(255,255,255,0.04)', borderRadius: 2.5 },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.14)' },
};

/** The cloud account: sign in or create an account, sync by hand, sign out. */
export function VaultCloudDialog({ initialId, onClose }: VaultCloudDialogProps): React.JSX.Element {
  const vault = useWatch<VaultSnapshot>('vault', (h) => bridge.vault.watch.subscribe(undefined, h));
  const passcode = useWatch<PasscodeSnapshot>('passcode', (h) => bridge.passcode.watch.subscribe(undefined, h));
  const [syncId, setSyncId] = useState(initialId);
  const [password, setPassword] = useState('');
  const [createMode, setCreateMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const openRef = useRef(true);
  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);
  // Results are reported over the vault sheet, also when this dialog was closed meanwhile.
  const canReport = (): boolean => isVaultSheetShown() || openRef.current;
  const closeIfOpen = (): void => {
    if (openRef.current) onClose();
  };

  const gated = passcode?.vaultLocked === true || vault?.locked === true;
  const signedIn = !gated && vault?.isSignedIn === true;

  const signIn = async (): Promise<void> => {
    const id = syncId.trim();
    const pass = password.trim();
    if (id === '' || pass === '') {
      showSnackBar({ message: 'Please enter both Kestra ID and Master Password.', durationMs: 4000, severity: 'warning' });
      return;
    }
    const creating = createMode;
    setBusy(true);
    const result = await bridge.vault.signIn.mutate({ id, password: pass, signUp: creating });
    if (openRef.current) setBusy(false);
    if (!canReport()) return;
    if (result.ok) {
      closeIfOpen();
      showSnackBar({ message: creating ? 'Account created and synced successfully!' : 'Signed in! All logins restored.', durationMs: 4000, color: GREEN });
    } else {
      const fallback = creating
        ? 'Could not create account. Please check your connection and try again.'
        : 'Sign in failed. Please check your User ID, password or connection.';
      showSnackBar({ message: result.error || fallback, durationMs: 4000, floating: true, color: RED });
    }
  };

  const syncNow = async (): Promise<void> => {
    setBusy(true);
    const result = await bridge.vault.syncNow.mutate();
    if (openRef.current) setBusy(false);
    if (!canReport()) return;
    if (result.ok) {
      closeIfOpen();
      showSnackBar({ message: 'Vault synchronized across all devices!', durationMs: 4000, color: GREEN });
    } else if (result.error !== '') {
      showSnackBar({ message: result.error, durationMs: 4000, floating: true, color: RED });
    }
  };

  const openGuide = (): void => {
    onClose();
    void vaultOpeners.guide?.(2);
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700, fontSize: 17 }}>
        <CloudSyncIcon sx={{ color: VIOLET }} />
        Kestra Cloud Account
      </DialogTitle>
      <DialogContent data-testid="vault-cloud-dialog" data-signed-in={signedIn ? 'true' : 'false'}>
        <ButtonBase
          data-testid="vault-cloud-guide"
          onClick={openGuide}
          sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, p: 1, mb: 1.5, borderRadius: 2, bgcolor: `${VIOLET}1A`, color: '#C7C4FF', textAlign: 'left' }}
        >
          <HelpOutlineIcon sx={{ fontSize: 18 }} />
          <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 600 }}>How Cross-Device Sync works? Tap for guide</Typography>
          <ArrowForwardIosIcon sx={{ fontSize: 12 }} />
        </ButtonBase>
        {gated ? (
          <PasscodePromptModal title="Vault Protected" subtitle="Enter your security passcode to unlock saved credentials" onVerified={() => undefined} />
        ) : signedIn ? (
          <>
            <Box sx={{ p: 1.5, borderRadius: 3, border: `1px solid ${GREEN}66`, bgcolor: `${GREEN}14` }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <CheckCircleIcon sx={{ color: GREEN, fontSize: 20 }} />
                <Typography sx={{ fontWeight: 700, fontSize: 14, color: GREEN }}>Signed In &amp; Sync Active</Typography>
              </Stack>
              <Typography data-testid="vault-cloud-dialog-id" sx={{ mt: 0.75, fontFamily: 'monospace', fontSize: 13.5, color: '#fff', wordBreak: 'break-all' }}>
                {vault?.userEmail}
              </Typography>
              <Typography sx={{ mt: 0.75, fontSize: 11.5, color: 'rgba(255,255,255,0.65)' }}>
                Your logins and environment automatically sync with Kestra for Windows and Web with zero cloud data leakage.
              </Typography>
            </Box>
            <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
              <Button
                fullWidth
                variant="outlined"
                data-testid="vault-cloud-sign-out"
                startIcon={<LogoutIcon />}
                onClick={() => void bridge.vault.signOut.mutate()}
                sx={{ color: RED, borderColor: `${RED}99`, borderRadius: 2.5 }}
              >
                Sign Out
              </Button>
              <Button
                fullWidth
                variant="contained"
                data-testid="vault-cloud-dialog-sync"
                disabled={busy}
                startIcon={busy ? <CircularProgress size={14} color="inherit" /> : <SyncIcon />}
                onClick={() => void syncNow()}
                sx={{ bgcolor: GREEN, borderRadius: 2.5, fontWeight: 700 }}
              >
                {busy ? 'Syncing...' : 'Sync Now'}
              </Button>
            </Stack>
          </>
        ) : (
          <>
            <Stack direction="row" sx={{ p: 0.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.05)' }}>
              {(['Sign In', 'Create Account'] as const).map((label) => {
                const chosen = (label === 'Create Account') === createMode;
                const color = label === 'Sign In' ? VIOLET : GREEN;
                return (
                  <ButtonBase
                    key={label}
                    data-testid={label === 'Sign In' ? 'vault-cloud-mode-sign-in' : 'vault-cloud-mode-create'}
                    aria-pressed={chosen}
                    onClick={() => setCreateMode(label === 'Create Account')}
                    sx={{ flex: 1, py: 1, borderRadius: 2.5, fontSize: 13, fontWeight: 700, bgcolor: chosen ? color : 'transparent', color: chosen ? '#fff' : 'rgba(255,255,255,0.6)' }}
                  >
                    {label}
                  </ButtonBase>
                );
              })}
            </Stack>
            <Typography data-testid="vault-cloud-mode-line" sx={{ mt: 1.5, fontSize: 12, color: 'rgba(255,255,255,0.65)' }}>
              {createMode
                ? 'Create your free Kestra Account to sync your logins and environment securely across Android, Windows and Web.'
                : 'Sign in with your Kestra ID and Master Password to restore your environment on this device.'}
            </Typography>
            <TextField
              fullWidth
              size="small"
              label="Kestra ID / Email"
              placeholder="name@example.com or kestra_user"
              value={syncId}
              onChange={(e) => setSyncId(e.target.value)}
              sx={{ ...fieldSx, mt: 2 }}
              slotProps={{ htmlInput: { 'data-testid': 'vault-cloud-id-field', inputMode: 'email', autoComplete: 'username' } }}
            />
            <TextField
              fullWidth
              size="small"
              label="Master Password"
              placeholder="Enter your master passphrase"
              type={showPassword ? 'text' : 'password'}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              sx={{ ...fieldSx, mt: 1.5 }}
              slotProps={{
                htmlInput: { 'data-testid': 'vault-cloud-password-field', autoComplete: 'current-password' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton size="small" aria-label={showPassword ? 'Hide password' : 'Show password'} data-testid="vault-cloud-show-password" onClick={() => setShowPassword((v) => !v)}>
                        {showPassword ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              fullWidth
              variant="contained"
              data-testid="vault-cloud-submit"
              disabled={busy}
              startIcon={busy ? <CircularProgress size={14} color="inherit" /> : createMode ? <PersonAddIcon /> : <LoginIcon />}
              onClick={() => void signIn()}
              sx={{ mt: 2, py: 1.1, borderRadius: 2.5, fontWeight: 700, bgcolor: createMode ? GREEN : VIOLET }}
            >
              {busy ? 'Connecting...' : createMode ? 'Create Account & Sync' : 'Sign In & Restore Environment'}
            </Button>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="vault-cloud-close" onClick={onClose} sx={{ color: 'rgba(255,255,255,0.8)' }}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the cloud account dialog; completes when it closes. */
export function openVaultCloudDialog(): Promise<void> {
  return vaultOpeners.cloudDialog?.() ?? Promise.resolve();
}

/** Mounted once inside the unlocked app: shows the cloud account dialog. */
export function VaultCloudDialogHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => bindOpener('cloudDialog', open),
    () => {
      const vault = latestValue<VaultSnapshot>('vault');
      return Promise.resolve(vault ? vault.userEmail || vault.syncId : '');
    },
  );
  return (
    <Dialog
      open={shown !== null}
      onClose={() => shown?.done()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: '#131322', backgroundImage: 'none', borderRadius: '20px', border: '1px solid rgba(255,255,255,0.08)' } } }}
    >
      {shown ? <VaultCloudDialog key={shown.key} initialId={shown.data} onClose={shown.done} /> : <span />}
    </Dialog>
  );
}
