import { Box } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';

/** A pan and zoom: content point p shows at p × scale + (x, y), from the view's top-left corner. */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5;

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
const TAP_SLOP = 10;

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Keeps the content from being dragged out of the view. */
function bounded(t: ZoomTransform, width: number, height: number): ZoomTransform {
  const limit = (offset: number, size: number): number => {
    const free = size - size * t.scale;
    return Math.min(Math.max(offset, Math.min(0, free)), Math.max(0, free));
  };
  return { scale: t.scale, x: limit(t.x, width), y: limit(t.y, height) };
}

/** `t` scaled to `scale`, keeping the content point under `focus` (view coordinates) where it is. */
export function zoomAbout(t: ZoomTransform, scale: number, focus: { x: number; y: number }): ZoomTransform {
  const next = clampScale(scale);
  const px = (focus.x - t.x) / t.scale;
  const py = (focus.y - t.y) / t.scale;
  return { scale: next, x: focus.x - px * next, y: focus.y - py * next };
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The zoom to `scale` of a picture shown fitted ("contain") in a view, about
 * `focus` (view coordinates; the picture's centre when null): the picture
 * point under the focus stays there, then the picture is moved as little as
 * needed so that it covers the view on each axis where it is larger than the
 * view, and is centred on each axis where it is not.
 */
export function zoomOnPicture(scale: number, focus: { x: number; y: number } | null, view: Size, picture: Size): ZoomTransform {
  const fit = picture.width > 0 && picture.height > 0 ? Math.min(view.width / picture.width, view.height / picture.height) : 1;
  const shown = { width: picture.width > 0 ? picture.width * fit : view.width, height: picture.height > 0 ? picture.height * fit : view.height };
  const origin = { x: (view.width - shown.width) / 2, y: (view.height - shown.height) / 2 };
  const at = focus ?? { x: view.width / 2, y: view.height / 2 };
  const t = zoomAbout(IDENTITY, scale, at);
  const place = (offset: number, start: number, extent: number, size: number): number => {
    const scaled = extent * t.scale;
    const left = start * t.scale + offset;
    if (scaled <= size) return (size - scaled) / 2 - start * t.scale;
    if (left > 0) return -start * t.scale;
    if (left + scaled < size) return size - scaled - start * t.scale;
    return offset;
  };
  return { scale: t.scale, x: place(t.x, origin.x, shown.width, view.width), y: place(t.y, origin.y, shown.height, view.height) };
}

export interface ZoomViewProps {
  transform: ZoomTransform;
  onTransform: (next: ZoomTransform) => void;
  /** A double tap or double click at `at` (view coordinates) in a view of `view`'s size. */
  onDoubleTap: (at: { x: number; y: number }, view: Size) => void;
  children: ReactNode;
}

interface Gesture {
  start: ZoomTransform;
  /** Pinch: distance and midpoint of the two pointers at its start. */
  distance: number;
  mid: { x: number; y: number };
  /** Pan: the one pointer's start. */
  origin: { x: number; y: number };
}

/**
 * Pan and zoom of its content, scales 0.5 to 5: two-finger pinch and drag
 * with touch, the wheel with a mouse (about the cursor), and a double tap or
 * double click for the caller's own zoom step.
 */
export function ZoomView({ transform, onTransform, onDoubleTap, children }: ZoomViewProps): React.JSX.Element {
  const viewRef = useRef<HTMLDivElement>(null);
  const current = useRef(transform);
  current.current = transform;
  const handlers = useRef({ onTransform, onDoubleTap });
  handlers.current = { onTransform, onDoubleTap };

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const pointers = new Map<number, { x: number; y: number; downX: number; downY: number; type: string }>();
    let gesture: Gesture | null = null;
    let lastTap: { time: number; x: number; y: number } | null = null;
    let lastTouchDoubleTap = Number.NEGATIVE_INFINITY;
    let moved = false;

    const local = (e: PointerEvent | WheelEvent | MouseEvent): { x: number; y: number } => {
      const rect = view.getBoundingClientRect();
      return { x: e.clientX - rect.left, y: e.clientY - rect.top };
    };
    const size = (): { width: number; height: number } => ({ width: view.clientWidth, height: view.clientHeight });
    const apply = (next: ZoomTransform): void => {
      const { width, height } = size();
      handlers.current.onTransform(bounded(next, width, height));
    };
    const begin = (): void => {
      const points = [...pointers.values()];
      const start = current.current;
      if (points.length >= 2) {
        const a = points[0]!;
        const b = points[1]!;
        gesture = { start, distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, origin: a };
      } else if (points.length === 1) {
        gesture = { start, distance: 0, mid: points[0]!, origin: points[0]! };
      } else {
        gesture = null;
      }
    };

    const onDown = (e: PointerEvent): void => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      view.setPointerCapture?.(e.pointerId);
      const p = local(e);
      pointers.set(e.pointerId, { ...p, downX: p.x, downY: p.y, type: e.pointerType });
      if (pointers.size === 1) moved = false;
      begin();
    };
    const onMove = (e: PointerEvent): void => {
      const pointer = pointers.get(e.pointerId);
      if (!pointer || !gesture) return;
      const p = local(e);
      pointer.x = p.x;
      pointer.y = p.y;
      if (Math.hypot(p.x - pointer.downX, p.y - pointer.downY) > TAP_SLOP) moved = true;
      const points = [...pointers.values()];
      if (points.length >= 2 && gesture.distance > 0) {
        const a = points[0]!;
        const b = points[1]!;
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        const scaled = zoomAbout(gesture.start, gesture.start.scale * (distance / gesture.distance), gesture.mid);
        apply({ scale: scaled.scale, x: scaled.x + (mid.x - gesture.mid.x), y: scaled.y + (mid.y - gesture.mid.y) });
      } else if (points.length === 1 && gesture.distance === 0) {
        apply({ scale: gesture.start.scale, x: gesture.start.x + (p.x - gesture.origin.x), y: gesture.start.y + (p.y - gesture.origin.y) });
      }
    };
    const onUp = (e: PointerEvent): void => {
      const pointer = pointers.get(e.pointerId);
      if (!pointer) return;
      pointers.delete(e.pointerId);
      // A lone short touch is a tap; two close together are a double tap.
      if (pointer.type !== 'mouse' && pointers.size === 0 && !moved && e.type === 'pointerup') {
        const now = performance.now();
        const p = local(e);
        if (lastTap && now - lastTap.time < DOUBLE_TAP_MS && Math.hypot(p.x - lastTap.x, p.y - lastTap.y) < DOUBLE_TAP_SLOP) {
          lastTap = null;
          lastTouchDoubleTap = now;
          handlers.current.onDoubleTap(p, size());
        } else {
          lastTap = { time: now, x: p.x, y: p.y };
        }
      }
      begin();
    };
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? view.clientHeight : 1;
      const factor = Math.exp(-e.deltaY * unit * 0.0015);
      apply(zoomAbout(current.current, current.current.scale * factor, local(e)));
    };
    const onDoubleClick = (e: MouseEvent): void => {
      e.preventDefault();
      // A touch double tap may also arrive as a double click; it counts once.
      if (performance.now() - lastTouchDoubleTap < 600) return;
      handlers.current.onDoubleTap(local(e), size());
    };

    view.addEventListener('pointerdown', onDown);
    view.addEventListener('pointermove', onMove);
    view.addEventListener('pointerup', onUp);
    view.addEventListener('pointercancel', onUp);
    view.addEventListener('wheel', onWheel, { passive: false });
    view.addEventListener('dblclick', onDoubleClick);
    return () => {
      view.removeEventListener('pointerdown', onDown);
      view.removeEventListener('pointermove', onMove);
      view.removeEventListener('pointerup', onUp);
      view.removeEventListener('pointercancel', onUp);
      view.removeEventListener('wheel', onWheel);
      view.removeEventListener('dblclick', onDoubleClick);
    };
  }, []);

  return (
    <Box
      ref={viewRef}
      data-testid="zoom-view"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none', cursor: 'grab' }}
    >
      <Box
        data-testid="zoom-content"
        data-scale={transform.scale.toFixed(3)}
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '0 0',
          transform: `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.x}, ${transform.y})`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
