/**
 * Schedules the piece requests of one HLS transfer. At most `slots` requests
 * are in flight; a piece that waits out a retry gives its slot up meanwhile
 * and, when it goes on, is served before any piece further down the playlist,
 * so one slow piece never holds back the requests behind it. Pieces are started
 * in playlist order, never further than `ahead` pieces past the writer, and no
 * new one while the pieces held for the writer reach `heldBytes` (those the
 * writer is waiting for excepted), so memory stays bounded.
 */

export interface SlotLease {
  /** Gives the slot up while `wait` runs, then waits for one again (ahead of later pieces). */
  idle<T>(wait: () => Promise<T>): Promise<T>;
}

export interface PieceWindowOptions {
  slots: number;
  ahead: number;
  heldBytes: number;
  /** The writer always gets the pieces of its current batch started, whatever is held. */
  batch: number;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Awaited by the writer in its turn; a failure must not be reported as unhandled meanwhile.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export class PieceWindow<T> {
  private readonly _results = new Map<number, Deferred<T>>();
  private readonly _sizes = new Map<number, number>();
  /** Pieces waiting for a slot to go on after a retry wait, lowest index first. */
  private readonly _resuming: { index: number; wake: () => void }[] = [];
  private _next = 0;
  private _floor = 0;
  private _active = 0;
  private _held = 0;
  /** No piece at or after this index starts (a failed piece ends the transfer there). */
  private _stopAt: number;

  constructor(
    private readonly _count: number,
    private readonly _fetch: (index: number, lease: SlotLease) => Promise<T>,
    private readonly _sizeOf: (value: T) => number,
    private readonly _options: PieceWindowOptions,
  ) {
    this._stopAt = _count;
  }

  /** The piece's result, in its turn; starts what the window allows. */
  result(index: number): Promise<T> {
    const result = this._deferred(index);
    this._pump();
    return result.promise;
  }

  /** The writer is done with every piece before `end`: their memory is free. */
  release(end: number): void {
    for (let i = this._floor; i < end; i++) {
      this._held -= this._sizes.get(i) ?? 0;
      this._sizes.delete(i);
      this._results.delete(i);
    }
    this._floor = Math.max(this._floor, end);
    this._pump();
  }

  /** Starts nothing more; pieces under way end by their own signal. */
  stop(): void {
    this._stopAt = 0;
  }

  private _deferred(index: number): Deferred<T> {
    let result = this._results.get(index);
    if (!result) {
      result = deferred<T>();
      this._results.set(index, result);
    }
    return result;
  }

  private _mayStart(): boolean {
    const { ahead, heldBytes, batch } = this._options;
    if (this._next >= Math.min(this._count, this._stopAt)) return false;
    if (this._next >= this._floor + Math.max(ahead, batch)) return false;
    return this._held < heldBytes || this._next < this._floor + batch;
  }

  private _pump(): void {
    while (this._active < this._options.slots) {
      const resuming = this._resuming.shift();
      if (resuming) {
        this._active++;
        resuming.wake();
        continue;
      }
      if (!this._mayStart()) return;
      this._start(this._next++);
    }
  }

  private _start(index: number): void {
    this._active++;
    const result = this._deferred(index);
    const lease: SlotLease = { idle: (wait) => this._idle(index, wait) };
    this._fetch(index, lease).then(
      (value) => {
        this._active--;
        if (index >= this._floor) {
          const size = this._sizeOf(value);
          this._sizes.set(index, size);
          this._held += size;
        }
        result.resolve(value);
        this._pump();
      },
      (error: unknown) => {
        this._active--;
        this._stopAt = Math.min(this._stopAt, index + 1);
        result.reject(error);
        this._pump();
      },
    );
  }

  private async _idle<W>(index: number, wait: () => Promise<W>): Promise<W> {
    this._active--;
    this._pump();
    try {
      return await wait();
    } finally {
      await new Promise<void>((wake) => {
        let at = this._resuming.findIndex((r) => r.index > index);
        if (at < 0) at = this._resuming.length;
        this._resuming.splice(at, 0, { index, wake });
        this._pump();
      });
    }
  }
}
