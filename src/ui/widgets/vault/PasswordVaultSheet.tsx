import AddIcon from '@mui/icons-material/Add';
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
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
  ListItemIcon,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bridge, useWatch } from '../../app/bridge';
import type { PasscodeSnapshot, VaultAccountView, VaultSnapshot } from '../../app/host_types';
import { ImportExportScreen } from '../../screens/ImportExportScreen';
import { BottomSheet } from '../common/BottomSheet';
import { PasscodePromptModal } from '../lock/PasscodePromptModal';
import { CloseWhenPageChanges } from './LoginAutoFill';
import { showSnackBar } from '../common/SnackBarHost';
import { useSheetHost } from '../common/sheet_host';
import { useVaultForm, VaultAccountForm } from './VaultAccountForm';
import { useVaultPages } from './vault_pages';
import { bindOpener, markVaultSheetShown, vaultOpeners, type VaultSheetOptions } from './vault_openers';

export type { VaultSheetOptions } from './vault_openers';

const GREEN = '#10B981';
const CYAN = '#00E5FF';
const VIOLET = '#6C63FF';
const RED = '#EF4444';
const PASSWORD_MASK = '••••••••••••••••';

export interface PasswordVaultSheetProps extends VaultSheetOptions {
  onClose: () => void;
}

function openImportExport(isShown: () => boolean, rebuild: () => void): void {
  void ImportExportScreen.open().then(() => {
    if (isShown()) rebuild();
  });
}

/** The password vault: saved logins behind the vault lock, with search, reveal, copy, edit, delete and the cloud account. */
export function PasswordVaultSheet({ onAutoFill, onClose }: PasswordVaultSheetProps): React.JSX.Element {
  const vault = useWatch<VaultSnapshot>('vault', (h) => bridge.vault.watch.subscribe(undefined, h));
  const passcode = useWatch<PasscodeSnapshot>('passcode', (h) => bridge.passcode.watch.subscribe(undefined, h));
  const shownRef = useRef(true);
  const [, setRebuild] = useState(0);
  const rebuild = useCallback(() => setRebuild((n) => n + 1), []);
  const isShown = useCallback(() => shownRef.current, []);
  useEffect(() => {
    shownRef.current = true;
    markVaultSheetShown(true);
    return () => {
      shownRef.current = false;
      markVaultSheetShown(false);
    };
  }, []);
  const form = useVaultForm(isShown);
  // Login id to its shown password; null while the vault lock hides it (the reveal comes back once the gate is passed).
  const [revealed, setRevealed] = useState<Record<string, string | null>>({});
  const revealedRef = useRef(revealed);
  revealedRef.current = revealed;
  const [searchText, setSearchText] = useState('');
  const searchQuery = searchText.trim().toLowerCase();

  const gated = passcode === undefined || vault === undefined ? null : passcode.vaultLocked || vault.locked;
  const mode = !form.state.showForm ? 'list' : form.state.editing ? 'edit' : 'add';

  const fetchRevealed = useCallback((id: string) => {
    void bridge.vault.revealPassword.query(id).then((password) => {
      if (password !== null && shownRef.current) setRevealed((r) => (id in r ? { ...r, [id]: password } : r));
    });
  }, []);

  useEffect(() => {
    if (gated === true) {
      // Passwords leave the page while the vault is locked.
      setRevealed((r) => Object.fromEntries(Object.keys(r).map((id) => [id, null])));
    } else if (gated === false) {
      for (const [id, password] of Object.entries(revealedRef.current)) if (password === null) fetchRevealed(id);
    }
  }, [gated, fetchRevealed]);

  const toggleReveal = (account: VaultAccountView): void => {
    if (account.id in revealed) {
      setRevealed(({ [account.id]: _gone, ...rest }) => rest);
      return;
    }
    setRevealed((r) => ({ ...r, [account.id]: null }));
    fetchRevealed(account.id);
  };

  return (
    <Box data-testid="password-vault-sheet" data-mode={gated ? 'gate' : mode} sx={{ display: 'flex', flexDirection: 'column', height: '82vh', minHeight: 0 }}>
      <Header
        mode={mode}
        vault={vault}
        passcode={passcode}
        onCancel={form.cancelForm}
        onCloud={() => void vaultOpeners.cloudDialog?.()}
        onLock={() => void vaultOpeners.passcodeSettings?.().then(() => isShown() && rebuild())}
        onImportExport={() => openImportExport(isShown, rebuild)}
        onGuide={() => void vaultOpeners.guide?.(0)}
        onAdd={() => form.openAddForm()}
      />
      <StorageBanner />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {gated === null ? null : gated ? (
          <Box data-testid="vault-gate" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <PasscodePromptModal title="Vault Protected" subtitle="Enter your security passcode to unlock saved credentials" onVerified={rebuild} />
          </Box>
        ) : form.state.showForm ? (
          <VaultAccountForm form={form} />
        ) : (
          <AccountsView
            vault={vault!}
            searchText={searchText}
            searchQuery={searchQuery}
            onSearch={setSearchText}
            revealed={revealed}
            onToggleReveal={toggleReveal}
            onEdit={(a) => form.openAddForm(a)}
            onAdd={() => form.openAddForm()}
            onAutoFill={
              onAutoFill
                ? (a) => {
                    onAutoFill(a);
                    onClose();
                  }
                : undefined
            }
            onSignIn={() => void vaultOpeners.cloudDialog?.()}
            onImportExport={() => openImportExport(isShown, rebuild)}
            isShown={isShown}
          />
        )}
      </Box>
    </Box>
  );
}

interface HeaderProps {
  mode: 'list' | 'add' | 'edit';
  vault: VaultSnapshot | undefined;
  passcode: PasscodeSnapshot | undefined;
  onCancel: () => void;
  onCloud: () => void;
  onLock: () => void;
  onImportExport: () => void;
  onGuide: () => void;
  onAdd: () => void;
}

function Header(props: HeaderProps): React.JSX.Element {
  const { mode, vault, passcode } = props;
  const status = vault?.syncStatus ?? 'idle';
  const cloudColor = status === 'synced' ? GREEN : status === 'syncing' ? CYAN : 'rgba(255,255,255,0.6)';
  const lockOn = passcode?.vaultLockEnabled === true;
  const title = mode === 'list' ? 'Encrypted Password Vault' : mode === 'add' ? 'Add New Login' : 'Edit Credentials';
  const subtitle = mode === 'list' ? 'AES-256 On-Device • Auto-Restores on Reinstall' : 'Encrypted with AES-256 on hardware storage';
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', px: 2, pb: 1.25, '& .MuiIconButton-root': { p: 0.625 } }}>
      <Box sx={{ width: 38, height: 38, borderRadius: 2.5, display: 'grid', placeItems: 'center', background: `linear-gradient(135deg, ${VIOLET}, #4338CA)`, flexShrink: 0 }}>
        <ShieldIcon sx={{ color: '#fff', fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="vault-title" sx={{ fontWeight: 800, fontSize: 15, lineHeight: 1.2, color: '#fff' }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 10.5, color: 'rgba(255,255,255,0.55)' }}>
          {subtitle}
        </Typography>
      </Box>
      {mode === 'list' ? (
        <>
          <Tooltip title="Kestra Cross-Device Sync">
            <IconButton size="small" aria-label="Kestra Cross-Device Sync" data-testid="vault-header-cloud" data-status={status} onClick={props.onCloud} sx={{ color: cloudColor }}>
              <CloudSyncIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Passcode Security Settings">
            <IconButton
              size="small"
              aria-label="Passcode Security Settings"
              data-testid="vault-header-lock"
              data-locked={lockOn ? 'true' : 'false'}
              onClick={props.onLock}
              sx={{ color: lockOn ? GREEN : 'rgba(255,255,255,0.45)' }}
            >
              {lockOn ? <LockIcon fontSize="small" /> : <LockOpenIcon fontSize="small" />}
            </IconButton>
          </Tooltip>
          <Tooltip title="Import & Export Center">
            <IconButton size="small" aria-label="Import & Export Center" data-testid="vault-header-import-export" onClick={props.onImportExport} sx={{ color: 'rgba(255,255,255,0.75)' }}>
              <SwapHorizIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Sync & Auto-Fill Guide">
            <IconButton size="small" aria-label="Sync & Auto-Fill Guide" data-testid="vault-header-guide" onClick={props.onGuide} sx={{ color: 'rgba(255,255,255,0.75)' }}>
              <HelpOutlineIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Button
            size="small"
            variant="contained"
            data-testid="vault-header-add"
            startIcon={<AddIcon />}
            onClick={props.onAdd}
            sx={{ bgcolor: VIOLET, borderRadius: 2.5, minWidth: 0, px: 1.25, fontWeight: 700 }}
          >
            Add
          </Button>
        </>
      ) : (
        <Tooltip title="Cancel">
          <IconButton size="small" aria-label="Cancel" data-testid="vault-header-cancel" onClick={props.onCancel} sx={{ color: '#fff' }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Stack>
  );
}

function StorageBanner(): React.JSX.Element {
  return (
    <Box data-testid="vault-storage-banner" sx={{ mx: 2, mb: 1.25, p: 1.25, borderRadius: 3, border: `1px solid ${GREEN}44`, bgcolor: `${GREEN}12` }}>
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
        <VerifiedUserIcon sx={{ color: GREEN, fontSize: 18 }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 11, fontWeight: 800, letterSpacing: 0.6, color: GREEN }}>
          UNINSTALL-PROOF ENCRYPTED STORAGE
        </Typography>
        <Box sx={{ px: 0.75, py: 0.125, borderRadius: 1, bgcolor: `${GREEN}33`, color: GREEN, fontSize: 9.5, fontWeight: 800 }}>AES-256</Box>
      </Stack>
      <Typography sx={{ mt: 0.5, fontSize: 10.5, color: 'rgba(255,255,255,0.65)' }}>
        Your logins are encrypted on your device and backed up to permanent public storage. Even if you uninstall and reinstall Kestra, your saved passwords automatically restore.
      </Typography>
    </Box>
  );
}

interface AccountsViewProps {
  vault: VaultSnapshot;
  searchText: string;
  searchQuery: string;
  onSearch: (text: string) => void;
  revealed: Record<string, string | null>;
  onToggleReveal: (account: VaultAccountView) => void;
  onEdit: (account: VaultAccountView) => void;
  onAdd: () => void;
  onAutoFill?: (account: VaultAccountView) => void;
  onSignIn: () => void;
  onImportExport: () => void;
  isShown: () => boolean;
}

function AccountsView(props: AccountsViewProps): React.JSX.Element {
  const { vault, searchQuery } = props;
  const [deleting, setDeleting] = useState<VaultAccountView | null>(null);
  const pages = useVaultPages(searchQuery, vault.revision);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  });
  const total = pages.total ?? 0;
  const virtualizer = useVirtualizer({
    count: total,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ESTIMATE,
    getItemKey: (index) => pages.at(index)?.id ?? `at-${index}`,
    overscan: 4,
    gap: CARD_GAP,
    scrollMargin: listTop,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? -1;
  useEffect(() => pages.want(first, last), [pages, first, last]);
  return (
    <Box ref={scrollRef} data-testid="vault-list-view" sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
      <CloudCard vault={vault} onSignIn={props.onSignIn} isShown={props.isShown} />
      <ButtonBase
        data-testid="vault-import-card"
        onClick={props.onImportExport}
        sx={{ width: '100%', mt: 1.25, p: 1.25, borderRadius: 3, border: '1px solid rgba(255,255,255,0.1)', bgcolor: 'rgba(255,255,255,0.04)', justifyContent: 'flex-start', gap: 1.25, textAlign: 'left' }}
      >
        <SwapHorizIcon sx={{ color: CYAN }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: '#fff' }}>Import, Export &amp; Step-by-Step Guide</Typography>
          <Typography noWrap sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>
            Chrome, Bitwarden, 1Password, CSV or encrypted .vault.enc backup
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'rgba(255,255,255,0.5)' }} />
      </ButtonBase>
      <TextField
        fullWidth
        size="small"
        placeholder="Search saved logins..."
        value={props.searchText}
        onChange={(e) => props.onSearch(e.target.value)}
        sx={{ mt: 1.5, '& .MuiOutlinedInput-root': { borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)' } }}
        slotProps={{
          htmlInput: { 'data-testid': 'vault-search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment:
              searchQuery !== '' ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Clear search" data-testid="vault-search-clear" onClick={() => props.onSearch('')}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Box ref={listRef} sx={{ mt: 1.5 }}>
        {pages.total === 0 ? (
          <EmptyState vaultIsEmpty={pages.vaultEmpty} onAdd={props.onAdd} />
        ) : (
          // Only the cards in view (and a few around them) are built; their logins come from the host page by page.
          <Box data-testid="vault-list" data-total={total} sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
            {items.map((item) => {
              const account = pages.at(item.index);
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - listTop}px)` }}
                >
                  {account ? (
                    <AccountCard
                      account={account}
                      revealedPassword={props.revealed[account.id] ?? undefined}
                      onToggleReveal={() => props.onToggleReveal(account)}
                      onEdit={() => props.onEdit(account)}
                      onDelete={() => setDeleting(account)}
                      onAutoFill={props.onAutoFill ? () => props.onAutoFill!(account) : undefined}
                    />
                  ) : (
                    <Box data-testid="vault-card-placeholder" sx={{ height: CARD_ESTIMATE, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.02)' }} />
                  )}
                </div>
              );
            })}
          </Box>
        )}
      </Box>
      <DeleteDialog account={deleting} onClose={() => setDeleting(null)} />
    </Box>
  );
}

/** A card's height before it is measured, and the space between cards. */
const CARD_ESTIMATE = 132;
const CARD_GAP = 10;

function CloudCard({ vault, onSignIn, isShown }: { vault: VaultSnapshot; onSignIn: () => void; isShown: () => boolean }): React.JSX.Element {
  const syncing = vault.syncStatus === 'syncing';
  const syncNow = async (): Promise<void> => {
    const result = await bridge.vault.syncNow.mutate();
    if (!isShown()) return;
    if (result.ok) showSnackBar({ message: 'Vault synchronized across all devices!', durationMs: 4000, floating: true, color: GREEN });
    else if (result.error !== '') showSnackBar({ message: result.error, durationMs: 4000, floating: true, color: RED });
  };
  const cardSx = { p: 1.5, borderRadius: 3, border: `1px solid ${VIOLET}55`, background: `linear-gradient(135deg, ${VIOLET}22, rgba(0,229,255,0.06))` };
  if (!vault.isSignedIn) {
    return (
      <Box data-testid="vault-cloud-card" data-signed-in="false" sx={cardSx}>
        <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
          <CloudSyncIcon sx={{ color: CYAN }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: '#fff' }}>Kestra Cloud Account</Typography>
            <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.65)' }}>Sign in with your User ID and Master Password to sync logins across devices</Typography>
          </Box>
          <Button size="small" variant="contained" data-testid="vault-cloud-sign-in" onClick={onSignIn} sx={{ bgcolor: VIOLET, borderRadius: 2.5, fontWeight: 700, flexShrink: 0 }}>
            Sign In
          </Button>
        </Stack>
      </Box>
    );
  }
  return (
    <Box data-testid="vault-cloud-card" data-signed-in="true" sx={{ ...cardSx, border: `1px solid ${GREEN}55`, background: `linear-gradient(135deg, ${GREEN}1F, rgba(0,229,255,0.06))` }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <CloudDoneIcon sx={{ color: GREEN }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 0.8, color: GREEN }}>KESTRA CLOUD ACCOUNT</Typography>
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: GREEN }} />
          </Stack>
          <Typography data-testid="vault-cloud-id" noWrap sx={{ fontFamily: 'monospace', fontSize: 13, color: '#fff' }}>
            {vault.userEmail || 'Signed In'}
          </Typography>
          <Typography sx={{ fontSize: 10.5, color: 'rgba(255,255,255,0.6)' }}>Encrypted sync active across Android, Windows and Web</Typography>
        </Box>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 1.25 }}>
        <Button
          fullWidth
          size="small"
          variant="contained"
          data-testid="vault-cloud-sync-now"
          disabled={syncing}
          startIcon={syncing ? <CircularProgress size={14} color="inherit" /> : <SyncIcon />}
          onClick={() => void syncNow()}
          sx={{ bgcolor: GREEN, borderRadius: 2.5, fontWeight: 700 }}
        >
          Sync Now
        </Button>
        <Button
          fullWidth
          size="small"
          variant="outlined"
          data-testid="vault-cloud-settings"
          startIcon={<SettingsIcon />}
          onClick={onSignIn}
          sx={{ borderRadius: 2.5, color: '#fff', borderColor: 'rgba(255,255,255,0.25)' }}
        >
          Account Settings
        </Button>
      </Stack>
    </Box>
  );
}

function EmptyState({ vaultIsEmpty, onAdd }: { vaultIsEmpty: boolean; onAdd: () => void }): React.JSX.Element {
  return (
    <Box data-testid="vault-empty" sx={{ py: 4, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
      <ShieldOutlinedIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.3)' }} />
      <Typography data-testid="vault-empty-title" sx={{ fontWeight: 700, fontSize: 15, color: '#fff' }}>
        {vaultIsEmpty ? 'No Saved Logins Yet' : 'No Results Found'}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
        {vaultIsEmpty
          ? 'Add your logins above. All credentials are encrypted with AES-256 and will stay safe even if the app is uninstalled.'
          : 'Try searching with another keyword or add a new login.'}
      </Typography>
      {vaultIsEmpty && (
        <Button variant="contained" data-testid="vault-add-first" startIcon={<AddIcon />} onClick={onAdd} sx={{ mt: 1, bgcolor: VIOLET, borderRadius: 2.5, fontWeight: 700 }}>
          Add First Login
        </Button>
      )}
    </Box>
  );
}

interface AccountCardProps {
  account: VaultAccountView;
  revealedPassword: string | undefined;
  onToggleReveal: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onAutoFill?: () => void;
}

function copyField(account: VaultAccountView, field: 'username' | 'password'): void {
  void bridge.vault.copy.mutate({ id: account.id, field }).then((ok) => {
    if (ok) showSnackBar({ message: field === 'username' ? 'Username copied to clipboard' : 'Password copied to clipboard', durationMs: 1200 });
  });
}

function AccountCard({ account, revealedPassword, onToggleReveal, onEdit, onDelete, onAutoFill }: AccountCardProps): React.JSX.Element {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const shown = revealedPassword !== undefined;
  return (
    <Box
      data-testid="vault-card"
      data-id={account.id}
      sx={{ p: 1.5, borderRadius: 3, border: '1px solid rgba(255,255,255,0.08)', bgcolor: 'rgba(255,255,255,0.035)' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box data-testid="vault-card-platform" sx={{ px: 1.25, py: 0.375, borderRadius: 5, bgcolor: `${VIOLET}2E`, color: '#C7C4FF', fontSize: 12, fontWeight: 700, maxWidth: '60%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {account.platform}
        </Box>
        <Box sx={{ flex: 1 }} />
        {onAutoFill && (
          <Button size="small" variant="contained" data-testid="vault-card-autofill" startIcon={<BoltIcon />} onClick={onAutoFill} sx={{ bgcolor: GREEN, borderRadius: 2.5, fontWeight: 700, py: 0.25 }}>
            Auto-Fill
          </Button>
        )}
        <IconButton size="small" aria-label="More" data-testid="vault-card-menu" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: 'rgba(255,255,255,0.7)' }}>
          <MoreVertIcon fontSize="small" />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            data-testid="vault-card-edit"
            onClick={() => {
              setMenuAnchor(null);
              onEdit();
            }}
          >
            <ListItemIcon>
              <EditIcon fontSize="small" />
            </ListItemIcon>
            Edit
          </MenuItem>
          <MenuItem
            data-testid="vault-card-delete"
            onClick={() => {
              setMenuAnchor(null);
              onDelete();
            }}
            sx={{ color: RED }}
          >
            <ListItemIcon>
              <DeleteIcon fontSize="small" sx={{ color: RED }} />
            </ListItemIcon>
            Delete
          </MenuItem>
        </Menu>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
        <PersonIcon sx={{ fontSize: 18, color: 'rgba(255,255,255,0.5)' }} />
        <Typography data-testid="vault-card-username" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13.5, color: '#fff' }}>
          {account.username}
        </Typography>
        <Tooltip title="Copy Username">
          <IconButton size="small" aria-label="Copy Username" data-testid="vault-card-copy-username" onClick={() => copyField(account, 'username')} sx={{ color: 'rgba(255,255,255,0.7)' }}>
            <ContentCopyIcon sx={{ fontSize: 17 }} />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.5 }}>
        <KeyIcon sx={{ fontSize: 18, color: 'rgba(255,255,255,0.5)' }} />
        <Typography
          data-testid="vault-card-password"
          data-revealed={shown ? 'true' : 'false'}
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 13.5, color: '#fff', whiteSpace: 'pre', ...(shown ? {} : { fontFamily: 'monospace', letterSpacing: 2 }) }}
        >
          {shown ? revealedPassword : PASSWORD_MASK}
        </Typography>
        <IconButton size="small" aria-label={shown ? 'Hide password' : 'Show password'} data-testid="vault-card-reveal" onClick={onToggleReveal} sx={{ color: 'rgba(255,255,255,0.7)' }}>
          {shown ? <VisibilityOffIcon sx={{ fontSize: 18 }} /> : <VisibilityIcon sx={{ fontSize: 18 }} />}
        </IconButton>
        <Tooltip title="Copy Password">
          <IconButton size="small" aria-label="Copy Password" data-testid="vault-card-copy-password" onClick={() => copyField(account, 'password')} sx={{ color: 'rgba(255,255,255,0.7)' }}>
            <ContentCopyIcon sx={{ fontSize: 17 }} />
          </IconButton>
        </Tooltip>
      </Stack>
    </Box>
  );
}

function DeleteDialog({ account, onClose }: { account: VaultAccountView | null; onClose: () => void }): React.JSX.Element {
  // The dialog keeps showing the login while it fades out.
  const last = useRef<VaultAccountView | null>(null);
  if (account) last.current = account;
  const shown = account ?? last.current;
  return (
    <Dialog open={account !== null} onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#131322', backgroundImage: 'none', borderRadius: 4 } } }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <DeleteIcon sx={{ color: RED }} />
        Delete Saved Password?
      </DialogTitle>
      <DialogContent>
        <Typography data-testid="vault-delete-text" sx={{ whiteSpace: 'pre-line', fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>
          {shown ? `Are you sure you want to delete credentials for "${shown.platform}" (${shown.username})?\n\nThis will permanently delete it from encrypted storage.` : ''}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="vault-delete-cancel" onClick={onClose} sx={{ color: 'rgba(255,255,255,0.8)' }}>
          Cancel
        </Button>
        <Button
          data-testid="vault-delete-confirm"
          variant="contained"
          onClick={() => {
            const id = account?.id;
            onClose();
            if (id === undefined) return;
            void bridge.vault.delete.mutate(id).then(
              (result) =>
                result.ok
                  ? showSnackBar({ message: 'Account deleted from encrypted vault', durationMs: 1000 })
                  : showSnackBar({ message: `Not deleted: ${result.error}`, durationMs: 4000, severity: 'error' }),
              () => undefined,
            );
          }}
          sx={{ bgcolor: RED, fontWeight: 700 }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the vault sheet; completes when it closes. The browser passes
 * `onAutoFill`; the home and library pages open it without.
 */
export function openPasswordVaultSheet(options: VaultSheetOptions = {}): Promise<void> {
  return vaultOpeners.vaultSheet?.(options) ?? Promise.resolve();
}

/** Mounted once inside the unlocked app: shows the vault sheet whoever asked for it. */
export function PasswordVaultSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: (options: VaultSheetOptions) => Promise<void>) => bindOpener('vaultSheet', open),
    (options: VaultSheetOptions) => Promise.resolve(options),
  );
  return (
    <>
      <BottomSheet open={shown !== null} onClose={() => shown?.done()} maxHeight={0.9} testId="password-vault-sheet-frame">
        {shown ? <PasswordVaultSheet key={shown.key} onAutoFill={shown.data.onAutoFill} onClose={shown.done} /> : <span />}
      </BottomSheet>
      {shown?.data.fillTarget && <CloseWhenPageChanges target={shown.data.fillTarget} onChange={shown.done} />}
    </>
  );
}
