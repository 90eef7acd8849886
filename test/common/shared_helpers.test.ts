import { describe, expect, it } from 'vitest';
import { readIsoInstant } from '../../src/models/common/iso_date.js';
import { hostOf, hostnameOf, originOf, sameOrigin } from '../../src/services/common/url_parts.js';
import { looksLikeWebPage, nonMediaKindOfType } from '../../src/services/common/non_media_body.js';

describe('URL host and origin', () => {
  // [url, hostOf, hostnameOf, originOf]
  it.each([
    ['https://example.com/a', 'example.com', 'example.com', 'https://example.com'],
    ['https://Example.COM/a', 'example.com', 'example.com', 'https://example.com'],
    ['http://example.com:8080/a', 'example.com:8080', 'example.com', 'http://example.com:8080'],
    ['https://example.com:443/a', 'example.com', 'example.com', 'https://example.com'],
    ['https://www.example.com/', 'www.example.com', 'www.example.com', 'https://www.example.com'],
    ['https://example.com./', 'example.com.', 'example.com.', 'https://example.com.'],
    ['http://[::1]:3000/x', '[::1]:3000', '[::1]', 'http://[::1]:3000'],
    ['http://[2001:DB8::1]/', '[2001:db8::1]', '[2001:db8::1]', 'http://[2001:db8::1]'],
    ['http://127.0.0.1:9/', '127.0.0.1:9', '127.0.0.1', 'http://127.0.0.1:9'],
    ['ftp://Files.Example/x', 'files.example', 'files.example', ''],
    ['android-app://COM.Example.App/', 'com.example.app', 'com.example.app', ''],
    ['data:text/plain,hi', '', '', ''],
    ['file:///tmp/a.mp4', '', '', ''],
    ['example.com/login', '', '', ''],
    ['not a url', '', '', ''],
    ['', '', '', ''],
    [null, '', '', ''],
    [undefined, '', '', ''],
  ])('%j', (url, host, hostname, origin) => {
    expect(hostOf(url)).toBe(host);
    expect(hostnameOf(url)).toBe(hostname);
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    ['https://a.example/x', 'https://A.example/y?z', true],
    ['https://a.example/', 'http://a.example/', false],
    ['https://a.example/', 'https://a.example:8443/', false],
    ['https://a.example/', 'https://www.a.example/', false],
    // Opaque origins are never the same site, or a data: page would share a web page's cookies.
    ['data:text/plain,a', 'data:text/plain,b', false],
    ['file:///a', 'file:///b', false],
    ['nonsense', 'nonsense', false],
    [null, null, false],
  ])('same origin %j %j is %s', (a, b, same) => {
    expect(sameOrigin(a, b)).toBe(same);
  });
});

describe('ISO dates', () => {
  const local = (...parts: [number, number, number, number?, number?, number?, number?]): number => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    return new Date(y, mo, d, h, mi, s, ms).getTime() * 1000;
  };
  it.each([
    ['2024-05-01', local(2024, 4, 1), false],
    ['20240501', local(2024, 4, 1), false],
    ['2024-05-01T10:20:30', local(2024, 4, 1, 10, 20, 30), false],
    ['2024-05-01 10:20', local(2024, 4, 1, 10, 20), false],
    ['2024-05-01t10:20:30', local(2024, 4, 1, 10, 20, 30), false],
    ['2024-05-01T10:20:30.123456', local(2024, 4, 1, 10, 20, 30) + 123_456, false],
    ['2024-05-01T10:20:30.291', local(2024, 4, 1, 10, 20, 30) + 291_000, false],
    ['2024-05-01T10:20:30,5', local(2024, 4, 1, 10, 20, 30) + 500_000, false],
    ['2024-05-01T10:20:30.1234567891', local(2024, 4, 1, 10, 20, 30) + 123_456, false],
    ['2024-02-29T12:00', local(2024, 1, 29, 12), false],
    ['2024-05-01T24:00', local(2024, 4, 2), false],
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30) * 1000, true],
    ['2024-05-01T10:20:30z', Date.UTC(2024, 4, 1, 10, 20, 30) * 1000, true],
    ['2024-05-01T10:20:30 Z', Date.UTC(2024, 4, 1, 10, 20, 30) * 1000, true],
    ['2024-05-01T10:20:30+02:00', Date.UTC(2024, 4, 1, 8, 20, 30) * 1000, true],
    ['2024-05-01T10:20:30-0530', Date.UTC(2024, 4, 1, 15, 50, 30) * 1000, true],
    ['2024-05-01T01:00:00+05', Date.UTC(2024, 3, 30, 20) * 1000, true],
    ['2024-05-01Z', Date.UTC(2024, 4, 1) * 1000, true],
    // A two-digit year is that year, not 19xx.
    ['0050-01-01T00:00Z', new Date(0).setUTCFullYear(50, 0, 1) * 1000, true],
  ])('reads %j', (text, micros, hasZone) => {
    expect(readIsoInstant(text)).toEqual({ epochMicros: micros, hasZone });
  });

  it.each([
    '2024-02-31',
    '2023-02-29',
    '2100-02-29',
    '2024-04-31T10:00',
    '2024-13-01',
    '2024-00-10',
    '2024-05-00',
    '2024-05-01T24:30',
    '2024-05-01T24:00:00.5',
    '2024-05-01T25:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:61',
    '+999999-01-01',
    'yesterday',
    '2024-5-1',
    '',
  ])('refuses %j', (text) => {
    expect(readIsoInstant(text)).toBeNull();
  });
});

describe('web page instead of media', () => {
  it.each([
    ['text/html', 'a web page'],
    ['TEXT/HTML; charset=utf-8', 'a web page'],
    ['application/xhtml+xml', 'a web page'],
    ['application/json', 'JSON'],
    ['application/problem+json', 'JSON'],
    ['text/plain; charset=utf-8', 'text'],
    ['video/mp4', null],
    ['application/octet-stream', null],
    ['application/vnd.apple.mpegurl', null],
    ['', null],
    [undefined, null],
  ])('content type %j is %j', (type, kind) => {
    expect(nonMediaKindOfType(type)).toBe(kind);
  });

  it.each([
    ['<!DOCTYPE html><html>', true],
    ['\ufeff  \n<html lang="en">', true],
    ['<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml">', true],
    ['<!-- cached --><html>', true],
    ['<!doctype plist>', true],
    ['<html', true],
    ['{"error":"denied"}', false],
    ['#EXTM3U\n', false],
    ['\x00\x00\x00\x18ftypmp42', false],
    ['G@\x00\x10<html', false],
    ['', false],
  ])('body %j is a page: %s', (head, page) => {
    expect(looksLikeWebPage(Buffer.from(head, head.startsWith('\ufeff') ? 'utf8' : 'latin1'))).toBe(page);
  });
});
