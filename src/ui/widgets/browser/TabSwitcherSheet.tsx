import AddIcon from '@mui/icons-material/Add';
import BuildIcon from '@mui/icons-material/Build';
import CloseIcon from '@mui/icons-material/Close';
import FacebookIcon from '@mui/icons-material/Facebook';
import ForumIcon from '@mui/icons-material/Forum';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TabIcon from '@mui/icons-material/Tab';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import type { BrowserSnapshot, TabSnapshot } from '../../../browser/tabs/browser_screen_state';
import type { QuickLaunchLabel } from '../../../browser/tabs/tab_switcher';
import { bridge, useWatch } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { useSheetHost } from '../common/sheet_host';
import { registerToolsAction } from './ToolsDrawer';

const CYAN = '#00E5FF';
const SHEET_HEIGHT = 0.72;

interface QuickLaunchChip {
  label: QuickLaunchLabel;
  icon: React.ReactNode;
  color: string;
}

const QUICK_LAUNCH: QuickLaunchChip[] = [
  { label: 'Reddit', icon: <ForumIcon sx={{ fontSize: 18 }} />, color: '#FF4500' },
  { label: 'YouTube', icon: <PlayArrowIcon sx={{ fontSize: 18 }} />, color: '#FF0000' },
  { label: 'Facebook', icon: <FacebookIcon sx={{ fontSize: 18 }} />, color: '#1877F2' },
  { label: 'Tools', icon: <BuildIcon sx={{ fontSize: 18 }} />, color: CYAN },
];

function buildQuickLaunchChip(chip: QuickLaunchChip, onTap: () => void): React.JSX.Element {
  return (
    <ButtonBase
      key={chip.label}
      aria-label={chip.label}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.75,
        borderRadius: 5,
        color: chip.color,
        bgcolor: `${chip.color}1A`,
        border: `1px solid ${chip.color}66`,
      }}
    >
      {chip.icon}
      <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: chip.color }}>{chip.label}</Typography>
    </ButtonBase>
  );
}

function TabCard(props: { tab: TabSnapshot; index: number; active: boolean; onSelect: () => void; onClose: () => void }): React.JSX.Element {
  const { tab, index, active } = props;
  return (
    <Box
      role="button"
      aria-label={`Tab ${index + 1}`}
      data-testid="tab-card"
      data-active={active ? 'true' : 'false'}
      onClick={props.onSelect}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.25,
        borderRadius: 3,
        cursor: 'pointer',
        bgcolor: active ? 'rgba(0,229,255,0.08)' : 'rgba(255,255,255,0.04)',
        border: `1px solid ${active ? CYAN : 'rgba(255,255,255,0.08)'}`,
        boxShadow: active ? '0 0 12px rgba(0,229,255,0.35)' : 'none',
      }}
    >
      <Box
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: 1.5,
          display: 'grid',
          placeItems: 'center',
          bgcolor: active ? 'rgba(0,229,255,0.2)' : 'rgba(255,255,255,0.08)',
          color: active ? CYAN : '#DADAE8',
          fontSize: 12,
          fontWeight: 800,
        }}
      >
        {index + 1}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography
            data-testid="tab-card-title"
            noWrap
            sx={{ fontSize: 13, fontWeight: active ? 800 : 500, color: '#fff', minWidth: 0 }}
          >
            {tab.title.length > 0 ? tab.title : 'New Tab'}
          </Typography>
          {active && (
            <Box
              data-testid="tab-active-badge"
              sx={{ flexShrink: 0, px: 0.75, py: 0.125, borderRadius: 1, bgcolor: CYAN, color: '#001015', fontSize: 9, fontWeight: 900, letterSpacing: 0.6 }}
            >
              ACTIVE
            </Box>
          )}
        </Box>
        <Typography data-testid="tab-card-url" noWrap sx={{ fontSize: 10.5, color: 'rgba(255,255,255,0.45)' }}>
          {tab.url}
        </Typography>
      </Box>
      <IconButton
        aria-label="Close tab"
        size="small"
        onClick={(event) => {
          event.stopPropagation();
          props.onClose();
        }}
        sx={{ color: '#9E9EB8' }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The browser's view of all open tabs; it follows the page's tab list while it is open. */
export function TabSwitcherSheet({ onHide, onClose }: { onHide: () => void; onClose: () => void }): React.JSX.Element {
  const browser = useWatch<BrowserSnapshot | null>('browser', (h) => bridge.browser.watch.subscribe(undefined, h), null);
  const tabs = browser?.tabs ?? [];
  const current = browser?.currentTabIndex ?? 0;
  // The sheet goes away at once; it counts as closed once the page took the choice, so whoever
  // waits for it (the tools drawer) sees the tab already switched.
  const closeThen = (action: () => Promise<unknown>): void => {
    onHide();
    void action()
      .catch(() => undefined)
      .finally(onClose);
  };
  return (
    <Box data-testid="tab-switcher" sx={{ display: 'flex', flexDirection: 'column', height: `calc(${SHEET_HEIGHT * 100}vh - 25px)`, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.5 }}>
        <TabIcon sx={{ color: CYAN }} />
        <Typography data-testid="tab-switcher-title" sx={{ flex: 1, fontSize: 16, fontWeight: 800 }}>
          {`Open Tabs (${tabs.length})`}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          startIcon={<AddIcon />}
          onClick={() => closeThen(() => bridge.tabSwitcher.openNewTab.mutate())}
          sx={{ borderColor: `${CYAN}88`, color: CYAN, fontWeight: 700, textTransform: 'none' }}
        >
          New Tab
        </Button>
      </Box>
      <Box data-testid="tab-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px', px: 2, pb: 1.5 }}>
        {tabs.map((tab, index) => (
          <TabCard
            key={tab.id}
            tab={tab}
            index={index}
            active={index === current}
            onSelect={() => closeThen(() => bridge.browser.switchTab.mutate(index))}
            onClose={() => void bridge.browser.closeTab.mutate(index)}
          />
        ))}
      </Box>
      <Box
        data-testid="quick-launch"
        sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', px: 1, py: 1.25, borderTop: '1px solid rgba(255,255,255,0.08)' }}
      >
        {QUICK_LAUNCH.map((chip) => buildQuickLaunchChip(chip, () => closeThen(() => bridge.tabSwitcher.quickLaunch.mutate(chip.label))))}
      </Box>
    </Box>
  );
}

let opener: (() => Promise<void>) | null = null;

/** Opens the tab switcher; completes when it closes. */
export function openTabSwitcherSheet(): Promise<void> {
  return opener?.() ?? Promise.resolve();
}

/** Mounted once in the app: shows the tab switcher whoever asked for it (the tools drawer's tab tile). */
export function TabSwitcherSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => {
      opener = open;
      const unregister = registerToolsAction('tabs', open);
      return () => {
        if (opener === open) opener = null;
        unregister();
      };
    },
    () => Promise.resolve(null),
  );
  const [hiddenKey, setHiddenKey] = useState<number | null>(null);
  return (
    <BottomSheet open={shown !== null && shown.key !== hiddenKey} onClose={() => shown?.done()} maxHeight={SHEET_HEIGHT} testId="tab-switcher-sheet">
      {shown ? <TabSwitcherSheet key={shown.key} onHide={() => setHiddenKey(shown.key)} onClose={shown.done} /> : <span />}
    </BottomSheet>
  );
}
