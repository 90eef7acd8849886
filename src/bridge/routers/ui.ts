import { z } from 'zod';
import { lockScreenProcedure, router } from '../trpc.js';
import type { UiRequest } from '../ui_bridge.js';

/** The longest text of one call (as an import piece); a longer answer comes in pieces. */
const TEXT_PIECE_CHARS = 1024 * 1024;
/** The longest text answer, all pieces together (a picked import file at its limit). */
const TEXT_ANSWER_LIMIT = 16 * 1024 * 1024;

/** The facilities the UI serves for the host: requests out, answers back. */
export const uiRouter = router({
  requests: lockScreenProcedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<UiRequest> {
    const ui = ctx.host.ui;
    ui.clientConnected();
    let wake: (() => void) | null = null;
    const listener = (): void => wake?.();
    ui.addListener(listener);
    const onAbort = (): void => wake?.();
    signal?.addEventListener('abort', onAbort);
    try {
      while (!signal?.aborted) {
        const batch = ui.takeRequests();
        for (const request of batch) yield request;
        if (batch.length === 0) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          wake = null;
        }
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      ui.removeListener(listener);
      ui.clientDisconnected();
    }
  }),
  respond: lockScreenProcedure.input(z.object({ id: z.number().int(), value: z.unknown() })).mutation(({ ctx, input }) => {
    ctx.host.ui.respond(input.id, input.value ?? null);
  }),
  /** A text answer longer than one call carries, a piece at a time. */
  respondPiece: lockScreenProcedure
    .input(z.object({ id: z.number().int(), index: z.number().int().min(0), piece: z.string().max(TEXT_PIECE_CHARS), last: z.boolean(), name: z.string().max(1024).nullable() }))
    .mutation(({ ctx, input }) => {
      ctx.host.ui.respondPiece(input.id, input.index, input.piece, input.last, input.name, TEXT_ANSWER_LIMIT);
    }),
});
