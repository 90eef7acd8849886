import { z } from 'zod';
import { AutoDownloadBus } from '../../services/download/auto_download_bus.js';
import { lockScreenProcedure, procedure, router, watch } from '../trpc.js';

export const shellRouter = router({
  watch: lockScreenProcedure.subscription(async function* ({ ctx, signal }) {
    yield* watch(ctx.host.shell, () => ctx.host.shell.snapshot(), signal);
  }),
  firstFrame: procedure.mutation(async ({ ctx }) => {
    await ctx.host.shell.firstFrame();
  }),
  /** Asks for a page (0 home, 1 browser, 2 library), as the tools drawer does. */
  selectTab: procedure.input(z.number().int().min(0).max(2)).mutation(({ input }) => {
    AutoDownloadBus.selectTabNotifier.value = input;
  }),
  /** Back from the home or library page: the browser with its tools drawer open. */
  returnToMenuBar: procedure.mutation(() => {
    AutoDownloadBus.returnToMenuBar();
  }),
  openBrowserWithUrl: procedure.input(z.string().max(8192)).mutation(({ ctx, input }) => {
    ctx.host.shell.openBrowserWithUrl(input);
  }),
  setImmersive: procedure.input(z.boolean()).mutation(({ ctx, input }) => {
    ctx.host.shell.immersiveNotifier.value = input;
  }),
  dismissAnnouncement: procedure.mutation(({ ctx }) => {
    ctx.host.shell.dismissAnnouncement();
  }),
  unlocked: lockScreenProcedure.mutation(({ ctx }) => {
    if (!ctx.host.shell.isLocked) ctx.host.shell.onUnlocked();
  }),
  lifecycle: lockScreenProcedure.input(z.enum(['resumed', 'inactive', 'paused', 'detached'])).mutation(({ ctx, input }) => {
    ctx.host.platform.lifecycle.value = input;
  }),
  /** The menu-drawer counter, for the browser page's listener. */
  watchMenuTrigger: procedure.subscription(async function* ({ signal }) {
    yield* watch(AutoDownloadBus.openMenuTriggerNotifier, () => AutoDownloadBus.openMenuTriggerNotifier.value, signal);
  }),
});
