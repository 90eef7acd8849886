/**
 * The size and playlist probes the tab lists ask for, one per URL: a result
 * is remembered and handed to every list that asks again, a probe running is
 * joined, and only a few run at once (the rest wait in a bounded queue, and
 * what does not fit is not probed). A page that names thousands of URLs thus
 * makes the app send a handful of requests, not thousands.
 */
import { LruCache } from '../../services/common/lru_cache.js';

export const PROBES_IN_FLIGHT = 3;
export const PROBE_QUEUE_LIMIT = 64;
const REMEMBERED = 2000;

type Outcome<T> = { done: true; value: T } | { done: false; waiters: ((value: T) => void)[] };

export class ProbeMemo<T> {
  private readonly _outcomes = new LruCache<string, Outcome<T>>(REMEMBERED);

  constructor(private readonly _limiter: ProbeLimiter) {}

  /** The remembered result for a URL, or undefined while none is known. */
  known(url: string): T | undefined {
    const outcome = this._outcomes.get(url);
    return outcome?.done ? outcome.value : undefined;
  }

  /**
   * Hands `use` the result for `url`: at once when known, when the running
   * probe ends, or after a new probe. Returns false when the probe was not
   * asked for (the queue is full).
   */
  ask(url: string, probe: () => Promise<T>, use: (value: T) => void, fallback: T): boolean {
    const outcome = this._outcomes.get(url);
    if (outcome?.done) {
      use(outcome.value);
      return true;
    }
    if (outcome) {
      if (outcome.waiters.length < PROBE_QUEUE_LIMIT) outcome.waiters.push(use);
      return true;
    }
    const pending: Outcome<T> = { done: false, waiters: [use] };
    const started = this._limiter.run(async () => {
      let value: T;
      try {
        value = await probe();
      } catch {
        value = fallback;
      }
      this._outcomes.set(url, { done: true, value });
      for (const waiter of pending.waiters) {
        try {
          waiter(value);
        } catch {
          // One list's failure is not another's.
        }
      }
    });
    if (started) this._outcomes.set(url, pending);
    return started;
  }

  clear(): void {
    this._outcomes.clear();
  }
}

/** Runs at most `inFlight` tasks at once; a bounded queue holds the rest. */
export class ProbeLimiter {
  private _running = 0;
  private readonly _queue: (() => Promise<void>)[] = [];

  constructor(
    private readonly _inFlight = PROBES_IN_FLIGHT,
    private readonly _queueLimit = PROBE_QUEUE_LIMIT,
  ) {}

  get running(): number {
    return this._running;
  }

  get queued(): number {
    return this._queue.length;
  }

  run(task: () => Promise<void>): boolean {
    if (this._running >= this._inFlight) {
      if (this._queue.length >= this._queueLimit) return false;
      this._queue.push(task);
      return true;
    }
    this._start(task);
    return true;
  }

  private _start(task: () => Promise<void>): void {
    this._running++;
    void task()
      .catch(() => undefined)
      .finally(() => {
        this._running--;
        const next = this._queue.shift();
        if (next) this._start(next);
      });
  }
}
