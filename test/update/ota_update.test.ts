import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FALLBACK_APK_SIZE,
  PACKAGE_FLOOR_BYTES,
  packageFileName,
  transferStatusText,
} from '../../src/services/update/ota_update_service.js';
import { WHOLE_PACKAGE_PATH, packageBytes, partPath, type PackageFile } from '../support/maker_package_routes.js';
import { UpdateFixture, type UpdateFixtureOptions } from './update_fixture.js';

const FLOOR = PACKAGE_FLOOR_BYTES;
/**
 * Two parts of this size add up to exactly the floor, the smallest package that is accepted.
 */
const HALF = FLOOR / 2;

let f: UpdateFixture | null = null;
async function fixture(options: UpdateFixtureOptions = {}): Promise<UpdateFixture> {
  f = await UpdateFixture.start(options);
  return f;
}
// Runs after a failed case too, so its server and folder do not linger; the cases on texts and
// names leave f null and skip the close.
afterEach(async () => {
  await f?.close();
  f = null;
});

describe('status texts and file names', () => {
  // A megabyte is 1,048,576 bytes here: 13,107,200 / 1,048,576 gives 12.5, and 13,107,200 /
  // 28,466,095 is about 0.4604, shown as 46%.
  it.each([
    [13_107_200, 28_466_095, '12.5 MB / 27.1 MB (46%)'],
    [0, 28_466_095, '0.0 MB / 27.1 MB (0%)'],
    [28_466_095, 28_466_095, '27.1 MB / 27.1 MB (100%)'],
  ])('%i of %i reads %j', (received, total, text) => {
    expect(transferStatusText(received, total, Math.min(1, received / total))).toBe(text);
  });

  // Slashes and NUL become underscores while dots stay, so '1.0/2' gives 'Kestra_v1.0_2.apk'.
  // Without a separator the dots cannot climb out of the folder.
  it.each([
    ['1.0.50', 'Kestra_v1.0.50.apk'],
    ['../../../home/user/.bashrc', 'Kestra_v.._.._.._home_user_.bashrc.apk'],
    ['1.0/2', 'Kestra_v1.0_2.apk'],
    ['a\0b', 'Kestra_va_b.apk'],
  ])('the version %j names the package %j, inside its folder', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });
});

describe('the package in parts', () => {
  it('appends the parts in order, copies the package for the installer and hands the copy over', async () => {
    const t = await fixture({ apkSize: FLOOR + 10 });
    // Different seeds give the parts different bytes, so a swapped order or a gap shows up at the
    // joint checked below.
    t.routes.parts([
      { size: HALF, seed: 1 },
      { size: HALF + 10, seed: 2 },
    ]);
    const run = await t.run();
    expect(run.result).toBe(true);
    expect(run.downloaded).toEqual([t.installerCopy]);
    expect(t.installs).toEqual([t.installerCopy]);
    expect(t.requested(WHOLE_PACKAGE_PATH)).toBe(0);
    const copy = readFileSync(t.installerCopy);
    expect(copy.length).toBe(FLOOR + 10);
    // The second part follows the first byte for byte.
    expect(copy.subarray(HALF - 3, HALF + 3)).toEqual(Buffer.concat([packageBytes(HALF, 1).subarray(-3), packageBytes(3, 2)]));
    expect(run.progress[0]).toEqual({ progress: 0, text: 'Starting download...' });
    expect(run.progress.at(-1)).toEqual({ progress: 1, text: 'Verifying & Launching Android Installer...' });
    // Cutting off the opening and closing reports leaves those of the transfer itself.
    const transfers = run.progress.slice(1, -1);
    expect(transfers.length).toBeGreaterThan(10);
    expect(transfers.at(-1)!.text).toBe('25.0 MB / 25.0 MB (100%)');
    // The fraction runs over both parts together; a count that restarted with the second part
    // would drop here.
    expect(transfers.every((p, i) => i === 0 || p.progress >= transfers[i - 1]!.progress)).toBe(true);
    expect(t.service.progress).toBe(1);
  });

  it.each([
    ['exactly the size less 1024 bytes is accepted', 1024, true],
    ['1025 bytes short falls back to the whole package', 1025, false],
  ])('%s', async (_name, shortBy, accepted) => {
    // The 5000 extra bytes keep both totals above the floor (FLOOR + 3976 and FLOOR + 3975), so
    // the 1024-byte tolerance alone decides.
    const size = FLOOR + 5000;
    const t = await fixture({ apkSize: size });
    // The whole package is served at its full size, so the size of the final file tells which way
    // it came.
    t.routes.parts([{ size: HALF }, { size: size - HALF - shortBy }]).whole({ size });
    const run = await t.run();
    expect(run.result).toBe(true);
    expect(t.requested(WHOLE_PACKAGE_PATH)).toBe(accepted ? 0 : 1);
    expect(statSync(run.downloaded[0]!).size).toBe(accepted ? size - shortBy : size);
    const mismatch = `Part download size mismatch: got ${size - shortBy}, expected ${size}`;
    expect(t.log.lines.includes(mismatch)).toBe(!accepted);
  });

  it('falls back at the first failing part without asking for the next one', async () => {
    const t = await fixture({ apkSize: FLOOR });
    // The second part could be served, so its zero requests below come from stopping at the 404.
    t.routes.parts([{ size: 0, status: 404 }, { size: FLOOR }]).whole({ size: FLOOR, seed: 3 });
    const run = await t.run();
    expect(run.result).toBe(true);
    expect(t.requested(partPath(0))).toBe(1);
    expect(t.requested(partPath(1))).toBe(0);
    expect(t.log.lines).toContain('Direct parts download error: Status 404, falling back to direct APK URL...');
    expect(readFileSync(t.installerCopy).subarray(0, 4)).toEqual(packageBytes(4, 3));
  });

  it('falls back when a part is cut off, and the whole package starts from an empty file', async () => {
    const t = await fixture({ apkSize: FLOOR });
    // The first part is complete when the second breaks off, so the file already holds data. The
    // whole package has to replace it: appended, the copy would be longer than FLOOR and would not
    // begin with the bytes of seed 4.
    t.routes.parts([{ size: HALF }, { size: HALF, cutAfter: 1000 }]).whole({ size: FLOOR, seed: 4 });
    const run = await t.run();
    expect(run.result).toBe(true);
    // The middle of the line is the error text of the broken transfer, so just its fixed start and
    // end are compared.
    expect(t.log.lines.some((l) => l.startsWith('Direct parts download error: ') && l.endsWith(', falling back to direct APK URL...'))).toBe(true);
    const copy = readFileSync(t.installerCopy);
    expect(copy.length).toBe(FLOOR);
    expect(copy.subarray(0, 4)).toEqual(packageBytes(4, 4));
  });

  it('counts against the fallback size and asks the built-in part addresses when the configuration gives neither', async () => {
    const t = await fixture({ apkSize: 0, apkParts: 'default' });
    // The parts total 1000 bytes less than the fallback size, which is inside the 1024-byte
    // tolerance, so the whole package is not needed.
    t.routes.parts([{ size: HALF }, { size: FALLBACK_APK_SIZE - HALF - 1000 }]);
    const run = await t.run();
    expect(run.result).toBe(true);
    expect(t.requested(partPath(0))).toBe(1);
    expect(t.requested(partPath(1))).toBe(1);
    expect(run.progress.some((p) => p.text.endsWith(' MB / 27.1 MB (46%)'))).toBe(true);
  });

  // The parts check is a lower bound: 2000 bytes pass for a configured 1000. The floor check comes
  // afterwards and ends the run, without another try through the whole package.
  it('passes a small configured size by the parts check, then fails the package floor', async () => {
    const t = await fixture({ apkSize: 1000 });
    t.routes.parts([{ size: 1000 }, { size: 1000 }]);
    const run = await t.run();
    expect(run.result).toBe(false);
    expect(t.requested(WHOLE_PACKAGE_PATH)).toBe(0);
    expect(run.progress.at(-1)).toEqual({
      progress: 0,
      text: 'Update error: Exception: Downloaded package is incomplete (2000 bytes). Please tap to retry.',
    });
    expect(run.downloaded).toEqual([]);
    expect(t.installs).toEqual([]);
  });
});

describe('the whole package', () => {
  it.each([
    [FLOOR - 1, false],
    [FLOOR, true],
  ])('a package of %i bytes is accepted: %s', async (size, accepted) => {
    const t = await fixture({ apkSize: size });
    // The failing part forces the run onto the whole package, where the floor is inclusive: FLOOR
    // passes and one byte less does not.
    t.routes.parts([{ size: 0, status: 500 }]).whole({ size });
    const run = await t.run();
    expect(run.result).toBe(accepted);
    if (!accepted) {
      expect(t.service.statusText).toBe(`Update error: Exception: Downloaded package is incomplete (${size} bytes). Please tap to retry.`);
      expect(t.service.progress).toBe(0);
    }
  });

  it('counts the progress against the configured size when the server sends no length', async () => {
    const t = await fixture({ apkSize: 28_466_095 });
    // With no length from the server the total is the configured 28,466,095 bytes, so 25.0 MB
    // reads as 92%. The package is about 2 MB short of that and still accepted, so the tolerance
    // for parts does not apply to the whole package.
    t.routes.parts([{ size: 0, status: 404 }]).whole({ size: FLOOR, noLength: true });
    const run = await t.run();
    expect(run.result).toBe(true);
    const last = run.progress.filter((p) => p.text.includes(' MB / ')).at(-1)!;
    expect(last.text).toBe('25.0 MB / 27.1 MB (92%)');
  });

  it('fails with the error and removes the file when the whole package fails too', async () => {
    const t = await fixture({ apkSize: FLOOR });
    t.routes.parts([{ size: 0, status: 404 }]).whole({ size: FLOOR, cutAfter: 4096 });
    const run = await t.run();
    expect(run.result).toBe(false);
    expect(t.service.progress).toBe(0);
    expect(t.service.statusText.startsWith('Update error: ')).toBe(true);
    // Some bytes had arrived before the cut; the partial file must not stay behind under the name
    // of a package.
    expect(existsSync(t.target)).toBe(false);
    expect(t.installs).toEqual([]);
  });

  it('answers a status outside 2xx as a failure', async () => {
    const t = await fixture({ apkSize: FLOOR });
    t.routes.parts([{ size: 0, status: 404 }]).whole({ size: 0, status: 503 });
    const run = await t.run();
    expect(run.result).toBe(false);
    expect(run.progress.at(-1)).toEqual({ progress: 0, text: 'Update error: Status 503' });
  });
});

describe('a package larger than announced', () => {
  const MIB = 1024 * 1024;
  const BIG = 40 * MIB;
  it.each<[string, UpdateFixtureOptions, PackageFile[], PackageFile]>([
    ['endless parts and an endless whole package after a tiny announced size', { apkSize: 4096 }, [{ size: BIG, noLength: true }, { size: BIG, noLength: true }], { size: BIG, noLength: true }],
    ['parts and a whole package a little over the announced size', { apkSize: FLOOR }, [{ size: HALF }, { size: HALF + 2 * MIB }], { size: FLOOR + 2 * MIB }],
    ['a whole package whose length says it is too large', { apkSize: FLOOR }, [{ size: 0, status: 404 }], { size: BIG }],
    ['an endless package when no size is announced, at the ceiling', { apkSize: 0, packageCeilingBytes: 30 * MIB }, [{ size: 0, status: 404 }], { size: BIG, noLength: true }],
  ])('%s: the download stops, fails and leaves no file', async (_name, options, parts, whole) => {
    const t = await fixture(options);
    t.routes.parts(parts).whole(whole);
    const run = await t.run();
    expect(run.result).toBe(false);
    expect(t.service.statusText).toMatch(/^Update error: Exception: Downloaded package is larger than announced \(over \d+ bytes\)\. Please tap to retry\.$/);
    expect(t.installs).toEqual([]);
    expect(readdirSync(t.temporaryDir)).toEqual([]);
    // Nothing past the bound was ever counted as received.
    const limit = options.apkSize ? options.apkSize + 1024 * 1024 : options.packageCeilingBytes!;
    const received = run.progress.map((p) => /^([\d.]+) MB \//.exec(p.text)?.[1]).filter(Boolean).map(Number);
    expect(Math.max(0, ...received)).toBeLessThanOrEqual(limit / MIB + 0.05);
  });
});

describe('files of earlier runs and the installer copy', () => {
  it('deletes packages lying directly in the temporary folder, nothing else', async () => {
    const t = await fixture({ apkSize: FLOOR });
    // What has to survive misses one condition each: a package one folder deeper, a file of
    // another type and, created below, a folder whose name ends in .apk.
    const keep = [join(t.temporaryDir, 'sub', 'old.apk'), join(t.temporaryDir, 'notes.txt')];
    mkdirSync(join(t.temporaryDir, 'sub'));
    mkdirSync(join(t.temporaryDir, 'folder.apk'));
    for (const path of [...keep, join(t.temporaryDir, 'Kestra_v1.0.49.apk'), join(t.temporaryDir, 'other.apk')]) writeFileSync(path, 'x');
    t.routes.parts([{ size: FLOOR }]);
    // The fixture lists two parts by default, but one is served here. The service reads its
    // configuration through a callback, so this change after start still counts for the run.
    t.config.apkParts = [t.maker.url(partPath(0))];
    expect((await t.run()).result).toBe(true);
    expect(existsSync(join(t.temporaryDir, 'Kestra_v1.0.49.apk'))).toBe(false);
    expect(existsSync(join(t.temporaryDir, 'other.apk'))).toBe(false);
    expect(keep.every((path) => existsSync(path))).toBe(true);
    expect(existsSync(join(t.temporaryDir, 'folder.apk'))).toBe(true);
  });

  it('hands over the downloaded file itself when there is no external cache folder', async () => {
    const t = await fixture({ apkSize: FLOOR, externalCache: false });
    t.routes.parts([{ size: HALF }, { size: HALF }]);
    const run = await t.run();
    expect(run.result).toBe(true);
    // With no folder to copy into, the callback and the installer both get the path of the
    // download itself.
    expect(run.downloaded).toEqual([t.target]);
    expect(t.installs).toEqual([t.target]);
  });

  it('keeps the package inside the temporary folder whatever the announced version name', async () => {
    // The slashes are replaced as in the name table above, so '../../escaped' turns into
    // '.._.._escaped', part of a single file name.
    const t = await fixture({ apkSize: FLOOR, latestVersionName: '../../escaped', externalCache: false });
    t.routes.parts([{ size: HALF }, { size: HALF }]);
    const run = await t.run();
    expect(run.result).toBe(true);
    expect(run.downloaded).toEqual([join(t.temporaryDir, 'Kestra_v.._.._escaped.apk')]);
    expect(existsSync(join(t.root, 'escaped.apk'))).toBe(false);
  });
});

describe('launching the installer', () => {
  // A few bytes are enough, as the floor is checked by the download run and not by
  // launchApkInstaller.
  const pkg = (t: UpdateFixture): string => {
    const path = join(t.temporaryDir, 'Kestra_v1.0.50.apk');
    writeFileSync(path, 'package');
    return path;
  };

  // After the name come the installer's behaviour, the opener's answer, the expected result and
  // whether the opener is asked. It is asked unless the installer started, and its answer then
  // becomes the result.
  it.each([
    ['the installer starts', 'started', false, true, false],
    ['the installer refuses, the opener opens it', 'refused', true, true, true],
    ['the installer refuses, the opener cannot', 'refused', false, false, true],
    ['the installer fails, the opener opens it', 'failing', true, true, true],
    ['no installer, the opener cannot', 'missing', false, false, true],
  ] as const)('%s', async (_name, installer, opener, expected, opens) => {
    const t = await fixture({ installer, opener });
    const path = pkg(t);
    expect(await t.service.launchApkInstaller(path)).toBe(expected);
    expect(t.opened).toEqual(opens ? [{ path, mimeType: 'application/vnd.android.package-archive' }] : []);
    // A refusal is an ordinary false answer and logs nothing; a handler that throws or is not
    // registered leaves one line.
    const logged = t.log.lines.filter((l) => l.startsWith('Native installer channel error: '));
    expect(logged.length).toBe(installer === 'failing' || installer === 'missing' ? 1 : 0);
  });

  it('answers false for a missing file without asking the installer', async () => {
    // The opener would answer true, so the false result cannot have come from it.
    const t = await fixture({ opener: true });
    expect(await t.service.launchApkInstaller(join(t.temporaryDir, 'gone.apk'))).toBe(false);
    expect(t.installs).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  it('ends a run whose installer fails with false, the package counted as handed over', async () => {
    // The opener answers false by default, so nothing takes the package and the run ends false,
    // although the downloaded callback has already been given the path.
    const t = await fixture({ apkSize: FLOOR, installer: 'failing' });
    t.routes.parts([{ size: HALF }, { size: HALF }]);
    const run = await t.run();
    expect(run.result).toBe(false);
    expect(run.downloaded).toEqual([t.installerCopy]);
    expect(t.opened.map((o) => o.path)).toEqual([t.installerCopy]);
  });
});

describe('one run at a time, and its end', () => {
  it('joins a second call to the run going instead of downloading twice', async () => {
    const t = await fixture({ apkSize: FLOOR });
    // The first part stalls after 1 << 20 = 1,048,576 bytes until release(), which keeps the run
    // open while the second call comes in.
    t.routes.parts([{ size: HALF, holdAfter: 1 << 20 }, { size: HALF }]);
    const first = t.run();
    // Waits for real progress; without it the second caller's first report could still be 0 and
    // fail the check below.
    await expect.poll(() => t.service.progress).toBeGreaterThan(0);
    expect(t.service.isRunning).toBe(true);
    const second = t.run();
    t.routes.release();
    const [a, b] = await Promise.all([first, second]);
    expect([a.result, b.result]).toEqual([true, true]);
    // A joining caller starts with the progress the run has reached instead of the opening 0, and
    // its own downloaded callback still gets the path.
    expect(b.progress[0]!.progress).toBeGreaterThan(0);
    expect(b.downloaded).toEqual([t.installerCopy]);
    expect(t.requested(partPath(0))).toBe(1);
    expect(t.installs.length).toBe(1);
    expect(t.service.isRunning).toBe(false);
  });

  it.each([
    ['during a part', 'parts'],
    ['during the whole package', 'whole'],
  ])('stops %s when the service is disposed: false, no fallback, nothing installed', async (_name, stage) => {
    const t = await fixture({ apkSize: FLOOR });
    // The whole package is offered in this stage too, so an unwanted fallback after dispose would
    // show in the request count.
    if (stage === 'parts') t.routes.parts([{ size: FLOOR, holdAfter: 1 << 20 }]).whole({ size: FLOOR });
    else t.routes.parts([{ size: 0, status: 404 }]).whole({ size: FLOOR, holdAfter: 1 << 20 });
    const run = t.run();
    await expect.poll(() => t.service.progress).toBeGreaterThan(0);
    t.service.dispose();
    const ended = await run;
    expect(ended.result).toBe(false);
    // Disposal during a part does not count as a failed part, so neither the fallback request nor
    // its log line follows. In the other stage both stem from the 404 that came before the
    // disposal.
    expect(t.requested(WHOLE_PACKAGE_PATH)).toBe(stage === 'parts' ? 0 : 1);
    expect(t.installs).toEqual([]);
    expect(ended.downloaded).toEqual([]);
    expect(t.log.lines.filter((l) => l.startsWith('Direct parts download error'))).toHaveLength(stage === 'parts' ? 0 : 1);
    // Disposal is final: a later call answers false instead of starting a new run.
    expect(await t.service.startDownloadAndInstall(() => undefined, () => undefined)).toBe(false);
  });
});
