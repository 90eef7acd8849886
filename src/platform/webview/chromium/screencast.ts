import type { CDPSession } from 'playwright-core';

import type { ScreencastFrame, ScreencastFrameMetadata, ScreencastOptions } from '../web_view.js';
import type { PageLink } from './page_link.js';

interface CastFrameEvent {
  data: string;
  metadata: { offsetTop: number; pageScaleFactor: number; deviceWidth: number; deviceHeight: number; scrollOffsetX: number; scrollOffsetY: number; timestamp?: number };
  sessionId: number;
}

/** A page's frames as JPEG images, at most as often as the viewer asked for. */
export class Screencast {
  private _onFrame: ((frame: ScreencastFrame) => void) | null = null;
  private _lastFrame: ScreencastFrameMetadata | null = null;
  /** Grows with every start and stop, so a start still retrying knows it was overtaken. */
  private _castGeneration = 0;
  private _frameInterval = 1000 / 30;
  private _pendingAcks: number[] = [];
  private _ackTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastAckAt = 0;

  constructor(private readonly _link: PageLink) {}

  get lastFrameMetadata(): ScreencastFrameMetadata | null {
    return this._lastFrame;
  }

  listen(session: CDPSession): void {
    session.on('Page.screencastFrame', (e) => this._onScreencastFrame(e));
  }

  start(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    this._onFrame = onFrame;
    this._frameInterval = 1000 / Math.max(1, options.maxFramesPerSecond ?? 30);
    const cast = ++this._castGeneration;
    return this._link.use(async (_p, s) => {
      await s.send('Page.stopScreencast').catch(() => undefined);
      this._dropPendingAcks();
      const params = {
        format: 'jpeg' as const,
        quality: options.quality ?? 70,
        maxWidth: Math.round(options.maxWidth),
        maxHeight: Math.round(options.maxHeight),
        everyNthFrame: 1,
      };
      await this._link.whenAttached(() => s.send('Page.startScreencast', params), () => cast === this._castGeneration);
    });
  }

  stop(): Promise<void> {
    this._onFrame = null;
    this._castGeneration++;
    this._dropPendingAcks();
    if (!this._link.session) return Promise.resolve();
    return this._link.use(async (_p, s) => {
      await s.send('Page.stopScreencast');
    });
  }

  /** Input is answered at the next frame, whatever the frame rate. */
  inputArrived(): void {
    if (this._pendingAcks.length > 0) this._sendAcks(true);
  }

  dispose(): void {
    this._onFrame = null;
    this._dropPendingAcks();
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
    let acked = false;
    const ack = (): void => {
      if (acked) return;
      acked = true;
      this._queueAck(e.sessionId);
    };
    const onFrame = this._onFrame;
    if (onFrame) onFrame({ data: Buffer.from(e.data, 'base64'), metadata, ack });
    else ack();
  }

  /**
   * Chromium makes a frame only while few are unacknowledged, so spacing the
   * acknowledgements caps the frame rate, and with it what an animated page costs.
   */
  private _queueAck(sessionId: number): void {
    this._pendingAcks.push(sessionId);
    this._sendAcks(false);
  }

  private _sendAcks(now: boolean): void {
    if (this._ackTimer) {
      if (!now) return;
      clearTimeout(this._ackTimer);
      this._ackTimer = null;
    }
    while (this._pendingAcks.length > 0) {
      const wait = this._lastAckAt + this._frameInterval - performance.now();
      if (wait > 0 && !now) {
        this._ackTimer = setTimeout(() => {
          this._ackTimer = null;
          this._sendAcks(false);
        }, wait);
        return;
      }
      const sessionId = this._pendingAcks.shift()!;
      this._lastAckAt = performance.now();
      void this._link.session?.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    }
  }

  private _dropPendingAcks(): void {
    if (this._ackTimer) clearTimeout(this._ackTimer);
    this._ackTimer = null;
    this._pendingAcks = [];
  }
}
