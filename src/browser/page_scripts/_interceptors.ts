/** The clipboard interceptor and the tap interceptor. */
import { pageCookies, postAction, win } from './_env.js';
import { elementSource, isAdStream, isPlaying, parseDurationVal } from './_media.js';

function isHttpLink(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

function postCopiedLink(text: unknown): void {
  if (typeof text !== 'string') return;
  const trimmed = text.trim();
  if (isHttpLink(trimmed)) postAction('clipboard_link_copied', { copiedUrl: trimmed });
}

export function installClipboardInterceptor(): void {
  if (win._clipHooked) return;
  win._clipHooked = true;
  try {
    const clipboard = navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      const writeText = clipboard.writeText.bind(clipboard);
      clipboard.writeText = function (text: string): Promise<void> {
        try {
          postCopiedLink(text);
        } catch {}
        return writeText(text);
      };
    }
  } catch {}
  try {
    document.addEventListener(
      'copy',
      (event) => {
        try {
          const selected = window.getSelection()?.toString() ?? '';
          postCopiedLink(selected || event.clipboardData?.getData('text/plain') || '');
        } catch {}
      },
      true,
    );
  } catch {}
}

const CONTAINER_SELECTOR = [
  'article', '[role="article"]', '[role="dialog"]', '[role="presentation"]', '[data-pagelet*="Reels"]', '[data-pagelet*="Feed"]', '[data-video-id]',
  '.reel', '.reel-video', '[class*="Reel"]', '[class*="reel"]', '[class*="video-stream"]', '[class*="VideoContainer"]',
  '[data-e2e="recommend-list-item-container"]', 'ytd-reel-video-renderer', 'ytm-reel-item-renderer', 'section', 'div',
].join(', ');

export function findTargetVideo(el: Element | null, x: number, y: number): HTMLVideoElement | null {
  if (el) {
    const tag = el.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'OPTION') return null;
    if (el instanceof HTMLVideoElement) return el;
    const inside = el.querySelector('video');
    if (inside) return inside;
    const container = el.closest(CONTAINER_SELECTOR)?.querySelector('video');
    if (container) return container;
  }
  for (const at of document.elementsFromPoint(x, y)) {
    if (at instanceof HTMLVideoElement) return at;
    const inside = at.querySelector('video');
    if (inside) return inside;
  }
  for (const v of Array.from(document.querySelectorAll('video'))) {
    const r = v.getBoundingClientRect();
    const onScreen = r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
    if (isPlaying(v) && onScreen && r.height > 100) return v;
  }
  return null;
}

const LINK_CONTAINER_SELECTOR = 'article, [role="article"], [role="dialog"], [data-e2e="recommend-list-item-container"], ytd-reel-video-renderer, ytm-reel-item-renderer, section';

export function getReelLink(v: HTMLVideoElement | null): string {
  if (!v) return location.href;
  const container = v.closest(LINK_CONTAINER_SELECTOR) ?? v.parentElement;
  if (container) {
    for (const a of Array.from(container.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
      const href = a.href;
      if (['/reel/', '/p/', '/shorts/', '/video/', '/watch'].some((p) => href.includes(p))) return href;
    }
  }
  return location.href;
}

function reelResolution(height: number): string {
  if (!(height > 0)) return '1080p FHD';
  if (height >= 1080) return '1080p Full HD';
  if (height >= 720) return '720p HD';
  return `${height}p`;
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const tag = target.tagName;
  if (['BUTTON', 'A', 'SPAN', 'DIV', 'VIDEO'].includes(tag)) {
    const text = (target.textContent ?? '').slice(0, 50).toLowerCase();
    if (text.includes('copy link') || text.includes('link copy') || text.includes('copy to clipboard')) {
      const video = findTargetVideo(target, event.clientX, event.clientY);
      postAction('clipboard_link_copied', { copiedUrl: getReelLink(video) });
      return;
    }
  }
  if (!(target instanceof HTMLVideoElement) && !target.querySelector('video')) return;
  const video = findTargetVideo(target, event.clientX, event.clientY);
  if (!video) return;
  const src = elementSource(video);
  if (src && isAdStream(src, video)) return;
  const reelLink = getReelLink(video);
  const title = (document.title || 'Reel Video').replace(/\s*•\s*instagram.*$/i, '').trim();
  const ogImage = document.querySelector<HTMLMetaElement>('meta[property="og:image"]')?.content ?? null;
  // A MediaSource player plays a blob: the stream the network hooks saw last stands in for it.
  const active = Array.isArray(win._activeStreamUrls) ? win._activeStreamUrls[0] : undefined;
  const stream = src && !src.startsWith('blob:') ? src : (active ?? reelLink);
  postAction('reel_video_targeted', {
    trigger: 'click',
    videoUrl: stream,
    pageUrl: reelLink,
    title,
    thumbnailUrl: video.poster || ogImage,
    duration: parseDurationVal(video.duration),
    resolution: reelResolution(video.videoHeight),
    mimeType: 'video/mp4',
    cookies: pageCookies(),
    isMainVideo: true,
    isAd: false,
  });
}

export function installTapInterceptor(): void {
  if (win._reelTapHooked) return;
  win._reelTapHooked = true;
  try {
    document.addEventListener(
      'click',
      (event) => {
        try {
          onClick(event);
        } catch {}
      },
      { capture: true, passive: true },
    );
  } catch {}
}
