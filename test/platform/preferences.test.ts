import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/platform/preferences.js';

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
    expect([again.getInt('s'), again.getString('i'), again.getInt('d'), again.getBool('missing')]).toEqual([null, null, null, null]);
    await expect(store.setInt('x', 1.5)).rejects.toThrow();
  });

  it('applies writes in call order, the last one winning', async () => {
    const store = PreferenceStore.inFolder(dir);
    const writes = Array.from({ length: 50 }, (_, i) => store.setInt('n', i));
    await Promise.all(writes);
    expect(PreferenceStore.inFolder(dir).getInt('n')).toBe(49);
    expect(store.writeCount).toBeLessThan(50);
  });

  it('keeps a corrupt file aside instead of emptying it silently', () => {
    writeFileSync(join(dir, 'preferences.json'), '{"a": "b", torn');
    const store = PreferenceStore.inFolder(dir);
    expect(store.getString('a')).toBeNull();
    expect(store.corruptFileKeptAt).not.toBeNull();
    expect(readFileSync(store.corruptFileKeptAt!, 'utf8')).toBe('{"a": "b", torn');
  });

  it('survives being killed in the middle of writes', async () => {
    const script = `
      import { PreferenceStore } from ${JSON.stringify(join(process.cwd(), 'src/platform/preferences.ts'))};
      const store = PreferenceStore.inFolder(${JSON.stringify(dir)});
      const big = 'x'.repeat(200000);
      let i = 0;
      for (;;) { await store.setString('blob', big + i); await store.setInt('count', i); process.stdout.write(i + '\\n'); i++; }
    `;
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
            child.kill('SIGKILL');
            resolve();
          }
        }, 5);
      });
      await new Promise((r) => child.once('exit', r));
      const text = readFileSync(join(dir, 'preferences.json'), 'utf8');
      const parsed = JSON.parse(text) as { count: number; blob: string };
      expect(parsed.count).toBeGreaterThanOrEqual(completed);
      expect(parsed.blob.startsWith('xxx')).toBe(true);
    }
    expect(readdirSync(dir).filter((f) => f.includes('corrupt'))).toEqual([]);
    expect(existsSync(join(dir, 'preferences.json'))).toBe(true);
  }, 30_000);
});
