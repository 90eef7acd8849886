import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * `npm run bench -- NAME [args...]` runs bench/NAME.ts. A benchmark prints
 * its figures as "name: value" lines on stdout and exits non-zero when it
 * cannot measure.
 */
const here = dirname(fileURLToPath(import.meta.url));

function available(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
    .map((f) => f.slice(0, -3))
    .sort();
}

async function main(): Promise<void> {
  const [name, ...rest] = process.argv.slice(2);
  if (!name || !/^[a-z0-9][a-z0-9_-]*$/.test(name) || !existsSync(join(here, `${name}.ts`))) {
    process.stderr.write(`usage: npm run bench -- NAME [args]\nbenchmarks: ${available().join(', ') || '(none)'}\n`);
    process.exitCode = 2;
    return;
  }
  process.argv = [process.argv[0]!, join(here, `${name}.ts`), ...rest];
  const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { main?: (args: string[]) => Promise<void> };
  if (typeof module.main === 'function') await module.main(rest);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
