import { z } from 'zod';
import { BrowserHost } from '../../browser/browser_host.js';
import type { BrowserScreenState } from '../../browser/tabs/browser_screen_state.js';
import { LoginAutoFill, type AutoFillSnapshot, type SaveOfferResult } from '../../browser/autofill/login_autofill.js';
import { PasscodeSecurityService } from '../../services/vault/passcode_security_service.js';
import { PasswordVaultService } from '../../services/vault/password_vault_service.js';
import { procedure, router, watch } from '../trpc.js';

const EMPTY = { addListener: () => ({ dispose: () => {} }), removeListener: () => {} };

function state(): BrowserScreenState | null {
  return BrowserHost.current?.state ?? null;
}

const offerId = z.number().int().min(1);
/** The tab and page host the UI offered the fill for. */
const target = z.object({ tabId: z.string().max(256), host: z.string().max(1024) });

export const autofillRouter = router({
  /** The selected tab's matches (no passwords), the vault's lock and whether it holds logins, and a pending save offer. */
  watch: procedure.subscription(async function* ({ signal }): AsyncGenerator<AutoFillSnapshot> {
    const autofill = LoginAutoFill.instance;
    yield* watch(
      [autofill, PasswordVaultService.instance.accountsNotifier, PasscodeSecurityService.instance.changes, BrowserHost.current ?? EMPTY],
      () => autofill.snapshot(state()),
      signal,
    );
  }),
  /** The bar's Autofill button and the key button with one match. */
  fillFirstMatch: procedure.input(target).mutation(({ input }) => {
    const s = state();
    return s ? LoginAutoFill.instance.fillFirstMatch(s, input) : false;
  }),
  /** A login picked in the selection sheet or the vault sheet. */
  fillAccount: procedure.input(z.object({ id: z.string().max(1024), target })).mutation(({ input }) => {
    const s = state();
    return s ? LoginAutoFill.instance.fillAccount(s, input.id, input.target) : false;
  }),
  closeBar: procedure.mutation(() => {
    const s = state();
    if (s) LoginAutoFill.instance.closeBar(s);
  }),
  /** The submitted password, for the save sheet's field only. */
  offerPassword: procedure.input(offerId).query(({ input }) => LoginAutoFill.instance.offerPassword(input)),
  dismissOffer: procedure.input(offerId).mutation(({ input }) => LoginAutoFill.instance.dismissOffer(input)),
  saveOffer: procedure
    .input(z.object({ id: offerId, username: z.string().max(4096), password: z.string().max(4096) }))
    .mutation(({ input }): Promise<SaveOfferResult> => LoginAutoFill.instance.saveOffer(input.id, input.username, input.password)),
});
