import { setTimeout as sleep } from 'node:timers/promises';
import type { PreferenceStore } from '../../src/platform/preferences.js';

/** Waits (on the real clock) until `condition` holds. */
export async function until(condition: () => boolean, what = 'the condition', timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Lets pending replies and callbacks run. */
export function settle(ms = 50): Promise<void> {
  return sleep(ms);
}

/** A view of a preference store whose writes of one key fail while `failing.on` is set. */
export function failingWrites(prefs: PreferenceStore, key: string): { prefs: PreferenceStore; failing: { on: boolean } } {
  const failing = { on: true };
  const view = Object.create(prefs) as PreferenceStore;
  view.setString = (k: string, value: string) =>
    failing.on && k === key ? Promise.reject(new Error('disk full')) : prefs.setString(k, value);
  return { prefs: view, failing };
}
