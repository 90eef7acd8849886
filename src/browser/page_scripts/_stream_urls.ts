/**
 * URL shapes that are parts of a stream rather than a stream a user saves:
 * transport and fMP4 segments, init segments, CMAF chunks and AES key files.
 * Shared by the page scripts (which never report them) and the tab's list
 * (which never lists them, whoever reported them).
 */

function pathOf(url: string): string {
  const lower = url.toLowerCase();
  const cut = lower.search(/[?#]/);
  return cut < 0 ? lower : lower.slice(0, cut);
}

function fileOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const FRAGMENT_EXTENSIONS = /\.(?:m4s|m4f|cmfv|cmfa|cmft)$/;
/** init.mp4, init-0.m4s, video_init.mp4, 720p-init.mp4, init_720.m4v ... */
const INIT_SEGMENT = /(?:^|[_.-])init(?:[_.-][^/]*)?\.(?:mp4|m4s|m4v|m4a|cmfv|cmfa|mp4a|m4i)$/;
/** chunk-001.m4s, chunk_12.mp4, chunk3.ts (never chunklist.m3u8, which is a playlist). */
const CHUNK_NAME = /(?:^|[_.-])chunk[_-]?\d+[^/]*\.(?:mp4|m4s|m4v|m4a|ts|aac|cmfv|cmfa)$/;
/** Key files of encrypted HLS: enc.key, /keys/7, key.bin, /drm/key?id=... */
const KEY_FILE = /(?:\.key$|(?:^|[_.-])key\.bin$)/;
const KEY_FOLDERS = ['/key/', '/keys/', '/hlskey/', '/hls-key/', '/aes-key/', '/drm/key'];

/** A fragmented-MP4 media segment, an init segment or a CMAF chunk. */
export function isFragmentUrl(url: string): boolean {
  const path = pathOf(url);
  const file = fileOf(path);
  return FRAGMENT_EXTENSIONS.test(file) || INIT_SEGMENT.test(file) || CHUNK_NAME.test(file);
}

/** A URL that looks like an HLS key file. */
export function isKeyUrl(url: string): boolean {
  const path = pathOf(url);
  const file = fileOf(path);
  if (KEY_FILE.test(file) || file === 'key' || file === 'enc.key') return true;
  return KEY_FOLDERS.some((folder) => path.includes(folder) && !/\.(?:m3u8|mpd|mp4|webm|m4v|mp3|m4a)$/.test(file));
}

/** A transport-stream segment, fMP4 fragment, init segment, CMAF chunk or key file. */
export function isStreamPartUrl(url: string): boolean {
  const lower = url.toLowerCase();
  const path = pathOf(url);
  if (path.endsWith('.ts') || lower.includes('.ts?')) return true;
  return isFragmentUrl(url) || isKeyUrl(url);
}

/** The address without its fragment, for telling a page's own address apart from a stream. */
export function withoutHash(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
