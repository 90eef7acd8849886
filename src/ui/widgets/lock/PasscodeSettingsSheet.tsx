import CloseIcon from '@mui/icons-material/Close';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Stack, Switch, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { bridge, latestValue, useWatch } from '../../app/bridge';
import type { PasscodeSnapshot } from '../../app/host_types';
import { BottomSheet } from '../common/BottomSheet';
import { PasscodePromptModal } from './PasscodePromptModal';
import { showSnackBar } from '../common/SnackBarHost';
import { useSheetHost } from '../common/sheet_host';
import { registerToolsAction } from '../browser/ToolsDrawer';
import { passcodeValidationError, type PasscodeSwitches } from './passcode_validation';
import { bindOpener, vaultOpeners } from '../vault/vault_openers';

const SKY = '#38BDF8';
const GREEN = '#10B981';

function SwitchRow(props: { title: string; line: string; value: boolean; color: string; testId: string; onChange: (v: boolean) => void }): React.JSX.Element {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: '#fff' }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 11.5, color: 'rgba(255,255,255,0.6)' }}>{props.line}</Typography>
      </Box>
      <Switch
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.title, 'data-testid': props.testId } as React.InputHTMLAttributes<HTMLInputElement> }}
        sx={{ '& .Mui-checked': { color: `${props.color} !important` }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: `${props.color} !important` } }}
      />
    </Stack>
  );
}

function PinField(props: { label: string; hint: string; value: string; testId: string; onChange: (v: string) => void }): React.JSX.Element {
  return (
    <>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'rgba(255,255,255,0.75)', mt: 1.75, mb: 0.75 }}>{props.label}</Typography>
      <TextField
        fullWidth
        size="small"
        type="password"
        placeholder={props.hint === '' ? undefined : props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'rgba(255,255,255,0.04)', borderRadius: 2.5, letterSpacing: 4 } }}
        slotProps={{ htmlInput: { maxLength: 6, inputMode: 'numeric', autoComplete: 'off', 'data-testid': props.testId } }}
      />
    </>
  );
}

export interface PasscodeSettingsSheetProps {
  initial: PasscodeSwitches;
  onClose: () => void;
}

/** Switches the app lock and the vault lock, chooses one PIN or two, and sets the PINs; saved all at once. */
export function PasscodeSettingsSheet({ initial, onClose }: PasscodeSettingsSheetProps): React.JSX.Element {
  const passcode = useWatch<PasscodeSnapshot>('passcode', (h) => bridge.passcode.watch.subscribe(undefined, h));
  const [enableAppLock, setEnableAppLock] = useState(initial.enableAppLock);
  const [enableVaultLock, setEnableVaultLock] = useState(initial.enableVaultLock);
  const [useSamePasscode, setUseSamePasscode] = useState(initial.useSamePasscode);
  const [pin, setPin] = useState('');
  const [vaultPin, setVaultPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  const hasAppPinSet = passcode?.hasAppPinSet === true;
  const hasVaultPinSet = passcode?.hasVaultPinSet === true;

  const save = async (): Promise<void> => {
    setError(null);
    if (!enableAppLock && !enableVaultLock) {
      setIsSaving(true);
      const result = await bridge.passcode.removePasscodes.mutate();
      if (!shownRef.current) return;
      setIsSaving(false);
      if (!result.ok) {
        setError('Could not save security settings. Please try again.');
        return;
      }
      showSnackBar({ message: 'Passcode protection turned off.', durationMs: 4000 });
      onClose();
      return;
    }
    const fields = { pin: pin.trim(), vaultPin: vaultPin.trim(), confirm: confirm.trim() };
    const switches = { enableAppLock, enableVaultLock, useSamePasscode };
    const invalid = passcodeValidationError(switches, fields, { hasAppPinSet, hasVaultPinSet });
    if (invalid) {
      setError(invalid);
      return;
    }
    setIsSaving(true);
    const result = await bridge.passcode.saveSettings.mutate({
      appPin: fields.pin || null,
      enableAppLock,
      enableVaultLock,
      useSamePasscode,
      vaultPin: (useSamePasscode ? fields.pin : fields.vaultPin) || null,
    });
    if (!shownRef.current) return;
    setIsSaving(false);
    if (!result.ok) {
      setError('Could not save security settings. Please try again.');
      return;
    }
    showSnackBar({ message: 'Security Passcode updated successfully!', durationMs: 4000, severity: 'success' });
    onClose();
  };

  const gated = passcode?.vaultLocked === true;
  const anyLock = enableAppLock || enableVaultLock;
  const confirmLabel = useSamePasscode ? 'Confirm Passcode' : `Confirm ${enableVaultLock ? 'Vault' : 'App'} Passcode`;
  const modeTile = (same: boolean, title: string, line: string): React.JSX.Element => {
    const chosen = useSamePasscode === same;
    return (
      <ButtonBase
        data-testid={same ? 'passcode-mode-same' : 'passcode-mode-separate'}
        aria-pressed={chosen}
        onClick={() => setUseSamePasscode(same)}
        sx={{
          flex: 1,
          p: 1.25,
          borderRadius: 3,
          flexDirection: 'column',
          alignItems: 'flex-start',
          textAlign: 'left',
          border: `1px solid ${chosen ? SKY : 'rgba(255,255,255,0.1)'}`,
          bgcolor: chosen ? `${SKY}1F` : 'rgba(255,255,255,0.03)',
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 13, color: chosen ? SKY : '#fff' }}>{title}</Typography>
        <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>{line}</Typography>
      </ButtonBase>
    );
  };

  return (
    <Box data-testid="passcode-settings" sx={{ px: 2.5, pt: 1, pb: 3, overflowY: 'auto' }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', mb: 1 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', background: `linear-gradient(135deg, ${SKY}, #2563EB)` }}>
          <ShieldIcon sx={{ color: '#fff', fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 16, color: '#fff' }}>Passcode Security Settings</Typography>
          <Typography sx={{ fontSize: 11.5, color: 'rgba(255,255,255,0.6)' }}>Protect Kestra launch and saved passwords</Typography>
        </Box>
        <IconButton aria-label="Close" data-testid="passcode-settings-close" onClick={onClose} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Stack>
      {gated ? (
        // Changing the locks takes the vault PIN while the vault lock is up.
        <PasscodePromptModal title="Vault Protected" subtitle="Enter your security passcode to change the passcode settings" onVerified={() => undefined} />
      ) : (
        <>
          <SwitchRow
            title="Lock Kestra on Launch"
            line="Require Passcode whenever opening the app"
            value={enableAppLock}
            color={SKY}
            testId="passcode-switch-app"
            onChange={setEnableAppLock}
          />
          <SwitchRow
            title="Lock Password Vault"
            line="Require Passcode to view, reveal or edit stored passwords"
            value={enableVaultLock}
            color={GREEN}
            testId="passcode-switch-vault"
            onChange={setEnableVaultLock}
          />
          {anyLock && (
            <Box data-testid="passcode-pin-section">
              <Divider sx={{ my: 1.5, borderColor: 'rgba(255,255,255,0.08)' }} />
              {hasAppPinSet && (
                <Typography data-testid="passcode-configured-note" sx={{ p: 1.25, mb: 1.5, borderRadius: 2, fontSize: 12, color: GREEN, bgcolor: `${GREEN}14`, border: `1px solid ${GREEN}40` }}>
                  Active PIN is already configured. Leave fields blank to keep current PIN, or enter below to change it.
                </Typography>
              )}
              <Typography sx={{ fontWeight: 700, fontSize: 13, color: '#fff', mb: 1 }}>Passcode Mode</Typography>
              <Stack direction="row" spacing={1}>
                {modeTile(true, 'Same Passcode', '1 PIN for both')}
                {modeTile(false, 'Separate Passcodes', 'Different secret Vault PIN')}
              </Stack>
              <PinField
                label={useSamePasscode ? 'Enter Unified Passcode (4-6 Digits)' : 'Enter App Launch Passcode'}
                hint={hasAppPinSet ? 'Leave blank to keep' : ''}
                value={pin}
                testId="passcode-pin"
                onChange={setPin}
              />
              {!useSamePasscode && enableVaultLock && (
                <PinField
                  label="Enter Separate Vault Passcode"
                  hint={hasVaultPinSet ? 'Leave blank to keep' : ''}
                  value={vaultPin}
                  testId="passcode-vault-pin"
                  onChange={setVaultPin}
                />
              )}
              <PinField label={confirmLabel} hint="" value={confirm} testId="passcode-confirm" onChange={setConfirm} />
            </Box>
          )}
          {error !== null && (
            <Typography data-testid="passcode-error" sx={{ mt: 1.5, color: '#F87171', fontSize: 13, fontWeight: 600 }}>
              {error}
            </Typography>
          )}
          <Button
            fullWidth
            variant="contained"
            data-testid="passcode-save"
            disabled={isSaving}
            onClick={() => void save()}
            sx={{ mt: 2.5, py: 1.2, borderRadius: 2.5, fontWeight: 800, bgcolor: SKY, color: '#0B1220', '&:hover': { bgcolor: SKY } }}
          >
            {isSaving ? <CircularProgress size={20} color="inherit" /> : 'Save Security Settings'}
          </Button>
        </>
      )}
    </Box>
  );
}

/** Opens the passcode settings; completes when the sheet closes. */
export function openPasscodeSettingsSheet(): Promise<void> {
  return vaultOpeners.passcodeSettings?.() ?? Promise.resolve();
}

/** The switches as stored now; the sheet edits a copy of them. */
function currentSwitches(): Promise<PasscodeSwitches> {
  const known = latestValue<PasscodeSnapshot>('passcode');
  if (known) return Promise.resolve(pick(known));
  return new Promise((resolve, reject) => {
    const sub = bridge.passcode.watch.subscribe(undefined, {
      onData: (snapshot) => {
        sub.unsubscribe();
        resolve(pick(snapshot));
      },
      onError: reject,
    });
  });
}

function pick(s: PasscodeSnapshot): PasscodeSwitches {
  return { enableAppLock: s.appLockEnabled, enableVaultLock: s.vaultLockEnabled, useSamePasscode: s.useSamePasscode };
}

/** Mounted once inside the unlocked app: shows the passcode settings for the vault sheet and the browser's tools drawer. */
export function PasscodeSettingsSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => {
      const unbind = bindOpener('passcodeSettings', open);
      const unregister = registerToolsAction('passcode', open);
      return () => {
        unbind();
        unregister();
      };
    },
    currentSwitches,
  );
  return (
    <BottomSheet open={shown !== null} onClose={() => shown?.done()} maxHeight={0.92} testId="passcode-settings-sheet">
      {shown ? <PasscodeSettingsSheet key={shown.key} initial={shown.data} onClose={shown.done} /> : <span />}
    </BottomSheet>
  );
}
