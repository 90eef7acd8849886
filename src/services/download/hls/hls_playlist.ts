/**
 * HLS playlists parsed into typed values. Parsing never throws: whatever the
 * text, the result is a master playlist (possibly without variants) or a media
 * playlist (possibly without pieces).
 */

export interface HlsVariant {
  /** Absolute URL of the variant's media playlist. */
  url: string;
  /** The BANDWIDTH attribute, else 0. */
  bandwidth: number;
  /** From the RESOLUTION attribute ("1280x720"), when present and well formed. */
  width: number | null;
  height: number | null;
  attributes: ReadonlyMap<string, string>;
}

export interface HlsKey {
  /** Absolute URL of the 16-byte AES-128 key. Empty when the tag names none. */
  url: string;
  /** The IV attribute (16 bytes), or null: then the piece's sequence number is the IV. */
  iv: Buffer | null;
}

export interface HlsByteRange {
  offset: number;
  length: number;
}

export interface HlsPiece {
  url: string;
  /** True for the initialisation section (EXT-X-MAP). */
  isInit: boolean;
  /** Media sequence number: the IV of the piece when its key has no explicit IV. */
  sequence: number;
  /** The AES-128 key that applies to the piece, or null when it is not encrypted. */
  key: HlsKey | null;
  byteRange: HlsByteRange | null;
}

export interface HlsMasterPlaylist {
  kind: 'master';
  hasHeader: boolean;
  variants: HlsVariant[];
}

export interface HlsMediaPlaylist {
  kind: 'media';
  hasHeader: boolean;
  mediaSequence: number;
  /** The initialisation section when the playlist names one, then the media segments, in order. */
  pieces: HlsPiece[];
}

export type HlsPlaylist = HlsMasterPlaylist | HlsMediaPlaylist;

const STREAM_INF = '#EXT-X-STREAM-INF';

/** Reads a playlist: a master when it has variant tags, else a media playlist. */
export function parsePlaylist(text: string, playlistUrl: string): HlsPlaylist {
  if (isMasterPlaylist(text)) return parseMasterPlaylist(text, playlistUrl);
  return parseMediaPlaylist(text, playlistUrl);
}

export function isMasterPlaylist(text: string): boolean {
  return splitLines(text).some((line) => line.startsWith(STREAM_INF));
}

export function parseMasterPlaylist(text: string, playlistUrl: string): HlsMasterPlaylist {
  const lines = splitLines(text);
  const variants: HlsVariant[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.startsWith(STREAM_INF)) continue;
    const next = lines[i + 1];
    if (next === undefined || next === '' || next.startsWith('#')) continue;
    const colon = line.indexOf(':');
    const attributes = parseAttributeList(colon < 0 ? '' : line.slice(colon + 1));
    const resolution = parseResolution(attributes.get('RESOLUTION'));
    variants.push({
      url: resolveHlsUrl(playlistUrl, next),
      bandwidth: parseDecimal(attributes.get('BANDWIDTH')) ?? 0,
      width: resolution?.width ?? null,
      height: resolution?.height ?? null,
      attributes,
    });
  }
  return { kind: 'master', hasHeader: hasHeader(text), variants };
}

export function parseMediaPlaylist(text: string, playlistUrl: string): HlsMediaPlaylist {
  const lines = splitLines(text);
  const mediaSequence = parseMediaSequence(text);
  const pieces: HlsPiece[] = [];
  let key: HlsKey | null = null;
  let init: HlsPiece | null = null;
  let pendingRange: { length: number; offset: number | null } | null = null;
  // Where the last sub-range of each resource ended, for ranges without an offset.
  const rangeEnds = new Map<string, number>();
  let segmentIndex = 0;

  for (const line of lines) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-KEY:')) {
        const attributes = parseAttributeList(line.slice('#EXT-X-KEY:'.length));
        const format = attributes.get('KEYFORMAT');
        // Keys in other formats (DRM systems) sit beside the identity key; they do not replace it.
        if (format !== undefined && format !== 'identity') continue;
        key = attributes.get('METHOD') === 'AES-128' ? readKey(attributes, playlistUrl) : null;
      } else if (line.startsWith('#EXT-X-MAP:') && init === null) {
        const attributes = parseAttributeList(line.slice('#EXT-X-MAP:'.length));
        const uri = attributes.get('URI');
        if (uri) {
          const url = resolveHlsUrl(playlistUrl, uri);
          const range = parseByteRange(attributes.get('BYTERANGE'));
          init = {
            url,
            isInit: true,
            sequence: mediaSequence,
            key,
            byteRange: range ? { length: range.length, offset: range.offset ?? 0 } : null,
          };
          pieces.push(init);
        }
      } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
        pendingRange = parseByteRange(line.slice('#EXT-X-BYTERANGE:'.length));
      }
      continue;
    }
    const url = resolveHlsUrl(playlistUrl, line);
    let byteRange: HlsByteRange | null = null;
    if (pendingRange) {
      const offset = pendingRange.offset ?? rangeEnds.get(url) ?? 0;
      byteRange = { offset, length: pendingRange.length };
      rangeEnds.set(url, offset + pendingRange.length);
      pendingRange = null;
    }
    pieces.push({ url, isInit: false, sequence: mediaSequence + segmentIndex, key, byteRange });
    segmentIndex++;
  }
  return { kind: 'media', hasHeader: hasHeader(text), mediaSequence, pieces };
}

/**
 * An attribute list ("NAME=value,NAME="quoted, with commas"") as a map of
 * names to values, quotes removed. Malformed entries are skipped.
 */
export function parseAttributeList(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && (text[i] === ',' || text[i] === ' ' || text[i] === '\t')) i++;
    const eq = text.indexOf('=', i);
    if (eq < 0) break;
    const comma = text.indexOf(',', i);
    if (comma >= 0 && comma < eq) {
      // An entry without a value.
      i = comma + 1;
      continue;
    }
    const name = text.slice(i, eq).trim();
    i = eq + 1;
    let value: string;
    if (text[i] === '"') {
      const close = text.indexOf('"', i + 1);
      if (close < 0) {
        value = text.slice(i + 1);
        i = n;
      } else {
        value = text.slice(i + 1, close);
        i = close + 1;
      }
      // Skip anything up to the next separator.
      while (i < n && text[i] !== ',') i++;
    } else {
      const comma = text.indexOf(',', i);
      const end = comma < 0 ? n : comma;
      value = text.slice(i, end).trim();
      i = end;
    }
    if (/^[A-Z0-9-]+$/.test(name) && !out.has(name)) out.set(name, value);
  }
  return out;
}

/**
 * The entry resolved against the base by the usual rules; a result without a
 * query on the base's own origin takes the base's query (signed playlists
 * often sign every piece through it). When resolving fails, the entry as is.
 */
export function resolveHlsUrl(base: string, entry: string): string {
  try {
    const baseUrl = new URL(base);
    const resolved = new URL(entry, baseUrl);
    if (baseUrl.search && !resolved.search && resolved.origin === baseUrl.origin) resolved.search = baseUrl.search;
    return resolved.toString();
  } catch {
    return entry;
  }
}

/** The digits after the first "#EXT-X-MEDIA-SEQUENCE:", else 0. */
export function parseMediaSequence(text: string): number {
  const at = text.indexOf('#EXT-X-MEDIA-SEQUENCE:');
  if (at < 0) return 0;
  const match = /^\s*(\d+)/.exec(text.slice(at + '#EXT-X-MEDIA-SEQUENCE:'.length));
  if (!match) return 0;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The 16-byte IV of an "0x..." attribute of at least 32 hex digits (the first 32 count), else null. */
export function parseIv(value: string | undefined): Buffer | null {
  if (!value) return null;
  const match = /^0[xX]([0-9a-fA-F]{32})/.exec(value);
  return match ? Buffer.from(match[1]!, 'hex') : null;
}

function readKey(attributes: Map<string, string>, playlistUrl: string): HlsKey {
  const uri = attributes.get('URI');
  return { url: uri ? resolveHlsUrl(playlistUrl, uri) : '', iv: parseIv(attributes.get('IV')) };
}

function parseByteRange(value: string | undefined): { length: number; offset: number | null } | null {
  if (!value) return null;
  const match = /^\s*(\d+)(?:@(\d+))?\s*$/.exec(value);
  if (!match) return null;
  const length = Number(match[1]);
  const offset = match[2] === undefined ? null : Number(match[2]);
  if (!Number.isSafeInteger(length) || length < 1) return null;
  if (offset !== null && !Number.isSafeInteger(offset)) return null;
  return { length, offset };
}

function parseResolution(value: string | undefined): { width: number; height: number } | null {
  if (!value) return null;
  const match = /^\s*(\d+)[xX](\d+)\s*$/.exec(value);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

function parseDecimal(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function hasHeader(text: string): boolean {
  return text.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => line.trim());
}
