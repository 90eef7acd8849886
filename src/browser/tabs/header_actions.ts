/**
 * The header's actions on the selected tab: back, forward, refresh and the
 * address field's go. A history step that the page refuses or loses is told
 * as "not moved", never thrown at the header.
 */
import type { BrowserScreenState } from './browser_screen_state.js';
import { addressForTypedText } from './navigation_policy.js';

export class HeaderActions {
  constructor(
    private readonly _state: BrowserScreenState,
    private readonly _guard: (promise: Promise<unknown> | undefined) => void,
  ) {}

  async goBack(): Promise<boolean> {
    const controller = this._state.controller;
    try {
      if (!(await controller.canGoBack())) return false;
      await controller.goBack();
      return true;
    } catch {
      return false;
    }
  }

  async goForward(): Promise<boolean> {
    const controller = this._state.controller;
    try {
      if (!(await controller.canGoForward())) return false;
      await controller.goForward();
      return true;
    } catch {
      return false;
    }
  }

  /** The header's refresh. */
  refresh(): void {
    const state = this._state;
    const tab = state.currentTab;
    tab.detectedMedia.splice(0);
    this._guard(tab.controller.reload());
    state.injectSniffer();
    state.rebuild();
  }

  navigateToUrl(text: string): void {
    const state = this._state;
    const typed = addressForTypedText(text, state.settings);
    if (typed === null) return;
    const url = state.loadableUrl(typed);
    state.navigatedDuringToolsAction = true;
    state.setAddressText(url);
    const tab = state.currentTab;
    tab.detectedMedia.splice(0);
    this._guard(tab.controller.loadUrl(url));
    state.rebuild();
  }
}
