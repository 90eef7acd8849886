import { ChangeNotifier } from '../platform/observable.js';
import type { PickedFile, ShareRequest, SystemUiMode, UiFacilities } from '../platform/app/ui_facilities.js';

export type UiRequest =
  | { id: number; kind: 'readClipboard' }
  | { id: number; kind: 'writeClipboard'; text: string }
  | { id: number; kind: 'share'; request: ShareRequest & { fileUrl?: string } }
  | { id: number; kind: 'pickTextFile'; accept: string[] }
  | { id: number; kind: 'openExternal'; url: string }
  | { id: number; kind: 'keepScreenOn'; on: boolean }
  | { id: number; kind: 'systemUiMode'; mode: SystemUiMode }
  | { id: number; kind: 'haptic'; style: string };

/**
 * Distributes over the union, so `id` is dropped from each variant separately; a plain `Omit`
 * would keep just the keys common to all variants and lose `text`, `url` and the like.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
type Pending = { resolve: (value: unknown) => void; timer: NodeJS.Timeout | null };

/**
 * The host's side of the UI-served facilities: each call becomes a request that
 * connected UIs receive through a subscription and answer with `respond`. With
 * no UI connected, a call answers at once with its "nothing" value.
 */
export class BridgeUiFacilities extends ChangeNotifier implements UiFacilities {
  private _nextId = 1;
  private readonly _queue: UiRequest[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _pieces = new Map<number, { pieces: string[]; length: number }>();
  private _clients = 0;
  /** Maps a file path to a URL the UI can fetch (set by the server, which owns the media route). */
  fileUrlFor: (path: string) => string | null = () => null;

  get connectedClients(): number {
    return this._clients;
  }

  clientConnected(): void {
    this._clients++;
  }

  clientDisconnected(): void {
    // Clamped because a negative count would not equal zero, and `_ask` would then queue requests
    // with no client to answer them.
    this._clients = Math.max(0, this._clients - 1);
    if (this._clients === 0) {
      for (const [id, pending] of this._pending) this._finish(id, pending, null);
      // Emptied so that a UI connecting later does not carry out requests whose callers already
      // got their fallback.
      this._queue.length = 0;
    }
  }

  /** Requests not yet taken by a UI. */
  takeRequests(): UiRequest[] {
    // Empties the shared queue in place, so each request is handed out once, to whichever client
    // asks first.
    return this._queue.splice(0, this._queue.length);
  }

  respond(id: number, value: unknown): void {
    // An id no longer pending is ignored, such as an answer arriving after the timeout.
    const pending = this._pending.get(id);
    if (pending) this._finish(id, pending, value);
  }

  /**
   * A piece of a text answer too long for one call (a picked file, the
   * clipboard), in order from index 0. The last piece answers with the whole
   * text, or `{ name, text }` when a name came with it; an answer out of order
   * or past `maxChars` answers nothing.
   */
  respondPiece(id: number, index: number, piece: string, last: boolean, name: string | null, maxChars: number): void {
    if (!this._pending.has(id)) return;
    let parts = this._pieces.get(id);
    if (index === 0) parts = { pieces: [], length: 0 };
    if (!parts || parts.pieces.length !== index || parts.length + piece.length > maxChars) {
      this._pieces.delete(id);
      this.respond(id, null);
      return;
    }
    parts.pieces.push(piece);
    parts.length += piece.length;
    this._pieces.set(id, parts);
    if (!last) return;
    this._pieces.delete(id);
    const text = parts.pieces.join('');
    this.respond(id, name === null ? text : { name, text });
  }

  private _finish(id: number, pending: Pending, value: unknown): void {
    this._pending.delete(id);
    this._pieces.delete(id);
    if (pending.timer) clearTimeout(pending.timer);
    pending.resolve(value);
  }

  private _ask<T>(request: DistributiveOmit<UiRequest, 'id'>, fallback: T, timeoutMs: number | null): Promise<T> {
    if (this._clients === 0) return Promise.resolve(fallback);
    const id = this._nextId++;
    return new Promise<T>((resolve) => {
      const timer = timeoutMs === null ? null : setTimeout(() => this.respond(id, null), timeoutMs);
      this._pending.set(id, {
        // An answer of `false` or an empty string passes through unchanged.
        resolve: (value) => resolve(value === null || value === undefined ? fallback : (value as T)),
        timer,
      });
      this._queue.push({ ...request, id } as UiRequest);
      // Comes last, so a listener that answers at once already finds the pending entry.
      this.notifyListeners();
    });
  }

  readClipboard(): Promise<string | null> {
    return this._ask<string | null>({ kind: 'readClipboard' }, null, 5_000);
  }
  writeClipboard(text: string): Promise<boolean> {
    return this._ask({ kind: 'writeClipboard', text }, false, 5_000);
  }
  share(request: ShareRequest): Promise<boolean> {
    const fileUrl = request.filePath ? (this.fileUrlFor(request.filePath) ?? undefined) : undefined;
    return this._ask({ kind: 'share', request: { ...request, fileUrl } }, false, null);
  }
  pickTextFile(accept: string[] = []): Promise<PickedFile | null> {
    return this._ask<PickedFile | null>({ kind: 'pickTextFile', accept }, null, null);
  }
  openExternal(url: string): Promise<boolean> {
    return this._ask({ kind: 'openExternal', url }, false, 5_000);
  }
  setKeepScreenOn(on: boolean): Promise<boolean> {
    return this._ask({ kind: 'keepScreenOn', on }, false, 5_000);
  }
  setSystemUiMode(mode: SystemUiMode): Promise<boolean> {
    return this._ask({ kind: 'systemUiMode', mode }, false, 5_000);
  }
  hapticFeedback(style: 'light' | 'medium' | 'selection' = 'light'): void {
    void this._ask({ kind: 'haptic', style }, false, 1_000);
  }
}
