import { existsSync } from 'node:fs';
import { startKestra } from '../../src/main.js';
import { faultOf, injectWriteFault } from '../../src/platform/private_files.js';

/**
 * The whole host in a process of its own, whose data folder refuses every
 * write with CODE while the file FLAG exists (a full disk, no file handles
 * left); it prints its origin and token as one JSON line, and the test kills it.
 *   full_disk_host_child.ts DATA_DIR STORAGE_ROOT FLAG CODE
 */
const [dataDir, storageRoot, flag, code] = process.argv.slice(2) as [string, string, string, string];
injectWriteFault((path) => (path.startsWith(dataDir) && existsSync(flag) ? faultOf(code, path) : null));
const app = await startKestra({
  env: { KESTRA_DATA_DIR: dataDir, KESTRA_STORAGE_ROOT: storageRoot, KESTRA_NO_WINDOW: '1' },
  argv: [],
  settings: { serviceBaseUrl: 'http://127.0.0.1:9', ffmpegPath: '' },
  openWindow: false,
  webViews: false,
});
await app.ready;
process.stdout.write(`${JSON.stringify({ origin: app.origin, token: app.token })}\n`);
