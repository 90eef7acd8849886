/** What the player shows of its media: position, length, playing and the picture size. */
export interface VideoValue {
  positionMs: number;
  durationMs: number;
  isPlaying: boolean;
  width: number;
  height: number;
}

const EVENTS = ['timeupdate', 'durationchange', 'loadedmetadata', 'play', 'pause', 'playing', 'ended', 'seeked', 'resize', 'volumechange', 'emptied'];
const INIT_TIMEOUT_MS = 20_000;

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'Unknown media error';
  const names: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  const name = names[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

/**
 * One media element and its source, owned by one player sheet. It streams the
 * file through the host's media route (byte ranges, so seeking does not load
 * the whole file) and is released when the sheet goes.
 */
export class VideoController {
  readonly element: HTMLVideoElement;
  private readonly _listeners = new Set<() => void>();
  private _released = false;
  private readonly _onEvent = (): void => {
    for (const listener of [...this._listeners]) listener();
  };

  constructor(readonly source: string) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.setAttribute('data-testid', 'player-video');
    for (const name of EVENTS) element.addEventListener(name, this._onEvent);
    element.src = source;
    this.element = element;
  }

  get released(): boolean {
    return this._released;
  }

  /** Resolves once the media's length and size are known; rejects with the decoder's error. */
  initialize(): Promise<void> {
    const element = this.element;
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (error?: Error): void => {
        clearTimeout(timer);
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = (): void => done();
      const onError = (): void => done(new Error(mediaErrorText(element.error)));
      const timer = setTimeout(() => done(new Error('The media did not load in time')), INIT_TIMEOUT_MS);
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      element.load();
    });
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get value(): VideoValue {
    const element = this.element;
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    return {
      positionMs: Math.round((element.currentTime || 0) * 1000),
      durationMs: Math.round(duration * 1000),
      isPlaying: !element.paused && !element.ended,
      width: element.videoWidth,
      height: element.videoHeight,
    };
  }

  async play(): Promise<void> {
    if (this._released) return;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    if (this._released) return;
    this.element.currentTime = Math.max(0, ms) / 1000;
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  /** Stops playback and lets go of the source and the decoder; the element leaves the page. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._listeners.clear();
    const element = this.element;
    for (const name of EVENTS) element.removeEventListener(name, this._onEvent);
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
  }
}
