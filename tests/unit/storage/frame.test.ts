/*
 * Checks the binary framing of key-value entries from both ends: values go through encodeFrame and
 * back through walkFrames, and frames built by hand test what the reader accepts. A bad length or
 * checksum ends a walk quietly at an offset, while a checksummed frame that cannot be decoded
 * throws. The last part takes the plain walk as the standard, which loadFrames and FrameStream
 * must match in index, counts and error messages on random files.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../src/storage/crc32.ts';
import { concatBytes } from '../../fixtures/bytes.ts';
import {
  encodeFrame,
  FrameStream,
  loadFrames,
  walkFrames,
  type Frame,
  type LoadedFile,
} from '../../../src/storage/frame.ts';
import {
  BigInteger,
  BoolList,
  BoxRefs,
  TextList,
  ZonedDate,
  type BoxKey,
  type BoxValue,
} from '../../../src/storage/values.ts';

const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];
/**
 * Little-endian, as the format's length, size and checksum fields are. `>>> 24` keeps the top byte
 * within 0 to 255 for a checksum of 2^31 or more. u32(1000) gives [0xe8, 3, 0, 0].
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const f64 = (d: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, d, true);
  return [...b];
};

/** A frame with a correct length and checksum around `body` (key and value bytes). */
function frameOf(body: number[]): Uint8Array {
  // The length counts the whole frame, so 8 covers the length field itself and the checksum. The
  // checksum runs over length field and body together.
  const head = [...u32(body.length + 8), ...body];
  return Uint8Array.from([...head, ...u32(crc32(Uint8Array.from(head)))]);
}

/**
 * Kind byte 1, one byte for the UTF-8 size, then the text: 'k' becomes [1, 1, 0x6b]. That single
 * size byte limits a text key to 255 bytes.
 */
const textKey = (k: string): number[] => [1, utf8(k).length, ...utf8(k)];

const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

function walk(bytes: Uint8Array): { frames: Frame[]; stop: number } {
  const frames: Frame[] = [];
  const stop = walkFrames(bytes, (f) => frames.push(f));
  return { frames, stop };
}

/** `levels` lists, one inside the other, around `inner`. */
function nested(levels: number, inner: BoxValue = null): BoxValue {
  // Each pass wraps once, so nested(2) is [[null]]; a map given as `inner` adds a level of its
  // own.
  let v: BoxValue = inner;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

function cyclic(): BoxValue {
  const list: BoxValue[] = [];
  list.push(list);
  return list;
}

describe('frame codec', () => {
  it('encodes the worked example to its 22 bytes and reads it back', () => {
    // 22 is 4 for the length, 2 + 10 for the key, 2 for the type byte and the truth byte, and 4
    // for the checksum; the leading 0x16 is that same total.
    const bytes = encodeFrame('isDarkMode', true);
    expect([...bytes]).toEqual([
      0x16,
      0,
      0,
      0,
      0x01,
      0x0a,
      ...utf8('isDarkMode'),
      0x03,
      0x01,
      0xc0,
      0x85,
      0xf4,
      0x87,
    ]);
    expect(walk(bytes)).toEqual({
      frames: [{ key: 'isDarkMode', value: true, offset: 0, length: 22 }],
      stop: 22,
    });
  });

  // The third column is the expected type byte. The JavaScript type decides between the number
  // kinds, not the amount: 42n goes out as an integer (1), the number 1 as a double (2). The
  // integers at 2^53 and 2^60 are powers of two, which a double holds exactly.
  const everyKind: [string, BoxValue, number][] = [
    ['null', null, 0],
    ['integer', 42n, 1],
    ['negative integer at 2^53', -(2n ** 53n), 1],
    ['large exact integer', 2n ** 60n, 1],
    ['double', 1.5, 2],
    ['double that looks whole', 1, 2],
    ['NaN', NaN, 2],
    ['-Infinity', -Infinity, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['empty text', '', 4],
    ['text beyond ASCII', 'héllo ✓ 😀', 4],
    ['text starting with a BOM', '\uFEFFbom', 4],
    ['byte list', Uint8Array.of(0, 255, 7), 5],
    ['integer list', BigInt64Array.of(1n, -2n, 2n ** 53n), 6],
    ['double list', Float64Array.of(0.5, -1e300, Infinity), 7],
    ['truth-value list', new BoolList([true, false, true]), 8],
    ['text list', new TextList(['a', '', 'ü']), 9],
    ['list of any values', [1n, 'x', null, [true], new Map([['k', 2.5]])], 10],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        ['a', 1n],
        [2n, 'b'],
        [null, new TextList([])],
      ]),
      11,
    ],
    ['references', new BoxRefs('other', ['k', 7, '']), 12],
    ['date', new Date(Date.UTC(2026, 11, 20, 12, 0, 0, 5)), 16],
    ['big integer', new BigInteger(-(10n ** 40n)), 17],
    ['date in universal time', new ZonedDate(1766232000005, true), 18],
    ['date in local time', new ZonedDate(-5, false), 18],
  ];

  it.each(everyKind)('round-trips a %s (type byte %d)', (_, value, typeByte) => {
    for (const key of ['k', 4294967295]) {
      const bytes = encodeFrame(key, value);
      // 'k' takes kind, size and one letter; an integer key takes a kind byte and four more. With
      // the 4-byte length in front, the type byte sits at index 7 or 9.
      const keySize = typeof key === 'string' ? 3 : 5;
      expect(bytes[4 + keySize]).toBe(typeByte);
      const { frames, stop } = walk(bytes);
      expect(stop).toBe(bytes.length);
      expect(frames).toHaveLength(1);
      expect(frames[0].key).toBe(key);
      expect(frames[0].value).toStrictEqual(value);
      expect(encodeFrame(key, frames[0].value!)).toEqual(bytes);
    }
  });

  // The writer makes room for one byte a character and grows for the rest, so texts whose UTF-8
  // is longer than they are, and pairs that straddle where the room ran out, must come out whole.
  it.each([
    ['ASCII, then one two-byte letter', 'a'.repeat(5000) + 'é'],
    ['two-byte letters only', 'é'.repeat(3000)],
    ['three-byte letters only', '中'.repeat(10_000)],
    ['a surrogate pair where the room runs out', 'x'.repeat(4093) + '😀' + 'y'],
    ['pairs only', '😀'.repeat(2500)],
  ])('writes %s as exactly its UTF-8', (_, text) => {
    const bytes = encodeFrame('k', text);
    // The size field counts UTF-8 bytes, not characters: 5000 'a' and one 'é' are 5001 characters
    // but 5002 bytes. The case with the pair after 4093 letters has 4096 UTF-16 units and 4098
    // bytes.
    expect([...bytes]).toEqual([...frameOf([...textKey('k'), 4, ...u32(utf8(text).length), ...utf8(text)])]);
    expect(walk(bytes).frames[0].value).toBe(text);
  });

  it('writes any well-formed text as exactly its UTF-8', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.nat(5000), (text, pad) => {
        const value = 'p'.repeat(pad) + text;
        const bytes = encodeFrame('k', value);
        expect(bytes.subarray(4 + 3 + 1 + 4, bytes.length - 4)).toEqual(new TextEncoder().encode(value));
      }),
    );
  });

  it('writes and reads delete frames, and keys at the edges of their ranges', () => {
    // 127 times 'é' is 254 bytes, as many two-byte letters as fit in 255. The value undefined
    // stands for a deletion, unlike null, which is stored as a value.
    for (const key of ['', 'x'.repeat(255), 'é'.repeat(127), 0, 4294967295]) {
      const bytes = encodeFrame(key, undefined);
      expect(walk(bytes).frames).toEqual([{ key, value: undefined, offset: 0, length: bytes.length }]);
    }
  });

  // Key limits count encoded bytes, so 128 times 'é' is 256 and too long. A double can hold 2n **
  // 64n, yet it is refused for passing 64 bits; 2n ** 53n + 1n is refused because no double equals
  // it. In the map case the outer list, 511 lists and the map already make 513 levels, one too
  // many before the list inside the map counts.
  it.each([
    ['a text key over 255 bytes', 'x'.repeat(256), 'v', RangeError, /256 bytes/],
    ['a text key over 255 bytes of UTF-8', 'é'.repeat(128), 'v', RangeError, /256 bytes/],
    ['a negative integer key', -1, 'v', RangeError, /out of range/],
    ['an integer key over 2^32-1', 4294967296, 'v', RangeError, /out of range/],
    ['a fractional key', 1.5, 'v', RangeError, /out of range/],
    ['a lone surrogate in a key', '\uD800', 'v', TypeError, /lone surrogate/],
    ['a lone surrogate in a text', 'k', 'a\uDC00', TypeError, /lone surrogate/],
    ['an integer a double cannot hold', 'k', 2n ** 53n + 1n, RangeError, /cannot be stored exactly/],
    ['an integer beyond 64 bits', 'k', 2n ** 64n, RangeError, /cannot be stored exactly/],
    ['an invalid date', 'k', new Date(NaN), RangeError, /invalid Date/],
    ['a plain object', 'k', { a: 1 } as unknown as BoxValue, TypeError, /type Object/],
    ['a non-text in a text list', 'k', new TextList([1 as unknown as string]), TypeError, /texts only/],
    ['a reference box name beyond one byte per character', 'k', new BoxRefs('✓', []), RangeError, /U\+00FF/],
    ['lists nested deeper than the reader reads', 'k', nested(513), RangeError, /deeper than 512 levels/],
    [
      'a map inside lists deeper than that',
      'k',
      [nested(511, new Map([[1n, []]]))],
      RangeError,
      /512 levels/,
    ],
    ['a list that holds itself', 'k', cyclic(), RangeError, /deeper than 512 levels/],
  ])('refuses %s', (_, key, value, type, message) => {
    expect(() => encodeFrame(key as string | number, value as BoxValue)).toThrow(type);
    expect(() => encodeFrame(key as string | number, value as BoxValue)).toThrow(message);
  });

  it('writes and reads lists and maps nested to the limit of 512 levels', () => {
    const deepest = nested(511, new Map([['k', 'v']]));
    expect(walk(encodeFrame('k', deepest)).frames[0].value).toStrictEqual(deepest);
  });

  // The checksums match here, so the decoder alone decides. -2.7 is cut towards zero to -2n, not
  // rounded down to -3n. The trailing 9s lie within the frame's length, so the next frame would
  // start after them.
  it.each([
    ['any non-zero truth byte is true', [...textKey('k'), 3, 2], true],
    ['an integer stored with a fraction is truncated', [...textKey('k'), 1, ...f64(-2.7)], -2n],
    ['bytes left in the body after the value are skipped', [...textKey('k'), 3, 0, 9, 9, 9], false],
  ])('reads leniently: %s', (_, body, value) => {
    expect(walk(frameOf(body)).frames[0].value).toStrictEqual(value);
  });
});

describe('walk', () => {
  const a = encodeFrame('a', 'first');
  const b = encodeFrame('b', 2n);
  const flipped = a.slice();
  flipped[flipped.length - 1] ^= 0x01;
  // The numbers are where the walk must stop and how many frames it must hand over. One to three
  // stray bytes cannot hold a length field. A length of 7 is less than the length field and
  // checksum take, even though enough bytes follow it. Good frames after a flipped checksum are
  // not picked up.
  const cases: [string, Uint8Array, number, number][] = [
    ['an empty file', new Uint8Array(0), 0, 0],
    ['1 stray byte', concat(a, Uint8Array.of(1)), a.length, 1],
    ['2 stray bytes', concat(a, Uint8Array.of(1, 2)), a.length, 1],
    ['3 stray bytes', concat(a, Uint8Array.of(1, 2, 3)), a.length, 1],
    ['a length under 8', concat(a, Uint8Array.of(7, 0, 0, 0, 1, 1, 1, 1, 1)), a.length, 1],
    ['a frame cut short', concat(a, b.subarray(0, b.length - 1)), a.length, 1],
    ['a flipped checksum byte before good frames', concat(a, flipped, b, a), a.length, 1],
    ['a damaged first frame', concat(flipped, b), 0, 0],
    ['no damage', concat(a, b, a), 2 * a.length + b.length, 3],
  ];
  it.each(cases)('stops at the first bad frame: %s', (_, bytes, stop, count) => {
    const result = walk(bytes);
    expect(result.stop).toBe(stop);
    expect(result.frames).toHaveLength(count);
  });

  it.each([
    ['an unknown key kind', [2, 0, 0, 0, 0, 3, 1], 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unknown type byte',
      [...textKey('k'), 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'a text longer than the body',
      [...textKey('k'), 4, ...u32(5), ...utf8('abc')],
      'Not enough bytes available.',
    ],
    ['a list count beyond the body', [...textKey('k'), 10, ...u32(1000)], 'Not enough bytes available.'],
    ['an empty body', [], 'Not enough bytes available.'],
    ['a text key that is not UTF-8', [1, 2, 0xc3, 0x28, 3, 1], 'Cannot read text: it is not valid UTF-8.'],
    [
      'an integer that is NaN',
      [...textKey('k'), 1, ...f64(NaN)],
      'Cannot read integer: the stored number is not finite.',
    ],
  ])('fails on a checksummed frame with %s', (_, body, message) => {
    // An offset returned here would look like a damaged tail with `b` as part of it, so
    // undecodable content behind a matching checksum has to throw instead.
    const bytes = concat(a, frameOf(body), b);
    expect(() => walk(bytes)).toThrow(new Error(message));
  });

  it('loadFrames keeps the latest frame per key in frame order and counts the stale ones', () => {
    // 'x' is replaced (stale 1) and 'y' deleted (stale 2). Deleting 'gone', which has no earlier
    // frame, adds to the frame count but not to the stale one.
    const bytes = concat(
      encodeFrame('x', 1n),
      encodeFrame('y', 2n),
      encodeFrame('x', 3n),
      encodeFrame('z', 4n),
      encodeFrame('y', undefined),
      encodeFrame('gone', undefined),
    );
    const loaded = loadFrames(bytes);
    expect([...loaded.index.values()].map((e) => [e.key, e.value])).toEqual([
      ['x', 3n],
      ['z', 4n],
    ]);
    expect(loaded).toMatchObject({ stale: 2, frames: 6, goodBytes: bytes.length });
  });
});

describe('loadFrames and FrameStream against the plain walk', () => {
  // What the index was before stale values went unbuilt: every frame decoded by walkFrames.
  function reference(bytes: Uint8Array): unknown {
    const index = new Map<BoxKey, [BoxKey, BoxValue, number, number]>();
    let stale = 0;
    let frames = 0;
    const goodBytes = walkFrames(bytes, ({ key, value, offset, length }) => {
      frames++;
      // Deleting before setting moves a rewritten key to the end of the map; set alone would leave
      // it in its old place and break frame order. delete returns true only for a live key, so
      // deleting an absent one adds nothing stale.
      if (index.delete(key)) stale++;
      if (value !== undefined) index.set(key, [key, value, length, offset]);
    });
    return { index: [...index.values()], stale, frames, goodBytes };
  }
  const shape = (l: LoadedFile) => ({
    index: [...l.index.values()].map((e) => [e.key, e.value, e.length, e.offset]),
    stale: l.stale,
    frames: l.frames,
    goodBytes: l.goodBytes,
  });
  // Turns a throw into a comparable value: two readers agree when they fail with the same message,
  // and differ when only one fails.
  const outcome = (read: () => unknown): unknown => {
    try {
      return read();
    } catch (e) {
      return { threw: (e as Error).message };
    }
  };

  const big = 'x'.repeat(3000);
  const pieces = [
    encodeFrame('list', big),
    encodeFrame('list', `${big}é`),
    encodeFrame(7, 1n),
    encodeFrame('list', undefined),
    encodeFrame('b', new Uint8Array([1, 2, 3])),
    encodeFrame('t', new TextList(['a', 'ü'])),
    encodeFrame(7, 'seven'),
    // Passes its checksum, but its text is not UTF-8: the walk fails here, stale or not.
    frameOf([...textKey('bad'), 4, ...u32(2), 0xc3, 0x28]),
    // The same in a text long enough for the checksum pass to look for ASCII, one bad pair at
    // its end, and one where a valid pair comes first.
    frameOf([...textKey('bad'), 4, ...u32(3002), ...Array<number>(3000).fill(0x78), 0xc3, 0x28]),
    frameOf([...textKey('bad'), 4, ...u32(3004), 0xc3, 0xa9, ...Array<number>(3000).fill(0x78), 0xc3, 0x28]),
    // Passes its checksum, but its key kind is unknown.
    frameOf([9, 0, 0]),
    // Fails its checksum: the walk stops before it.
    Uint8Array.from([...encodeFrame('z', true).subarray(0, 10), 0xff, 0xff, 0xff, 0xff]),
    // Claims more bytes than the file has.
    Uint8Array.from([0xff, 0xff, 0, 0, 1]),
  ];

  it('give the same index, counts and failures, however the file is cut into pieces', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: pieces.length - 1 }), { maxLength: 12 }),
        // Short cuts split length fields; long ones split frames or hold several.
        fc.array(fc.oneof(fc.integer({ min: 1, max: 6 }), fc.integer({ min: 1, max: 5000 })), {
          minLength: 1,
          maxLength: 8,
        }),
        (picks, cuts) => {
          const bytes = concat(...picks.map((i) => pieces[i]));
          const expected = outcome(() => reference(bytes));
          expect(outcome(() => shape(loadFrames(bytes)))).toEqual(expected);
          const stream = new FrameStream();
          for (let at = 0, k = 0; at < bytes.length; k++) {
            const step = cuts[k % cuts.length];
            // push runs outside `outcome`, so an undecodable frame must not throw here; its
            // failure has to come from end(). slice copies, and shortens the last piece at the end
            // of the file.
            stream.push(bytes.slice(at, at + step), bytes.length);
            at += step;
          }
          expect(outcome(() => shape(stream.end()))).toEqual(expected);

          // Pieces handed back are overwritten at once, as a reader reusing them would: the
          // result stands, and only the pieces that a live frame lies wholly in are kept.
          const handedBack = new FrameStream();
          const cut: { at: number; end: number; back: number }[] = [];
          for (let at = 0, k = 0; at < bytes.length; k++) {
            const piece = bytes.slice(at, at + cuts[k % cuts.length]);
            const c = { at, end: at + piece.length, back: 0 };
            cut.push(c);
            handedBack.push(piece, bytes.length, () => {
              // A count, not a flag, so that a piece handed back twice is noticed. Once filled
              // with 0xee, a piece that the index still read from would make the result differ
              // from `expected`.
              c.back++;
              piece.fill(0xee);
            });
            at = c.end;
          }
          const result = outcome(() => shape(handedBack.end()));
          expect(result).toEqual(expected);
          if ('threw' in (result as object)) return;
          // An entry without an offset becomes -1, which lies before the first piece, so it cannot
          // account for a kept one.
          const live = [...loadFrames(bytes).index.values()].map((e) => [e.offset ?? -1, e.length]);
          for (const c of cut) {
            // With cuts at 0, 30 and 60, a live frame at 5 to 25 keeps the first piece. One at 20
            // to 40 straddles both and keeps neither, so each comes back exactly once. A piece
            // holding only replaced frames must come back too.
            const holds = live.some(([at, length]) => at >= c.at && at + length <= c.end);
            expect(c.back).toBe(holds ? 0 : 1);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
