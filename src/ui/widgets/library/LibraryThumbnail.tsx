import ImageIcon from '@mui/icons-material/Image';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box } from '@mui/material';
import { useState } from 'react';
import { AUDIO_COLOR, PICTURE_COLOR, VIDEO_COLOR, thumbnailUrlOf, type MediaItem } from './library_media';

export type MediaKind = 'picture' | 'audio' | 'video';

export function kindOf(item: Pick<MediaItem, 'isImage' | 'isAudio'>): MediaKind {
  return item.isImage ? 'picture' : item.isAudio ? 'audio' : 'video';
}

export const KIND_COLOR: Record<MediaKind, string> = { picture: PICTURE_COLOR, audio: AUDIO_COLOR, video: VIDEO_COLOR };

export function KindIcon({ kind, size }: { kind: MediaKind; size: number }): React.JSX.Element {
  const sx = { fontSize: size, color: KIND_COLOR[kind] };
  if (kind === 'picture') return <ImageIcon data-testid="thumbnail-icon" sx={sx} />;
  if (kind === 'audio') return <MusicNoteIcon data-testid="thumbnail-icon" sx={sx} />;
  return <PlayArrowIcon data-testid="thumbnail-icon" sx={sx} />;
}

/**
 * The 48 × 48 tile of a saved row: the host's cached thumbnail of a picture or
 * a video, over the type icon that shows until it has loaded and whenever
 * there is none (audio, no file, a file that does not decode).
 */
export function LibraryThumbnail({ item }: { item: MediaItem }): React.JSX.Element {
  const kind = kindOf(item);
  const [state, setState] = useState<'loading' | 'shown' | 'none'>('loading');
  const wantsPicture = kind !== 'audio' && !!item.filePath;
  const color = KIND_COLOR[kind];
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: `${color}1F`,
        display: 'grid',
        placeItems: 'center',
        position: 'relative',
        flexShrink: 0,
      }}
    >
      {state !== 'shown' && <KindIcon kind={kind} size={26} />}
      {wantsPicture && state !== 'none' && (
        <img
          data-testid="thumbnail-image"
          src={thumbnailUrlOf(item.filePath!, item.ext)}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setState('shown')}
          onError={() => setState('none')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: state === 'shown' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
