export interface PinAttemptThrottleOptions {
  /** Wrong answers in a row that are answered at once (default 5). */
  freeFailures?: number;
  /** The wait after the last of those (default 1 s); it doubles with each further wrong answer. */
  firstWaitMs?: number;
  /** The longest wait (default 30 s). */
  maxWaitMs?: number;
  delay?: (ms: number) => Promise<void>;
  /** The clock the waits are counted on (milliseconds). */
  now?: () => number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Slows PIN checks down after repeated wrong answers, so that a program
 * cannot try every PIN at full speed. The wait is counted from the last wrong
 * answer, so a keypad that tells the user how long to wait and lets them type
 * once it is over has its check run at once. One check runs at a time: a check
 * asked for while another waits is answered false at once, without checking. A
 * right answer starts the count afresh.
 */
export class PinAttemptThrottle {
  private _failures = 0;
  private _busy = false;
  private readonly _freeFailures: number;
  private readonly _firstWaitMs: number;
  private readonly _maxWaitMs: number;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _now: () => number;
  private _lastFailureAt: number | null = null;

  constructor(options: PinAttemptThrottleOptions = {}) {
    this._freeFailures = options.freeFailures ?? 5;
    this._firstWaitMs = options.firstWaitMs ?? 1_000;
    this._maxWaitMs = options.maxWaitMs ?? 30_000;
    this._delay = options.delay ?? sleep;
    this._now = options.now ?? Date.now;
  }

  /** Wrong answers in a row so far. */
  get failures(): number {
    return this._failures;
  }

  /** How long the next check waits before it runs. */
  get nextWaitMs(): number {
    const over = this._failures - this._freeFailures;
    if (over < 0) return 0;
    return Math.min(this._maxWaitMs, this._firstWaitMs * 2 ** Math.min(over, 30));
  }

  /** How much of that wait is still to run now. */
  get remainingWaitMs(): number {
    const wait = this.nextWaitMs;
    if (wait === 0 || this._lastFailureAt === null) return wait;
    return Math.max(0, Math.min(wait, this._lastFailureAt + wait - this._now()));
  }

  async check(verify: () => boolean): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      const wait = this.remainingWaitMs;
      if (wait > 0) await this._delay(wait);
      const ok = verify();
      this._failures = ok ? 0 : this._failures + 1;
      this._lastFailureAt = ok ? null : this._now();
      return ok;
    } finally {
      this._busy = false;
    }
  }
}
