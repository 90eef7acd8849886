// Builds what is missing or older than its sources, so `npm test` and `npm start`
// work on a fresh clone without a separate build step.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  if (!existsSync(dir)) return 0;
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// Test runners set NODE_ENV=test, which would give a development build of the UI.
const env = { ...process.env, NODE_ENV: 'production' };
const uiOut = 'dist/ui/index.html';
if (!existsSync(uiOut) || statSync(uiOut).mtimeMs < newest('src/ui')) {
  execFileSync(npm, ['run', '--silent', 'build:ui'], { stdio: 'inherit', env });
}
const scriptsOut = 'dist/page-scripts';
if (!existsSync(scriptsOut) || newest(scriptsOut) < newest('src/browser/page_scripts')) {
  execFileSync(npm, ['run', '--silent', 'build:scripts'], { stdio: 'inherit', env });
}
