import { z } from 'zod';
import { StorageWriteError } from '../../platform/storage_failure.js';
import { errorText } from '../../platform/log.js';
import { PasscodeSecurityService } from '../../services/vault/passcode_security_service.js';
import { lockScreenProcedure, procedure, router, watch } from '../trpc.js';

/** What the keypads and the passcode settings show; hashes, salt and PINs stay in the host. */
export interface PasscodeSnapshot {
  appLockEnabled: boolean;
  vaultLockEnabled: boolean;
  useSamePasscode: boolean;
  /** The app lock is on and not passed: the shell shows the lock screen. */
  appLocked: boolean;
  /** The vault lock is on and not passed: vault views show the PIN prompt. */
  vaultLocked: boolean;
  hasAppPinSet: boolean;
  hasVaultPinSet: boolean;
  expectedAppPinLength: number;
  expectedVaultPinLength: number;
}

export type PasscodeResult = { ok: true } | { ok: false; error: string };

export function passcodeSnapshot(service: PasscodeSecurityService): PasscodeSnapshot {
  return {
    appLockEnabled: service.appLockEnabled,
    vaultLockEnabled: service.vaultLockEnabled,
    useSamePasscode: service.useSamePasscode,
    appLocked: service.isAppLocked,
    vaultLocked: service.isVaultLocked,
    hasAppPinSet: service.hasAppPinSet,
    hasVaultPinSet: service.hasVaultPinSet,
    expectedAppPinLength: service.expectedAppPinLength,
    expectedVaultPinLength: service.expectedVaultPinLength,
  };
}

/** What a keypad can send: 1 to 6 digits. */
const padEntry = z.string().regex(/^\d{1,6}$/);
/** What the settings sheet may save: 4 to 6 digits, or nothing to keep the stored PIN. */
const newPin = z.string().regex(/^\d{4,6}$/).nullable().optional();

export const passcodeRouter = router({
  watch: lockScreenProcedure.subscription(async function* ({ signal }) {
    const service = PasscodeSecurityService.instance;
    yield* watch(service.changes, () => passcodeSnapshot(service), signal);
  }),
  /** The lock screen's check; true unlocks the app (the UI then tells the shell through `shell.unlocked`). */
  verifyApp: lockScreenProcedure.input(padEntry).mutation(({ input }) => PasscodeSecurityService.instance.checkAppPasscode(input)),
  /** How long the keypads must wait before the next check (milliseconds, 0: none). */
  waitMs: lockScreenProcedure.query(() => PasscodeSecurityService.instance.pinWaitMs),
  /** The vault prompt's check. */
  verifyVault: procedure.input(padEntry).mutation(({ input }) => PasscodeSecurityService.instance.checkVaultPasscode(input)),
  saveSettings: procedure
    .input(
      z.object({
        appPin: newPin,
        vaultPin: newPin,
        enableAppLock: z.boolean(),
        enableVaultLock: z.boolean(),
        useSamePasscode: z.boolean(),
      }),
    )
    .mutation(async ({ input }): Promise<PasscodeResult> => {
      const service = PasscodeSecurityService.instance;
      // The settings are reached from inside the app only, and change the vault lock only once it was passed.
      if (service.isAppLocked || service.isVaultLocked) return { ok: false, error: 'locked' };
      try {
        await service.saveSettings(input);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof StorageWriteError ? error.reason : errorText(error) };
      }
    }),
  removePasscodes: procedure.mutation(async (): Promise<PasscodeResult> => {
    const service = PasscodeSecurityService.instance;
    if (service.isAppLocked || service.isVaultLocked) return { ok: false, error: 'locked' };
    try {
      await service.removePasscodes();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof StorageWriteError ? error.reason : errorText(error) };
    }
  }),
});
