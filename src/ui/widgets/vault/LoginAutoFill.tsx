import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import CloseIcon from '@mui/icons-material/Close';
import KeyIcon from '@mui/icons-material/Key';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, IconButton, InputBase, Paper, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { BrowserSnapshot } from '../../../browser/tabs/browser_screen_state';
import type { AutoFillAccountView, AutoFillSnapshot, AutoFillTarget } from '../../../browser/autofill/login_autofill';
import type { VaultSnapshot } from '../../../bridge/routers/vault';
import { bridge, useWatch } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { useSheetHost } from '../common/sheet_host';
import { registerToolsAction } from '../browser/ToolsDrawer';
import { vaultOpeners } from './vault_openers';

const GREEN = '#00E599';
const VIOLET = '#6C63FF';

export function useAutoFill(): AutoFillSnapshot | undefined {
  return useWatch<AutoFillSnapshot>('autofill', (h) => bridge.autofill.watch.subscribe(undefined, h));
}

function samePage(a: AutoFillTarget | null | undefined, b: AutoFillTarget | null | undefined): boolean {
  return !!a && !!b && a.tabId === b.tabId && a.host === b.host;
}

/**
 * Closes a sheet opened for a page once the selected tab, or the host of its
 * page, is no longer the one the sheet was opened for.
 */
export function CloseWhenPageChanges({ target, onChange }: { target: AutoFillTarget; onChange: () => void }): null {
  const autofill = useAutoFill();
  const changed = autofill !== undefined && !samePage(autofill.page, target);
  useEffect(() => {
    if (changed) onChange();
  }, [changed, onChange]);
  return null;
}

/**
 * Opens the vault sheet with filling on: a login picked there is filled into
 * the page the selected tab shows now; the sheet closes when the tab or its
 * page's host changes. Completes when the sheet closes.
 */
export async function openPasswordVaultForAutoFill(): Promise<void> {
  const open = vaultOpeners.vaultSheet;
  if (!open) return;
  const target = await first<AutoFillSnapshot>((h) => bridge.autofill.watch.subscribe(undefined, h))
    .then((s) => s.page)
    .catch(() => null);
  let fill: Promise<unknown> = Promise.resolve();
  if (!target) {
    await open({});
    return;
  }
  await open({
    fillTarget: target,
    onAutoFill: (account) => {
      fill = bridge.autofill.fillAccount.mutate({ id: account.id, target }).catch(() => false);
    },
  });
  // Done only once the fill has reached the page, so the tools drawer learns of it before it decides to open again.
  await fill;
}

/** The floating card that offers the page's login. */
/**
 * `right`: the distance from the web area's right edge, which keeps the bar clear
 * of the Download button while that is shown.
 */
export function TessalyAutoFillBar({ browser, right }: { browser: BrowserSnapshot; right: number }): React.JSX.Element | null {
  const autofill = useAutoFill();
  const matches = autofill?.matches ?? [];
  const shown = browser.showAutoFillBar && matches.length > 0 && !!autofill?.page;
  // The page the bar was shown for: the bar goes once the tab or its host changes, and a fill names that page.
  const openedFor = useRef<AutoFillTarget | null>(null);
  if (!shown) openedFor.current = null;
  else if (!openedFor.current) openedFor.current = autofill.page;
  const target = openedFor.current;
  if (!shown || !target || !samePage(autofill.page, target)) return null;
  const first = matches[0]!;
  const more = matches.length - 1;
  const openSheet = (): void => {
    if (matches.length >= 2) void openAccountSelectionSheet();
  };
  return (
    <Paper
      data-testid="autofill-bar"
      elevation={8}
      sx={{
        position: 'absolute',
        left: 16,
        bottom: 16,
        right,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        px: 1,
        py: 0.75,
        borderRadius: 3,
        bgcolor: '#161624',
        backgroundImage: 'none',
        border: `1px solid ${GREEN}55`,
      }}
    >
      {/* Beside the Download button the bar is narrow: the title keeps its one line, the user name gives way first. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <KeyIcon sx={{ color: GREEN, fontSize: 18, flexShrink: 0 }} />
        <Typography
          data-testid="autofill-bar-title"
          role="button"
          onClick={openSheet}
          sx={{ flex: '1 0 auto', fontSize: 12, fontWeight: 800, color: '#fff', whiteSpace: 'nowrap', cursor: matches.length >= 2 ? 'pointer' : 'default' }}
        >
          Tessaly Auto-Fill{more >= 1 ? ` (+${more} more)` : ''}
        </Typography>
        <IconButton aria-label="Close auto-fill" size="small" onClick={() => void bridge.autofill.closeBar.mutate()} sx={{ p: 0.25, flexShrink: 0 }}>
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Typography
          data-testid="autofill-bar-user"
          noWrap
          onClick={openSheet}
          sx={{ flex: 1, minWidth: 0, fontSize: 11, color: '#A0A0B8', cursor: matches.length >= 2 ? 'pointer' : 'default' }}
        >
          {first.username !== '' ? first.username : first.platform}
        </Typography>
        <Button
          size="small"
          variant="contained"
          onClick={() => void bridge.autofill.fillFirstMatch.mutate(target)}
          sx={{ flexShrink: 0, bgcolor: GREEN, color: '#0A0A12', fontWeight: 800, minWidth: 0, px: 1.5, py: 0.25, '&:hover': { bgcolor: '#00C986' } }}
        >
          Autofill
        </Button>
      </Box>
    </Paper>
  );
}

/** The header's key chip: the page's login at a tap, or the vault. */
export function AutoFillKeyButton({ browser }: { browser: BrowserSnapshot }): React.JSX.Element | null {
  const autofill = useAutoFill();
  if (!autofill || (!autofill.hasLogins && !browser.loginFormDetected)) return null;
  const matches = autofill.matches;
  const first = matches[0];
  const more = matches.length - 1;
  const color = first ? GREEN : VIOLET;
  const tap = (): void => {
    if (autofill.vaultLocked) void openPasswordVaultForAutoFill();
    else if (matches.length === 1 && autofill.page) void bridge.autofill.fillFirstMatch.mutate(autofill.page);
    else void openAccountSelectionSheet();
  };
  return (
    <Tooltip title={first ? `Tessaly Auto-Fill: ${first.username}` : 'Tessaly Auto-Fill Vault'}>
      <Box
        role="button"
        aria-label="Tessaly Auto-Fill"
        data-testid="autofill-key"
        data-matched={first ? 'true' : 'false'}
        onClick={tap}
        sx={{
          height: 27,
          px: 0.75,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          // The username gives way first, so the address pill keeps its host readable.
          flexShrink: 1,
          minWidth: 27,
          overflow: 'hidden',
          borderRadius: 13.5,
          cursor: 'pointer',
          border: `1px solid ${color}AA`,
          bgcolor: `${color}22`,
          color,
        }}
      >
        <KeyIcon sx={{ fontSize: 15, flexShrink: 0 }} />
        {first && (
          <Typography noWrap sx={{ maxWidth: 72, minWidth: 0, fontSize: 10.5, fontWeight: 700 }}>
            {first.username !== '' ? first.username : 'Fill'}
          </Typography>
        )}
        {first && more >= 1 && <Typography sx={{ fontSize: 10, fontWeight: 800, flexShrink: 0 }}>+{more}</Typography>}
      </Box>
    </Tooltip>
  );
}

// --- Account selection sheet ------------------------------------------------------

interface SelectionData {
  /** The tab and page host the sheet was opened for; null when the tab shows no web page. */
  target: AutoFillTarget | null;
  matches: AutoFillAccountView[];
  /** The first page of the vault's logins. */
  accounts: AutoFillAccountView[];
  /** How many logins the vault holds. */
  count: number;
}

let selectionOpener: (() => Promise<void>) | null = null;

/** Opens the account-selection sheet; completes when it closes. */
export function openAccountSelectionSheet(): Promise<void> {
  return selectionOpener?.() ?? Promise.resolve();
}

/** The first value of a subscription. */
function first<T>(subscribe: (h: { onData: (v: T) => void; onError: (e: unknown) => void }) => { unsubscribe(): void }): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const sub = subscribe({
      onData: (v) => {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => sub.unsubscribe());
      },
      onError: (e) => {
        done = true;
        reject(e);
      },
    });
  });
}

async function loadSelection(): Promise<SelectionData> {
  const [autofill, vault] = await Promise.all([
    first<AutoFillSnapshot>((h) => bridge.autofill.watch.subscribe(undefined, h)),
    first<VaultSnapshot>((h) => bridge.vault.watch.subscribe(undefined, h)),
  ]);
  const page = await bridge.vault.page.query({ query: '', offset: 0, limit: SELECTION_PAGE });
  return { target: autofill.page, matches: autofill.matches, accounts: page.items.map(selectionView), count: vault.count };
}

/** The selection lists this many of the vault's logins for a search; the search itself runs in the host over all of them. */
const SELECTION_PAGE = 200;

function selectionView(a: AutoFillAccountView): AutoFillAccountView {
  return { id: a.id, platform: a.platform, username: a.username, loginUrl: a.loginUrl };
}

/** The first logins the search lists, from the host; the first page already read while the search is empty. */
function useSearchedAccounts(first: AutoFillAccountView[], query: string): AutoFillAccountView[] {
  const [found, setFound] = useState<{ query: string; accounts: AutoFillAccountView[] }>({ query: '', accounts: first });
  useEffect(() => {
    if (query === '') return;
    let current = true;
    void bridge.vault.page
      .query({ query, offset: 0, limit: SELECTION_PAGE })
      .then((page) => {
        if (current) setFound({ query, accounts: page.items.map(selectionView) });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [query]);
  if (query === '') return first;
  if (found.query === query) return found.accounts;
  // Until the host answers, the logins already here are searched: for a vault of one page, that is the answer.
  const has = (text: string): boolean => text.toLowerCase().includes(query);
  return first.filter((a) => has(a.platform) || has(a.username) || has(a.loginUrl));
}

function AccountRow({ account, match, onFill }: { account: AutoFillAccountView; match: boolean; onFill: () => void }): React.JSX.Element {
  return (
    <Box data-testid="autofill-account" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1 }}>
      <AccountCircleIcon sx={{ color: match ? GREEN : '#9E9EB8' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: '#fff' }}>
            {account.platform}
          </Typography>
          {match && (
            <Box sx={{ px: 0.6, borderRadius: 1, bgcolor: `${GREEN}26`, color: GREEN, fontSize: 9, fontWeight: 800, letterSpacing: 0.6 }}>MATCH</Box>
          )}
        </Box>
        <Typography noWrap sx={{ fontSize: 11.5, color: '#A0A0B8' }}>
          {account.username}
        </Typography>
      </Box>
      <Button
        size="small"
        variant="contained"
        onClick={onFill}
        sx={{
          minWidth: 0,
          px: 1.25,
          fontWeight: 800,
          bgcolor: match ? GREEN : VIOLET,
          color: match ? '#0A0A12' : '#fff',
          '&:hover': { bgcolor: match ? '#00C986' : '#5A52E0' },
        }}
      >
        Auto-Fill
      </Button>
    </Box>
  );
}

function Heading({ children }: { children: string }): React.JSX.Element {
  return <Typography sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 10, fontWeight: 800, letterSpacing: 1.2, color: '#8A8AA3' }}>{children}</Typography>;
}

function AccountSelectionSheet({ data, onClose }: { data: SelectionData; onClose: () => void }): React.JSX.Element {
  const [search, setSearch] = useState('');
  const query = search.trim().toLowerCase();
  const has = (text: string): boolean => text.toLowerCase().includes(query);
  const matchIds = new Set(data.matches.map((m) => m.id));
  const matches = data.matches.filter((a) => query === '' || has(a.username) || has(a.platform));
  const searched = useSearchedAccounts(data.accounts, query);
  const others = searched.filter((a) => !matchIds.has(a.id));
  const target = data.target;
  const fill = (account: AutoFillAccountView): void => {
    onClose();
    if (target) void bridge.autofill.fillAccount.mutate({ id: account.id, target });
  };
  return (
    <Box data-testid="autofill-selection" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {target && <CloseWhenPageChanges target={target} onChange={onClose} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <KeyIcon sx={{ color: GREEN }} />
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 800 }}>Tessaly Auto-Fill Assistant</Typography>
        <IconButton aria-label="Close" size="small" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ mx: 2, px: 1.25, display: 'flex', alignItems: 'center', gap: 1, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.06)' }}>
        <SearchIcon sx={{ fontSize: 18, color: '#9E9EB8' }} />
        <InputBase
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search username, platform or website..."
          inputProps={{ 'aria-label': 'Search accounts' }}
          sx={{ flex: 1, fontSize: 13, py: 0.75 }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', py: 1 }}>
        {matches.length > 0 && (
          <>
            <Heading>MATCHING THIS WEBSITE</Heading>
            {matches.map((a) => (
              <AccountRow key={`m-${a.id}`} account={a} match onFill={() => fill(a)} />
            ))}
          </>
        )}
        {others.length > 0 && (
          <>
            <Heading>{matches.length > 0 ? 'ALL VAULT ACCOUNTS' : 'SAVED ACCOUNTS IN TESSALY'}</Heading>
            {others.map((a) => (
              <AccountRow key={`o-${a.id}`} account={a} match={false} onFill={() => fill(a)} />
            ))}
          </>
        )}
        {matches.length === 0 && others.length === 0 && (
          <Typography sx={{ px: 2, py: 3, textAlign: 'center', fontSize: 13, color: '#9E9EB8' }}>No matching accounts found in vault.</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <Button
          variant="outlined"
          size="small"
          onClick={() => {
            onClose();
            void openPasswordVaultForAutoFill();
          }}
          sx={{ color: VIOLET, borderColor: `${VIOLET}88` }}
        >
          Manage Vault
        </Button>
        <Typography sx={{ flex: 1, textAlign: 'right', fontSize: 11.5, color: '#9E9EB8' }}>{data.count} credentials secure</Typography>
      </Box>
    </Box>
  );
}

/** Mounted once in the app: the account-selection sheet of the browser's auto-fill, and the vault tile's fill. */
export function AccountSelectionSheetHost(): React.JSX.Element {
  const shown = useSheetHost((open: () => Promise<void>) => {
    selectionOpener = open;
    return () => {
      if (selectionOpener === open) selectionOpener = null;
    };
  }, loadSelection);
  // The tools drawer's vault tile opens the vault with filling on.
  useEffect(() => registerToolsAction('vault', openPasswordVaultForAutoFill), []);
  return (
    <BottomSheet open={shown !== null} onClose={() => shown?.done()} maxHeight={0.8} testId="autofill-selection-sheet">
      {shown ? <AccountSelectionSheet key={shown.key} data={shown.data} onClose={shown.done} /> : <span />}
    </BottomSheet>
  );
}
