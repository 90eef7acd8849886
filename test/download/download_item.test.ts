import { describe, expect, it } from 'vitest';
import { DownloadItem, DownloadItemFormatError, DownloadStatus, formatLocalIso, parseIsoDate } from '../../src/models/download_item.js';

const base = { id: '1', title: 'Clip', url: 'http://example.test/a.mp4' };

describe('DownloadItem JSON form', () => {
  it('writes the 15 keys in order, status as its index, progress as a real, createdAt as local ISO', () => {
    const createdAt = new Date(2025, 2, 1, 14, 5, 9, 123);
    const item = new DownloadItem({ ...base, status: DownloadStatus.completed, progress: 1, createdAt, totalBytes: 10 });
    const map = item.toMap();
    expect(Object.keys(map)).toEqual([
      'id', 'title', 'url', 'filePath', 'totalBytes', 'receivedBytes', 'progress', 'speed',
      'eta', 'status', 'thumbnail', 'ext', 'createdAt', 'resolution', 'quality',
    ]);
    expect(map.createdAt).toBe('2025-03-01T14:05:09.123');
    expect(map.status).toBe(2);
    // Checked on the text, because JSON.stringify would write the number 1 without its decimal.
    expect(item.toJson()).toContain('"progress":1.0,');
    expect(item.toJson()).toContain('"filePath":null');
    const back = DownloadItem.fromJson(item.toJson());
    expect(back.toMap()).toEqual(map);
  });

  it('reads absent and null values with their defaults', () => {
    const item = DownloadItem.fromJson('{"id":null}');
    expect(item).toMatchObject({ id: '', title: 'Video', url: '', filePath: null, totalBytes: 0, speed: '0 KB/s', eta: '', ext: 'mp4' });
    expect(item.status).toBe(DownloadStatus.queued);
    expect(Math.abs(item.createdAt.getTime() - Date.now())).toBeLessThan(5_000);
  });

  // JSON.parse turns 5.0 into 5 and 1e3 into 1000, which look like integers, so refusing those
  // rows depends on the number as it was written.
  it.each([
    ['status 7', '{"id":"a","status":7}'],
    ['status -1', '{"id":"a","status":-1}'],
    ['a real where an integer belongs', '{"id":"a","totalBytes":5.0}'],
    ['an exponent where an integer belongs', '{"id":"a","receivedBytes":1e3}'],
    ['a number as the title', '{"id":"a","title":5}'],
    ['a text as the progress', '{"id":"a","progress":"0.5"}'],
    ['a list as the thumbnail', '{"id":"a","thumbnail":[]}'],
    ['not an object', '["a"]'],
    ['not JSON', '{"id":'],
  ])('refuses an entry with %s', (_name, text) => {
    expect(() => DownloadItem.fromJson(text)).toThrow(DownloadItemFormatError);
  });

  it.each([
    [1, 1],
    [0.25, 0.25],
    [7, 1],
    [-3, 0],
  ])('reads progress %s as %s', (stored, read) => {
    expect(DownloadItem.fromJson(`{"id":"a","progress":${stored}}`).progress).toBe(read);
  });

  it('reads an unparsable createdAt as the time of loading', () => {
    const item = DownloadItem.fromJson('{"id":"a","createdAt":"yesterday"}');
    expect(Math.abs(item.createdAt.getTime() - Date.now())).toBeLessThan(5_000);
  });

  it('clamps progress set by the engine', () => {
    const item = new DownloadItem(base);
    item.progress = 1.7;
    expect(item.progress).toBe(1);
    // NaN needs its own case, since Math.min and Math.max would hand it through.
    item.progress = Number.NaN;
    expect(item.progress).toBe(0);
  });

  it.each([
    ['mp3', true, false],
    ['FLAC', true, false],
    ['JPG', false, true],
    ['webp', false, true],
    ['mp4', false, false],
  ])('classifies ext %s (audio %s, image %s)', (ext, audio, image) => {
    const item = new DownloadItem({ ...base, ext });
    expect([item.isAudio, item.isImage]).toEqual([audio, image]);
  });
});

describe('ISO dates', () => {
  it.each([
    ['2025-03-01T14:05:09.123', new Date(2025, 2, 1, 14, 5, 9, 123).getTime()],
    ['2025-03-01T14:05:09.123456', new Date(2025, 2, 1, 14, 5, 9, 123).getTime()],
    ['2025-03-01 14:05:09', new Date(2025, 2, 1, 14, 5, 9).getTime()],
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
    ['2025-03-01T14:05:09Z', Date.UTC(2025, 2, 1, 14, 5, 9)],
    ['2025-03-01T14:05:09+02:00', Date.UTC(2025, 2, 1, 12, 5, 9)],
    ['2025-03-01T14:05:09.291', new Date(2025, 2, 1, 14, 5, 9, 291).getTime()],
  ])('parses %s', (text, time) => {
    expect(parseIsoDate(text)?.getTime()).toBe(time);
  });

  it.each(['yesterday', '', '2025-13-01', '2025-03-01T25:00', '2024-02-31', '2023-02-29', '2025-03-01T24:30'])('refuses %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  it('round-trips the local form', () => {
    // 7 ms has to be written as .007, because .7 would be read back as 700 ms.
    const date = new Date(2024, 11, 31, 23, 59, 58, 7);
    expect(parseIsoDate(formatLocalIso(date))?.getTime()).toBe(date.getTime());
  });
});
