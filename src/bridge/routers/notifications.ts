/*
 * Streams the host's notification shade to the UI and passes taps and dismissals back by integer
 * id; a tap is awaited before its mutation answers.
 */
import { z } from 'zod';
import { procedure, router, watch } from '../trpc.js';

export const notificationsRouter = router({
  watch: procedure.subscription(async function* ({ ctx, signal }) {
    const shade = ctx.host.notifications.shade;
    yield* watch(shade, () => shade.value, signal);
  }),
  tap: procedure.input(z.number().int()).mutation(async ({ ctx, input }) => {
    await ctx.host.notifications.tap(input);
  }),
  dismiss: procedure.input(z.number().int()).mutation(({ ctx, input }) => {
    ctx.host.notifications.dismiss(input);
  }),
});
