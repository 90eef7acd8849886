// Host types the UI renders, taken as types only.
export type { ShellSnapshot, ShellAnnouncement } from '../../shell/main_navigation_container';
export type { ShadeNotification } from '../../platform/channels/notifications_channel';
export type { UiRequest } from '../../bridge/ui_bridge';
export type { PasscodeSnapshot } from '../../bridge/routers/passcode';
export type { VaultSnapshot, VaultAccountView, ImportPreview } from '../../bridge/routers/vault';
