/**
 * A JSON reader that keeps how each number was written.
 *
 * The maker's documents distinguish integers from reals: a version code written
 * as `49.0` is a different type from `49`, and must be refused where an integer
 * is required. `JSON.parse` loses that difference, so documents are read here:
 * every number becomes a `JsonNumber` holding its source text and its value.
 * Everything else decodes as `JSON.parse` would (objects, arrays, strings,
 * booleans, null; a repeated key keeps its first place and takes the last value).
 *
 * The typed field readers below accept both this reader's output and plain
 * decoded values (where a plain integral number counts as an integer).
 */

export class JsonNumber {
  constructor(
    /** The number exactly as the document wrote it. */
    readonly source: string,
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  /** Written without a fraction or an exponent. */
  get isIntegerLiteral(): boolean {
    return !/[.eE]/.test(this.source);
  }

  toString(): string {
    return this.isIntegerLiteral ? this.source : String(this.value);
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** A value of the wrong JSON type where a document's rules want another. */
export class JsonTypeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    found: unknown,
  ) {
    super(`"${path}" must be ${expected}, found ${describe(found)}`);
    this.name = 'JsonTypeError';
  }
}

const MAX_DEPTH = 512;

/** Reads one JSON document; throws `JsonSyntaxError` on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.space();
    const value = this.value(0);
    this.space();
    if (this.pos < this.text.length) this.fail('Unexpected text after the document');
    return value;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  private space(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('Document nested too deeply');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      case undefined:
        return this.fail('Unexpected end of the document');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(`Unexpected character ${JSON.stringify(c)}`);
    }
  }

  private word<T>(word: string, value: T): T {
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    return this.fail('Unexpected word');
  }

  private object(depth: number): JsonObject {
    const out: JsonObject = {};
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.space();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.space();
      const value = this.value(depth + 1);
      // An own property even for "__proto__", never the prototype.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      this.space();
      const next = this.text[this.pos];
      this.pos++;
      if (next === '}') return out;
      if (next !== ',') {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
      this.space();
    }
  }

  private array(depth: number): JsonValue[] {
    const out: JsonValue[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.space();
      const next = this.text[this.pos];
      this.pos++;
      if (next === ']') return out;
      if (next !== ',') {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
      this.space();
    }
  }

  private number(): JsonNumber {
    const match = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    match.lastIndex = this.pos;
    const m = match.exec(this.text);
    if (!m) this.fail('Malformed number');
    const source = m[0];
    // "01" or "1." are not JSON: the longest match must end at a delimiter.
    const after = this.text[this.pos + source.length];
    if (after !== undefined && /[0-9.eE+-]/.test(after)) {
      this.pos += source.length;
      this.fail('Malformed number');
    }
    this.pos += source.length;
    return new JsonNumber(source, Number(source));
  }

  private string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in a string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('Bad escape');
      }
      start = this.pos;
    }
  }
}

// ---------------------------------------------------------------------------
// Typed readers

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber);
}

export function isJsonNumber(value: unknown): value is number | JsonNumber {
  return typeof value === 'number' || value instanceof JsonNumber;
}

/** A key's value, with null counted as absent. */
export function field(object: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

export function path(section: string | null, key: string): string {
  return section ? `${section}.${key}` : key;
}

/** A section that must be an object when present; absent or null gives an empty one. */
export function readSection(object: JsonObject, key: string, at = key): JsonObject {
  const value = field(object, key);
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new JsonTypeError(at, 'an object', value);
  return value;
}

/**
 * An integer written as one: `49` passes, `49.0` and `4.9e1` do not, nor one
 * too large to hold exactly (`1e400` would otherwise read as Infinity).
 */
export function readInt(value: JsonValue | undefined, at: string): number | undefined {
  if (value === undefined) return undefined;
  if (value instanceof JsonNumber) {
    if (value.isIntegerLiteral && Number.isSafeInteger(value.value)) return value.value;
  } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return value;
  }
  const integral = value instanceof JsonNumber ? value.isIntegerLiteral : typeof value === 'number' && Number.isInteger(value);
  throw new JsonTypeError(at, integral ? 'an integer within range' : 'an integer', value);
}

/** Any number, truncated towards zero; one whose whole part is out of the exact range is refused. */
export function readTruncated(value: JsonValue | undefined, at: string): number | undefined {
  if (value === undefined) return undefined;
  if (!isJsonNumber(value)) throw new JsonTypeError(at, 'a number', value);
  const whole = Math.trunc(numberValue(value));
  if (!Number.isSafeInteger(whole)) throw new JsonTypeError(at, 'a number within range', value);
  return whole;
}

export function readBool(value: JsonValue | undefined, at: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(at, 'a boolean', value);
  return value;
}

export function readString(value: JsonValue | undefined, at: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(at, 'a text', value);
  return value;
}

export function readList(value: JsonValue | undefined, at: string): JsonValue[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(at, 'a list', value);
  return value;
}

export function numberValue(value: number | JsonNumber): number {
  return value instanceof JsonNumber ? value.value : value;
}

/**
 * Any JSON value as text: strings as they are, numbers in decimal form,
 * booleans as true/false, null as "null", lists and objects as JSON text.
 */
export function jsonToText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.toString();
  if (typeof value === 'number') return String(value);
  return JSON.stringify(toPlainJson(value));
}

/** The value with every `JsonNumber` turned into a plain number. */
export function toPlainJson(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: toPlainJson(value[key]!), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.isIntegerLiteral ? `the integer ${value.source}` : `the real ${value.source}`;
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the real ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}
