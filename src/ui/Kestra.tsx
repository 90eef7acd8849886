/*
 * Draws the root of the UI from one value, the shell snapshot that the host sends over the bridge.
 * Until a snapshot is there the frame stays empty; after that its `locked` flag picks either the
 * lock screen or the pages with their sheets and dialogs. Passing the lock changes nothing here
 * directly: it is reported to the host, and the view switches when a snapshot with `locked` false
 * comes back. `UiFacilitiesHost` sits outside that choice, so it stays mounted in all three cases.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { bridge, useWatch } from './bridge';
import type { ShellSnapshot } from './host_types';
import { MainNavigationContainer } from './MainNavigationContainer';
import { RootNavigatorHost } from './RootNavigatorHost';
import { ImportExportScreenHost } from './screens/ImportExportScreen';
import { darkTheme } from './theme';
import { AnnouncementDialog } from './widgets/AnnouncementDialog';
import { AppLockScreen } from './widgets/AppLockScreen';
import { DefaultHomeSheetHost } from './widgets/DefaultHomeSheet';
import { DonationBottomSheetHost } from './widgets/DonationBottomSheet';
import { EdgeShieldSheetHost } from './widgets/EdgeShieldSheet';
import { FeedbackDialogHost } from './widgets/FeedbackDialog';
import { ImageMenuSheetHost } from './widgets/ImageMenuSheet';
import { LiveWebModuleSheetHost } from './widgets/LiveWebModuleSheet';
import { AccountSelectionSheetHost } from './widgets/LoginAutoFill';
import { NotificationShade } from './widgets/NotificationShade';
import { PolicySheetHost } from './widgets/PolicySheet';
import { PasscodeSettingsSheetHost } from './widgets/PasscodeSettingsSheet';
import { PasswordVaultSheetHost } from './widgets/PasswordVaultSheet';
import { PasswordAutoSaveSheetHost } from './widgets/PasswordAutoSaveSheet';
import { SnackBarHost } from './widgets/SnackBarHost';
import { TabSwitcherSheetHost } from './widgets/TabSwitcherSheet';
import { UiFacilitiesHost } from './widgets/UiFacilitiesHost';
import { VaultCloudDialogHost } from './widgets/VaultCloudDialog';
import { VaultGuideSheetHost } from './widgets/VaultGuideSheet';

/**
 * Tells the host when the document is hidden or shown again. Only changes are sent, so mounting by
 * itself reports nothing.
 */
function useLifecycleReports(): void {
  useEffect(() => {
    // Reads the state when the event fires: switching to another tab gives 'hidden' and sends
    // 'paused', coming back sends 'resumed'.
    const report = (): void => {
      void bridge.shell.lifecycle.mutate(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    };
    document.addEventListener('visibilitychange', report);
    // Removal needs the same function object that was added, which is why `report` is created once
    // inside the effect.
    return () => document.removeEventListener('visibilitychange', report);
  }, []);
}

/** The root view. While the app lock is up, only the lock screen exists: no page, sheet or dialog. */
export function Kestra(): React.JSX.Element {
  // Undefined on a first mount, until the host's first message; a later mount starts from the
  // value kept under 'shell'.
  const shell = useWatch<ShellSnapshot>('shell', (h) => bridge.shell.watch.subscribe(undefined, h));
  // Called above the lock choice, so reports go on while the lock screen is up.
  useLifecycleReports();
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <UiFacilitiesHost />
      <div
        data-testid="app-frame"
        style={{ height: '100%', maxWidth: 430, margin: '0 auto', position: 'relative', overflow: 'hidden' }}
      >
        {!shell ? null : shell.locked ? (
          <AppLockScreen onUnlocked={() => void bridge.shell.unlocked.mutate()} />
        ) : (
          <>
            <MainNavigationContainer shell={shell} />
            <RootNavigatorHost />
            <AnnouncementDialog announcement={shell.announcement} />
            <NotificationShade />
            <ImportExportScreenHost />
            <DonationBottomSheetHost />
            <FeedbackDialogHost />
            <LiveWebModuleSheetHost />
            <AccountSelectionSheetHost />
            <PasswordAutoSaveSheetHost />
            <TabSwitcherSheetHost />
            <ImageMenuSheetHost />
            <DefaultHomeSheetHost />
            <PolicySheetHost />
            <EdgeShieldSheetHost />
            <PasswordVaultSheetHost />
            <VaultGuideSheetHost />
            <PasscodeSettingsSheetHost />
            <VaultCloudDialogHost />
            <SnackBarHost />
          </>
        )}
      </div>
    </ThemeProvider>
  );
}
