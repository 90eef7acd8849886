// Builds the host (src/main.ts and everything it imports) into one JavaScript
// module, dist/host/main.js, so a start runs plain JavaScript instead of
// compiling TypeScript first. Packages are bundled too (one file loads faster
// than hundreds), except playwright-core, which finds its own files at run
// time and is loaded only when the browser starts.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/host/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['playwright-core', 'bufferutil', 'utf-8-validate'],
  sourcemap: 'linked',
  legalComments: 'none',
  // Bundled CommonJS packages require Node's own modules.
  banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
  logLevel: 'warning',
});
console.log('host: built');
