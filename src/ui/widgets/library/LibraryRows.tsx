import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorIcon from '@mui/icons-material/Error';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import type { DownloadItemDto } from '../../../bridge/routers/downloads';
import { PICTURE_COLOR, VIDEO_COLOR, activeSizeText, activeStatusText, formatLibrarySize, sizeOf } from './library_media';
import { KIND_COLOR, LibraryThumbnail, kindOf } from './LibraryThumbnail';

const RED = '#FF5252';
const GREY = 'rgba(255,255,255,0.5)';

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.25,
  p: 1.5,
  mb: 1,
  borderRadius: '16px',
  bgcolor: 'rgba(255,255,255,0.04)',
  border: '1px solid rgba(255,255,255,0.06)',
};

export function SectionHeader({ title, color, testId }: { title: string; color: string; testId: string }): React.JSX.Element {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25, mt: 0.5 }}>
      <Box sx={{ width: 4, height: 16, borderRadius: 1, bgcolor: color }} />
      <Typography data-testid={`${testId}-title`} sx={{ fontWeight: 700, fontSize: 14 }}>
        {title}
      </Typography>
    </Box>
  );
}

export function ActiveRow({ item, onCancel }: { item: DownloadItemDto; onCancel: () => void }): React.JSX.Element {
  const color = item.isImage ? PICTURE_COLOR : VIDEO_COLOR;
  return (
    <Box data-testid="active-row" data-id={item.id} sx={{ ...rowSx, flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="row-title" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14 }}>
          {item.title}
        </Typography>
        <IconButton aria-label="Cancel" size="small" onClick={onCancel} sx={{ color: RED }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <LinearProgress
        data-testid="row-progress"
        variant={item.progress > 0 ? 'determinate' : 'indeterminate'}
        value={Math.min(100, item.progress * 100)}
        sx={{ height: 5, borderRadius: 3, bgcolor: `${color}26`, '& .MuiLinearProgress-bar': { bgcolor: color } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography data-testid="row-status" noWrap sx={{ color, fontSize: 12, fontWeight: 600 }}>
          {activeStatusText(item)}
        </Typography>
        <Typography data-testid="row-size" noWrap sx={{ color: GREY, fontSize: 12 }}>
          {activeSizeText(item)}
        </Typography>
      </Box>
    </Box>
  );
}

export function FailedRow({ item, onRetry, onDelete }: { item: DownloadItemDto; onRetry: () => void; onDelete: () => void }): React.JSX.Element {
  return (
    <Box data-testid="failed-row" data-id={item.id} sx={rowSx}>
      <ErrorIcon sx={{ color: RED }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="row-title" noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {item.title}
        </Typography>
        <Typography
          data-testid="row-status"
          sx={{ color: RED, fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {item.speed || 'Download Incomplete'}
        </Typography>
      </Box>
      <IconButton aria-label="Retry" onClick={onRetry} sx={{ color: VIDEO_COLOR }}>
        <RefreshIcon />
      </IconButton>
      <IconButton aria-label="Delete" onClick={onDelete} sx={{ color: GREY }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

export interface SavedRowProps {
  item: DownloadItemDto;
  onOpen: () => void;
  onShare: () => void;
  onDelete: () => void;
}

export function SavedRow({ item, onOpen, onShare, onDelete }: SavedRowProps): React.JSX.Element {
  const kind = kindOf(item);
  const color = KIND_COLOR[kind];
  const stop = (action: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    action();
  };
  const openLabel = kind === 'picture' ? 'View in Kestra Lightbox' : 'Watch in Kestra Player';
  return (
    <Box
      data-testid="saved-row"
      data-id={item.id}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target === e.currentTarget) onOpen();
      }}
      sx={{ ...rowSx, cursor: 'pointer', '&:hover': { bgcolor: 'rgba(255,255,255,0.07)' } }}
    >
      <LibraryThumbnail key={`${item.id}:${item.filePath ?? ''}`} item={item} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="row-title" noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {item.title}
        </Typography>
        <Typography data-testid="row-status" noWrap sx={{ color: GREY, fontSize: 12 }}>
          {`${item.ext.toUpperCase()} • ${formatLibrarySize(sizeOf(item))} • Tap to Watch/View`}
        </Typography>
      </Box>
      <Tooltip title={openLabel}>
        <IconButton size="small" aria-label={openLabel} onClick={stop(onOpen)} sx={{ color }}>
          {kind === 'picture' ? <VisibilityIcon /> : <PlayCircleIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Share">
        <IconButton size="small" aria-label="Share" onClick={stop(onShare)}>
          <ShareIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Delete">
        <IconButton size="small" aria-label="Delete" onClick={stop(onDelete)} sx={{ color: GREY }}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
