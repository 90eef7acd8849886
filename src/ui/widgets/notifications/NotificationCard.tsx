import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Box, IconButton, Paper, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { ShadeNotification } from '../../app/host_types';

/** Movement that still counts as a tap. */
const TAP_SLOP = 8;
/** A sideways swipe past this share of the card's width dismisses it. */
const DISMISS_SHARE = 0.35;

export interface NotificationCardProps {
  notification: ShadeNotification;
  onTap: () => void;
  onDismiss: () => void;
  headsUp?: boolean;
}

/**
 * One notification: a tap opens it, the close button or a sideways swipe
 * (finger or mouse) dismisses it.
 */
export function NotificationCard({ notification: n, onTap, onDismiss, headsUp = false }: NotificationCardProps): React.JSX.Element {
  const [dx, setDx] = useState(0);
  const [swiping, setSwiping] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; swiping: boolean } | null>(null);
  const swiped = useRef(false);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0 || leaving) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false };
    swiped.current = false;
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const moved = e.clientX - d.x;
    if (!d.swiping) {
      if (Math.abs(moved) < TAP_SLOP || Math.abs(moved) < Math.abs(e.clientY - d.y)) return;
      // Captured only once it is a swipe, so a press on the close button still clicks it.
      d.swiping = true;
      swiped.current = true;
      setSwiping(true);
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setDx(moved);
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    setSwiping(false);
    const width = e.currentTarget.getBoundingClientRect().width;
    if (e.type === 'pointerup' && Math.abs(dx) > width * DISMISS_SHARE) {
      setLeaving(true);
      setDx(Math.sign(dx) * width);
      window.setTimeout(onDismiss, 150);
    } else {
      setDx(0);
    }
  };

  return (
    <Paper
      elevation={headsUp ? 8 : 0}
      data-testid={`notification-${n.id}`}
      data-heads-up={headsUp ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        if (!swiped.current) return;
        swiped.current = false;
        e.stopPropagation();
      }}
      onClick={() => {
        if (!leaving) onTap();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        cursor: 'pointer',
        bgcolor: '#1e1e2c',
        backgroundImage: 'none',
        touchAction: 'pan-y',
        userSelect: 'none',
        transform: `translateX(${dx}px)`,
        opacity: 1 - Math.min(0.7, Math.abs(dx) / 400),
        transition: swiping ? 'none' : 'transform 150ms ease-out, opacity 150ms ease-out',
      }}
    >
      <NotificationsIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">{n.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {n.body}
        </Typography>
      </Box>
      <IconButton
        size="small"
        aria-label="Dismiss"
        onClick={(e) => {
          e.stopPropagation();
          onDismiss();
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}
