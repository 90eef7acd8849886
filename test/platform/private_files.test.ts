import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKestra, type RunningApp } from '../../src/main.js';
import { temporaryNameOf, writePrivateFile } from '../../src/platform/private_files.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import { BridgeSocket } from '../support/bridge_socket.js';

/** A process id that no process has: the writer of a left-over temporary file that was killed. */
const GONE_PID = 4_194_303;

/**
 * Keeps the nine permission bits and drops the file type. Octal text makes a failure readable:
 * '644' instead of 420.
 */
const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);

let savedUmask: number;
beforeAll(() => {
  // No help from the user's umask: every mode below is the app's own doing.
  savedUmask = process.umask(0);
});
// The umask belongs to the whole process, so the old one has to be put back for whatever runs in
// it next.
afterAll(() => {
  process.umask(savedUmask);
});

describe('writing a private file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-private-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is 0600 from the temporary file on, also over an open old file and a left-over temporary file', async () => {
    const target = join(dir, 'secret.json');
    // Both names exist beforehand with wide modes. A mode given on opening applies only to a file
    // being created, so simply writing over either one would leave it at 644 or 666.
    writeFileSync(target, 'old', { mode: 0o644 });
    writeFileSync(temporaryNameOf(target), 'torn', { mode: 0o666 });
    await writePrivateFile(target, 'new');
    expect(mode(target)).toBe('600');
    expect(readdirSync(dir)).toEqual(['secret.json']);
  });
});

describe('the app’s files', () => {
  let root: string;
  let dataDir: string;
  let storage: string;
  let app: RunningApp | null = null;
  let bridge: BridgeSocket | null = null;

  const copies = (): string[] => ['Documents', 'Download', 'Movies'].map((folder) => join(storage, folder, 'Kestra', '.vault.enc'));
  const backup = (): string => join(storage, '.kestra-native-backup', 'vault_backup.enc');

  beforeEach(() => {
    // Singletons outlive a test within the process. They are reset before and after, so that one
    // app's services, bound to a deleted folder, don't reach the next.
    resetAppSingletons();
    root = mkdtempSync(join(tmpdir(), 'kestra-modes-'));
    dataDir = join(root, 'data');
    storage = join(root, 'storage');
    // What an earlier version left: open folders, readable files, and writes cut short by a kill -9.
    mkdirSync(dataDir, { mode: 0o755 });
    writeFileSync(join(dataDir, 'preferences.json'), '{}', { mode: 0o644 });
    writeFileSync(join(dataDir, `preferences.json.tmp-${GONE_PID}`), '{"torn', { mode: 0o644 });
    mkdirSync(join(dataDir, 'tmp', 'exports'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'tmp', 'exports', 'tessaly_chrome_2026-01-01.csv'), 'name,url,username,password\nA,https://a,ann,pw', { mode: 0o644 });
    for (const copy of copies()) {
      mkdirSync(join(copy, '..'), { recursive: true, mode: 0o755 });
      writeFileSync(`${copy}.tmp-${GONE_PID}`, 'torn', { mode: 0o644 });
    }
    // Unlike the torn files, this copy was put aside on purpose: the start must keep it and only
    // narrow its mode to 600.
    writeFileSync(`${copies()[1]}.unreadable-1700000000000`, 'kept aside', { mode: 0o644 });
    mkdirSync(join(backup(), '..'), { recursive: true, mode: 0o755 });
    writeFileSync(`${backup()}.tmp-${GONE_PID}`, 'torn', { mode: 0o644 });
    chmodSync(dataDir, 0o755);
  });

  afterEach(async () => {
    // The client goes before the server it is connected to. Either may still be null if the start
    // failed, and the folders are removed only once the app has stopped writing to them.
    await bridge?.close();
    await app?.stop();
    bridge = null;
    app = null;
    resetAppSingletons();
    rmSync(root, { recursive: true, force: true });
  });

  const start = async (): Promise<void> => {
    // The service address points at the local machine, so no test depends on a remote service, and
    // no window or web view is opened.
    app = await startKestra({
      env: { KESTRA_DATA_DIR: dataDir, KESTRA_STORAGE_ROOT: storage, KESTRA_NO_WINDOW: '1' },
      argv: [],
      settings: { serviceBaseUrl: 'http://127.0.0.1:9' },
      openWindow: false,
      webViews: false,
    });
    bridge = await BridgeSocket.open(app);
  };

  it('are the owner’s only from the start, and what interrupted writes and old shares left is gone', async () => {
    await start();
    // The empty name stands for the data folder itself. Putting the folder into the compared
    // object makes a failure say which one has the wrong mode.
    for (const dir of ['', 'tmp', 'cache', 'external-cache', 'documents', 'browser-profile']) expect({ dir, mode: mode(join(dataDir, dir)) }).toEqual({ dir, mode: '700' });
    expect(mode(join(storage, '.kestra-native-backup'))).toBe('700');
    expect(mode(join(dataDir, 'preferences.json'))).toBe('600');
    expect(mode(`${copies()[1]}.unreadable-1700000000000`)).toBe('600');
    expect(existsSync(join(dataDir, 'tmp', 'exports'))).toBe(false);
    // Five paths in all: one beside the preferences, one beside each of the three vault copies and
    // one beside the native backup.
    const leftovers = [join(dataDir, `preferences.json.tmp-${GONE_PID}`), ...copies().map((c) => `${c}.tmp-${GONE_PID}`), `${backup()}.tmp-${GONE_PID}`];
    expect(leftovers.filter((path) => existsSync(path))).toEqual([]);
  });

  it('holding logins are 0600: preferences, every vault copy, the native backup, saved and shared exports', async () => {
    await start();
    const login = { platform: 'Mail', loginUrl: 'https://mail.example', username: 'ann', password: 'mail-secret' };
    expect(await bridge!.answer('mutation', 'vault.save', login)).toEqual({ ok: true, data: { ok: true } });
    await app!.host.platform.prefs.flush();
    const { PasswordVaultService } = await import('../../src/services/vault/password_vault_service.js');
    await PasswordVaultService.instance.flush();
    const files = [join(dataDir, 'preferences.json'), ...copies(), backup()];
    expect(files.map((file) => [file, mode(file)])).toEqual(files.map((file) => [file, '600']));

    const saved = await bridge!.answer('mutation', 'vault.export', { kind: 'chromeCsv', action: 'save' });
    expect(saved).toMatchObject({ ok: true, data: { ok: true, location: expect.any(String) } });
    expect(mode((saved as { data: { location: string } }).data.location)).toBe('600');

    // The UI's share sheet: while it has the plain export, the file is the owner's only; after, it is gone.
    const requests = bridge!.send('subscription', 'ui.requests');
    await bridge!.waitFor(requests, (list) => list.some((m) => 'result' in m && m.result.type === 'started'));
    const share = bridge!.send('mutation', 'vault.export', { kind: 'chromeCsv', action: 'share' });
    const [asked] = (await bridge!.waitFor(requests, (list) => list.some((m) => 'result' in m && m.result.type === 'data'))).flatMap((m) =>
      'result' in m && m.result.type === 'data' ? [m.result.data as { id: number; request: { filePath: string } }] : [],
    );
    const sharedFile = asked!.request.filePath;
    expect(mode(sharedFile)).toBe('600');
    expect(mode(join(sharedFile, '..'))).toBe('700');
    bridge!.send('mutation', 'ui.respond', { id: asked!.id, value: true });
    const answer = await bridge!.waitFor(share, (list) => list.length > 0);
    expect(answer[0]).toMatchObject({ result: { data: { ok: true } } });
    expect(existsSync(sharedFile)).toBe(false);
  });
});
