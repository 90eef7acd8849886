import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileOpener } from '../../src/platform/media/file_opener.js';
import { AppServer } from '../../src/platform/server/app_server.js';
import { MediaFileAccess } from '../../src/platform/server/media_files.js';
import { createMediaRoute, parseRange } from '../../src/platform/server/media_route.js';
import { ThumbnailCache } from '../../src/platform/server/thumbnail_cache.js';
import { createThumbnailRoute } from '../../src/platform/server/thumbnail_route.js';
import type { AppPaths } from '../../src/platform/paths.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes, because the range tests compare binary content.
   */
  body: Buffer;
}

const TOKEN = 'media-test-token';

/**
 * Puts every folder under one temporary root, so removing that root cleans up everything. The
 * native backup folder sits inside the storage root, so being under storage is not enough for a
 * file to be served.
 */
function testPaths(root: string): AppPaths {
  const dataDir = join(root, 'data');
  return {
    dataDir,
    storageRoot: join(root, 'storage'),
    temporaryDir: join(dataDir, 'tmp'),
    cacheDir: join(dataDir, 'cache'),
    externalCacheDir: join(dataDir, 'external-cache'),
    documentsDir: join(dataDir, 'documents'),
    profileDir: join(dataDir, 'browser-profile'),
    nativeBackupDir: join(root, 'storage', '.kestra-native-backup'),
  };
}

describe('byte ranges', () => {
  // Start and end are both inclusive. For a file of 1000 bytes, a suffix of 50 starts at 1000 - 50
  // = 950 and ends at 999; a longer suffix is clamped to start at 0. A header that is malformed,
  // uses another unit or lists several ranges is ignored and gives the whole file. A well-formed
  // range that selects no byte, such as one starting at 1000, is unsatisfiable.
  it.each([
    ['missing', undefined, 1000, { kind: 'whole' }],
    ['first bytes', 'bytes=0-99', 1000, { kind: 'range', start: 0, end: 99 }],
    ['open end', 'bytes=900-', 1000, { kind: 'range', start: 900, end: 999 }],
    ['suffix', 'bytes=-50', 1000, { kind: 'range', start: 950, end: 999 }],
    ['suffix longer than the file', 'bytes=-5000', 1000, { kind: 'range', start: 0, end: 999 }],
    ['end past the file', 'bytes=10-99999', 1000, { kind: 'range', start: 10, end: 999 }],
    ['last byte', 'bytes=999-999', 1000, { kind: 'range', start: 999, end: 999 }],
    ['start at the end', 'bytes=1000-', 1000, { kind: 'unsatisfiable' }],
    ['empty suffix', 'bytes=-0', 1000, { kind: 'unsatisfiable' }],
    ['any range of an empty file', 'bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['end before start', 'bytes=50-10', 1000, { kind: 'whole' }],
    ['several ranges', 'bytes=0-1,5-9', 1000, { kind: 'whole' }],
    ['another unit', 'items=0-5', 1000, { kind: 'whole' }],
    ['garbage', 'bytes=abc', 1000, { kind: 'whole' }],
    ['huge numbers', 'bytes=99999999999999999999-', 1000, { kind: 'unsatisfiable' }],
  ])('%s', (_name, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('the media route', () => {
  let root: string;
  let paths: AppPaths;
  let server: AppServer;
  let video: Buffer;
  let videoPath: string;
  let outside: string;

  // The caller's headers are spread after the default cookie, so a test can replace the cookie,
  // even with an empty one. The port is read at call time, when the server is already listening.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, method, headers: { cookie: `kestra_token=${TOKEN}`, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  // Encoding is needed because the test paths hold spaces and slashes, and one case passes a whole
  // file URL.
  const media = (path: string, headers?: Record<string, string>, method?: string): Promise<Answer> =>
    get(`/media?path=${encodeURIComponent(path)}`, headers, method);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kestra-media-'));
    paths = testPaths(root);
    const vids = join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');
    mkdirSync(vids, { recursive: true });
    mkdirSync(join(paths.storageRoot, 'Pictures'), { recursive: true });
    mkdirSync(paths.nativeBackupDir, { recursive: true });
    video = Buffer.alloc(200_000);
    // The values repeat only every 251 bytes, so a slice that is off by a few positions does not
    // compare equal. Index 1 gives 7, and index 36 gives 252 % 251 = 1.
    for (let i = 0; i < video.length; i++) video[i] = (i * 7) % 251;
    videoPath = join(vids, 'clip one.mp4');
    writeFileSync(videoPath, video);
    writeFileSync(join(vids, 'notes.txt'), 'plain notes');
    writeFileSync(join(vids, 'page.html'), '<script>alert(1)</script>');
    // An empty file has no byte that a range could select.
    writeFileSync(join(vids, 'empty.mp4'), '');
    writeFileSync(join(paths.nativeBackupDir, 'vault_backup.enc'), 'secret backup');
    // The contents are meaningless filler, so the content type can only come from the extension;
    // the last name checks that upper case works too.
    for (const [name, bytes] of [['a.m4a', 10], ['b.mp3', 10], ['c.jpg', 10], ['d.png', 10], ['e.webm', 10], ['f.JPEG', 10]] as const) {
      writeFileSync(join(paths.storageRoot, 'Pictures', name), Buffer.alloc(bytes, 1));
    }
    // Outside every allowed folder, and a link from inside to it.
    outside = join(root, 'elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'private.mp4'), 'not for the UI');
    // The link's own path is inside an allowed folder and ends in .mp4, so only resolving it shows
    // that the target is outside.
    symlinkSync(join(outside, 'private.mp4'), join(vids, 'link.mp4'));
    // Links inside a media folder to the hidden native backup, to its folder, and to a hidden vault copy.
    writeFileSync(join(paths.storageRoot, 'Download', 'Kestra', '.vault.enc'), 'secret backup');
    // These links carry media extensions, so the file type alone would let them through. They
    // cover a link to a file, a link to a whole folder, and a hidden file lying directly in a
    // public folder.
    symlinkSync(join(paths.nativeBackupDir, 'vault_backup.enc'), join(vids, 'backup.mp4'));
    symlinkSync(join(paths.nativeBackupDir, 'vault_backup.enc'), join(vids, 'backup.jpg'));
    symlinkSync(paths.nativeBackupDir, join(vids, 'backup-folder'));
    symlinkSync(join(paths.storageRoot, 'Download', 'Kestra', '.vault.enc'), join(vids, 'copy.png'));
    // A public folder that is itself a link to the user's own folder.
    const userMovies = join(root, 'user-movies');
    mkdirSync(userMovies);
    writeFileSync(join(userMovies, 'home.mp4'), 'home movie');
    // The opposite case: here the public folder itself is the link, and files reached through it
    // must be served.
    symlinkSync(userMovies, join(paths.storageRoot, 'Movies'));

    server = new AppServer(join(root, 'ui'), TOKEN);
    const access = new MediaFileAccess(paths);
    server.addRoute('/media', createMediaRoute(access));
    // Both routes share one access object, so the same rules about folders and links apply to
    // files and to their thumbnails. No ffmpeg path is given to the cache.
    server.addRoute('/thumbnail', createThumbnailRoute(access, new ThumbnailCache({ dir: join(root, 'thumbnails'), ffmpegPath: null })));
    // Port 0 lets the system pick a free port, which the helpers then read from the server.
    await server.listen(0);
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the whole file with its type and range support', async () => {
    const answer = await media(videoPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-length']).toBe(String(video.length));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.equals(video)).toBe(true);
  });

  // The last row asks beyond the end: 199990-300000 is cut to 199999, the last index of 200,000
  // bytes, which leaves 10 bytes.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=150000-', 150_000, 199_999],
    ['bytes=-1000', 199_000, 199_999],
    ['bytes=199990-300000', 199_990, 199_999],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const answer = await media(videoPath, { range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${video.length}`);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    // The end of a range is inclusive but that of subarray is not, hence the + 1.
    expect(answer.body.equals(video.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416 and the size', async () => {
    // The size itself is the first offset that does not exist: valid offsets run from 0 to
    // 199,999.
    const answer = await media(videoPath, { range: `bytes=${video.length}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${video.length}`);
    expect(answer.body.length).toBe(0);
    const empty = await media(join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', 'empty.mp4'), { range: 'bytes=0-' });
    expect(empty.status).toBe(416);
  });

  it('sends headers only for HEAD, and honours validators', async () => {
    // The headers must match those of the same GET, a length of 10 for bytes 0 to 9, while no body
    // follows.
    const head = await media(videoPath, { range: 'bytes=0-9' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('10');
    expect(head.body.length).toBe(0);
    // The validator is taken from a real answer, so the checks below hold whatever format the
    // server gives it.
    const etag = String(head.headers.etag);
    expect((await media(videoPath, { 'if-none-match': etag })).status).toBe(304);
    // A range whose validator still matches is served as a range; a stale one gets the whole file.
    expect((await media(videoPath, { range: 'bytes=0-9', 'if-range': etag })).status).toBe(206);
    expect((await media(videoPath, { range: 'bytes=0-9', 'if-range': '"stale"' })).status).toBe(200);
    expect((await media(videoPath, {}, 'POST')).status).toBe(405);
  });

  it.each([
    ['a.m4a', 'audio/mp4'],
    ['b.mp3', 'audio/mpeg'],
    ['c.jpg', 'image/jpeg'],
    ['d.png', 'image/png'],
    ['e.webm', 'video/webm'],
    ['f.JPEG', 'image/jpeg'],
  ])('types %s as %s', async (name, type) => {
    const answer = await media(join(paths.storageRoot, 'Pictures', name));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('sends other files as attachments that can never run as a page of the app', async () => {
    // An HTML file from the media folder would share the app's origin if it were shown as a page.
    // The neutral type, the attachment header and the sandbox policy each prevent that.
    for (const name of ['notes.txt', 'page.html']) {
      const answer = await media(join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', name));
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/octet-stream');
      expect(answer.headers['content-disposition']).toMatch(/^attachment;/);
      expect(answer.headers['content-security-policy']).toContain('sandbox');
    }
  });

  it('takes a file URL of an allowed file, and follows a public folder that links to the user’s own', async () => {
    // The same file may be named by a plain path or by a file URL, in which the space is
    // percent-encoded.
    expect((await media(pathToFileURL(videoPath).href)).body.equals(video)).toBe(true);
    const home = await media(join(paths.storageRoot, 'Movies', 'home.mp4'));
    expect(home.status).toBe(200);
    expect(home.body.toString()).toBe('home movie');
  });

  // The paths are functions because the folders do not exist yet when this table is built. Every
  // refusal gives the same 404, so the status does not tell a forbidden file from a missing one.
  it.each([
    ['a file outside the app’s folders', () => join(outside, 'private.mp4')],
    ['a system file', () => '/etc/passwd'],
    ['a way out with ..', () => join(paths.storageRoot, 'Download', '..', '..', 'elsewhere', 'private.mp4')],
    ['a link inside that points outside', () => join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', 'link.mp4')],
    ['the hidden native backup', () => join(paths.nativeBackupDir, 'vault_backup.enc')],
    ['a link in a media folder to the hidden native backup', () => join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', 'backup.mp4')],
    ['a link in a media folder to the native backup’s folder', () => join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', 'backup-folder', 'vault_backup.enc')],
    ['a link in a media folder to a hidden vault copy', () => join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', 'copy.png')],
    ['a folder', () => join(paths.storageRoot, 'Download')],
    ['a missing file', () => join(paths.storageRoot, 'Download', 'gone.mp4')],
    ['a relative path', () => 'Download/Kestra/Kestra Vids/clip one.mp4'],
    ['a content URI', () => 'content://media/external/video/1'],
    ['nothing', () => ''],
  ])('refuses %s with 404', async (_name, path) => {
    const answer = await media(path());
    expect(answer.status).toBe(404);
    // The body is checked as well as the status, so an answer that says 404 but still carries the
    // file's text would fail.
    expect(answer.body.toString()).not.toContain('not for the UI');
    expect(answer.body.toString()).not.toContain('secret backup');
  });

  it.each([
    ['a link to the hidden native backup', 'backup.jpg'],
    ['a link to a hidden vault copy', 'copy.png'],
  ])('gives no thumbnail for %s', async (_name, name) => {
    // The link has an image extension, and a picture is handed out as its own thumbnail, so
    // following it unchecked would send the backup's bytes.
    const answer = await get(`/thumbnail?path=${encodeURIComponent(join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids', name))}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('secret backup');
  });

  it('gives a picture of the media folders as its own thumbnail', async () => {
    const answer = await get(`/thumbnail?path=${encodeURIComponent(join(paths.storageRoot, 'Pictures', 'c.jpg'))}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });

  it('survives a player that drops the connection midway', async () => {
    // Drops the connection on the first chunk of the body and goes on at once, without waiting for
    // the response to end.
    await new Promise<void>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path: `/media?path=${encodeURIComponent(videoPath)}`, headers: { cookie: `kestra_token=${TOKEN}` } },
        (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.end();
    });
    // A fresh request shows that the server is still running and reads the file correctly after
    // the broken transfer.
    const again = await media(videoPath, { range: 'bytes=0-3' });
    expect(again.status).toBe(206);
    expect(again.body.equals(video.subarray(0, 4))).toBe(true);
  });

  it('lets the file opener start media files of the app’s folders only', async () => {
    const launched: string[] = [];
    // The launcher is replaced by one that records the path and reports success, so no program
    // starts and the test sees exactly what would have been opened.
    const opener = new FileOpener(paths, async (path) => {
      launched.push(path);
      return true;
    });
    const vids = join(paths.storageRoot, 'Download', 'Kestra', 'Kestra Vids');
    // A desktop entry can start a command, so lying in an allowed folder must not be enough to
    // open it.
    writeFileSync(join(vids, 'run.desktop'), '[Desktop Entry]\nExec=true\n');
    const cases: [string, boolean][] = [
      [videoPath, true],
      [pathToFileURL(videoPath).href, true],
      [join(vids, 'run.desktop'), false],
      [join(vids, 'notes.txt'), false],
      [join(vids, 'link.mp4'), false],
      [join(outside, 'private.mp4'), false],
      [join(vids, 'gone.mp4'), false],
    ];
    for (const [path, opens] of cases) expect(await opener.open(path)).toBe(opens);
    // Two of the seven cases launch. The one given as a file URL arrives as a plain path, so both
    // entries are equal, and refused paths never reach the launcher.
    expect(launched).toEqual([videoPath, videoPath]);
  });

  it('needs the token like every other request', async () => {
    // The empty cookie replaces the default one. The file itself is servable, so the 401 is due to
    // the missing token alone.
    const answer = await get(`/media?path=${encodeURIComponent(videoPath)}`, { cookie: '' });
    expect(answer.status).toBe(401);
  });
});
