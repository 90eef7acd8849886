import { z } from 'zod';
import { rootNavigatorKey, type PushedPage } from '../../shell/root_navigator.js';
import { procedure, router, watch } from '../trpc.js';

const pageName = z.string().regex(/^[a-z][a-z0-9_]{0,63}$/);
const pageArgs = z.record(z.string().max(64), z.union([z.string().max(8192), z.number(), z.boolean(), z.null()]));

/** The root navigator's stack for the UI: rendered above the three pages, popped when a page closes. */
export const navigatorRouter = router({
  /** The pushed pages, bottom first; again after every push and pop. */
  watch: procedure.subscription(async function* ({ signal }) {
    const navigator = rootNavigatorKey.currentState;
    if (!navigator) {
      yield [] as PushedPage[];
      return;
    }
    yield* watch(navigator, () => [...navigator.pages], signal);
  }),
  /** Pushes a page from the UI; its id, or null while no root view runs. */
  push: procedure.input(z.object({ name: pageName, args: pageArgs.optional() })).mutation(({ input }) => {
    return rootNavigatorKey.currentState?.push(input.name, input.args ?? {}) ?? null;
  }),
  /** Pops a page by its id; false when it is no longer there. */
  pop: procedure.input(z.object({ id: z.number().int().positive() })).mutation(({ input }) => {
    return rootNavigatorKey.currentState?.pop(input.id) ?? false;
  }),
});
