import { initTRPC } from '@trpc/server';
import type { Listener } from '../platform/observable.js';
import type { HostObjects } from './host_objects.js';

export interface BridgeContext {
  host: HostObjects;
}

/** The bridge's one tRPC instance. Feature routers are built from these. */
const t = initTRPC.context<BridgeContext>().create();

export const router = t.router;
export const procedure = t.procedure;
export const mergeRouters = t.mergeRouters;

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
