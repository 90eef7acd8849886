import { initTRPC, TRPCError } from '@trpc/server';
import type { Listener } from '../platform/observable.js';
import { PasscodeSecurityService } from '../services/vault/passcode_security_service.js';
import type { HostObjects } from './host_objects.js';

export interface BridgeContext {
  host: HostObjects;
}

/** The bridge's one tRPC instance. Feature routers are built from these. */
const t = initTRPC.context<BridgeContext>().create();

export const router = t.router;
export const mergeRouters = t.mergeRouters;

/** The answer of every procedure that a lock keeps closed. */
export const LOCKED_ERROR_MESSAGE = 'locked';

function lockedError(): TRPCError {
  return new TRPCError({ code: 'FORBIDDEN', message: LOCKED_ERROR_MESSAGE });
}

/**
 * Ends a subscription's stream once `locked` turns true. The error stops the
 * subscription, whose signal then tells its source to let go.
 */
async function* untilLocked<T>(source: AsyncIterable<T>, locked: () => boolean): AsyncGenerator<T> {
  const lock = PasscodeSecurityService.instance.changes;
  const iterator = source[Symbol.asyncIterator]();
  let wake: (() => void) | null = null;
  const listener = (): void => {
    if (locked()) wake?.();
  };
  lock.addListener(listener);
  try {
    while (true) {
      const lockedUp = new Promise<'locked'>((resolve) => {
        wake = () => resolve('locked');
      });
      if (locked()) throw lockedError();
      const next = await Promise.race([iterator.next(), lockedUp]);
      if (next === 'locked') {
        void iterator.return?.()?.catch(() => undefined);
        throw lockedError();
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    lock.removeListener(listener);
  }
}

function guard(locked: () => boolean) {
  return t.middleware(async ({ type, next }) => {
    if (locked()) throw lockedError();
    const result = await next();
    if (type !== 'subscription' || !result.ok || !isAsyncIterable(result.data)) return result;
    return { ...result, data: untilLocked(result.data, locked) };
  });
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

const appLocked = (): boolean => PasscodeSecurityService.instance.isAppLocked;
const vaultLocked = (): boolean => PasscodeSecurityService.instance.isVaultLocked;

/**
 * What the lock screen itself needs while the app lock is up: its PIN check,
 * the lock state, the shell's state and lifecycle reports, and the UI's
 * facility channel. Nothing else may be built from it.
 */
export const lockScreenProcedure = t.procedure;

/** Every procedure of the app: refused, and its streams ended, while the app lock is up. */
export const procedure = t.procedure.use(guard(appLocked));

/** The vault's reads and writes: refused while the app lock or the vault lock is up. */
export const vaultProcedure = procedure.use(guard(vaultLocked));

interface Watchable {
  addListener(listener: Listener): unknown;
  removeListener(listener: Listener): void;
}

/**
 * A subscription over host observables: yields `read()` at once, then again
 * after every change of any source (changes in one tick are coalesced), until
 * the subscriber leaves.
 */
export async function* watch<T>(sources: Watchable | Watchable[], read: () => T, signal?: AbortSignal): AsyncGenerator<T> {
  const list = Array.isArray(sources) ? sources : [sources];
  let changed = false;
  let wake: (() => void) | null = null;
  const listener = (): void => {
    changed = true;
    wake?.();
  };
  for (const source of list) source.addListener(listener);
  const onAbort = (): void => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    yield read();
    while (!signal?.aborted) {
      if (!changed) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
        if (signal?.aborted) break;
        // Let the rest of this tick's changes land before reading.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      changed = false;
      yield read();
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    for (const source of list) source.removeListener(listener);
  }
}
