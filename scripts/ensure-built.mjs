// Builds what is missing or older than its sources, so `npm test` and `npm start`
// work on a fresh clone without a separate build step.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir, skip = new Set()) {
  if (!existsSync(dir)) return 0;
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (skip.has(p)) continue;
    t = Math.max(t, entry.isDirectory() ? newest(p, skip) : statSync(p).mtimeMs);
  }
  return t;
}

const mtime = (path) => (existsSync(path) ? statSync(path).mtimeMs : 0);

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
// The host bundles its packages: a changed install builds it again too.
const hostOut = 'dist/host/main.js';
const hostSources = Math.max(newest('src', new Set([join('src', 'ui'), join('src', 'browser', 'page_scripts')])), mtime('node_modules/.package-lock.json'), mtime('package.json'));
if (mtime(hostOut) < hostSources) {
  execFileSync(npm, ['run', '--silent', 'build:host'], { stdio: 'inherit', env });
}
