/** The page's bindings to the app: one text each way, nothing returned (an answer must never count as a user gesture). */
export const CHANNEL_BINDING = '__kestraChannel';
export const PERMISSION_BINDING = '__kestraPermission';
/** Set by the script below: how the app answers a permission request (`id`, granted). */
export const PERMISSION_ANSWER = '__kestraPermissionAnswer';

/**
 * The script every frame of every page runs at document start, before the
 * page's own scripts: the JavaScript channels and the permission prompts (a
 * page's request is put to the user before it is granted). New windows are
 * left to Chromium's own pop-up rules; full screen is watched from a world the
 * page cannot reach (`isolatedWorldScript`).
 */
export function pageInitScript(channels: string[]): string {
  return `(() => {
  const early = window.${CHANNEL_BINDING};
  const askPermission = window.${PERMISSION_BINDING};
  // A frame in a process of its own gets its binding once the app has reached that process, after the
  // frame's document started: its channel then finds the binding on its first post after that.
  const send = (text) => {
    const post = typeof early === 'function' ? early : window.${CHANNEL_BINDING};
    if (typeof post === 'function') post(text);
  };
  for (const name of ${JSON.stringify(channels)}) {
    try {
      Object.defineProperty(window, name, {
        value: Object.freeze({ postMessage: (message) => { send(JSON.stringify([name, String(message)])); } }),
        configurable: false,
        enumerable: false,
        writable: false,
      });
    } catch (e) {}
  }
  if (typeof askPermission !== 'function') return;

  const pending = new Map();
  let nextAsk = 1;
  try {
    Object.defineProperty(window, ${JSON.stringify(PERMISSION_ANSWER)}, {
      value: (id, granted) => {
        const resolve = pending.get(id);
        pending.delete(id);
        if (resolve) resolve(granted === true);
      },
      configurable: false,
      enumerable: false,
      writable: false,
    });
  } catch (e) {
    return;
  }
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const ask = (resources) => new Promise((resolve) => {
    const id = nextAsk++;
    pending.set(id, resolve);
    try { askPermission(JSON.stringify({ id, resources })); } catch (e) { pending.delete(id); resolve(false); }
  });
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const nativeGetUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const wanted = [];
      if (constraints && constraints.video) wanted.push('camera');
      if (constraints && constraints.audio) wanted.push('microphone');
      if (wanted.length === 0) return nativeGetUserMedia(constraints);
      return ask(wanted).then((ok) => { if (!ok) throw denied(); return nativeGetUserMedia(constraints); });
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    for (const name of ['getCurrentPosition', 'watchPosition']) {
      const native = geo[name] && geo[name].bind(geo);
      if (!native) continue;
      let watchIds = 0;
      geo[name] = (success, error, options) => {
        ask(['geolocation']).then((ok) => {
          if (ok) native(success, error, options);
          else if (typeof error === 'function') error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        });
        return name === 'watchPosition' ? ++watchIds : undefined;
      };
    }
  }
  if (typeof Notification === 'function' && typeof Notification.requestPermission === 'function') {
    const nativeRequest = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback) => ask(['notifications']).then((ok) => {
      const result = ok ? nativeRequest() : Promise.resolve('denied');
      return Promise.resolve(result).then((value) => { if (typeof callback === 'function') callback(value); return value; });
    });
  }
  if (typeof navigator.requestMIDIAccess === 'function') {
    const nativeMidi = navigator.requestMIDIAccess.bind(navigator);
    navigator.requestMIDIAccess = (options) => ask(['midi']).then((ok) => { if (!ok) throw denied(); return nativeMidi(options); });
  }
  if (typeof navigator.requestMediaKeySystemAccess === 'function') {
    const nativeKeys = navigator.requestMediaKeySystemAccess.bind(navigator);
    navigator.requestMediaKeySystemAccess = (system, configs) => ask(['protectedMedia']).then((ok) => { if (!ok) throw denied(); return nativeKeys(system, configs); });
  }
})();`;
}


/** The world of the app's own scripts in a page: the page's scripts cannot see or call into it. */
export const ISOLATED_WORLD = 'kestra';
/** The binding, present only in the app's world, through which the top frame reports full screen. */
export const FULLSCREEN_BINDING = '__kestraFullscreenChanged';
/** The binding, present only in the app's world, through which a frame reports whether a video of it plays. */
export const VIDEO_BINDING = '__kestraVideoPlaying';

/**
 * Runs in the app's world of every frame at document start: the top frame
 * reports the document's real full-screen state on the browser's own (trusted)
 * change events, and each frame whether one of its videos is playing.
 */
export function isolatedWorldScript(): string {
  return `(() => {
  const reportVideo = globalThis[${JSON.stringify(VIDEO_BINDING)}];
  if (typeof reportVideo === 'function') {
    const playing = new Set();
    let was = false;
    const onMedia = (event) => {
      const video = event.target;
      if (!event.isTrusted || !(video instanceof HTMLVideoElement)) return;
      if (event.type === 'playing') playing.add(video);
      else playing.delete(video);
      const now = playing.size > 0;
      if (now !== was) reportVideo(now ? 'on' : 'off');
      was = now;
    };
    for (const type of ['playing', 'pause', 'ended', 'emptied', 'waiting']) document.addEventListener(type, onMedia, true);
  }
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(FULLSCREEN_BINDING)}];
  if (typeof report !== 'function') return;
  const onChange = (event) => {
    if (!event.isTrusted) return;
    report(document.fullscreenElement || document.webkitFullscreenElement ? 'on' : 'off');
  };
  document.addEventListener('fullscreenchange', onChange, true);
  document.addEventListener('webkitfullscreenchange', onChange, true);
})();`;
}
