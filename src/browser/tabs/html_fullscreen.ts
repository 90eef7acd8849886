/**
 * A page's own full screen (a video's full-screen button): which tab holds it
 * and how to leave it. The system bars hide while it lasts.
 */
import type { UiFacilities } from '../../platform/app/ui_facilities.js';
import type { BrowserTab } from './browser_tab.js';

export interface HtmlFullscreenHost {
  mounted(): boolean;
  changed(): void;
  guard(promise: Promise<unknown> | undefined): void;
  ui: UiFacilities;
  setScreenAwake(on: boolean): Promise<void>;
}

export class HtmlFullscreen {
  private _tab: BrowserTab | null = null;
  private _onHide: (() => void) | null = null;

  constructor(private readonly _host: HtmlFullscreenHost) {}

  get tab(): BrowserTab | null {
    return this._tab;
  }

  get shown(): boolean {
    return this._tab !== null;
  }

  onShow(tab: BrowserTab): void {
    if (!this._host.mounted()) return;
    this._tab = tab;
    this._onHide = () => this._host.guard(tab.controller.exitFullscreen());
    this._host.changed();
    this._host.guard(this._host.ui.setSystemUiMode('immersive'));
    void this._host.setScreenAwake(true);
  }

  onHide(tab: BrowserTab): void {
    if (!this._host.mounted() || this._tab !== tab) return;
    this.clear();
    this._host.changed();
    this._host.guard(this._host.ui.setSystemUiMode('edgeToEdge'));
  }

  /** Forgets the full screen without asking the page (its tab is gone). */
  clear(): void {
    this._tab = null;
    this._onHide = null;
  }

  /** Asks the page to leave full screen; the page's answer clears it. */
  hide(): void {
    this._onHide?.();
  }
}
