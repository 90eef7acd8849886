import type { DownloadItemDto, DownloadsChange, DownloadsSnapshot } from '../../../bridge/routers/downloads';

/** The download list as the UI keeps it: items by id and their order. */
export interface DownloadsState {
  items: ReadonlyMap<string, DownloadItemDto>;
  order: readonly string[];
  lists: DownloadsSnapshot;
}

export const EMPTY_DOWNLOADS: DownloadsState = { items: new Map(), order: [], lists: { active: [], completed: [], failed: [] } };

/** The three lists in list order; an unchanged item keeps its object, so its row need not redraw. */
function listsOf(items: ReadonlyMap<string, DownloadItemDto>, order: readonly string[]): DownloadsSnapshot {
  const lists: DownloadsSnapshot = { active: [], completed: [], failed: [] };
  for (const id of order) {
    const item = items.get(id);
    if (!item) continue;
    if (item.status === 'queued' || item.status === 'downloading') lists.active.push(item);
    else if (item.status === 'completed') lists.completed.push(item);
    else lists.failed.push(item);
  }
  return lists;
}

/** Applies one message of the host's download changes. */
export function applyDownloadsChange(state: DownloadsState, change: DownloadsChange): DownloadsState {
  if (change.reset) {
    const items = new Map(change.items.map((item) => [item.id, item]));
    const order = change.items.map((item) => item.id);
    return { items, order, lists: listsOf(items, order) };
  }
  const items = new Map(state.items);
  for (const id of change.removed) items.delete(id);
  for (const item of change.changed) items.set(item.id, item);
  let order: readonly string[];
  if (change.order) order = change.order;
  else if (change.removed.length > 0) order = state.order.filter((id) => items.has(id));
  else order = state.order;
  return { items, order, lists: listsOf(items, order) };
}
