import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { bridge, useWatch } from '../../app/bridge';
import type { ShadeNotification } from '../../app/host_types';
import { NotificationCard } from './NotificationCard';
import { NotificationPanel } from './NotificationPanel';
import { dismissSnackBar } from '../common/SnackBarHost';

const EDGE = 8;

/** What a notification is known by: the same id posted again is a new notification. */
const keyOf = (n: ShadeNotification): string => `${n.id}@${n.postedAt}`;

/** The headers and app bars of the page on show. */
const HEADERS = '[data-active="true"] .MuiAppBar-root, [data-active="true"] [data-testid="browser-header"]';

/** Below the header or app bar of the page on show, so its controls stay reachable. */
function topBelowHeaders(frame: HTMLElement): number {
  const area = frame.getBoundingClientRect();
  let top = EDGE;
  for (const header of frame.querySelectorAll<HTMLElement>(HEADERS)) {
    const box = header.getBoundingClientRect();
    // Only bars along the top: a bar at the bottom is no header.
    if (box.height > 0 && box.top - area.top < area.height / 3) top = Math.max(top, box.bottom - area.top + EDGE);
  }
  return top;
}

/**
 * The desktop stand-in of the system notifications: a notification the app
 * posts shows as a heads-up below the page's header for the few seconds the
 * host gives it, then leaves; it stays in the host's shade until it is tapped
 * or dismissed, and the shade is pulled down from the window's top edge. A
 * tap opens the notification's action.
 */
export function NotificationShade(): React.JSX.Element {
  const items = useWatch<ShadeNotification[]>('notifications', (h) => bridge.notifications.watch.subscribe(undefined, h), []);
  const [headsUp, setHeadsUp] = useState<ShadeNotification | null>(null);
  const [shadeOpen, setShadeOpen] = useState(false);
  const [top, setTop] = useState(EDGE);
  const seen = useRef(new Set<string>());
  const box = useRef<HTMLDivElement | null>(null);
  const newestFirst = useMemo(() => [...items].sort((a, b) => b.postedAt - a.postedAt), [items]);

  useEffect(() => {
    const fresh = items.find((n) => !seen.current.has(keyOf(n)) && Date.now() - n.postedAt < n.headsUpMs);
    for (const n of items) seen.current.add(keyOf(n));
    if (fresh) {
      // With the shade open, a new notification shows in it instead.
      if (!shadeOpen) setHeadsUp(fresh);
      // The "saved" notice follows the download it ends: the snack bar announcing its start goes.
      if (fresh.action.trim() === 'downloads') dismissSnackBar('download-started');
    } else if (headsUp && !items.some((n) => keyOf(n) === keyOf(headsUp))) {
      setHeadsUp(null);
    }
  }, [items, headsUp, shadeOpen]);

  useEffect(() => {
    if (shadeOpen) setHeadsUp(null);
  }, [shadeOpen]);

  useEffect(() => {
    if (!headsUp) return;
    const left = Math.max(0, headsUp.headsUpMs - (Date.now() - headsUp.postedAt));
    const timer = setTimeout(() => setHeadsUp(null), left);
    return () => clearTimeout(timer);
  }, [headsUp]);

  useLayoutEffect(() => {
    const frame = box.current?.parentElement;
    if (headsUp && frame) setTop(topBelowHeaders(frame));
  }, [headsUp]);

  const tap = (n: ShadeNotification): void => {
    setHeadsUp(null);
    void bridge.notifications.tap.mutate(n.id);
  };
  const dismiss = (n: ShadeNotification): void => {
    setHeadsUp(null);
    void bridge.notifications.dismiss.mutate(n.id);
  };
  const n = headsUp;
  return (
    <>
      {n ? (
        <Box ref={box} data-testid="notification-shade" sx={{ position: 'absolute', top, left: EDGE, right: EDGE, zIndex: 1250 }}>
          <NotificationCard key={keyOf(n)} notification={n} headsUp onTap={() => tap(n)} onDismiss={() => dismiss(n)} />
        </Box>
      ) : (
        <Box ref={box} sx={{ display: 'none' }} />
      )}
      <NotificationPanel items={newestFirst} onTap={tap} onDismiss={dismiss} onOpenChange={setShadeOpen} />
    </>
  );
}
