import type { CDPSession, Page } from 'playwright-core';

import type { KeyInput, MouseButton, MousePhase, TouchPhase, TouchPoint } from '../web_view.js';

/** Runs one input command on the page; the web view answers it with a frame once delivered. */
export type InputSender = (fn: (page: Page, session: CDPSession) => Promise<void>) => Promise<void>;

/** The user's touches, mouse, wheel and keys as Chromium's own input events. */
export class PageInput {
  constructor(private readonly _send: InputSender) {}

  touch(phase: TouchPhase, points: TouchPoint[], modifiers = 0): Promise<void> {
    const type = phase === 'start' ? 'touchStart' : phase === 'move' ? 'touchMove' : phase === 'end' ? 'touchEnd' : 'touchCancel';
    return this._send(async (_p, s) => {
      await s.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 1, radiusY: 1, force: 1 })),
        modifiers,
      });
    });
  }

  /**
   * The scale Chromium multiplies input positions by: the page's own scale, as
   * its main thread last told the browser (a frame's scale is the compositor's,
   * ahead of it while a pinch runs).
   */
  async scale(): Promise<number | null> {
    let scale: number | null = null;
    await this._send(async (_p, s) => {
      const metrics = await s.send('Page.getLayoutMetrics');
      scale = metrics.cssVisualViewport.scale > 0 ? metrics.cssVisualViewport.scale : null;
    });
    return scale;
  }

  mouse(phase: MousePhase, x: number, y: number, button: MouseButton, clickCount: number, modifiers = 0): Promise<void> {
    const type = phase === 'down' ? 'mousePressed' : phase === 'up' ? 'mouseReleased' : 'mouseMoved';
    const buttons = phase === 'down' || (phase === 'move' && button !== 'none') ? ({ left: 1, right: 2, middle: 4, none: 0 } as const)[button] : 0;
    return this._send(async (_p, s) => {
      await s.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount, modifiers });
    });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers = 0): Promise<void> {
    return this._send(async (_p, s) => {
      await s.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers });
    });
  }

  key(input: KeyInput): Promise<void> {
    return this._send(async (_p, s) => {
      const printable = input.type === 'down' && !!input.text;
      await s.send('Input.dispatchKeyEvent', {
        type: input.type === 'up' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        text: printable ? input.text : undefined,
        unmodifiedText: printable ? input.text : undefined,
        modifiers: input.modifiers,
      });
    });
  }

  insertText(text: string): Promise<void> {
    return this._send(async (_p, s) => {
      await s.send('Input.insertText', { text });
    });
  }
}
