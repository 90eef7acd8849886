/*
 * Checks by path prefix that the home folder lies under the temporary folder, and three XDG
 * folders under that home.
 */
import { homedir, tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';

describe('the test processes', () => {
  it('have a home folder of their own, so no test touches the real one', () => {
    expect(homedir().startsWith(tmpdir())).toBe(true);
    // An unset variable yields undefined here, which fails the check too.
    for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME']) expect(process.env[name]?.startsWith(homedir())).toBe(true);
  });
});
