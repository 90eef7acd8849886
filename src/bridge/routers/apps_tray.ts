import { z } from 'zod';
import { BrowserHost } from '../../browser/browser_host.js';
import type { BrowserScreenState } from '../../browser/tabs/browser_screen_state.js';
import { PinnedSites, featuredEntries, isFeaturedHighlighted, openTrayEntry, type PinOutcome } from '../../browser/home/pinned_sites.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { procedure, router, watch } from '../trpc.js';

export interface TrayFeaturedDto {
  name: string;
  url: string;
  iconKey: string;
  /** ARGB. */
  color: number;
  /**
   * Worked out for each snapshot from the current tab's address, not stored with the entry.
   */
  highlighted: boolean;
}

export interface AppsTrayDto {
  featured: TrayFeaturedDto[];
  pinned: { name: string; url: string }[];
}

/**
 * A source that accepts listeners and never calls them, so watch has something to subscribe to
 * when there is no browser host.
 */
const EMPTY = { addListener: () => ({ dispose: () => {} }), removeListener: () => {} };

function pinnedOf(state: BrowserScreenState, prefs: PreferenceStore): PinnedSites {
  return PinnedSites.of(state, prefs);
}

/** The browser's apps tray: featured and pinned sites. Nothing happens while the browser page does not exist. */
export const appsTrayRouter = router({
  watch: procedure.subscription(async function* ({ signal, ctx }): AsyncGenerator<AppsTrayDto | null> {
    // The host is taken once per subscription, but its state is read again for each snapshot, so
    // the value becomes null when the page goes away.
    const host = BrowserHost.current;
    const { settings, prefs } = ctx.host.platform;
    yield* watch(
      host ?? EMPTY,
      () => {
        const state = host?.state;
        if (!state) return null;
        // currentTab is read only when a tab exists; without one the highlight test gets an empty
        // address.
        const url = state.tabs.length > 0 ? state.currentTab.url : '';
        // A pin with a missing or empty name is shown as 'Site', and a missing address becomes an
        // empty string, so the UI gets strings in both fields.
        return {
          featured: featuredEntries(state.bundle, settings).map((e) => ({ ...e, highlighted: isFeaturedHighlighted(e, url) })),
          pinned: pinnedOf(state, prefs).sites.map((s) => ({ name: s.name || 'Site', url: s.url ?? '' })),
        };
      },
      signal,
    );
  }),
  /** A featured chip: the messaging web client turns the tab to desktop mode first. */
  openFeatured: procedure.input(z.string().max(8192)).mutation(async ({ input }): Promise<boolean> => {
    const state = BrowserHost.current?.state;
    if (!state) return false;
    await openTrayEntry(state, input, true);
    return true;
  }),
  /** A pinned chip: never a switch to desktop mode. */
  openPinned: procedure.input(z.string().max(8192)).mutation(async ({ input }): Promise<boolean> => {
    const state = BrowserHost.current?.state;
    if (!state) return false;
    await openTrayEntry(state, input, false);
    return true;
  }),
  pinCurrentPage: procedure.mutation(async ({ ctx }): Promise<PinOutcome> => {
    const state = BrowserHost.current?.state;
    if (!state) return { kind: 'ignored' };
    return pinnedOf(state, ctx.host.platform.prefs).addCurrentPage();
  }),
  remove: procedure.input(z.number().int().min(0)).mutation(async ({ input, ctx }): Promise<boolean> => {
    const state = BrowserHost.current?.state;
    if (!state) return false;
    return pinnedOf(state, ctx.host.platform.prefs).remove(input);
  }),
});
