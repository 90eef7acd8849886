/**
 * The messages page scripts post on the "MediaSniffer" channel: one JSON array
 * per post, each element an action message or a media record. Parsing checks
 * every key the app reads; the first element that is not an object, or has a
 * key of the wrong type, ends the message there.
 */

export type PageAction =
  | { action: 'open_oauth_tab' | 'open_new_tab'; url: string | null }
  | { action: 'close_current_tab' | 'oauth_post_message' }
  | { action: 'url_changed'; newUrl: string | null }
  | {
      action: 'main_video_ready';
      videoId: string | null;
      title: string | null;
      thumbnailUrl: string | null;
      duration: number | null;
      pageUrl: string | null;
    }
  | {
      action: 'reel_video_targeted';
      title: string | null;
      thumbnailUrl: string | null;
      duration: number | null;
      pageUrl: string | null;
      videoUrl: string | null;
      resolution: string | null;
      cookies: string | null;
    }
  | { action: 'clipboard_link_copied'; copiedUrl: string | null }
  | { action: 'login_form_detected' }
  | { action: 'credentials_submitted'; domain: string | null; url: string | null; username: string | null; password: string | null }
  | { action: 'image_long_pressed'; imageUrl: string | null; alt: string | null };

export interface PageMediaRecord {
  kind: 'media';
  videoUrl: string | null;
  title: string | null;
  thumbnailUrl: string | null;
  pageUrl: string | null;
  resolution: string | null;
  mimeType: string | null;
  videoWidth: number | null;
  videoHeight: number | null;
  duration: number | string | null;
  cookies: string | null;
  isMainVideo: boolean | null;
  isAd: boolean | null;
  isPopup: boolean | null;
  streamKind: string | null;
  detectionReason: string | null;
  /** The page judged the kind with the element that plays the stream, not from the URL alone. */
  byElement: boolean | null;
}

export type PageMessageElement = ({ kind: 'action' } & PageAction) | PageMediaRecord;

export interface ParsedPageMessage {
  elements: PageMessageElement[];
  /** Why parsing stopped early (the elements before it still count), or null when the whole message was read. */
  fault: string | null;
}

export const PAGE_ACTIONS = [
  'open_oauth_tab',
  'open_new_tab',
  'close_current_tab',
  'oauth_post_message',
  'url_changed',
  'main_video_ready',
  'reel_video_targeted',
  'clipboard_link_copied',
  'login_form_detected',
  'credentials_submitted',
  'image_long_pressed',
] as const;

class KeyFault extends Error {}

type Obj = Record<string, unknown>;

/**
 * How long a page's texts may be. Titles and labels are cut to length; an
 * address, cookie text or secret over its limit is no usable value and counts
 * as absent (cutting it would make another address or a wrong password).
 */
export const TEXT_LIMITS = {
  title: 300,
  label: 100,
  url: 4096,
  cookies: 8192,
  secret: 1024,
} as const;

/** Messages longer than this are not read at all (no real page posts one). */
export const MESSAGE_LIMIT_CHARS = 1_000_000;
/** Elements of one message past this are not read. */
export const MESSAGE_ELEMENT_LIMIT = 200;

type TextKind = keyof typeof TEXT_LIMITS;

const KEY_KINDS: Record<string, TextKind> = {
  title: 'title', alt: 'title',
  resolution: 'label', mimeType: 'label', streamKind: 'label', detectionReason: 'label', videoId: 'label', trigger: 'label',
  videoUrl: 'url', thumbnailUrl: 'url', pageUrl: 'url', url: 'url', newUrl: 'url', copiedUrl: 'url', imageUrl: 'url',
  cookies: 'cookies',
  domain: 'secret', username: 'secret', password: 'secret',
};

const CUT_TO_LENGTH: ReadonlySet<TextKind> = new Set(['title', 'label']);

function text(o: Obj, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new KeyFault(`"${key}" is not a text`);
  const kind = KEY_KINDS[key];
  if (kind === undefined || v.length <= TEXT_LIMITS[kind]) return v;
  return CUT_TO_LENGTH.has(kind) ? v.slice(0, TEXT_LIMITS[kind]) : null;
}

function num(o: Obj, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new KeyFault(`"${key}" is not a number`);
  return v;
}

function bool(o: Obj, key: string): boolean | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new KeyFault(`"${key}" is not a boolean`);
  return v;
}

function numOrText(o: Obj, key: string): number | string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new KeyFault(`"${key}" is neither a number nor a text`);
}

function isAction(value: unknown): value is (typeof PAGE_ACTIONS)[number] {
  return typeof value === 'string' && (PAGE_ACTIONS as readonly string[]).includes(value);
}

function parseAction(action: (typeof PAGE_ACTIONS)[number], o: Obj): PageAction {
  switch (action) {
    case 'open_oauth_tab':
    case 'open_new_tab':
      return { action, url: text(o, 'url') };
    case 'close_current_tab':
    case 'oauth_post_message':
    case 'login_form_detected':
      return { action };
    case 'url_changed':
      return { action, newUrl: text(o, 'newUrl') };
    case 'main_video_ready':
      return {
        action,
        videoId: text(o, 'videoId'),
        title: text(o, 'title'),
        thumbnailUrl: text(o, 'thumbnailUrl'),
        duration: num(o, 'duration'),
        pageUrl: text(o, 'pageUrl'),
      };
    case 'reel_video_targeted':
      return {
        action,
        title: text(o, 'title'),
        thumbnailUrl: text(o, 'thumbnailUrl'),
        duration: num(o, 'duration'),
        pageUrl: text(o, 'pageUrl'),
        videoUrl: text(o, 'videoUrl'),
        resolution: text(o, 'resolution'),
        cookies: text(o, 'cookies'),
      };
    case 'clipboard_link_copied':
      return { action, copiedUrl: text(o, 'copiedUrl') };
    case 'credentials_submitted':
      return { action, domain: text(o, 'domain'), url: text(o, 'url'), username: text(o, 'username'), password: text(o, 'password') };
    case 'image_long_pressed':
      return { action, imageUrl: text(o, 'imageUrl'), alt: text(o, 'alt') };
  }
}

function parseRecord(o: Obj): PageMediaRecord {
  return {
    kind: 'media',
    videoUrl: text(o, 'videoUrl'),
    title: text(o, 'title'),
    thumbnailUrl: text(o, 'thumbnailUrl'),
    pageUrl: text(o, 'pageUrl'),
    resolution: text(o, 'resolution'),
    mimeType: text(o, 'mimeType'),
    videoWidth: num(o, 'videoWidth'),
    videoHeight: num(o, 'videoHeight'),
    duration: numOrText(o, 'duration'),
    cookies: text(o, 'cookies'),
    isMainVideo: bool(o, 'isMainVideo'),
    isAd: bool(o, 'isAd'),
    isPopup: bool(o, 'isPopup'),
    streamKind: text(o, 'streamKind'),
    detectionReason: text(o, 'detectionReason'),
    byElement: bool(o, 'byElement'),
  };
}

/** Parses one posted text; a text that is not a JSON array gives no elements and a fault. */
export function parsePageMessage(message: string): ParsedPageMessage {
  if (message.length > MESSAGE_LIMIT_CHARS) return { elements: [], fault: 'too long' };
  let data: unknown;
  try {
    data = JSON.parse(message);
  } catch {
    return { elements: [], fault: 'not JSON' };
  }
  if (!Array.isArray(data)) return { elements: [], fault: 'not a JSON array' };
  const elements: PageMessageElement[] = [];
  for (let i = 0; i < data.length; i++) {
    if (i >= MESSAGE_ELEMENT_LIMIT) break;
    const value: unknown = data[i];
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return { elements, fault: `element ${i} is not an object` };
    }
    const o = value as Obj;
    try {
      elements.push(isAction(o.action) ? { kind: 'action', ...parseAction(o.action, o) } : parseRecord(o));
    } catch (error) {
      if (error instanceof KeyFault) return { elements, fault: `element ${i}: ${error.message}` };
      throw error;
    }
  }
  return { elements, fault: null };
}
