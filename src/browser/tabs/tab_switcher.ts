/**
 * What the tab switcher opens besides the tab operations themselves: a new
 * tab on the default home, and the quick-launch sites, each in a new tab
 * titled with its chip's label.
 */
import type { Settings } from '../../settings/settings.js';
import type { BrowserTab } from './browser_tab.js';

export const QUICK_LAUNCH_LABELS = ['Reddit', 'YouTube', 'Facebook', 'Tools'] as const;
export type QuickLaunchLabel = (typeof QUICK_LAUNCH_LABELS)[number];

export type QuickLaunchSettings = Pick<Settings, 'redditHomeUrl' | 'videoMobileHomeUrl' | 'facebookMobileHomeUrl' | 'serviceBaseUrl'>;

/** The site each chip opens. */
export function quickLaunchUrl(label: QuickLaunchLabel, settings: QuickLaunchSettings): string {
  switch (label) {
    case 'Reddit':
      return settings.redditHomeUrl;
    case 'YouTube':
      return settings.videoMobileHomeUrl;
    case 'Facebook':
      return settings.facebookMobileHomeUrl;
    case 'Tools':
      return settings.serviceBaseUrl;
  }
}

/** What the switcher needs of the browser page. */
export interface TabSwitcherPage {
  readonly defaultHomeUrl: string;
  readonly defaultHomeName: string;
  addNewTab(url: string, options: { title?: string | null }): BrowserTab;
}

/** The header's "New Tab": the default home, titled with its name. */
export function openDefaultHomeTab(page: TabSwitcherPage): BrowserTab {
  return page.addNewTab(page.defaultHomeUrl, { title: page.defaultHomeName });
}

export function openQuickLaunchTab(page: TabSwitcherPage, label: QuickLaunchLabel, settings: QuickLaunchSettings): BrowserTab {
  return page.addNewTab(quickLaunchUrl(label, settings), { title: label });
}
