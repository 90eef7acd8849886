/*
 * Exercises the desktop storage channel and the cookie channel through method calls, the way the
 * app reaches them, against a temporary platform. Each test writes real files below the platform's
 * folders, invokes a method and checks both the answer and what is left on disk. Opening and
 * sharing end in recorders, so no desktop program starts, and the xdg-open test runs a small
 * script of its own. The refusal tests pin down which paths and names the channel must turn away.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBrowserCookieSource } from '../../src/platform/channels/cookies_channel.js';
import { registerDownloadChannels } from '../../src/platform/channels/download_channels.js';
import { CHANNELS, type MethodChannel } from '../../src/platform/channels/registry.js';
import { DesktopStorageChannel, xdgOpen } from '../../src/platform/channels/storage_channel.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let platform: TestPlatform;
let storage: MethodChannel;
let opened: string[];
let dispose: () => void;

// A new platform for each test keeps files, recorded calls and channel handlers from leaking into
// the next one. The two registrations are undone in reverse order.
beforeEach(() => {
  platform = createTestPlatform();
  opened = [];
  const channels = registerDownloadChannels(platform);
  // The comma expression records the path and then answers true, so the channel sees a successful
  // open while the test can read which paths got that far.
  const desktop = new DesktopStorageChannel({ paths: platform.paths, ui: platform.ui, openWithDesktop: async (p) => (opened.push(p), true) });
  const own = desktop.register(platform.channels);
  dispose = () => {
    own.dispose();
    channels.dispose();
  };
  storage = platform.channels.channel(CHANNELS.storage);
});

afterEach(async () => {
  dispose();
  // The cookie source is set through a module function and not on the platform, so it would
  // outlive the test that set it unless it is cleared here.
  setBrowserCookieSource(null);
  await platform.dispose();
});

const vids = () => join(platform.paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');
const pics = () => join(platform.paths.storageRoot, 'Pictures', 'Kestra', 'Kestra Pics');

/**
 * Creates missing parent folders first, since writing a file does not, and returns the path so
 * that a call can stand directly where a path is needed.
 */
function put(path: string, text = 'media'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe('saveToPublicMedia', () => {
  it('answers the path of a file already in its public folder', async () => {
    const path = put(join(vids(), 'a.mp4'));
    expect(await storage.invokeMethod('saveToPublicMedia', { sourcePath: path, fileName: 'a.mp4', mimeType: 'video/mp4' })).toBe(path);
  });

  it('moves a file from the fallback folder into the public one under a free name', async () => {
    // The public folder already holds a p.png, so the move has to pick "p (1).png". The differing
    // contents show that the older file was not overwritten and that the newer one arrived.
    put(join(pics(), 'p.png'), 'older');
    const source = put(join(platform.paths.dataDir, 'external-files', 'Kestra', 'Kestra Pics', 'p.png'), 'newer');
    const answer = await storage.invokeMethod('saveToPublicMedia', { sourcePath: source, fileName: 'p.png', mimeType: 'image/png' });
    expect(answer).toBe(join(pics(), 'p (1).png'));
    expect(readFileSync(answer as string, 'utf8')).toBe('newer');
    expect(readFileSync(join(pics(), 'p.png'), 'utf8')).toBe('older');
    expect(existsSync(source)).toBe(false);
  });

  // Only a whole segment ".." climbs a folder. A check that merely searched the name for two dots
  // would refuse these ordinary titles.
  it.each(['Episode 5..mp4', 'a...b.mp4'])('moves %j: ".." inside a name is no path segment', async (fileName) => {
    const source = put(join(platform.paths.dataDir, 'external-files', 'Kestra', 'Kestra Vids', fileName));
    const answer = await storage.invokeMethod('saveToPublicMedia', { sourcePath: source, fileName, mimeType: 'video/mp4' });
    expect(answer).toBe(join(vids(), fileName));
    expect(existsSync(source)).toBe(false);
  });

  // Each row builds its arguments from the source path made inside the test. In the rows about
  // names that source is a valid media file, so the null can come only from the name.
  it.each([
    ['a name with a separator', (src: string) => ({ sourcePath: src, fileName: '../a.mp4' })],
    ['the name ".."', (src: string) => ({ sourcePath: src, fileName: '..' })],
    ['a name that is not media', (src: string) => ({ sourcePath: src, fileName: 'a.sh' })],
    ['a path outside the app folders', () => ({ sourcePath: '/etc/hostname', fileName: 'a.mp4' })],
    ['a path that climbs out', (src: string) => ({ sourcePath: `${src}/../../../../../../etc/passwd.mp4`, fileName: 'a.mp4' })],
    ['a relative path', () => ({ sourcePath: 'a.mp4', fileName: 'a.mp4' })],
    ['no arguments', () => null],
  ])('answers null for %s', async (_name, args) => {
    const path = put(join(vids(), 'a.mp4'));
    expect(await storage.invokeMethod('saveToPublicMedia', args(path))).toBeNull();
    // A refusal must leave the existing media file where it was, not move or delete it first.
    expect(existsSync(path)).toBe(true);
  });
});

describe('media files', () => {
  it('lists the public media with the index keys', async () => {
    put(join(vids(), 'v.mp4'), '12345');
    // A text file in the same folder must not be listed, which is why one entry is expected; the
    // size 5 is the byte length of "12345".
    put(join(vids(), 'n.txt'));
    const list = (await storage.invokeMethod('scanPublicKestraMedia')) as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ path: join(vids(), 'v.mp4'), fileName: 'v.mp4', size: 5 });
    expect(String(list[0]!.contentUri)).toMatch(/^file:\/\//);
    expect(typeof list[0]!.dateModified).toBe('number');
  });

  it('resolves, reads, opens and shares only media inside the app folders', async () => {
    const path = put(join(vids(), 'v.mp4'), 'abc');
    // The given path does not exist, yet the file is found by its name in the public folder, so a
    // stale path can still lead to the media.
    expect(await storage.invokeMethod('resolveMediaUri', { path: '/nowhere/v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4' })).toBe(path);
    expect(await storage.invokeMethod('resolveMediaUri', { path: '/etc/passwd', fileName: '../passwd' })).toBeNull();
    expect(Buffer.from((await storage.invokeMethod('readContentUriBytes', { uri: `file://${path}` })) as Uint8Array).toString()).toBe('abc');
    // Lying below the data folder is not enough to be readable: the preferences path answers null.
    expect(await storage.invokeMethod('readContentUriBytes', { uri: join(platform.paths.dataDir, 'preferences.json') })).toBeNull();
    await storage.invokeMethod('openMediaFile', { path, fileName: 'v.mp4', mimeType: 'video/mp4' });
    // This call is refused without throwing, so only the recorded list below tells it apart from
    // the accepted one before it.
    await storage.invokeMethod('openMediaFile', { path: '/etc/passwd' });
    expect(opened).toEqual([path]);
    expect(await storage.invokeMethod('shareMediaFile', { path, fileName: 'v.mp4', mimeType: 'video/mp4' })).toBe(true);
    expect(platform.ui.shared).toEqual([{ filePath: path, mimeType: 'video/mp4', subject: 'v.mp4' }]);
  });

  // The targets are created by functions because the platform folders do not exist until a test
  // runs.
  it.each([
    ['the hidden native backup', () => put(join(platform.paths.nativeBackupDir, 'vault_backup.enc'), 'secret backup')],
    ['a hidden vault copy', () => put(join(platform.paths.storageRoot, 'Download', 'Kestra', '.vault.enc'), 'secret backup')],
    ['a file outside the app folders', () => put(join(platform.root, 'elsewhere', 'private.txt'), 'secret backup')],
  ])('reads, opens and shares nothing through a media file that links to %s', async (_name, target) => {
    // The link has a media name and sits in a public folder, so a check of the path text alone
    // would accept it. The refusal has to come from where the link leads.
    const link = join(vids(), 'link.mp4');
    mkdirSync(vids(), { recursive: true });
    symlinkSync(target(), link);
    const args = { path: link, fileName: 'link.mp4', mimeType: 'video/mp4' };
    expect(await storage.invokeMethod('readContentUriBytes', { uri: link })).toBeNull();
    // The same link as a file URI must fare no better than as a plain path.
    expect(await storage.invokeMethod('readContentUriBytes', { uri: `file://${link}` })).toBeNull();
    expect(await storage.invokeMethod('resolveMediaUri', args)).toBeNull();
    expect(await storage.invokeMethod('openMediaFile', args)).toBeNull();
    // Sharing reports a refusal as false, while reading, resolving and opening answer null;
    // callers have to tell these apart.
    expect(await storage.invokeMethod('shareMediaFile', args)).toBe(false);
    expect(opened).toEqual([]);
    expect(platform.ui.shared).toEqual([]);
  });

  it('opens with xdg-open given the path as one argument, never through a shell', async () => {
    const bin = join(platform.root, 'bin');
    const record = join(platform.root, 'args.txt');
    // This script takes the place of xdg-open and writes the number of arguments and then the
    // first one, each on its own line. A path split at its spaces would give a count above 1.
    put(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n`);
    // A file written with the default mode is not executable, so the script could not be started
    // without this.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // If a shell ever read this name, the substitution would create a file called pwned in the
    // working directory; the last expectation looks for it.
    const tricky = put(join(vids(), 'a $(touch pwned); b.mp4'));
    const savedPath = process.env.PATH;
    // Putting the folder first makes the lookup find the script before any installed xdg-open. The
    // environment belongs to the whole process, so the old value is restored even when the
    // expectation fails.
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      expect(await xdgOpen(tricky)).toBe(true);
    } finally {
      process.env.PATH = savedPath;
    }
    expect(readFileSync(record, 'utf8')).toBe(`1\n${tricky}\n`);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });
});

describe('vault backup, picked and exported files, cookies', () => {
  it('keeps the vault backup outside the data folder', async () => {
    expect(await storage.invokeMethod('loadVaultBackup')).toBeNull();
    await storage.invokeMethod('saveVaultBackup', { encryptedData: 'iv:cipher' });
    expect(await storage.invokeMethod('loadVaultBackup')).toBe('iv:cipher');
    // The backup folder must not lie below the data folder, so removing the data folder leaves the
    // backup in place.
    expect(platform.paths.nativeBackupDir.startsWith(platform.paths.dataDir)).toBe(false);
  });

  it('hands the picked text file through as name and content', async () => {
    // With no file lined up the picker behaves as cancelled and the channel answers null. The
    // picker's "text" field becomes "content" in the answer.
    expect(await storage.invokeMethod('pickTextFile')).toBeNull();
    platform.ui.nextPickedFile = { name: 'logins.csv', text: 'a,b' };
    expect(await storage.invokeMethod('pickTextFile')).toEqual({ name: 'logins.csv', content: 'a,b' });
  });

  it('writes an export into Download under a free name, and refuses unsafe names', async () => {
    const first = await storage.invokeMethod('saveExportFileToDownloads', { fileName: 'vault.csv', content: 'x', mimeType: 'text/csv' });
    // The same name again, with other content: the first export keeps vault.csv and this one
    // becomes "vault (1).csv".
    const second = await storage.invokeMethod('saveExportFileToDownloads', { fileName: 'vault.csv', content: 'y', mimeType: 'text/csv' });
    expect(first).toBe(join(platform.paths.storageRoot, 'Download', 'vault.csv'));
    expect(second).toBe(join(platform.paths.storageRoot, 'Download', 'vault (1).csv'));
    expect(await storage.invokeMethod('saveExportFileToDownloads', { fileName: '../../x.csv', content: 'z' })).toBeNull();
  });

  it('answers the browser cookies for http URLs only, empty until the browser is there', async () => {
    const cookies = platform.channels.channel(CHANNELS.cookies);
    expect(await cookies.invokeMethod('getCookie', { url: 'http://a.test/' })).toBe('');
    // The source answers "for=" plus the host. A file URL has an empty host and would give "for=",
    // so the empty answer expected below shows that its result is not used for such a URL.
    setBrowserCookieSource(async (url) => `for=${new URL(url).host}`);
    expect(await cookies.invokeMethod('getCookie', { url: 'http://a.test/' })).toBe('for=a.test');
    expect(await cookies.invokeMethod('getCookie', { url: 'file:///etc/passwd' })).toBe('');
    // A source that rejects must come out as an empty cookie string, the same as no source, and
    // must not fail the call.
    setBrowserCookieSource(async () => {
      throw new Error('browser gone');
    });
    expect(await cookies.invokeMethod('getCookie', { url: 'http://a.test/' })).toBe('');
  });
});
