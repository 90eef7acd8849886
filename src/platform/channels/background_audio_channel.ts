import { debugPrint } from '../log.js';
import { ValueNotifier, type Disposable } from '../observable.js';
import { CHANNELS, type ChannelRegistry } from './registry.js';

/**
 * The desktop side of the background-audio channel. Pages keep playing while
 * the app's window is hidden (the browser never throttles its pages), so the
 * service only has to be held: `active` tells whether the app asked for it.
 */
export class DesktopBackgroundAudio {
  readonly active = new ValueNotifier<boolean>(false);
  private readonly _registration: Disposable;

  constructor(registry: ChannelRegistry) {
    this._registration = registry.register(CHANNELS.backgroundAudio, {
      startBackgroundService: () => {
        if (!this.active.value) debugPrint('[BackgroundAudio] Keeping page audio playing in the background');
        this.active.value = true;
        return null;
      },
      stopBackgroundService: () => {
        this.active.value = false;
        return null;
      },
    });
  }

  dispose(): void {
    this._registration.dispose();
    this.active.dispose();
  }
}
