import {
  JsonTypeError,
  field,
  isJsonNumber,
  isJsonObject,
  numberValue,
  parseJson,
  readInt,
  readString,
  type JsonObject,
  type JsonValue,
} from './json_source.js';
import { readIsoInstant } from './common/iso_date.js';

/** The state of one download, stored as its index. */
export enum DownloadStatus {
  /**
   * These numbers are what gets stored, so existing ones must not be renumbered. A new status also
   * needs a name at the same position in `DOWNLOAD_STATUS_NAMES` and a wider range check in
   * `fromMap`.
   */
  queued = 0,
  downloading = 1,
  completed = 2,
  failed = 3,
  paused = 4,
}

export const DOWNLOAD_STATUS_NAMES = ['queued', 'downloading', 'completed', 'failed', 'paused'] as const;
export type DownloadStatusName = (typeof DOWNLOAD_STATUS_NAMES)[number];

/**
 * Entries are lower case and without a dot; the getters lower-case `ext` before the lookup but
 * strip nothing, so ".mp3" would not match.
 */
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'aac', 'wav', 'flac']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

export interface DownloadItemInit {
  id: string;
  title: string;
  url: string;
  filePath?: string | null;
  totalBytes?: number;
  receivedBytes?: number;
  progress?: number;
  speed?: string;
  eta?: string;
  status?: DownloadStatus;
  thumbnail?: string | null;
  ext?: string;
  createdAt?: Date;
  resolution?: string | null;
  quality?: string | null;
}

/** A stored entry that cannot be read; the entry is skipped as a whole. */
export class DownloadItemFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadItemFormatError';
  }
}

/** One download, running, failed or saved. Mutable: the engine updates it as the transfer goes. */
export class DownloadItem {
  id: string;
  title: string;
  url: string;
  filePath: string | null;
  totalBytes: number;
  receivedBytes: number;
  /**
   * Private so that the constructor and the setter, both of which clamp, are the only ways in.
   */
  private _progress: number;
  speed: string;
  eta: string;
  status: DownloadStatus;
  thumbnail: string | null;
  ext: string;
  createdAt: Date;
  resolution: string | null;
  quality: string | null;

  /**
   * Defaults replace only null and undefined; an empty string or a 0 passed in is kept.
   */
  constructor(init: DownloadItemInit) {
    this.id = init.id;
    this.title = init.title;
    this.url = init.url;
    this.filePath = init.filePath ?? null;
    this.totalBytes = init.totalBytes ?? 0;
    this.receivedBytes = init.receivedBytes ?? 0;
    this._progress = clampProgress(init.progress ?? 0);
    this.speed = init.speed ?? '0 KB/s';
    this.eta = init.eta ?? '';
    this.status = init.status ?? DownloadStatus.queued;
    this.thumbnail = init.thumbnail ?? null;
    this.ext = init.ext ?? 'mp4';
    this.createdAt = init.createdAt ?? new Date();
    this.resolution = init.resolution ?? null;
    this.quality = init.quality ?? null;
  }

  /** 0 to 1; anything outside is clamped, a value that is not a number counts as 0. */
  get progress(): number {
    return this._progress;
  }

  set progress(value: number) {
    this._progress = clampProgress(value);
  }

  get isAudio(): boolean {
    return AUDIO_EXTENSIONS.has(this.ext.toLowerCase());
  }

  get isImage(): boolean {
    return IMAGE_EXTENSIONS.has(this.ext.toLowerCase());
  }

  get statusName(): DownloadStatusName {
    return DOWNLOAD_STATUS_NAMES[this.status]!;
  }

  /** The 15 keys in their stored order; `status` as its index, `createdAt` as local ISO-8601. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      title: this.title,
      url: this.url,
      filePath: this.filePath,
      totalBytes: this.totalBytes,
      receivedBytes: this.receivedBytes,
      progress: this.progress,
      speed: this.speed,
      eta: this.eta,
      status: this.status,
      thumbnail: this.thumbnail,
      ext: this.ext,
      createdAt: formatLocalIso(this.createdAt),
      resolution: this.resolution,
      quality: this.quality,
    };
  }

  /** Compact JSON; `progress` is always written as a real number (`1.0`, `0.5`). */
  toJson(): string {
    // Assembled by hand because `JSON.stringify` would write a progress of 1 as `1`, not `1.0`.
    // The key order is that of the `toMap` literal.
    const parts: string[] = [];
    for (const [key, value] of Object.entries(this.toMap())) {
      const text = key === 'progress' ? realText(value as number) : JSON.stringify(value);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }

  /**
   * Reads a stored entry. Types are strict: a value of another type, or a
   * status outside 0 to 4, makes the whole entry unreadable.
   */
  static fromMap(map: JsonObject | Record<string, unknown>): DownloadItem {
    if (!isJsonObject(map)) throw new DownloadItemFormatError('A download entry must be an object');
    const object = map as JsonObject;
    try {
      const text = (key: string) => readString(field(object, key), key);
      const integer = (key: string) => readInt(field(object, key), key);
      const status = integer('status') ?? 0;
      if (status < 0 || status > 4) throw new DownloadItemFormatError(`Unknown download status ${status}`);
      const progressValue = field(object, 'progress');
      if (progressValue !== undefined && !isJsonNumber(progressValue)) {
        throw new JsonTypeError('progress', 'a number', progressValue);
      }
      const createdAtText = text('createdAt');
      // A missing date, or a string that does not parse, falls back to the current time, while a
      // date of the wrong type rejects the entry.
      return new DownloadItem({
        id: text('id') ?? '',
        title: text('title') ?? 'Video',
        url: text('url') ?? '',
        filePath: text('filePath') ?? null,
        totalBytes: integer('totalBytes') ?? 0,
        receivedBytes: integer('receivedBytes') ?? 0,
        progress: progressValue === undefined ? 0 : numberValue(progressValue),
        speed: text('speed') ?? '0 KB/s',
        eta: text('eta') ?? '',
        status: status as DownloadStatus,
        thumbnail: text('thumbnail') ?? null,
        ext: text('ext') ?? 'mp4',
        createdAt: (createdAtText === undefined ? null : parseIsoDate(createdAtText)) ?? new Date(),
        resolution: text('resolution') ?? null,
        quality: text('quality') ?? null,
      });
    } catch (error) {
      // Errors from the field readers are rewrapped, so callers have a single class to catch when
      // skipping an entry.
      if (error instanceof DownloadItemFormatError) throw error;
      throw new DownloadItemFormatError((error as Error).message);
    }
  }

  /** Reads one stored JSON text; integers written as reals (`5.0`) are refused where integers belong. */
  static fromJson(text: string): DownloadItem {
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (error) {
      throw new DownloadItemFormatError((error as Error).message);
    }
    if (!isJsonObject(value)) throw new DownloadItemFormatError('A download entry must be an object');
    return DownloadItem.fromMap(value);
  }
}

/**
 * NaN, as from 0/0 when the size is unknown, and -Infinity give 0; Infinity gives 1. Otherwise 1.2
 * becomes 1 and -0.1 becomes 0.
 */
function clampProgress(value: number): number {
  if (!Number.isFinite(value)) return value === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * Adds `.0` only to plain integers: 0 becomes `0.0`, while `0.5` and `1e-7` already read as reals.
 */
function realText(value: number): string {
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date and time without a zone, with milliseconds: 2025-03-01T14:05:09.123. */
export function formatLocalIso(date: Date): string {
  const year = date.getFullYear();
  // Years outside four digits get a sign and six digits: 12025 is written `+012025` and -5
  // `-000005`, both of which `ISO_DATE` accepts.
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Parses an ISO-8601 date (with or without time, fraction and zone). Without a
 * zone the time is local. Null when the text is not such a date.
 */
export function parseIsoDate(text: string): Date | null {
  const instant = readIsoInstant(text.trim());
  if (!instant) return null;
  const date = new Date(Math.floor(instant.epochMicros / 1000));
  return Number.isNaN(date.getTime()) ? null : date;
}
