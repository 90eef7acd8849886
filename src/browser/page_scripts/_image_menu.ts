/** The long-press menu on images. */
import { guard, postAction, win } from './_env.js';

const IMAGE_LINK = /\.(?:jpe?g|png|webp|gif|svg)(?:\?.*)?$/i;

export function getBestImageUrl(el: Element | null): string | null {
  if (!el) return null;
  if (el instanceof HTMLImageElement) {
    return el.currentSrc || el.src || el.getAttribute('data-src') || el.getAttribute('data-original') || el.getAttribute('data-lazy-src') || null;
  }
  const inner = el.querySelector('img');
  if (inner) {
    const url = inner.currentSrc || inner.src || inner.getAttribute('data-src');
    if (url) return url;
  }
  const bg = guard(() => getComputedStyle(el).backgroundImage) ?? '';
  const m = /url\(\s*["']?(https?:\/\/[^"')]+)["']?\s*\)/i.exec(bg);
  if (m?.[1]) return m[1];
  const link = el.closest<HTMLAnchorElement>('a[href]');
  if (link && IMAGE_LINK.test(link.href)) return link.href;
  return null;
}

export function triggerImageMenu(el: Element): void {
  guard(() => {
    const url = getBestImageUrl(el);
    if (!url || !url.startsWith('http')) return;
    const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
    if (img && img.naturalWidth < 40 && img.naturalHeight < 40) return;
    guard(() => navigator.vibrate?.(35));
    postAction('image_long_pressed', {
      imageUrl: url,
      alt: el.getAttribute('alt') || el.getAttribute('title') || document.title || 'Image',
      pageUrl: location.href,
    });
  });
}

const LONG_PRESS_MS = 450;
const MOVE_TOLERANCE_PX = 6;

export function installImageLongPress(): void {
  if (win._imgContextHooked) return;
  win._imgContextHooked = true;
  let timer: number | undefined;
  let startX = 0;
  let startY = 0;
  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const passive: AddEventListenerOptions = { passive: true, capture: true };
  document.addEventListener(
    'touchstart',
    (e) => {
      stop();
      if (e.touches.length !== 1) return;
      const touch = e.touches[0]!;
      startX = touch.clientX;
      startY = touch.clientY;
      const target = e.target instanceof Element ? e.target : null;
      if (!target) return;
      timer = window.setTimeout(() => {
        timer = undefined;
        triggerImageMenu(target);
      }, LONG_PRESS_MS);
    },
    passive,
  );
  document.addEventListener(
    'touchmove',
    (e) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch && (Math.abs(touch.clientX - startX) > MOVE_TOLERANCE_PX || Math.abs(touch.clientY - startY) > MOVE_TOLERANCE_PX)) stop();
    },
    passive,
  );
  document.addEventListener('touchend', stop, passive);
  document.addEventListener('touchcancel', stop, passive);
  document.addEventListener(
    'contextmenu',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const url = getBestImageUrl(target);
      if (!target || !url || !url.startsWith('http')) return;
      e.preventDefault();
      triggerImageMenu(target);
    },
    true,
  );
}
