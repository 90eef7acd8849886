/*
 * Checks the JSON reader from text to plain value. `parseJson` turns text into a tree whose
 * numbers are `JsonNumber` objects that remember their spelling, and the other functions turn such
 * nodes into integers, text or ordinary data. The number tests rest on that spelling, since a
 * double alone cannot show how it was written.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonSyntaxError,
  JsonTypeError,
  jsonToText,
  parseJson,
  readInt,
  readTruncated,
  toPlainJson,
  type JsonObject,
} from '../../src/models/json_source.js';

describe('JSON reader', () => {
  it('decodes what JSON.parse decodes, keeping how numbers were written', () => {
    // The doubled backslashes leave the escapes in the JSON text, so the reader decodes them, not
    // TypeScript.
    const text = '{"a":[1,-2.50,3e2,0,{"b":null}],"c":"x\\u00e9\\n\\"","d":true,"e":false,"a2":{}}';
    const value = parseJson(text);
    expect(toPlainJson(value)).toEqual(JSON.parse(text));
    const list = (value as JsonObject).a as JsonNumber[];
    // The slice leaves out the fifth item, an object. The integer flag follows the spelling: `3e2`
    // is worth 300 yet counts as a real.
    expect(list.slice(0, 4).map((n) => [n.source, n.value, n.isIntegerLiteral])).toEqual([
      ['1', 1, true],
      ['-2.50', -2.5, false],
      ['3e2', 300, false],
      ['0', 0, true],
    ]);
  });

  it('keeps a repeated key in its first place with the last value, and "__proto__" as a plain key', () => {
    const value = parseJson('{"a":1,"b":2,"a":3,"__proto__":{"polluted":true}}') as JsonObject;
    expect(Object.keys(value)).toEqual(['a', 'b', '__proto__']);
    expect((value.a as JsonNumber).value).toBe(3);
    // A plain assignment to `__proto__` would replace the object's prototype instead of adding a
    // key.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The second column is a fragment that the error message must contain.
  it.each([
    ['', 'end'],
    ['{', 'key'],
    ['{"a":1,}', 'key'],
    ['[1,]', 'Unexpected'],
    ['01', 'Malformed'],
    ['1.', 'Malformed'],
    ['-', 'Malformed'],
    ['.5', 'Unexpected'],
    ['"a\tb"', 'Control'],
    ['"\\x"', 'escape'],
    ['"\\u12"', 'escape'],
    ['{"a" 1}', ':'],
    ['tru', 'word'],
    ['{} {}', 'after'],
    ['NaN', 'Unexpected'],
  ])('refuses %j with a clear error', (text, words) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(words);
  });

  it('refuses a document nested too deeply instead of overflowing the stack', () => {
    // The brackets are never closed, so the depth limit must act before the end of the text is
    // reached.
    expect(() => parseJson('['.repeat(100_000))).toThrow('nested too deeply');
  });

  it('tells integers written as reals apart, for plain and read numbers alike', () => {
    expect(readInt(parseJson('49'), 'k')).toBe(49);
    expect(readInt(49, 'k')).toBe(49);
    // All three are worth 49, so only the source text can tell them from an integer.
    for (const written of ['49.0', '4.9e1', '49E0']) {
      expect(() => readInt(parseJson(written), 'version.latest_version_code')).toThrow(
        `"version.latest_version_code" must be an integer, found the real ${written}`,
      );
    }
    expect(() => readInt(49.5, 'k')).toThrow(JsonTypeError);
    expect(readTruncated(parseJson('40.9'), 'k')).toBe(40);
    // Truncation goes towards zero; rounding down would give -4.
    expect(readTruncated(parseJson('-3.7'), 'k')).toBe(-3);
  });

  // As doubles, `1e400` becomes Infinity and 9007199254740993 rounds to 9007199254740992, so the
  // messages must quote the source text.
  it.each([
    ['1e400', 'readInt', '"k" must be an integer, found the real 1e400'],
    ['-1e400', 'readInt', '"k" must be an integer, found the real -1e400'],
    ['9007199254740993', 'readInt', '"k" must be an integer within range, found the integer 9007199254740993'],
    ['1e400', 'readTruncated', '"k" must be a number within range, found the real 1e400'],
    ['-1e400', 'readTruncated', '"k" must be a number within range, found the real -1e400'],
    ['1e20', 'readTruncated', '"k" must be a number within range, found the real 1e20'],
  ] as const)('refuses %s read by %s instead of taking a number it cannot hold', (written, reader, message) => {
    const read = reader === 'readInt' ? readInt : readTruncated;
    expect(() => read(parseJson(written), 'k')).toThrow(message);
    expect(() => read(parseJson(written), 'k')).toThrow(JsonTypeError);
  });

  it('still reads the largest exact integers and plain numbers at the edge', () => {
    expect(readInt(parseJson('9007199254740991'), 'k')).toBe(Number.MAX_SAFE_INTEGER);
    expect(readInt(parseJson('-9007199254740991'), 'k')).toBe(-Number.MAX_SAFE_INTEGER);
    expect(() => readInt(Infinity, 'k')).toThrow(JsonTypeError);
    // 2 ** 60 is exact as a double but lies beyond `Number.MAX_SAFE_INTEGER`.
    expect(() => readInt(2 ** 60, 'k')).toThrow('within range');
    // Just below 2 ** 52 doubles still hold halves, so there is a real fraction to cut off.
    expect(readTruncated(parseJson('4503599627370495.5'), 'k')).toBe(4503599627370495);
  });

  // `5.0` loses its fraction, but the 20-digit integer must keep digits that a double would lose.
  it.each([
    ['"text"', 'text'],
    ['5', '5'],
    ['5.0', '5'],
    ['1.25', '1.25'],
    ['true', 'true'],
    ['null', 'null'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"k":2.5}', '{"k":2.5}'],
    ['12345678901234567890', '12345678901234567890'],
  ])('renders %s as the text %j', (json, text) => {
    expect(jsonToText(parseJson(json))).toBe(text);
  });
});
