import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A finger on a UI page, through Chromium's own touch input (CDP
 * `Input.dispatchTouchEvent`): the browser makes the pointer, compatibility
 * mouse events, focus moves and clicks itself, as it does for a person.
 */
export class Finger {
  private constructor(private readonly _session: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    return new Finger(session);
  }

  private async _send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    await this._session.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
  }

  async tap(at: Point): Promise<void> {
    await this._send('touchStart', [at]);
    await this._send('touchEnd', []);
  }

  /** Holds the finger down until `shown` resolves (what the hold brings up is there), then lifts it. */
  async holdUntil(at: Point, shown: () => Promise<unknown>): Promise<void> {
    await this._send('touchStart', [at]);
    try {
      await shown();
    } finally {
      await this._send('touchEnd', []);
    }
  }

  /** Holds the finger down for `ms`, then lifts it. */
  async hold(at: Point, ms: number): Promise<void> {
    await this._send('touchStart', [at]);
    await sleep(ms);
    await this._send('touchEnd', []);
  }

  /** One finger from `from` to `to` in `steps` moves, `stepMs` apart. */
  async drag(from: Point, to: Point, steps = 8, stepMs = 16): Promise<void> {
    await this._send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await this._send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
      await sleep(stepMs);
    }
    await this._send('touchEnd', []);
  }

  /** Two fingers around `centre`, moving apart from `startGap` to `endGap` px. */
  async pinch(centre: Point, startGap: number, endGap: number, steps = 12): Promise<void> {
    const fingers = (gap: number): Point[] => [
      { x: centre.x - gap / 2, y: centre.y },
      { x: centre.x + gap / 2, y: centre.y },
    ];
    await this._send('touchStart', fingers(startGap));
    for (let i = 1; i <= steps; i++) {
      await this._send('touchMove', fingers(startGap + ((endGap - startGap) * i) / steps));
      await sleep(30);
    }
    await this._send('touchEnd', []);
  }

  async detach(): Promise<void> {
    await this._session.detach().catch(() => undefined);
  }
}
