/*
 * Checks two CRC-32 implementations, crc32 and crc32Bytewise, against known values and against
 * Node's zlib as the reference. The larger cases vary start, length and buffer alignment, where
 * code that reads several bytes at a time is likeliest to go wrong. They also cover continuing a
 * checksum and the optional ASCII scan.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CRC32_TABLE, crc32, crc32Bytewise, type CrcScan } from '../../../src/storage/crc32.ts';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('crc32', () => {
  it('uses the zlib table', () => {
    expect([...CRC32_TABLE.subarray(0, 3)]).toEqual([0x00000000, 0x77073096, 0xee0e612c]);
  });

  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('crc32(%j) is the known check value', (s, expected) => {
    // Several expected values exceed 0x7fffffff, so the result must be unsigned; JavaScript's
    // bitwise operators yield negative numbers there unless finished with >>> 0.
    expect(crc32(text(s))).toBe(expected);
    expect(crc32Bytewise(text(s))).toBe(expected);
  });

  it('agrees with zlib for every length and alignment up to 40 bytes, and for ranges and continuations', () => {
    const data = new Uint8Array(1000);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + 13) & 0xff;
    for (let start = 0; start < 9; start++) {
      for (let end = start; end < start + 40; end++) {
        const want = zlibCrc32(data.subarray(start, end));
        expect(crc32(data, start, end)).toBe(want);
        expect(crc32Bytewise(data, start, end)).toBe(want);
      }
    }
    expect(crc32(data)).toBe(zlibCrc32(data));
    // Passing the CRC of the first 517 bytes as the seed must give the checksum of the whole
    // array.
    expect(crc32(data, 517, 1000, crc32(data, 0, 517))).toBe(zlibCrc32(data));
  });

  it('notes whether the bytes are ASCII, wherever a high byte sits, and keeps its result', () => {
    const data = new Uint8Array(700).fill(0x7f);
    // Starts as false, so the first check passes only if crc32 sets the flag itself.
    const scan: CrcScan = { ascii: false };
    for (const [start, end] of [
      [0, 40],
      [1, 300],
      [3, 700],
    ]) {
      const want = zlibCrc32(data.subarray(start, end));
      expect(crc32(data, start, end, 0, scan)).toBe(want);
      expect(scan.ascii).toBe(true);
      // Every position: the unaligned head, each byte lane of the words, and the tail.
      for (let at = start; at < end; at++) {
        data[at] = 0x80;
        expect(crc32(data, start, end, 0, scan)).toBe(zlibCrc32(data.subarray(start, end)));
        expect(scan.ascii).toBe(false);
        // Restored so that the next position is again the only high byte.
        data[at] = 0x7f;
      }
    }
  });

  it('agrees with zlib on long ranges of views at every byte alignment', () => {
    const data = new Uint8Array(4096);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    // A subarray shifts the position within the underlying buffer: offset 3 with start 5 begins at
    // buffer byte 8, aligned there although 5 is not.
    for (let offset = 0; offset < 8; offset++) {
      const view = data.subarray(offset);
      for (const [start, end] of [
        [0, 256],
        [1, 258],
        [3, 300],
        [5, 1029],
        [0, view.length],
      ]) {
        expect(crc32(view, start, end)).toBe(zlibCrc32(view.subarray(start, end)));
      }
    }
  });
});
