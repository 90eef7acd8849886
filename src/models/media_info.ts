/**
 * One media stream the app found: a video, an audio track or an HLS playlist
 * played by a page, an item produced by the link extractor, or a variant read
 * from an HLS master playlist. Immutable; its getters classify the stream and
 * give the texts the detected-media sheet shows.
 */

/** The kind of a stream, in declaration order. */
export const StreamSourceKind = {
  real: 'real',
  popup: 'popup',
  ad: 'ad',
  audio: 'audio',
} as const;
export type StreamSourceKind = (typeof StreamSourceKind)[keyof typeof StreamSourceKind];

/** Every kind, in declaration order. */
export const STREAM_SOURCE_KINDS: readonly StreamSourceKind[] = Object.freeze([
  StreamSourceKind.real,
  StreamSourceKind.popup,
  StreamSourceKind.ad,
  StreamSourceKind.audio,
]);

export const DEFAULT_QUALITY = 'HD / MP4';
export const DEFAULT_MIME_TYPE = 'video/mp4';

/** What a `MediaInfo` is built from; every field but `title` and `videoUrl` may be left out. */
export interface MediaInfoInit {
  title: string;
  videoUrl: string;
  thumbnailUrl?: string | null;
  originUrl?: string | null;
  quality?: string;
  mimeType?: string;
  headers?: Readonly<Record<string, string>> | null;
  detectedAt?: Date;
  fileSizeBytes?: number | null;
  resolution?: string | null;
  isMainVideo?: boolean;
  isAdOrIntro?: boolean;
  isPopup?: boolean;
  sourceKindOverride?: StreamSourceKind | null;
  detectionReason?: string | null;
  durationSeconds?: number | null;
  videoWidth?: number | null;
  videoHeight?: number | null;
  bandwidthBps?: number | null;
}

/** The fields `copyWith` can replace; null or undefined keeps the old value. */
export interface MediaInfoChanges {
  bandwidthBps?: number | null;
  detectionReason?: string | null;
  durationSeconds?: number | null;
  fileSizeBytes?: number | null;
  quality?: string | null;
  resolution?: string | null;
  thumbnailUrl?: string | null;
  title?: string | null;
  videoHeight?: number | null;
  videoUrl?: string | null;
  videoWidth?: number | null;
}

const GIB = 1_073_741_824;
const MIB = 1_048_576;
const KIB = 1024;

const KIND_RANK: Readonly<Record<StreamSourceKind, number>> = {
  real: 0,
  audio: 1,
  popup: 2,
  ad: 3,
};

/** Height tokens searched in labels, strongest first; the first one found decides. */
const HEIGHT_TOKENS: ReadonlyArray<readonly [readonly string[], number]> = [
  [['2160', '4k', 'uhd'], 2160],
  [['1440', '2k', 'qhd'], 1440],
  [['1080', 'fhd', 'full hd'], 1080],
  [['720'], 720],
  [['540'], 540],
  [['480'], 480],
  [['360'], 360],
  [['240'], 240],
  [['144'], 144],
];

/** Picture height from the measured size: [min height, min width or null, result]. */
const MEASURED_HEIGHTS: ReadonlyArray<readonly [number, number | null, number]> = [
  [2100, 3800, 2160],
  [1400, 2500, 1440],
  [1000, 1900, 1080],
  [700, 1260, 720],
  [460, null, 480],
  [340, null, 360],
  [220, null, 240],
];

/** Megabytes per minute for an estimate without bit rate: [below this height, rate]. */
const RATE_BY_HEIGHT: ReadonlyArray<readonly [number, number]> = [
  [480, 3.8],
  [720, 6.5],
  [1080, 11.5],
  [1440, 22],
  [2160, 50],
];
const TOP_RATE = 95;

const ISO_DURATION = /^PT(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?$/i;
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export class MediaInfo {
  readonly title: string;
  readonly videoUrl: string;
  readonly thumbnailUrl: string | null;
  readonly originUrl: string | null;
  readonly quality: string;
  readonly mimeType: string;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly fileSizeBytes: number | null;
  readonly resolution: string | null;
  readonly isMainVideo: boolean;
  readonly isAdOrIntro: boolean;
  readonly isPopup: boolean;
  readonly sourceKindOverride: StreamSourceKind | null;
  readonly detectionReason: string | null;
  readonly durationSeconds: number | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  readonly bandwidthBps: number | null;
  readonly #detectedAtMs: number;

  constructor(init: MediaInfoInit) {
    this.title = init.title;
    this.videoUrl = init.videoUrl;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.originUrl = init.originUrl ?? null;
    this.quality = init.quality ?? DEFAULT_QUALITY;
    this.mimeType = init.mimeType ?? DEFAULT_MIME_TYPE;
    this.headers = init.headers ? Object.freeze({ ...init.headers }) : null;
    const at = init.detectedAt?.getTime();
    this.#detectedAtMs = at !== undefined && Number.isFinite(at) ? at : Date.now();
    this.fileSizeBytes = init.fileSizeBytes ?? null;
    this.resolution = init.resolution ?? null;
    this.isMainVideo = init.isMainVideo ?? true;
    this.isAdOrIntro = init.isAdOrIntro ?? false;
    this.isPopup = init.isPopup ?? false;
    this.sourceKindOverride = init.sourceKindOverride ?? null;
    this.detectionReason = init.detectionReason ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
    this.videoWidth = init.videoWidth ?? null;
    this.videoHeight = init.videoHeight ?? null;
    this.bandwidthBps = init.bandwidthBps ?? null;
    Object.freeze(this);
  }

  /** When the item was found (a fresh copy; the item itself never changes). */
  get detectedAt(): Date {
    return new Date(this.#detectedAtMs);
  }

  /** Same URL and same picture height; the same URL in two heights is two items. */
  equals(other: unknown): boolean {
    return (
      other instanceof MediaInfo &&
      other.videoUrl === this.videoUrl &&
      other.pixelHeight === this.pixelHeight
    );
  }

  /** A key equal exactly for equal items (for maps, sets and list keys). */
  get hashKey(): string {
    return `${this.pixelHeight} ${this.videoUrl}`;
  }

  get isHls(): boolean {
    return (
      this.mimeType.toLowerCase().includes('mpegurl') ||
      this.videoUrl.toLowerCase().includes('.m3u8')
    );
  }

  /** Every field of this item, to build another item from (where a field may also be set to null). */
  toInit(): MediaInfoInit {
    return {
      title: this.title,
      videoUrl: this.videoUrl,
      thumbnailUrl: this.thumbnailUrl,
      originUrl: this.originUrl,
      quality: this.quality,
      mimeType: this.mimeType,
      headers: this.headers,
      detectedAt: this.detectedAt,
      fileSizeBytes: this.fileSizeBytes,
      resolution: this.resolution,
      isMainVideo: this.isMainVideo,
      isAdOrIntro: this.isAdOrIntro,
      isPopup: this.isPopup,
      sourceKindOverride: this.sourceKindOverride,
      detectionReason: this.detectionReason,
      durationSeconds: this.durationSeconds,
      videoWidth: this.videoWidth,
      videoHeight: this.videoHeight,
      bandwidthBps: this.bandwidthBps,
    };
  }

  /** A new item with the given fields replaced; null or undefined keeps the old value. */
  copyWith(changes: MediaInfoChanges): MediaInfo {
    return new MediaInfo({
      title: changes.title ?? this.title,
      videoUrl: changes.videoUrl ?? this.videoUrl,
      thumbnailUrl: changes.thumbnailUrl ?? this.thumbnailUrl,
      originUrl: this.originUrl,
      quality: changes.quality ?? this.quality,
      mimeType: this.mimeType,
      headers: this.headers,
      detectedAt: this.detectedAt,
      fileSizeBytes: changes.fileSizeBytes ?? this.fileSizeBytes,
      resolution: changes.resolution ?? this.resolution,
      isMainVideo: this.isMainVideo,
      isAdOrIntro: this.isAdOrIntro,
      isPopup: this.isPopup,
      sourceKindOverride: this.sourceKindOverride,
      detectionReason: changes.detectionReason ?? this.detectionReason,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
      videoWidth: changes.videoWidth ?? this.videoWidth,
      videoHeight: changes.videoHeight ?? this.videoHeight,
      bandwidthBps: changes.bandwidthBps ?? this.bandwidthBps,
    });
  }

  get isAudioStream(): boolean {
    const resolution = (this.resolution ?? '').toLowerCase();
    const quality = this.quality.toLowerCase();
    return (
      this.mimeType.toLowerCase().includes('audio') ||
      quality.includes('audio') ||
      quality.includes('mp3') ||
      resolution.includes('audio') ||
      resolution.includes('mp3')
    );
  }

  get isAd(): boolean {
    if (this.sourceKindOverride === StreamSourceKind.ad || this.isAdOrIntro) return true;
    if (this.isMainVideo || this.isPopup) return false;
    if (this.isAudioStream) return false;
    const d = this.durationSeconds;
    if (d !== null && d > 0) return d <= 25;
    return false;
  }

  get isPopupOverlay(): boolean {
    if (this.isAd) return false;
    if (this.sourceKindOverride === StreamSourceKind.popup) return true;
    return this.isPopup;
  }

  get sourceKind(): StreamSourceKind {
    if (this.sourceKindOverride !== null) return this.sourceKindOverride;
    if (this.isAd) return StreamSourceKind.ad;
    if (this.isPopup) return StreamSourceKind.popup;
    if (this.isAudioStream) return StreamSourceKind.audio;
    return StreamSourceKind.real;
  }

  /** Picture height in pixels, snapped to the usual steps; 0 when unknown or audio. */
  get pixelHeight(): number {
    if (this.isAudioStream) return 0;

    const h = this.videoHeight;
    if (h !== null && h > 0) {
      const w = this.videoWidth;
      for (const [minHeight, minWidth, result] of MEASURED_HEIGHTS) {
        if (h >= minHeight || (minWidth !== null && w !== null && w >= minWidth)) return result;
      }
      return h;
    }

    const labels = [(this.resolution ?? '').toLowerCase(), this.quality.toLowerCase(), this.videoUrl.toLowerCase()];
    for (const label of labels) {
      if (label === '') continue;
      for (const [tokens, height] of HEIGHT_TOKENS) {
        if (tokens.some((token) => label.includes(token))) return height;
      }
    }

    const generic = `${this.resolution ?? ''} ${this.quality}`.toLowerCase();
    if (generic.includes('hd') || generic.includes('high')) return 719;
    if (generic.includes('sd') || generic.includes('low')) return 479;
    return 0;
  }

  get pixelBadge(): string {
    if (this.isAudioStream) return 'MP3';
    const p = this.pixelHeight;
    if (p >= 2160) return '4K';
    if (p >= 1440) return '2K';
    if (p >= 1080) return '1080p';
    if (p >= 720) return '720p';
    if (p === 719) return 'HD';
    if (p >= 540) return '540p';
    if (p >= 480) return '480p';
    if (p === 479) return 'SD';
    if (p >= 360) return '360p';
    if (p >= 240) return '240p';
    if (p >= 144) return '144p';
    return 'VIDEO';
  }

  get displayResolution(): string {
    if (this.isAudioStream) return 'Audio / MP3 (320kbps)';
    const p = this.pixelHeight;
    if (p >= 2160) return '4K Ultra HD (2160p)';
    if (p >= 1440) return '2K QHD (1440p)';
    if (p >= 1080) return '1080p Full HD';
    if (p >= 720) return '720p HD';
    if (p === 719) return 'HD Video';
    if (p >= 540) return '540p qHD';
    if (p >= 480) return '480p SD';
    if (p === 479) return 'SD Video';
    if (p >= 360) return '360p';
    if (p >= 240) return '240p';
    if (p >= 144) return '144p';
    if (this.resolution !== null && this.resolution !== '') return this.resolution;
    if (this.quality !== '' && this.quality !== DEFAULT_QUALITY) return this.quality;
    return 'Original Stream';
  }

  get sourceLabel(): string {
    switch (this.sourceKind) {
      case StreamSourceKind.real:
        return this.isMainVideo ? 'REAL • MAIN VIDEO' : 'REAL VIDEO';
      case StreamSourceKind.popup:
        return 'POP-UP / OVERLAY';
      case StreamSourceKind.ad:
        return 'AD / PROMO';
      case StreamSourceKind.audio:
        return 'AUDIO TRACK';
    }
  }

  /** The size when known, else an estimate from duration ("~"), else the stream's type. */
  get displaySize(): string {
    const n = this.fileSizeBytes;
    if (n !== null && n > 0) {
      if (n >= GIB) return `${formatFixed(n / GIB, 2)} GB`;
      if (n >= MIB) return `${formatFixed(n / MIB, 1)} MB`;
      if (n < KIB) return `${n} B`;
      return `${formatFixed(n / KIB, 0)} KB`;
    }

    const d = this.knownDuration;
    if (d !== null) {
      const b = this.bandwidthBps;
      if (b !== null && b > 0) {
        const m = ((b / 8) * d) / MIB;
        if (m >= 1024) return `~${formatFixed(m / 1024, 2)} GB`;
        return `~${formatFixed(m, 1)} MB`;
      }
      if (this.isAudioStream) return `~${formatFixed((d / 60) * 1.2, 1)} MB`;
      const p = this.pixelHeight;
      const rate = RATE_BY_HEIGHT.find(([below]) => p < below)?.[1] ?? TOP_RATE;
      const m = (d / 60) * rate;
      if (m >= 1024) return `~${formatFixed(m / 1024, 2)} GB`;
      return `~${formatFixed(m, 0)} MB`;
    }

    return this.videoUrl.toLowerCase().includes('.m3u8') ? 'HLS Stream' : 'Direct Stream';
  }

  /** "45s", "1m 05s" or "1h 2m 5s"; empty when the duration is unknown. */
  get cleanDuration(): string {
    const d = this.knownDuration;
    if (d === null) return '';
    const s = roundHalfAwayFromZero(d);
    const hours = Math.floor(s / 3600);
    const minutes = Math.floor((s % 3600) / 60);
    const seconds = s % 60;
    if (hours > 0) return `${hours}h ${minutes}m ${seconds}s`;
    if (minutes > 0) return `${minutes}m ${String(seconds).padStart(2, '0')}s`;
    return `${seconds}s`;
  }

  get isTemplate(): boolean {
    const title = this.title.toLowerCase();
    return (
      title.includes('template') ||
      (this.originUrl ?? '').toLowerCase().includes('template') ||
      this.quality.toLowerCase().includes('template') ||
      title.includes('capcut')
    );
  }

  /** The duration when it is a usable positive number of seconds. */
  private get knownDuration(): number | null {
    const d = this.durationSeconds;
    return d !== null && d > 0 && Number.isFinite(d) ? d : null;
  }

  /** A duration in seconds from a number, a numeric text, "PT1M30S" or "1:30" / "1:02:03". */
  static parseDurationToSeconds(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return positiveFinite(value);

    let text: string;
    try {
      text = String(value).trim();
    } catch {
      return null;
    }
    if (text === '') return null;

    const number = parseReal(text);
    if (number !== null) return positiveFinite(number);

    const iso = ISO_DURATION.exec(text);
    if (iso) {
      const [hours, minutes, seconds] = [iso[1], iso[2], iso[3]].map((part) => (part === undefined ? 0 : Number(part)));
      return positiveFinite((hours ?? 0) * 3600 + (minutes ?? 0) * 60 + (seconds ?? 0));
    }

    if (text.includes(':')) {
      const parts = text.split(':').map((part) => parseReal(part.trim()));
      if (parts.some((part) => part === null)) return null;
      const [a = 0, b = 0, c = 0] = parts as number[];
      if (parts.length === 2) return positiveFinite(a * 60 + b);
      if (parts.length === 3) return positiveFinite(a * 3600 + b * 60 + c);
      return null;
    }

    return null;
  }

  /** The total order of items, best first: negative when `a` comes before `b`. */
  static compareMature(this: void, a: MediaInfo, b: MediaInfo): number {
    const kindA = a.sourceKind;
    const kindB = b.sourceKind;
    if (kindA !== kindB) return KIND_RANK[kindA] - KIND_RANK[kindB];
    if (kindA === StreamSourceKind.real && a.isMainVideo !== b.isMainVideo) return a.isMainVideo ? -1 : 1;
    return (
      descending(a.pixelHeight, b.pixelHeight) ||
      (a.isHls === b.isHls ? 0 : a.isHls ? 1 : -1) ||
      descending(a.bandwidthBps, b.bandwidthBps) ||
      descending(a.fileSizeBytes, b.fileSizeBytes) ||
      descending(a.durationSeconds, b.durationSeconds)
    );
  }

  /** A sorted copy of `list`, best first; `list` itself is left as it is. */
  static sortMature(this: void, list: readonly MediaInfo[]): MediaInfo[] {
    return [...list].sort(MediaInfo.compareMature);
  }
}

function descending(a: number | null, b: number | null): number {
  const x = a === null || Number.isNaN(a) ? 0 : a;
  const y = b === null || Number.isNaN(b) ? 0 : b;
  return x > y ? -1 : x < y ? 1 : 0;
}

function positiveFinite(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** A plain decimal number ("90", "-1.5", ".5", "1e3"); anything else is null. */
function parseReal(text: string): number | null {
  return DECIMAL_NUMBER.test(text) ? Number(text) : null;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * `value` with `digits` decimals, halves rounded away from zero on the number as
 * it reads in decimal (1.005 gives "1.01", 2.25 gives "2.3"), which `toFixed`
 * does not do for values whose binary form falls just below the half.
 */
export function formatFixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [mantissa = '0', exponentText = '0'] = Math.abs(value).toExponential().split('e');
  const significand = mantissa.replace('.', '');
  // Number of significant digits that stand before the rounding position.
  const kept = Number(exponentText) + 1 + digits;
  let scaled: bigint;
  if (kept < 0) {
    scaled = 0n;
  } else {
    const head = significand.slice(0, kept).padEnd(kept, '0');
    const next = significand.charAt(kept);
    scaled = BigInt(head === '' ? '0' : head) + (next >= '5' ? 1n : 0n);
  }
  const text = scaled.toString().padStart(digits + 1, '0');
  const whole = text.slice(0, text.length - digits);
  const fraction = text.slice(text.length - digits);
  const body = digits > 0 ? `${whole}.${fraction}` : whole;
  return value < 0 && scaled !== 0n ? `-${body}` : body;
}
