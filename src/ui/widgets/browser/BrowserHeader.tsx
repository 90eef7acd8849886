import AppsIcon from '@mui/icons-material/Apps';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LockIcon from '@mui/icons-material/Lock';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, Chip, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { BrowserSnapshot } from '../../../browser/tabs/browser_screen_state';
import { bridge } from '../../app/bridge';
import { AutoFillKeyButton } from '../vault/LoginAutoFill';
import { showSnackBar } from '../common/SnackBarHost';

const ACCENT = '#6C63FF';
const GREEN = '#00E676';
/** The example domain of the address hint. */
export const ADDRESS_HINT = 'Search Google or enter link (e.g. youtube.com)...';
const SWIPE_VELOCITY = 80;
/** A press that moves this far (px) is a swipe, not a tap. */
const TAP_SLOP = 10;

export const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.08); }
`;

export interface BrowserHeaderProps {
  browser: BrowserSnapshot;
  searchExpanded: boolean;
  onToggleSearch: () => void;
  onOpenTray: () => void;
  onOpenTools: () => void;
}

/** The TOOLS button: highlighted and pulsing while the page shows a login form. */
export function ToolsMenuButton({ highlighted, onClick }: { highlighted: boolean; onClick: () => void }): React.JSX.Element {
  return (
    <Tooltip title={highlighted ? 'Tessaly Auto-Fill Ready (In Menu)' : 'Tools and Settings Menu'}>
      <Box
        role="button"
        aria-label="TOOLS"
        data-testid="tools-button"
        data-highlighted={highlighted ? 'true' : 'false'}
        onClick={onClick}
        sx={{
          position: 'relative',
          height: 26,
          px: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          borderRadius: 13,
          cursor: 'pointer',
          border: `1px solid ${highlighted ? 'rgba(0,230,118,0.8)' : 'rgba(108,99,255,0.4)'}`,
          background: highlighted ? `linear-gradient(90deg, rgba(0,230,118,0.25), rgba(108,99,255,0.35))` : 'rgba(108,99,255,0.12)',
          boxShadow: highlighted ? '0 0 10px rgba(0,230,118,0.45)' : 'none',
          animation: highlighted ? `${pulse} 1200ms ease-in-out infinite alternate` : 'none',
        }}
      >
        <TuneIcon sx={{ fontSize: 15, color: highlighted ? GREEN : '#B9B4FF' }} />
        <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 0.6, color: '#fff' }}>TOOLS</Typography>
        {highlighted && <Box sx={{ position: 'absolute', top: -2, right: -2, width: 7, height: 7, borderRadius: '50%', bgcolor: GREEN }} />}
      </Box>
    </Tooltip>
  );
}

/** The compact header: tray, back, forward, address pill, copy, refresh and TOOLS; a fast horizontal swipe opens a drawer. */
export function BrowserHeader({ browser, searchExpanded, onToggleSearch, onOpenTray, onOpenTools }: BrowserHeaderProps): React.JSX.Element {
  const drag = useRef<{ x: number; y: number; t: number } | null>(null);
  /** The press that just ended moved: its click is not a tap. */
  const swiped = useRef(false);
  const tab = browser.tabs[browser.currentTabIndex];
  const onPointerDown = (e: React.PointerEvent): void => {
    drag.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
    swiped.current = false;
  };
  const onPointerUp = (e: React.PointerEvent): void => {
    const start = drag.current;
    drag.current = null;
    if (!start) return;
    const dt = Math.max(1, e.timeStamp - start.t);
    const dx = e.clientX - start.x;
    if (Math.abs(dx) >= TAP_SLOP || Math.abs(e.clientY - start.y) >= TAP_SLOP) swiped.current = true;
    if (Math.abs(dx) < 24) return;
    const velocity = (dx / dt) * 1000;
    if (velocity > SWIPE_VELOCITY) onOpenTray();
    else if (velocity < -SWIPE_VELOCITY) onOpenTools();
  };
  const onClickCapture = (e: React.MouseEvent): void => {
    if (!swiped.current) return;
    swiped.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const copy = (): void => {
    const url = tab?.url ?? '';
    void navigator.clipboard.writeText(url).catch(() => undefined);
    showSnackBar({ message: 'Link copied to clipboard', durationMs: 2000, floating: true });
  };
  const small = { p: 0.5, color: '#C9C9D9' };
  return (
    <Box
      data-testid="browser-header"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onClickCapture={onClickCapture}
      sx={{ height: 35, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.75, borderBottom: '1px solid rgba(255,255,255,0.08)', bgcolor: '#0F0F1A', touchAction: 'pan-y' }}
    >
      <Tooltip title="Web Apps & Quick Tray">
        <IconButton aria-label="Web Apps & Quick Tray" onClick={onOpenTray} sx={{ width: 26, height: 26, p: 0, color: '#B9B4FF' }}>
          <AppsIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="Back" disabled={!tab?.canGoBack} onClick={() => void bridge.browser.goBack.mutate()} sx={{ ...small, '&.Mui-disabled': { color: 'rgba(201,201,217,0.3)' } }}>
        <ArrowBackIosNewIcon sx={{ fontSize: 14 }} />
      </IconButton>
      <IconButton aria-label="Forward" onClick={() => void bridge.browser.goForward.mutate()} sx={small}>
        <ArrowForwardIosIcon sx={{ fontSize: 14 }} />
      </IconButton>
      <Box
        role="button"
        aria-label="Address"
        data-testid="address-pill"
        onClick={onToggleSearch}
        sx={{
          flex: 1,
          // Room for a host such as "news.example.com" beside the key chip.
          minWidth: 116,
          height: 26,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          borderRadius: 13,
          cursor: 'pointer',
          bgcolor: 'rgba(255,255,255,0.06)',
          border: `1px solid ${searchExpanded ? ACCENT : 'rgba(255,255,255,0.1)'}`,
        }}
      >
        {browser.isSecure ? (
          <LockIcon data-testid="secure-icon" sx={{ fontSize: 13, color: GREEN }} />
        ) : (
          <PublicIcon data-testid="globe-icon" sx={{ fontSize: 13, color: '#9E9EB8' }} />
        )}
        <Typography data-testid="address-label" noWrap sx={{ flex: 1, fontSize: 12, color: '#E8E8F0' }}>
          {browser.headerLabel}
        </Typography>
        {searchExpanded ? <KeyboardArrowUpIcon sx={{ fontSize: 16 }} /> : <SearchIcon sx={{ fontSize: 15, color: '#9E9EB8' }} />}
      </Box>
      <Tooltip title="Copy Link to Clipboard">
        <IconButton aria-label="Copy Link to Clipboard" onClick={copy} sx={{ width: 26, height: 26, p: 0, color: '#C9C9D9', bgcolor: 'rgba(255,255,255,0.06)' }}>
          <ContentCopyIcon sx={{ fontSize: 13 }} />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="Refresh" onClick={() => void bridge.browser.refresh.mutate()} sx={small}>
        <RefreshIcon sx={{ fontSize: 17 }} />
      </IconButton>
      <AutoFillKeyButton browser={browser} />
      <ToolsMenuButton highlighted={browser.loginFormDetected} onClick={onOpenTools} />
    </Box>
  );
}

export interface AddressRowProps {
  browser: BrowserSnapshot;
  onClose: () => void;
}

/** The address and search row under the header. */
export function BrowserAddressRow({ browser, onClose }: AddressRowProps): React.JSX.Element {
  const [text, setText] = useState(browser.addressText);
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => setText(browser.addressText), [browser.addressSeq, browser.addressText]);
  useEffect(() => inputRef.current?.focus(), []);
  const go = (): void => {
    void bridge.browser.navigate.mutate(text);
    onClose();
  };
  const paste = async (): Promise<void> => {
    const pasted = await navigator.clipboard.readText().catch(() => '');
    if (pasted) setText(pasted);
  };
  return (
    <Box data-testid="address-row" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.75, bgcolor: '#12121E', borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
      <SearchIcon sx={{ fontSize: 18, color: '#9E9EB8' }} />
      <InputBase
        inputRef={inputRef}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') go();
        }}
        placeholder={ADDRESS_HINT}
        inputProps={{ 'aria-label': 'Address', inputMode: 'url', enterKeyHint: 'go', 'data-testid': 'address-input' }}
        sx={{ flex: 1, fontSize: 13 }}
      />
      {text && (
        <IconButton
          aria-label="Clear"
          size="small"
          // A press on the button must not take the focus (and the keyboard) away from the field.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            setText('');
            inputRef.current?.focus();
          }}
        >
          <ClearIcon sx={{ fontSize: 16 }} />
        </IconButton>
      )}
      <Tooltip title="Paste from Clipboard">
        <Chip icon={<ContentPasteIcon sx={{ fontSize: 14 }} />} label="Paste" size="small" onClick={() => void paste()} />
      </Tooltip>
      <Button variant="contained" size="small" onClick={go} sx={{ minWidth: 0, px: 1.5, fontWeight: 800 }}>
        GO
      </Button>
      <IconButton aria-label="Close address row" size="small" onClick={onClose}>
        <KeyboardArrowUpIcon />
      </IconButton>
    </Box>
  );
}
