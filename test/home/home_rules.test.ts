/*
 * Exercises pure helpers: colour text to an ARGB number and back to CSS, then a service address to
 * a share link and its message.
 */
import { describe, expect, it } from 'vitest';
import { shareLinkOf, shareTextOf } from '../../src/bridge/routers/home.js';
import { argbToCss, parseHexColor } from '../../src/ui/screens/hex_color.js';

describe('colour texts', () => {
  it.each([
    ['#FFAA00', 0xff000000, 0xffffaa00],
    ['80FF0000', 0xff000000, 0x80ff0000],
    ['  6c63ff ', 0xff000000, 0xff6c63ff],
    ['##00E599', 0xff000000, 0xff00e599],
    ['12345', 0xff6c63ff, 0xff6c63ff],
    ['red', 0xff00e599, 0xff00e599],
    ['GGGGGG', 0xff00e599, 0xff00e599],
    ['', 0xff6c63ff, 0xff6c63ff],
  ])('%j reads as %s with fallback %s', (text, fallback, expected) => {
    // Six digits get alpha ff, eight keep their own, and a wrong length or letter yields the
    // fallback.
    expect(parseHexColor(text, fallback)).toBe(expected);
  });

  it('writes half-transparent red as CSS', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(argbToCss(0xff6c63ff)).toBe('rgba(108, 99, 255, 1)');
  });
});

describe('share texts', () => {
  it('builds the download page from the service address and shares it once, on its own line', () => {
    const link = shareLinkOf({ serviceBaseUrl: 'https://service.example/' });
    expect(link).toBe('https://service.example/kestra');
    const text = shareTextOf(link);
    // Two pieces mean the link occurs exactly once.
    expect(text.split(link)).toHaveLength(2);
    expect(text.endsWith(`\n\nGet the official Android APK here: ${link}`)).toBe(true);
  });
});
