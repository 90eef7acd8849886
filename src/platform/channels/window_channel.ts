import type { Disposable } from '../observable.js';
import type { UiFacilities } from '../app/ui_facilities.js';
import { CHANNELS, PlatformException, type ChannelRegistry } from './registry.js';

/** The desktop side of the window channel: "setKeepScreenOn" {"enable"} holds a screen wake lock in the UI. */
export function registerWindowChannel(registry: ChannelRegistry, ui: UiFacilities): Disposable {
  return registry.register(CHANNELS.window, {
    setKeepScreenOn: async (args) => {
      const enable = (args as { enable?: unknown } | null)?.enable;
      if (typeof enable !== 'boolean') throw new PlatformException('bad_args', 'setKeepScreenOn needs {"enable": boolean}');
      await ui.setKeepScreenOn(enable);
      return null;
    },
  });
}
