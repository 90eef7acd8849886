import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptInPlace, decryptParts, decryptPiece, decryptPooled, sequenceIv } from '../../src/services/download/hls/hls_crypto.js';
import { sharedBuffer, stopDecryptThread } from '../../src/platform/shared_decrypt.js';
import {
  parseAttributeList,
  parseMasterPlaylist,
  parseMediaPlaylist,
  parseMediaSequence,
  parseIv,
  resolveHlsUrl,
} from '../../src/services/download/hls/hls_playlist.js';
import { chooseVariant, wantedQuality } from '../../src/services/download/hls/hls_variant.js';
import { formatEta } from '../../src/services/download/hls/hls_download.js';
import { encryptAes128 } from '../support/hls_fixture.js';

const BASE = 'https://cdn.example.test/v/master.m3u8';

describe('attribute lists', () => {
  it('reads quoted values with commas, plain values and any order', () => {
    // The comma inside the quoted CODECS value must not split it, and AVERAGE-BANDWIDTH must stay
    // a key of its own beside BANDWIDTH.
    const attrs = parseAttributeList('BANDWIDTH=2500000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1280x720,AVERAGE-BANDWIDTH=900');
    expect(Object.fromEntries(attrs)).toEqual({
      BANDWIDTH: '2500000',
      CODECS: 'avc1.4d401f,mp4a.40.2',
      RESOLUTION: '1280x720',
      'AVERAGE-BANDWIDTH': '900',
    });
  });

  it('skips malformed entries without failing', () => {
    // An entry without "=", an empty entry and one with an empty name are dropped, and parsing
    // goes on with the next comma.
    expect(Object.fromEntries(parseAttributeList('garbage,,URI="a.key",=x,IV=0x1'))).toEqual({ URI: 'a.key', IV: '0x1' });
    // A quote that is never closed runs to the end of the text instead of losing the value.
    expect(parseAttributeList('URI="unterminated').get('URI')).toBe('unterminated');
  });
});

describe('resolveHlsUrl', () => {
  // The base's query is handed on to a relative entry that has none, so tok=1 reaches seg.ts. An
  // entry with its own query keeps just that, and an entry on another host does not receive the
  // token. A base that cannot be parsed leaves the entry as it is.
  it.each([
    ['https://h.test/a/b.m3u8?tok=1', 'seg.ts', 'https://h.test/a/seg.ts?tok=1'],
    ['https://h.test/a/b.m3u8?tok=1', 'seg.ts?x=2', 'https://h.test/a/seg.ts?x=2'],
    ['https://h.test/a/b.m3u8', '/root/seg.ts', 'https://h.test/root/seg.ts'],
    ['https://h.test/a/b.m3u8?tok=1', 'https://other.test/seg.ts', 'https://other.test/seg.ts'],
    ['https://h.test/a/b.m3u8', '../up/seg.ts', 'https://h.test/up/seg.ts'],
    ['not a url', 'seg.ts', 'seg.ts'],
  ])('%s + %s', (base, entry, expected) => {
    expect(resolveHlsUrl(base, entry)).toBe(expected);
  });
});

describe('master playlists and variant choice', () => {
  // Puts the URI v0/index.m3u8 under the first tag, v1/index.m3u8 under the second and so on, so a
  // variant's position can be read from its URL.
  const master = (...variants: string[]) => ['#EXTM3U', ...variants.flatMap((v, i) => [v, `v${i}/index.m3u8`])].join('\n');
  const hd = '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720';
  const full = '#EXT-X-STREAM-INF:RESOLUTION=1920x1080,BANDWIDTH=5000000';

  it('parses variants with their attributes, resolving URIs', () => {
    const parsed = parseMasterPlaylist(master(hd, full), BASE);
    expect(parsed.variants.map((v) => [v.url, v.bandwidth, v.width, v.height])).toEqual([
      ['https://cdn.example.test/v/v0/index.m3u8', 2_500_000, 1280, 720],
      ['https://cdn.example.test/v/v1/index.m3u8', 5_000_000, 1920, 1080],
    ]);
  });

  it('ignores a variant tag with no URI line after it', () => {
    // The URI belongs to the nearest tag above it. The first tag meets a comment and then another
    // tag before any URI, so it yields no variant and must not take over only.m3u8.
    const text = ['#EXTM3U', hd, '# comment', full, 'only.m3u8'].join('\n');
    expect(parseMasterPlaylist(text, BASE).variants.map((v) => v.url)).toEqual(['https://cdn.example.test/v/only.m3u8']);
  });

  // Each row holds a name, the variant tags, the wanted text and the index of the variant that
  // must win. In the last row no tag has a resolution, so bandwidth decides: 5,000,000 lies
  // outside the band for 720 and 2,000,000 inside it, which gives index 1 although the first is
  // faster. The portrait row must match 360 even though 360x640 has a height of 640.
  const cases: [string, string[], string, number][] = [
    ['720 by resolution', [hd, full], '720p hd', 0],
    ['no height wanted: highest bandwidth', [hd, full], 'original stream', 1],
    ['1080 wanted, only a 720 at 4 Mbit/s: taken by bandwidth', ['#EXT-X-STREAM-INF:BANDWIDTH=4000000,RESOLUTION=1280x720'], '1080p full hd', 0],
    ['1080 in AVERAGE-BANDWIDTH or CODECS is not a height', [
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=1080000,BANDWIDTH=900000,RESOLUTION=640x360,CODECS="avc1.1080"',
      full,
    ], '1080p', 1],
    ['BANDWIDTH is read as an attribute, not inside AVERAGE-BANDWIDTH', [
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=9000000,BANDWIDTH=100000',
      '#EXT-X-STREAM-INF:BANDWIDTH=200000',
    ], 'best', 1],
    ['480 by resolution', ['#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=854x480', hd], '480p', 0],
    ['360 on a portrait stream', [hd, '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=360x640'], '360p', 1],
    ['tie keeps the earlier', ['#EXT-X-STREAM-INF:BANDWIDTH=100', '#EXT-X-STREAM-INF:BANDWIDTH=100'], '', 0],
    ['720 wanted, band 1.8 to 3.5 Mbit/s', ['#EXT-X-STREAM-INF:BANDWIDTH=5000000', '#EXT-X-STREAM-INF:BANDWIDTH=2000000'], '720', 1],
  ];
  it.each(cases)('%s', (_name, variants, wanted, index) => {
    const parsed = parseMasterPlaylist(master(...variants), BASE);
    // The comparison is by identity: the choice returns the parsed variant object itself, not a
    // copy.
    expect(chooseVariant(parsed.variants, wanted)).toBe(parsed.variants[index]);
  });

  it('no variants gives none; wanted falls back from resolution to quality to title', () => {
    expect(chooseVariant([], '720')).toBeNull();
    // The result is lower-cased whichever source it comes from. An empty resolution counts as
    // missing just like null, so '' with a null quality falls through to the title.
    expect(wantedQuality('720p HLS', '1080p', 't')).toBe('720p hls');
    expect(wantedQuality(null, 'Full 1080P', 't')).toBe('full 1080p');
    expect(wantedQuality('', null, 'My 360 clip')).toBe('my 360 clip');
  });
});

describe('media playlists', () => {
  it('gives the init section first and per-segment keys, IVs and sequence numbers', () => {
    // Traces the state a parser carries from line to line. The init section takes the number 100
    // without using it up, so a.ts is 100 as well, b.ts 101 and c.ts 102. The init section has no
    // key because its tag stands before the first key tag. The SAMPLE-AES tag leaves k2.bin in
    // force for b.ts, and METHOD=NONE ends encryption for c.ts. Lines end in CRLF, and c.ts has
    // spaces around it, so both must be trimmed away.
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA-SEQUENCE:100',
      '#EXT-X-MAP:BYTERANGE="500@0",URI="init.mp4"',
      '#EXT-X-KEY:URI="k1.bin",IV=0x000102030405060708090a0b0c0d0e0f,METHOD=AES-128',
      '#EXTINF:2,',
      'a.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="k2.bin",IV=0x1234',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://drm",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXTINF:2,',
      'b.ts',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2,',
      '  c.ts  ',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    const { pieces, mediaSequence, hasHeader } = parseMediaPlaylist(text, BASE);
    expect(hasHeader).toBe(true);
    expect(mediaSequence).toBe(100);
    expect(pieces.map((p) => [p.url.split('/').pop(), p.isInit, p.sequence, p.key?.url.split('/').pop() ?? null])).toEqual([
      ['init.mp4', true, 100, null],
      ['a.ts', false, 100, 'k1.bin'],
      ['b.ts', false, 101, 'k2.bin'],
      ['c.ts', false, 102, null],
    ]);
    // The tag writes the length before the offset: 500@0 is 500 bytes from the start.
    expect(pieces[0]!.byteRange).toEqual({ offset: 0, length: 500 });
    expect(pieces[1]!.key!.iv!.toString('hex')).toBe('000102030405060708090a0b0c0d0e0f');
    expect(pieces[2]!.key!.iv).toBeNull(); // too short an IV counts as none
  });

  it('follows byte ranges with and without offsets', () => {
    // A range without an offset continues where the last one on the same URL ended: 100@50 ends
    // before byte 150, so the next 200 bytes start there. A different URL starts again at 0. A
    // range applies to one segment, so whole.ts has none.
    const text = [
      '#EXTM3U',
      '#EXT-X-BYTERANGE:100@50',
      'all.ts',
      '#EXT-X-BYTERANGE:200',
      'all.ts',
      '#EXT-X-BYTERANGE:10',
      'other.ts',
      'whole.ts',
    ].join('\n');
    expect(parseMediaPlaylist(text, BASE).pieces.map((p) => p.byteRange)).toEqual([
      { offset: 50, length: 100 },
      { offset: 150, length: 200 },
      { offset: 0, length: 10 },
      null,
    ]);
  });

  // A line that is not a tag counts as a segment URI, so the three lines of an HTML page give
  // three pieces. The missing header is what tells such a page from a real playlist.
  it.each([
    ['comments only', '#EXTM3U\n# nothing here\n#EXT-X-ENDLIST\n', 0, true],
    ['empty', '', 0, false],
    ['an HTML page', '<html>\n<body>gone</body>\n</html>', 3, false],
  ])('%s', (_name, text, count, header) => {
    const parsed = parseMediaPlaylist(text, BASE);
    expect(parsed.pieces).toHaveLength(count);
    expect(parsed.hasHeader).toBe(header);
  });

  // A number that is absent or cannot be read counts as 0 and does not fail the parse.
  it.each([
    ['#EXT-X-MEDIA-SEQUENCE:42\n', 42],
    ['#EXT-X-MEDIA-SEQUENCE:abc', 0],
    ['none', 0],
  ])('media sequence of %j', (text, value) => {
    expect(parseMediaSequence(text)).toBe(value);
  });

  // An IV needs the 0x prefix, in either case, and at least 32 hex digits. Digits past the 32nd
  // are ignored, so the second row drops its final "ff". Anything shorter or without the prefix
  // gives null.
  it.each([
    ['0x000102030405060708090a0b0c0d0e0f', '000102030405060708090a0b0c0d0e0f'],
    ['0X000102030405060708090A0B0C0D0E0Fff', '000102030405060708090a0b0c0d0e0f'],
    ['0x0001', null],
    ['000102030405060708090a0b0c0d0e0f', null],
  ])('IV %s', (value, hex) => {
    expect(parseIv(value)?.toString('hex') ?? null).toBe(hex);
  });
});

describe('AES-128 pieces', () => {
  const key = randomBytes(16);

  // The sizes lie around the 16-byte block edge, where padding changes: 15 bytes get one byte of
  // padding, while 0 and 16 bytes get a whole extra block that must vanish again.
  it.each([0, 1, 15, 16, 17, 1000])('a %i-byte piece decrypts to itself with its padding removed', (size) => {
    const plain = randomBytes(size);
    const iv = sequenceIv(7);
    expect(decryptPiece(encryptAes128(plain, key, iv), key, iv).equals(plain)).toBe(true);
  });

  it('writes a piece that is not whole blocks as fetched', () => {
    const odd = randomBytes(33);
    expect(decryptPiece(odd, key, sequenceIv(0))).toBe(odd);
    expect(decryptParts([odd.subarray(0, 20), odd.subarray(20)], key, sequenceIv(0))).toEqual([odd.subarray(0, 20), odd.subarray(20)]);
  });

  it.each([
    ['one part', []],
    ['parts cut inside blocks', [7, 100, 1, 33, 500]],
    ['a last part shorter than a block', [1003]],
    ['the last block split across parts', [1000]],
    ['empty parts among them', [0, 512, 0]],
  ])('a piece in %s decrypts in one pass as a whole piece does', (_name, cuts) => {
    const plain = randomBytes(1000);
    const iv = sequenceIv(3);
    const cipher = encryptAes128(plain, key, iv);
    // 1008 bytes of ciphertext: the cuts' sizes, then the rest.
    const parts: Buffer[] = [];
    let at = 0;
    for (const size of cuts) {
      parts.push(cipher.subarray(at, at + size));
      at += size;
    }
    parts.push(cipher.subarray(at));
    expect(Buffer.concat(decryptParts(parts, key, iv)).equals(plain)).toBe(true);
  });

  it.each([0, 16, 1000, 200_000])('a %i-byte piece decrypts where it lies, in a larger buffer', (size) => {
    const plain = randomBytes(size);
    const iv = sequenceIv(9);
    const cipher = encryptAes128(plain, key, iv);
    const buffer = Buffer.concat([cipher, randomBytes(100)]);
    const length = decryptInPlace(buffer, cipher.length, key, iv);
    expect(buffer.subarray(0, length).equals(plain)).toBe(true);
    const odd = randomBytes(33);
    expect(decryptInPlace(Buffer.from(odd), 33, key, iv)).toBe(33);
  });

  it.each([
    { size: 0, shared: true },
    { size: 16, shared: true },
    { size: 1000, shared: true },
    { size: 200_000, shared: true },
    { size: 1000, shared: false },
    { size: 200_000, shared: false },
  ])('a $size-byte piece in a pooled buffer (shared: $shared) decrypts where it lies, as in this thread', async ({ size, shared }) => {
    const plain = randomBytes(size);
    const iv = sequenceIv(11);
    const cipher = encryptAes128(plain, key, iv);
    const buffer = shared ? sharedBuffer(cipher.length + 100) : Buffer.alloc(cipher.length + 100);
    cipher.copy(buffer);
    const length = await decryptPooled(buffer, cipher.length, key, iv);
    expect(buffer.subarray(0, length).equals(plain)).toBe(true);
    // Not whole blocks: left as fetched.
    expect(await decryptPooled(sharedBuffer(33), 33, key, iv)).toBe(33);
  });

  it('decrypts many pieces at once off this thread, each into its own buffer, and again after the thread was ended', async () => {
    const pieces = Array.from({ length: 40 }, (_, i) => {
      const plain = randomBytes(1000 + i * 97);
      const cipher = encryptAes128(plain, key, sequenceIv(i));
      const buffer = sharedBuffer(cipher.length);
      cipher.copy(buffer);
      return { plain, cipher, buffer, iv: sequenceIv(i) };
    });
    const lengths = await Promise.all(pieces.map((p) => decryptPooled(p.buffer, p.cipher.length, key, p.iv)));
    pieces.forEach((p, i) => expect(p.buffer.subarray(0, lengths[i]).equals(p.plain)).toBe(true));
    await stopDecryptThread();
    // A new thread takes over.
    const again = pieces[3]!;
    const buffer = sharedBuffer(again.cipher.length);
    again.cipher.copy(buffer);
    expect(buffer.subarray(0, await decryptPooled(buffer, again.cipher.length, key, again.iv)).equals(again.plain)).toBe(true);
  });

  it('sequence IVs carry the low 32 bits big-endian', () => {
    expect(sequenceIv(0x0102_0304).toString('hex')).toBe('00000000000000000000000001020304');
    // A number past 32 bits wraps: 2^32 + 5 leaves 5. The upper twelve bytes stay zero.
    expect(sequenceIv(2 ** 32 + 5).toString('hex')).toBe('00000000000000000000000000000005');
  });
});

describe('time left', () => {
  // Minutes do not roll over into hours here: 3,725 seconds are 62 times 60 plus 5. The formatEta
  // of the download service is another function and prints "1h 2m left" for the same time.
  it.each([
    [45, '45s left'],
    [75, '1m 15s left'],
    [3725, '62m 5s left'],
    [0, '0s left'],
  ])('%i s', (s, text) => {
    expect(formatEta(s)).toBe(text);
  });
});
