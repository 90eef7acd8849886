import { createRequire } from 'node:module';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;

/**
 * playwright-core, loaded on first use. It is required as the CommonJS package
 * it is: an `import()` of it would have Node scan its megabytes of bundled code
 * for their export names first, on the same turn as the rest of start-up.
 */
export function playwrightLibrary(): Playwright {
  loaded ??= createRequire(import.meta.url)('playwright-core') as Playwright;
  return loaded;
}
