import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import LockIcon from '@mui/icons-material/Lock';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DownloadItemDto } from '../../bridge/routers/downloads';
import { bridge } from '../app/bridge';
import { useDownloads } from '../widgets/library/downloads_store';
import { PICTURE_COLOR, VIDEO_COLOR, shareFromLibrary } from '../widgets/library/library_media';
import { AdBannerContainer } from '../widgets/engagement/AdBannerContainer';
import { runCleanHandler } from '../widgets/library/clean_storage';
import { InAppImageViewerSheet } from '../widgets/library/InAppImageViewer';
import { InAppVideoPlayerSheet } from '../widgets/library/InAppVideoPlayer';
import { LibraryList, type LibraryEntry } from '../widgets/library/LibraryList';
import { showSnackBar } from '../widgets/common/SnackBarHost';
import { openPasswordVault } from './home_menu_actions';

export interface LibraryScreenProps {
  /** The page is the one shown. */
  active: boolean;
}

type Segment = 0 | 1;

const RED = '#FF5252';

/**
 * Looked up directly with the segment number, so each segment needs an entry here.
 */
const EMPTY_STATE: Record<Segment, { title: string; hint: string }> = {
  0: {
    title: 'No Videos in Kestra Vids',
    hint: 'Videos downloaded via Mini Browser or Paste Link will appear here with built-in playback.',
  },
  1: {
    title: 'No Pictures in Kestra Pics',
    hint: 'Long-press any photo or image in Mini Browser to download directly to your Kestra Pics container.',
  },
};

/**
 * Returns the non-pictures first and the pictures second, each in the order of the input: video A,
 * picture B, video C gives [A, C] and [B]. Anything not flagged as an image, audio included, falls
 * into the first list.
 */
function split(list: DownloadItemDto[]): [DownloadItemDto[], DownloadItemDto[]] {
  return [list.filter((d) => !d.isImage), list.filter((d) => d.isImage)];
}

/**
 * Holds no state of its own; the fill and aria-pressed both follow the selected flag, so the page
 * decides which half is lit.
 */
function SegmentHalf(props: {
  selected: boolean;
  color: string;
  icon: React.ReactNode;
  label: string;
  testId: string;
  onTap: () => void;
}): React.JSX.Element {
  return (
    <ButtonBase
      data-testid={props.testId}
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        flex: 1,
        gap: 1,
        py: 1.25,
        borderRadius: '12px',
        fontWeight: 700,
        fontSize: 13,
        color: props.selected ? 'white' : 'rgba(255,255,255,0.6)',
        bgcolor: props.selected ? props.color : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </ButtonBase>
  );
}

/**
 * Page 2: the downloads of the engine in two segments (videos and audio,
 * pictures), each with its running, failed and saved sections. It follows the
 * engine live: every change of the download list redraws it.
 */
export function LibraryScreen({ active }: LibraryScreenProps): React.JSX.Element {
  const snapshot = useDownloads();
  const [segment, setSegment] = useState<Segment>(0);
  // Holds the item as it was when opened, not its id. A later snapshot therefore does not change
  // or close the sheet; closing it or leaving the page does.
  const [viewer, setViewer] = useState<DownloadItemDto | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup once and
    // then the effect anew; with only the initial value the ref would stay false from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A sheet of this page never stays over another page.
  useEffect(() => {
    if (!active) setViewer(null);
  }, [active]);

  // Both segments are computed whichever one is shown, because the switch above the list displays
  // the saved count of each. The keys 0 and 1 are the Segment values, which lets the chosen
  // segment index the result directly.
  const lists = useMemo(() => {
    const [activeVids, activePics] = split(snapshot.active);
    const [failedVids, failedPics] = split(snapshot.failed);
    const [savedVids, savedPics] = split(snapshot.completed);
    return {
      0: { active: activeVids, failed: failedVids, saved: savedVids },
      1: { active: activePics, failed: failedPics, saved: savedPics },
    } as const;
  }, [snapshot]);

  // Keeps the same object until the snapshot or the segment changes, so the entries memo below is
  // not rebuilt by unrelated renders such as opening a sheet.
  const current = lists[segment];
  const accent = segment === 0 ? VIDEO_COLOR : PICTURE_COLOR;
  // All three sections count here, while the segment labels count saved items only. A segment with
  // one running download and nothing saved is labelled (0) and still shows its list.
  const isEmpty = current.active.length === 0 && current.failed.length === 0 && current.saved.length === 0;

  // Shared by the row action and both viewer sheets. A failed delete is swallowed without a
  // message, and the item stays in the list because nothing is taken out of it here.
  const remove = useCallback((id: string): void => void bridge.downloads.delete.mutate(id).catch(() => undefined), []);
  const share = useCallback(async (item: DownloadItemDto): Promise<void> => {
    const shared = await shareFromLibrary(item);
    // The share may finish after the page is gone; the mounted check then keeps a late message
    // from appearing over something else.
    if (!shared && mounted.current) showSnackBar({ message: 'File not found to share.', durationMs: 4000 });
  }, []);
  // remove and share have no dependencies and so keep their identity, which means this object is
  // built once and LibraryList gets the same reference on every render.
  const actions = useMemo(
    () => ({
      cancel: (item: DownloadItemDto) => void bridge.downloads.cancel.mutate(item.id),
      retry: (item: DownloadItemDto) => void bridge.downloads.retry.mutate(item.id),
      remove: (item: DownloadItemDto) => remove(item.id),
      open: (item: DownloadItemDto) => setViewer(item),
      share: (item: DownloadItemDto) => void share(item),
    }),
    [remove, share],
  );

  // The sections as one flat list of headers, rows and gaps, so that only the entries in view are drawn.
  const entries = useMemo((): LibraryEntry[] => {
    // Empty sections add nothing, not even a header. With 2 running, 0 failed and 3 saved items
    // the result is a header, 2 rows, a gap, a header and 3 rows, 8 entries in all. The saved
    // section comes last and so has no gap after it.
    const out: LibraryEntry[] = [];
    if (current.active.length > 0) {
      out.push({ kind: 'header', key: 'h-downloading', section: 'downloading', title: `Downloading (${current.active.length})`, color: accent });
      // The letter before the id ties the key to the section. A download with id 7 goes from a-7
      // to s-7 when it is saved, so React builds a new row and carries no state over from the
      // running one.
      for (const item of current.active) out.push({ kind: 'active', key: `a-${item.id}`, item });
      out.push({ kind: 'gap', key: 'g-downloading' });
    }
    if (current.failed.length > 0) {
      out.push({ kind: 'header', key: 'h-failed', section: 'failed', title: `Incomplete / Failed (${current.failed.length})`, color: RED });
      for (const item of current.failed) out.push({ kind: 'failed', key: `f-${item.id}`, item });
      out.push({ kind: 'gap', key: 'g-failed' });
    }
    if (current.saved.length > 0) {
      const title = segment === 0 ? `Saved Videos & Audios (${current.saved.length})` : `Saved Pictures (${current.saved.length})`;
      out.push({ kind: 'header', key: 'h-saved', section: 'saved', title, color: accent });
      for (const item of current.saved) out.push({ kind: 'saved', key: `s-${item.id}`, item });
    }
    return out;
  }, [current, accent, segment]);

  // The list is keyed by segment, so switching halves mounts a new list and drops the state of the
  // old one. The sheets are keyed by item id for the same reason. The empty view reuses the
  // library-list test id, so that id alone does not tell whether there are rows.
  return (
    <Box data-testid="library-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back to Menu Bar">
            <IconButton edge="start" aria-label="Back to Menu Bar" onClick={() => void bridge.shell.returnToMenuBar.mutate()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }} noWrap>
            Library & Downloads
          </Typography>
          <Tooltip title="Quick Storage Clean">
            <ButtonBase
              aria-label="Quick Storage Clean"
              onClick={() => void runCleanHandler()}
              sx={{ width: 30, height: 30, borderRadius: '8px', bgcolor: 'rgba(0,229,153,0.14)', color: PICTURE_COLOR }}
            >
              <CleaningServicesIcon sx={{ fontSize: 18 }} />
            </ButtonBase>
          </Tooltip>
          <Tooltip title="Encrypted Password Vault">
            <IconButton aria-label="Encrypted Password Vault" onClick={() => openPasswordVault()}>
              <LockIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <AdBannerContainer />

      <Box sx={{ display: 'flex', gap: 1, mx: 2, mb: 1.5, p: 0.5, borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.05)' }}>
        <SegmentHalf
          testId="segment-vids"
          selected={segment === 0}
          color={VIDEO_COLOR}
          icon={<VideoLibraryIcon fontSize="small" />}
          label={`Kestra Vids (${lists[0].saved.length})`}
          onTap={() => segment !== 0 && setSegment(0)}
        />
        <SegmentHalf
          testId="segment-pics"
          selected={segment === 1}
          color={PICTURE_COLOR}
          icon={<PhotoLibraryIcon fontSize="small" />}
          label={`Kestra Pics (${lists[1].saved.length})`}
          onTap={() => segment !== 1 && setSegment(1)}
        />
      </Box>

      {isEmpty ? (
        <Box data-testid="library-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
          <Box data-testid="library-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mt: 8, px: 3, gap: 1.5 }}>
            <Box sx={{ width: 96, height: 96, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: `${accent}1F` }}>
              {segment === 0 ? (
                <VideoLibraryOutlinedIcon sx={{ fontSize: 48, color: accent }} />
              ) : (
                <PhotoLibraryOutlinedIcon sx={{ fontSize: 48, color: accent }} />
              )}
            </Box>
            <Typography data-testid="library-empty-title" sx={{ fontWeight: 700, fontSize: 17 }}>
              {EMPTY_STATE[segment].title}
            </Typography>
            <Typography data-testid="library-empty-hint" sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>
              {EMPTY_STATE[segment].hint}
            </Typography>
          </Box>
        </Box>
      ) : (
        <LibraryList key={segment} entries={entries} actions={actions} />
      )}

      {viewer &&
        (viewer.isImage ? (
          <InAppImageViewerSheet key={viewer.id} item={viewer} onClose={() => setViewer(null)} onDelete={() => remove(viewer.id)} />
        ) : (
          <InAppVideoPlayerSheet key={viewer.id} item={viewer} onClose={() => setViewer(null)} onDelete={() => remove(viewer.id)} />
        ))}
    </Box>
  );
}
