import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ShieldIcon from '@mui/icons-material/Shield';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, IconButton, Modal, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { bridge, useWatch } from '../app/bridge';
import type { HomePageInfo } from '../../bridge/routers/home';
import type { PasscodeSnapshot, VaultSnapshot } from '../app/host_types';
import { DARK_BACKGROUND } from '../app/theme';
import { PasscodePromptModal } from '../widgets/lock/PasscodePromptModal';
import { registerToolsAction } from '../widgets/browser/ToolsDrawer';
import { VaultExportTab } from '../widgets/vault/VaultExportTab';
import { VaultGuideTab } from '../widgets/vault/VaultGuideTab';
import { VaultImportTab, useImportTabState, type ImportSource } from '../widgets/vault/VaultImportTab';
import { webVaultAddress } from '../widgets/vault/web_vault_address';

export type ImportExportTab = 0 | 1 | 2;

export interface ImportExportScreenProps {
  /** 0 Import, 1 Export, 2 How-To Guide. */
  initialTab?: ImportExportTab;
  onClose: () => void;
}

/**
 * The position in this array is the ImportExportTab number: the tab bar compares and reports the
 * index, so reordering entries here without changing the tab numbers would open the wrong content.
 */
const TABS: { label: string; color: string; icon: React.ReactNode }[] = [
  { label: 'Import', color: '#00E5FF', icon: <DownloadIcon sx={{ fontSize: 18 }} /> },
  { label: 'Export', color: '#00E599', icon: <UploadIcon sx={{ fontSize: 18 }} /> },
  { label: 'How-To Guide', color: '#FFB300', icon: <MenuBookIcon sx={{ fontSize: 18 }} /> },
];

export function countText(n: number): string {
  // Only exactly 1 drops the plural s: 1 gives "1 Encrypted Login in Tessaly Vault", 0 gives "0
  // Encrypted Logins in Tessaly Vault".
  return `${n} Encrypted Login${n === 1 ? '' : 's'} in Tessaly Vault`;
}

/** The full-screen page for moving logins into and out of the vault. */
export function ImportExportScreen({ initialTab = 0, onClose }: ImportExportScreenProps): React.JSX.Element {
  const passcode = useWatch<PasscodeSnapshot>('passcode', (h) => bridge.passcode.watch.subscribe(undefined, h));
  const [activeTab, setActiveTab] = useState<ImportExportTab>(initialTab);
  // The source and the import state are kept at page level, so they outlive a change of tab and
  // the swap to the passcode prompt.
  const [selectedSource, setSelectedSource] = useState<ImportSource>('chrome');
  const importState = useImportTabState();
  // Three outcomes: null while no passcode snapshot has arrived, which draws only the header; true
  // for the prompt; false for the tabs. Taking undefined as unlocked would show the tabs before
  // the lock state is known.
  const gated = passcode === undefined ? null : passcode.vaultLocked;

  return (
    <Box
      data-testid="import-export-screen"
      sx={{ position: 'absolute', inset: 0, maxWidth: 430, mx: 'auto', bgcolor: DARK_BACKGROUND, display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, borderBottom: '1px solid rgba(255,255,255,0.06)' }}>
        <IconButton aria-label="back" data-testid="import-export-back" onClick={onClose} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17, color: '#fff' }}>Import &amp; Export Center</Typography>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>Move passwords safely across browsers and devices</Typography>
        </Box>
      </Box>
      {gated === null ? null : gated ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PasscodePromptModal
            title="Vault Protected"
            subtitle="Enter your security passcode to import or export passwords"
            // The gate follows the passcode state, so the page shows its tabs once the check has passed.
            onVerified={() => undefined}
          />
        </Box>
      ) : (
        <ImportExportBody
          activeTab={activeTab}
          onTab={setActiveTab}
          selectedSource={selectedSource}
          onSource={setSelectedSource}
          importState={importState}
        />
      )}
    </Box>
  );
}

interface BodyProps {
  activeTab: ImportExportTab;
  onTab: (tab: ImportExportTab) => void;
  selectedSource: ImportSource;
  onSource: (source: ImportSource) => void;
  importState: ReturnType<typeof useImportTabState>;
}

/**
 * Mounted only while the gate is open, so the vault and home watches are first asked for after
 * unlocking. A later lock unmounts it, which is why its tab and source come in as props.
 */
function ImportExportBody({ activeTab, onTab, selectedSource, onSource, importState }: BodyProps): React.JSX.Element {
  const vault = useWatch<VaultSnapshot>('vault', (h) => bridge.vault.watch.subscribe(undefined, h));
  const info = useWatch<HomePageInfo>('home.info', (h) => bridge.home.info.subscribe(undefined, h));
  const webVault = webVaultAddress(info?.serviceBaseUrl ?? '');
  // Until the first vault snapshot the panel reads 0 logins and LOCAL VAULT; the strict comparison
  // below shows CLOUD SYNCED only for a definite true.
  const count = vault?.count ?? 0;
  const signedIn = vault?.isSignedIn === true;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <Box
          data-testid="vault-count-panel"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            borderRadius: 3,
            bgcolor: 'rgba(108,99,255,0.10)',
            border: '1px solid rgba(108,99,255,0.25)',
          }}
        >
          <ShieldIcon sx={{ color: '#00E599' }} />
          <Typography data-testid="vault-count-text" sx={{ flex: 1, minWidth: 0, color: '#fff', fontWeight: 600, fontSize: 14 }}>
            {countText(count)}
          </Typography>
          <Box
            data-testid="vault-sync-badge"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: 10,
              fontWeight: 800,
              letterSpacing: 0.5,
              color: signedIn ? '#00E599' : '#A78BFA',
              bgcolor: signedIn ? 'rgba(0,229,153,0.12)' : 'rgba(108,99,255,0.18)',
            }}
          >
            {signedIn ? 'CLOUD SYNCED' : 'LOCAL VAULT'}
          </Box>
        </Box>
        <Box role="tablist" sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {TABS.map((tab, index) => (
            <MainTab key={tab.label} {...tab} selected={activeTab === index} onTap={() => onTab(index as ImportExportTab)} />
          ))}
        </Box>
      </Box>
      <Box data-testid="import-export-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        {activeTab === 0 ? (
          <VaultImportTab state={importState} selectedSource={selectedSource} onSource={onSource} webVault={webVault} />
        ) : activeTab === 1 ? (
          <VaultExportTab count={count} webVault={webVault} />
        ) : (
          <VaultGuideTab
            onGoTo={(tab, source) => {
              // A jump without a source keeps the earlier choice. React batches both updates, so
              // the import tab appears with the new source already selected.
              if (source) onSource(source);
              onTab(tab);
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The colour must be a six-digit hex value, because the selected background appends 1F to it as
 * the alpha byte: #00E5FF becomes #00E5FF1F, about 12% opaque.
 */
function MainTab({ label, color, icon, selected, onTap }: { label: string; color: string; icon: React.ReactNode; selected: boolean; onTap: () => void }): React.JSX.Element {
  return (
    <Box
      role="tab"
      aria-selected={selected}
      data-testid={`import-export-tab-${label}`}
      onClick={onTap}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        py: 1,
        borderRadius: 2,
        cursor: 'pointer',
        userSelect: 'none',
        px: 0.5,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: selected ? color : 'rgba(255,255,255,0.6)',
        bgcolor: selected ? `${color}1F` : 'rgba(255,255,255,0.04)',
        border: `1px solid ${selected ? color : 'transparent'}`,
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

type Opener = (initialTab: ImportExportTab) => Promise<void>;
/**
 * Null whenever no host is mounted; the host's effect sets and clears it.
 */
let opener: Opener | null = null;

/** Opens the page over the app; settles when the page is closed. */
function open(): Promise<void> {
  // Starts on the Import tab. With no host mounted nothing can be shown, so the promise is already
  // resolved and a caller awaiting it carries on at once.
  return opener ? opener(0) : Promise.resolve();
}

ImportExportScreen.open = open;

/** Shows the import and export page when it is opened; mounted once inside the unlocked app. */
export function ImportExportScreenHost(): React.JSX.Element {
  const [shown, setShown] = useState<{ key: number; initialTab: ImportExportTab; done: () => void } | null>(null);
  useEffect(() => {
    // These two live in the effect's closure and not in React state, because the opener needs
    // their present values before any render has happened.
    let key = 0;
    let current: { done: () => void; finished: Promise<void> } | null = null;
    opener = (initialTab) => {
      // While a page is open, a further request shares its promise, and the tab it asked for is
      // ignored.
      if (current) return current.finished;
      // A placeholder for a moment only: the Promise constructor runs its callback synchronously,
      // so done is the real closing function by the time it is stored in current and in the state.
      let done = (): void => undefined;
      const finished = new Promise<void>((resolve) => {
        done = () => {
          // Cleared before the promise resolves, so that a caller who opens the page again
          // afterwards gets a new one and not the settled promise.
          current = null;
          setShown(null);
          resolve();
        };
      });
      current = { done, finished };
      // The first opening gets key 1, the next 2. Even when a close and a new opening fall into
      // one render, the changed key makes React build a page with fresh state.
      setShown({ key: ++key, initialTab, done });
      return finished;
    };
    const unregister = registerToolsAction('importExport', () => open());
    return () => {
      opener = null;
      unregister();
      // Closing the app (the app lock) closes the page too.
      current?.done();
    };
  }, []);
  return (
    <Modal open={shown !== null} onClose={() => shown?.done()} hideBackdrop disableAutoFocus>
      <Box sx={{ position: 'fixed', inset: 0, outline: 'none' }}>
        {shown ? <ImportExportScreen key={shown.key} initialTab={shown.initialTab} onClose={shown.done} /> : <span />}
      </Box>
    </Modal>
  );
}
