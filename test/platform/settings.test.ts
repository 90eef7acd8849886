/*
 * Checks how loadSettings combines its sources and how it refuses bad ones. The environment is
 * passed in as a plain object, and KESTRA_DATA_DIR leads it to a settings.json in a temporary
 * folder, so the real environment plays no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings/settings.js';

describe('settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestra-settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('layers defaults, settings.json and KESTRA_ variables', () => {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ serviceBaseUrl: 'https://file.example/', supportEmail: 'a@file.example' }));
    const s = loadSettings({ KESTRA_DATA_DIR: dir, KESTRA_SUPPORT_EMAIL: 'b@env.example', KESTRA_PORT: '8123' });
    // Set only in the file, and normalised on the way: the trailing slash is gone.
    expect(s.serviceBaseUrl).toBe('https://file.example');
    expect(s.supportEmail).toBe('b@env.example');
    expect(s.port).toBe(8123);
    expect(s.dataDir).toBe(dir);
    // Neither source sets this one, so it shows the default.
    expect(s.searchHomeUrl).toMatch(/^https:\/\//);
  });

  it.each([
    [{ KESTRA_SERVICE_BASE_URL: 'not a url' }, 'serviceBaseUrl'],
    [{ KESTRA_WEB_SEARCH_URL: 'javascript:alert(1)' }, 'webSearchUrl'],
    [{ KESTRA_PORT: '70000' }, 'port'],
  ])('names the bad setting in %j', (env, name) => {
    // 'javascript:alert(1)' parses as a URL, so its scheme has to be checked as well, and 70000 is
    // above the highest port, 65535.
    expect(() => loadSettings({ KESTRA_DATA_DIR: dir, ...env })).toThrowError(new RegExp(`"${name}"`));
  });

  it.each([
    ['{ broken', 'settings.json'],
    ['[1, 2]', 'settings.json'],
    ['{"noSuchSetting": 1}', 'noSuchSetting'],
    ['{"port": "eighty"}', 'port'],
  ])('refuses settings.json %s', (text, name) => {
    writeFileSync(join(dir, 'settings.json'), text);
    // Wrapped in a function because expect has to make the call itself to catch the error. Text
    // that isn't a JSON object is blamed on the file, a bad entry on its own key.
    const attempt = (): unknown => loadSettings({ KESTRA_DATA_DIR: dir });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrowError(new RegExp(`"${name}"`));
  });
});
