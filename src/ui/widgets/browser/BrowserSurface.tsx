import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { ScreencastFrameHeader, ScreencastInput } from '../../../bridge/screencast/screencast_socket';

/** Keys that type nothing but act (the rest arrive as typed text). */
const ACTION_KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export interface BrowserSurfaceProps {
  /** Whether the page is on screen (the screencast runs only then). */
  visible: boolean;
}

/**
 * The selected tab's page: a live picture from the host, sized to this
 * surface, with touch, mouse, wheel and keyboard input sent back to the page.
 */
export function BrowserSurface({ visible }: BrowserSurfaceProps): React.JSX.Element {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const socketRef = useRef<WebSocket | null>(null);
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  useEffect(() => {
    let closed = false;
    let socket: WebSocket | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const box = boxRef.current!;
    const send = (message: ScreencastInput): void => {
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    const sendSurface = (): void => {
      const rect = box.getBoundingClientRect();
      if (rect.width < 50 || rect.height < 50) return;
      send({ t: 'surface', width: Math.round(rect.width), height: Math.round(rect.height), dpr: Math.min(2, window.devicePixelRatio || 1) });
    };
    const sendVisible = (): void => send({ t: 'visible', visible: visibleRef.current && document.visibilityState !== 'hidden' });
    const connect = (): void => {
      const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/browser/screencast`;
      socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      socketRef.current = socket;
      socket.onopen = () => {
        sendSurface();
        sendVisible();
      };
      socket.onmessage = (event) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        const view = new DataView(event.data);
        const headerLength = view.getUint32(0);
        let seq = -1;
        try {
          seq = Number((JSON.parse(new TextDecoder().decode(event.data.slice(4, 4 + headerLength))) as Partial<ScreencastFrameHeader>).seq ?? -1);
        } catch {
          // A frame without a readable header is still shown.
        }
        // The host makes the next frame once this one is drawn.
        const drawn = (): void => {
          if (seq >= 0) send({ t: 'ack', seq });
        };
        const jpeg = new Blob([event.data.slice(4 + headerLength)], { type: 'image/jpeg' });
        void createImageBitmap(jpeg).then(
          (bitmap) => {
            const canvas = canvasRef.current;
            if (!canvas) {
              bitmap.close();
              return drawn();
            }
            // A desynchronized (low-latency) 2D canvas: measured about a sixth less of the viewer's
            // CPU per picture than a bitmap renderer or a plain 2D canvas. The canvas takes the
            // picture's own size, so the picture is drawn pixel for pixel.
            const g = canvas.getContext('2d', { alpha: false, desynchronized: true });
            if (g) {
              if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
                canvas.width = bitmap.width;
                canvas.height = bitmap.height;
              }
              g.drawImage(bitmap, 0, 0);
            }
            bitmap.close();
            canvas.dataset.frames = String(Number(canvas.dataset.frames ?? '0') + 1);
            drawn();
          },
          drawn,
        );
      };
      socket.onclose = () => {
        socketRef.current = null;
        if (!closed) retry = setTimeout(connect, 500);
      };
    };
    connect();
    // A press on the picture is the page's: the browser must not turn it into a tap of its own
    // (mouse events, a click) on whatever lies there when the finger lifts, such as the
    // backdrop of a menu the long-press opened.
    const canvas = canvasRef.current!;
    const ownTouch = (e: TouchEvent): void => {
      if (e.cancelable) e.preventDefault();
    };
    canvas.addEventListener('touchstart', ownTouch, { passive: false });
    const resize = new ResizeObserver(() => sendSurface());
    resize.observe(box);
    document.addEventListener('visibilitychange', sendVisible);
    return () => {
      closed = true;
      if (retry) clearTimeout(retry);
      resize.disconnect();
      canvas.removeEventListener('touchstart', ownTouch);
      document.removeEventListener('visibilitychange', sendVisible);
      socket?.close();
    };
  }, []);

  useEffect(() => {
    const socket = socketRef.current;
    if (socket && socket.readyState === WebSocket.OPEN) {
      const message: ScreencastInput = { t: 'visible', visible: visible && document.visibilityState !== 'hidden' };
      socket.send(JSON.stringify(message));
    }
  }, [visible]);

  const send = (message: ScreencastInput): void => {
    const socket = socketRef.current;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const at = (e: { clientX: number; clientY: number }): { x: number; y: number } => {
    const rect = canvasRef.current!.getBoundingClientRect();
    return { x: (e.clientX - rect.left) / Math.max(1, rect.width), y: (e.clientY - rect.top) / Math.max(1, rect.height) };
  };

  const composing = useRef(false);
  const touches = useRef(new Map<number, { x: number; y: number; id: number }>());
  const nextTouchId = useRef(0);
  const sendTouches = (phase: 'start' | 'move' | 'end' | 'cancel'): void => {
    send({ t: 'touch', phase, points: [...touches.current.values()] });
  };

  const keepKeyboard = (): void => {
    if (document.activeElement !== inputRef.current) inputRef.current?.focus({ preventScroll: true });
  };
  const onPointerDown = (e: React.PointerEvent): void => {
    keepKeyboard();
    try {
      (e.target as Element).setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser does not know (a synthetic one) cannot be captured.
    }
    if (e.pointerType === 'mouse') {
      send({ t: 'mouse', phase: 'down', ...at(e), button: e.button === 2 ? 'right' : e.button === 1 ? 'middle' : 'left', clickCount: e.detail || 1, modifiers: modifiersOf(e) });
      return;
    }
    touches.current.set(e.pointerId, { ...at(e), id: nextTouchId.current++ % 10 });
    sendTouches('start');
  };
  const onPointerMove = (e: React.PointerEvent): void => {
    if (e.pointerType === 'mouse') {
      send({ t: 'mouse', phase: 'move', ...at(e), button: e.buttons & 1 ? 'left' : 'none', clickCount: 0, modifiers: modifiersOf(e) });
      return;
    }
    const touch = touches.current.get(e.pointerId);
    if (!touch) return;
    touches.current.set(e.pointerId, { ...at(e), id: touch.id });
    sendTouches('move');
  };
  const onPointerUp = (e: React.PointerEvent, cancel = false): void => {
    if (e.pointerType === 'mouse') {
      send({ t: 'mouse', phase: 'up', ...at(e), button: e.button === 2 ? 'right' : e.button === 1 ? 'middle' : 'left', clickCount: e.detail || 1, modifiers: modifiersOf(e) });
      return;
    }
    if (!touches.current.delete(e.pointerId)) return;
    sendTouches(cancel ? 'cancel' : 'end');
  };
  const onWheel = (e: React.WheelEvent): void => {
    send({ t: 'wheel', ...at(e), dx: e.deltaX, dy: e.deltaY, modifiers: modifiersOf(e) });
  };
  const onKeyDown = (e: React.KeyboardEvent): void => {
    if (composing.current || e.nativeEvent.isComposing) return;
    const action = ACTION_KEYS[e.key];
    const mods = modifiersOf(e);
    const shortcut = (e.ctrlKey || e.metaKey) && e.key.length === 1 && e.key.toLowerCase() !== 'v';
    if (!action && !shortcut) return;
    e.preventDefault();
    const key = action ? { key: e.key, code: action.code, keyCode: action.keyCode, text: action.text } : { key: e.key, code: e.code, keyCode: e.key.toUpperCase().charCodeAt(0) };
    send({ t: 'key', type: 'down', ...key, modifiers: mods });
    send({ t: 'key', type: 'up', key: key.key, code: key.code, keyCode: key.keyCode, modifiers: mods });
  };
  const sendTyped = (area: HTMLTextAreaElement): void => {
    if (area.value) send({ t: 'text', text: area.value });
    area.value = '';
  };
  // While an input method composes, the field holds the unfinished text; it is sent once committed.
  const onInput = (e: React.FormEvent<HTMLTextAreaElement>): void => {
    if (composing.current || (e.nativeEvent as InputEvent).isComposing) return;
    sendTyped(e.currentTarget);
  };
  const onCompositionEnd = (e: React.CompositionEvent<HTMLTextAreaElement>): void => {
    composing.current = false;
    sendTyped(e.currentTarget);
  };

  return (
    <Box
      ref={boxRef}
      data-testid="browser-surface"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#000', touchAction: 'none', userSelect: 'none' }}
    >
      <canvas
        ref={canvasRef}
        data-testid="browser-canvas"
        style={{ width: '100%', height: '100%', display: 'block' }}
        onPointerDown={onPointerDown}
        // The press's default action would move focus off the keyboard field (to the page's body).
        onMouseDown={(e) => e.preventDefault()}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerUp(e)}
        onPointerCancel={(e) => onPointerUp(e, true)}
        onWheel={onWheel}
        onContextMenu={(e) => e.preventDefault()}
      />
      <textarea
        ref={inputRef}
        data-testid="browser-keyboard"
        aria-label="Page keyboard input"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onInput={onInput}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={onCompositionEnd}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none', pointerEvents: 'none' }}
      />
    </Box>
  );
}
