/** Hides ad slots and purges full-page ad overlays. */
import { guard, win } from './_env.js';
import { isXHost } from './_sites.js';

/**
 * These are joined into one CSS rule, and browsers drop a whole rule when one selector in its list
 * is invalid. A bad entry here would switch off all the hiding.
 */
const HIDDEN_SELECTORS = [
  'ins.adsbygoogle', '[id^="google_ads_"]', '[id^="ad_"]', '[id*="sponsored"]', '[id*="advertisement"]', '[class*="ad-banner"]',
  '[class*="advertisement"]', '[class*="sponsored-post"]', '[class*="banner-ad"]', 'div[class*="ad_wrapper"]', '.ad-container', '.ad-box',
  '.ad-slot', '.ads-wrapper', '.ad-unit', '.adsense', '.native-ad', '.popunder', '.ad-overlay', '.sticky-ad', '.bottom-ad', '.top-ad',
  '.floating-ad', '.video-ad-overlay', '.ytp-ad-overlay-container', '.ytp-ad-skip-button-container', 'iframe[src*="doubleclick"]',
  'iframe[src*="googlesyndication"]', 'iframe[src*="adsterra"]', 'iframe[src*="popads"]', 'iframe[src*="propellerads"]',
  'iframe[src*="exoclick"]', 'div[data-ad-slot]', 'div[data-ad-client]',
];

const HIDE = 'display:none!important;opacity:0!important;visibility:hidden!important;pointer-events:none!important;height:0!important;max-height:0!important;overflow:hidden!important;';

function purgeAds(): void {
  guard(() => {
    const skip = document.querySelector<HTMLElement>('.ytp-ad-skip-button, .ytp-ad-skip-button-modern, .videoAdUiSkipButton');
    skip?.click();
    document.querySelector<HTMLElement>('.ytp-ad-overlay-close-button')?.click();
    // The duration is NaN until metadata has loaded and infinite for live streams. Assigning such
    // a value to currentTime throws, so those videos are passed over.
    const adVideo = Array.from(document.querySelectorAll<HTMLVideoElement>('.ad-showing video, .video-ads video')).find((v) => Number.isFinite(v.duration));
    if (adVideo) adVideo.currentTime = adVideo.duration;
    const w = window.innerWidth;
    const h = window.innerHeight;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div, a'))) {
      const style = getComputedStyle(el);
      if (style.position !== 'fixed' && style.position !== 'absolute') continue;
      // A z-index of "auto" parses to NaN. Written as a negated "greater than", the test skips it
      // as well.
      if (!(parseInt(style.zIndex, 10) > 99999)) continue;
      const r = el.getBoundingClientRect();
      // Both sides must reach 95 percent of the window: in a 400 by 800 view, at least 380 by 760.
      // Smaller menus and dialogs stay.
      if (r.width < w * 0.95 || r.height < h * 0.95) continue;
      // A covering link is removed outright. A div goes just when it has an inline click handler
      // and holds no video, which spares players that fill the screen.
      if (el instanceof HTMLAnchorElement || (el.hasAttribute('onclick') && !el.querySelector('video'))) el.remove();
    }
  });
}

// Keeps a repeated run in the same page from adding a second style element and a second timer.
if (!win._brumeAdBlockerActive) {
  win._brumeAdBlockerActive = true;
  // On X neither the style nor the purge is installed, although the flag is set.
  if (!isXHost()) {
    guard(() => {
      const style = document.createElement('style');
      style.id = 'brume-ad-shield-style';
      style.textContent = `${HIDDEN_SELECTORS.join(',\n')} { ${HIDE} }`;
      (document.head ?? document.documentElement).appendChild(style);
    });
    purgeAds();
    // Overlays can be inserted long after loading, so the purge repeats every 900 ms.
    setInterval(purgeAds, 900);
  }
}
