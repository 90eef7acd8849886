/*
 * Runs PreferenceStore against a real temporary folder, new for each test. Values go in through
 * one store and are mostly judged by the files on disk or by a second store opened on the same
 * folder, so that what the first store holds in memory can't pass for what was saved. The outer
 * tests cover typed reads, write order, a torn main file and a process killed while writing. The
 * nested group covers long values, which live in files under preferences.values and are named by
 * the main file; there, inode numbers tell which file a write replaced.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore, SEPARATE_VALUE_MIN_CHARS } from '../../src/platform/preferences.js';

describe('PreferenceStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-prefs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps typed values in one flat JSON object', async () => {
    const store = PreferenceStore.inFolder(dir);
    await store.setString('s', 'text');
    await store.setInt('i', 48);
    await store.setBool('b', true);
    await store.setStringList('l', ['a', 'b']);
    await store.setDouble('d', 1.5);
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ s: 'text', i: 48, b: true, l: ['a', 'b'], d: 1.5 });
    const again = PreferenceStore.inFolder(dir);
    expect([again.getString('s'), again.getInt('i'), again.getBool('b'), again.getStringList('l'), again.getDouble('d')]).toEqual([
      'text',
      48,
      true,
      ['a', 'b'],
      1.5,
    ]);
    // A getter answers null for a value of another type instead of converting it: 'd' holds 1.5,
    // and getInt doesn't round it to 1 or 2. A missing key also gives null, so a caller can tell
    // an absent flag from a false one.
    expect([again.getInt('s'), again.getString('i'), again.getInt('d'), again.getBool('missing')]).toEqual([null, null, null, null]);
    // The refusal has to come as a rejected promise. A synchronous throw would end the test before
    // expect received anything.
    await expect(store.setInt('x', 1.5)).rejects.toThrow();
  });

  it('applies writes in call order, the last one winning', async () => {
    const store = PreferenceStore.inFolder(dir);
    // No call waits for the one before it, so all 50 are started in one go, with the values 0 to
    // 49.
    const writes = Array.from({ length: 50 }, (_, i) => store.setInt('n', i));
    await Promise.all(writes);
    expect(PreferenceStore.inFolder(dir).getInt('n')).toBe(49);
    // Fewer writes than calls means that waiting changes were merged into a shared write.
    expect(store.writeCount).toBeLessThan(50);
  });

  it('keeps a corrupt file aside instead of emptying it silently', () => {
    // The pair for "a" looks complete, but the object never closes, so the file as a whole doesn't
    // parse and nothing is salvaged from it.
    writeFileSync(join(dir, 'preferences.json'), '{"a": "b", torn');
    const store = PreferenceStore.inFolder(dir);
    expect(store.getString('a')).toBeNull();
    expect(store.corruptFileKeptAt).not.toBeNull();
    expect(readFileSync(store.corruptFileKeptAt!, 'utf8')).toBe('{"a": "b", torn');
  });

  it('survives being killed in the middle of writes', async () => {
    // The child prints i only after both writes for i were awaited, so a printed number is a
    // promise that they are on disk. JSON.stringify turns the paths into valid string literals,
    // and the doubled backslash leaves a newline escape for the child to interpret.
    const script = `
      import { PreferenceStore } from ${JSON.stringify(join(process.cwd(), 'src/platform/preferences.ts'))};
      const store = PreferenceStore.inFolder(${JSON.stringify(dir)});
      const big = 'x'.repeat(200000);
      let i = 0;
      for (;;) { await store.setString('blob', big + i); await store.setInt('count', i); process.stdout.write(i + '\\n'); i++; }
    `;
    // The rounds share one folder, so the second and third child start on what a kill left behind.
    // The kill comes after at least 5, 8 and 11 have been printed.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let completed = -1;
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        completed = Number(lines[lines.length - 1]);
      });
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (completed >= 5 + round * 3) {
            clearInterval(timer);
            // SIGKILL can't be caught, so the child gets no chance to finish or tidy up a write.
            child.kill('SIGKILL');
            resolve();
          }
        }, 5);
      });
      // Sending the signal doesn't wait for the process to end. Reading before the exit could meet
      // a child that is still writing.
      await new Promise((r) => child.once('exit', r));
      const reread = PreferenceStore.inFolder(dir);
      // The child may be ahead of what the parent has read: with 5 received, 6 may already be
      // saved. A lower count would mean that a confirmed write was lost.
      expect(reread.getInt('count')).toBeGreaterThanOrEqual(completed);
      expect(reread.getString('blob')!.startsWith('xxx')).toBe(true);
      // After the 200000 filler characters only the digits of i may follow, so a blob cut short or
      // mixed from two writes fails here.
      expect(reread.getString('blob')!.slice(200000)).toMatch(/^\d+$/);
    }
    expect(readdirSync(dir).filter((f) => f.includes('corrupt'))).toEqual([]);
    expect(existsSync(join(dir, 'preferences.json'))).toBe(true);
  }, 30_000);

  describe('long values in files of their own', () => {
    // The tag and colon come on top of the minimum, so the text is over the limit whatever the
    // tag: big('one') is 4 characters longer than it.
    const big = (tag: string) => `${tag}:${'v'.repeat(SEPARATE_VALUE_MIN_CHARS)}`;
    const mainText = () => readFileSync(join(dir, 'preferences.json'), 'utf8');
    // The folder needn't exist before a long value is stored, which counts as no files.
    const valueFiles = () => (existsSync(join(dir, 'preferences.values')) ? readdirSync(join(dir, 'preferences.values')) : []);

    it('rewrites only the small main file for an unrelated write, and only the value file for the long one', async () => {
      const store = PreferenceStore.inFolder(dir);
      await store.setString('vault', big('one'));
      await store.setBool('flag', true);
      expect(mainText().length).toBeLessThan(200);
      const [file] = valueFiles();
      const valuePath = join(dir, 'preferences.values', file!);
      // Rewriting a value puts a new file in place of the old one, which changes the inode. An
      // unchanged inode therefore shows that the file was left alone.
      const valueInode = statSync(valuePath).ino;
      await store.setInt('count', 3);
      await store.setString('note', 'short');
      expect(statSync(valuePath).ino).toBe(valueInode);
      const mainInode = statSync(join(dir, 'preferences.json')).ino;
      await store.setString('vault', big('two'));
      // The value file keeps its name when its content changes, so the main file, which only names
      // it, needs no rewrite.
      expect(statSync(join(dir, 'preferences.json')).ino).toBe(mainInode);
      expect(statSync(valuePath).ino).not.toBe(valueInode);
      for (const path of [valuePath, join(dir, 'preferences.json')]) expect(statSync(path).mode & 0o777).toBe(0o600);

      const again = PreferenceStore.inFolder(dir);
      expect([again.getString('vault'), again.getBool('flag'), again.getInt('count'), again.getString('note')]).toEqual([big('two'), true, 3, 'short']);
      expect(again.getKeys().sort()).toEqual(['count', 'flag', 'note', 'vault']);
    });

    it('reads a long value only when asked for it, and keeps it through writes made before that', async () => {
      const store = PreferenceStore.inFolder(dir);
      await store.setString('vault', big('kept'));
      await store.setStringList('list', [big('l')]);
      // A value file's name starts with the hex of the key's UTF-8 bytes, so 'vault' gives
      // 7661756c74.
      const [vaultFile] = valueFiles().filter((f) => f.startsWith(Buffer.from('vault').toString('hex')));
      const inode = statSync(join(dir, 'preferences.values', vaultFile!)).ino;
      const again = PreferenceStore.inFolder(dir);
      expect(again.getKeys().sort()).toEqual(['list', 'vault']);
      // This store hasn't read the vault text yet. Its writes must carry the reference over to the
      // new main file, or the value would be lost without anyone having touched it.
      await again.setInt('n', 1);
      await again.remove('list');
      expect(statSync(join(dir, 'preferences.values', vaultFile!)).ino).toBe(inode);
      expect(valueFiles()).toEqual([vaultFile]);
      expect(again.getString('vault')).toBe(big('kept'));
      const third = PreferenceStore.inFolder(dir);
      expect([third.getString('vault'), third.getStringList('list'), third.getInt('n')]).toEqual([big('kept'), null, 1]);
    });

    it('moves long values out of an existing main file at its next write, losing nothing', async () => {
      // Both long values sit inline here. The list counts as long through one of its items,
      // although the other is a single letter.
      writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ vault: big('old'), list: ['a', big('item')], small: 'kept' }));
      const store = PreferenceStore.inFolder(dir);
      expect(store.getString('vault')).toBe(big('old'));
      // A write to an unrelated key is enough to move them: the main file shrinks, and vault and
      // list get a file each while small stays inline.
      await store.setBool('other', false);
      expect(mainText().length).toBeLessThan(200);
      expect(valueFiles()).toHaveLength(2);
      const again = PreferenceStore.inFolder(dir);
      expect([again.getString('vault'), again.getStringList('list'), again.getString('small'), again.getBool('other')]).toEqual([
        big('old'),
        ['a', big('item')],
        'kept',
        false,
      ]);
    });

    it.each([
      ['shortened', (s: PreferenceStore) => s.setString('vault', 'short now'), 'short now'],
      ['removed', (s: PreferenceStore) => s.remove('vault'), null],
      ['cleared', (s: PreferenceStore) => s.clear(), null],
    ])('drops the value file of a value %s, after the main file stops naming it', async (_name, change, expected) => {
      const store = PreferenceStore.inFolder(dir);
      await store.setString('vault', big('x'));
      expect(valueFiles()).toHaveLength(1);
      await change(store);
      expect(valueFiles()).toEqual([]);
      expect(PreferenceStore.inFolder(dir).getString('vault')).toBe(expected);
    });

    it('ignores and clears leftover value files the main file does not name; keeps an unreadable one aside', async () => {
      const store = PreferenceStore.inFolder(dir);
      await store.setString('vault', big('named'));
      await store.setString('log', big('also'));
      const values = join(dir, 'preferences.values');
      // Well-formed JSON under a well-formed name, yet the main file has no such key. The main
      // file decides what exists, so this must not bring a value back.
      writeFileSync(join(values, `${Buffer.from('ghost').toString('hex')}.json`), JSON.stringify(big('ghost')));
      writeFileSync(join(values, 'x.json.tmp-123'), 'torn');
      const logFile = join(values, `${Buffer.from('log').toString('hex')}.json`);
      writeFileSync(logFile, '"torn');
      const again = PreferenceStore.inFolder(dir);
      expect(again.getString('vault')).toBe(big('named'));
      expect(again.getString('ghost')).toBeNull();
      expect(again.getString('log')).toBeNull();
      const left = valueFiles();
      // Of the four files, the one for vault stays and the one for log stays under a new name. The
      // ghost and the temporary file are gone.
      expect(left).toHaveLength(2);
      expect(left.some((f) => f.startsWith(`${Buffer.from('log').toString('hex')}.json.corrupt-`))).toBe(true);
    });
  });
});
