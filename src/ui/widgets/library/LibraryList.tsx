import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import type { DownloadItemDto } from '../../../bridge/routers/downloads';
import { ActiveRow, FailedRow, SavedRow, SectionHeader } from './LibraryRows';

export type LibraryEntry =
  | { kind: 'header'; key: string; section: 'downloading' | 'failed' | 'saved'; title: string; color: string }
  | { kind: 'active' | 'failed' | 'saved'; key: string; item: DownloadItemDto }
  | { kind: 'gap'; key: string };

export interface LibraryActions {
  cancel: (item: DownloadItemDto) => void;
  retry: (item: DownloadItemDto) => void;
  remove: (item: DownloadItemDto) => void;
  open: (item: DownloadItemDto) => void;
  share: (item: DownloadItemDto) => void;
}

/** Heights to lay out entries not yet drawn; drawn ones are measured. */
const ESTIMATE: Record<LibraryEntry['kind'], number> = { header: 34, active: 105, failed: 82, saved: 82, gap: 18 };

/** An entry redraws only when what it shows changed: unchanged items keep their objects across updates. */
function sameEntry(a: { entry: LibraryEntry; actions: LibraryActions }, b: { entry: LibraryEntry; actions: LibraryActions }): boolean {
  if (a.actions !== b.actions || a.entry.kind !== b.entry.kind) return false;
  const x = a.entry;
  const y = b.entry;
  if (x.kind === 'header' && y.kind === 'header') return x.title === y.title && x.color === y.color && x.section === y.section;
  if (x.kind === 'gap') return true;
  return 'item' in x && 'item' in y && x.item === y.item;
}

const Entry = memo(function Entry({ entry, actions }: { entry: LibraryEntry; actions: LibraryActions }): React.JSX.Element {
  switch (entry.kind) {
    case 'header':
      return (
        <Box data-testid={`section-${entry.section}`}>
          <SectionHeader testId={`header-${entry.section}`} title={entry.title} color={entry.color} />
        </Box>
      );
    case 'gap':
      return <Box sx={{ height: 18 }} />;
    case 'active':
      return <ActiveRow item={entry.item} onCancel={() => actions.cancel(entry.item)} />;
    case 'failed':
      return <FailedRow item={entry.item} onRetry={() => actions.retry(entry.item)} onDelete={() => actions.remove(entry.item)} />;
    case 'saved':
      return (
        <SavedRow item={entry.item} onOpen={() => actions.open(entry.item)} onShare={() => actions.share(entry.item)} onDelete={() => actions.remove(entry.item)} />
      );
  }
}, sameEntry);

/**
 * The library's sections as one scrolling list that draws only the entries in
 * view (and a few around them), so a library of thousands of items opens,
 * scrolls and follows progress as quickly as a short one.
 */
export function LibraryList({ entries, actions }: { entries: LibraryEntry[]; actions: LibraryActions }): React.JSX.Element {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => ESTIMATE[entries[index]!.kind],
    getItemKey: (index) => entries[index]!.key,
    overscan: 6,
    paddingEnd: 16,
  });
  return (
    <Box ref={scrollRef} data-testid="library-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const entry = entries[virtual.index]!;
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              // flow-root keeps the rows' own margins inside the measured box.
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root', transform: `translateY(${virtual.start}px)` }}
            >
              <Entry entry={entry} actions={actions} />
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
