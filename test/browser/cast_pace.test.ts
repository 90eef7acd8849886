import { describe, expect, it } from 'vitest';
import { castInterval, INPUT_BOOST_MS, STEADY_AFTER_MS, type CastMoment, type CastPace } from '../../src/platform/webview/chromium/cast_pace.js';

const app: CastPace = { framesPerSecond: 10, steadyFramesPerSecond: 5 };
const at = (now: number, lastInputAt: number, changingSince: number | null, videoPlaying = false): CastMoment => ({ now, lastInputAt, changingSince, videoPlaying });
const NEVER = -Infinity;

describe('cast pace', () => {
  it.each<[string, CastPace, CastMoment, number]>([
    ['a page that has just started changing gets the full rate', app, at(10_000, NEVER, 10_000), 100],
    ['a change still within its first two seconds', app, at(10_000, NEVER, 10_000 - STEADY_AFTER_MS + 1), 100],
    ['a page that keeps changing on its own goes to the steady rate', app, at(10_000, NEVER, 10_000 - STEADY_AFTER_MS), 200],
    ['long after, still the steady rate', app, at(100_000, NEVER, 0), 200],
    ['a playing video keeps the full rate however long the page keeps changing', app, at(100_000, NEVER, 0, true), 100],
    ['input during a video still brings thirty frames a second', app, at(100_000, 99_999, 0, true), 1000 / 30],
    ['a still page (its next change is the start of a run)', app, at(10_000, NEVER, null), 100],
    ['input brings thirty frames a second at once, even on a page that kept changing', app, at(10_000, 9_999, 0), 1000 / 30],
    ['input still counts just before the boost ends', app, at(10_000, 10_000 - INPUT_BOOST_MS + 1, 0), 1000 / 30],
    ['once the boost has ended, a page that kept changing is back at the steady rate', app, at(10_000, 10_000 - INPUT_BOOST_MS, 0), 200],
    ['a full rate above the input rate is kept during input', { framesPerSecond: 60, steadyFramesPerSecond: 60 }, at(10_000, 9_999, null), 1000 / 60],
    ['a steady rate above the full rate is the full rate', { framesPerSecond: 10, steadyFramesPerSecond: 20 }, at(10_000, NEVER, 0), 100],
    ['rates under one frame a second are one a second', { framesPerSecond: 0, steadyFramesPerSecond: 0 }, at(10_000, NEVER, 0), 1000],
    ['a steady rate that is not a number leaves the full rate', { framesPerSecond: 10, steadyFramesPerSecond: Number.NaN }, at(10_000, NEVER, 0), 100],
    ['a full rate that is not a number is the input rate', { framesPerSecond: Number.NaN, steadyFramesPerSecond: 5 }, at(10_000, NEVER, null), 1000 / 30],
  ])('%s', (_name, pace, moment, interval) => {
    expect(castInterval(pace, moment)).toBeCloseTo(interval, 6);
  });
});
