/**
 * One reader for ISO-8601 date and date-time texts ("2024-05-01",
 * "2024-05-01T10:20:30.123456Z", "2024-05-01 10:20:30+02:00"), so stored dates
 * read the same wherever they come from. Impossible calendar dates
 * ("2024-02-31") and times ("24:30") are refused rather than rolled over into
 * the next month or day.
 */

export interface IsoInstant {
  /** Microseconds since the epoch; digits below a microsecond are dropped. */
  epochMicros: number;
  /** Whether the text named a zone ("Z" or an offset); without one the time is local. */
  hasZone: boolean;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?$/i;

export function readIsoInstant(text: string): IsoInstant | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, zh, zm = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // String padding rather than arithmetic: 0.291 * 1000 is 290.99... in floating point.
  const micro = Number(frac.padEnd(6, '0').slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  // "24:00" is the end of the day; anything past it is not a time.
  if (hour === 24 && (minute > 0 || second > 0 || micro > 0)) return null;
  const hasZone = zulu !== undefined || sign !== undefined;
  const date = new Date(0);
  if (hasZone) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  }
  let millis = date.getTime();
  if (sign !== undefined) {
    const offset = (Number(zh) * 60 + Number(zm)) * 60_000;
    millis += sign === '-' ? offset : -offset;
  }
  if (!Number.isFinite(millis)) return null;
  return { epochMicros: millis * 1000 + micro, hasZone };
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
