/*
 * Checks the texts shown for traffic and relay speeds. fixed is held against fixedExact on chosen
 * and random doubles, since the other formatters' last digits depend on such rounding. The tables
 * then test the unit steps of 1024, mainly just below and at a border. The unit is chosen before
 * rounding, so a value slightly under a border shows as 1024 of the smaller unit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _convertToMbps,
  _formatBytes,
  _formatBytesForRow,
  fixed,
  fixedExact,
  formatSpeed,
} from '../../../src/screens/traffic_figures.ts';

describe('fixed rounds half up on the exact value', () => {
  // 1.25 is an exact tie and goes up to 1.3; -1.25 goes up too, towards zero, to -1.2. 1e21 is
  // where the built-in toFixed changes to exponent notation, so full digits are required here.
  it.each([
    [1.25, 1, '1.3'],
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [1.005, 2, '1.00'], // 1.005 is really 1.00499999999999989...
    [1023.96, 1, '1024.0'],
    [1e21, 1, '1000000000000000000000.0'],
    [0, 2, '0.00'],
    [5e-324, 1, '0.0'],
    [-1.25, 1, '-1.2'],
    [Infinity, 1, 'Infinity'],
  ])('fixed(%d, %d) = %s', (x, n, text) => {
    expect(fixed(x, n)).toBe(text);
    expect(fixedExact(x, n)).toBe(text);
  });

  it('gives the exact text for any double, ties included', () => {
    const digits = fc.integer({ min: 0, max: 6 });
    // Exact halves and their neighbours: k + 1/2 at the last kept digit, a step either side.
    const tie = fc
      .tuple(fc.integer({ min: 0, max: 2 ** 40 }), digits, fc.integer({ min: -1, max: 1 }))
      .map(([k, d, nudge]) => {
        // For example k = 12 and d = 1 give 12.5 / 10 = 1.25, a tie at the first decimal.
        const x = (k + 0.5) / 10 ** d;
        return [nudge === 0 ? x : nudge < 0 ? x - Number.EPSILON * x : x + Number.EPSILON * x, d] as const;
      });
    const any = fc.tuple(fc.double({ noNaN: true }), digits);
    const speed = fc.tuple(fc.bigInt({ min: 1n, max: 1024n ** 5n }), fc.integer({ min: 0, max: 5 }), digits);
    fc.assert(
      fc.property(fc.oneof(tie, any), ([x, d]) => {
        expect(fixed(x, d)).toBe(fixedExact(x, d));
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(speed, ([v, e, d]) => {
        // v is at most 2^50 and the divisor a power of two, so neither the conversion nor the
        // division loses a bit.
        const q = Number(v) / 1024 ** e;
        expect(fixed(q, d)).toBe(fixedExact(q, d));
      }),
    );
  });
});

describe('formatSpeed', () => {
  // The first number in the text counts as bytes per second; its sign and the unit after it are
  // ignored, so "12.34 kB" shows as 12.3 B/s.
  it.each([
    ['512', '512.0 B/s'],
    ['1536', '1.5 KB/s'],
    ['1280', '1.3 KB/s'],
    [String(2.5 * 1048576), '2.5 MB/s'],
    ['12.34 kB', '12.3 B/s'],
    ['1023.96', '1024.0 B/s'],
    ['1048575', '1024.0 KB/s'],
    ['-5', '5.0 B/s'],
    ['rate 7 then 9', '7.0 B/s'],
    ['1.', '1.0 B/s'],
    ['no digits', ''],
    ['', ''],
    ['0 KB/s', '0.0 B/s'],
    ['0 kbps', '0.0 B/s'],
    ['٣', ''], // only ASCII digits count
  ])('%j → %j', (text, shown) => {
    expect(formatSpeed(text)).toBe(shown);
  });
});

describe('relay speeds', () => {
  // 99.995 Mbps is 104852357.12, so 104852357 is just below it: 99.99 with two decimals, 100.0
  // with one. Above Tbps there is no larger unit and the figure simply grows.
  it.each([
    [0n, '0 Bps', '0 B'],
    [-3n, '0 Bps', '0 B'],
    [1n, '1.00 Bps', '1.0 Bps'],
    [1536n, '1.50 Kbps', '1.5 Kbps'],
    [1048575n, '1024.00 Kbps', '1024.0 Kbps'],
    [1048576n, '1.00 Mbps', '1.0 Mbps'],
    [104852357n, '99.99 Mbps', '100.0 Mbps'],
    [2n * 1024n ** 3n, '2.00 Gbps', '2.0 Gbps'],
    [1024n ** 4n, '1.00 Tbps', '1.0 Tbps'],
    [1024n ** 5n, '1024.00 Tbps', '1024.0 Tbps'],
    [2n ** 63n - 1n, '8388608.00 Tbps', '8388608.0 Tbps'],
  ])('%s bits/s → %j (list) and %j (row)', (v, list, row) => {
    expect(_formatBytes(v)).toBe(list);
    expect(_formatBytesForRow(v)).toBe(row);
  });

  // The results match rounding to two decimals in the list's unit first and converting after: 1536
  // is 1.50 Kbps, hence 1.5 / 1024. One bit more than 104852357 passes 99.995 and gives 100.
  it.each([
    [104852357n, 99.99],
    [104852358n, 100.0],
    [1536n, 1.5 / 1024],
    [2n * 1024n ** 3n, 2048.0],
    [1024n ** 5n, 1024 * 1048576],
    [512n, 512 / 1048576],
    [0n, 0],
  ])('_convertToMbps(%s) = %d', (v, mbps) => {
    expect(_convertToMbps(v)).toBe(mbps);
  });
});
