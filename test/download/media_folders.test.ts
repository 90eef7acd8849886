import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDownloadDirectoryPath, sanitizeExtension, sanitizeFileName, uniqueFileName } from '../../src/services/download/media_folders.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

describe('file names', () => {
  // A run of dots vanishes while a single inner dot stays, and reserved or control characters
  // become "_". Invisible direction marks are replaced too, but the joiners U+200D and U+200C
  // survive between emoji and Persian letters, which need them. In the last row the cut at 80
  // leaves 79 letters and a dot, and that dot must still go, so trimming has to follow the cut.
  it.each([
    ['My..Clip: Part 1', 'MyClip_ Part 1'],
    ['a/b\\c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['tab\there\nnew', 'tab_here_new'],
    ['  spaced   out  ', 'spaced out'],
    ['bell\u0007', 'bell_'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['...', ''],
    ['.NET Conf keynote', 'NET Conf keynote'],
    ['.', ''],
    ['.hidden', 'hidden'],
    ['. . .x', 'x'],
    ['Episode 5.', 'Episode 5'],
    ['Episode 5 . ', 'Episode 5'],
    ['movie\u202Egpj.exe', 'movie_gpj.exe'],
    ['a\u2066b\u2069c\u200Bd\uFEFFe\u00ADf\u061Cg', 'a_b_c_d_e_f_g'],
    ['del\u007Fc1\u0085', 'del_c1_'],
    ['lone\uD800 surrogate\uDC00', 'lone_ surrogate_'],
    ['family \u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645', 'family \u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645'],
    [`${'x'.repeat(79)}. tail`, 'x'.repeat(79)],
  ])('%j becomes %j', (title, name) => {
    // An empty expected name stands for the fallback, built here from the fixed time 1234.
    expect(sanitizeFileName(title, 1234)).toBe(name === '' ? 'Video_1234' : name);
  });

  it('gives "Video_" and the time for a blank title', () => {
    expect(sanitizeFileName('   ', 1700000000000)).toBe('Video_1700000000000');
  });

  it('never cuts a character in half', () => {
    // The emoji takes two UTF-16 units, the 80th and the 81st. A plain cut at 80 would keep half
    // of it, so the whole character is dropped and 79 letters remain.
    const name = sanitizeFileName(`${'a'.repeat(79)}😀tail`);
    expect(name).toBe('a'.repeat(79));
  });

  // The stream types m3u8 and ts turn into mp4, as does an empty extension. Dots are removed
  // wherever they stand, as well as spaces and capitals at the edges or inside.
  it.each([
    ['.MP4', 'mp4'],
    ['m3u8', 'mp4'],
    ['ts', 'mp4'],
    ['', 'mp4'],
    [' WebM ', 'webm'],
    ['jpeg', 'jpeg'],
    ['.g.i.f', 'gif'],
  ])('extension %j becomes %j', (ext, out) => {
    expect(sanitizeExtension(ext)).toBe(out);
  });
});

describe('download folders', () => {
  // Each test has to create its own platform, because afterEach disposes whatever this variable
  // holds.
  let platform: TestPlatform;
  afterEach(async () => {
    await platform.dispose();
  });

  it('uses the public folder of the kind when it can be written', async () => {
    platform = createTestPlatform();
    const root = platform.paths.storageRoot;
    // With no external folder the second choice is out, so the result comes from the public folder
    // itself.
    expect(await getDownloadDirectoryPath(platform.paths, false, { externalFilesDir: null })).toBe(join(root, 'Download', 'Kestra', 'Kestra Vids'));
    expect(await getDownloadDirectoryPath(platform.paths, true, { externalFilesDir: null })).toBe(join(root, 'Pictures', 'Kestra', 'Kestra Pics'));
  });

  it('falls back to the app-specific folder, then to the documents folder', async () => {
    platform = createTestPlatform();
    // A file where the folder should be: the public folder cannot be made.
    writeFileSync(join(platform.paths.storageRoot, 'Pictures', 'Kestra'), 'blocked');
    const external = join(platform.root, 'external-files');
    expect(await getDownloadDirectoryPath(platform.paths, true, { externalFilesDir: external })).toBe(join(external, 'Kestra', 'Kestra Pics'));
    // A plain file passed as the external folder cannot hold subfolders, so the second choice
    // fails as well and the documents folder is left.
    writeFileSync(join(platform.root, 'blocked'), '');
    expect(await getDownloadDirectoryPath(platform.paths, true, { externalFilesDir: join(platform.root, 'blocked') })).toBe(
      join(platform.paths.documentsDir, 'Kestra', 'Kestra Pics'),
    );
  });

  it('numbers a name taken by a file or by another download', () => {
    platform = createTestPlatform();
    const folder = join(platform.root, 'f');
    mkdirSync(folder);
    writeFileSync(join(folder, 'Clip.mp4'), 'x');
    // The result has no extension, but the check is made with it: Clip.mp4 exists on disk, so the
    // first free number is 1.
    expect(uniqueFileName(folder, 'Clip', 'mp4', new Set())).toBe('Clip (1)');
    // The set holds full paths claimed by other downloads. "Clip (1).mp4" is not on disk yet, but
    // its claim alone moves the name on to 2.
    expect(uniqueFileName(folder, 'Clip', 'mp4', new Set([join(folder, 'Clip (1).mp4')]))).toBe('Clip (2)');
    expect(uniqueFileName(folder, 'Other', 'mp4', new Set())).toBe('Other');
  });
});
