import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, ButtonBase, IconButton, InputAdornment, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { bridge } from '../../app/bridge';
import type { VaultAccountView } from '../../app/host_types';
import { generateStrongPassword } from './password_generator';
import { showSnackBar } from '../common/SnackBarHost';

export interface VaultPreset {
  name: string;
  url: string;
}

export const CUSTOM_PRESET = 'Custom / Other';

export const VAULT_PRESETS: readonly VaultPreset[] = [
  { name: 'Facebook', url: 'https://www.facebook.com' },
  { name: 'Instagram', url: 'https://www.instagram.com' },
  { name: 'X / Twitter', url: 'https://x.com' },
  { name: 'TikTok', url: 'https://www.tiktok.com' },
  { name: 'YouTube', url: 'https://www.youtube.com' },
  { name: 'Pinterest', url: 'https://www.pinterest.com' },
  { name: 'Reddit', url: 'https://www.reddit.com' },
  { name: 'Google', url: 'https://accounts.google.com' },
  { name: 'Netflix', url: 'https://www.netflix.com' },
  { name: 'Amazon', url: 'https://www.amazon.com' },
  { name: CUSTOM_PRESET, url: 'https://' },
];

const VIOLET = '#6C63FF';
const GREEN = '#10B981';

export interface VaultFormState {
  showForm: boolean;
  editing: VaultAccountView | null;
  selectedPreset: string;
  customName: string;
  url: string;
  username: string;
  password: string;
  showPassword: boolean;
}

const INITIAL: VaultFormState = {
  showForm: false,
  editing: null,
  selectedPreset: VAULT_PRESETS[0]!.name,
  customName: '',
  url: VAULT_PRESETS[0]!.url,
  username: '',
  password: '',
  showPassword: false,
};

export interface VaultForm {
  state: VaultFormState;
  /** Opens the form, empty to add or filled from a login to edit it. */
  openAddForm: (account?: VaultAccountView) => void;
  cancelForm: () => void;
  set: (changes: Partial<VaultFormState>) => void;
  choosePreset: (name: string) => void;
  generate: () => void;
  save: () => Promise<void>;
}

/**
 * The add/edit form's state, kept by the vault sheet so that it survives the
 * vault gate. `isShown` tells whether the sheet is still open after a save.
 */
export function useVaultForm(isShown: () => boolean): VaultForm {
  const [state, setState] = useState<VaultFormState>(INITIAL);
  const openSeq = useRef(0);
  const set = useCallback((changes: Partial<VaultFormState>) => setState((s) => ({ ...s, ...changes })), []);

  const openAddForm = useCallback((account?: VaultAccountView) => {
    const seq = ++openSeq.current;
    if (!account) {
      setState({ ...INITIAL, showForm: true });
      return;
    }
    const preset = VAULT_PRESETS.find((p) => p.name === account.platform);
    setState({
      showForm: true,
      editing: account,
      selectedPreset: preset ? preset.name : CUSTOM_PRESET,
      customName: preset ? '' : account.platform,
      url: account.loginUrl,
      username: account.username,
      password: '',
      showPassword: false,
    });
    // The password comes from the host only for the login being edited.
    if (account.hasPassword) {
      void bridge.vault.revealPassword.query(account.id).then((password) => {
        if (password !== null && openSeq.current === seq) setState((s) => (s.editing?.id === account.id ? { ...s, password } : s));
      });
    }
  }, []);

  const cancelForm = useCallback(() => {
    openSeq.current++;
    setState((s) => ({ ...s, showForm: false, editing: null, customName: '', username: '', password: '' }));
  }, []);

  const choosePreset = useCallback((name: string) => {
    const preset = VAULT_PRESETS.find((p) => p.name === name);
    if (preset) setState((s) => ({ ...s, selectedPreset: preset.name, url: preset.url }));
  }, []);

  const generate = useCallback(() => {
    const password = generateStrongPassword();
    setState((s) => ({ ...s, password, showPassword: true }));
    showSnackBar({ message: 'Generated a strong 16-character secure password!', durationMs: 1400, severity: 'success' });
  }, []);

  const stateRef = useRef(state);
  stateRef.current = state;

  const save = useCallback(async () => {
    const s = stateRef.current;
    const username = s.username.trim();
    // Blank passwords are refused, but a password is kept exactly as typed: its spaces are part of it.
    const password = s.password;
    if (username === '' || password.trim() === '') {
      showSnackBar({ message: 'Please fill in both username and password.', durationMs: 4000, severity: 'warning' });
      return;
    }
    const platform = s.selectedPreset === CUSTOM_PRESET ? s.customName.trim() || 'Custom' : s.selectedPreset;
    const loginUrl = s.url.trim() || 'https://';
    const id = s.editing?.id ?? String(Date.now());
    const result = await bridge.vault.save.mutate({ id, platform, loginUrl, username, password });
    if (!result.ok) {
      // The form stays filled in, so the login can be saved again once there is room.
      if (isShown()) showSnackBar({ message: `Not saved: ${result.error}`, durationMs: 4000, severity: 'error' });
      return;
    }
    cancelForm();
    if (isShown()) showSnackBar({ message: 'Saved with AES-256 encryption! (Protected across reinstalls)', durationMs: 2000, severity: 'success' });
  }, [cancelForm, isShown]);

  return { state, openAddForm, cancelForm, set, choosePreset, generate, save };
}

function Label({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'rgba(255,255,255,0.75)', mb: 0.75, mt: 1.75 }}>{children}</Typography>;
}

const fieldSx = {
  '& .MuiOutlinedInput-root': { bgcolor: 'rgba(255,255,255,0.04)', borderRadius: 2.5, fontSize: 14 },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.12)' },
};

/** The inline add/edit form that takes the list's place in the vault sheet. */
export function VaultAccountForm({ form }: { form: VaultForm }): React.JSX.Element {
  const { state, set } = form;
  return (
    <Box data-testid="vault-form" sx={{ overflowY: 'auto', px: 2, pb: 2 }}>
      <Label>Platform / Website</Label>
      <TextField
        select
        fullWidth
        size="small"
        value={state.selectedPreset}
        onChange={(e) => form.choosePreset(e.target.value)}
        sx={fieldSx}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'vault-form-preset' } as React.HTMLAttributes<HTMLDivElement> } }}
      >
        {VAULT_PRESETS.map((p) => (
          <MenuItem key={p.name} value={p.name}>
            {p.name}
          </MenuItem>
        ))}
      </TextField>
      {state.selectedPreset === CUSTOM_PRESET && (
        <>
          <Label>Custom App/Platform Name</Label>
          <TextField
            fullWidth
            size="small"
            placeholder="e.g. Brume, GitHub, PayPal"
            value={state.customName}
            onChange={(e) => set({ customName: e.target.value })}
            sx={fieldSx}
            slotProps={{ htmlInput: { 'data-testid': 'vault-form-custom-name' } }}
          />
        </>
      )}
      <Label>Website URL</Label>
      <TextField
        fullWidth
        size="small"
        placeholder="https://..."
        value={state.url}
        onChange={(e) => set({ url: e.target.value })}
        sx={fieldSx}
        slotProps={{ htmlInput: { 'data-testid': 'vault-form-url' } }}
      />
      <Label>Email or Username</Label>
      <TextField
        fullWidth
        size="small"
        placeholder="name@example.com or username"
        value={state.username}
        onChange={(e) => set({ username: e.target.value })}
        sx={fieldSx}
        slotProps={{ htmlInput: { 'data-testid': 'vault-form-username', autoComplete: 'off' } }}
      />
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 1.75, mb: 0.75 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'rgba(255,255,255,0.75)' }}>Password</Typography>
        <ButtonBase data-testid="vault-form-generate" onClick={form.generate} sx={{ gap: 0.5, color: GREEN, fontSize: 12, fontWeight: 700, borderRadius: 1, px: 0.5 }}>
          <AutoFixHighIcon sx={{ fontSize: 16 }} />
          Generate Strong Pass
        </ButtonBase>
      </Stack>
      <TextField
        fullWidth
        size="small"
        placeholder="Enter password"
        type={state.showPassword ? 'text' : 'password'}
        value={state.password}
        onChange={(e) => set({ password: e.target.value })}
        sx={fieldSx}
        slotProps={{
          htmlInput: { 'data-testid': 'vault-form-password', autoComplete: 'new-password', spellCheck: false, autoCorrect: 'off', autoCapitalize: 'off' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  size="small"
                  aria-label={state.showPassword ? 'Hide password' : 'Show password'}
                  data-testid="vault-form-show-password"
                  onClick={() => set({ showPassword: !state.showPassword })}
                >
                  {state.showPassword ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Stack direction="row" spacing={1.5} sx={{ mt: 3 }}>
        <Button fullWidth variant="outlined" data-testid="vault-form-cancel" onClick={form.cancelForm} sx={{ borderRadius: 2.5, color: '#fff', borderColor: 'rgba(255,255,255,0.2)' }}>
          Cancel
        </Button>
        <Button
          fullWidth
          variant="contained"
          data-testid="vault-form-save"
          startIcon={<LockIcon />}
          onClick={() => void form.save()}
          sx={{ borderRadius: 2.5, bgcolor: VIOLET, fontWeight: 700 }}
        >
          {state.editing ? 'Update Credentials' : 'Encrypt & Save'}
        </Button>
      </Stack>
    </Box>
  );
}
