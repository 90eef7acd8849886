/** One pass over the page for the download button when nothing is listed yet. */
import { pageCookies, post, win, type MediaRecord } from './_env.js';
import { elementSource, heightLabel, isRawSegmentUrl, numberOrNull } from './_media.js';

/**
 * The classification part of a record, spread into the object being pushed. `kind` derives the
 * three flags from `streamKind`, so exactly one of them is true.
 */
interface Quick {
  streamKind: string;
  isAd: boolean;
  isPopup: boolean;
  isMainVideo: boolean;
  detectionReason: string;
}

const AD_WORDS = ['doubleclick', 'googleads', 'googlesyndication', 'imasdk', 'taboola', 'outbrain', 'vast', 'vpaid', 'preroll', 'midroll', 'postroll', 'popads', 'exoclick', 'adsterra', 'propellerads'];
const AD_SLOT = '.ad-container, .video-ad-container, [class*="ad-banner"], [class*="ads-"], [class*="sponsor"], ins.adsbygoogle';
const POPUP = '[role="dialog"], .modal, .popup, .overlay, .floating-player, aside, .sidebar, .widget, .promo';
const PREVIEW = ['preview', 'teaser', 'trailer', 'promo', 'hover'];

function kind(streamKind: 'real' | 'ad' | 'popup', reason: string): Quick {
  return { streamKind, isAd: streamKind === 'ad', isPopup: streamKind === 'popup', isMainVideo: streamKind === 'real', detectionReason: reason };
}

/**
 * The first match wins, so the order of the tests is the priority: ad words in the address, then
 * the element's surroundings, then preview words. An address containing "preroll" inside a dialog
 * is therefore an ad, not a popup. With a null element only the two address tests apply.
 */
export function quickClassify(url: string, v: Element | null): Quick {
  const u = url.toLowerCase();
  if (AD_WORDS.some((w) => u.includes(w))) return kind('ad', 'Ad Network');
  if (v) {
    if (v.closest(AD_SLOT)) return kind('ad', 'Page Ad Slot');
    if (v.closest(POPUP)) return kind('popup', 'Pop-up / Widget');
    let el: Element | null = v;
    // Checks the element itself (level 0) and at most five ancestors, stopping before `body`. A
    // fixed wrapper seven levels up is not noticed.
    for (let level = 0; el && level <= 5 && el !== document.body; level++, el = el.parentElement) {
      if (getComputedStyle(el).position === 'fixed') return kind('popup', 'Floating Overlay');
    }
  }
  if (PREVIEW.some((w) => u.includes(w))) return kind('popup', 'Preview / Promo');
  return kind('real', 'Main Player');
}

function mimeFor(url: string): string {
  return url.includes('.m3u8') ? 'application/x-mpegURL' : 'video/mp4';
}

function quickScan(): void {
  const found: MediaRecord[] = [];
  const page = location.href;
  const cookies = pageCookies();
  for (const v of Array.from(document.querySelectorAll('video'))) {
    const src = elementSource(v);
    // A `blob:` address resolves only within the page that made it, so it is useless to a
    // downloader outside. The `.ts` test is a plain text match anywhere in the address, not only
    // at its end.
    if (!src || src.startsWith('blob:') || src.startsWith('data:') || src.includes('.ts')) continue;
    found.push({
      title: document.title || 'Web Video',
      videoUrl: src,
      thumbnailUrl: v.poster || null,
      resolution: heightLabel(numberOrNull(v.videoHeight), 'HD Video'),
      videoWidth: numberOrNull(v.videoWidth),
      videoHeight: numberOrNull(v.videoHeight),
      mimeType: mimeFor(src),
      pageUrl: page,
      cookies,
      ...quickClassify(src, v),
      duration: numberOrNull(v.duration),
    });
  }
  for (const el of Array.from(document.querySelectorAll('shreddit-player, shreddit-player-2'))) {
    const src = el.getAttribute('src') || el.getAttribute('stream-url') || '';
    // `getAttribute` returns the text as written, unlike a `src` property, so a relative address
    // is not resolved and is dropped here.
    if (!src.startsWith('http')) continue;
    const postEl = el.closest('shreddit-post');
    const hls = src.includes('.m3u8');
    found.push({
      title: postEl?.getAttribute('post-title') || document.title || 'Reddit Video',
      videoUrl: src,
      thumbnailUrl: el.getAttribute('poster-url'),
      resolution: hls ? 'HLS Master Stream' : '1080p Full HD',
      mimeType: mimeFor(src),
      pageUrl: page,
      cookies,
      ...kind('real', 'Main Player'),
    });
  }
  // Requests from before the page last moved itself belong to the page the user left.
  const since = typeof win._perfSince === 'number' ? win._perfSince : 0;
  // `startTime` and `since` must be on the same clock, milliseconds from the document's time
  // origin. Without a recorded `_perfSince` the bound is 0 and lets every entry through.
  for (const entry of performance.getEntriesByType('resource')) {
    const name = entry.name;
    if (entry.startTime < since || isRawSegmentUrl(name)) continue;
    if (name.includes('.ts') || !['.m3u8', '.mp4', '.webm', '.m4v'].some((m) => name.includes(m))) continue;
    const hls = name.includes('.m3u8');
    // Removing `&range=` reduces the partial requests for one file to one address:
    // `v.mp4?id=1&range=0-99&x=2` becomes `v.mp4?id=1&x=2`. A resource entry has no element, so it
    // is classified by its address alone.
    found.push({
      title: document.title || 'Web Media',
      videoUrl: name.replace(/&range=[^&]*/g, ''),
      thumbnailUrl: null,
      resolution: hls ? 'HLS Master Stream' : 'HD Video',
      mimeType: mimeFor(name),
      pageUrl: page,
      cookies,
      ...quickClassify(name, null),
    });
  }
  if (found.length > 0) post(found);
}

// Posting is the last step of the scan, so an error anywhere before it means nothing is sent, not
// a partial list.
try {
  quickScan();
} catch {}
