import { readIsoInstant } from './common/iso_date.js';

/**
 * A point in time with microsecond precision that remembers whether it is a
 * local time or a UTC one, as the vault's JSON writes them: local times carry
 * no zone suffix, UTC times end in "Z".
 */
export class VaultDateTime {
  private constructor(
    /** Microseconds since the epoch. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  static now(): VaultDateTime {
    return new VaultDateTime(nowMicros(), false);
  }

  static fromEpochMillis(millis: number, isUtc = false): VaultDateTime | null {
    if (!Number.isFinite(millis)) return null;
    return VaultDateTime.fromEpochMicros(Math.trunc(millis) * 1000, isUtc);
  }

  static fromEpochMicros(micros: number, isUtc = false): VaultDateTime | null {
    // The range a calendar date-time can hold: ±100,000,000 days around the epoch.
    if (!Number.isSafeInteger(micros) || Math.abs(micros) > MAX_MICROS) return null;
    return new VaultDateTime(micros, isUtc);
  }

  /** Reads ISO-8601 date and date-time texts ("2024-05-01", "2024-05-01T10:20:30.123456Z", "... +02:00"). */
  static parse(text: string): VaultDateTime | null {
    const instant = readIsoInstant(text);
    return instant ? VaultDateTime.fromEpochMicros(instant.epochMicros, instant.hasZone) : null;
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** Microsecond part of the second (0..999,999). */
  get microsecondOfSecond(): number {
    return ((this.epochMicros % 1_000_000) + 1_000_000) % 1_000_000;
  }

  compareTo(other: VaultDateTime): number {
    return this.epochMicros === other.epochMicros ? 0 : this.epochMicros < other.epochMicros ? -1 : 1;
  }

  isBefore(other: VaultDateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  /** "2024-05-01T10:20:30.123", plus three more digits when the microseconds are not zero; "Z" when UTC. */
  toIsoString(): string {
    const date = new Date(this.epochMillis);
    const parts = this.isUtc
      ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()]
      : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
    const [year, month, day, hour, minute, second] = parts as [number, number, number, number, number, number];
    const micro = this.microsecondOfSecond;
    const ms = Math.floor(micro / 1000);
    const us = micro % 1000;
    const text =
      `${fourDigitYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(ms, 3)}${us === 0 ? '' : pad(us, 3)}`;
    return this.isUtc ? `${text}Z` : text;
  }
}

const MAX_MICROS = 8_640_000_000_000_000;
let lastMicros = 0;
function nowMicros(): number {
  // Date.now() has millisecond precision; performance.now() adds the rest while
  // keeping successive readings in order.
  const fine = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const micros = Math.max(fine, Date.now() * 1000, lastMicros);
  lastMicros = micros;
  return micros;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fourDigitYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  const sign = year < 0 ? '-' : '+';
  return `${sign}${pad(Math.abs(year), 6)}`;
}

let idCounter = 0;

/** A text unique within this process (and, in practice, across installs). */
export function generateVaultId(): string {
  idCounter++;
  const random = globalThis.crypto?.randomUUID?.().slice(0, 8) ?? Math.random().toString(16).slice(2, 10);
  return `va_${Date.now().toString(36)}_${idCounter.toString(36)}_${random}`;
}

export interface VaultAccountJson {
  id: string;
  platform: string;
  loginUrl: string;
  username: string;
  password: string;
  createdAt: string;
}

/** One saved login. Immutable: an update builds a new record. */
export class VaultAccount {
  constructor(
    readonly id: string,
    readonly platform: string,
    readonly loginUrl: string,
    /** Stored exactly as entered. */
    readonly username: string,
    /** Stored exactly as entered. */
    readonly password: string,
    /** Time of the login's last change. */
    readonly createdAt: VaultDateTime,
  ) {}

  static create(fields: {
    id?: string;
    platform: string;
    loginUrl: string;
    username: string;
    password: string;
    createdAt?: VaultDateTime;
  }): VaultAccount {
    return new VaultAccount(
      fields.id ?? generateVaultId(),
      fields.platform,
      fields.loginUrl,
      fields.username,
      fields.password,
      fields.createdAt ?? VaultDateTime.now(),
    );
  }

  copyWith(changes: Partial<Pick<VaultAccount, 'id' | 'platform' | 'loginUrl' | 'username' | 'password' | 'createdAt'>>): VaultAccount {
    return new VaultAccount(
      changes.id ?? this.id,
      changes.platform ?? this.platform,
      changes.loginUrl ?? this.loginUrl,
      changes.username ?? this.username,
      changes.password ?? this.password,
      changes.createdAt ?? this.createdAt,
    );
  }

  /** Exactly six keys, in this order. */
  toJson(): VaultAccountJson {
    return {
      id: this.id,
      platform: this.platform,
      loginUrl: this.loginUrl,
      username: this.username,
      password: this.password,
      createdAt: this.createdAt.toIsoString(),
    };
  }

  /** Reads a login leniently: every value is turned into text, missing ones get their defaults. */
  static fromJson(json: Record<string, unknown>): VaultAccount {
    const id = firstText(json, ['id'])?.trim();
    const loginUrl = firstText(json, ['loginUrl', 'url', 'login_uri'])?.trim();
    const platform = firstText(json, ['platform', 'name', 'title'])?.trim();
    return new VaultAccount(
      id ? id : generateVaultId(),
      platform ? platform : 'Website',
      loginUrl ? loginUrl : 'https://',
      firstText(json, ['username', 'user']) ?? '',
      firstText(json, ['password', 'pass']) ?? '',
      VaultAccount._parseDate(json.createdAt, json.updatedAt),
    );
  }

  /** The first of the two values that yields a date; now when neither does. */
  static _parseDate(first: unknown, second: unknown): VaultDateTime {
    return dateOf(first) ?? dateOf(second) ?? VaultDateTime.now();
  }
}

/** The text form of a JSON value, as the vault reads values of any type. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return 'null';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The text of the first key whose value is present and not null. */
export function firstText(json: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return jsonValueText(value);
  }
  return undefined;
}

function dateOf(value: unknown): VaultDateTime | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return VaultDateTime.fromEpochMillis(Math.trunc(value));
  const text = jsonValueText(value).trim();
  if (text === '') return null;
  if (/^[+-]?\d+$/.test(text)) return VaultDateTime.fromEpochMillis(Number(text));
  return VaultDateTime.parse(text);
}
