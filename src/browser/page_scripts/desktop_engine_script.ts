/** Makes a desktop tab look like a desktop browser to the page. */
import { guard } from './_env.js';

function define(target: object, name: string, value: unknown): void {
  guard(() => {
    const current = Object.getOwnPropertyDescriptor(target, name);
    if (current && current.configurable === false) return;
    Object.defineProperty(target, name, { configurable: false, get: () => value });
  });
}

const BRANDS = [
  { brand: 'Google Chrome', version: '131' },
  { brand: 'Chromium', version: '131' },
  { brand: 'Not_A Brand', version: '24' },
];

const nav = navigator as Navigator & { userAgentData?: unknown };
if (nav.userAgentData) {
  const data = {
    brands: BRANDS,
    mobile: false,
    platform: 'Windows',
    getHighEntropyValues: (hints: string[]) =>
      Promise.resolve({ brands: BRANDS, mobile: false, platform: 'Windows', ...(hints.includes('platformVersion') ? { platformVersion: '10.0.0' } : {}) }),
    toJSON: () => ({ brands: BRANDS, mobile: false, platform: 'Windows' }),
  };
  define(navigator, 'userAgentData', data);
}
define(navigator, 'platform', 'Win32');
define(navigator, 'maxTouchPoints', 1);
define(screen, 'width', 1920);
define(screen, 'height', 1080);
define(screen, 'availWidth', 1920);
define(screen, 'availHeight', 1040);

// The wide layout is shown whole at first, zoomed out to the screen's width, as a phone
// shows a desktop page: no initial scale (a fixed one would show only its left part on a
// phone-wide screen) and room to zoom out that far.
const DESKTOP_VIEWPORT = 'width=1024, minimum-scale=0.1, maximum-scale=5.0, user-scalable=yes';

function forceDesktopViewport(): void {
  guard(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta) {
      if (!document.head) return;
      meta = document.createElement('meta');
      meta.name = 'viewport';
      document.head.appendChild(meta);
    }
    meta.content = DESKTOP_VIEWPORT;
  });
}

forceDesktopViewport();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', forceDesktopViewport, { once: true });
