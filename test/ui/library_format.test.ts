import { describe, expect, it } from 'vitest';
import {
  activeSizeText,
  activeStatusText,
  fallbackFileName,
  formatDuration,
  formatLibrarySize,
  formatViewerSize,
  playerMimeType,
} from '../../src/ui/widgets/library/library_format.js';

describe('sizes, times and names of the library', () => {
  // Units step by 1024: 2_500_000 / 1_048_576 is about 2.38, hence 2.4 MB. From 1_073_741_824
  // bytes up the two formats part: the library goes over to GB with two decimals, while the viewer
  // stays in MB.
  it.each([
    [0, '0 B', '0 B'],
    [-5, '0 B', '0 B'],
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1536, '1.5 KB', '1.5 KB'],
    [1_048_576, '1.0 MB', '1.0 MB'],
    [2_500_000, '2.4 MB', '2.4 MB'],
    [1_073_741_824, '1.00 GB', '1024.0 MB'],
    [5_368_709_120, '5.00 GB', '5120.0 MB'],
  ])('%d bytes read %s in the library and %s in the viewer', (bytes, library, viewer) => {
    expect(formatLibrarySize(bytes)).toBe(library);
    expect(formatViewerSize(bytes)).toBe(viewer);
  });

  // Milliseconds are cut down to whole seconds, not rounded, so 59_999 still reads 00:59. The hour
  // field appears once there is an hour: 3_723_000 ms is 3600 + 120 + 3 seconds, 1:02:03.
  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [59_999, '00:59'],
    [605_000, '10:05'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms read %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The percentage needs a known total: 0% is shown for 4096 bytes but left out when totalBytes is
  // 0. An empty eta takes its separator with it.
  it.each([
    [{ totalBytes: 4096, progress: 0.456, speed: '1.5 MB/s', eta: '12s left' }, '46% • 1.5 MB/s • 12s left'],
    [{ totalBytes: 4096, progress: 0, speed: 'Connecting...', eta: '' }, '0% • Connecting...'],
    [{ totalBytes: 0, progress: 0, speed: '800 KB/s', eta: '3s left' }, '800 KB/s • 3s left'],
    [{ totalBytes: 0, progress: 0, speed: '800 KB/s', eta: '' }, '800 KB/s'],
  ])('a running row reads %j as %s', (item, text) => {
    expect(activeStatusText(item)).toBe(text);
  });

  it('shows received bytes alone while the total is unknown', () => {
    expect(activeSizeText({ totalBytes: 0, receivedBytes: 1536 })).toBe('1.5 KB downloaded');
    expect(activeSizeText({ totalBytes: 2048, receivedBytes: 1024 })).toBe('1.0 KB / 2.0 KB');
  });

  // The first path ends in a file name, which wins over the title. The others are built from title
  // and ext: each inner space becomes an underscore, and É, colon, slash and exclamation mark are
  // dropped.
  it.each([
    ['/storage/Download/Kestra/Kestra Vids/My Clip.mp4', { title: 'ignored', ext: 'mp4' }, 'My Clip.mp4'],
    ['content://media/external/video/12', { title: ' Été: best/of 2024! ', ext: 'mp4' }, 't_bestof_2024.mp4'],
    ['bare-name', { title: 'Night  Drive', ext: 'webm' }, 'Night__Drive.webm'],
  ])('asks the storage side for %s by the name %s', (path, item, name) => {
    expect(fallbackFileName(item, path)).toBe(name);
  });

  it('types audio and video for the player', () => {
    expect(playerMimeType({ isAudio: true, ext: 'm4a' })).toBe('audio/m4a');
    expect(playerMimeType({ isAudio: false, ext: 'webm' })).toBe('video/webm');
  });
});
