// Bundles every page script (src/browser/page_scripts/*.ts, one file per script)
// into a self-contained script in dist/page-scripts/NAME.js, injected into pages.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const srcDir = 'src/browser/page_scripts';
const outDir = 'dist/page-scripts';
mkdirSync(outDir, { recursive: true });
const entries = existsSync(srcDir)
  ? readdirSync(srcDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
  : [];
await Promise.all(
  entries.map((file) =>
    build({
      entryPoints: [join(srcDir, file)],
      outfile: join(outDir, file.replace(/\.ts$/, '.js')),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: false,
      legalComments: 'none',
      logLevel: 'warning',
    }),
  ),
);
console.log(`page scripts: ${entries.length} built`);
