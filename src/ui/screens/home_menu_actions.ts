import { ImportExportScreen } from './ImportExportScreen';

export function openPasswordVault(): void {}

export function openImportExport(): void {
  void ImportExportScreen.open();
}

export function openDonationSheet(): void {}

export function openFeedbackDialog(): void {}

export function openLiveWebModule(_title: string, _targetUrl: string): void {}

export function openUpdatePage(): void {}
