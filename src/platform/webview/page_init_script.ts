/**
 * The script every frame of every page runs at document start, before the
 * page's own scripts: the JavaScript channels, new-window routing (the app has
 * no separate windows), the full-screen report of the top frame, and the
 * permission prompts (a page's request is put to the user before it is granted).
 */
export function pageInitScript(channels: string[]): string {
  return `(() => {
  const post = window.__kestraChannel;
  const openWindow = window.__kestraWindow;
  const reportFullscreen = window.__kestraFullscreen;
  const askPermission = window.__kestraPermission;
  if (typeof post !== 'function') return;
  for (const name of ${JSON.stringify(channels)}) {
    try {
      Object.defineProperty(window, name, {
        value: Object.freeze({ postMessage: (message) => { post(name, String(message)); } }),
        configurable: false,
        enumerable: false,
        writable: false,
      });
    } catch (e) {}
  }

  const isNewWindowTarget = (target) => {
    const t = String(target || '').toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  const absolute = (url) => {
    try { return new URL(String(url), location.href).href; } catch (e) { return ''; }
  };

  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button > 1) return;
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const anchor = path.find((n) => n && (n.tagName === 'A' || n.tagName === 'AREA') && n.href);
    if (!anchor || anchor.hasAttribute('download')) return;
    const base = document.querySelector('base[target]');
    const target = anchor.getAttribute('target') || (base && base.getAttribute('target')) || '';
    const wantsNewWindow = isNewWindowTarget(target) || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!wantsNewWindow) return;
    const href = String(anchor.href);
    if (!/^https?:/i.test(href)) return;
    event.preventDefault();
    openWindow(href);
  }, false);

  const nativeOpen = window.open;
  window.open = function (url, target, features) {
    if (!isNewWindowTarget(target === undefined ? '_blank' : target)) return nativeOpen.apply(this, arguments);
    const href = url === undefined || url === null || url === '' ? '' : absolute(url);
    if (!/^https?:/i.test(href)) return nativeOpen.apply(this, arguments);
    openWindow(href);
    return window;
  };

  if (window === window.top) {
    const onChange = () => { reportFullscreen(!!(document.fullscreenElement || document.webkitFullscreenElement)); };
    document.addEventListener('fullscreenchange', onChange, true);
    document.addEventListener('webkitfullscreenchange', onChange, true);
  }

  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const ask = (resources) => Promise.resolve(askPermission(resources)).then((ok) => ok === true, () => false);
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
