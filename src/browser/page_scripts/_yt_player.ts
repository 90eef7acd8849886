/** Reading the video site's player response into stream records. */
import { pageCookies, type MediaRecord } from './_env.js';
import { getYTCleanTitle, getYTVideoId, isAdStream, ytThumbnail } from './_media.js';
import { isYouTubeHost, stripParams } from './_sites.js';

/**
 * The fields are unknown because the data comes from the page, so each one is checked before use.
 */
interface YtFormat {
  url?: unknown;
  signatureCipher?: unknown;
  cipher?: unknown;
  mimeType?: unknown;
  itag?: unknown;
  qualityLabel?: unknown;
}

interface YtPlayerResponse {
  streamingData?: { formats?: unknown; adaptiveFormats?: unknown };
  videoDetails?: { title?: unknown; lengthSeconds?: unknown; videoId?: unknown; thumbnail?: { thumbnails?: unknown } };
}

function formatUrl(f: YtFormat): string | null {
  if (typeof f.url === 'string' && f.url) return f.url;
  const cipher = typeof f.signatureCipher === 'string' ? f.signatureCipher : typeof f.cipher === 'string' ? f.cipher : '';
  if (!cipher) return null;
  try {
    return new URLSearchParams(cipher).get('url');
  } catch {
    return null;
  }
}

/** The records of a player response; `defaultTitle` stands in when the details have no title. */
export function ytPlayerRecords(data: unknown, defaultTitle?: string): MediaRecord[] {
  // Missing or malformed data gives an empty list, so callers can pass in whatever they have
  // parsed.
  if (!data || typeof data !== 'object') return [];
  const player = data as YtPlayerResponse;
  const streaming = player.streamingData;
  if (!streaming || typeof streaming !== 'object') return [];
  const details = player.videoDetails ?? {};
  const title =
    typeof details.title === 'string' && details.title
      ? details.title
      : (defaultTitle ?? (isYouTubeHost() ? getYTCleanTitle() : document.title || 'YouTube Video'));
  // The length may arrive as text: "212" becomes 212. A missing, zero or unreadable length becomes
  // null rather than a false duration.
  const length = Number(details.lengthSeconds);
  const duration = Number.isFinite(length) && length > 0 ? length : null;
  const thumbs = Array.isArray(details.thumbnail?.thumbnails) ? (details.thumbnail.thumbnails as { url?: unknown }[]) : [];
  const lastThumb = thumbs.length > 0 ? thumbs[thumbs.length - 1]?.url : null;
  const id = typeof details.videoId === 'string' ? details.videoId : getYTVideoId();
  // The thumbnail built from the video id steps in when the list is empty or its last entry has no
  // usable address.
  const thumbnail = typeof lastThumb === 'string' && lastThumb ? lastThumb : ytThumbnail(id);
  // Either list may be absent. Records keep this order, with the entries of formats before those
  // of adaptiveFormats.
  const formats = [
    ...(Array.isArray(streaming.formats) ? (streaming.formats as YtFormat[]) : []),
    ...(Array.isArray(streaming.adaptiveFormats) ? (streaming.adaptiveFormats as YtFormat[]) : []),
  ];
  const records: MediaRecord[] = [];
  for (const f of formats) {
    if (!f || typeof f !== 'object') continue;
    const raw = formatUrl(f);
    if (!raw || isAdStream(raw, null)) continue;
    // Removes the same parameters as cleanYouTubeCdnUrl except rn, and does so whatever the host.
    const url = stripParams(raw, ['range', 'sq']);
    const mime = typeof f.mimeType === 'string' ? f.mimeType : '';
    // Format 140 counts as audio even without a MIME type, and Number also accepts the tag as
    // text.
    const audio = mime.includes('audio') || Number(f.itag) === 140;
    // The site's own label wins. An entry with "audio/mp4" and no label becomes "Audio Only /
    // MP3", gets "(Audio)" after its title and is not marked as the main video.
    const label = typeof f.qualityLabel === 'string' && f.qualityLabel ? f.qualityLabel : audio ? 'Audio Only / MP3' : 'HD Video';
    records.push({
      title: audio ? `${title} (Audio)` : title,
      videoUrl: url,
      thumbnailUrl: thumbnail,
      resolution: label,
      mimeType: mime || (audio ? 'audio/mp4' : 'video/mp4'),
      pageUrl: location.href,
      cookies: pageCookies(),
      isMainVideo: !audio,
      isAd: false,
      duration,
    });
  }
  return records;
}
