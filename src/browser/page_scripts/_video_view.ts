/** The full-screen watermark and the video zoom gestures. */
import { guard, win } from './_env.js';

const WATERMARK_ID = '_brume_fs_watermark';
const TOAST_ID = '_brume_vid_toast';
const TOP_Z = '2147483647';

function fullscreenElement(): Element | null {
  const doc = document as Document & { webkitFullscreenElement?: Element | null };
  // The prefixed property serves WebKit engines that lack the standard one.
  return document.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
}

/**
 * Brings the badge in line with the current full-screen state, so it can run from events and from
 * a timer in any order: it removes the badge outside full screen, leaves a present one alone and
 * otherwise builds it.
 */
export function ensureBrumeWatermark(): void {
  guard(() => {
    const full = fullscreenElement();
    const existing = document.getElementById(WATERMARK_ID);
    if (!full) {
      existing?.remove();
      return;
    }
    if (existing) return;
    const badge = document.createElement('div');
    badge.id = WATERMARK_ID;
    badge.style.cssText = [
      'position:fixed', 'top:16px', 'right:18px', `z-index:${TOP_Z}`, 'pointer-events:none', 'display:flex', 'align-items:center', 'gap:6px',
      'padding:4px 10px', 'border-radius:999px', 'background:rgba(10,12,20,0.55)', 'border:1px solid rgba(0,229,255,0.45)',
      'color:#fff', 'font:bold 11px sans-serif',
    ].join(';');
    const dot = document.createElement('span');
    dot.style.cssText = 'width:7px;height:7px;border-radius:50%;background:#00E5FF;box-shadow:0 0 6px #00E5FF;display:inline-block';
    const text = document.createElement('span');
    text.textContent = 'Brume Ecosystem';
    badge.append(dot, text);
    // The badge goes inside the full-screen element because the browser paints that element above
    // the rest of the page. A badge placed in the body would be covered.
    full.appendChild(badge);
  });
}

export function installWatermark(): void {
  if (win._watermarkHooked) return;
  win._watermarkHooked = true;
  guard(() => {
    document.addEventListener('fullscreenchange', ensureBrumeWatermark);
    document.addEventListener('webkitfullscreenchange', ensureBrumeWatermark);
    // If the page drops the badge while full screen lasts, this puts it back within about a
    // second.
    setInterval(ensureBrumeWatermark, 1000);
  });
}

const PLAYER_SELECTOR = 'video, #player, .html5-video-player, ytm-player, [class*="player"]';

export function installVideoZoom(): void {
  // A second set of listeners would call toggle twice for one double tap and so cancel it.
  if (win._ytVideoZoomEngineActive) return;
  win._ytVideoZoomEngineActive = true;
  // Shared by the double tap and the pinch: 1.0 means not zoomed, and a pinchStart of 0 means that
  // no pinch is under way.
  let scale = 1.0;
  let pinchStart = 0;
  let scaleAtStart = 1.0;
  let lastTouchEnd = 0;

  const applyVideoScale = (s: number): void => {
    for (const v of Array.from(document.querySelectorAll('video'))) {
      // Factors up to 1.02 count as unzoomed and clear the transform, so 1.01 gives "none" and
      // 1.25 gives "scale(1.25)". The style goes to every video element in the document, not just
      // the one touched.
      if (s > 1.02) {
        v.style.setProperty('object-fit', 'cover', 'important');
        v.style.setProperty('transform', `scale(${s.toFixed(2)})`, 'important');
        v.style.setProperty('transform-origin', 'center center', 'important');
      } else {
        v.style.setProperty('object-fit', 'contain', 'important');
        v.style.setProperty('transform', 'none', 'important');
      }
    }
  };

  const showVideoToast = (text: string): void => {
    let toast = document.getElementById(TOAST_ID);
    if (!toast) {
      toast = document.createElement('div');
      toast.id = TOAST_ID;
      toast.style.cssText = [
        'position:fixed', 'top:40px', 'left:50%', 'transform:translateX(-50%)', `z-index:${TOP_Z}`, 'pointer-events:none', 'padding:6px 14px',
        'border-radius:999px', 'background:rgba(10,12,20,0.75)', 'color:#00E5FF', 'font:bold 12px sans-serif', 'opacity:0', 'transition:opacity 0.25s',
      ].join(';');
      (document.body ?? document.documentElement).appendChild(toast);
    }
    toast.textContent = text;
    toast.style.opacity = '1';
    // Without this, the timer of an earlier toast would fade a newer text before its 1600 ms are
    // over.
    if (win._brumeToastTimer !== undefined) clearTimeout(win._brumeToastTimer);
    const shown = toast;
    win._brumeToastTimer = window.setTimeout(() => (shown.style.opacity = '0'), 1600);
  };

  // Returns true when the video ends up zoomed. Any scale above 1.05 counts as zoomed, so after a
  // pinch to 1.5 the next toggle goes back to 1.0 rather than to 1.25.
  const toggle = (): boolean => {
    if (scale > 1.05) {
      scale = 1.0;
      applyVideoScale(scale);
      showVideoToast('Original Ratio (16:9)');
      return false;
    }
    scale = 1.25;
    applyVideoScale(scale);
    showVideoToast('Zoomed to Fill (20:9)');
    return true;
  };
  // Gives code outside this function the same toggle, working on the same scale as the gestures.
  win._toggleZoomToFill = toggle;

  // Needs two touches in the list; both callers check the length first.
  const distance = (t: TouchList): number => {
    const a = t[0]!;
    const b = t[1]!;
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };
  // The handlers never call preventDefault, so passive listeners let the browser scroll without
  // waiting for them.
  const opts: AddEventListenerOptions = { passive: true };
  window.addEventListener(
    'touchend',
    (e) => {
      guard(() => {
        const now = Date.now();
        const gap = now - lastTouchEnd;
        lastTouchEnd = now;
        const target = e.target instanceof Element ? e.target : null;
        // A double tap is two touch ends 41 to 319 ms apart with no finger left on the screen,
        // inside a player. Two ends 10 ms apart, as when both fingers of a pinch lift together, do
        // not count.
        if (gap > 40 && gap < 320 && e.touches.length === 0 && target && target.closest(PLAYER_SELECTOR)) toggle();
        if (e.touches.length < 2) {
          pinchStart = 0;
          // A pinch that ends close to normal size snaps back: 1.04 becomes exactly 1.0.
          if (scale < 1.06 && scale !== 1.0) {
            scale = 1.0;
            applyVideoScale(scale);
          }
        }
      });
    },
    opts,
  );
  window.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length === 2) {
        pinchStart = distance(e.touches);
        // Keeping the scale at the start lets a new pinch continue from the current zoom instead
        // of jumping back to 1.0.
        scaleAtStart = scale;
      }
    },
    opts,
  );
  window.addEventListener(
    'touchmove',
    (e) => {
      guard(() => {
        // A start distance of 10 pixels or less is ignored, because dividing by so small a number
        // would make the zoom jump.
        if (e.touches.length !== 2 || pinchStart <= 10) return;
        // Starting at 1.25, spreading the fingers from 100 to 150 pixels gives 1.875. Spreading
        // them to 300 would give 3.75, which is held at 2.8.
        scale = Math.min(2.8, Math.max(1.0, scaleAtStart * (distance(e.touches) / pinchStart)));
        applyVideoScale(scale);
      });
    },
    opts,
  );
}
