import { domainToUnicode } from 'node:url';
import { firstText, jsonValueText, VaultAccount, VaultDateTime } from '../../models/vault_account.js';
import { debugPrint } from '../../platform/log.js';

/**
 * The vault's import formats (recognised from the text itself) and its four
 * export forms. Passwords are taken exactly as the file holds them; names,
 * addresses and user names are trimmed.
 */

export const IMPORT_FORMATS = [
  'Empty',
  'Encrypted Tessaly Backup (.vault.enc)',
  'Bitwarden JSON',
  'Tessaly Web JSON',
  'Tessaly JSON',
  'Bitwarden CSV',
  'Chrome / Edge CSV',
  'Standard CSV',
  'Unknown',
] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

export interface ImportParseResult {
  format: ImportFormat;
  items: VaultAccount[];
}

export type ExportKind = 'encrypted' | 'json' | 'bitwardenCsv' | 'chromeCsv';

export interface ExportFileInfo {
  fileName: string;
  mimeType: string;
  subject: string;
}

/** Decrypts a vault text, or gives the input back unchanged (the service's `decryptData`). */
export type VaultTextDecrypter = (text: string) => string;

const BOM = '\uFEFF';

export function parseImportData(text: string, decrypt: VaultTextDecrypter): ImportParseResult {
  const cleaned = text.replace(BOM, '').trim();
  if (cleaned === '') return { format: 'Empty', items: [] };

  if (!cleaned.startsWith('{') && !cleaned.startsWith('[') && cleaned.includes(':') && !cleaned.includes('\n')) {
    const plain = decrypt(cleaned);
    const inner = plain.trim();
    if (plain !== cleaned && (inner.startsWith('[') || inner.startsWith('{'))) {
      const result = parseImportData(plain, decrypt);
      if (result.items.length > 0) return { format: 'Encrypted Tessaly Backup (.vault.enc)', items: result.items };
    }
  }

  if (cleaned.startsWith('{') || cleaned.startsWith('[')) {
    let decoded: unknown;
    let ok = true;
    try {
      decoded = JSON.parse(cleaned);
    } catch (error) {
      ok = false;
      // The engine's message quotes the input; only the kind of failure is logged.
      debugPrint(`[PasswordVault] JSON parse failed, trying CSV: ${(error as Error).name}: not valid JSON`);
    }
    if (ok) {
      const fromJson = readJson(decoded);
      if (fromJson) return fromJson;
    }
  }

  return readCsv(cleaned);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function generatedId(prefix: string, n: number): string {
  return `${prefix}_${VaultDateTime.now().epochMicros}_${n}`;
}

function readJson(decoded: unknown): ImportParseResult | null {
  if (isObject(decoded) && Array.isArray(decoded.items)) {
    const items: VaultAccount[] = [];
    let bitwarden = false;
    for (const entry of decoded.items) {
      if (!isObject(entry)) continue;
      if (isObject(entry.login)) {
        bitwarden = true;
        const login = entry.login;
        const uris = login.uris;
        let url = 'https://';
        if (Array.isArray(uris) && uris.length > 0 && isObject(uris[0]) && uris[0].uri !== undefined && uris[0].uri !== null) {
          url = jsonValueText(uris[0].uri);
        }
        const username = firstText(login, ['username']) ?? '';
        const password = firstText(login, ['password']) ?? '';
        const name = firstText(entry, ['name']) ?? 'Website';
        if (username !== '' || password !== '') {
          items.push(
            new VaultAccount(generatedId('bw', items.length), name.trim(), url.trim(), username.trim(), password, VaultDateTime.now()),
          );
        }
        continue;
      }
      const hasUser = entry.username !== undefined && entry.username !== null;
      const hasPass = entry.password !== undefined && entry.password !== null;
      if (!hasUser && !hasPass) continue;
      const username = firstText(entry, ['username', 'user']) ?? '';
      const password = firstText(entry, ['password', 'pass']) ?? '';
      const name = firstText(entry, ['title', 'platform', 'name']) ?? 'Website';
      const url = firstText(entry, ['url', 'loginUrl']) ?? 'https://';
      if (username === '' && password === '') continue;
      const id = firstText(entry, ['id']) ?? generatedId('opw', items.length);
      items.push(
        new VaultAccount(id, name.trim(), url.trim(), username.trim(), password, VaultAccount._parseDate(entry.createdAt, entry.updatedAt)),
      );
    }
    if (items.length > 0 || bitwarden) return { format: bitwarden ? 'Bitwarden JSON' : 'Tessaly Web JSON', items };
  }

  const list = Array.isArray(decoded) ? decoded : isObject(decoded) && Array.isArray(decoded.accounts) ? decoded.accounts : [];
  if (list.length === 0) return null;
  const items: VaultAccount[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const username = firstText(entry, ['username', 'user']) ?? '';
    const password = firstText(entry, ['password', 'pass']) ?? '';
    const platform = firstText(entry, ['platform', 'name', 'title']) ?? 'Website';
    const url = firstText(entry, ['loginUrl', 'url', 'login_uri']) ?? 'https://';
    if (username === '' && password === '') continue;
    const id = firstText(entry, ['id']) ?? generatedId('op', items.length);
    items.push(
      new VaultAccount(id, platform.trim(), url.trim(), username.trim(), password, VaultAccount._parseDate(entry.createdAt, entry.updatedAt)),
    );
  }
  return { format: 'Tessaly JSON', items };
}

const COLUMN_WORDS = {
  name: ['name', 'title', 'account'],
  url: ['login_uri', 'url', 'website', 'origin'],
  user: ['login_username', 'username', 'user', 'login'],
  pass: ['login_password', 'password', 'pass'],
} as const;

function readCsv(text: string): ImportParseResult {
  const table = parseCsvTableRaw(text);
  if (table.length < 2) return { format: 'Unknown', items: [] };
  const headers = table[0]!.map((h) => h.trim().toLowerCase());
  const column = (words: readonly string[]): number => headers.findIndex((h) => words.includes(h));
  const nameCol = column(COLUMN_WORDS.name);
  const urlCol = column(COLUMN_WORDS.url);
  const userCol = column(COLUMN_WORDS.user);
  const passCol = column(COLUMN_WORDS.pass);
  if (userCol < 0 && passCol < 0) return { format: 'Unknown', items: [] };
  const items: VaultAccount[] = [];
  for (let r = 1; r < table.length; r++) {
    const row = table[r]!;
    if (row.length < 2) continue;
    const field = (col: number): string => (col >= 0 && col < row.length ? row[col]! : '');
    let name = field(nameCol).trim();
    const url = field(urlCol).trim();
    const username = field(userCol).trim();
    const rawPassword = field(passCol);
    if (name === '' && url !== '') name = csvNameFromUrl(url);
    if (username === '' && rawPassword.trim() === '') continue;
    items.push(
      new VaultAccount(
        generatedId('csv', r),
        name === '' ? 'Website' : name,
        url === '' ? 'https://' : url,
        username,
        rawPassword,
        VaultDateTime.now(),
      ),
    );
  }
  let format: ImportFormat = 'Standard CSV';
  if (headers.includes('login_uri') || headers.includes('login_username')) format = 'Bitwarden CSV';
  else if ((headers.includes('url') || headers.includes('origin')) && headers.includes('username') && headers.includes('password')) {
    format = 'Chrome / Edge CSV';
  }
  return { format, items };
}

/** The URL's host as people write it: lower case, Unicode rather than punycode, without "www.". */
function csvNameFromUrl(url: string): string {
  const host = uriHost(url);
  if (host === null) return 'Website';
  const lower = (domainToUnicode(host) || host).toLowerCase();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

/**
 * The host of a URI reference: "" when it has none (a bare "example.com/login"
 * is a path), null when it cannot be parsed.
 */
export function uriHost(text: string): string | null {
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text);
  try {
    if (withScheme) return new URL(text).hostname.replace(/^\[(.*)\]$/, '$1');
    if (text.startsWith('//')) return new URL(`http:${text}`).hostname.replace(/^\[(.*)\]$/, '$1');
    return '';
  } catch {
    return null;
  }
}

/**
 * Splits CSV into rows of fields, keeping each field exactly as written (quotes
 * removed). The separator is "," unless the first line has ";" and no ",".
 * Rows whose fields are all blank are dropped.
 */
export function parseCsvTableRaw(text: string): string[][] {
  const newline = text.indexOf('\n');
  const firstLine = newline < 0 ? text : text.slice(0, newline);
  const separator = firstLine.includes(',') ? ',' : firstLine.includes(';') ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoting = false;
  const endField = (): void => {
    row.push(field);
    field = '';
  };
  const endRow = (): void => {
    endField();
    if (row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoting) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoting = false;
        }
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoting = true;
    } else if (c === separator) {
      endField();
    } else if (c === '\r') {
      // dropped
    } else if (c === '\n') {
      endRow();
    } else {
      field += c;
    }
  }
  endRow();
  return rows;
}

/** The same table with every field trimmed. */
export function _parseCsvTable(text: string): string[][] {
  return parseCsvTableRaw(text).map((row) => row.map((f) => f.trim()));
}

function csvQuote(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

export function exportToJson(accounts: readonly VaultAccount[]): string {
  return JSON.stringify(
    accounts.map((a) => a.toJson()),
    null,
    2,
  );
}

export function exportToChromeCsv(accounts: readonly VaultAccount[]): string {
  let out = 'name,url,username,password\n';
  for (const a of accounts) out += `${[a.platform, a.loginUrl, a.username, a.password].map(csvQuote).join(',')}\n`;
  return out;
}

export function exportToBitwardenCsv(accounts: readonly VaultAccount[]): string {
  let out = 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n';
  for (const a of accounts) {
    const fields = ['', '', 'login', csvQuote(a.platform), '', '', '', csvQuote(a.loginUrl), csvQuote(a.username), csvQuote(a.password), ''];
    out += `${fields.join(',')}\n`;
  }
  return out;
}

/** The compact JSON array the vault text holds. */
export function compactVaultJson(accounts: readonly VaultAccount[]): string {
  return JSON.stringify(accounts.map((a) => a.toJson()));
}

/** Logins written as JSON at a time by `compactVaultJsonPieces`: each piece stays below the size of a large object, which only a full collection frees. */
const JSON_STEP = 300;

/** `compactVaultJson` in pieces (their concatenation is the same text), so a large vault is never one string. */
export function* compactVaultJsonPieces(accounts: readonly VaultAccount[]): Generator<string> {
  yield '[';
  for (let at = 0; at < accounts.length; at += JSON_STEP) {
    const json = JSON.stringify(accounts.slice(at, at + JSON_STEP).map((a) => a.toJson()));
    yield at === 0 ? json.slice(1, -1) : `,${json.slice(1, -1)}`;
  }
  yield ']';
}

/** The local date as "yyyy-MM-dd". */
export function localDateStamp(now: Date = new Date()): string {
  const y = String(now.getFullYear()).padStart(4, '0');
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function exportFileInfo(kind: ExportKind, now: Date = new Date()): ExportFileInfo {
  const date = localDateStamp(now);
  switch (kind) {
    case 'encrypted':
      return { fileName: `tessaly_encrypted_${date}.vault.enc`, mimeType: 'application/octet-stream', subject: 'Tessaly Encrypted Vault Backup' };
    case 'json':
      return { fileName: `tessaly_backup_${date}.json`, mimeType: 'application/json', subject: 'Tessaly JSON Backup' };
    case 'bitwardenCsv':
      return { fileName: `tessaly_bitwarden_${date}.csv`, mimeType: 'text/csv', subject: 'Tessaly Bitwarden CSV Export' };
    case 'chromeCsv':
      return { fileName: `tessaly_chrome_${date}.csv`, mimeType: 'text/csv', subject: 'Tessaly Chrome CSV Export' };
  }
}
