import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultAccount, VaultDateTime } from '../../src/models/vault_account.js';
import { VaultCrypto } from '../../src/services/vault/vault_crypto.js';
import { exportFileInfo } from '../../src/services/vault/vault_formats.js';
import { createVaultFixture, lines, login, type VaultFixture } from './vault_helpers.js';

const IMPORT = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'vault', 'import');
/**
 * Decoding as UTF-8 keeps a byte order mark, so one at the start of a sample reaches the parser.
 */
const sample = (name: string): string => readFileSync(join(IMPORT, name), 'utf8');

let fx: VaultFixture;
beforeEach(async () => {
  fx = createVaultFixture();
  await fx.service.init();
});
afterEach(async () => {
  await fx.dispose();
});

describe('import format table', () => {
  it.each([
    [
      'chrome.csv',
      'Chrome / Edge CSV',
      [
        'facebook.com|https://www.facebook.com/login.php|ayesha.rahman@example.com|Sh0rt,"quoted"',
        'github.com|https://www.github.com/session|octo-cat| padded pass ',
        'accounts.google.com|https://accounts.google.com/signin|ayesha.rahman@example.com|g00gle!Pass',
      ],
    ],
    [
      'bitwarden.csv',
      'Bitwarden CSV',
      ['Twitter|https://mobile.twitter.com/login|ayesha_r|tw!tter#2024', 'Netflix|https://www.netflix.com/login|family@example.com|N3tfl1x'],
    ],
    ['bitwarden.json', 'Bitwarden JSON', ['Instagram|https://www.instagram.com/accounts/login/|ayesha.r|1nsta gram ', '|https://|no-uri-user|pw-without-uri']],
    ['web.json', 'Tessaly Web JSON', ['Outlook|https://outlook.live.com/|ayesha@outlook.example|0utl00k', 'Skype|https://login.skype.com|ayesha.s|sk-pe']],
    [
      'tessaly.json',
      'Tessaly JSON',
      ['Facebook|https://www.facebook.com/|ayesha.rahman@example.com|fb-Pass-1', 'Daraz|https://www.daraz.com.bd/|ayesha|daraz#77', 'Bank|https://bank.example.com|acct-17|'],
    ],
    ['semicolon.csv', 'Standard CSV', ['Daraz|https://www.daraz.com.bd|ayesha|semi;colon\nand newline', 'Bkash|https://|01700000000|4321']],
    ['quoted_newlines.csv', 'Chrome / Edge CSV', ['Multi\r\nLine Name|https://multi.example.com|user\nname|pass\r\nword']],
    ['bom.csv', 'Chrome / Edge CSV', ['facebook.com|https://www.facebook.com/|bom-user|bom-pass']],
  ])('%s reads as %s', (file, format, expected) => {
    const result = fx.service.parseImportData(sample(file));
    expect(result.format).toBe(format);
    expect(lines(result.items)).toEqual(expected);
  });

  it('gives ids by source: generated prefixes, own ids kept as text', () => {
    const ids = (file: string): string[] => fx.service.parseImportData(sample(file)).items.map((a) => a.id);
    // The number after the last underscore is a position: JSON items count from 0, CSV rows from
    // 1, the first row after the header. Items with their own id still use up a position, so in
    // `web.json` the first keeps `w-1` and the second ends in `_1`.
    expect(ids('bitwarden.json')).toEqual([expect.stringMatching(/^bw_\d{16}_0$/), expect.stringMatching(/^bw_\d{16}_1$/)]);
    expect(ids('web.json')).toEqual(['w-1', expect.stringMatching(/^opw_\d{16}_1$/)]);
    expect(ids('tessaly.json')).toEqual(['op_1715000000000000_0', expect.stringMatching(/^op_\d{16}_1$/), '17']);
    expect(ids('bitwarden.csv')).toEqual([expect.stringMatching(/^csv_\d{16}_1$/), expect.stringMatching(/^csv_\d{16}_2$/)]);
    const tessaly = fx.service.parseImportData(sample('tessaly.json')).items;
    expect(tessaly[0]!.createdAt.toIsoString()).toBe('2024-05-06T12:13:14.156');
    expect(tessaly[1]!.createdAt.epochMillis).toBe(1715000000000);
  });

  // `Empty` means nothing is left after the byte order mark and blanks; `Unknown` means there is
  // text but no format fits. A CSV header alone isn't enough. JSON is named by its shape even
  // without credentials: a list whose entry has just a `platform` is still `Tessaly JSON`, while
  // an empty list gives no shape to go by.
  it.each([
    ['only a BOM and blanks', '\uFEFF  \n\t ', 'Empty'],
    ['plain words', 'hello world', 'Unknown'],
    ['broken JSON', '{"items": [', 'Unknown'],
    ['a CSV with only its header', 'name,url,username,password\n', 'Unknown'],
    ['a CSV without user or password columns', 'name,url\nA,https://a.example\n', 'Unknown'],
    ['a Bitwarden export holding only a note', '{"items":[{"type":2,"name":"n","secureNote":{}}]}', 'Unknown'],
    ['a Bitwarden login without credentials', '{"items":[{"type":1,"name":"n","login":{"username":""}}]}', 'Bitwarden JSON'],
    ['an empty list', '[]', 'Unknown'],
    ['a list without credentials', '[{"platform":"x"}]', 'Tessaly JSON'],
  ])('an edge case: %s', (_label, text, format) => {
    const result = fx.service.parseImportData(text);
    expect(result.format).toBe(format);
    // For the two JSON formats just the name is checked; the others must give no items.
    if (format !== 'Tessaly JSON' && format !== 'Bitwarden JSON') expect(result.items).toEqual([]);
  });

  it('reads the encrypted backup of another install with the same seed, and nothing else', async () => {
    await fx.service.saveAccount(login({ id: 'e1', username: 'enc-user', password: ' enc pass ' }));
    const backup = fx.service.exportToEncryptedBackup()!;
    const other = fx.restart();
    // Line breaks around the backup are accepted, unlike the one put inside it below.
    const result = other.parseImportData(`\n${backup}\n`);
    expect(result.format).toBe('Encrypted Tessaly Backup (.vault.enc)');
    expect(result.items.map((a) => [a.id, a.username, a.password])).toEqual([['e1', 'enc-user', ' enc pass ']]);
    // The IV part and its colon take 25 characters, so a cut at 30 puts the line break five
    // characters into the ciphertext.
    const broken = `${backup.slice(0, 30)}\n${backup.slice(30)}`;
    expect(other.parseImportData(broken).format).toBe('Unknown');
    // The shape is right but the key differs, so the text ends up as `Unknown` like any other
    // unreadable one, with no exception for the caller to handle.
    expect(other.parseImportData(new VaultCrypto('other seed').encrypt('[{"username":"x","password":"y"}]')).format).toBe('Unknown');
  });

  it('splits CSV on the first line\'s separator, with quotes, doubled quotes and blank rows', () => {
    // The first line has a semicolon and no comma, so `;` separates the fields. A `;` inside
    // quotes is content, `""` becomes one quote, and the outer spaces of ` y "q" ` are trimmed.
    // The blank line and the row with two empty fields are dropped. The last quote is never
    // closed, so its field runs to the end of the text, line break included.
    const table = fx.service._parseCsvTable('a;b\n"x;1";" y ""q"" "\n\n;\nlast;"open\nquote');
    expect(table).toEqual([['a', 'b'], ['x;1', 'y "q"'], ['last', 'open\nquote']]);
    // One comma and one semicolon in the first line: the comma wins, and `b;c` stays one field.
    expect(fx.service._parseCsvTable('a,b;c\n1,2;3')).toEqual([['a', 'b;c'], ['1', '2;3']]);
  });
});

describe('merge rules', () => {
  const at = (ms: number): VaultDateTime => VaultDateTime.fromEpochMillis(ms)!;

  it('appends unknown logins with their own id and time, skips known ones without overwrite', async () => {
    const s = fx.service;
    // Each save puts its new login first, so the list is k2, k1 when the import starts.
    await s.saveAccount(login({ id: 'k1', platform: 'FB', loginUrl: 'https://www.facebook.com', username: 'Ann', password: 'old' }));
    await s.saveAccount(login({ id: 'k2', platform: 'GH', loginUrl: 'https://github.com', username: 'bob', password: '' }));
    const count = await s.importAccounts(
      [
        login({ id: 'i1', loginUrl: 'https://m.facebook.com/x', username: 'ANN', password: 'new' }),
        login({ id: 'i2', loginUrl: 'https://github.com/login', username: 'Bob', password: 'filled' }),
        login({ id: 'i3', platform: 'New', loginUrl: 'https://new.example', username: 'n', password: 'p', createdAt: at(5000) }),
      ],
      false,
    );
    expect(count).toBe(2);
    expect(s.accounts.map((a) => `${a.id}:${a.platform}:${a.password}`)).toEqual(['k2:Example:filled', 'k1:FB:old', 'i3:New:p']);
    expect(s.accounts[2]!.createdAt.epochMillis).toBe(5000);
  });

  it('overwrites known logins keeping id, an empty platform and a bare "https://"', async () => {
    const s = fx.service;
    // `login` stamps a fixed time in the past, so a `createdAt` at or after `before` further down
    // shows that the merge replaced the stored one.
    await s.saveAccount(login({ id: 'k1', platform: 'Facebook', loginUrl: 'https://facebook.com/login', username: 'ann', password: 'old' }));
    const before = Date.now();
    const count = await s.importAccounts([VaultAccount.create({ id: 'x', platform: '', loginUrl: 'https://', username: 'ann', password: 'new ' })], true);
    expect(count).toBe(1);
    // "https://" has no host: its key falls back to the platform name, so it must share the key to merge.
    expect(s.accounts).toHaveLength(2);
    // Has the same key as k1. The empty platform leaves `Facebook` in place, while URL, user name
    // and password are taken as they come, the spaces in ` pw ` included.
    await s.importAccounts([VaultAccount.create({ id: 'y', platform: '', loginUrl: 'https://www.facebook.com/', username: 'ANN', password: ' pw ' })], true);
    const merged = s.accounts.find((a) => a.id === 'k1')!;
    expect([merged.platform, merged.loginUrl, merged.username, merged.password]).toEqual(['Facebook', 'https://www.facebook.com/', 'ANN', ' pw ']);
    expect(merged.createdAt.epochMillis).toBeGreaterThanOrEqual(before);
  });

  it('never drops a login an edit left sharing a key: incoming ones merge into the first, and among themselves', async () => {
    const s = fx.service;
    await s.saveAccount(login({ id: 'b', loginUrl: 'https://b.com', username: 'u', password: 'later' }));
    await s.saveAccount(login({ id: 'z', loginUrl: 'https://z.com', username: 'z' }));
    await s.saveAccount(login({ id: 'a', loginUrl: 'https://a.com', username: 'u' }));
    // An edit may leave two logins with one key.
    await s.saveAccount(login({ id: 'a', loginUrl: 'https://b.com', username: 'u', password: 'earlier' }));
    // Saving under the known id `a` replaced that login where it stood, so the order is still a,
    // z, b, although a and b now share a key.
    expect(s.accounts.map((a) => a.id)).toEqual(['a', 'z', 'b']);
    const count = await s.importAccounts(
      [
        login({ id: 'n1', loginUrl: 'https://n.com', username: 'n', password: '' }),
        login({ id: 'n2', loginUrl: 'https://n.com', username: 'N', password: 'second' }),
        login({ id: 'i', loginUrl: 'https://b.com', username: 'U', password: 'imported' }),
      ],
      true,
    );
    // n1 is added, n2 merges into n1 because they share a key, and i goes into a, the first of the
    // two logins with its key. All three count, and b keeps `later`.
    expect(count).toBe(3);
    // The password of z was numbered by `login`, so it is read from the list; its id and place are
    // what matter here.
    expect(s.accounts.map((a) => `${a.id}:${a.password}`)).toEqual(['a:imported', 'z:' + s.accounts[1]!.password, 'b:later', 'n1:second']);
  });

  it('gives new ids to imported logins whose id is already taken', async () => {
    const s = fx.service;
    await s.saveAccount(login({ id: '17', username: 'existing' }));
    // No URL or platform is given, so the three differ by user name and none merges with another
    // or with the stored login.
    const items = s.parseImportData('[{"id":"17","username":"a","password":"1"},{"id":"17","username":"b","password":"2"},{"id":"9","username":"c","password":"3"}]').items;
    expect(await s.importAccounts(items, false)).toBe(3);
    const ids = s.accounts.map((a) => a.id);
    // Four logins need four ids: the stored one keeps `17`, both imported ones with `17` get new
    // ids, and `9` was free and stays.
    expect(new Set(ids).size).toBe(4);
    expect(ids.slice(0, 1)).toEqual(['17']);
    expect(ids[3]).toBe('9');
    // Deletion goes by id. Had the two imports been given the same new id, b could disappear along
    // with a.
    await s.deleteAccount(ids[1]!);
    expect(s.accounts.map((a) => a.username)).toEqual(['existing', 'b', 'c']);
  });

  it('returns 0 for an empty import and writes nothing', async () => {
    const writes = fx.platform.prefs.writeCount;
    expect(await fx.service.importAccounts([], true)).toBe(0);
    // Lets pending writes finish, so that one started by the import would show up in the count.
    await fx.platform.prefs.flush();
    expect(fx.platform.prefs.writeCount).toBe(writes);
  });
});

describe('exports', () => {
  beforeEach(async () => {
    // Saved first, so it ends up second: x1 goes in front of it and leads the exports below.
    await fx.service.saveAccount(
      new VaultAccount('x2', 'GitHub', 'https://github.com', 'octo', 'say "hi", ok', VaultDateTime.fromEpochMillis(Date.UTC(2025, 0, 2), true)!),
    );
    await fx.service.saveAccount(new VaultAccount('x1', 'Facebook', 'https://facebook.com', 'ann', 'pw', VaultDateTime.parse('2025-01-01T10:00:00.123456')!));
  });

  it('writes pretty JSON, Chrome CSV and 11-field Bitwarden CSV', () => {
    const s = fx.service;
    expect(s.exportToJson()).toBe(
      JSON.stringify(
        s.accounts.map((a) => a.toJson()),
        null,
        2,
      ),
    );
    expect(s.exportToJson()).toContain('\n  {\n    "id": "x1",\n');
    expect(s.exportToChromeCsv()).toBe(
      'name,url,username,password\n"Facebook","https://facebook.com","ann","pw"\n"GitHub","https://github.com","octo","say ""hi"", ok"\n',
    );
    const bw = s.exportToBitwardenCsv().split('\n');
    expect(bw[0]).toBe('folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp');
    // Ten commas make eleven fields. Columns without a value stay empty but keep their place:
    // notes, fields and reprompt between the name and the URL, and `login_totp` at the end.
    expect(bw[1]).toBe(',,login,"Facebook",,,,"https://facebook.com","ann","pw",');
    expect(s._parseCsvTable(s.exportToBitwardenCsv())[1]).toHaveLength(11);
    // The header and the two rows each end with a line break, so the split leaves an empty fourth
    // piece.
    expect(bw[3]).toBe('');
  });

  it('reads every export back', () => {
    const s = fx.service;
    // Reduces an export that was read back to its format name and login lines, which leave out ids
    // and times.
    const round = (text: string): [string, string[]] => {
      const r = s.parseImportData(text);
      return [r.format, lines(r.items)];
    };
    const expected = lines(s.accounts);
    expect(round(s.exportToJson())).toEqual(['Tessaly JSON', expected]);
    expect(round(s.exportToChromeCsv())).toEqual(['Chrome / Edge CSV', expected]);
    expect(round(s.exportToBitwardenCsv())).toEqual(['Bitwarden CSV', expected]);
    expect(round(s.exportToEncryptedBackup()!)).toEqual(['Encrypted Tessaly Backup (.vault.enc)', expected]);
    const back = s.parseImportData(s.exportToJson()).items;
    // JSON must also bring back what `lines` leaves out, such as the id.
    expect(back.map((a) => a.toJson())).toEqual(s.accounts.map((a) => a.toJson()));
    // A fresh IV goes into each backup, so two backups of the same vault differ.
    expect(s.exportToEncryptedBackup()).not.toBe(s.exportToEncryptedBackup());
  });

  it('names export files by kind and local date', () => {
    // Month 6 is July, as months count from 0. One minute before local midnight is already the
    // next day in UTC for zones west of it, so a name built from the UTC date would say the 9th
    // there.
    const day = new Date(2025, 6, 8, 23, 59);
    expect(exportFileInfo('encrypted', day)).toEqual({
      fileName: 'tessaly_encrypted_2025-07-08.vault.enc',
      mimeType: 'application/octet-stream',
      subject: 'Tessaly Encrypted Vault Backup',
    });
    expect(exportFileInfo('bitwardenCsv', day).fileName).toBe('tessaly_bitwarden_2025-07-08.csv');
    expect(exportFileInfo('chromeCsv', day).mimeType).toBe('text/csv');
    expect(exportFileInfo('json', day)).toMatchObject({ fileName: 'tessaly_backup_2025-07-08.json', subject: 'Tessaly JSON Backup' });
  });
});

describe('vault mends', () => {
  // Each row holds an action that returns the vault as `id:platform:username:password` lines. The
  // closures are made while tests are collected but run inside the test, after `beforeEach`, so
  // they see the fresh `fx`.
  it.each([
    ['an overwrite import without a password keeps the stored one', async () => {
      const s = fx.service;
      await s.saveAccount(login({ id: 'k', platform: 'Site', loginUrl: 'https://site.example', username: 'pk-user', password: 'stored-pw' }));
      // The empty password is passed over while the platform `Site 2` is taken, and the merge
      // still counts as 1.
      expect(await s.importAccounts([VaultAccount.create({ id: 'i', platform: 'Site 2', loginUrl: 'https://site.example/login', username: 'pk-user', password: '' })], true)).toBe(1);
      return s.accounts.map((a) => `${a.id}:${a.platform}:${a.username}:${a.password}`);
    }, ['k:Site 2:pk-user:stored-pw']],
    ['an overwrite import with a password replaces it', async () => {
      const s = fx.service;
      await s.saveAccount(login({ id: 'k', platform: 'Site', loginUrl: 'https://site.example', username: 'u', password: 'old' }));
      await s.importAccounts([VaultAccount.create({ id: 'i', platform: 'Site', loginUrl: 'https://site.example', username: 'u', password: 'new' })], true);
      return s.accounts.map((a) => `${a.id}:${a.platform}:${a.username}:${a.password}`);
    }, ['k:Site:u:new']],
    ['editing B to the site and user of A changes B only', async () => {
      const s = fx.service;
      await s.saveAccount(login({ id: 'B', platform: 'Shop', loginUrl: 'https://shop.example', username: 'bob', password: 'b-pass' }));
      await s.saveAccount(login({ id: 'A', platform: 'Mail', loginUrl: 'https://mail.example', username: 'ann', password: 'a-pass' }));
      // The id decides which login an edit changes, even though A already has this site and user:
      // B is replaced where it stands, behind A, and A keeps `a-pass`.
      await s.saveAccount(login({ id: 'B', platform: 'Mail', loginUrl: 'https://mail.example', username: 'ann', password: 'b-new' }));
      return s.accounts.map((a) => `${a.id}:${a.platform}:${a.username}:${a.password}`);
    }, ['A:Mail:ann:a-pass', 'B:Mail:ann:b-new']],
  ] as const)('%s', async (_label, act, expected) => {
    expect(await act()).toEqual(expected);
  });

  it.each([
    ['https://www.café.example/login', 'café.example'],
    ['https://www.xn--caf-dma.example/', 'café.example'],
    ['https://BÜCHER.example', 'bücher.example'],
    ['https://пример.рф/', 'пример.рф'],
    ['https://www.example.com', 'example.com'],
    ['https://192.168.0.1/admin', '192.168.0.1'],
  ])('a CSV row without a name and the URL %s is named %s', (url, name) => {
    // The row starts with a comma, so its name field is empty and the platform has to come from
    // the URL.
    const result = fx.service.parseImportData(`name,url,username,password\n,${url},u,p\n`);
    expect(result.items.map((a) => a.platform)).toEqual([name]);
  });
});
