/** The scan of the page's media elements and player response at each injection. */
import { pageCookies, win, type MediaRecord } from './_env.js';
import {
  classificationKeys, classifyStream, elementSource, getBestPageDuration, getCleanPageTitle, getYTVideoId, heightLabel,
  isRawSegmentUrl, numberOrNull, pageThumbnail, ytThumbnail,
} from './_media.js';
import { isYouTubeLocation } from './_sites.js';
import { ytPlayerRecords } from './_yt_player.js';

export function scanMediaElements(): MediaRecord[] {
  const found: MediaRecord[] = [];
  try {
    const page = location.href;
    const cookies = pageCookies();
    const title = getCleanPageTitle();
    const thumbnail = isYouTubeLocation() ? ytThumbnail(getYTVideoId()) : pageThumbnail(null);
    for (const v of Array.from(document.querySelectorAll('video'))) {
      try {
        const src = elementSource(v);
        if (!src || src.startsWith('blob:') || src.startsWith('data:') || isRawSegmentUrl(src)) continue;
        const height = numberOrNull(v.videoHeight);
        found.push({
          title,
          videoUrl: src,
          thumbnailUrl: thumbnail ?? (v.poster || null),
          pageUrl: page,
          resolution: heightLabel(height, 'HD Video'),
          mimeType: src.includes('.m3u8') ? 'application/x-mpegURL' : 'video/mp4',
          videoWidth: numberOrNull(v.videoWidth),
          videoHeight: height,
          duration: getBestPageDuration(v),
          cookies,
          ...classificationKeys(classifyStream(src, v)),
        });
      } catch {}
    }
    for (const a of Array.from(document.querySelectorAll('audio'))) {
      try {
        const src = elementSource(a);
        if (!src || src.startsWith('blob:') || src.startsWith('data:')) continue;
        found.push({
          title: `${title} (Audio)`,
          videoUrl: src,
          pageUrl: page,
          resolution: 'Audio (MP3/M4A)',
          mimeType: 'audio/mp4',
          isMainVideo: false,
          isAd: false,
          duration: numberOrNull(a.duration),
          cookies,
        });
      } catch {}
    }
  } catch {}
  return found;
}

export function scanPlayerResponse(): MediaRecord[] {
  try {
    const response = win.ytInitialPlayerResponse;
    if (!response || typeof response !== 'object') return [];
    return ytPlayerRecords(response, getCleanPageTitle());
  } catch {
    return [];
  }
}
