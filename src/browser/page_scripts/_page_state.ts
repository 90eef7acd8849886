/** Forum trap buster, visibility spoof and in-page navigation reports. */
import { guard, post, postAction, win } from './_env.js';
import { scanMediaElements } from './_element_scan.js';
import { forgetEarlierStreams } from './_network.js';
import { REDDIT_DOMAIN, isRedditHost } from './_sites.js';

const XPROMO_SELECTOR = [
  'xpromo-app-selector', '[data-testid="xpromo-bottom-sheet"]', 'xpromo-bottom-sheet', 'shreddit-async-loader[bundlename*="xpromo"]',
  'div[class*="XPromo"]', '[id*="xpromo"]',
].join(', ');

/**
 * Safe to repeat, since installRedditBuster calls it every 3 seconds: removing banners that are
 * gone and writing the same cookies again changes nothing.
 */
export function unlockReddit(): void {
  guard(() => {
    // Inline styles marked important win over the page's own stylesheet rules, including important
    // ones that lock scrolling.
    document.documentElement.style.setProperty('overflow-y', 'auto', 'important');
    document.body?.style.setProperty('overflow-y', 'auto', 'important');
    for (const el of Array.from(document.querySelectorAll(XPROMO_SELECTOR))) el.remove();
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, a'))) {
      const text = (el.textContent ?? '').trim().toLowerCase();
      // The text is trimmed and lowercased first, so " Use Web App " matches exactly. The last
      // pair of tests takes longer wording such as "continue in your browser".
      if (text === 'continue in browser' || text === 'use web app' || text === 'stay in browser' || (text.includes('continue in') && text.includes('browser'))) el.click();
    }
    const domain = location.hostname.includes(REDDIT_DOMAIN) ? REDDIT_DOMAIN : location.hostname;
    document.cookie = `has_visited_xpromo=true; domain=.${domain}; path=/`;
    document.cookie = `xpromo_rebrand_banner=dismissed; domain=.${domain}; path=/`;
  });
}

export function installRedditBuster(): void {
  if (!isRedditHost()) return;
  unlockReddit();
  // The flag covers just the timer. A repeated call still cleans the page once but does not start
  // a second interval.
  if (win._redditBusterHooked) return;
  win._redditBusterHooked = true;
  setInterval(unlockReddit, 3000);
}

export function installVisibilitySpoof(): void {
  if (win._visibilitySpoofed) return;
  win._visibilitySpoofed = true;
  // A property on document itself shadows the prototype's getter, and the prototype is changed as
  // well for code that reads the getter from there.
  for (const target of [document, Document.prototype]) {
    guard(() => Object.defineProperty(target, 'hidden', { configurable: true, get: () => false }));
    guard(() => Object.defineProperty(target, 'visibilityState', { configurable: true, get: () => 'visible' }));
  }
}

export function reportUrlChange(): void {
  guard(() => {
    const now = location.href;
    if (now === win._lastDetectedUrl) return;
    // Stored before anything is sent, so a second event for the same address stops at the
    // comparison above.
    win._lastDetectedUrl = now;
    forgetEarlierStreams(now);
    postAction('url_changed', { newUrl: now });
    // The app empties the list at this message: what plays now is listed again at once.
    const found = scanMediaElements();
    if (found.length > 0) post(found);
  });
}

export function installSpaNavigationHooks(): void {
  if (win._spaNavHooked) return;
  win._spaNavHooked = true;
  // Starting from the current address means that the first report waits for a real change.
  win._lastDetectedUrl = location.href;
  for (const name of ['pushState', 'replaceState'] as const) {
    guard(() => {
      const own = history[name];
      history[name] = function (this: History, ...args: Parameters<History['pushState']>): void {
        // replaceState is often called just to store state. Comparing the address before and after
        // keeps the current page's streams in that case.
        const before = location.href;
        try {
          return own.apply(this, args);
        } finally {
          // Requests the page starts from here on are the new page's.
          if (location.href !== before) forgetEarlierStreams(location.href);
          // The address is read when the timer fires. A pushState followed at once by a
          // replaceState gives one report with the final address, because the second timer finds
          // nothing new.
          setTimeout(reportUrlChange, 100);
        }
      };
    });
  }
  // Back, forward and hash changes do not pass through the wrappers above. When one step fires
  // both events, reportUrlChange drops the second.
  window.addEventListener('popstate', reportUrlChange, true);
  window.addEventListener('hashchange', reportUrlChange, true);
}
