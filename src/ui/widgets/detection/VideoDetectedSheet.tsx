import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PictureInPictureIcon from '@mui/icons-material/PictureInPicture';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Chip, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { SheetRowView, SheetSnapshot } from '../../../services/extract/video_detected_sheet_state';
import { bridge, useWatch } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { showSnackBar } from '../common/SnackBarHost';

type Kind = SheetRowView['kind'];
type Filter = 'all' | 'real' | 'ads_popups';

const KIND_LOOK: Record<Kind, { accent: string; icon: React.ReactNode; label: string; button: string; darkText: boolean }> = {
  real: { accent: '#00E599', icon: <PlayCircleFilledIcon />, label: 'Save', button: '#6C63FF', darkText: false },
  popup: { accent: '#FF9100', icon: <PictureInPictureIcon />, label: 'Pop-up', button: '#9A5B13', darkText: true },
  ad: { accent: '#FF5252', icon: <WarningAmberIcon />, label: 'Ad', button: '#424242', darkText: false },
  audio: { accent: '#00E5FF', icon: <EqualizerIcon />, label: 'Audio', button: '#0284C7', darkText: true },
};

export interface VideoDetectedSheetProps {
  /** The host's sheet to show; null shows nothing. */
  sheetId: number | null;
  onClose: () => void;
}

/** The sheet in which the user picks what to download. */
export function VideoDetectedSheet({ sheetId, onClose }: VideoDetectedSheetProps): React.JSX.Element {
  return (
    <BottomSheet open={sheetId !== null} onClose={() => close(sheetId, onClose)} maxHeight={0.88} testId="detected-sheet">
      {sheetId !== null && <SheetBody key={sheetId} sheetId={sheetId} onClose={onClose} />}
    </BottomSheet>
  );
}

function close(sheetId: number | null, onClose: () => void): void {
  if (sheetId !== null) void bridge.home.sheetClose.mutate({ id: sheetId });
  onClose();
}

function SheetBody({ sheetId, onClose }: { sheetId: number; onClose: () => void }): React.JSX.Element {
  const snapshot = useWatch<SheetSnapshot | null>(`home.sheet.${sheetId}`, (h) => bridge.home.sheet.subscribe({ id: sheetId }, h));
  const [filter, setFilter] = useState<Filter>('all');
  const closedByHost = snapshot?.closed ?? false;
  useEffect(() => {
    if (closedByHost) onClose();
  }, [closedByHost, onClose]);
  if (!snapshot) return <Box sx={{ p: 3 }} />;
  const { counts, rows } = snapshot;
  const adsAndPopups = counts.ad + counts.popup;
  const shown = rows.filter((row) =>
    filter === 'all' ? true : filter === 'real' ? row.kind === 'real' || row.kind === 'audio' : row.kind === 'ad' || row.kind === 'popup',
  );
  let subtitle = `${counts.real} real`;
  if (counts.audio > 0) subtitle += `, ${counts.audio} audio`;
  if (adsAndPopups > 0) subtitle += ` • ${adsAndPopups} ad/pop-up labeled`;
  subtitle += ' • High to Low quality';
  const hero = rows.find((row) => row.kind === 'real');
  const choose = (row: SheetRowView): void => void chooseRow(sheetId, row, onClose);

  return (
    <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: 'rgba(108,99,255,0.18)', display: 'grid', placeItems: 'center' }}>
          <VerifiedIcon sx={{ color: '#6C63FF' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Detected Media Streams
          </Typography>
          <Typography variant="caption" color="text.secondary" data-testid="sheet-summary">
            {subtitle}
          </Typography>
        </Box>
        <IconButton aria-label="close" onClick={() => close(sheetId, onClose)}>
          <CloseIcon />
        </IconButton>
      </Stack>

      {adsAndPopups > 0 && (
        <Stack direction="row" spacing={1} sx={{ overflowX: 'auto' }}>
          {(
            [
              ['all', `All (${rows.length})`, '#6C63FF'],
              ['real', `Real Videos (${counts.real + counts.audio})`, '#00E599'],
              ['ads_popups', `Pop-ups & Ads (${adsAndPopups})`, '#FFC107'],
            ] as const
          ).map(([value, label, accent]) => (
            <Chip
              key={value}
              label={label}
              onClick={() => setFilter(value)}
              variant={filter === value ? 'filled' : 'outlined'}
              sx={{ borderColor: accent, color: filter === value ? '#000' : accent, bgcolor: filter === value ? accent : 'transparent' }}
            />
          ))}
        </Stack>
      )}

      {hero && (hero.thumbnailUrl || hero.frameUrl) && filter !== 'ads_popups' && <HeroCard row={hero} />}

      {shown.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
          No streams in this category.
        </Typography>
      ) : (
        <Stack spacing={1}>
          {shown.map((row) => (
            <MediaTile key={row.key} sheetId={sheetId} row={row} onChoose={choose} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

async function chooseRow(sheetId: number, row: SheetRowView, onClose: () => void): Promise<void> {
  onClose();
  if (row.resolvesFirst) showSnackBar({ message: 'Connecting stream...', durationMs: 1000 });
  const choice = await bridge.home.sheetChoose.mutate({ id: sheetId, key: row.key }).catch(() => null);
  if (!choice) return;
  if (choice.started) showSnackBar({ message: choice.message, durationMs: 4000, floating: true, severity: 'info', tag: 'download-started' });
  else showSnackBar({ message: choice.message, durationMs: 4000, floating: true, severity: 'error' });
}

/**
 * The hero's picture: the thumbnail, or, when there is none or it does not
 * load, a frame from the video file itself (a moment in, past a black first frame).
 */
function HeroPicture({ row }: { row: SheetRowView }): React.JSX.Element | null {
  const [thumbFailed, setThumbFailed] = useState(false);
  const [frameFailed, setFrameFailed] = useState(false);
  const cover = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;
  if (row.thumbnailUrl && !thumbFailed) return <img src={row.thumbnailUrl} alt="" onError={() => setThumbFailed(true)} style={cover} />;
  if (!row.frameUrl || frameFailed) return null;
  return (
    <video
      data-testid="sheet-hero-frame"
      src={`${row.frameUrl.split('#')[0]}#t=1`}
      muted
      playsInline
      preload="metadata"
      tabIndex={-1}
      onError={() => setFrameFailed(true)}
      style={{ ...cover, pointerEvents: 'none' }}
    />
  );
}

function HeroCard({ row }: { row: SheetRowView }): React.JSX.Element {
  return (
    <Box data-testid="sheet-hero" sx={{ position: 'relative', height: 132, borderRadius: 3, overflow: 'hidden', bgcolor: '#000' }}>
      <HeroPicture row={row} />
      <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg, rgba(0,0,0,0.2), rgba(0,0,0,0.85))' }} />
      <Chip size="small" label={`REAL • ${row.pixelBadge}`} sx={{ position: 'absolute', top: 8, left: 8, bgcolor: '#00E599', color: '#000', fontWeight: 700 }} />
      {row.cleanDuration && (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', position: 'absolute', top: 10, right: 10, color: '#fff' }}>
          <AccessTimeIcon sx={{ fontSize: 14 }} />
          <Typography variant="caption">{row.cleanDuration}</Typography>
        </Stack>
      )}
      <Typography noWrap sx={{ position: 'absolute', left: 12, right: 12, bottom: 8, color: '#fff', fontWeight: 600 }}>
        {row.title}
      </Typography>
    </Box>
  );
}

function MediaTile({ sheetId, row, onChoose }: { sheetId: number; row: SheetRowView; onChoose: (row: SheetRowView) => void }): React.JSX.Element {
  const look = KIND_LOOK[row.kind];
  const [thumbFailed, setThumbFailed] = useState(false);
  useEffect(() => {
    if (row.needsSize) void bridge.home.sheetRowSize.mutate({ id: sheetId, key: row.key }).catch(() => undefined);
  }, [sheetId, row.key, row.needsSize]);
  const badgeBg = row.kind === 'real' ? '#6C63FF' : look.accent;
  return (
    <Stack
      direction="row"
      spacing={1.25}
     
      data-testid="sheet-row"
      data-kind={row.kind}
      sx={{ alignItems: 'center', p: 1, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.04)', border: `1px solid ${look.accent}33` }}
    >
      <Box sx={{ position: 'relative', width: 66, height: 50, flexShrink: 0, borderRadius: 1.5, overflow: 'hidden', bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
        {row.thumbnailUrl && !thumbFailed ? (
          <img src={row.thumbnailUrl} alt="" onError={() => setThumbFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <Box sx={{ color: look.accent, display: 'grid' }}>{look.icon}</Box>
        )}
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.25)' }} />
        <Box
          sx={{ position: 'absolute', top: 2, left: 2, px: 0.5, borderRadius: 0.5, bgcolor: badgeBg, color: look.darkText ? '#000' : '#fff', fontSize: 9, fontWeight: 700 }}
        >
          {row.pixelBadge}
        </Box>
        {row.cleanDuration && (
          <Box sx={{ position: 'absolute', bottom: 2, right: 2, px: 0.5, bgcolor: 'rgba(0,0,0,0.7)', color: '#fff', fontSize: 9, borderRadius: 0.5 }}>
            {row.cleanDuration}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={0.5} sx={{ mb: 0.25, flexWrap: 'wrap', rowGap: 0.25 }}>
          <TinyChip text={row.sourceChip} color={look.accent} />
          <TinyChip text={row.formatChip} color="#B0B0C0" />
          {row.detectionReason && <TinyChip text={row.detectionReason} color="#8A8AA0" />}
        </Stack>
        <Typography
          variant="body2"
         
          data-testid="sheet-row-title"
          sx={{ fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {row.title}
        </Typography>
        {/* One line that gives way at its end, however narrow the column: never columns of its own. */}
        <Typography variant="caption" component="div" noWrap data-testid="sheet-row-detail" sx={{ color: 'text.secondary' }}>
          <Box component="span" data-testid="sheet-row-resolution" sx={{ color: row.kind === 'real' ? '#00E599' : undefined }}>
            {row.displayResolution}
          </Box>
          <Dot />
          <span data-testid="sheet-row-size">{row.sizeText}</span>
          {row.cleanDuration && (
            <>
              <Dot />
              <AccessTimeIcon sx={{ fontSize: 12, verticalAlign: '-2px', mr: 0.25 }} />
              {row.cleanDuration}
            </>
          )}
        </Typography>
      </Box>
      <Button
        variant="contained"
        size="small"
        data-testid="sheet-row-button"
        onClick={() => onChoose(row)}
        startIcon={row.kind === 'real' ? <DownloadDoneIcon /> : <DownloadIcon />}
        sx={{ bgcolor: look.button, color: '#fff', flexShrink: 0, '&:hover': { bgcolor: look.button } }}
      >
        {look.label}
      </Button>
    </Stack>
  );
}

/** The dot between the parts of a row's detail line. */
function Dot(): React.JSX.Element {
  return (
    <Box component="span" sx={{ mx: 0.5 }}>
      •
    </Box>
  );
}

function TinyChip({ text, color }: { text: string; color: string }): React.JSX.Element {
  return (
    <Box component="span" sx={{ px: 0.6, py: 0.1, borderRadius: 0.75, border: `1px solid ${color}66`, color, fontSize: 9, fontWeight: 700, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}
