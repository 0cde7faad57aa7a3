// The reader's error paths for frames whose checksum passes: each one fails the open with its own
// message, leaves the file as it was and lets go of the lock. Random checksummed bodies fail only
// in those ways.

import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../fixtures/memory_backend.ts';
import { openBox } from '../../../src/storage/box.ts';
import { crc32 } from '../../../src/storage/crc32.ts';
import { encodeFrame, loadFrames } from '../../../src/storage/frame.ts';
import { concat } from './box_fixture.ts';

const NOT_ENOUGH = 'Not enough bytes available.';
const KEY_KIND = 'Unsupported key type. Frame might be corrupted.';
const NOT_UTF8 = 'Cannot read text: it is not valid UTF-8.';

/** Every message the reader has for a frame it cannot read. */
const READER_ERRORS = [
  /^Not enough bytes available\.$/,
  /^Unsupported key type\. Frame might be corrupted\.$/,
  /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
  /^Cannot read text: it is not valid UTF-8\.$/,
  /^Cannot read integer: the stored number is not finite\.$/,
  /^Cannot read date: -?\d+ ms is out of range\.$/,
  /^Cannot read big integer: ".*" is not decimal\.$/s,
];

/**
 * Little-endian, lowest byte first: u32(0x20000000) gives 0, 0, 0, 0x20. The unsigned shift keeps
 * the top byte positive for values such as 0xffffffff.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * Takes the eight bytes in the machine's own order, which is little-endian on the usual platforms,
 * so f64(1) ends in 0xf0, 0x3f.
 */
const f64 = (d: number): number[] => [...new Uint8Array(new Float64Array([d]).buffer)];
const K = [1, 1, 0x6b]; // the text key "k"

/** A frame with a right length and checksum around `body`. */
function checksummed(body: readonly number[]): Uint8Array {
  // The length counts the whole frame: four bytes for itself, the body and four for the checksum.
  // The body [...K, 3] has 4 bytes, so the length is 12. The checksum covers the length and the
  // body, so it must be computed after both are joined.
  const head = Uint8Array.from([...u32(body.length + 8), ...body]);
  return concat([head, Uint8Array.from(u32(crc32(head)))]);
}

/**
 * Two readable frames, put on both sides of the frame under test. Its length is therefore the
 * offset of that middle frame, which the nesting messages quote.
 */
const good = concat([encodeFrame('isDarkMode', true), encodeFrame('vpn', '{}')]);

let fuzzed = 0;
beforeEach(() => {
  // Only console.log is silenced; the closing summary goes through console.info and still shows.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => console.info(`box reader: ${fuzzed} random checksummed frames`));

describe('a checksummed frame the reader cannot read', () => {
  // Each row is a title, a frame body and the exact message. After the key comes the type byte,
  // then the value cut short or malformed. Huge counts must fail on the bounds check, before
  // anything is sized by them: 0x20000000 doubles of 8 bytes make 2^32, a product that would wrap
  // to 0 in 32-bit arithmetic. The date 9e15 lies just past the 8.64e15 ms limit of a JavaScript
  // Date.
  it.each<[string, number[], string]>([
    ['an integer key cut short', [0, 1, 2], NOT_ENOUGH],
    ['a text key longer than the body', [1, 9, 0x6b], NOT_ENOUGH],
    ['an unknown key kind inside references', [...K, 12, ...u32(1), 0, 7], KEY_KIND],
    ['a double cut short', [...K, 2, 0, 0, 0], NOT_ENOUGH],
    ['a truth value without its byte', [...K, 3], NOT_ENOUGH],
    ['a text count beyond the body', [...K, 4, ...u32(0xffffffff)], NOT_ENOUGH],
    ['a byte list count beyond the body', [...K, 5, ...u32(3), 1, 2], NOT_ENOUGH],
    ['an integer list count beyond the body', [...K, 6, ...u32(2), ...f64(1)], NOT_ENOUGH],
    ['a double list count beyond the body', [...K, 7, ...u32(0x20000000)], NOT_ENOUGH],
    ['a truth-value list count beyond the body', [...K, 8, ...u32(5), 1], NOT_ENOUGH],
    ['a text list element beyond the body', [...K, 9, ...u32(1), ...u32(4), 0x61], NOT_ENOUGH],
    ['a text list element that is not UTF-8', [...K, 9, ...u32(1), ...u32(1), 0xff], NOT_UTF8],
    [
      'a list element with an unknown type',
      [...K, 10, ...u32(1), 99],
      'Cannot read, unknown typeId: 99. Did you forget to register an adapter?',
    ],
    ['a map whose last key has no value', [...K, 11, ...u32(1), 0], NOT_ENOUGH],
    ['a reference box name beyond the body', [...K, 12, ...u32(0), 200, 0x61], NOT_ENOUGH],
    ['a text value that is not UTF-8', [...K, 4, ...u32(2), 0xc3, 0x28], NOT_UTF8],
    [
      'a date beyond the range of dates',
      [...K, 16, ...f64(9e15)],
      'Cannot read date: 9000000000000000 ms is out of range.',
    ],
    [
      'a big integer that is not decimal',
      [...K, 17, 3, 0x31, 0x2e, 0x35],
      'Cannot read big integer: "1.5" is not decimal.',
    ],
    ['a big integer longer than the body', [...K, 17, 30, 0x31], NOT_ENOUGH],
    ['a dated value without its zone byte', [...K, 18, ...f64(0)], NOT_ENOUGH],
    // Ten thousand levels overflowed the stack; the limit names the frame instead.
    [
      'lists nested 10,000 deep',
      [...K, ...Array.from({ length: 10_000 }, () => [10, ...u32(1)]).flat(), 0],
      `Cannot read the frame at offset ${good.length}: its value nests lists or maps deeper than 512 levels.`,
    ],
    [
      'maps nested 10,000 deep',
      [...K, ...Array.from({ length: 10_000 }, () => [11, ...u32(1), 0]).flat(), 0],
      `Cannot read the frame at offset ${good.length}: its value nests lists or maps deeper than 512 levels.`,
    ],
  ])('%s fails the open and changes nothing', async (_, body, message) => {
    // The good frames behind the bad one show that the open fails outright instead of skipping
    // ahead or keeping only the prefix.
    const bytes = concat([good, checksummed(body), good]);
    const mem = memoryBackend();
    mem.dirs.add('docs');
    mem.files.set('docs/data.kvbox', bytes);
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message that contains it.
    await expect(openBox('data', 'docs', mem)).rejects.toThrow(new Error(message));
    expect(mem.files.get('docs/data.kvbox')).toEqual(bytes);
    // A lock left behind by the failed open would block the next opener.
    expect(mem.locks.size).toBe(0);
    // The call log also catches a write that leaves the same bytes in place, which the comparison
    // of contents cannot see.
    expect(mem.calls.filter((c) => /^(truncate|append|create|rename)/.test(c))).toEqual([]);
  });
});

describe('random checksummed frames', () => {
  // Mostly a text or integer key and a known type byte, so that the value readers are reached.
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 48 }),
    fc
      .tuple(
        fc.constantFrom([1, 1, 0x6b], [0, 7, 0, 0, 0], [1, 0]),
        fc.oneof(fc.integer({ min: 0, max: 18 }), fc.integer({ min: 0, max: 255 })),
        fc.uint8Array({ maxLength: 40 }),
      )
      .map(([key, type, rest]) => Uint8Array.from([...key, type, ...rest])),
    // A small count followed by elements, so that lists and maps get past their count.
    fc
      .tuple(
        fc.constantFrom(6, 7, 8, 9, 10, 11, 12),
        fc.integer({ min: 0, max: 4 }),
        fc.uint8Array({ maxLength: 40 }),
      )
      .map(([type, n, rest]) => Uint8Array.from([...K, type, ...u32(n), ...rest])),
  );

  it('are read, or fail with one of the reader messages', () => {
    // The nesting-limit message is not among the accepted ones because these bodies cannot reach
    // it: they hold at most 48 bytes, and each list level takes 5, a type byte and a count.
    fc.assert(
      fc.property(body, (b) => {
        // Counts executions of the property, so replays while shrinking a failure are included.
        fuzzed++;
        const bytes = concat([good, checksummed([...b]), good]);
        try {
          const loaded = loadFrames(bytes);
          // A failed expectation here is caught below too, but its message matches none of the
          // reader's patterns, so the property still fails.
          expect(loaded.goodBytes).toBe(bytes.length);
          // Two good frames, the random one and two more. A reader that stopped early or swallowed
          // the middle frame would report fewer than 5.
          expect(loaded.frames).toBe(5);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          const message = (e as Error).message;
          // The message is passed along as the label, so a failure shows the unexpected text and
          // not just false.
          expect(
            READER_ERRORS.some((re) => re.test(message)),
            message,
          ).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
