export function openPasswordVault(): void {}

export function openImportExport(): void {}

export function openDonationSheet(): void {}

export function openFeedbackDialog(): void {}

export function openLiveWebModule(_title: string, _targetUrl: string): void {}

export function openUpdatePage(): void {}
