import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import FacebookIcon from '@mui/icons-material/Facebook';
import ForumIcon from '@mui/icons-material/Forum';
import GoogleIcon from '@mui/icons-material/Google';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import ShieldIcon from '@mui/icons-material/Shield';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { AutoFillSnapshot, PlatformIcon, SaveOfferView } from '../../../browser/autofill/login_autofill';
import { bridge, useWatch } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { PasscodePromptModal } from '../lock/PasscodePromptModal';
import { showSnackBar } from '../common/SnackBarHost';

const GREEN = '#00E599';

const ICONS: Record<PlatformIcon, React.ReactNode> = {
  at: <AlternateEmailIcon />,
  facebook: <FacebookIcon />,
  camera: <CameraAltIcon />,
  google: <GoogleIcon />,
  forum: <ForumIcon />,
  lock: <LockIcon />,
};

export interface PasswordAutoSaveSheetProps {
  offer: SaveOfferView;
  /** The submitted password, pre-filled and hidden until the eye is tapped. */
  password: string;
  /** The vault lock is up: a save first asks for the vault PIN. */
  vaultLocked: boolean;
  /** Closes the sheet; `saved` tells whether the login went into the vault. */
  onClose: (saved: boolean) => void;
}

/** Offers to keep a login the page just submitted, with its username and password open to correction. */
export function PasswordAutoSaveSheet({ offer, password, vaultLocked, onClose }: PasswordAutoSaveSheetProps): React.JSX.Element {
  const [username, setUsername] = useState(offer.username);
  const [pass, setPass] = useState(password);
  const [showPassword, setShowPassword] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [askingPin, setAskingPin] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  /** `pinJustPassed`: the vault PIN was entered for this save; the host still has the last word. */
  const save = async (pinJustPassed = false): Promise<void> => {
    if (pass.trim() === '' || isSaving) return;
    if (vaultLocked && !pinJustPassed) {
      setAskingPin(true);
      return;
    }
    setIsSaving(true);
    const result = await bridge.autofill.saveOffer.mutate({ id: offer.id, username, password: pass }).catch(() => null);
    if (!shown.current) return;
    if (result && !result.ok && result.error === 'locked') {
      // The vault is locked: the login waits for the vault PIN.
      setIsSaving(false);
      setAskingPin(true);
      return;
    }
    if (result && !result.ok && result.error === 'unsaved') {
      // The sheet stays, so the login can be saved again once there is room.
      setIsSaving(false);
      showSnackBar({ message: `Not saved: ${result.reason}`, durationMs: 4000, floating: true, severity: 'error' });
      return;
    }
    if (!result?.ok) {
      // The offer went away (the page closed, the app locked): nothing was saved.
      onClose(false);
      return;
    }
    onClose(true);
    showSnackBar({ message: `Password for ${result.displayName} saved to Tessaly Vault`, durationMs: 2000, floating: true, severity: 'success', color: '#15151F' });
  };

  const field = {
    '& .MuiOutlinedInput-root': { bgcolor: 'rgba(255,255,255,0.04)', borderRadius: 2 },
    '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: GREEN },
    '& label.Mui-focused': { color: GREEN },
  };

  if (askingPin) {
    return (
      <Box data-testid="save-login-sheet">
        <PasscodePromptModal
          title="Vault Protected"
          subtitle="Enter your security passcode to unlock saved credentials"
          onVerified={() => {
            setAskingPin(false);
            void save(true);
          }}
        />
      </Box>
    );
  }

  return (
    <Box data-testid="save-login-sheet" sx={{ px: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: 2.5, display: 'grid', placeItems: 'center', bgcolor: `${GREEN}22`, color: GREEN, flexShrink: 0 }}>
          {ICONS[offer.icon]}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 800, color: '#fff' }}>Save to Tessaly Vault?</Typography>
          <Typography sx={{ fontSize: 12, color: '#A0A0B8' }}>
            Save credentials for {offer.displayName} with zero-knowledge AES-256 encryption
          </Typography>
        </Box>
      </Box>
      <TextField
        label="Username or Email"
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        size="small"
        autoComplete="off"
        sx={field}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><PersonIcon sx={{ fontSize: 18, color: '#9E9EB8' }} /></InputAdornment> },
          htmlInput: { 'data-testid': 'save-login-username' },
        }}
      />
      <TextField
        label="Password"
        value={pass}
        onChange={(e) => setPass(e.target.value)}
        type={showPassword ? 'text' : 'password'}
        size="small"
        autoComplete="off"
        sx={{ ...field, '& input': { fontFamily: 'monospace' } }}
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start"><LockIcon sx={{ fontSize: 18, color: '#9E9EB8' }} /></InputAdornment>,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={showPassword ? 'Hide password' : 'Show password'} size="small" onClick={() => setShowPassword((v) => !v)}>
                  {showPassword ? <VisibilityOffIcon sx={{ fontSize: 18 }} /> : <VisibilityIcon sx={{ fontSize: 18 }} />}
                </IconButton>
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-testid': 'save-login-password' },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" onClick={() => onClose(false)} sx={{ flex: 1, borderRadius: 2.5, color: '#DADAE8', borderColor: 'rgba(255,255,255,0.25)' }}>
          Not Now
        </Button>
        <Button
          variant="contained"
          disabled={isSaving}
          onClick={() => void save()}
          startIcon={isSaving ? <CircularProgress size={16} sx={{ color: '#0A0A12' }} /> : <ShieldIcon />}
          sx={{ flex: 2, borderRadius: 2.5, fontWeight: 800, bgcolor: GREEN, color: '#0A0A12', '&:hover': { bgcolor: '#00C986' }, '&.Mui-disabled': { bgcolor: `${GREEN}99`, color: '#0A0A12' } }}
        >
          {isSaving ? 'Encrypting...' : 'Save to Tessaly'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Mounted once in the app: shows the save sheet whenever the browser offers a
 * submitted login. The password is fetched for the sheet alone, when it opens.
 */
export function PasswordAutoSaveSheetHost(): React.JSX.Element {
  const autofill = useWatch<AutoFillSnapshot>('autofill', (h) => bridge.autofill.watch.subscribe(undefined, h));
  const offer = autofill?.offer ?? null;
  const [shown, setShown] = useState<{ offer: SaveOfferView; password: string } | null>(null);
  const answered = useRef(new Set<number>());

  useEffect(() => {
    if (!offer || answered.current.has(offer.id) || shown?.offer.id === offer.id) return;
    let alive = true;
    void bridge.autofill.offerPassword.query(offer.id).then(
      (password) => {
        if (alive && password !== null) setShown({ offer, password });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [offer?.id]);

  const close = (saved: boolean): void => {
    if (!shown) return;
    answered.current.add(shown.offer.id);
    if (!saved) void bridge.autofill.dismissOffer.mutate(shown.offer.id).catch(() => undefined);
    setShown(null);
  };

  return (
    <BottomSheet open={shown !== null} onClose={() => close(false)} testId="save-login">
      {shown ? <PasswordAutoSaveSheet key={shown.offer.id} offer={shown.offer} password={shown.password} vaultLocked={autofill?.vaultLocked ?? true} onClose={close} /> : <span />}
    </BottomSheet>
  );
}
