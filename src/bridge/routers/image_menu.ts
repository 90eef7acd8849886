import { z } from 'zod';
import { BrowserHost } from '../../browser/browser_host.js';
import { IMAGE_MENU_ACTIONS, ImageMenu, type ImageMenuSnapshot } from '../../browser/detection/image_menu.js';
import { procedure, router, watch } from '../trpc.js';

const EMPTY = { addListener: () => ({ dispose: () => {} }), removeListener: () => {} };

/** The menu of a long-pressed image. */
export const imageMenuRouter = router({
  /** The open menu, or null. */
  watch: procedure.subscription(async function* ({ signal }): AsyncGenerator<ImageMenuSnapshot | null> {
    const menu = ImageMenu.instance;
    // The browser host tells when the page that opened the menu goes away.
    yield* watch([menu, BrowserHost.current ?? EMPTY], () => menu.current, signal);
  }),
  dismiss: procedure.input(z.number().int()).mutation(({ input }) => ImageMenu.instance.dismiss(input)),
  /** A row of the menu; false when that menu was no longer open. */
  act: procedure
    .input(z.object({ id: z.number().int(), action: z.enum(IMAGE_MENU_ACTIONS) }))
    .mutation(({ input }) => ImageMenu.instance.act(input.id, input.action)),
});
