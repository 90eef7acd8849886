/** Makes a desktop tab look like a desktop browser to the page. */
import { guard } from './_env.js';

function define(target: object, name: string, value: unknown): void {
  guard(() => {
    // Looks at the object's own properties. A value inherited from the prototype, as
    // navigator.platform normally is, does not show up here and is shadowed by the new one.
    const current = Object.getOwnPropertyDescriptor(target, name);
    // Redefining a locked property would throw. As the properties set below are locked too, the
    // first value stays if the script runs again.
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
// Browsers without this API do not gain it, since its mere presence would be noticeable.
if (nav.userAgentData) {
  const data = {
    brands: BRANDS,
    mobile: false,
    platform: 'Windows',
    // Returns a promise as the real method does, and adds platformVersion just when the caller
    // asks for it.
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

const DESKTOP_WIDTH = 1024;

/**
 * The wide layout is shown whole at first, zoomed out to the screen's width, as a phone
 * shows a desktop page: the initial scale is the screen's share of the layout (a fixed
 * one would show only the layout's left part on a phone-wide screen). It is given
 * outright, since a viewport changed after the page's first layout keeps its scale
 * unless told one. The screen's own width is read from the visual viewport (the
 * `screen` object reads as a desktop's).
 */
function desktopViewport(): string {
  const view = window.visualViewport;
  const screenWidth = view ? Math.round(view.width * view.scale) : 0;
  const fit = screenWidth > 0 ? Math.min(1, screenWidth / DESKTOP_WIDTH) : 0;
  const initial = fit > 0 ? `, initial-scale=${fit.toFixed(4)}` : '';
  return `width=${DESKTOP_WIDTH}${initial}, minimum-scale=0.1, maximum-scale=5.0, user-scalable=yes`;
}

function forceDesktopViewport(): void {
  guard(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta) {
      if (!document.head) return;
      meta = document.createElement('meta');
      meta.name = 'viewport';
      document.head.appendChild(meta);
    }
    const content = desktopViewport();
    if (meta.content !== content) meta.content = content;
  });
}

forceDesktopViewport();
// The second run also overwrites a viewport tag that the parser reached after the first run.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', forceDesktopViewport, { once: true });
