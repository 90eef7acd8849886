import { describe, expect, it } from 'vitest';
import { VaultAccount, VaultDateTime } from '../../src/models/vault_account.js';
import { PasswordVaultService } from '../../src/services/vault/password_vault_service.js';

describe('VaultAccount JSON', () => {
  it('writes exactly six keys in order, dates as local ISO text with milliseconds', () => {
    // Months count from 0, so 4 is May. Building the date from local parts makes the expected text
    // hold in any time zone.
    const local = new Date(2024, 4, 6, 7, 8, 9, 10).getTime();
    const account = new VaultAccount('a1', 'Facebook', 'https://facebook.com', ' me ', ' pw ', VaultDateTime.fromEpochMillis(local)!);
    expect(Object.keys(account.toJson())).toEqual(['id', 'platform', 'loginUrl', 'username', 'password', 'createdAt']);
    expect(account.toJson()).toMatchObject({ username: ' me ', password: ' pw ', createdAt: '2024-05-06T07:08:09.010' });
  });

  // Each row gives a label, the input and the text written back. 05:04:05+02:00 comes out as
  // 03:04:05 with a Z, while text without a zone stays without one. Fractions are padded to three
  // digits, so .5 becomes .500, and six are written when microseconds were given.
  it.each([
    ['a UTC text keeps its Z', '2024-01-02T03:04:05.678Z', '2024-01-02T03:04:05.678Z'],
    ['an offset becomes UTC', '2024-01-02T05:04:05+02:00', '2024-01-02T03:04:05.000Z'],
    ['microseconds are kept', '2024-01-02T03:04:05.678901Z', '2024-01-02T03:04:05.678901Z'],
    ['a local text stays local', '2024-01-02T03:04:05', '2024-01-02T03:04:05.000'],
    ['a bare date is local midnight', '2024-02-29', '2024-02-29T00:00:00.000'],
    ['a space instead of T', '2024-01-02 03:04:05.5', '2024-01-02T03:04:05.500'],
  ])('reads dates: %s', (_label, text, written) => {
    expect(VaultAccount.fromJson({ createdAt: text }).createdAt.toIsoString()).toBe(written);
  });

  it('reads milliseconds as numbers or as text alike, and falls back to updatedAt', () => {
    const ms = new Date(2023, 10, 12, 13, 14, 15, 16).getTime();
    const fromNumber = VaultAccount.fromJson({ createdAt: ms });
    const fromText = VaultAccount.fromJson({ createdAt: String(ms) });
    expect(fromNumber.createdAt.toIsoString()).toBe('2023-11-12T13:14:15.016');
    expect(fromText.createdAt.epochMicros).toBe(fromNumber.createdAt.epochMicros);
    // A fraction of a millisecond is dropped, not rounded up.
    expect(VaultAccount.fromJson({ createdAt: ms + 0.9 }).createdAt.epochMillis).toBe(ms);
    // An empty createdAt counts as absent, so updatedAt is read instead.
    expect(VaultAccount.fromJson({ createdAt: '', updatedAt: '2020-01-01T00:00:00Z' }).createdAt.toIsoString()).toBe(
      '2020-01-01T00:00:00.000Z',
    );
    const before = Date.now();
    // Neither text is a valid date: 30 February is rejected, not rolled over into March. The
    // current time is used, as a local date, so it can't lie before the moment noted above.
    const fallback = VaultAccount.fromJson({ createdAt: 'yesterday', updatedAt: '2020-02-30' }).createdAt;
    expect(fallback.epochMillis).toBeGreaterThanOrEqual(before);
    expect(fallback.isUtc).toBe(false);
  });

  it('reads other clients\' keys leniently', () => {
    // The url is trimmed, the empty name gives way to 'Website', and the null id is replaced by a
    // generated one that differs from login to login.
    const account = VaultAccount.fromJson({ url: '  https://x.example/  ', name: '', user: 'bob', id: null });
    expect(account.loginUrl).toBe('https://x.example/');
    expect(account.platform).toBe('Website');
    expect(account.username).toBe('bob');
    expect(account.password).toBe('');
    expect(account.id).not.toBe('');
    expect(VaultAccount.fromJson({}).id).not.toBe(account.id);
    // A present empty key stops the search.
    expect(VaultAccount.fromJson({ loginUrl: '', url: 'https://other.example' }).loginUrl).toBe('https://');
    // Numbers and booleans are turned into their text instead of being dropped.
    expect(VaultAccount.fromJson({ id: 17, password: 1234, username: true }).toJson()).toMatchObject({
      id: '17',
      password: '1234',
      username: 'true',
    });
  });

  it('round-trips through toJson and fromJson', () => {
    // Spaces around the user name and password and the microseconds of the date are the details
    // most easily lost on the way through JSON text.
    const original = VaultAccount.fromJson({ id: 'x', platform: 'P', loginUrl: 'https://p', username: ' u ', password: ' p ', createdAt: '2025-06-07T08:09:10.111222' });
    const again = VaultAccount.fromJson(JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>);
    expect(again.toJson()).toEqual(original.toJson());
  });
});

describe('dedupe keys', () => {
  it.each([
    ['HTTPS://WWW.Facebook.COM/login', 'anything', 'facebook.com'],
    ['https://mobile.twitter.com/', 'X', 'twitter.com'],
    ['https://m.facebook.com', '', 'facebook.com'],
    ['https://www.m.example.com', '', 'm.example.com'],
    ['http://accounts.google.com', '', 'accounts.google.com'],
    ['ftp://files.example.com', '  My FTP ', 'my ftp'],
    ['facebook.com', 'Facebook', 'facebook'],
    ['https://', 'Website', 'website'],
  ])('host key of %s (%s) is %s', (url, platform, key) => {
    expect(PasswordVaultService._normalizedHostKey(url, platform)).toBe(key);
  });

  it('joins host key and the user name trimmed and lower-cased, never the password', () => {
    // The two logins differ in platform, path, password and the letter case and spacing of the
    // user name, yet must share one key.
    const a = VaultAccount.create({ platform: 'F', loginUrl: 'https://www.f.com', username: ' Ann@F.com ', password: 'x' });
    const b = VaultAccount.create({ platform: 'G', loginUrl: 'https://f.com/other', username: 'ann@f.com', password: 'y' });
    expect(PasswordVaultService._dedupeKey(a)).toBe('f.com::ann@f.com');
    expect(PasswordVaultService._dedupeKey(b)).toBe(PasswordVaultService._dedupeKey(a));
  });
});
