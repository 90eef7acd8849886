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
/**
 * What may stand beside "init" or a chunk word in a part's name: a track or
 * quality token ("video", "a1", "720p", "stream0") or a number. A name with any
 * other word in it ("2024_init_ceremony.mp4") is a whole video's.
 */
const TRACK = '(?:video|audio|vid|aud|stream|track|rep|v|a)?\\d*p?';
const PART_EXT = '(?:mp4|m4v|m4a|mp4a|m4i|aac|ts)';
/** init.mp4, init-0.mp4, init_720.m4v, video_init.mp4, 720p-init.mp4, stream0-init.m4a */
const INIT_SEGMENT = new RegExp(`^(?:${TRACK}[_.-])?init(?:[_.-]${TRACK})*\\.${PART_EXT}$`);
/** chunk-001.mp4, chunk_12.m4a, segment-3.mp4, 720p_chunk-5.mp4, frag-7.mp4 (never chunklist.m3u8, which is a playlist) */
const CHUNK_NAME = new RegExp(`^(?:${TRACK}[_.-])?(?:chunk|segment|seg|frag|fragment)[_-]?\\d+(?:[_.-]\\d+)*\\.${PART_EXT}$`);
/** Key files of encrypted HLS: enc.key, /keys/7, key.bin, /drm/key?id=... */
const KEY_FILE = /(?:\.key$|(?:^|[_.-])key\.bin$)/;
const KEY_FOLDERS = ['/key/', '/keys/', '/hlskey/', '/hls-key/', '/aes-key/', '/drm/key'];

/** A fragmented-MP4 media segment, an init segment or a CMAF chunk: by the shape of its file name alone. */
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
