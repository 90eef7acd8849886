import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheCleanerService, formatBytes } from '../../src/services/download/cache_cleaner_service.js';
import { captureLog } from '../../src/platform/log.js';
import { PreferenceStore } from '../../src/platform/preferences.js';

let root: string;
let prefs: PreferenceStore;
let dirs: { temporaryDir: string; externalCacheDirs: string[]; documentsDir: string };

/**
 * Creates missing parent folders and fills the file with zero bytes, as only its name and size
 * matter. The path is returned so that a test can look for the file later.
 */
function file(path: string, size: number): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.alloc(size));
  return path;
}

beforeEach(() => {
  // A root whose own path holds no protected word.
  root = mkdtempSync(join(tmpdir(), 'cc-'));
  dirs = { temporaryDir: join(root, 'tmp'), externalCacheDirs: [join(root, 'ext')], documentsDir: join(root, 'docs') };
  for (const d of [dirs.temporaryDir, ...dirs.externalCacheDirs, dirs.documentsDir]) mkdirSync(d, { recursive: true });
  // The store lies in the root itself, beside the purged folders, so a purge does not reach it.
  prefs = PreferenceStore.inFolder(root);
});

afterEach(async () => {
  // Pending writes must finish while their folder still exists.
  await prefs.flush();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes the clock as a function, so a test can move time forward under a service that already
 * exists.
 */
const cleaner = (now = () => 1_000_000_000_000) => new CacheCleanerService({ prefs, folders: dirs, now });

describe('purgeTemporaryCache', () => {
  it('deletes temporary files and folders, keeps media, and counts the bytes', async () => {
    const t = dirs.temporaryDir;
    file(join(t, 'a.tmp'), 1_000);
    file(join(t, 'b.mp4'), 700);
    file(join(t, 'x', 'c.bin'), 500);
    // 1,000 for a.tmp plus 500 for c.bin; the 700 bytes of the video stay and are not counted.
    expect(await cleaner().purgeTemporaryCache()).toBe(1_500);
    expect(existsSync(join(t, 'a.tmp'))).toBe(false);
    expect(existsSync(join(t, 'x'))).toBe(false);
    expect(existsSync(join(t, 'b.mp4'))).toBe(true);
    expect(existsSync(t)).toBe(true);
  });

  it.each(['download', 'Cookies', 'kestra_state', 'vault', 'shared_prefs'])('leaves a sub-folder named %s whole', async (name) => {
    const kept = file(join(dirs.temporaryDir, name, 'inner', 'd.bin'), 10);
    const gone = file(join(dirs.externalCacheDirs[0]!, 'e.bin'), 20);
    // Only the 20 bytes in the external cache count, so the protected folder adds nothing, not
    // even from a deeper level.
    expect(await cleaner().purgeTemporaryCache()).toBe(20);
    expect(existsSync(kept)).toBe(true);
    expect(existsSync(gone)).toBe(false);
  });

  it('keeps a folder that still holds protected files', async () => {
    const kept = file(join(dirs.temporaryDir, 'y', 'note.json'), 5);
    file(join(dirs.temporaryDir, 'y', 'z.bin'), 5);
    // The 5 bytes are those of z.bin; note.json stays and keeps its folder from being removed.
    expect(await cleaner().purgeTemporaryCache()).toBe(5);
    expect(existsSync(kept)).toBe(true);
  });

  it('removes leftovers directly in the documents folder only', async () => {
    const apk = file(join(dirs.documentsDir, 'update.apk'), 300);
    const part = file(join(dirs.documentsDir, 'video.PART'), 30);
    const nested = file(join(dirs.documentsDir, 'sub', 'old.apk'), 3);
    const keep = file(join(dirs.documentsDir, 'export.csv'), 3);
    // 300 + 30. The upper-case .PART shows that case is ignored, and sub/old.apk stays because it
    // is one level down.
    expect(await cleaner().purgeTemporaryCache()).toBe(330);
    expect([existsSync(apk), existsSync(part), existsSync(nested), existsSync(keep)]).toEqual([false, false, true, true]);
  });

  it('tells a purge that failed apart from one that found nothing', async () => {
    const failing = cleaner();
    // Replaces the deletion step on this one instance. The plain purge turns the failure into a
    // log line and 0, the same number an empty folder gives, while the OrThrow form passes the
    // error on.
    failing._deleteDirectoryContents = () => Promise.reject(new Error('EIO: i/o error'));
    const log = captureLog();
    try {
      expect(await failing.purgeTemporaryCache()).toBe(0);
      expect(log.lines).toContain('[CacheCleaner] Error purging cache: EIO: i/o error');
    } finally {
      log.dispose();
    }
    await expect(failing.purgeTemporaryCacheOrThrow()).rejects.toThrow('EIO');
  });

  it('tolerates missing folders', async () => {
    rmSync(root, { recursive: true, force: true });
    expect(await cleaner().purgeTemporaryCache()).toBe(0);
    // Brings the root back for the flush in afterEach.
    mkdirSync(root, { recursive: true });
  });
});

describe('autoCleanOnUpdate', () => {
  it('cleans on the first start of this version, then not again within a day, then again after it', async () => {
    file(join(dirs.temporaryDir, 'a.tmp'), 100);
    let now = 1_000_000_000_000;
    const service = cleaner(() => now);
    expect(await service.autoCleanOnUpdate()).toBe(100);
    expect(prefs.getInt('cache_last_cleaned_version_code')).toBe(48);
    expect(prefs.getInt('cache_last_cleaned_timestamp')).toBe(now);
    file(join(dirs.temporaryDir, 'b.tmp'), 50);
    // One hour later the version is unchanged and a day has not passed, so b.tmp survives. The
    // next step makes it 25 hours since the last cleaning, and its 50 bytes go.
    now += 3_600_000;
    expect(await service.autoCleanOnUpdate()).toBe(0);
    now += 86_400_000;
    expect(await service.autoCleanOnUpdate()).toBe(50);
  });

  it('cleans when the stored version is older', async () => {
    await prefs.setInt('cache_last_cleaned_version_code', 47);
    // Equals the clock's default, so no time has passed and only the older version 47 can cause
    // the cleaning.
    await prefs.setInt('cache_last_cleaned_timestamp', 1_000_000_000_000);
    file(join(dirs.temporaryDir, 'a.tmp'), 7);
    expect(await cleaner().autoCleanOnUpdate()).toBe(7);
  });
});

describe('formatBytes', () => {
  // 1536 / 1024 = 1.5 with one decimal, while MB takes two. There is no larger unit: 5,368,709,120
  // / 1,048,576 stays 5120 MB.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.00 MB'],
    [5_368_709_120, '5120.00 MB'],
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
