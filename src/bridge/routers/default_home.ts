import { z } from 'zod';
import { BrowserHost } from '../../browser/browser_host.js';
import { currentPageEntry, customHomeEntry, defaultHomePresets, setDefaultHome } from '../../browser/home/default_home.js';
import type { HomePreset } from '../../models/live_patch_bundle.js';
import { procedure, router } from '../trpc.js';

export interface DefaultHomeDialogDto {
  currentUrl: string;
  defaultHomeUrl: string;
  presets: HomePreset[];
}

/** Whether the choice was saved and is in force, and the name to tell the user. */
export interface DefaultHomeSaved {
  saved: boolean;
  name: string;
}

/**
 * The reply when there is no browser state. A false result from setDefaultHome looks different: it
 * still carries the chosen name.
 */
const NOT_SAVED: DefaultHomeSaved = { saved: false, name: '' };

/** The "Set Default Startup Site" dialog. Nothing happens while the browser page does not exist. */
export const defaultHomeRouter = router({
  dialog: procedure.query(({ ctx }): DefaultHomeDialogDto | null => {
    const state = BrowserHost.current?.state;
    if (!state) return null;
    return {
      currentUrl: state.currentTab.url,
      defaultHomeUrl: state.defaultHomeUrl,
      presets: defaultHomePresets(state.bundle, ctx.host.platform.settings),
    };
  }),
  usePreset: procedure
    .input(z.object({ url: z.string().min(1).max(8192), name: z.string().max(500) }))
    .mutation(async ({ input, ctx }): Promise<DefaultHomeSaved> => {
      const state = BrowserHost.current?.state;
      if (!state) return NOT_SAVED;
      const saved = await setDefaultHome(state, ctx.host.platform.prefs, input.url, input.name);
      return { saved, name: input.name };
    }),
  useCurrentPage: procedure.mutation(async ({ ctx }): Promise<DefaultHomeSaved> => {
    const state = BrowserHost.current?.state;
    if (!state) return NOT_SAVED;
    const tab = state.currentTab;
    // The tab is read in the host at the time of the call, so the client sends no address.
    const entry = currentPageEntry(tab.url, tab.title);
    return { saved: await setDefaultHome(state, ctx.host.platform.prefs, entry.url, entry.name), name: entry.name };
  }),
  /** A typed address; null when it is blank (the dialog stays open). */
  useCustom: procedure.input(z.string().max(8192)).mutation(async ({ input, ctx }): Promise<DefaultHomeSaved | null> => {
    const entry = customHomeEntry(input);
    // This check precedes the browser check, so blank text gives null even without a browser page.
    if (!entry) return null;
    const state = BrowserHost.current?.state;
    if (!state) return NOT_SAVED;
    return { saved: await setDefaultHome(state, ctx.host.platform.prefs, entry.url, entry.name), name: entry.name };
  }),
});
