/**
 * Process-wide singletons register how to drop their instance, so a host that
 * starts again in the same process (tests) builds fresh ones.
 */
const resets = new Set<() => void>();

export function registerSingletonReset(reset: () => void): void {
  resets.add(reset);
}

export function resetAppSingletons(): void {
  for (const reset of resets) reset();
}
