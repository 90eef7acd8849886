import { createCipheriv, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';

/**
 * Builds HLS streams for tests and benchmarks: segment bodies, their AES-128
 * encryption (PKCS7-padded, as real packagers do) and the playlist text.
 */

export interface FixtureSegment {
  /** Path the playlist names (relative), e.g. "seg0.ts". */
  name: string;
  plain: Buffer;
  /** What the server sends: `plain`, or its ciphertext. */
  body: Buffer;
}

export interface FixtureKey {
  name: string;
  bytes: Buffer;
  /** Written as the IV attribute when set. */
  iv?: Buffer;
}

export interface StreamOptions {
  segments: number;
  /** The segments' plain bodies (real media); random bytes when absent. */
  plains?: Buffer[];
  segmentBytes?: number | ((index: number) => number);
  mediaSequence?: number;
  /** One key for all, or a key per segment index (rotation). */
  key?: FixtureKey | ((index: number) => FixtureKey | null);
  /** Extra lines before the first segment (EXT-X-MAP and the like). */
  headerLines?: string[];
  prefix?: string;
}

export interface FixtureStream {
  playlist: string;
  segments: FixtureSegment[];
  keys: FixtureKey[];
  /** The decrypted stream as it should land on disk. */
  expected: Buffer;
}

export function encryptAes128(plain: Buffer, key: Buffer, iv: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

export function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sequence >>> 0, 12);
  return iv;
}

export function makeStream(options: StreamOptions): FixtureStream {
  const mediaSequence = options.mediaSequence ?? 0;
  const prefix = options.prefix ?? 'seg';
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${mediaSequence}`];
  lines.push(...(options.headerLines ?? []));
  const segments: FixtureSegment[] = [];
  const keys: FixtureKey[] = [];
  let currentKey: FixtureKey | null = null;
  for (let i = 0; i < options.segments; i++) {
    const size = typeof options.segmentBytes === 'function' ? options.segmentBytes(i) : (options.segmentBytes ?? 1000 + i * 37);
    const plain = options.plains?.[i] ?? randomBytes(size);
    const key = typeof options.key === 'function' ? options.key(i) : (options.key ?? null);
    if (key !== currentKey) {
      if (key) {
        const iv = key.iv ? `,IV=0x${key.iv.toString('hex')}` : '';
        lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${key.name}"${iv}`);
        if (!keys.includes(key)) keys.push(key);
      } else {
        lines.push('#EXT-X-KEY:METHOD=NONE');
      }
      currentKey = key;
    }
    const body = key ? encryptAes128(plain, key.bytes, key.iv ?? sequenceIv(mediaSequence + i)) : plain;
    const name = `${prefix}${i}.ts`;
    segments.push({ name, plain, body });
    lines.push('#EXTINF:2.0,', name);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return {
    playlist: lines.join('\n'),
    segments,
    keys,
    expected: Buffer.concat(segments.map((s) => s.plain)),
  };
}

export function makeKey(name = 'key.bin', iv?: Buffer): FixtureKey {
  return { name, bytes: randomBytes(16), iv };
}

/** Registers the playlist, segments and keys of a stream under `folder` ("/live"). */
export function serveStream(
  server: { setRoute(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>): void },
  folder: string,
  stream: FixtureStream,
  options: { latencyMs?: number; playlistName?: string } = {},
): void {
  const send = (body: Buffer | string, type: string) => async (_req: IncomingMessage, res: ServerResponse) => {
    if (options.latencyMs) await delay(options.latencyMs);
    res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  server.setRoute(`${folder}/${options.playlistName ?? 'index.m3u8'}`, send(stream.playlist, 'application/vnd.apple.mpegurl'));
  for (const segment of stream.segments) server.setRoute(`${folder}/${segment.name}`, send(segment.body, 'video/mp2t'));
  for (const key of stream.keys) server.setRoute(`${folder}/${key.name}`, send(key.bytes, 'application/octet-stream'));
}
