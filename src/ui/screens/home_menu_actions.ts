import { bridge } from '../app/bridge';
import { openDonationSheet as showDonationSheet } from '../widgets/engagement/DonationBottomSheet';
import { openFeedbackDialog as showFeedbackDialog } from '../widgets/engagement/FeedbackDialog';
import { openLiveWebModuleSheet } from '../widgets/engagement/LiveWebModuleSheet';
import { openPasswordVaultSheet } from '../widgets/vault/PasswordVaultSheet';
import { ImportExportScreen } from './ImportExportScreen';

export function openPasswordVault(): void {
  void openPasswordVaultSheet();
}

export function openImportExport(): void {
  void ImportExportScreen.open();
}

export function openDonationSheet(): void {
  void showDonationSheet();
}

export function openFeedbackDialog(): void {
  void showFeedbackDialog();
}

export function openLiveWebModule(title: string, targetUrl: string): void {
  void openLiveWebModuleSheet(title, targetUrl);
}

export function openUpdatePage(): void {
  // Nothing awaits this promise, so the catch keeps a failed host call from becoming an unhandled
  // rejection.
  void bridge.update.openPage.mutate().catch(() => undefined);
}
