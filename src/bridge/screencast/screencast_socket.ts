/**
 * The selected tab's page as a live picture, and the user's input back to it,
 * over one WebSocket on the host's server (the server checks the token and the
 * Origin before a socket reaches here).
 *
 * Host to UI: binary frames, a 4-byte big-endian header length, a JSON header
 * ({tabId, seq, deviceWidth, deviceHeight}) and the JPEG bytes.
 * UI to host: JSON texts; positions are fractions (0..1) of the shown picture;
 * {t: 'ack', seq} once a frame is drawn: the next frame is made only then, so
 * pictures come as fast as the UI shows them and no faster.
 */
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { BrowserHost } from '../../browser/browser_host.js';
import type { BrowserScreenState } from '../../browser/tabs/browser_screen_state.js';
import type { Disposable } from '../../platform/observable.js';
import type { ScreencastFrame, ScreencastFrameMetadata, SurfaceSize, WebViewController } from '../../platform/webview/web_view.js';

export const SCREENCAST_PATH = '/browser/screencast';
const MAX_BUFFERED = 4 * 1024 * 1024;
/** A viewer that has not drawn a frame by then no longer holds the picture back. */
const ACK_TIMEOUT_MS = 1000;
/**
 * Frames a second of a page that changes while the user does not touch it (input
 * brings the web view's faster rate), and of one that keeps changing on its own
 * (a spinner, an animated banner; a playing video keeps the first rate). Measured on a CSS animation through the app and
 * its viewer: a picture costs about the same whatever its size or quality (Chromium
 * sets its capture up anew for every turn), some 1.7 % of a core for each frame a
 * second over the app's Chromium, the host and the viewer; the steady rate keeps a
 * page that never stops moving within three times what it costs alone.
 */
const CAST_FRAMES_PER_SECOND = 10;
const STEADY_CAST_FRAMES_PER_SECOND = 4;
/**
 * After the last touch with two or more fingers, how long touches are still
 * mapped with the page's own scale (the frames' scale catches up meanwhile).
 */
const PINCH_SETTLE_MS = 500;

const fraction = z.number().min(-1).max(2);
const point = z.object({ x: fraction, y: fraction, id: z.number().int().min(0).max(20) });
const modifiers = z.number().int().min(0).max(15).optional();

export const screencastInput = z.discriminatedUnion('t', [
  z.object({ t: z.literal('surface'), width: z.number().min(50).max(8000), height: z.number().min(50).max(8000), dpr: z.number().min(0.5).max(4) }),
  z.object({ t: z.literal('visible'), visible: z.boolean() }),
  z.object({ t: z.literal('ack'), seq: z.number().int().min(0) }),
  z.object({ t: z.literal('touch'), phase: z.enum(['start', 'move', 'end', 'cancel']), points: z.array(point).max(10), modifiers }),
  z.object({
    t: z.literal('mouse'),
    phase: z.enum(['down', 'up', 'move']),
    x: fraction,
    y: fraction,
    button: z.enum(['none', 'left', 'middle', 'right']),
    clickCount: z.number().int().min(0).max(3),
    modifiers,
  }),
  z.object({ t: z.literal('wheel'), x: fraction, y: fraction, dx: z.number().min(-10000).max(10000), dy: z.number().min(-10000).max(10000), modifiers }),
  z.object({
    t: z.literal('key'),
    type: z.enum(['down', 'up']),
    key: z.string().max(40),
    code: z.string().max(40),
    keyCode: z.number().int().min(0).max(255),
    text: z.string().max(8).optional(),
    modifiers: z.number().int().min(0).max(15),
  }),
  z.object({ t: z.literal('text'), text: z.string().max(100_000) }),
]);

export type ScreencastInput = z.infer<typeof screencastInput>;

/** The JSON header in front of each frame's JPEG bytes. */
export interface ScreencastFrameHeader {
  tabId: string;
  seq: number;
  deviceWidth: number;
  deviceHeight: number;
}

/**
 * A point on the shown picture (fractions of it) as the page's input takes it:
 * CSS pixels of the visible part of the page. The picture spans the view's
 * device-independent size, the browser's own bar (offsetTop) included; pinch
 * zoom and a page's initial scale make a CSS pixel larger or smaller.
 * `inputScale`, when known, is the scale the engine maps input with now, which
 * the last frame's may trail or lead while a pinch runs.
 */
export function pictureToPage(
  meta: ScreencastFrameMetadata | null,
  surface: SurfaceSize | null,
  x: number,
  y: number,
  inputScale: number | null = null,
): { x: number; y: number } {
  const width = meta?.deviceWidth ?? surface?.width ?? 400;
  const height = meta?.deviceHeight ?? surface?.height ?? 800;
  const scale = inputScale && inputScale > 0 ? inputScale : meta && meta.pageScaleFactor > 0 ? meta.pageScaleFactor : 1;
  return { x: (x * width) / scale, y: (y * height - (meta?.offsetTop ?? 0)) / scale };
}

interface Viewer {
  socket: WebSocket;
  visible: boolean;
  /** Input is applied in the order it was sent. */
  queue: Promise<void>;
  /** Until when touches are mapped with the page's own scale (a pinch, and a moment after it). */
  pinchUntil: number;
}

/** A frame sent and not yet drawn by every viewer it went to. */
interface FrameInFlight {
  seq: number;
  waiting: Set<Viewer>;
  ack: () => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Streams the selected tab to every visible viewer and forwards their input. */
export class ScreencastHub {
  private readonly _viewers = new Set<Viewer>();
  private _castController: WebViewController | null = null;
  private _castTabId: string | null = null;
  private _castSize = '';
  private _seq = 0;
  private _inFlight: FrameInFlight[] = [];
  private _state: BrowserScreenState | null = null;
  private _stateSelection: Disposable | null = null;
  private readonly _hostListener: Disposable;
  /** Told of every frame sent (the bench measures with it). */
  onFrameSent: ((frame: ScreencastFrame, tabId: string) => void) | null = null;

  constructor(private readonly _host: BrowserHost) {
    this._hostListener = _host.addListener(() => this._followState());
    this._followState();
  }

  private _followState(): void {
    const state = this._host.state;
    if (state === this._state) return;
    this._stateSelection?.dispose();
    this._stateSelection = null;
    this._state = state;
    this._castController = null;
    this._castTabId = null;
    if (state) this._stateSelection = state.onSelectedTabChanged(() => void this._update());
    void this._update();
  }

  attach(socket: WebSocket): void {
    const viewer: Viewer = { socket, visible: false, queue: Promise.resolve(), pinchUntil: 0 };
    this._viewers.add(viewer);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: ScreencastInput;
      try {
        const result = screencastInput.safeParse(JSON.parse(String(data)));
        if (!result.success) return;
        parsed = result.data;
      } catch {
        return;
      }
      if (parsed.t === 'ack') {
        this._drawn(viewer, parsed.seq);
        return;
      }
      viewer.queue = viewer.queue.then(() => this._onInput(viewer, parsed)).catch(() => undefined);
    });
    socket.on('close', () => {
      this._viewers.delete(viewer);
      this._forget(viewer);
      void this._update();
    });
    socket.on('error', () => socket.terminate());
  }

  private get _anyVisible(): boolean {
    for (const viewer of this._viewers) if (viewer.visible) return true;
    return false;
  }

  private _updating: Promise<void> = Promise.resolve();

  /** Casts the selected tab while someone looks at it; stops otherwise. */
  private _update(): Promise<void> {
    this._updating = this._updating.then(() => this._apply()).catch(() => undefined);
    return this._updating;
  }

  private async _apply(): Promise<void> {
    const state = this._state;
    const want = state && state.tabs.length > 0 && this._anyVisible ? state.currentTab : null;
    const surface = state?.surfaceSize;
    const size = surface ? `${surface.width}x${surface.height}x${surface.deviceScaleFactor}` : '';
    if (want && want.controller === this._castController && size === this._castSize) return;
    const previous = this._castController;
    this._castController = null;
    this._castTabId = null;
    if (previous && previous !== want?.controller) await previous.stopScreencast().catch(() => undefined);
    if (!want || !surface) return;
    this._castController = want.controller;
    this._castTabId = want.id;
    this._castSize = size;
    const tabId = want.id;
    await want.controller
      .startScreencast(
        {
          maxWidth: surface.width * surface.deviceScaleFactor,
          maxHeight: surface.height * surface.deviceScaleFactor,
          quality: 70,
          maxFramesPerSecond: CAST_FRAMES_PER_SECOND,
          steadyFramesPerSecond: STEADY_CAST_FRAMES_PER_SECOND,
        },
        (frame) => this._broadcast(frame, tabId),
      )
      .catch(() => undefined);
  }

  private _broadcast(frame: ScreencastFrame, tabId: string): void {
    if (tabId !== this._castTabId) {
      frame.ack();
      return;
    }
    const seq = ++this._seq;
    const frameHeader: ScreencastFrameHeader = { tabId, seq, deviceWidth: frame.metadata.deviceWidth, deviceHeight: frame.metadata.deviceHeight };
    const header = Buffer.from(JSON.stringify(frameHeader));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length, 0);
    const message = Buffer.concat([length, header, frame.data]);
    const waiting = new Set<Viewer>();
    for (const viewer of this._viewers) {
      if (!viewer.visible || viewer.socket.readyState !== viewer.socket.OPEN) continue;
      if (viewer.socket.bufferedAmount > MAX_BUFFERED) continue;
      viewer.socket.send(message, { binary: true });
      waiting.add(viewer);
    }
    this.onFrameSent?.(frame, tabId);
    if (waiting.size === 0) {
      frame.ack();
      return;
    }
    const entry: FrameInFlight = { seq, waiting, ack: frame.ack, timer: setTimeout(() => this._release(entry), ACK_TIMEOUT_MS) };
    this._inFlight.push(entry);
  }

  /** The viewer drew frame `seq` (and so is done with every frame before it). */
  private _drawn(viewer: Viewer, seq: number): void {
    for (const entry of [...this._inFlight]) {
      if (entry.seq > seq) break;
      entry.waiting.delete(viewer);
      if (entry.waiting.size === 0) this._release(entry);
    }
  }

  /** A viewer that went away or hid holds no frame back. */
  private _forget(viewer: Viewer): void {
    for (const entry of [...this._inFlight]) {
      entry.waiting.delete(viewer);
      if (entry.waiting.size === 0) this._release(entry);
    }
  }

  private _release(entry: FrameInFlight): void {
    const index = this._inFlight.indexOf(entry);
    if (index < 0) return;
    this._inFlight.splice(index, 1);
    clearTimeout(entry.timer);
    entry.ack();
  }

  private _toPage(controller: WebViewController, x: number, y: number, inputScale: number | null = null): { x: number; y: number } {
    return pictureToPage(controller.lastFrameMetadata, this._state?.surfaceSize ?? null, x, y, inputScale);
  }

  /**
   * The scale to map a touch with: while two fingers pinch, the page's own, as
   * the engine maps input (the frames' scale runs ahead of it, and a pinch
   * mapped with it falls short of the fingers); otherwise the last frame's.
   */
  private async _touchScale(viewer: Viewer, controller: WebViewController, fingers: number): Promise<number | null> {
    const now = performance.now();
    if (fingers >= 2) viewer.pinchUntil = now + PINCH_SETTLE_MS;
    if (now >= viewer.pinchUntil) return null;
    return controller.inputScale().catch(() => null);
  }

  private async _onInput(viewer: Viewer, input: ScreencastInput): Promise<void> {
    const state = this._state;
    if (input.t === 'visible') {
      const startsLooking = input.visible && !viewer.visible;
      viewer.visible = input.visible;
      if (!input.visible) this._forget(viewer);
      // A viewer that starts looking while the cast already runs for others (a second window, a
      // reloaded UI whose old socket has not closed yet) gets the page as it is now: a still
      // page sends no picture of its own.
      if (startsLooking) this._castSize = '';
      await this._update();
      return;
    }
    if (!state || state.tabs.length === 0) return;
    if (input.t === 'surface') {
      state.setSurfaceSize({ width: input.width, height: input.height, deviceScaleFactor: input.dpr });
      await this._update();
      return;
    }
    const controller = state.currentTab.controller;
    switch (input.t) {
      case 'touch': {
        const scale = await this._touchScale(viewer, controller, input.points.length);
        await controller.touch(
          input.phase,
          input.points.map((p) => ({ ...this._toPage(controller, p.x, p.y, scale), id: p.id })),
          input.modifiers,
        );
        return;
      }
      case 'mouse': {
        const at = this._toPage(controller, input.x, input.y);
        await controller.mouse(input.phase, at.x, at.y, input.button, input.clickCount, input.modifiers);
        return;
      }
      case 'wheel': {
        const at = this._toPage(controller, input.x, input.y);
        const surface = state.surfaceSize;
        const scale = surface && controller.lastFrameMetadata ? controller.lastFrameMetadata.deviceWidth / surface.width : 1;
        await controller.wheel(at.x, at.y, input.dx * scale, input.dy * scale, input.modifiers);
        return;
      }
      case 'key':
        await controller.key({ type: input.type, key: input.key, code: input.code, keyCode: input.keyCode, text: input.text, modifiers: input.modifiers });
        return;
      case 'text':
        await controller.insertText(input.text);
        return;
    }
  }

  dispose(): void {
    this._hostListener.dispose();
    this._stateSelection?.dispose();
    for (const viewer of this._viewers) viewer.socket.terminate();
    this._viewers.clear();
    for (const entry of [...this._inFlight]) clearTimeout(entry.timer);
    this._inFlight = [];
    void this._castController?.stopScreencast().catch(() => undefined);
    this._castController = null;
  }
}
