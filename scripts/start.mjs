// `npm start`: installs and builds what is missing, then runs the host.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (!existsSync('node_modules/.package-lock.json')) {
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}
await import('./ensure-built.mjs');
// The host runs from its JavaScript build, in this process: nothing is compiled at start.
process.setSourceMapsEnabled(true);
const host = await import(pathToFileURL(resolve('dist/host/main.js')).href);
await host.runFromCommandLine();
