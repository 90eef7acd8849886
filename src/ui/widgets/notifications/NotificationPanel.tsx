import { Box, Modal, Paper } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { ShadeNotification } from '../../app/host_types';
import { DARK_SURFACE, SEED_COLOR } from '../../app/theme';
import { NotificationCard } from './NotificationCard';

/**
 * The strip along the window's top edge that the shade is pulled down from.
 * Thin enough to stay above every header's and app bar's controls.
 */
export const EDGE_STRIP_PX = 4;
/** Movement that still counts as a tap. */
const TAP_SLOP = 8;
/** A pull this far opens the shade; a push up this far closes it. */
const DECIDE_PX = 40;
const SLIDE_MS = 200;

type Phase = 'closed' | 'dragging' | 'open' | 'closing';

interface Drag {
  id: number;
  startY: number;
  /** Where the shade stood when the drag began: 0 closed, its height open. */
  base: number;
  dy: number;
}

export interface NotificationPanelProps {
  /** Newest first. */
  items: ShadeNotification[];
  onTap: (n: ShadeNotification) => void;
  onDismiss: (n: ShadeNotification) => void;
  onOpenChange: (open: boolean) => void;
}

/**
 * The shade on the desktop: while it holds notifications, a small mark on the
 * window's top edge shows it; a drag down from the edge (finger or mouse) or a
 * tap on it opens the list. A tap on a notification opens it, a dismiss
 * removes it; a push up, a tap beside the list, Esc or back closes the shade.
 */
export function NotificationPanel({ items, onTap, onDismiss, onOpenChange }: NotificationPanelProps): React.JSX.Element | null {
  const [phase, setPhase] = useState<Phase>('closed');
  const [pull, setPull] = useState(0);
  const drag = useRef<Drag | null>(null);
  const paper = useRef<HTMLDivElement | null>(null);
  const backdropPressed = useRef(false);
  const empty = items.length === 0;

  useEffect(() => onOpenChange(phase !== 'closed'), [phase, onOpenChange]);

  useEffect(() => {
    if (phase !== 'closing') return;
    const timer = window.setTimeout(() => setPhase('closed'), SLIDE_MS);
    return () => window.clearTimeout(timer);
  }, [phase]);

  const close = (): void => {
    drag.current = null;
    setPhase((p) => (p === 'closed' ? p : 'closing'));
  };

  // The last notification tapped or dismissed takes the shade with it.
  useEffect(() => {
    if (!empty || (phase !== 'open' && phase !== 'dragging')) return;
    drag.current = null;
    setPhase('closing');
  }, [empty, phase]);

  const height = (): number => paper.current?.getBoundingClientRect().height ?? 0;

  const begin = (e: React.PointerEvent<HTMLElement>, base: number): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, startY: e.clientY, base, dy: 0 };
    setPull(base);
    setPhase('dragging');
  };
  const move = (e: React.PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = e.clientY - d.startY;
    setPull(Math.max(0, d.base + d.dy));
  };
  const end = (e: React.PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const tap = Math.abs(d.dy) < TAP_SLOP;
    const fromEdge = d.base === 0;
    const opens = e.type === 'pointerup' && (fromEdge ? tap || d.dy > DECIDE_PX : !tap && d.dy > -DECIDE_PX);
    setPhase(opens && !empty ? 'open' : 'closing');
  };

  const shown = phase !== 'closed';
  const transform =
    phase === 'dragging' ? `translateY(min(0px, calc(${pull}px - 100%)))` : phase === 'open' ? 'translateY(0)' : 'translateY(-100%)';
  const progress = phase === 'open' ? 1 : phase === 'dragging' ? Math.min(1, pull / Math.max(1, height())) : 0;

  return (
    <>
      {!empty && (
        <Box
          data-testid="notification-edge"
          role="button"
          aria-label="Notifications"
          onPointerDown={(e) => begin(e, 0)}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
          tabIndex={0}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            setPhase('open');
          }}
          // A finger's tap here must not become a click on what lies under the edge.
          onTouchEnd={(e) => e.preventDefault()}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: EDGE_STRIP_PX,
            zIndex: 1250,
            cursor: 'pointer',
            touchAction: 'none',
            display: 'flex',
            justifyContent: 'center',
            '&:hover > div': { width: 72, opacity: 1 },
          }}
        >
          <Box
            data-testid="notification-indicator"
            sx={{ visibility: shown ? 'hidden' : 'visible', width: 48, height: 3, borderRadius: '0 0 3px 3px', bgcolor: SEED_COLOR, opacity: 0.85, boxShadow: `0 0 6px ${SEED_COLOR}`, transition: 'width 150ms, opacity 150ms' }}
          />
        </Box>
      )}
      <Modal open={shown} onClose={close} hideBackdrop>
        <Box sx={{ position: 'fixed', inset: 0, outline: 'none' }}>
          <Box
            data-testid="notification-shade-backdrop"
            onPointerDown={() => (backdropPressed.current = true)}
            onClick={() => {
              if (backdropPressed.current && phase === 'open') close();
              backdropPressed.current = false;
            }}
            sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', opacity: progress, transition: phase === 'dragging' ? 'none' : `opacity ${SLIDE_MS}ms` }}
          />
          <Paper
            ref={paper}
            data-testid="notification-panel"
            data-state={phase}
            elevation={8}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              mx: 'auto',
              width: '100%',
              maxWidth: 430,
              maxHeight: '80vh',
              display: 'flex',
              flexDirection: 'column',
              background: DARK_SURFACE,
              backgroundImage: 'none',
              borderRadius: '0 0 24px 24px',
              transform,
              transition: phase === 'dragging' ? 'none' : `transform ${SLIDE_MS}ms ease-out`,
            }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, pb: 0, overflow: 'auto', minHeight: 0 }}>
              {items.map((n) => (
                <NotificationCard key={`${n.id}@${n.postedAt}`} notification={n} onTap={() => {
                    // Opening a notification takes the shade away, as on a phone.
                    close();
                    onTap(n);
                  }}
                  onDismiss={() => onDismiss(n)} />
              ))}
            </Box>
            <Box
              data-testid="notification-shade-handle"
              onPointerDown={(e) => begin(e, height())}
              onPointerMove={move}
              onPointerUp={end}
              onPointerCancel={end}
              sx={{ py: 1.25, cursor: 'grab', touchAction: 'none', flexShrink: 0 }}
            >
              <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.24)', mx: 'auto' }} />
            </Box>
          </Paper>
        </Box>
      </Modal>
    </>
  );
}
