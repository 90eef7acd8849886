import { useSyncExternalStore } from 'react';
import type { DownloadsSnapshot } from '../../../bridge/routers/downloads';
import { bridge } from '../../app/bridge';
import { applyDownloadsChange, EMPTY_DOWNLOADS, type DownloadsState } from './downloads_lists';

/**
 * The one copy of the download list in the UI, shared by every view that
 * shows downloads. It is filled by one subscription to the host's changes,
 * held while any view watches.
 */
let state: DownloadsState = EMPTY_DOWNLOADS;
let received = false;
const listeners = new Set<() => void>();
let subscription: { unsubscribe(): void } | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!subscription) {
    subscription = bridge.downloads.changes.subscribe(undefined, {
      onData: (change) => {
        state = applyDownloadsChange(state, change);
        received = true;
        for (const l of [...listeners]) l();
      },
      onError: (error) => console.warn('Subscription downloads failed', error),
    });
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      subscription?.unsubscribe();
      subscription = null;
    }
  };
}

const readLists = (): DownloadsSnapshot => state.lists;
const readReceived = (): DownloadsSnapshot | undefined => (received ? state.lists : undefined);

/** The active, completed and failed downloads, following the host. */
export function useDownloads(): DownloadsSnapshot {
  return useSyncExternalStore(subscribe, readLists);
}

/** As `useDownloads`, but undefined until the host's list has arrived. */
export function useDownloadsOnceKnown(): DownloadsSnapshot | undefined {
  return useSyncExternalStore(subscribe, readReceived);
}
