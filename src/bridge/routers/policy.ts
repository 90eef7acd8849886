import { makerHubUrl } from '../../browser/home/default_home.js';
import { hostOf } from '../../services/common/url_parts.js';
import { procedure, router } from '../trpc.js';

/** The policy and conditions sheet. */
export const policyRouter = router({
  info: procedure.query(({ ctx }) => ({ serviceHost: hostOf(ctx.host.platform.settings.serviceBaseUrl) })),
  /** Opens the maker hub outside the app when it is a web address; false when it cannot be opened. */
  openHub: procedure.mutation(async ({ ctx }): Promise<boolean> => {
    const hub = makerHubUrl(ctx.host.platform.settings);
    if (!/^https?:\/\//i.test(hub)) return false;
    return ctx.host.platform.ui.openExternal(hub).catch(() => false);
  }),
});
