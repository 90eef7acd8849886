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
// Its stack traces name the built file: mapping them back to the sources (NODE_OPTIONS=--enable-source-maps)
// would have Node decode the whole source map the first time any stack is taken, which the browser
// library does on its first call: tens of megabytes held for good and a pause on start-up's busiest turn.
const host = await import(pathToFileURL(resolve('dist/host/main.js')).href);
await host.runFromCommandLine();
