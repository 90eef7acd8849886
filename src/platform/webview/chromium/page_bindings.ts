import type { CDPSession } from 'playwright-core';

import {
  CHANNEL_BINDING,
  FULLSCREEN_BINDING,
  ISOLATED_WORLD,
  isolatedWorldScript,
  PERMISSION_ANSWER,
  PERMISSION_BINDING,
  VIDEO_BINDING,
} from '../page_init_script.js';
import type { WebViewCallbacks } from '../web_view.js';
import { type PageLink, safely } from './page_link.js';

/** Frames whose addresses one session keeps: a page cannot grow the map without end. */
const FRAMES_KEPT = 256;

/**
 * The page's calls into the app: channel messages, permission requests and
 * full-screen reports, each known by the frame that made it. A session of a
 * frame in a process of its own (`frameOnly`) carries channel messages only:
 * such a frame asks for no permission and reports no full screen.
 */
export class PageBindings {
  /** The frame (and origin) of each script context of the page, for the bindings' callers. */
  private readonly _contexts = new Map<number, { frameId: string; origin: string }>();
  /** The committed document address of each frame, as the browser reports it (never as a page claims it). */
  private readonly _frameUrls = new Map<string, string>();
  private _fullscreen = false;
  /** The app-world contexts (one per frame document) with a video playing. */
  private readonly _videoContexts = new Set<number>();
  /** Told when the page starts or stops playing a video in any of its frames. */
  onVideoPlayingChanged: ((playing: boolean) => void) | null = null;

  /** `askPermission` puts a frame's request (its origin, the resources it named) to the user. */
  constructor(
    private readonly _link: PageLink,
    private readonly _callbacks: WebViewCallbacks,
    private readonly _askPermission: (origin: string, resources: unknown) => Promise<boolean>,
    private readonly _frameOnly = false,
  ) {}

  listen(session: CDPSession): void {
    // A new session (a page set up again) starts with none of the last one's contexts.
    this._contexts.clear();
    this._noVideos();
    session.on('Runtime.bindingCalled', (e) => this._onBindingCalled(e));
    session.on('Page.frameNavigated', (e) => this._noteFrame(e.frame.id, e.frame.url));
    session.on('Page.frameDetached', (e) => this._frameUrls.delete(e.frameId));
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (aux?.frameId) this._contexts.set(e.context.id, { frameId: aux.frameId, origin: e.context.origin });
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this._contexts.delete(e.executionContextId);
      this._setVideo(e.executionContextId, false);
    });
    // A frame that went away (its session with it) plays nothing.
    session.on('close', () => this._noVideos());
    session.on('Runtime.executionContextsCleared', () => {
      this._contexts.clear();
      this._noVideos();
    });
  }

  private _noteFrame(frameId: string, url: string): void {
    if (this._frameUrls.size >= FRAMES_KEPT && !this._frameUrls.has(frameId)) return;
    this._frameUrls.set(frameId, url);
  }

  /** Binding calls reach a session only with its runtime domain on. */
  async install(session: CDPSession): Promise<void> {
    if (this._frameOnly) {
      // The frames' addresses first: a message that comes as soon as the binding exists is known by its frame.
      await session.send('Page.enable');
      const tree = await session.send('Page.getFrameTree');
      const note = (node: typeof tree.frameTree): void => {
        this._noteFrame(node.frame.id, node.frame.url);
        for (const child of node.childFrames ?? []) note(child);
      };
      note(tree.frameTree);
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: CHANNEL_BINDING });
      await session.send('Runtime.addBinding', { name: VIDEO_BINDING, executionContextName: ISOLATED_WORLD });
      // The frame's document has started already: the app's world runs in it now, and in its next documents.
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(), worldName: ISOLATED_WORLD, runImmediately: true });
      return;
    }
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: CHANNEL_BINDING });
    await session.send('Runtime.addBinding', { name: PERMISSION_BINDING });
    // Full screen is reported from the app's own world: a page can neither call the report nor fake its state.
    await session.send('Runtime.addBinding', { name: FULLSCREEN_BINDING, executionContextName: ISOLATED_WORLD });
    await session.send('Runtime.addBinding', { name: VIDEO_BINDING, executionContextName: ISOLATED_WORLD });
  }

  /** A video plays in one of the page's frames (those of this session). */
  get videoPlaying(): boolean {
    return this._videoContexts.size > 0;
  }

  private _setVideo(contextId: number, playing: boolean): void {
    const was = this.videoPlaying;
    if (playing) this._videoContexts.add(contextId);
    else this._videoContexts.delete(contextId);
    if (was !== this.videoPlaying) this._videoChanged();
  }

  /** None of the session's documents plays a video (they went away). */
  private _noVideos(): void {
    if (!this.videoPlaying) return;
    this._videoContexts.clear();
    this._videoChanged();
  }

  private _videoChanged(): void {
    const playing = this.videoPlaying;
    safely('video playing', () => this.onVideoPlayingChanged?.(playing));
  }

  private _onBindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (this._frameOnly && e.name !== CHANNEL_BINDING && e.name !== VIDEO_BINDING) return;
    if (e.name === FULLSCREEN_BINDING) {
      this._onFullscreen(e.payload === 'on');
      return;
    }
    if (e.name === VIDEO_BINDING) {
      this._setVideo(e.executionContextId, e.payload === 'on');
      return;
    }
    const context = this._contexts.get(e.executionContextId);
    if (!context) return;
    let payload: unknown;
    try {
      payload = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (e.name === CHANNEL_BINDING) {
      if (!Array.isArray(payload) || typeof payload[0] !== 'string' || typeof payload[1] !== 'string') return;
      const isTopFrame = !this._frameOnly && context.frameId === this._link.mainFrameId;
      this._onChannel(payload[0], payload[1], isTopFrame, isTopFrame ? undefined : this._frameUrls.get(context.frameId));
    } else if (e.name === PERMISSION_BINDING) {
      const request = payload as { id?: unknown; resources?: unknown } | null;
      if (!request || !Number.isSafeInteger(request.id)) return;
      void this._answerPermission(e.executionContextId, context.origin, request.id as number, request.resources);
    }
  }

  private async _answerPermission(contextId: number, origin: string, id: number, resources: unknown): Promise<void> {
    const granted = await this._askPermission(origin, resources).catch(() => false);
    // The answer is a plain evaluation: it gives the page no user activation.
    await this._link.session
      ?.send('Runtime.evaluate', { expression: `window.${PERMISSION_ANSWER}(${id}, ${granted})`, contextId, silent: true })
      .catch(() => undefined);
  }

  private _onChannel(name: string, message: string, isTopFrame: boolean, frameUrl: string | undefined): void {
    safely('channel', () => this._callbacks.onChannelMessage(name, message, isTopFrame, frameUrl));
  }

  private _onFullscreen(on: boolean): void {
    if (on === this._fullscreen) return;
    this._fullscreen = on;
    safely('full screen', () => (on ? this._callbacks.onShowFullscreen() : this._callbacks.onHideFullscreen()));
  }
}
