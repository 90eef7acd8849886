import { z } from 'zod';
import type { AdStripSnapshot } from '../../services/engagement/ad_banner_container_state.js';
import { AdStrips } from '../../services/engagement/ad_strips.js';
import { procedure, router, watch } from '../trpc.js';

export type { AdStripSnapshot };

/** The ad strips: each subscription is one strip, set up while its view is on a page. */
export const adsRouter = router({
  strip: procedure.subscription(async function* ({ signal }): AsyncGenerator<AdStripSnapshot> {
    const strips = AdStrips.instance;
    const strip = strips.mount();
    try {
      yield* watch(strip, () => strip.snapshot(), signal);
    } finally {
      strips.unmount(strip);
    }
  }),
  /** A tap on a strip's card; false when nothing was opened. */
  tapCard: procedure.input(z.object({ id: z.number().int().positive() })).mutation(async ({ input }) => {
    return (await AdStrips.instance.get(input.id)?.tapCard()) ?? false;
  }),
});
