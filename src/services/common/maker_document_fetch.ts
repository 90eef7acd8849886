import { HttpError, type HttpClient } from '../../platform/http.js';

/** The maker's configuration and bundle requests: 8 s to connect, 8 s to receive. */
export const MAKER_DOCUMENT_TIMEOUT_MS = 8_000;
/** Far above any real document; a larger reply is a failed fetch, not a memory spike. */
export const MAKER_DOCUMENT_LIMIT_BYTES = 4 * 1024 * 1024;
/**
 * The whole fetch, connection to last byte: a service trickling its reply just
 * inside the per-read limit is dropped once this has passed.
 */
export const MAKER_DOCUMENT_DEADLINE_MS = 20_000;

export interface MakerDocumentRequest {
  http: HttpClient;
  /** The document's address; the cache-busting `t` query is added here. */
  endpoint: string;
  signal?: AbortSignal;
  followRedirects?: boolean;
  now?: () => number;
  /** The overall deadline (`MAKER_DOCUMENT_DEADLINE_MS` unless given). */
  deadlineMs?: number;
}

/**
 * GETs one of the maker's JSON documents as text. Every status below 500 is an
 * answer: anything but a 200 with a non-empty body gives null. Statuses from
 * 500 up, network failures, time-outs and the overall deadline throw the
 * client's `HttpError`.
 */
export async function fetchMakerDocument(request: MakerDocumentRequest): Promise<string | null> {
  const deadline = new AbortController();
  const deadlineMs = request.deadlineMs ?? MAKER_DOCUMENT_DEADLINE_MS;
  let overdue = false;
  const timer = setTimeout(() => {
    overdue = true;
    deadline.abort();
  }, deadlineMs);
  const outer = request.signal;
  const onOuterAbort = (): void => deadline.abort();
  if (outer?.aborted) deadline.abort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    return await fetchOnce(request, deadline.signal);
  } catch (error) {
    if (overdue && !outer?.aborted) throw new HttpError('receiveTimeout', `No whole reply within ${deadlineMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

async function fetchOnce(request: MakerDocumentRequest, signal: AbortSignal): Promise<string | null> {
  const now = request.now ?? Date.now;
  const response = await request.http.request(`${request.endpoint}?t=${now()}`, {
    method: 'GET',
    connectTimeoutMs: MAKER_DOCUMENT_TIMEOUT_MS,
    receiveTimeoutMs: MAKER_DOCUMENT_TIMEOUT_MS,
    validateStatus: (status) => status < 500,
    followRedirects: request.followRedirects ?? true,
    signal,
  });
  if (response.status !== 200) {
    // Keeps undici's abort of the dropped body from surfacing as a stream error.
    response.body.on('error', () => undefined);
    response.cancel();
    return null;
  }
  const text = await response.text(MAKER_DOCUMENT_LIMIT_BYTES);
  return text === '' ? null : text;
}
