/*
 * Pins a JSON reader and writer that keep integers and floats apart. An integer literal within 64
 * bits becomes a bigint; one with a fraction or exponent, or beyond that range, becomes a number.
 * When writing, a whole float gets ".0", so its kind survives being read back. Malformed text
 * gives a `SyntaxError`, and numbers JSON cannot hold give a `TypeError`.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, floatText, type JsonValue } from '../../../src/models/json.ts';

describe('decodeJson', () => {
  it.each<[string, JsonValue]>([
    ['0', 0n],
    ['-0', 0n],
    ['12', 12n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    // Past 64 bits an integer literal reads as the nearest double.
    ['9223372036854775808', 9223372036854775808],
    ['12.0', 12],
    ['1e2', 100],
    ['-0.5E-1', -0.05],
    ['"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', 'a"\\/\b\f\n\r\té😀'],
    [' \t\r\n[true, false, null, {}, []] ', [true, false, null, {}, []]],
  ])('%s', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it('keeps integers and floats apart inside structures', () => {
    const value = decodeJson('{"a":1,"b":1.0,"c":[2,2e0]}') as Record<string, JsonValue>;
    expect(typeof value.a).toBe('bigint');
    expect(typeof value.b).toBe('number');
    expect(value.c).toStrictEqual([2n, 2]);
  });

  it('treats "__proto__" as an ordinary member and keeps the last of repeated names', () => {
    const value = decodeJson('{"__proto__":{"polluted":1},"k":1,"k":2}') as Record<string, JsonValue>;
    // Plain assignment to `__proto__` on an ordinary object would set its prototype and leave no
    // such key in this list.
    expect(Object.keys(value)).toEqual(['__proto__', 'k']);
    expect(value.k).toBe(2n);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'Infinity',
    "'a'",
    '"a',
    '"tab\there"',
    '"\\x"',
    '"\\u12G4"',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{"a":1,}',
    '{a:1}',
    'tru',
    'true false',
    '\u00a0true',
  ])('rejects %j with a SyntaxError', (text) => {
    // The no-break space in the last row counts as white space in JavaScript but not in JSON, so
    // skipping blanks with `\s` or `trim` would wrongly accept it.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('says where the text went wrong', () => {
    // Offsets count from 0: in `[1,,2]` the second comma is at 3.
    expect(() => decodeJson('[1,,2]')).toThrow(/offset 3/);
  });

  it('reads arrays and objects nested 512 deep, and refuses deeper ones cleanly', () => {
    // Each repeat opens one array and one object, so `nest(512)` has 256 pairs. `nest(514)` passes
    // the limit at its 257th `[`, which comes after 256 × 6 = 1536 characters.
    const nest = (n: number) => '[{"a":'.repeat(n / 2) + 'null' + '}]'.repeat(n / 2);
    expect(() => decodeJson(nest(512))).not.toThrow();
    expect(() => decodeJson(nest(514))).toThrow(
      new SyntaxError('Invalid JSON: arrays and objects nested deeper than 512 levels at offset 1536'),
    );
    // Deep enough to overflow the stack without the limit.
    expect(() => decodeJson('['.repeat(100_000))).toThrow(SyntaxError);
  });

  it('reads an integer too long for 64 bits as the nearest double, without handing it to BigInt', () => {
    // The real function is kept because the stub below replaces the global one and still has to
    // convert values.
    const real = BigInt;
    let longest = 0;
    // The stub notes the longest text handed to `BigInt`, whose cost grows steeply with length.
    vi.stubGlobal('BigInt', (value: string | number) => {
      if (typeof value === 'string') longest = Math.max(longest, value.length);
      return real(value);
    });
    try {
      expect(decodeJson(`[${'9'.repeat(1_000_000)},-${'1'.repeat(25)}]`)).toStrictEqual([
        Infinity,
        -1.1111111111111111e24,
      ]);
    } finally {
      // Without this, the stub would stay in place for later tests if the expectation failed.
      vi.unstubAllGlobals();
    }
    // The longest 64-bit literal, -9223372036854775808, has 20 characters including its sign.
    expect(longest).toBeLessThanOrEqual(20);
  });
});

describe('encodeJson', () => {
  it.each<[JsonValue, string]>([
    [12n, '12'],
    [-9223372036854775808n, '-9223372036854775808'],
    [12, '12.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    ['q"\\\n\u0001\ud800', '"q\\"\\\\\\n\\u0001\\ud800"'],
    [{ b: [true, null], a: 'x' }, '{"b":[true,null],"a":"x"}'],
  ])('%s', (value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, which JSON cannot hold', (value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  it('refuses a cycle', () => {
    const list: JsonValue[] = [];
    list.push(list);
    expect(() => encodeJson(list)).toThrow(/cyclic/);
  });

  it('reads back what it writes, kinds included', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so the integer
    // must never pass through a number. The float 3 comes back as a number because it is written
    // as 3.0.
    const value: JsonValue = { i: 9007199254740993n, f: 3, s: 'é\u0085', n: null, l: [1n, 1.5] };
    expect(decodeJson(encodeJson(value))).toStrictEqual(value);
  });
});

describe('floatText', () => {
  it.each<[number, string]>([
    [12, '12.0'],
    [0.5, '0.5'],
    [-3, '-3.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s -> %s', (value, text) => {
    // The forms follow JavaScript's own number text, which turns to an exponent at 1e21; ".0" is
    // added only where the text would otherwise look like an integer. NaN and the infinities have
    // a text here although `encodeJson` refuses them.
    expect(floatText(value)).toBe(text);
  });
});
