import { DownloadItem, DownloadStatus } from '../../models/download_item.js';
import { debugPrint, errorText } from '../../platform/log.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { StorageWriteError } from '../../platform/storage_failure.js';
import { STATUS_TEXT } from './download_status.js';

export const DOWNLOADS_KEY = 'kestra_downloads';
export const LEGACY_DOWNLOADS_KEY = 'flicknest_downloads';

/** Waits before an unsaved list is written again: doubling from the first to the last. */
const SAVE_RETRY_FIRST_MS = 1000;
const SAVE_RETRY_MAX_MS = 30_000;

/** The download list in the preference store: one JSON text per item, newest first. */
export class DownloadListStore {
  /** Stored entries that could not be read: carried along on every save, so nothing is lost. */
  private _unreadableEntries: string[] = [];
  private _unsaved = false;
  private _closed = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryWaitMs = SAVE_RETRY_FIRST_MS;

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

  /**
   * Writes the list; resolves once it is on disk. A failure is answered with
   * the `StorageWriteError` (nothing is thrown) and the list stays marked
   * unsaved: it is written again after a wait, and by every later save.
   */
  async save(items: () => readonly DownloadItem[]): Promise<StorageWriteError | null> {
    try {
      await this._prefs.setStringList(DOWNLOADS_KEY, [...items().map((d) => d.toJson()), ...this._unreadableEntries]);
      this._unsaved = false;
      return null;
    } catch (error) {
      debugPrint(`Error saving downloads: ${errorText(error)}`);
      this._unsaved = true;
      this._retryLater(items);
      return error instanceof StorageWriteError ? error : new StorageWriteError(error);
    }
  }

  /** The last save failed and no later one has reached the disk yet. */
  get unsaved(): boolean {
    return this._unsaved;
  }

  private _retryLater(items: () => readonly DownloadItem[]): void {
    if (this._retryTimer || this._closed) return;
    const wait = this._retryWaitMs;
    this._retryWaitMs = Math.min(wait * 2, SAVE_RETRY_MAX_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._unsaved || this._closed) return;
      void this.save(items).then((failure) => {
        if (!failure) this._retryWaitMs = SAVE_RETRY_FIRST_MS;
      });
    }, wait);
    this._retryTimer.unref?.();
  }

  dispose(): void {
    this._closed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
