/** Pinch unlocker, viewport unlocker and feed framing. */
import { guard, win } from './_env.js';

/**
 * Gives null when there is no tag and either create is false or the document has no head yet.
 */
function viewportMeta(create: boolean): HTMLMetaElement | null {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta && create && document.head) {
    meta = document.createElement('meta');
    meta.name = 'viewport';
    document.head.appendChild(meta);
  }
  return meta;
}

const NO_SCALING = /user-scalable\s*=\s*(?:no|0)\b/i;
/**
 * The lookahead limits this to exactly 1 or 1.0. It rejects 1.5 and also 10.0, the value written
 * below, so an unlocked tag does not match again.
 */
const MAX_SCALE_ONE = /maximum-scale\s*=\s*1(?:\.0)?(?![\d.])/i;

export function unlockMultiTouchPinch(): void {
  guard(() => {
    const meta = viewportMeta(true);
    if (meta) {
      const content = meta.content || '';
      if (/user-scalable=no|user-scalable=0|maximum-scale=1/i.test(content.replace(/\s+/g, ''))) {
        let next = content.replace(/user-scalable\s*=\s*(?:no|0)\b/gi, 'user-scalable=yes').replace(/maximum-scale\s*=\s*1(?:\.0)?(?![\d.])/gi, 'maximum-scale=10.0');
        // A tag that had just one of the two settings gets the other added: "width=device-width,
        // maximum-scale=1" becomes "width=device-width, maximum-scale=10.0, user-scalable=yes".
        if (!/user-scalable\s*=\s*yes/i.test(next)) next += ', user-scalable=yes';
        if (!/maximum-scale/i.test(next)) next += ', maximum-scale=10.0';
        meta.content = next;
      }
    }
    // This value allows panning and pinch zoom but turns off the browser's double-tap zoom.
    document.documentElement.style.touchAction = 'manipulation';
    if (document.body) document.body.style.touchAction = 'manipulation';
  });
}

export function unlockViewport(): void {
  guard(() => {
    // Goes through all viewport tags, where unlockMultiTouchPinch handles the first one.
    const metas = Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="viewport"]'));
    for (const meta of metas) {
      const content = meta.content || '';
      if (NO_SCALING.test(content) || MAX_SCALE_ONE.test(content)) {
        // Once either limit is found, both settings are replaced whatever their values:
        // "user-scalable=no, maximum-scale=3" ends as yes and 10.0. A tag with maximum-scale=3
        // alone is left as it is.
        meta.content = content.replace(/user-scalable\s*=\s*[^,;\s]+/gi, 'user-scalable=yes').replace(/maximum-scale\s*=\s*[^,;\s]+/gi, 'maximum-scale=10.0');
      }
    }
    if (metas.length === 0 && document.head) {
      const meta = document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=device-width, initial-scale=1.0, user-scalable=yes, maximum-scale=10.0';
      document.head.appendChild(meta);
    }
    win._pinchZoomEngineActive = true;
  });
}

/**
 * The order is the priority, as autoCenterTimeline stops at the first element it can frame.
 */
const FEED_SELECTORS = ['shreddit-feed', 'div[data-testid="primaryColumn"]', 'main[role="main"]', '#primary', '#timeline', '.main-feed', 'div#main-content'];

export function autoCenterTimeline(): void {
  guard(() => {
    for (const selector of FEED_SELECTORS) {
      const el = document.querySelector<HTMLElement>(selector);
      // The data attribute marks finished elements. They are passed over, so one call frames at
      // most one new element.
      if (!el || el.dataset.brumeFramed === 'true') continue;
      el.dataset.brumeFramed = 'true';
      el.style.maxWidth = '100vw';
      el.style.margin = '0 auto';
      return;
    }
  });
}

/** Runs now and, while the document is still loading, again when its content is parsed. */
export function nowAndOnReady(fn: () => void): void {
  // The function may run twice, so it must tolerate being repeated.
  fn();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
}
