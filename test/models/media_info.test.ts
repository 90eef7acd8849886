/*
 * Pins down the behaviour of the immutable media item: its defaults, the labels it derives from
 * raw fields, its ordering and its plain JSON form. Raw values such as height, MIME type and
 * duration go into the constructor, and getters turn them into a pixel height, a stream kind, a
 * size text and so on. The pixel height and stream kind matter most, because equality, badges,
 * size estimates and sorting build on them. Most groups are tables whose rows sit on both sides of
 * a threshold, so moving a limit by one breaks a row. The last groups cover the rounding helper
 * behind the size texts and the conversion to and from untrusted plain objects.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, MediaInfo, StreamSourceKind, type MediaInfoInit } from '../../src/models/media_info.js';
import { mediaInfoFromDto, mediaInfoToDto, parseMediaInfoDto } from '../../src/models/media_info_dto.js';

type Fields = Partial<MediaInfoInit>;

/**
 * The spread comes last, so a row can replace even the title or URL. A row that leaves quality out
 * gets the default 'HD / MP4', which reads as generic HD and gives a pixel height of 719, not 0.
 */
const item = (fields: Fields = {}): MediaInfo =>
  new MediaInfo({ title: 'Clip', videoUrl: 'https://media.test/v/clip.mp4', ...fields });

/** No height token anywhere and no generic HD/SD word, so the picture height is unknown. */
const plain: Fields = { quality: 'MP4' };

describe('construction', () => {
  it('fills every optional field with its default', () => {
    // The constructor reads the clock itself, so the test brackets the detection time between two
    // readings instead of expecting an exact value.
    const before = Date.now();
    const m = new MediaInfo({ title: 'T', videoUrl: 'https://media.test/a.mp4' });
    expect(m).toMatchObject({
      thumbnailUrl: null,
      originUrl: null,
      quality: 'HD / MP4',
      mimeType: 'video/mp4',
      headers: null,
      fileSizeBytes: null,
      resolution: null,
      isMainVideo: true,
      isAdOrIntro: false,
      isPopup: false,
      sourceKindOverride: null,
      detectionReason: null,
      durationSeconds: null,
      videoWidth: null,
      videoHeight: null,
      bandwidthBps: null,
    });
    expect(m.detectedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(m.detectedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('cannot be changed after construction, not even through its inputs', () => {
    const headers = { Referer: 'https://page.test/' };
    const detectedAt = new Date('2024-05-01T10:00:00Z');
    const m = item({ headers, detectedAt });
    // Both inputs are changed after construction, so the item must hold its own copies. The third
    // change goes through the getter: a Date is mutable, so detectedAt must not hand out the
    // stored object.
    headers.Referer = 'https://other.test/';
    detectedAt.setFullYear(2000);
    m.detectedAt.setFullYear(1990);
    expect(m.headers).toEqual({ Referer: 'https://page.test/' });
    expect(m.detectedAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // The cast only silences the compiler's readonly check. The TypeError comes at run time,
    // because ES modules run in strict mode, where writing to a read-only property throws instead
    // of being ignored. The headers object needs the same protection as the item itself.
    expect(() => {
      (m as { title: string }).title = 'x';
    }).toThrow(TypeError);
    expect(() => {
      (m.headers as Record<string, string>).Referer = 'x';
    }).toThrow(TypeError);
  });

  it('takes the current time for an invalid detection date', () => {
    // A Date built from NaN is still a Date object, so a mere null check in the constructor would
    // let it through and later break the ISO text.
    expect(Number.isNaN(item({ detectedAt: new Date(Number.NaN) }).detectedAt.getTime())).toBe(false);
  });
});

describe('equality', () => {
  // Identity is the URL plus the derived pixel height, not the measured one. In the first row 1080
  // and 1050 both land in the 1080 step, so the items are equal although title and pop-up flag
  // differ.
  it.each<[string, Fields, Fields, boolean]>([
    ['same URL, same height, other fields differ', { videoHeight: 1080, title: 'A' }, { videoHeight: 1050, title: 'B', isPopup: true }, true],
    ['same URL in two heights', { videoHeight: 1080 }, { videoHeight: 720 }, false],
    ['other URL, same height', { videoHeight: 720 }, { videoHeight: 720, videoUrl: 'https://media.test/other.mp4' }, false],
  ])('%s', (_name, a, b, equal) => {
    const x = item(a);
    const y = item(b);
    expect(x.equals(y)).toBe(equal);
    expect(y.equals(x)).toBe(equal);
    // hashKey has to agree with equals in both directions, or a Map or Set keyed by it would keep
    // duplicates or merge different variants.
    expect(x.hashKey === y.hashKey).toBe(equal);
  });

  it('is never equal to something that is not an item', () => {
    const m = item();
    // A plain object with a matching URL and height is refused too, so equality also asks for a
    // real item and not just for the same shape.
    expect(m.equals({ videoUrl: m.videoUrl, pixelHeight: m.pixelHeight })).toBe(false);
    expect(m.equals(null)).toBe(false);
  });
});

describe('isHls', () => {
  // Either the MIME type or the URL is enough, and letter case is ignored in both. The third row
  // leaves the MIME type at its video/mp4 default and still counts as HLS because of its URL.
  it.each<[Fields, boolean]>([
    [{ mimeType: 'application/x-mpegURL' }, true],
    [{ mimeType: 'application/vnd.apple.mpegurl' }, true],
    [{ videoUrl: 'https://media.test/live/INDEX.M3U8?token=1' }, true],
    [{ mimeType: 'video/mp4' }, false],
  ])('%j gives %s', (fields, expected) => {
    expect(item(fields).isHls).toBe(expected);
  });
});

describe('pixelHeight', () => {
  // Measured sizes snap to standard steps, and either side can reach a step alone. The height
  // limits are 2100, 1400, 1000, 700, 460, 340 and 220. Width helps with cropped wide pictures:
  // 900 x 1920 gives 1080, and 100 x 1260 gives 720. Width does nothing below the 720 step, so 459
  // x 1000 stays at 360. Heights under 220 come back unchanged, as 219 does.
  it.each<[number, number | null, number]>([
    [1080, 1920, 1080],
    [900, 1920, 1080],
    [600, 1280, 720],
    [200, null, 200],
    [2100, null, 2160],
    [2099, null, 1440],
    [100, 3800, 2160],
    [1400, null, 1440],
    [100, 2500, 1440],
    [1399, 2499, 1080],
    [1000, null, 1080],
    [999, 1899, 720],
    [700, null, 720],
    [699, 1259, 480],
    [100, 1260, 720],
    [460, null, 480],
    [459, 1000, 360],
    [340, null, 360],
    [339, null, 240],
    [220, null, 240],
    [219, null, 219],
    [1, null, 1],
  ])('measured height %i and width %s give %i', (videoHeight, videoWidth, expected) => {
    // The 144p label is a decoy. If labels were read before the measured height, the rows would
    // give 144 instead of their expected values.
    expect(item({ ...plain, videoHeight, videoWidth, resolution: '144p' }).pixelHeight).toBe(expected);
  });

  // Without a measured height the labels are searched: resolution first, then quality, then the
  // URL. Within one text the larger token wins wherever it stands, so '720p or 1080p' gives 1080.
  // Generic HD and SD words give 719 and 479, one below the real steps, so that a stated 720p or
  // 480p sorts ahead of a vague label. Audio gives 0 even with a measured height of 1080.
  it.each<[string, Fields, number]>([
    ['4k in the resolution', { resolution: '4K' }, 2160],
    ['uhd in the quality', { quality: 'UHD' }, 2160],
    ['2160 in the URL', { ...plain, videoUrl: 'https://media.test/2160/a.mp4' }, 2160],
    ['2k', { resolution: '2K' }, 1440],
    ['qhd', { resolution: 'QHD' }, 1440],
    ['1440 in the URL', { ...plain, videoUrl: 'https://media.test/a_1440.mp4' }, 1440],
    ['full hd', { resolution: 'Full HD' }, 1080],
    ['fhd', { quality: 'FHD' }, 1080],
    ['1920x1080', { resolution: '1920x1080' }, 1080],
    ['720p', { resolution: '720p' }, 720],
    ['540p', { resolution: '540p' }, 540],
    ['480p', { resolution: '480p' }, 480],
    ['360p', { resolution: '360p' }, 360],
    ['240p', { resolution: '240p' }, 240],
    ['144p', { resolution: '144p' }, 144],
    ['token order decides, not position', { resolution: '720p or 1080p' }, 1080],
    ['resolution before quality', { resolution: '480p', quality: '1080p' }, 480],
    ['quality before URL', { quality: '360p', videoUrl: 'https://media.test/720/a.mp4' }, 360],
    ['an empty resolution is skipped', { resolution: '', quality: '240p' }, 240],
    ['a zero height falls back to the labels', { videoHeight: 0, resolution: '720p' }, 720],
    ['generic hd', { resolution: 'HD', quality: 'MP4' }, 719],
    ['generic high', { resolution: 'High', quality: 'MP4' }, 719],
    ['the default quality reads as generic HD', {}, 719],
    ['generic sd', { resolution: 'SD', quality: 'MP4' }, 479],
    ['generic low', { quality: 'Low' }, 479],
    ['nothing known', plain, 0],
    ['audio stream, whatever the labels', { resolution: '1080p', mimeType: 'audio/mp4', videoHeight: 1080 }, 0],
  ])('%s', (_name, fields, expected) => {
    expect(item(fields).pixelHeight).toBe(expected);
  });
});

describe('pixelBadge and displayResolution', () => {
  // Badge and long text come from the derived height, but they part ways at the bottom. Height 200
  // still shows 144p, while 143 gets the badge VIDEO and falls back to a text: the resolution
  // label, then a custom quality, then 'Original Stream'. The default quality does not count as
  // custom, which is why the last row does not show 'HD / MP4'.
  it.each<[string, Fields, string, string]>([
    ['audio', { mimeType: 'audio/mpeg', resolution: '1080p' }, 'MP3', 'Audio / MP3 (320kbps)'],
    ['2160', { videoHeight: 2160 }, '4K', '4K Ultra HD (2160p)'],
    ['1440', { videoHeight: 1440 }, '2K', '2K QHD (1440p)'],
    ['1080', { videoHeight: 1080 }, '1080p', '1080p Full HD'],
    ['720', { videoHeight: 720 }, '720p', '720p HD'],
    ['generic HD', { resolution: 'HD' }, 'HD', 'HD Video'],
    ['540', { resolution: '540p' }, '540p', '540p qHD'],
    ['480', { videoHeight: 480 }, '480p', '480p SD'],
    ['generic SD', { resolution: 'SD', quality: 'MP4' }, 'SD', 'SD Video'],
    ['360', { videoHeight: 360 }, '360p', '360p'],
    ['240', { videoHeight: 240 }, '240p', '240p'],
    ['200 reads as 144p', { videoHeight: 200 }, '144p', '144p'],
    ['143 with a resolution label', { videoHeight: 143, resolution: '256x143' }, 'VIDEO', '256x143'],
    ['unknown with a custom quality', { quality: 'Original' }, 'VIDEO', 'Original'],
    ['unknown with an empty resolution and quality', { resolution: '', quality: '' }, 'VIDEO', 'Original Stream'],
    ['small with the default quality', { videoHeight: 100 }, 'VIDEO', 'Original Stream'],
  ])('%s', (_name, fields, badge, display) => {
    const m = item(fields);
    expect(m.pixelBadge).toBe(badge);
    expect(m.displayResolution).toBe(display);
  });
});

describe('stream kind', () => {
  // The MIME type, quality and resolution are searched without regard to case. The URL is left out
  // on purpose of the last row: an .mp3 ending alone does not turn an item into audio.
  it.each<[string, Fields, boolean]>([
    ['audio MIME type', { mimeType: 'Audio/MP4' }, true],
    ['audio in the quality', { quality: 'Audio only' }, true],
    ['mp3 in the quality', { quality: 'MP3 128k' }, true],
    ['audio in the resolution', { resolution: 'audio' }, true],
    ['mp3 in the resolution', { resolution: 'MP3' }, true],
    ['a video', {}, false],
    ['mp3 in the URL only', { videoUrl: 'https://media.test/song.mp3' }, false],
  ])('isAudioStream: %s', (_name, fields, expected) => {
    expect(item(fields).isAudioStream).toBe(expected);
  });

  // The three results are separate answers and may disagree. An override fixes sourceKind but does
  // not clear the flags: 'popup' on a marked ad gives kind popup with isAd still true, and isAd in
  // turn keeps isPopupOverlay false. Without a mark, a non-main item counts as an ad when its
  // duration is above 0 and at most 25 seconds, as the 25 s and 30 s rows show. Audio and pop-ups
  // are exempt from that duration rule.
  it.each<[string, Fields, boolean, StreamSourceKind, boolean]>([
    // name, fields, isAd, sourceKind, isPopupOverlay
    ['a main video', {}, false, 'real', false],
    ['audio left as main video', { mimeType: 'audio/mp4' }, false, 'audio', false],
    ['non-main audio of 10 s', { mimeType: 'audio/mp4', isMainVideo: false, durationSeconds: 10 }, false, 'audio', false],
    ['non-main of 20 s', { isMainVideo: false, durationSeconds: 20 }, true, 'ad', false],
    ['non-main of exactly 25 s', { isMainVideo: false, durationSeconds: 25 }, true, 'ad', false],
    ['non-main of 30 s', { isMainVideo: false, durationSeconds: 30 }, false, 'real', false],
    ['non-main of unknown duration', { isMainVideo: false }, false, 'real', false],
    ['non-main of zero duration', { isMainVideo: false, durationSeconds: 0 }, false, 'real', false],
    ['main video of 20 s', { durationSeconds: 20 }, false, 'real', false],
    ['marked ad or intro', { isAdOrIntro: true }, true, 'ad', false],
    ['override ad on a main video', { sourceKindOverride: 'ad' }, true, 'ad', false],
    ['a pop-up', { isPopup: true, isMainVideo: false, durationSeconds: 10 }, false, 'popup', true],
    ['override popup', { sourceKindOverride: 'popup' }, false, 'popup', true],
    ['override popup on an ad', { sourceKindOverride: 'popup', isAdOrIntro: true }, true, 'popup', false],
    ['override real on a pop-up', { sourceKindOverride: 'real', isPopup: true }, false, 'real', true],
    ['override audio on a video', { sourceKindOverride: 'audio' }, false, 'audio', false],
    ['pop-up audio', { isPopup: true, mimeType: 'audio/aac' }, false, 'popup', true],
  ])('%s', (_name, fields, isAd, kind, isPopupOverlay) => {
    const m = item(fields);
    expect(m.isAd).toBe(isAd);
    expect(m.sourceKind).toBe(kind);
    expect(m.isPopupOverlay).toBe(isPopupOverlay);
  });

  // The main flag changes the label of real videos alone. The pop-up, ad and audio rows are main
  // videos by default too, yet their labels do not mention it.
  it.each<[Fields, string]>([
    [{}, 'REAL • MAIN VIDEO'],
    [{ isMainVideo: false }, 'REAL VIDEO'],
    [{ isPopup: true }, 'POP-UP / OVERLAY'],
    [{ isAdOrIntro: true }, 'AD / PROMO'],
    [{ mimeType: 'audio/mp4' }, 'AUDIO TRACK'],
  ])('sourceLabel of %j is %s', (fields, label) => {
    expect(item(fields).sourceLabel).toBe(label);
  });
});

describe('displaySize', () => {
  const tenMinutes = 600;
  // A known positive size wins, then bit rate times duration, then a rate per minute chosen by
  // height, and last a text without a number. For 2 Mbit/s over 600 s that is 2,000,000 * 600 / 8
  // = 150,000,000 bytes, or 143.05 MiB, shown as ~143.1 MB. By height, 1080p counts 22 MB a minute
  // and so gives ~220 MB. Generic HD has height 719, so it misses the 720p rate and gets the one
  // for 480p, ~65 MB.
  it.each<[string, Fields, string]>([
    ['900 bytes', { fileSizeBytes: 900 }, '900 B'],
    ['1023 bytes', { fileSizeBytes: 1023 }, '1023 B'],
    ['1024 bytes', { fileSizeBytes: 1024 }, '1 KB'],
    ['1,048,575 bytes', { fileSizeBytes: 1_048_575 }, '1024 KB'],
    ['1,048,576 bytes', { fileSizeBytes: 1_048_576 }, '1.0 MB'],
    ['1.25 MiB', { fileSizeBytes: 1_310_720 }, '1.3 MB'],
    ['1,073,741,823 bytes', { fileSizeBytes: 1_073_741_823 }, '1024.0 MB'],
    ['1 GiB', { fileSizeBytes: 1_073_741_824 }, '1.00 GB'],
    ['2.5 GiB', { fileSizeBytes: 2_684_354_560 }, '2.50 GB'],
    ['a known size wins over an estimate', { fileSizeBytes: 2048, durationSeconds: tenMinutes }, '2 KB'],
    ['10 min at 1080p', { videoHeight: 1080, durationSeconds: tenMinutes }, '~220 MB'],
    ['10 min at 720p', { videoHeight: 720, durationSeconds: tenMinutes }, '~115 MB'],
    ['10 min at 2 Mbit/s', { bandwidthBps: 2_000_000, durationSeconds: tenMinutes }, '~143.1 MB'],
    ['2048 s at 1 MiB/s', { bandwidthBps: 8_388_608, durationSeconds: 2048 }, '~2.00 GB'],
    ['10 min of audio', { mimeType: 'audio/mp4', durationSeconds: tenMinutes }, '~12.0 MB'],
    ['10 min, height unknown', { ...plain, durationSeconds: tenMinutes }, '~38 MB'],
    ['10 min of generic HD', { durationSeconds: tenMinutes }, '~65 MB'],
    ['10 min at 480p', { videoHeight: 480, durationSeconds: tenMinutes }, '~65 MB'],
    ['10 min at 1440p', { videoHeight: 1440, durationSeconds: tenMinutes }, '~500 MB'],
    ['10 min at 2160p', { videoHeight: 2160, durationSeconds: tenMinutes }, '~950 MB'],
    ['20 min at 2160p', { videoHeight: 2160, durationSeconds: 1200 }, '~1.86 GB'],
    ['zero size and duration, HLS URL', { fileSizeBytes: 0, durationSeconds: 0, videoUrl: 'https://media.test/a.M3U8' }, 'HLS Stream'],
    ['HLS by MIME type only', { mimeType: 'application/x-mpegurl' }, 'Direct Stream'],
    ['nothing known', {}, 'Direct Stream'],
  ])('%s gives %s', (_name, fields, expected) => {
    // The unit is chosen before rounding, so 1,048,575 bytes shows as 1024 KB and not as 1.0 MB.
    // The 'HLS Stream' text looks at the URL: an HLS MIME type with an .mp4 address still gives
    // 'Direct Stream'.
    expect(item(fields).displaySize).toBe(expected);
  });
});

describe('cleanDuration', () => {
  // Seconds are rounded before they are split, so 59.5 becomes 60 and shows as '1m 00s', never as
  // '0m 60s'. The check for a positive value comes before rounding, which is why 0.4 gives '0s'
  // and 0 gives an empty text. Seconds are padded below one hour but not above it, and hours run
  // on past 24: 90061 is 25 * 3600 + 61.
  it.each<[number | null, string]>([
    [null, ''],
    [0, ''],
    [-5, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0.4, '0s'],
    [2.5, '3s'],
    [45, '45s'],
    [59.5, '1m 00s'],
    [65, '1m 05s'],
    [600, '10m 00s'],
    [3599.4, '59m 59s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
    [90061, '25h 1m 1s'],
  ])('%s s gives "%s"', (durationSeconds, expected) => {
    expect(item({ durationSeconds }).cleanDuration).toBe(expected);
  });
});

describe('isTemplate', () => {
  // The word 'template' counts in the title, the page address and the quality, but not in the
  // media URL. The app name in the fourth row counts in the title and not in the quality.
  it.each<[Fields, boolean]>([
    [{ title: 'Wedding TEMPLATE' }, true],
    [{ originUrl: 'https://site.test/templates/1' }, true],
    [{ quality: 'Template HD' }, true],
    [{ title: 'Made with CapCut' }, true],
    [{ videoUrl: 'https://media.test/template.mp4' }, false],
    [{ quality: 'CapCut' }, false],
    [{}, false],
  ])('%j gives %s', (fields, expected) => {
    expect(item(fields).isTemplate).toBe(expected);
  });
});

describe('parseDurationToSeconds', () => {
  // Numbers, numeric texts, ISO 8601 times and clock texts all end as positive finite seconds or
  // null. 'PT1H2M3.5S' is 3600 + 120 + 3.5 = 3723.5, and '1:02:03' is 3723. Zero means unknown, so
  // it gives null in each notation. '0x10' must fail although Number() would read it as 16, and
  // 400 nines overflow to Infinity, which is refused. Day parts and four-part clocks are not
  // supported. Values of other types are read through their text form.
  it.each<[unknown, number | null]>([
    [90, 90],
    [12.5, 12.5],
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    ['90', 90],
    ['  12.5 ', 12.5],
    ['1e2', 100],
    ['0', null],
    ['-5', null],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['0x10', null],
    ['PT1M30S', 90],
    ['pt1m30s', 90],
    ['PT1H', 3600],
    ['PT1.5M', 90],
    ['PT1H2M3.5S', 3723.5],
    ['PT', null],
    ['PT0S', null],
    ['P1D', null],
    [`PT${'9'.repeat(400)}S`, null],
    ['1:30', 90],
    [' 1 : 30 ', 90],
    ['1:02:03', 3723],
    ['0:00', null],
    ['1:xx', null],
    ['1:', null],
    ['1:2:3:4', null],
    ['abc', null],
    [90n, 90],
    [{ toString: () => '1:30' }, 90],
    [{}, null],
  ])('%s gives %s', (value, expected) => {
    expect(MediaInfo.parseDurationToSeconds(value)).toBe(expected);
  });

  it('gives none for a value whose text form throws', () => {
    // The value may come from a page, so its toString can throw. The parser has to swallow that
    // and answer null, because the caller expects a number or nothing.
    const hostile = {
      toString: () => {
        throw new Error('no text');
      },
    };
    expect(MediaInfo.parseDurationToSeconds(hostile)).toBeNull();
  });
});

describe('compareMature and sortMature', () => {
  // Comparators may return any magnitude, so only the sign is checked. The '|| 0' turns -0 into 0,
  // because toBe uses Object.is and would tell the two apart.
  const sign = (n: number) => Math.sign(n) || 0;

  // The rows follow the order of the criteria: kind, main flag, height, HLS or not, bit rate, file
  // size, duration. Many give the loser an advantage in a later criterion, so swapping two steps
  // shows up. The pop-up at 2160 still loses to audio, and the HLS item loses despite its far
  // higher bit rate.
  it.each<[string, Fields, Fields]>([
    ['real before audio', { isMainVideo: false, videoHeight: 240 }, { mimeType: 'audio/mp4' }],
    ['audio before pop-up', { mimeType: 'audio/mp4' }, { isPopup: true, videoHeight: 2160 }],
    ['pop-up before ad', { isPopup: true }, { isAdOrIntro: true, videoHeight: 2160 }],
    ['main before non-main real', { videoHeight: 240 }, { isMainVideo: false, videoHeight: 2160 }],
    ['taller first', { videoHeight: 1080 }, { videoHeight: 720 }],
    ['720 before generic HD', { videoHeight: 720 }, { resolution: 'HD' }],
    ['generic HD before 540', { resolution: 'HD' }, { resolution: '540p', quality: 'MP4' }],
    ['generic SD after 480', { videoHeight: 480 }, { resolution: 'SD', quality: 'MP4' }],
    ['non-HLS before HLS', { videoHeight: 720, bandwidthBps: 1 }, { videoHeight: 720, mimeType: 'application/x-mpegurl', bandwidthBps: 9_000_000 }],
    ['higher bit rate first', { bandwidthBps: 3_000_000 }, { bandwidthBps: 1_000_000, fileSizeBytes: 1e9 }],
    ['bit rate against none', { bandwidthBps: 1 }, {}],
    ['larger file first', { fileSizeBytes: 2000 }, { fileSizeBytes: 1000, durationSeconds: 999 }],
    ['longer first', { durationSeconds: 60 }, { durationSeconds: 30 }],
  ])('%s', (_name, first, second) => {
    const a = item(first);
    const b = item({ videoUrl: 'https://media.test/v/other.mp4', ...second });
    // Both directions are checked, because a comparator that is not antisymmetric makes the result
    // of a sort depend on the input order.
    expect(sign(MediaInfo.compareMature(a, b))).toBe(-1);
    expect(sign(MediaInfo.compareMature(b, a))).toBe(1);
  });

  // The main flag is weighed among real videos only. For audio and ads it must give a tie, or the
  // flag would split items whose kind already places them.
  it.each<[string, Fields, Fields]>([
    ['two audio items that differ only in isMainVideo', { mimeType: 'audio/mp4' }, { mimeType: 'audio/mp4', isMainVideo: false }],
    ['two ads that differ only in isMainVideo', { isAdOrIntro: true }, { isAdOrIntro: true, isMainVideo: false }],
    ['items that differ only in title', { title: 'A' }, { title: 'B' }],
  ])('%s compare equal', (_name, first, second) => {
    expect(sign(MediaInfo.compareMature(item(first), item(second)))).toBe(0);
  });

  it('sorts a copy best first and leaves the list as it was', () => {
    // The input is nearly the reverse of the result, so an unsorted list cannot pass. The side
    // video is 2160 high but not the main one, so it lands behind the vague 'hd' item. The
    // original list is checked afterwards because Array.prototype.sort works in place, and
    // sortMature has to copy first.
    const ad = item({ title: 'ad', isAdOrIntro: true });
    const popup = item({ title: 'popup', isPopup: true });
    const audio = item({ title: 'audio', mimeType: 'audio/mp4' });
    const sideVideo = item({ title: 'side', isMainVideo: false, videoHeight: 2160 });
    const hd = item({ title: 'hd', resolution: 'HD' });
    const p720 = item({ title: '720', videoHeight: 720 });
    const p1080 = item({ title: '1080', videoHeight: 1080 });
    const list = [ad, popup, audio, sideVideo, hd, p720, p1080];
    const sorted = MediaInfo.sortMature(list);
    expect(sorted.map((m) => m.title)).toEqual(['1080', '720', 'hd', 'side', 'audio', 'popup', 'ad']);
    expect(list.map((m) => m.title)).toEqual(['ad', 'popup', 'audio', 'side', 'hd', '720', '1080']);
    expect(sorted).not.toBe(list);
  });

  it('works as a plain callback', () => {
    const list = [item({ videoHeight: 480 }), item({ videoHeight: 1080 })];
    // The static method is passed without its class, so 'this' is undefined when sort calls it. A
    // comparator that reached its helpers through 'this' would throw here.
    expect(list.sort(MediaInfo.compareMature).map((m) => m.pixelHeight)).toEqual([1080, 480]);
  });
});

describe('copyWith', () => {
  // The optional fields all differ from their constructor defaults. A field that copyWith forgets
  // would fall back to its default and so become visible in the comparisons below.
  const original = item({
    title: 'Original',
    thumbnailUrl: 'https://media.test/t.jpg',
    originUrl: 'https://page.test/watch',
    quality: 'Auto',
    mimeType: 'application/x-mpegurl',
    headers: { Referer: 'https://page.test/' },
    detectedAt: new Date('2024-01-02T03:04:05Z'),
    fileSizeBytes: 10,
    resolution: '720p',
    isMainVideo: false,
    isAdOrIntro: true,
    isPopup: true,
    sourceKindOverride: 'popup',
    detectionReason: 'overlay',
    durationSeconds: 20,
    videoWidth: 1280,
    videoHeight: 720,
    bandwidthBps: 1000,
  });

  it('keeps every field when given nothing or nulls', () => {
    // Null means 'keep the old value', just like a missing key. As a result copyWith cannot clear
    // a field back to null; that takes a new item.
    const nulls = {
      bandwidthBps: null,
      detectionReason: null,
      durationSeconds: null,
      fileSizeBytes: null,
      quality: null,
      resolution: null,
      thumbnailUrl: null,
      title: null,
      videoHeight: null,
      videoUrl: null,
      videoWidth: null,
    };
    for (const copy of [original.copyWith({}), original.copyWith(nulls)]) {
      expect(copy).not.toBe(original);
      // Comparing the plain forms covers the raw fields and the derived labels in one step.
      expect(mediaInfoToDto(copy)).toEqual(mediaInfoToDto(original));
    }
  });

  it('replaces the replaceable fields and copies the rest', () => {
    const changes = {
      bandwidthBps: 5_000_000,
      detectionReason: 'variant',
      durationSeconds: 120,
      fileSizeBytes: 99,
      quality: '1080p',
      resolution: '1920x1080',
      thumbnailUrl: 'https://media.test/t2.jpg',
      title: 'Variant',
      videoHeight: 1080,
      videoUrl: 'https://media.test/1080.m3u8',
      videoWidth: 1920,
    };
    const copy = original.copyWith(changes);
    expect(copy).toMatchObject(changes);
    // These fields are not among the changes, so they must come from the original. A variant
    // without the original headers would lose the Referer it is to be fetched with.
    expect(copy).toMatchObject({
      originUrl: original.originUrl,
      mimeType: original.mimeType,
      headers: original.headers,
      isMainVideo: false,
      isAdOrIntro: true,
      isPopup: true,
      sourceKindOverride: 'popup',
    });
    // The copy keeps the moment of the first detection instead of reading the clock again.
    expect(copy.detectedAt.getTime()).toBe(original.detectedAt.getTime());
  });
});

describe('formatFixed', () => {
  // Halves round away from zero by the decimal digits as written, which toFixed does not do: 1.005
  // is stored slightly below its written value, so toFixed(2) gives '1.00', while here '1.01' is
  // expected. A result of zero loses its minus sign, as -0.001 shows. Very small and very large
  // values must not slip into exponent form: toFixed switches to it from 1e21 on.
  it.each<[number, number, string]>([
    [1.005, 2, '1.01'],
    [2.25, 1, '2.3'],
    [2.35, 1, '2.4'],
    [0.125, 2, '0.13'],
    [1023.999, 0, '1024'],
    [1023.4, 0, '1023'],
    [0.5, 0, '1'],
    [0.004, 2, '0.00'],
    [0.005, 2, '0.01'],
    [1e-9, 2, '0.00'],
    [99.96, 1, '100.0'],
    [143.0511474609375, 1, '143.1'],
    [1, 2, '1.00'],
    [-2.5, 0, '-3'],
    [-0.001, 1, '0.0'],
    [1e21, 1, '1000000000000000000000.0'],
  ])('%s with %i decimals gives %s', (value, digits, expected) => {
    expect(formatFixed(value, digits)).toBe(expected);
  });
});

describe('plain JSON form', () => {
  const rich = item({
    title: 'Trailer',
    videoUrl: 'https://media.test/hls/master.m3u8',
    thumbnailUrl: 'https://media.test/t.jpg',
    originUrl: 'https://page.test/watch',
    mimeType: 'application/x-mpegurl',
    headers: { Referer: 'https://page.test/' },
    detectedAt: new Date('2024-01-02T03:04:05.678Z'),
    resolution: '1080p',
    isMainVideo: false,
    sourceKindOverride: 'real',
    detectionReason: 'hls master',
    durationSeconds: 65,
    videoWidth: 1920,
    videoHeight: 1080,
    bandwidthBps: 2_000_000,
  });

  it('carries the fields and the derived labels', () => {
    const dto = mediaInfoToDto(rich);
    // The size is an estimate, since no file size is set: 2,000,000 * 65 / 8 = 16,250,000 bytes,
    // or 15.497 MiB, shown as ~15.5 MB. The date travels as ISO text with its milliseconds.
    expect(dto).toMatchObject({
      title: 'Trailer',
      detectedAt: '2024-01-02T03:04:05.678Z',
      headers: { Referer: 'https://page.test/' },
      hashKey: rich.hashKey,
      sourceKind: 'real',
      pixelHeight: 1080,
      pixelBadge: '1080p',
      displayResolution: '1080p Full HD',
      displaySize: '~15.5 MB',
      cleanDuration: '1m 05s',
      sourceLabel: 'REAL VIDEO',
      isHls: true,
      isAudioStream: false,
      isAd: false,
      isPopupOverlay: false,
      isTemplate: false,
    });
  });

  it('survives a trip through JSON text', () => {
    // Going through real JSON text catches values that would not survive it, such as a Date object
    // or undefined.
    const back = parseMediaInfoDto(JSON.parse(JSON.stringify(mediaInfoToDto(rich))));
    expect(back).not.toBeNull();
    expect(back!.equals(rich)).toBe(true);
    // equals looks at the URL and height alone, so the full plain forms are compared to notice any
    // other lost field.
    expect(mediaInfoToDto(back!)).toEqual(mediaInfoToDto(rich));
  });

  it('takes defaults for missing fields and recomputes the labels it is given', () => {
    const back = mediaInfoFromDto({ title: 'T', videoUrl: 'https://media.test/a.mp4' });
    expect(back).toMatchObject({ quality: 'HD / MP4', isMainVideo: true, headers: null });
    // Derived labels in the input are ignored. The claimed badge '4K' gives way to '480p', worked
    // out from the height of 480.
    const forged = parseMediaInfoDto({ title: 'T', videoUrl: 'https://media.test/a.mp4', videoHeight: 480, pixelBadge: '4K' });
    expect(forged?.pixelBadge).toBe('480p');
  });

  // One bad field refuses the whole item with null, rather than dropping the field or throwing.
  // This matters for sourceKindOverride, whose values steer kind and sorting.
  it.each<[string, unknown]>([
    ['not an object', 'item'],
    ['no title', { videoUrl: 'https://media.test/a.mp4' }],
    ['no URL', { title: 'T' }],
    ['an unknown kind', { title: 'T', videoUrl: 'u', sourceKindOverride: 'virus' }],
    ['a fractional size', { title: 'T', videoUrl: 'u', fileSizeBytes: 1.5 }],
    ['a header that is not text', { title: 'T', videoUrl: 'u', headers: { Referer: 1 } }],
    ['a date that is not a date', { title: 'T', videoUrl: 'u', detectedAt: 'yesterday' }],
  ])('refuses %s', (_name, value) => {
    expect(parseMediaInfoDto(value)).toBeNull();
  });
});
