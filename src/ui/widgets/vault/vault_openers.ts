import type { AutoFillTarget } from '../../../browser/autofill/login_autofill';
import type { VaultAccountView } from '../../app/host_types';

/**
 * The vault's sheets and dialogs open one another (the vault sheet opens the
 * cloud dialog and the guide, the guide opens the cloud dialog, the dialog
 * opens the guide). Their hosts publish their openers here, so no sheet file
 * needs another's.
 */

export interface VaultSheetOptions {
  /** Set by the browser: every card offers "Auto-Fill", which hands the login back and closes the sheet. */
  onAutoFill?: (account: VaultAccountView) => void;
  /** With `onAutoFill`: the tab and page host the fill is for; the sheet closes once they change. */
  fillTarget?: AutoFillTarget;
}

/** 0 Bitwarden, 1 Chrome & Edge, 2 PC & Mobile Sync, 3 1-Tap Auto-Fill. */
export type VaultGuideTab = 0 | 1 | 2 | 3;

interface Openers {
  vaultSheet: ((options: VaultSheetOptions) => Promise<void>) | null;
  cloudDialog: (() => Promise<void>) | null;
  guide: ((initialTab: VaultGuideTab) => Promise<void>) | null;
  passcodeSettings: (() => Promise<void>) | null;
}

export const vaultOpeners: Openers = { vaultSheet: null, cloudDialog: null, guide: null, passcodeSettings: null };

/** Publishes one opener; the returned function withdraws it again. */
export function bindOpener<K extends keyof Openers>(name: K, open: NonNullable<Openers[K]>): () => void {
  vaultOpeners[name] = open;
  return () => {
    if (vaultOpeners[name] === open) vaultOpeners[name] = null;
  };
}

let vaultSheetShown = 0;

/** Counts the vault sheet in and out; the cloud dialog reports its results only while it is shown. */
export function markVaultSheetShown(shown: boolean): void {
  vaultSheetShown += shown ? 1 : -1;
}

export function isVaultSheetShown(): boolean {
  return vaultSheetShown > 0;
}
