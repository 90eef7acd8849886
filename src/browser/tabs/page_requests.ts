/**
 * The page's questions to the user (alert, confirm, prompt, permissions):
 * each waits in line until answered, and the UI shows the oldest of each kind.
 */
import type {
  WebDialogAnswer,
  WebDialogRequest,
  WebPermissionRequest,
  WebPermissionResource,
} from '../../platform/webview/web_view.js';
import type { BrowserTab } from './browser_tab.js';
import type { PendingDialog, PendingPermission } from './browser_screen_types.js';

export class PageRequests {
  private _dialogs: { pending: PendingDialog; resolve: (answer: WebDialogAnswer) => void }[] = [];
  private _permissions: { pending: PendingPermission; resolve: (granted: WebPermissionResource[]) => void }[] = [];
  private _nextRequestId = 1;

  constructor(
    private readonly _mounted: () => boolean,
    private readonly _changed: () => void,
    private readonly _hostOf: (url: string) => string,
  ) {}

  get dialog(): PendingDialog | null {
    return this._dialogs[0]?.pending ?? null;
  }

  get permission(): PendingPermission | null {
    return this._permissions[0]?.pending ?? null;
  }

  onDialog(tab: BrowserTab, request: WebDialogRequest): Promise<WebDialogAnswer> {
    if (!this._mounted()) return Promise.resolve({ accept: false });
    return new Promise((resolve) => {
      const pending: PendingDialog = { ...request, id: this._nextRequestId++, tabId: tab.id, host: this._hostOf(tab.committedUrl) };
      this._dialogs.push({ pending, resolve });
      this._changed();
    });
  }

  answerDialog(id: number, answer: WebDialogAnswer): void {
    const index = this._dialogs.findIndex((d) => d.pending.id === id);
    if (index < 0) return;
    const [entry] = this._dialogs.splice(index, 1);
    entry!.resolve(answer);
    this._changed();
  }

  onPermissionRequest(tab: BrowserTab, request: WebPermissionRequest): Promise<WebPermissionResource[]> {
    if (!this._mounted() || request.resources.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const pending: PendingPermission = { ...request, id: this._nextRequestId++, tabId: tab.id };
      this._permissions.push({ pending, resolve });
      this._changed();
    });
  }

  answerPermission(id: number, granted: WebPermissionResource[]): void {
    const index = this._permissions.findIndex((p) => p.pending.id === id);
    if (index < 0) return;
    const [entry] = this._permissions.splice(index, 1);
    entry!.resolve(granted.filter((r) => entry!.pending.resources.includes(r)));
    this._changed();
  }

  /** A page that goes away is told no to everything it still waits on. */
  dispose(): void {
    for (const d of this._dialogs.splice(0)) d.resolve({ accept: false });
    for (const p of this._permissions.splice(0)) p.resolve([]);
  }
}
