// Exact JSON for the app's stored records. JavaScript numbers cannot tell the
// integer 1 from the float 1.0, and 64-bit counters do not fit a double, so
// values use one model throughout (the relay list reader shares it):
//   bigint = integer, always within the signed 64-bit range
//   number = floating-point (NaN and the infinities included)
//   string, boolean, null, arrays and plain objects as usual.
// A float is written so that it reads back as a float ("12.0", "1e+21").

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export const INT64_MIN = -(1n << 63n);
export const INT64_MAX = (1n << 63n) - 1n;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * Shortest round-trip text of a float, with at least one digit after the
 * point when it has neither point nor exponent: 12 -> "12.0", 0.5 -> "0.5",
 * 1e21 -> "1e+21", -0 -> "-0.0", NaN -> "NaN", Infinity -> "Infinity".
 */
export function floatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return text + '.0';
}

/** Compact JSON text of a value; throws a TypeError for what JSON cannot hold. */
export function encodeJson(value: JsonValue): string {
  const parts: string[] = [];
  writeValue(value, parts, new Set());
  return parts.join('');
}

// Long Base64 texts need no escapes; skip JSON.stringify's copy for them.
// eslint-disable-next-line no-control-regex -- control characters are what JSON must escape
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

function writeValue(value: JsonValue, out: string[], open: Set<object>): void {
  switch (typeof value) {
    case 'string':
      out.push(quote(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
      out.push(floatText(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      if (value === null) {
        out.push('null');
        return;
      }
      if (open.has(value)) throw new TypeError('JSON cannot hold a cyclic structure');
      open.add(value);
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          writeValue(value[i], out, open);
        }
        out.push(']');
      } else {
        out.push('{');
        let first = true;
        for (const key of Object.keys(value)) {
          const member = value[key];
          if (member === undefined) continue;
          if (!first) out.push(',');
          first = false;
          out.push(quote(key), ':');
          writeValue(member, out, open);
        }
        out.push('}');
      }
      open.delete(value);
      return;
    default:
      throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
  }
}

/**
 * Strict RFC 8259 reader. Integer literals (no fraction, no exponent) within
 * the signed 64-bit range become bigint; every other number becomes a float,
 * so an integer too large for 64 bits reads as the nearest double. A
 * "__proto__" member is an ordinary own member, never the object's
 * prototype; a repeated member name keeps its last value.
 */
export function decodeJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail('unexpected text after the JSON value');
  return value;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- a raw control character ends the plain run
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Arrays and objects nest at most this deep; reading recurses, and the stack is not endless. */
export const MAX_JSON_DEPTH = 512;

class Reader {
  readonly text: string;
  pos = 0;
  depth = 0;

  constructor(text: string) {
    this.text = text;
  }

  fail(what: string): never {
    const at = this.pos < this.text.length ? ` at offset ${this.pos}` : ' at the end of the text';
    throw new SyntaxError(`Invalid JSON: ${what}${at}`);
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(): JsonValue {
    const text = this.text;
    const c = text.charCodeAt(this.pos);
    if (c === 0x22) return this.string();
    if (c === 0x7b || c === 0x5b) {
      if (this.depth >= MAX_JSON_DEPTH)
        this.fail(`arrays and objects nested deeper than ${MAX_JSON_DEPTH} levels`);
      this.depth++;
      const nested = c === 0x7b ? this.object() : this.array();
      this.depth--;
      return nested;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    if (text.startsWith('true', this.pos)) return this.literal(4, true);
    if (text.startsWith('false', this.pos)) return this.literal(5, false);
    if (text.startsWith('null', this.pos)) return this.literal(4, null);
    return this.fail('expected a value');
  }

  literal(length: number, value: boolean | null): boolean | null {
    this.pos += length;
    return value;
  }

  number(): bigint | number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('malformed number');
    this.pos += match[0].length;
    if (match[1] === undefined && match[2] === undefined) {
      // Past 19 digits no integer fits 64 bits; BigInt would take quadratic time to say so.
      if (match[0].length - (match[0].charCodeAt(0) === 0x2d ? 1 : 0) > 19) return Number(match[0]);
      const value = BigInt(match[0]);
      if (isInt64(value)) return value;
      return Number(value);
    }
    return Number(match[0]);
  }

  string(): string {
    const text = this.text;
    this.pos++;
    let result = '';
    for (;;) {
      PLAIN_CHARS.lastIndex = this.pos;
      PLAIN_CHARS.test(text);
      const end = PLAIN_CHARS.lastIndex;
      result += text.slice(this.pos, end);
      this.pos = end;
      if (end >= text.length) return this.fail('unterminated string');
      const c = text.charCodeAt(end);
      if (c === 0x22) {
        this.pos++;
        return result;
      }
      if (c !== 0x5c) return this.fail('unescaped control character in a string');
      const e = text.charAt(end + 1);
      if (e === 'u') {
        const hex = text.slice(end + 2, end + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos = end;
          return this.fail('malformed \\u escape');
        }
        result += String.fromCharCode(parseInt(hex, 16));
        this.pos = end + 6;
      } else {
        const decoded = Object.hasOwn(ESCAPES, e) ? ESCAPES[e] : undefined;
        if (decoded === undefined) {
          this.pos = end;
          return this.fail('invalid escape in a string');
        }
        result += decoded;
        this.pos = end + 2;
      }
    }
  }

  array(): JsonValue[] {
    this.pos++;
    const result: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) return result;
      if (c !== 0x2c) {
        this.pos--;
        return this.fail('expected "," or "]" in an array');
      }
    }
  }

  object(): JsonObject {
    this.pos++;
    const result: JsonObject = {};
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x22) return this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) return this.fail('expected ":" after a member name');
      this.pos++;
      this.skipSpace();
      const value = this.value();
      if (key === '__proto__') {
        Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        result[key] = value;
      }
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) return result;
      if (c !== 0x2c) {
        this.pos--;
        return this.fail('expected "," or "}" in an object');
      }
    }
  }
}
