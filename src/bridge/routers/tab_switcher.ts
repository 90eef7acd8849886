import { z } from 'zod';
import { BrowserHost } from '../../browser/browser_host.js';
import { QUICK_LAUNCH_LABELS, openDefaultHomeTab, openQuickLaunchTab } from '../../browser/tabs/tab_switcher.js';
import { procedure, router } from '../trpc.js';

/** The tab switcher's new tabs; switching and closing are the browser router's. */
export const tabSwitcherRouter = router({
  /** "New Tab": the default home in a new tab. False while the browser page does not exist. */
  openNewTab: procedure.mutation((): boolean => {
    const state = BrowserHost.current?.state;
    if (!state) return false;
    openDefaultHomeTab(state);
    return true;
  }),
  /** A quick-launch chip: its site in a new tab titled with its label. */
  quickLaunch: procedure.input(z.enum(QUICK_LAUNCH_LABELS)).mutation(({ input, ctx }): boolean => {
    const state = BrowserHost.current?.state;
    if (!state) return false;
    openQuickLaunchTab(state, input, ctx.host.platform.settings);
    return true;
  }),
});
