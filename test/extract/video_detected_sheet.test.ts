import { describe, expect, it } from 'vitest';
import { StorageWriteError } from '../../src/platform/storage_failure.js';
import { MediaInfo, type MediaInfoInit } from '../../src/models/media_info.js';
import type { ExtractionResult } from '../../src/services/extract/extractor_service.js';
import type { HlsInspectionResult } from '../../src/services/extract/media_metadata_service.js';
import {
  NO_DIRECT_STREAM_MESSAGE,
  VideoDetectedSheetState,
  dedupeAndSort,
  sheetKey,
  type SheetDownloadStarter,
} from '../../src/services/extract/video_detected_sheet_state.js';

const item = (init: Partial<MediaInfoInit> & { videoUrl: string }): MediaInfo => new MediaInfo({ title: 'Clip', ...init });

function recorder(): SheetDownloadStarter & { calls: Parameters<SheetDownloadStarter['startDownload']>[0][] } {
  const calls: Parameters<SheetDownloadStarter['startDownload']>[0][] = [];
  // `void` discards the new length that `push` returns, so the promise resolves to undefined.
  // Nothing is downloaded; tests read the options back from `calls`.
  return { calls, startDownload: async (options) => void calls.push(options) };
}

function sheet(
  items: MediaInfo[],
  overrides: {
    inspect?: (url: string) => HlsInspectionResult | null;
    size?: (url: string) => number | null;
    extract?: (link: string) => ExtractionResult;
  } = {},
) {
  const downloads = recorder();
  const state = new VideoDetectedSheetState(items, {
    downloadService: downloads,
    // An override that is not given means failure: no inspection result, no size, and an
    // extraction without items. Each test supplies only the answers it depends on.
    inspectHlsMaster: async (url) => overrides.inspect?.(url) ?? null,
    fetchContentLength: async (url) => overrides.size?.(url) ?? null,
    extract: async (link) => overrides.extract?.(link) ?? { success: false, items: [] },
  });
  return { state, downloads };
}

describe('merging', () => {
  it('keeps the first of one stream and fills its gaps from the later ones', () => {
    // Rows count as one stream when URL, height and kind agree. "720p" and "720" are both height
    // 720, so the second row merges into the first; the ad and the 1080p row share the URL but
    // stay separate.
    const merged = dedupeAndSort([
      item({ videoUrl: 'http://a/v.mp4', resolution: '720p', title: 'First', thumbnailUrl: '' }),
      item({ videoUrl: 'http://a/v.mp4', resolution: '720', title: 'Second', durationSeconds: 30, fileSizeBytes: 9000, bandwidthBps: 5, thumbnailUrl: 'http://a/t.jpg' }),
      item({ videoUrl: 'http://a/v.mp4', resolution: '720p', isMainVideo: false, isAdOrIntro: true }),
      item({ videoUrl: 'http://a/v.mp4', resolution: '1080p' }),
    ]);
    // The first row keeps its own title and takes duration, size and bandwidth from the second.
    // Its empty thumbnail counts as a gap and is filled too. The real 720 row stands ahead of the
    // ad of the same height.
    expect(merged.map((m) => [m.title, m.pixelHeight, m.sourceKind, m.durationSeconds, m.fileSizeBytes, m.bandwidthBps, m.thumbnailUrl])).toEqual([
      ['Clip', 1080, 'real', null, null, null, null],
      ['First', 720, 'real', 30, 9000, 5, 'http://a/t.jpg'],
      ['Clip', 720, 'ad', null, null, null, null],
    ]);
  });
});

describe('enrichment', () => {
  // Bandwidth is derived as height × 1000, so an assertion can tell which variant a value came
  // from: 360 gives 360000.
  const variants = (heights: number[]): HlsInspectionResult => ({
    durationSeconds: 60,
    variants: heights.map((h) => ({ url: `http://a/v${h}.m3u8`, width: null, height: h, bandwidth: h * 1000, qualityTag: `${h}p` })),
  });

  it('replaces a master without a height by its variants, best first, and spreads the play time', async () => {
    // Variants are handed over as 480, 1080, 720 to show that the state sorts them itself. They
    // inherit the master's detection reason.
    const { state } = sheet(
      [item({ videoUrl: 'http://a/master.m3u8', quality: 'Auto', detectionReason: 'Network' }), item({ videoUrl: 'http://a/other.mp4', resolution: '240p' })],
      { inspect: (url) => (url.endsWith('master.m3u8') ? variants([480, 1080, 720]) : null) },
    );
    await state.enriched;
    // other.mp4 got null from its inspection, so its 60 seconds can only have come from the
    // master's result.
    expect(state.items.map((i) => [i.videoUrl, i.quality, i.detectionReason, i.durationSeconds])).toEqual([
      ['http://a/v1080.m3u8', '1080p (HLS)', 'Network', 60],
      ['http://a/v720.m3u8', '720p (HLS)', 'Network', 60],
      ['http://a/v480.m3u8', '480p (HLS)', 'Network', 60],
      ['http://a/other.mp4', 'HD / MP4', null, 60],
    ]);
  });

  it('replaces a master listed with a height too, and makes a listed variant its variant\'s row', async () => {
    // Both rows of the master disappear in favour of its two variants. The listed v360.m3u8 claims
    // height 720 but takes 360 from the variant with the same URL, and enc.key goes because the
    // inspection names it as a part, not a video.
    const { state } = sheet(
      [
        item({ videoUrl: 'http://a/master.m3u8', resolution: '720p', videoHeight: 720 }),
        item({ videoUrl: 'http://a/master.m3u8', resolution: '360p', videoHeight: 360 }),
        item({ videoUrl: 'http://a/v360.m3u8', resolution: 'HLS Master Stream', videoHeight: 720 }),
        item({ videoUrl: 'http://a/enc.key' }),
      ],
      { inspect: (url) => (url.endsWith('master.m3u8') ? { ...variants([1080, 360]), partUris: ['http://a/enc.key'] } : null) },
    );
    await state.enriched;
    expect(state.items.map((i) => [i.videoUrl, i.pixelHeight, i.bandwidthBps])).toEqual([
      ['http://a/v1080.m3u8', 1080, 1_080_000],
      ['http://a/v360.m3u8', 360, 360_000],
    ]);
  });

  it('adds no rows for one variant and inspects at most three playlists', async () => {
    const asked: string[] = [];
    // Heights run from 300p to 600p, so the four rows are distinct and none is merged away before
    // the inspections are counted.
    const items = [1, 2, 3, 4].map((n) => item({ videoUrl: `http://a/m${n}.m3u8`, resolution: `${n * 100 + 200}p` }));
    const { state } = sheet(items, {
      inspect: (url) => {
        asked.push(url);
        return variants([720]);
      },
    });
    await state.enriched;
    // A single variant offers no choice, so the four rows stay as they are. The playlist that was
    // not inspected still receives the 60 seconds found for the others.
    expect(asked).toHaveLength(3);
    expect(state.items).toHaveLength(4);
    expect(state.items.every((i) => i.durationSeconds === 60)).toBe(true);
  });
});

describe('rows', () => {
  it('probes a missing size once and shows it', async () => {
    let probes = 0;
    const { state } = sheet([item({ videoUrl: 'http://a/v.mp4', resolution: '720p' })], {
      size: () => {
        probes++;
        return 3 * 1024 * 1024;
      },
    });
    const key = state.snapshot().rows[0]!.key;
    expect(state.snapshot().rows[0]).toMatchObject({ sizeText: 'Direct Stream', needsSize: true, formatChip: 'MP4', sourceChip: 'REAL • MAIN VIDEO' });
    // The first two calls overlap and the third comes after the size is known. One probe in total
    // means that a running request is shared or skipped and a finished one is not repeated.
    await Promise.all([state.fetchSize(key), state.fetchSize(key)]);
    await state.fetchSize(key);
    expect(probes).toBe(1);
    // 3 × 1024 × 1024 bytes is shown as "3.0 MB", and `needsSize` turns false so the row no longer
    // asks for a probe.
    expect(state.snapshot().rows[0]).toMatchObject({ sizeText: '3.0 MB', needsSize: false });
  });
});

describe('choosing a row', () => {
  it('says the download was not started when its record could not be stored', async () => {
    const clip = item({ videoUrl: 'http://cdn/v.mp4', title: 'Clip' });
    const state = new VideoDetectedSheetState([clip], {
      downloadService: { startDownload: () => Promise.reject(new StorageWriteError(Object.assign(new Error('no space'), { code: 'ENOSPC' }))) },
      inspectHlsMaster: async () => null,
      fetchContentLength: async () => null,
    });
    expect(await state.choose(sheetKey(clip))).toEqual({ started: false, message: 'Download not started: Storage is full' });
  });

  it('downloads the stream with its referer and size, and names audio mp3', async () => {
    const audio = item({ videoUrl: 'http://cdn/a.m4a', mimeType: 'audio/mp4', originUrl: 'http://page/', fileSizeBytes: 7000, title: 'Song' });
    const { state, downloads } = sheet([audio]);
    // `sheetKey` gives the same key as the row in the sheet, so a test can choose an item without
    // taking a snapshot.
    const choice = await state.choose(sheetKey(audio));
    expect(choice).toEqual({ started: true, message: 'Downloading: Song (Audio / MP3 (320kbps))' });
    expect(state.closed).toBe(true);
    // The extension is mp3 although the URL ends in .m4a, because the audio type decides it. The
    // item sets no headers of its own, so the Referer is taken from `originUrl`.
    expect(downloads.calls).toEqual([
      {
        ext: 'mp3',
        quality: 'HD / MP4',
        resolution: 'Audio / MP3 (320kbps)',
        thumbnail: null,
        title: 'Song',
        url: 'http://cdn/a.m4a',
        customHeaders: { Referer: 'http://page/' },
        expectedTotalBytes: 7000,
      },
    ]);
  });

  it('resolves a platform page to the stream of its resolution, without the page cookies', async () => {
    const page = item({ videoUrl: 'https://www.youtube.com/watch?v=abcdefghijk', resolution: '720p', headers: { Cookie: 'yt=1' } });
    const { state, downloads } = sheet([page], {
      // The 1080p stream is listed first on purpose: the chosen row says 720p, so taking the first
      // result would be caught.
      extract: () => ({
        success: true,
        items: [item({ videoUrl: 'https://cdn.test/1080.mp4', resolution: '1080p Full HD' }), item({ videoUrl: 'https://cdn.test/720.mp4', resolution: '720p HD' })],
      }),
    });
    expect(state.snapshot().rows[0]!.resolvesFirst).toBe(true);
    await state.choose(sheetKey(page));
    // The empty header set shows that the page's cookie is not passed on to the other host that
    // serves the stream.
    expect(downloads.calls.map((c) => [c.url, c.customHeaders, c.ext])).toEqual([['https://cdn.test/720.mp4', {}, 'mp4']]);
  });

  it('falls back to a captured stream of the sheet when the page does not resolve', async () => {
    const page = item({ videoUrl: 'https://www.facebook.com/watch/123', resolution: '1080p', title: 'Page' });
    // No extraction stub is given, so resolving the page fails and this captured stream is the
    // only one left. It is accepted even though it is marked as an ad.
    const captured = item({ videoUrl: 'https://cdn.test/live.m3u8', isMainVideo: false, isAdOrIntro: true, headers: { Referer: 'https://fb/' } });
    const { state, downloads } = sheet([page, captured]);
    await state.choose(sheetKey(page));
    // The download keeps the title of the row that was chosen, but its URL and headers belong
    // together and both come from the captured stream.
    expect(downloads.calls.map((c) => [c.url, c.title, c.customHeaders])).toEqual([['https://cdn.test/live.m3u8', 'Page', { Referer: 'https://fb/' }]]);
  });

  it('starts nothing when neither the page nor the sheet gives a stream', async () => {
    const page = item({ videoUrl: 'https://www.instagram.com/reel/xyz/' });
    const { state, downloads } = sheet([page]);
    // The page's own URL must not be downloaded as a last resort, since it is a web page; the
    // caller gets a message to show instead.
    expect(await state.choose(sheetKey(page))).toEqual({ started: false, message: NO_DIRECT_STREAM_MESSAGE });
    expect(downloads.calls).toHaveLength(0);
  });
});
