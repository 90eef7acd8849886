/**
 * How long the cast waits between two pictures of a page that keeps changing.
 *
 * Every picture costs about the same whatever changed in it (Chromium sets its
 * capture up anew for each turn, converts and encodes the whole page, the
 * viewer decodes and draws the whole page), so the rate is the one thing that
 * sets what a cast page costs. The user's own input gets pictures fast; a
 * change that starts (a page loading, a menu opening) gets the full rate; a
 * page that keeps changing on its own for a while (a spinner, an animated
 * banner) gets the steady rate, until it goes still or the user touches it. A
 * playing video keeps the full rate: it is what the user is watching.
 */

/** Frames a second while the user touches or types: the page answers at once, scrolling stays smooth. */
export const INPUT_FRAMES_PER_SECOND = 30;
/** How long after the last input the input rate holds. */
export const INPUT_BOOST_MS = 1000;
/** A page changing on its own for this long, untouched, goes to the steady rate. */
export const STEADY_AFTER_MS = 2000;

export interface CastPace {
  /** Frames a second of a change, for its first STEADY_AFTER_MS. */
  framesPerSecond: number;
  /** Frames a second of a page that has kept changing longer than that (never more than `framesPerSecond`). */
  steadyFramesPerSecond: number;
}

export interface CastMoment {
  now: number;
  /** When the user last touched or typed (-Infinity: never). */
  lastInputAt: number;
  /** When the page's current run of changed pictures began; null while it is still. */
  changingSince: number | null;
  /** A video of the page is playing. */
  videoPlaying?: boolean;
}

/** A rate of at least one frame a second; `fallback` for one that is not a number. */
function rateOr(value: number, fallback: number): number {
  return Number.isNaN(value) ? fallback : Math.max(1, value);
}

/** Milliseconds from one picture passed on to the start of the next turn. */
export function castInterval(pace: CastPace, moment: CastMoment): number {
  const rate = rateOr(pace.framesPerSecond, INPUT_FRAMES_PER_SECOND);
  if (moment.now - moment.lastInputAt < INPUT_BOOST_MS) return 1000 / Math.max(rate, INPUT_FRAMES_PER_SECOND);
  const steady = Math.min(rate, rateOr(pace.steadyFramesPerSecond, rate));
  if (!moment.videoPlaying && moment.changingSince !== null && moment.now - moment.changingSince >= STEADY_AFTER_MS) return 1000 / steady;
  return 1000 / rate;
}
