import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { bridge, useWatch } from './bridge';
import type { ShellSnapshot } from './host_types';
import { MainNavigationContainer } from './MainNavigationContainer';
import { RootNavigatorHost } from './RootNavigatorHost';
import { ImportExportScreenHost } from '../screens/ImportExportScreen';
import { darkTheme } from './theme';
import { AnnouncementDialog } from '../widgets/engagement/AnnouncementDialog';
import { AppLockScreen } from '../widgets/lock/AppLockScreen';
import { DefaultHomeSheetHost } from '../widgets/browser/DefaultHomeSheet';
import { DonationBottomSheetHost } from '../widgets/engagement/DonationBottomSheet';
import { EdgeShieldSheetHost } from '../widgets/browser/EdgeShieldSheet';
import { FeedbackDialogHost } from '../widgets/engagement/FeedbackDialog';
import { ImageMenuSheetHost } from '../widgets/detection/ImageMenuSheet';
import { LiveWebModuleSheetHost } from '../widgets/engagement/LiveWebModuleSheet';
import { AccountSelectionSheetHost } from '../widgets/vault/LoginAutoFill';
import { NotificationShade } from '../widgets/notifications/NotificationShade';
import { PolicySheetHost } from '../widgets/engagement/PolicySheet';
import { PasscodeSettingsSheetHost } from '../widgets/lock/PasscodeSettingsSheet';
import { PasswordVaultSheetHost } from '../widgets/vault/PasswordVaultSheet';
import { PasswordAutoSaveSheetHost } from '../widgets/vault/PasswordAutoSaveSheet';
import { SnackBarHost } from '../widgets/common/SnackBarHost';
import { TabSwitcherSheetHost } from '../widgets/browser/TabSwitcherSheet';
import { UiFacilitiesHost } from '../widgets/common/UiFacilitiesHost';
import { VaultCloudDialogHost } from '../widgets/vault/VaultCloudDialog';
import { VaultGuideSheetHost } from '../widgets/vault/VaultGuideSheet';

function useLifecycleReports(): void {
  useEffect(() => {
    const report = (): void => {
      void bridge.shell.lifecycle.mutate(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    };
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, []);
}

/** The root view. While the app lock is up, only the lock screen exists: no page, sheet or dialog. */
export function Kestra(): React.JSX.Element {
  const shell = useWatch<ShellSnapshot>('shell', (h) => bridge.shell.watch.subscribe(undefined, h));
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
