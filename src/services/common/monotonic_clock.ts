import { performance } from 'node:perf_hooks';

/**
 * Milliseconds on a clock that only goes forward: durations and speeds are
 * measured on it, so a step of the wall clock (a time-zone change, a sync
 * with a time server) never freezes or inflates them.
 */
export function monotonicMs(): number {
  return performance.now();
}
