import AlternateEmailRoundedIcon from '@mui/icons-material/AlternateEmailRounded';
import AudiotrackRoundedIcon from '@mui/icons-material/AudiotrackRounded';
import CameraRoundedIcon from '@mui/icons-material/CameraRounded';
import ChatRoundedIcon from '@mui/icons-material/ChatRounded';
import CloseIcon from '@mui/icons-material/Close';
import FacebookRoundedIcon from '@mui/icons-material/FacebookRounded';
import ForumRoundedIcon from '@mui/icons-material/ForumRounded';
import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';
import GridViewRoundedIcon from '@mui/icons-material/GridViewRounded';
import GroupsRoundedIcon from '@mui/icons-material/GroupsRounded';
import HubRoundedIcon from '@mui/icons-material/HubRounded';
import LiveTvRoundedIcon from '@mui/icons-material/LiveTvRounded';
import MovieRoundedIcon from '@mui/icons-material/MovieRounded';
import MusicVideoRoundedIcon from '@mui/icons-material/MusicVideoRounded';
import PhotoCameraRoundedIcon from '@mui/icons-material/PhotoCameraRounded';
import PlayCircleFilledRoundedIcon from '@mui/icons-material/PlayCircleFilledRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import PushPinRoundedIcon from '@mui/icons-material/PushPinRounded';
import QuestionAnswerRoundedIcon from '@mui/icons-material/QuestionAnswerRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import TagRoundedIcon from '@mui/icons-material/TagRounded';
import VideoCallRoundedIcon from '@mui/icons-material/VideoCallRounded';
import VideoLibraryRoundedIcon from '@mui/icons-material/VideoLibraryRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Chip, Drawer, IconButton, Typography } from '@mui/material';
import type { AppsTrayDto, TrayFeaturedDto } from '../../../bridge/routers/apps_tray';
import type { PinOutcome } from '../../../browser/home/pinned_sites';
import { bridge, useWatch } from '../../app/bridge';
import { showSnackBar } from '../common/SnackBarHost';

const VIOLET = '#6C63FF';
const GREEN = '#00E676';

const ICONS: Record<string, SvgIconComponent> = {
  hub: HubRoundedIcon,
  play: PlayCircleFilledRoundedIcon,
  chat: ChatRoundedIcon,
  messenger: QuestionAnswerRoundedIcon,
  send: SendRoundedIcon,
  video_call: VideoCallRoundedIcon,
  facebook: FacebookRoundedIcon,
  camera_alt: PhotoCameraRoundedIcon,
  music_video: MusicVideoRoundedIcon,
  groups: GroupsRoundedIcon,
  alternate_email: AlternateEmailRoundedIcon,
  forum: ForumRoundedIcon,
  camera: CameraRoundedIcon,
  push_pin: PushPinRoundedIcon,
  graphic_eq: GraphicEqRoundedIcon,
  audiotrack: AudiotrackRoundedIcon,
  live_tv: LiveTvRoundedIcon,
  tag: TagRoundedIcon,
  video_library: VideoLibraryRoundedIcon,
  movie: MovieRoundedIcon,
};

/** A tray entry's icon by its key; the globe for any other key. */
export function resolveBookmarkIcon(key: string): SvgIconComponent {
  return Object.hasOwn(ICONS, key) ? ICONS[key]! : PublicRoundedIcon;
}

function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

function tellPin(outcome: PinOutcome): void {
  if (outcome.kind === 'alreadyPinned') showSnackBar({ message: 'Site already pinned in your Quick Tray!', durationMs: 4000, floating: true });
  else if (outcome.kind === 'pinned') showSnackBar({ message: `Pinned "${outcome.title}" to your Quick Tray!`, floating: true, severity: 'success' });
}

function FeaturedChip({ entry, onTap }: { entry: TrayFeaturedDto; onTap: () => void }): React.JSX.Element {
  const Icon = resolveBookmarkIcon(entry.iconKey);
  const color = argbToCss(entry.color);
  return (
    <ButtonBase
      aria-label={entry.name}
      data-testid="tray-featured-chip"
      data-highlighted={entry.highlighted ? 'true' : 'false'}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.6,
        px: 1.1,
        py: 0.7,
        borderRadius: 5,
        bgcolor: entry.highlighted ? 'rgba(108,99,255,0.28)' : 'rgba(255,255,255,0.05)',
        border: `1px solid ${entry.highlighted ? VIOLET : 'rgba(255,255,255,0.1)'}`,
      }}
    >
      <Icon data-testid={`tray-icon-${Object.hasOwn(ICONS, entry.iconKey) ? entry.iconKey : 'public'}`} sx={{ fontSize: 17, color }} />
      <Typography sx={{ fontSize: 11.5, fontWeight: entry.highlighted ? 800 : 600, color: entry.highlighted ? '#fff' : '#D6D6E4' }}>{entry.name}</Typography>
    </ButtonBase>
  );
}

export interface AppsTrayDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** The browser page's left-hand drawer: featured sites, pinned sites and the pin button. */
export function AppsTrayDrawer({ open, onClose }: AppsTrayDrawerProps): React.JSX.Element {
  return (
    <Drawer anchor="left" open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 310, bgcolor: '#10101A', backgroundImage: 'none' } } }}>
      <AppsTray onClose={onClose} />
    </Drawer>
  );
}

/** The tray's content; it follows the host only while the drawer shows it. */
function AppsTray({ onClose }: { onClose: () => void }): React.JSX.Element {
  const tray = useWatch<AppsTrayDto | null>('appsTray', (h) => bridge.appsTray.watch.subscribe(undefined, h), null);
  const featured = tray?.featured ?? [];
  const pinned = tray?.pinned ?? [];
  return (
    <>
      <Box data-testid="apps-tray" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1.5 }}>
          <GridViewRoundedIcon sx={{ color: '#00E5FF' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 800 }}>Web Apps & Quick Tray</Typography>
            <Typography sx={{ fontSize: 10.5, color: '#9E9EB8' }}>Browse top social & pinned web pages</Typography>
          </Box>
          <IconButton aria-label="Close tray" size="small" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
          <ButtonBase
            aria-label="+ Pin Current Page to Tray"
            onClick={() => void bridge.appsTray.pinCurrentPage.mutate().then(tellPin, () => undefined)}
            sx={{ width: '100%', py: 1, borderRadius: 2, bgcolor: 'rgba(0,230,118,0.1)', border: `1px dashed ${GREEN}` }}
          >
            <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: GREEN }}>+ Pin Current Page to Tray</Typography>
          </ButtonBase>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, mb: 1 }}>
            <Typography data-testid="tray-featured-heading" sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 1.1, color: '#8A8AA3' }}>
              {`FEATURED SOCIAL & WEB (${featured.length})`}
            </Typography>
            <Chip label="READY" size="small" sx={{ height: 16, fontSize: 8.5, fontWeight: 800, bgcolor: 'rgba(0,229,255,0.16)', color: '#00E5FF' }} />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {featured.map((entry, i) => (
              <FeaturedChip
                key={`${i}:${entry.name}`}
                entry={entry}
                onTap={() => {
                  onClose();
                  void bridge.appsTray.openFeatured.mutate(entry.url);
                }}
              />
            ))}
          </Box>
          {pinned.length > 0 && (
            <>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 2, mb: 1 }}>
                <PushPinRoundedIcon sx={{ fontSize: 15, color: GREEN }} />
                <Typography data-testid="tray-pinned-heading" sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 1.1, color: '#8A8AA3' }}>
                  {`MY PINNED SITES (${pinned.length})`}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                {pinned.map((site, i) => (
                  <Box
                    key={`${i}:${site.url}`}
                    data-testid="tray-pinned-chip"
                    sx={{ display: 'flex', alignItems: 'center', gap: 0.25, maxWidth: 110, pl: 1, pr: 0.25, py: 0.4, borderRadius: 5, bgcolor: 'rgba(255,255,255,0.05)', border: '1px solid rgba(0,230,118,0.3)' }}
                  >
                    <ButtonBase
                      aria-label={site.name}
                      onClick={() => {
                        onClose();
                        void bridge.appsTray.openPinned.mutate(site.url);
                      }}
                      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}
                    >
                      <PublicRoundedIcon sx={{ fontSize: 15, color: '#9E9EB8' }} />
                      <Typography noWrap sx={{ fontSize: 11, fontWeight: 600 }}>
                        {site.name}
                      </Typography>
                    </ButtonBase>
                    <IconButton aria-label={`Remove ${site.name}`} size="small" onClick={() => void bridge.appsTray.remove.mutate(i)} sx={{ p: 0.25 }}>
                      <CloseIcon sx={{ fontSize: 12 }} />
                    </IconButton>
                  </Box>
                ))}
              </Box>
            </>
          )}
        </Box>
      </Box>
    </>
  );
}
