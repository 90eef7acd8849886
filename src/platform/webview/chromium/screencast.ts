import type { CDPSession } from 'playwright-core';

import type { ScreencastFrame, ScreencastFrameMetadata, ScreencastOptions } from '../web_view.js';
import { castInterval, type CastPace } from './cast_pace.js';
import type { PageLink } from './page_link.js';

interface CastFrameEvent {
  data: string;
  metadata: { offsetTop: number; pageScaleFactor: number; deviceWidth: number; deviceHeight: number; scrollOffsetX: number; scrollOffsetY: number; timestamp?: number };
  sessionId: number;
}

/**
 * A page's frames as JPEG images, at most as often as the viewer asked for.
 *
 * While Chromium casts a page that keeps changing, its compositor does a
 * fixed amount of extra work every frame, whatever the cast's frame rate (about
 * four times what the page costs alone, measured on a CSS animation). So a
 * page that keeps changing is cast in turns: once a changed frame is in, the
 * cast stops, and it starts again (which gives the page as it is then) when
 * the next frame is due and the viewer has drawn the last one. A frame equal
 * to the last one shown means the page has gone still: it is not passed on,
 * and the cast stays on, which costs nothing on a still page and shows its
 * next change at once. How long a turn waits: cast_pace.ts.
 */
export class Screencast {
  private _onFrame: ((frame: ScreencastFrame) => void) | null = null;
  private _lastFrame: ScreencastFrameMetadata | null = null;
  /** Grows with every start and stop, so a start still retrying knows it was overtaken. */
  private _castGeneration = 0;
  private _pace: CastPace = { framesPerSecond: 30, steadyFramesPerSecond: 30 };
  /** When the current run of changed pictures began (null while the page is still). */
  private _changingSince: number | null = null;
  private _params: Record<string, unknown> | null = null;
  /** The bytes of the last frame passed on: an equal frame is not passed on again. */
  private _lastData: string | null = null;
  /** Chromium is casting (between a start and a stop of the turn cycle). */
  private _casting = false;
  /** A passed-on frame the viewer has not finished with. */
  private _awaitingViewer = false;
  private _lastShownAt = 0;
  private _lastInputAt = -Infinity;
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** A video of the page is playing (its pictures keep the full rate). */
  videoPlaying = false;

  constructor(private readonly _link: PageLink) {}

  get lastFrameMetadata(): ScreencastFrameMetadata | null {
    return this._lastFrame;
  }

  listen(session: CDPSession): void {
    session.on('Page.screencastFrame', (e) => this._onScreencastFrame(e));
  }

  start(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    this._onFrame = onFrame;
    const framesPerSecond = options.maxFramesPerSecond ?? 30;
    this._pace = { framesPerSecond, steadyFramesPerSecond: options.steadyFramesPerSecond ?? framesPerSecond };
    this._changingSince = null;
    const cast = ++this._castGeneration;
    this._clearRestart();
    this._lastData = null;
    this._awaitingViewer = false;
    this._params = {
      format: 'jpeg' as const,
      quality: options.quality ?? 70,
      maxWidth: Math.round(options.maxWidth),
      maxHeight: Math.round(options.maxHeight),
      everyNthFrame: 1,
    };
    const params = this._params;
    return this._link.use(async (_p, s) => {
      await s.send('Page.stopScreencast').catch(() => undefined);
      this._casting = true;
      await this._link.whenAttached(() => s.send('Page.startScreencast', params), () => cast === this._castGeneration);
    });
  }

  stop(): Promise<void> {
    this._onFrame = null;
    this._castGeneration++;
    this._params = null;
    this._casting = false;
    this._clearRestart();
    if (!this._link.session) return Promise.resolve();
    return this._link.use(async (_p, s) => {
      await s.send('Page.stopScreencast');
    });
  }

  /** Input is answered at once, and frames come faster for a while. */
  inputArrived(): void {
    this._lastInputAt = performance.now();
    // What the page does next answers the user: it starts a run of changes of its own.
    this._changingSince = null;
    if (!this._casting && !this._awaitingViewer && this._restartTimer) {
      this._clearRestart();
      this._resume();
    }
  }

  dispose(): void {
    this._onFrame = null;
    this._params = null;
    this._clearRestart();
  }

  private get _interval(): number {
    return castInterval(this._pace, {
      now: performance.now(),
      lastInputAt: this._lastInputAt,
      changingSince: this._changingSince,
      videoPlaying: this.videoPlaying,
    });
  }

  private _onScreencastFrame(e: CastFrameEvent): void {
    const metadata: ScreencastFrameMetadata = {
      deviceWidth: e.metadata.deviceWidth,
      deviceHeight: e.metadata.deviceHeight,
      pageScaleFactor: e.metadata.pageScaleFactor,
      offsetTop: e.metadata.offsetTop,
      scrollOffsetX: e.metadata.scrollOffsetX,
      scrollOffsetY: e.metadata.scrollOffsetY,
      timestamp: e.metadata.timestamp ?? Date.now() / 1000,
    };
    this._lastFrame = metadata;
    const session = this._link.session;
    const ackFrame = (): void => void session?.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    const onFrame = this._onFrame;
    // The same picture as the one shown: the page is still, and the cast stays on for its next
    // change. Its acknowledgement waits a frame's time, so a page that keeps redrawing the same
    // picture is not captured more often than it would be shown.
    if (onFrame && e.data === this._lastData) {
      this._changingSince = null;
      setTimeout(ackFrame, this._interval);
      return;
    }
    ackFrame();
    if (!onFrame) return;
    // A frame that came while the viewer still draws the last one waits for the next turn.
    if (this._awaitingViewer) {
      this._pause();
      return;
    }
    this._lastData = e.data;
    this._awaitingViewer = true;
    this._lastShownAt = performance.now();
    this._changingSince ??= this._lastShownAt;
    this._pause();
    let done = false;
    const ack = (): void => {
      if (done) return;
      done = true;
      this._awaitingViewer = false;
      this._scheduleResume();
    };
    onFrame({ data: Buffer.from(e.data, 'base64'), metadata, ack });
  }

  /** Ends this turn of the cast: Chromium's extra work stops with it. */
  private _pause(): void {
    if (!this._casting) return;
    this._casting = false;
    void this._link.session?.send('Page.stopScreencast').catch(() => undefined);
  }

  private _scheduleResume(): void {
    if (this._casting || !this._params) return;
    this._clearRestart();
    const wait = Math.max(0, this._lastShownAt + this._interval - performance.now());
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      this._resume();
    }, wait);
  }

  /** The next turn: a start gives the page as it is now. */
  private _resume(): void {
    const params = this._params;
    const session = this._link.session;
    if (!params || !session || this._casting) return;
    this._casting = true;
    void session.send('Page.startScreencast', params).catch(() => {
      this._casting = false;
    });
  }

  private _clearRestart(): void {
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = null;
  }
}
