/*
 * Drives the installApk method of the installer channel through a ChannelRegistry, with real
 * files, folders and links on disk. Before each case a fresh root gets the two app folders, and a
 * reveal callback records the folders it is given and answers with the shared shows flag. The
 * cases cover accepted packages, a folder that could not be shown, and refusals told apart by
 * their error code.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerInstallerChannel } from '../../src/platform/channels/installer_channel.js';
import { CHANNELS, ChannelRegistry, PlatformException } from '../../src/platform/channels/registry.js';

describe('the desktop installer channel', () => {
  let root: string;
  let paths: { temporaryDir: string; externalCacheDir: string };
  let revealed: string[];
  let shows: boolean;
  let registry: ChannelRegistry;
  const install = (args: unknown): Promise<unknown> => registry.channel(CHANNELS.installer).invokeMethod('installApk', args);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestra-installer-'));
    paths = { temporaryDir: join(root, 'tmp'), externalCacheDir: join(root, 'external-cache') };
    mkdirSync(paths.temporaryDir);
    mkdirSync(paths.externalCacheDir);
    revealed = [];
    registry = new ChannelRegistry();
    shows = true;
    // The comma expression records the folder first and then yields shows, read at call time, so a
    // case can still set it to false after registration.
    registerInstallerChannel(registry, { paths, reveal: async (folder) => (revealed.push(folder), shows) });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes a package of the app folders, shows its folder and never runs it', async () => {
    const marker = join(root, 'ran');
    const pkg = join(paths.externalCacheDir, 'Kestra_Update.apk');
    // A package that would leave a mark if anything executed it.
    writeFileSync(pkg, `#!/bin/sh\ntouch '${marker}'\n`);
    // With the executable bit set, running the file would work and leave the marker, so its
    // absence means something.
    chmodSync(pkg, 0o755);
    expect(await install({ filePath: pkg })).toBe(true);
    const downloaded = join(paths.temporaryDir, 'Kestra_v1.0.50.apk');
    writeFileSync(downloaded, 'package');
    expect(await install({ filePath: downloaded })).toBe(true);
    // A process started in the background could touch the marker after the call has answered, so
    // the check waits 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(marker)).toBe(false);
    expect(revealed).toEqual([paths.externalCacheDir, paths.temporaryDir]);
  });

  it('answers false when no window could show the folder, as nothing was shown', async () => {
    shows = false;
    const pkg = join(paths.temporaryDir, 'Kestra_v1.0.50.apk');
    writeFileSync(pkg, 'package');
    expect(await install({ filePath: pkg })).toBe(false);
    expect(revealed).toEqual([paths.temporaryDir]);
  });

  // The arguments are built by functions because the table is evaluated while the cases are
  // collected, before beforeEach has assigned root and paths.
  it.each([
    ['no arguments', () => null, 'bad_args'],
    ['a path that is not text', () => ({ filePath: 5 }), 'bad_args'],
    ['a file outside the app folders', () => ({ filePath: join(root, 'elsewhere.apk') }), 'not_allowed'],
    ['a path climbing out', (p: typeof paths) => ({ filePath: join(p.temporaryDir, '..', 'elsewhere.apk') }), 'not_allowed'],
    ['a file that is not a package', (p: typeof paths) => ({ filePath: join(p.temporaryDir, 'notes.txt') }), 'not_allowed'],
    ['a package that is not there', (p: typeof paths) => ({ filePath: join(p.temporaryDir, 'gone.apk') }), 'file_not_found'],
    ['a folder named like a package', (p: typeof paths) => ({ filePath: join(p.temporaryDir, 'dir.apk') }), 'file_not_found'],
    ['a link leading out of the app folders', (p: typeof paths) => ({ filePath: join(p.temporaryDir, 'link.apk') }), 'not_allowed'],
  ])('refuses %s', async (_name, args, code) => {
    writeFileSync(join(root, 'elsewhere.apk'), 'x');
    writeFileSync(join(paths.temporaryDir, 'notes.txt'), 'x');
    mkdirSync(join(paths.temporaryDir, 'dir.apk'));
    // The link itself lies in an app folder and ends in .apk; its target is outside, so the
    // refusal depends on where it leads.
    symlinkSync(join(root, 'elsewhere.apk'), join(paths.temporaryDir, 'link.apk'));
    // The rejection becomes a plain value; had the call succeeded, its result would fail the
    // instance check below.
    const error = await install(args(paths)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
    expect(revealed).toEqual([]);
  });
});
