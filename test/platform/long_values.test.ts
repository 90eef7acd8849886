import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/channels/registry.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { writePrivateFile } from '../../src/platform/private_files.js';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

const MIB = 1 << 20;

describe('long values', () => {
  it.each([
    ['base64 text', 'QUJD'.repeat(MIB / 2)],
    ['text with quotes, backslashes and line breaks', `a"b\\c\nd${'x'.repeat(100_000)}`],
    ['text with emoji across every step boundary', '😀'.repeat(MIB)],
    ['text with a lone surrogate', `${'y'.repeat(70_000)}\ud800z`],
  ])('a preference holding %s reads back the same after a restart', async (_label, value) => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-long-'));
    const prefs = PreferenceStore.inFolder(dir);
    await prefs.setString('long', value);
    await prefs.flush();
    expect(PreferenceStore.inFolder(dir).getString('long')).toBe(value);
  });

  it('a long text, let go once written, reads back its latest value before and after a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-long-'));
    const prefs = PreferenceStore.inFolder(dir);
    const [a, b] = ['A'.repeat(100_000), 'B'.repeat(100_000)];
    await prefs.setString('long', a);
    expect(prefs.getString('long')).toBe(a);
    await prefs.flush();
    expect(prefs.getString('long')).toBe(a);
    const set = prefs.setString('long', b);
    expect(prefs.getString('long')).toBe(b);
    await set;
    expect(prefs.getString('long')).toBe(b);
    expect(prefs.containsKey('long')).toBe(true);
    expect(PreferenceStore.inFolder(dir).getString('long')).toBe(b);
    await prefs.remove('long');
    expect(prefs.getString('long')).toBeNull();
    expect(PreferenceStore.inFolder(dir).getString('long')).toBeNull();
  });

  it.each([
    ['one text', 'é😀'.repeat(MIB)],
    ['pieces', ['"', 'é😀'.repeat(MIB), '"']],
  ])('writes %s as its UTF-8 bytes', async (_label, data) => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-long-'));
    const path = join(dir, 'f');
    await writePrivateFile(path, data, { sync: true });
    expect(readFileSync(path, 'utf8')).toBe(typeof data === 'string' ? data : data.join(''));
  });

  it('hands a channel texts as they are and other values as copies', async () => {
    const registry = new ChannelRegistry();
    const seen: unknown[] = [];
    const shared = { list: [1] };
    registry.register('c', { m: (args) => (seen.push(args), args) });
    const answer = await registry.channel('c').invokeMethod('m', { text: 'abc', n: 1 });
    expect(answer).toEqual({ text: 'abc', n: 1 });
    const nested = await registry.channel('c').invokeMethod<{ list: number[] }>('m', shared);
    expect(nested).toEqual(shared);
    expect(nested).not.toBe(shared);
    expect(nested!.list).not.toBe(shared.list);
    expect(seen[1]).not.toBe(shared);
  });
});

describe('where a long text lies in its file', () => {
  const long = 'QUJD'.repeat(20_000);
  /** The bytes `longTextFile` names, as a reader that trusts them (no escape met) would take them. */
  const named = (prefs: PreferenceStore, key: string): string | null => {
    const file = prefs.longTextFile(key);
    return file ? readFileSync(file.path).subarray(file.start, file.end).toString('utf8') : null;
  };

  it.each([
    ['a missing key', async () => {}, null, undefined],
    ['a short text', (p: PreferenceStore) => p.setString('k', 'short'), null, 'short'],
    ['a long text (kept only in its file once written)', (p: PreferenceStore) => p.setString('k', long), long, long],
    ['a long list of texts', (p: PreferenceStore) => p.setStringList('k', [long, long]), null, undefined],
    ['a long text with escapes', (p: PreferenceStore) => p.setString('k', `"${long}\\`), `\\"${long}\\\\`, `"${long}\\`],
  ])('%s: its bytes are named only while it is in no other place, and reading it whole gives its value', async (_label, set, bytes, value) => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-long-'));
    const prefs = PreferenceStore.inFolder(dir);
    await set(prefs);
    await prefs.flush();
    for (const store of [prefs, PreferenceStore.inFolder(dir)]) {
      expect(named(store, 'k')).toBe(bytes);
      if (value !== undefined) expect(store.getString('k')).toBe(value);
    }
  });

  it('names nothing while a new long text is not yet written, nor for a value file that is not a quoted text', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-long-'));
    const prefs = PreferenceStore.inFolder(dir);
    await prefs.setString('k', long);
    const pending = prefs.setString('k', `${long}B`);
    expect(prefs.longTextFile('k')).toBeNull();
    await pending;
    const file = prefs.longTextFile('k')!;
    await writePrivateFile(file.path, `[${JSON.stringify(long)}]`);
    expect(PreferenceStore.inFolder(dir).longTextFile('k')).toBeNull();
  });
});
