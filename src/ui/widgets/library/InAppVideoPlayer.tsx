import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import ErrorIcon from '@mui/icons-material/Error';
import Forward10Icon from '@mui/icons-material/Forward10';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import ShareIcon from '@mui/icons-material/Share';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button, CircularProgress, Divider, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { bridge } from '../../app/bridge';
import {
  MONO_FONT,
  MPEG_TS_OUTSIDE_PLAYER,
  MPEG_TS_TYPE,
  VIDEO_COLOR,
  fallbackFileName,
  fileExists,
  formatDuration,
  isContentUri,
  mediaUrlOf,
  openExternally,
  playerMimeType,
  shareFromViewer,
  type MediaItem,
} from './library_media';
import { MediaSheet, MediaSheetHeader } from './MediaSheet';
import { VideoController } from './video_controller';

export interface InAppVideoPlayerSheetProps {
  item: MediaItem;
  /** Deletes the item; called after the sheet has closed. */
  onDelete: () => void;
  onClose: () => void;
}

interface PlayerState {
  isInitialized: boolean;
  hasError: boolean;
  errorMessage: string;
}

/** Where the player fetches a source: the host's media route for a path, the URI itself otherwise. */
function playableUrl(source: string): string {
  return mediaUrlOf(source);
}

async function createAndInitController(source: string): Promise<VideoController> {
  const controller = new VideoController(playableUrl(source));
  try {
    await controller.initialize();
    return controller;
  } catch (error) {
    controller.release();
    throw error;
  }
}

async function resolveFallbackSource(item: MediaItem, path: string): Promise<string | null> {
  try {
    const answer = await bridge.library.resolveMediaUri.mutate({
      path,
      fileName: fallbackFileName(item, path),
      mimeType: playerMimeType(item),
    });
    return answer && answer.length > 0 ? answer : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Plays a saved video or audio file in a bottom sheet. The file streams from
 * the host with byte ranges; closing the sheet, even while the player is still
 * starting, stops and releases it.
 */
export function InAppVideoPlayerSheet({ item, onDelete, onClose }: InAppVideoPlayerSheetProps): React.JSX.Element {
  const [controller, setController] = useState<VideoController | null>(null);
  const [state, setState] = useState<PlayerState>({ isInitialized: false, hasError: false, errorMessage: '' });
  const [showControls, setShowControls] = useState(true);
  const [isMuted, setIsMuted] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Each run of the effect owns its own flag: a run that was cleaned up never takes a player.
    let alive = true;
    let owned: VideoController | null = null;
    const take = (made: VideoController): boolean => {
      // A player that finishes starting after the sheet closed is let go at once.
      if (!alive) {
        made.release();
        return false;
      }
      owned = made;
      return true;
    };
    const fail = (message: string): void => {
      if (alive) setState({ isInitialized: false, hasError: true, errorMessage: message });
    };
    void (async () => {
      const path = item.filePath;
      if (!path) return fail('Media file path is not available.');
      // Chromium's player has no MPEG-TS demuxer: say where the file plays instead of a decoder error.
      if (playerMimeType(item) === MPEG_TS_TYPE && document.createElement('video').canPlayType(MPEG_TS_TYPE) === '') {
        return fail(MPEG_TS_OUTSIDE_PLAYER);
      }
      let made: VideoController | null = null;
      let failure: string | null = null;
      if (isContentUri(path) || (await fileExists(path))) {
        try {
          made = await createAndInitController(path);
        } catch (error) {
          failure = errorText(error);
        }
      }
      if (!made && alive) {
        const fallback = await resolveFallbackSource(item, path);
        if (fallback) {
          try {
            made = await createAndInitController(fallback);
          } catch (error) {
            failure = errorText(error);
          }
        }
      }
      if (made) {
        if (!take(made)) return;
        made.addListener(redraw);
        setController(made);
        try {
          await made.play();
          if (alive && !made.released) setState({ isInitialized: true, hasError: false, errorMessage: '' });
        } catch (error) {
          if (alive && !made.released) fail(`Playback error: ${errorText(error)}`);
        }
        return;
      }
      if (!alive) return;
      fail(failure === null ? 'Video file could not be found on storage.' : `Could not decode stream: ${failure}`);
    })();
    return () => {
      alive = false;
      (owned as VideoController | null)?.release();
    };
    // One player per sheet: the item does not change while the sheet is shown.
  }, []);

  const ready = state.isInitialized && controller !== null;
  const value = controller?.value ?? { positionMs: 0, durationMs: 0, isPlaying: false, width: 0, height: 0 };

  const seekRelative = (seconds: number): void => {
    if (!controller || !state.isInitialized) return;
    const { positionMs, durationMs } = controller.value;
    let target = positionMs + seconds * 1000;
    if (target < 0) target = 0;
    if (target > durationMs) target = durationMs;
    controller.seekTo(target);
  };
  const togglePlay = (): void => {
    if (!controller) return;
    if (controller.value.isPlaying) controller.pause();
    else void controller.play().catch(() => undefined);
  };
  const toggleMute = (): void => {
    if (!controller || !state.isInitialized) return;
    const muted = !isMuted;
    setIsMuted(muted);
    controller.setVolume(muted ? 0 : 1);
  };
  const openExternal = (): void => void openExternally(item, playerMimeType(item));

  // The media element lives in whichever pane shows it.
  const attach = useCallback(
    (container: HTMLDivElement | null) => {
      if (container && controller && !controller.released && controller.element.parentElement !== container) {
        container.appendChild(controller.element);
      }
    },
    [controller],
  );

  const isAudioPane = item.isAudio || value.width === 0 || value.height === 0;
  const aspect = value.width > 0 && value.height > 0 ? value.width / value.height : 16 / 9;
  const veil = showControls ? (
    <Box
      data-testid="player-controls"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 3 }}
    >
      {[
        { label: 'Back 10 seconds', icon: <Replay10Icon fontSize="large" />, act: () => seekRelative(-10) },
        {
          label: value.isPlaying ? 'Pause' : 'Play',
          icon: value.isPlaying ? <PauseIcon sx={{ fontSize: 44 }} /> : <PlayArrowIcon sx={{ fontSize: 44 }} />,
          act: togglePlay,
        },
        { label: 'Forward 10 seconds', icon: <Forward10Icon fontSize="large" />, act: () => seekRelative(10) },
      ].map((button) => (
        <IconButton
          key={button.label}
          aria-label={button.label}
          onClick={(e) => {
            e.stopPropagation();
            button.act();
          }}
          sx={{ color: 'white', bgcolor: 'rgba(0,0,0,0.35)' }}
        >
          {button.icon}
        </IconButton>
      ))}
    </Box>
  ) : null;

  let pane: React.JSX.Element;
  if (state.hasError) {
    pane = (
      <Box sx={{ minHeight: 220, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
        <ErrorIcon sx={{ color: '#FF5252', fontSize: 40 }} />
        <Typography data-testid="player-error" sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.85)', fontSize: 14 }}>
          {state.errorMessage}
        </Typography>
        <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={openExternal}>
          Open in External Player
        </Button>
      </Box>
    );
  } else if (!ready) {
    pane = (
      <Box sx={{ minHeight: 220, display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="player-loading" sx={{ color: VIDEO_COLOR }} />
      </Box>
    );
  } else if (isAudioPane) {
    pane = (
      <Box data-testid="player-audio-pane" onClick={() => setShowControls((s) => !s)} sx={{ position: 'relative', height: 220 }}>
        <Box ref={attach} sx={{ display: 'none' }} />
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <Box sx={{ width: 72, height: 72, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: `${VIDEO_COLOR}33`, color: VIDEO_COLOR }}>
            <EqualizerIcon sx={{ fontSize: 40 }} />
          </Box>
          <Typography sx={{ fontFamily: MONO_FONT, fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>{item.ext.toUpperCase()}</Typography>
        </Box>
        {veil}
      </Box>
    );
  } else {
    pane = (
      <Box
        data-testid="player-video-pane"
        onClick={() => setShowControls((s) => !s)}
        sx={{ position: 'relative', width: '100%', aspectRatio: String(aspect), maxHeight: '60vh', '& video': { width: '100%', height: '100%', display: 'block', objectFit: 'contain' } }}
      >
        <Box ref={attach} sx={{ width: '100%', height: '100%' }} />
        {veil}
      </Box>
    );
  }

  const subtitle = `Kestra Vids • ${item.ext.toUpperCase()} • ${item.resolution || 'HD'}`;
  const duration = value.durationMs;
  return (
    <MediaSheet open onClose={onClose} maxHeight={0.92} testId="video-player-sheet">
      <MediaSheetHeader
        badge={<PlayArrowIcon />}
        badgeColor={VIDEO_COLOR}
        title={item.title}
        subtitle={subtitle}
        actions={
          <>
            <Tooltip title="Share Video">
              <IconButton aria-label="Share Video" onClick={() => void shareFromViewer(item, playerMimeType(item))}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="Close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </>
        }
      />
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
      <Box sx={{ bgcolor: 'black', minHeight: 220, flexShrink: 0 }}>{pane}</Box>
      {ready && (
        <Box data-testid="player-bar" sx={{ px: 2, pt: 1, pb: 2 }}>
          <Slider
            aria-label="Position"
            size="small"
            min={0}
            max={duration > 0 ? duration : 1}
            value={Math.min(Math.max(value.positionMs, 0), duration)}
            onChange={(_e, v) => controller?.seekTo(Math.round(v as number))}
            sx={{ color: VIDEO_COLOR }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography data-testid="player-time" sx={{ fontFamily: MONO_FONT, fontSize: 12, color: 'rgba(255,255,255,0.75)', flex: 1 }}>
              {`${formatDuration(value.positionMs)} / ${formatDuration(duration)}`}
            </Typography>
            <Tooltip title={isMuted ? 'Unmute' : 'Mute'}>
              <IconButton aria-label={isMuted ? 'Unmute' : 'Mute'} onClick={toggleMute}>
                {isMuted ? <VolumeOffIcon /> : <VolumeUpIcon />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Open Externally">
              <IconButton aria-label="Open Externally" onClick={openExternal}>
                <OpenInNewIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Delete Video">
              <IconButton
                aria-label="Delete Video"
                sx={{ color: '#FF5252' }}
                onClick={() => {
                  onClose();
                  onDelete();
                }}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      )}
    </MediaSheet>
  );
}
