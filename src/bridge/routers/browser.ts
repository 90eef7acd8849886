import { z } from 'zod';
import { BrowserHost } from '../../browser/browser_host.js';
import type { BrowserEvent, BrowserScreenState, BrowserSnapshot } from '../../browser/tabs/browser_screen_state.js';
import { DetectedMediaSheets } from '../../services/extract/detected_media_sheets.js';
import { DownloadService } from '../../services/download/download_service.js';
import { procedure, router, watch } from '../trpc.js';

/**
 * A source that never signals; it lets watch run and yield null when there is no browser host.
 */
const EMPTY = { addListener: () => ({ dispose: () => {} }), removeListener: () => {} };

/**
 * Null in two cases: no host, or a host whose page does not exist at the moment.
 */
function state(): BrowserScreenState | null {
  return BrowserHost.current?.state ?? null;
}

/** Runs an action on the browser page's state; nothing while the page does not exist. */
function withState<T>(fn: (s: BrowserScreenState) => T, fallback: T): T {
  // Looked up on every call, so no action keeps a state from an earlier page. When fn is
  // asynchronous its promise is returned as it is, which is why such callers pass a promise as the
  // fallback.
  const s = state();
  return s ? fn(s) : fallback;
}

/**
 * The kinds a page may be granted; answerPermission refuses any other name, and an empty list
 * grants none.
 */
const resource = z.enum(['camera', 'microphone', 'geolocation', 'notifications', 'protectedMedia', 'midi']);

export const browserRouter = router({
  /** The browser page's state, or null while the page does not exist (app lock up, browser not started). */
  watch: procedure.subscription(async function* ({ signal }): AsyncGenerator<BrowserSnapshot | null> {
    const host = BrowserHost.current;
    yield* watch(host ?? EMPTY, () => host?.state?.snapshot() ?? null, signal);
  }),
  /** Snack bars and drawer requests of the page. */
  events: procedure.subscription(async function* ({ signal }): AsyncGenerator<BrowserEvent> {
    const host = BrowserHost.current;
    // Without a host the stream ends at once instead of staying open, unlike watch above.
    if (!host) return;
    // Holds events that arrive while the consumer is still busy with an earlier one. If two come
    // in during a yield, wake is null and both wait here; the loop then yields them in order
    // without sleeping.
    const queue: BrowserEvent[] = [];
    let wake: (() => void) | null = null;
    const sub = host.onEvent((event) => {
      queue.push(event);
      wake?.();
    });
    // Ends the sleep below when the client leaves. Without it a loop with an empty queue would go
    // on waiting and never reach the finally block that removes the listener.
    const onAbort = (): void => wake?.();
    signal?.addEventListener('abort', onAbort);
    try {
      // Checked before each event, so an abort also drops what is still queued.
      while (!signal?.aborted) {
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        // No event can slip in between the empty shift and this point: the promise sets wake at
        // once, with no await in between.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      sub.dispose();
    }
  }),
  switchTab: procedure.input(z.number().int().min(0)).mutation(({ input }) => withState((s) => s.switchToTab(input), undefined)),
  closeTab: procedure.input(z.number().int().min(0)).mutation(({ input }) => withState((s) => s.closeTab(input), undefined)),
  navigate: procedure.input(z.string().max(8192)).mutation(({ input }) => withState((s) => s.navigateToUrl(input), undefined)),
  /** The maker card: the maker's portal in the current tab. */
  openMakerPortal: procedure.mutation(() => withState((s) => s.navigateToUrl(s.settings.serviceBaseUrl), undefined)),
  goBack: procedure.mutation(async () => (await withState((s) => s.goBack(), Promise.resolve(false))) === true),
  goForward: procedure.mutation(async () => (await withState((s) => s.goForward(), Promise.resolve(false))) === true),
  refresh: procedure.mutation(() => withState((s) => s.refresh(), undefined)),
  hardReload: procedure.mutation(() => withState((s) => s.hardReload(), undefined)),
  toggleBgAudio: procedure.mutation(() => withState((s) => s.toggleBgAudio(), undefined)),
  setDesktopMode: procedure.input(z.boolean()).mutation(async ({ input }) => {
    // Awaited in a block body, so the call finishes after the mode is set and its result is not
    // sent to the UI.
    await withState((s) => s.setDesktopMode(input), Promise.resolve());
  }),
  toggleImmersive: procedure.mutation(() => withState((s) => s.toggleImmersive(), undefined)),
  setKeepScreenAwake: procedure.input(z.boolean()).mutation(({ input }) => withState((s) => s.setKeepScreenAwake(input), undefined)),
  changeZoom: procedure.input(z.union([z.literal(-10), z.literal(10)])).mutation(({ input }) => withState((s) => s.changeZoom(input), undefined)),
  resetZoom: procedure.mutation(() => withState((s) => s.resetZoom(), undefined)),
  clean: procedure.mutation(async () => {
    // Null means either that there is no page or that the cleaning had nothing to report.
    const snack = await withState((s) => s.cleanStorageCache(), Promise.resolve(null));
    // Only the severity 'error' counts as a failure; any other is reported as success.
    return snack ? { message: snack.message, success: snack.severity !== 'error' } : null;
  }),
  beginToolsAction: procedure.mutation(() => withState((s) => s.beginToolsAction(), undefined)),
  /** Whether the tools drawer opens again after a tile's action. */
  endToolsAction: procedure.mutation(() => withState((s) => s.endToolsAction(), false)),
  hideCustomFullscreen: procedure.mutation(() => withState((s) => s.hideCustomFullscreen(), undefined)),
  zoomToFill: procedure.mutation(() =>
    withState((s) => void s.controller.runJavaScript('if (window._toggleZoomToFill) window._toggleZoomToFill();').catch(() => undefined), undefined),
  ),
  answerDialog: procedure
    .input(z.object({ id: z.number().int(), accept: z.boolean(), text: z.string().max(100_000).optional() }))
    .mutation(({ input }) => withState((s) => s.answerDialog(input.id, { accept: input.accept, text: input.text }), undefined)),
  answerPermission: procedure
    .input(z.object({ id: z.number().int(), granted: z.array(resource).max(6) }))
    .mutation(({ input }) => withState((s) => s.answerPermission(input.id, input.granted), undefined)),
  /** The Download button: opens a detected-media sheet on what the page (or the extractor) found. */
  openDownloadSheet: procedure.mutation(async (): Promise<{ sheetId: number } | null> => {
    // Null covers three cases here: no host, no messages object, or nothing to show from
    // openDownloadSheet.
    const messages = BrowserHost.current?.messages;
    if (!messages) return null;
    const data = await messages.openDownloadSheet();
    if (!data) return null;
    // The sheet with its items is opened on the host, and the UI gets only the id to refer to it.
    const { id } = DetectedMediaSheets.open(data.items, { downloadService: DownloadService.instance });
    return { sheetId: id };
  }),
});
