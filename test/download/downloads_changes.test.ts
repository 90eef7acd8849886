import { describe, expect, it } from 'vitest';
import { DownloadsChangeTracker, type DownloadsChange } from '../../src/bridge/routers/downloads.js';
import { DownloadItem, DownloadStatus } from '../../src/models/download_item.js';
import { applyDownloadsChange, EMPTY_DOWNLOADS, type DownloadsState } from '../../src/ui/widgets/library/downloads_lists.js';

const mediaUrlFor = (path: string) => `http://127.0.0.1:1/media?path=${encodeURIComponent(path)}`;

/**
 * Builds count finished items behind one running item, which goes to index 0 so that the cases
 * below can edit list[0]. library(3) therefore gives four items: running, dl_0, dl_1, dl_2.
 */
function library(count: number): DownloadItem[] {
  const items = Array.from(
    { length: count },
    (_, i) =>
      new DownloadItem({
        id: `dl_${i}`,
        title: `Saved clip number ${i} from a page with a long title`,
        url: `https://media.example.com/videos/${i}/clip.mp4?token=abcdef`,
        filePath: `/storage/Download/Kestra/Kestra Vids/Saved clip number ${i}.mp4`,
        status: DownloadStatus.completed,
        totalBytes: 1_000_000 + i,
        receivedBytes: 1_000_000 + i,
        progress: 1,
        speed: 'Done',
        resolution: '720p',
      }),
  );
  items.unshift(new DownloadItem({ id: 'running', title: 'Running clip', url: 'https://media.example.com/r.mp4', status: DownloadStatus.downloading, totalBytes: 5_000_000 }));
  return items;
}

/** What the UI shows after the tracker's messages, against the host's own lists. */
function expectSameLists(state: DownloadsState, list: DownloadItem[]): void {
  // Ids are collected in host order, so the comparisons catch a wrong order within a group as well
  // as a missing item.
  const ids = (status: DownloadStatus[]) => list.filter((d) => status.includes(d.status)).map((d) => d.id);
  expect(state.lists.active.map((d) => d.id)).toEqual(ids([DownloadStatus.queued, DownloadStatus.downloading]));
  expect(state.lists.completed.map((d) => d.id)).toEqual(ids([DownloadStatus.completed]));
  // Paused items are expected in the failed group, just as queued ones count as active.
  expect(state.lists.failed.map((d) => d.id)).toEqual(ids([DownloadStatus.failed, DownloadStatus.paused]));
}

describe('download list changes over the bridge', () => {
  it.each<[string, (list: DownloadItem[]) => DownloadItem[], { changed: string[]; removed: string[]; order: boolean; maxBytes: number }]>([
    [
      'a progress tick',
      (list) => {
        // The item is edited in place and the same array is returned, so comparing object
        // references would find no difference. The tracker has to hold its own record of the
        // values it last sent.
        Object.assign(list[0]!, { receivedBytes: 2_500_000, progress: 0.5, speed: '1.2 MB/s', eta: '4s left' });
        return list;
      },
      { changed: ['running'], removed: [], order: false, maxBytes: 10_000 },
    ],
    [
      'a download that ends',
      (list) => {
        Object.assign(list[0]!, { status: DownloadStatus.completed, progress: 1, speed: 'Done', filePath: '/storage/Download/Kestra/Kestra Vids/Running clip.mp4' });
        return list;
      },
      { changed: ['running'], removed: [], order: false, maxBytes: 10_000 },
    ],
    ['a deleted item', (list) => list.filter((d) => d.id !== 'dl_7'), { changed: [], removed: ['dl_7'], order: true, maxBytes: 100_000 }],
    [
      'a new download at the top',
      (list) => [new DownloadItem({ id: 'new', title: 'New', url: 'https://media.example.com/n.mp4' }), ...list],
      { changed: ['new'], removed: [], order: true, maxBytes: 100_000 },
    ],
  ])('2,000 items: %s sends only what changed', (_name, edit, expected) => {
    const tracker = new DownloadsChangeTracker(mediaUrlFor);
    const list = library(2000);
    const first = tracker.next(list)!;
    expect(first.reset).toBe(true);
    let state = applyDownloadsChange(EMPTY_DOWNLOADS, first);
    expectSameLists(state, list);

    const next = edit(list);
    const change = tracker.next(next) as Extract<DownloadsChange, { reset: false }>;
    expect(change.reset).toBe(false);
    expect(change.changed.map((d) => d.id)).toEqual(expected.changed);
    expect(change.removed).toEqual(expected.removed);
    expect(change.order !== null).toBe(expected.order);
    // Title, URL and path alone exceed 150 characters an item, so resending about 2,000 items
    // would take over 300,000 characters and break either limit.
    expect(JSON.stringify(change).length).toBeLessThan(expected.maxBytes);

    // The earlier state is kept so that object identity can be compared across the change.
    const before = state;
    state = applyDownloadsChange(state, change);
    expectSameLists(state, next);
    // Unchanged items keep their objects, so their rows are not drawn again.
    expect(state.items.get('dl_1')).toBe(before.items.get('dl_1'));
    expect(state.items.get('dl_1999')).toBe(before.items.get('dl_1999'));
  });

  it('sends nothing when nothing changed, and a full list to every new subscriber', () => {
    const list = library(3);
    const tracker = new DownloadsChangeTracker(mediaUrlFor);
    expect(tracker.next(list)).toMatchObject({ reset: true, items: [{ id: 'running' }, { id: 'dl_0' }, { id: 'dl_1' }, { id: 'dl_2' }] });
    // An unchanged list yields null rather than an empty change, so a caller can tell that there
    // is nothing to send.
    expect(tracker.next(list)).toBeNull();
    expect(new DownloadsChangeTracker(mediaUrlFor).next(list)).toMatchObject({ reset: true });
  });
});
