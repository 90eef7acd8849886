import { DownloadItem, DownloadStatus } from '../../models/download_item.js';
import { debugPrint, errorText } from '../../platform/log.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { STATUS_TEXT } from './download_status.js';

export const DOWNLOADS_KEY = 'kestra_downloads';
export const LEGACY_DOWNLOADS_KEY = 'flicknest_downloads';

/** The download list in the preference store: one JSON text per item, newest first. */
export class DownloadListStore {
  /** Stored entries that could not be read: carried along on every save, so nothing is lost. */
  private _unreadableEntries: string[] = [];

  constructor(private readonly _prefs: PreferenceStore) {}

  /** The stored list; null when the store could not be read (the list in memory then stays). */
  load(): DownloadItem[] | null {
    try {
      const prefs = this._prefs;
      const key = prefs.containsKey(DOWNLOADS_KEY) ? DOWNLOADS_KEY : prefs.containsKey(LEGACY_DOWNLOADS_KEY) ? LEGACY_DOWNLOADS_KEY : null;
      const texts = key ? (prefs.getStringList(key) ?? []) : [];
      const items: DownloadItem[] = [];
      const unreadable: string[] = [];
      const ids = new Set<string>();
      for (const text of texts) {
        let item: DownloadItem;
        try {
          item = DownloadItem.fromJson(text);
        } catch {
          unreadable.push(text);
          continue;
        }
        if (ids.has(item.id)) {
          unreadable.push(text);
          continue;
        }
        ids.add(item.id);
        if (item.status === DownloadStatus.downloading) {
          // The process ended while this one ran: it waits for a retry.
          item.status = DownloadStatus.paused;
          item.speed = STATUS_TEXT.paused;
          item.eta = '';
        }
        items.push(item);
      }
      this._unreadableEntries = unreadable;
      if (unreadable.length > 0) {
        debugPrint(`Error loading downloads: skipped ${unreadable.length} unreadable entries`);
      }
      return items;
    } catch (error) {
      debugPrint(`Error loading downloads: ${errorText(error)}`);
      return null;
    }
  }

  async save(items: readonly DownloadItem[]): Promise<void> {
    try {
      await this._prefs.setStringList(DOWNLOADS_KEY, [...items.map((d) => d.toJson()), ...this._unreadableEntries]);
    } catch (error) {
      debugPrint(`Error saving downloads: ${errorText(error)}`);
    }
  }
}
