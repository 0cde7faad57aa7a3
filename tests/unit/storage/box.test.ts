import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { BoxLockedError } from '../../../src/storage/backend.ts';
import { memoryBackend, type MemoryBackend } from '../../fixtures/memory_backend.ts';
import { openBox, type Box } from '../../../src/storage/box.ts';
import { crc32 } from '../../../src/storage/crc32.ts';
import { encodeFrame } from '../../../src/storage/frame.ts';
import type { BoxKey, BoxValue } from '../../../src/storage/values.ts';
import { concatBytes } from '../../fixtures/bytes.ts';

const DIR = 'docs/app';
const DATA = `${DIR}/data.kvbox`;
const COMPACT = `${DIR}/data.kvboxc`;
const LOCK = `${DIR}/data.lock`;

let lines: string[];
let stopListening: () => void;
beforeEach(() => {
  lines = [];
  // The listener reads the variable lines when it runs, so it fills the array of the current test.
  // A listener left over from an earlier test would record lines twice, which is why afterEach
  // must stop it.
  stopListening = onDebugLine((l) => lines.push(l));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  stopListening();
  vi.restoreAllMocks();
});

const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

/**
 * A pair whose value is undefined becomes a delete frame. Order matters, because the frames are
 * joined just as they would follow one another in the file.
 */
const frames = (...pairs: [BoxKey, BoxValue | undefined][]): Uint8Array =>
  concat(...pairs.map(([k, v]) => encodeFrame(k, v)));

/** A memory backend with the box directory and, optionally, files in it. */
function disk(files: Record<string, Uint8Array> = {}): MemoryBackend {
  const mem = memoryBackend();
  mem.dirs.add('docs').add(DIR);
  for (const [name, bytes] of Object.entries(files)) mem.files.set(`${DIR}/${name}`, bytes);
  return mem;
}

const contents = (box: Box): [BoxKey, BoxValue][] => box.entries.map((e) => [e.key, e.value]);

describe('open, get, put, close', () => {
  it('creates the directory and file, shows puts at once, writes them in call order and persists them', async () => {
    const mem = memoryBackend();
    // The capital letter and the trailing slash are deliberate: the box must still end up at
    // docs/app/data.kvbox.
    const box = await openBox('Data', `${DIR}/`, mem);
    expect(mem.dirs.has(DIR)).toBe(true);
    expect(mem.files.get(DATA)).toEqual(new Uint8Array(0));
    expect(mem.locks.has(LOCK)).toBe(true);

    // The three puts are issued without awaiting, so the reads below see the index while the
    // appends are still pending. An entry has no offset until its frame is written.
    const writes = [box.put('isDarkMode', true), box.put(7, 'seven'), box.put('isDarkMode', false)];
    expect(box.get('isDarkMode')).toBe(false);
    expect(box.get(7)).toBe('seven');
    // Integer and text keys are distinct, so 7 and '7' never share an entry.
    expect(box.get('7')).toBeUndefined();
    expect(box.entries.map((e) => e.offset)).toEqual([undefined, undefined]);
    await Promise.all(writes);

    const expected = frames(['isDarkMode', true], [7, 'seven'], ['isDarkMode', false]);
    expect(mem.files.get(DATA)).toEqual(expected);
    expect(box).toMatchObject({ staleCount: 1, liveCount: 2, writeOffset: expected.length });
    // Rewriting a key moves its entry to the end, which keeps entries in file order. The first
    // frame takes 22 bytes: 4 for the length, 1 for the key kind, 1 for the key length, 10 for the
    // key, 2 for the boolean and 4 for the checksum. Key 7 therefore starts at 22, and the last
    // frame, of equal size, starts 22 before the end.
    expect(box.entries.map((e) => [e.key, e.offset])).toEqual([
      [7, 22],
      ['isDarkMode', expected.length - 22],
    ]);

    // This put is still pending when close is called. Close must let it finish, since the reopened
    // box below has to contain it.
    const closing = box.put('late', 1n);
    await box.close();
    await closing;
    expect(mem.locks.size).toBe(0);
    expect(mem.files.has(LOCK)).toBe(false);
    expect(() => box.get('isDarkMode')).toThrow('Box has already been closed.');
    await expect(box.put('isDarkMode', true)).rejects.toThrow('Box has already been closed.');

    const again = await openBox('data', DIR, mem);
    expect(again).not.toBe(box);
    expect(contents(again)).toEqual([
      [7, 'seven'],
      ['isDarkMode', false],
      ['late', 1n],
    ]);
    expect(again.staleCount).toBe(1);
    expect(lines).toEqual([]);
  });

  it('returns the open box to a second open, and shares an open in progress', async () => {
    const mem = disk();
    // The names differ in case and the directories in the trailing slash, yet both must resolve to
    // one box and take the lock once.
    const [a, b] = await Promise.all([openBox('data', DIR, mem), openBox('DATA', `${DIR}/`, mem)]);
    expect(a).toBe(b);
    expect(await openBox('data', DIR, mem)).toBe(a);
    expect(mem.calls.filter((c) => c.startsWith('lock'))).toHaveLength(1);
    const closing = a.close();
    // Opening while the old box is still closing must give a fresh, open box, not the one that is
    // going away.
    const reopened = await openBox('data', DIR, mem);
    await closing;
    expect(reopened).not.toBe(a);
    expect(reopened.isOpen).toBe(true);
  });

  it('refuses a box whose lock is held elsewhere, before touching its files', async () => {
    // A normal open deletes a compaction file that lies beside a data file. That it survives here
    // shows the lock is taken before any cleanup.
    const mem = disk({ 'data.kvbox': frames(['a', 1n], ['a', 2n]), 'data.kvboxc': frames(['a', 1n]) });
    await mem.lock(LOCK);
    await expect(openBox('data', DIR, mem)).rejects.toThrow(BoxLockedError);
    expect(mem.files.has(COMPACT)).toBe(true);
  });

  // The limits are one length byte for text keys, so 255 bytes at most, and an unsigned 32-bit
  // integer for number keys, so 4294967295 at most. The first two rows lie just past them.
  it.each([
    ['a text key over 255 bytes', 'k'.repeat(256)],
    ['an integer key out of range', 4294967296],
    ['a negative integer key', -1],
  ])('rejects %s and writes nothing', async (_, key) => {
    const mem = disk({ 'data.kvbox': frames(['a', true]) });
    const box = await openBox('data', DIR, mem);
    await expect(box.put(key, true)).rejects.toThrow(RangeError);
    await expect(box.delete(key)).rejects.toThrow(RangeError);
    expect(contents(box)).toEqual([['a', true]]);
    expect(mem.calls.filter((c) => c.startsWith('append'))).toEqual([]);
    expect(mem.files.get(DATA)).toEqual(frames(['a', true]));
  });

  it('deletes a key with a delete frame', async () => {
    const mem = disk({ 'data.kvbox': frames(['a', true], ['b', 'x']) });
    const box = await openBox('data', DIR, mem);
    const deleting = box.delete('a');
    expect(box.get('a')).toBeUndefined();
    await deleting;
    // Deleting an absent key resolves without appending anything, so the file below ends with the
    // single delete frame for a.
    await box.delete('never there');
    expect(mem.files.get(DATA)).toEqual(frames(['a', true], ['b', 'x'], ['a', undefined]));
    // The file holds three frames, but a delete raises staleCount by one, not two: the old frame
    // and its delete frame are not both counted.
    expect(box).toMatchObject({ staleCount: 1, liveCount: 1 });
    await box.close();
    expect(contents(await openBox('data', DIR, mem))).toEqual([['b', 'x']]);
  });
});

describe('recovery at open', () => {
  const good = frames(['a', 'one'], ['b', 2n]);
  const flipped = frames(['c', true]);
  // XOR with a nonzero mask is certain to change the byte. The second to last byte lies in the
  // checksum, so the length and body of the frame stay intact.
  flipped[flipped.length - 2] ^= 0x40;
  // Columns are the title, the file bytes, the size that must survive and whether recovery runs.
  // One to three stray bytes cannot even hold the 4-byte length field. In the last row the intact
  // frame for d is cut too, because everything from the first bad frame onward is dropped.
  it.each([
    ['an empty file', new Uint8Array(0), 0, false],
    ['1 stray byte', concat(good, Uint8Array.of(9)), good.length, true],
    ['2 stray bytes', concat(good, Uint8Array.of(9, 9)), good.length, true],
    ['3 stray bytes', concat(good, Uint8Array.of(9, 9, 9)), good.length, true],
    [
      'a flipped checksum byte before good frames',
      concat(good, flipped, frames(['d', null])),
      good.length,
      true,
    ],
  ])('%s', async (_, bytes, size, recovers) => {
    const mem = disk({ 'data.kvbox': bytes });
    const box = await openBox('data', DIR, mem);
    expect(mem.files.get(DATA)).toEqual(bytes.subarray(0, size));
    expect(box.writeOffset).toBe(size);
    expect(box.liveCount).toBe(size === 0 ? 0 : 2);
    expect(lines).toEqual(recovers ? ['Recovering corrupted box.'] : []);
    expect(mem.calls.some((c) => c.startsWith('truncate'))).toBe(recovers);
    // The next frame goes where the good ones end.
    await box.put('e', 5n);
    expect(mem.files.get(DATA)).toEqual(concat(bytes.subarray(0, size), frames(['e', 5n])));
  });

  // These frames carry a correct checksum but a body that cannot be decoded. Open must then fail
  // instead of truncating, which would throw away the good frames behind them. In the last row the
  // text claims 9 bytes and only one follows.
  it.each([
    ['key kind 2', [2, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'type byte 13',
      [1, 1, 0x6b, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['a text that outruns its frame', [1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61], 'Not enough bytes available.'],
  ])(
    'fails on a checksummed frame with %s, leaving the file as it was and the lock free',
    async (_, body, message) => {
      const damaged = concat(good, checksummed(body), good);
      const mem = disk({ 'data.kvbox': damaged });
      // Given an Error object, toThrow compares the whole message; a plain string would also
      // accept a longer message that contains it.
      await expect(openBox('data', DIR, mem)).rejects.toThrow(new Error(message));
      expect(mem.files.get(DATA)).toEqual(damaged);
      expect(mem.locks.size).toBe(0);
      // The failed open is not remembered: the next one reads the file again.
      await expect(openBox('data', DIR, mem)).rejects.toThrow(new Error(message));
    },
  );

  it('deletes a compaction file left beside the data file', async () => {
    // The compaction file holds only a, so finding b afterwards proves that the entries came from
    // the data file.
    const mem = disk({ 'data.kvbox': good, 'data.kvboxc': frames(['a', 'one']) });
    const box = await openBox('data', DIR, mem);
    expect(mem.files.has(COMPACT)).toBe(false);
    expect(contents(box)).toEqual([
      ['a', 'one'],
      ['b', 2n],
    ]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['alone', { 'data.kvbox': good }],
    ['beside a compaction file', { 'data.kvbox': good, 'data.kvboxc': flipped }],
  ])(
    'an unreadable data file (%s) fails the open with the read error; nothing is created, renamed or removed',
    async (_, files) => {
      const mem = disk(files);
      const unreadable = new Error('The disk refused the read.');
      mem.fail({ op: 'read', path: DATA, error: unreadable });
      await expect(openBox('data', DIR, mem)).rejects.toBe(unreadable);
      expect(Object.fromEntries([...mem.files].map(([p, b]) => [p.slice(DIR.length + 1), b]))).toEqual(files);
      expect(mem.calls.filter((c) => /^(create|rename|remove|truncate)/.test(c))).toEqual([]);
      expect(mem.locks.size).toBe(0);
    },
  );

  it('turns a lone compaction file into the data file', async () => {
    const mem = disk({ 'data.kvboxc': good });
    const box = await openBox('data', DIR, mem);
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(mem.files.get(DATA)).toEqual(good);
    expect(mem.files.has(COMPACT)).toBe(false);
    expect(box.liveCount).toBe(2);
  });
});

/**
 * Wraps a raw body as a frame: a little-endian length, the body, then a little-endian CRC over
 * both. The length counts its own 4 bytes and the 4 of the checksum, so a 4-byte body gives 12.
 * Only the low length byte is filled in, which limits the body to 247 bytes.
 */
function checksummed(body: number[]): Uint8Array {
  const head = Uint8Array.from([body.length + 8, 0, 0, 0, ...body]);
  const crc = crc32(head);
  return Uint8Array.from([...head, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
}

describe('compaction', () => {
  it('at the 61st stale frame leaves exactly the latest frame of each of 4 keys, in old-file order', async () => {
    const mem = disk();
    const box = await openBox('data', DIR, mem);
    const keys = ['isDarkMode', 'vpnStatus', 'vpn', 'vpnList'];
    // Alternates between booleans and texts that grow with i, so that frame lengths differ and a
    // wrong offset would show up in the bytes.
    const value = (i: number): BoxValue => (i % 4 < 2 ? i % 3 === 0 : `{"n":${'x'.repeat(i)}}`);
    const latest = new Map<string, { frame: Uint8Array; at: number }>();
    for (let i = 0; i < 65; i++) {
      // Key order shuffles over time so that the old-file order differs from the first-write order.
      const key = keys[(i * 3 + (i >> 4)) % 4];
      const size = mem.files.get(DATA)!.length;
      await box.put(key, value(i));
      latest.set(key, { frame: encodeFrame(key, value(i)), at: i });
      if (i < 64) {
        // The first four writes go to four different keys, so nothing is stale up to i = 3. After
        // that each write displaces one frame: i = 63 gives 60, and i = 64 gives the 61st, which
        // triggers compaction before its put resolves.
        expect(box.staleCount).toBe(Math.max(0, i - 3));
        expect(mem.files.get(DATA)!.length).toBeGreaterThan(size);
      }
    }
    // The last writes are vpnList at 60, vpn at 61, vpnStatus at 62 and isDarkMode at 64, and
    // compaction must keep that order. The first writes came in the order isDarkMode, vpnList,
    // vpn, vpnStatus.
    const ordered = [...latest.entries()].sort((a, b) => a[1].at - b[1].at);
    const expected = concat(...ordered.map(([, l]) => l.frame));
    expect(mem.files.get(DATA)).toEqual(expected);
    expect(mem.files.has(COMPACT)).toBe(false);
    expect(box).toMatchObject({ staleCount: 0, liveCount: 4, writeOffset: expected.length });
    // Compacted frames lie back to back, so each entry has to start where the previous one ended.
    let offset = 0;
    for (const [i, e] of box.entries.entries()) {
      expect([e.key, e.offset]).toEqual([ordered[i][0], offset]);
      offset += e.length;
    }
    await box.put('vpn', 'after');
    await box.close();
    const again = await openBox('data', DIR, mem);
    expect(again.get('vpn')).toBe('after');
    expect(again.staleCount).toBe(1);
  });

  it('copies frames byte for byte through its buffers, large frames included', async () => {
    const mem = disk();
    const box = await openBox('data', DIR, mem);
    const sizes = { a: 100_000, b: 30_000, c: 70_000, d: 10 };
    for (let round = 0; round < 3; round++) {
      for (const [key, size] of Object.entries(sizes)) await box.put(key, String(round).repeat(size));
    }
    await box.put('b', 'short');
    // The short rewrite puts b last, behind a, c and d from the final round. Only 9 frames are
    // stale by now, too few to trigger compaction, hence the explicit call.
    const latest = ['a', 'c', 'd', 'b'].map((k) => encodeFrame(k, box.get(k)!));
    await box.compact();
    expect(mem.files.get(DATA)).toEqual(concat(...latest));
    expect(box.staleCount).toBe(0);
    await box.close();
    expect((await openBox('data', DIR, mem)).get('a')).toBe('2'.repeat(100_000));
  });

  it('fails with "Unexpected EOF" when the file is shorter than the index says, leaving it untouched', async () => {
    const mem = disk();
    const box = await openBox('data', DIR, mem);
    await box.put('a', 'x'.repeat(100));
    await box.put('a', 'y');
    await box.put('b', 'z'.repeat(100));
    // The frames take 116, 17 and 116 bytes, so the live frame for b spans 133 to 249 and a cut at
    // 150 falls inside it.
    const cut = mem.files.get(DATA)!.slice(0, 150);
    mem.files.set(DATA, cut);
    await expect(box.compact()).rejects.toThrow(new Error('Could not compact box: Unexpected EOF.'));
    expect(mem.files.get(DATA)).toEqual(cut);
    expect(mem.files.has(COMPACT)).toBe(false);
    // Not left marked as scheduled: the next try runs again.
    await expect(box.compact()).rejects.toThrow('Unexpected EOF');
  });

  it('keeps the frame that a pending write displaced, so that its failure loses nothing', async () => {
    const mem = disk();
    const box = await openBox('data', DIR, mem);
    await box.put('a', 'old');
    await box.put('b', 1n);
    await box.put('b', 2n);
    mem.fail({ op: 'append', path: DATA });
    const compacting = box.compact();
    // The index already shows 'new' while the compaction runs, and the old frame is the only copy
    // on disk. Had compaction dropped it as stale, the failed append would leave nothing to roll
    // back to.
    const failing = box.put('a', 'new');
    await compacting;
    await expect(failing).rejects.toThrow('Injected append failure');
    expect(box.get('a')).toBe('old');
    expect(mem.files.get(DATA)).toEqual(frames(['a', 'old'], ['b', 2n]));
    expect(box.staleCount).toBe(0);
    await box.close();
    expect(contents(await openBox('data', DIR, mem))).toEqual([
      ['a', 'old'],
      ['b', 2n],
    ]);
  });
});

describe('rollback of failed appends', () => {
  it('restores the index and the file, torn bytes included', async () => {
    const before = frames(['k', 'old']);
    const mem = disk({ 'data.kvbox': before });
    const box = await openBox('data', DIR, mem);
    // Two failures are queued, one for each put below. Each leaves a few bytes of its frame
    // behind, which must be cut off again before the next append.
    mem.fail({ op: 'append', written: 5, error: new Error('disk full') });
    mem.fail({ op: 'append', written: 3, error: new Error('disk full') });
    const replacing = box.put('k', 'new');
    const adding = box.put('n', 'fresh');
    expect([box.get('k'), box.get('n'), box.liveCount]).toEqual(['new', 'fresh', 2]);
    await expect(replacing).rejects.toThrow('disk full');
    await expect(adding).rejects.toThrow('disk full');
    expect(contents(box)).toEqual([['k', 'old']]);
    expect(box).toMatchObject({ staleCount: 0, writeOffset: before.length });
    expect(mem.files.get(DATA)).toEqual(before);
    await box.put('n', 1n);
    expect(mem.files.get(DATA)).toEqual(frames(['k', 'old'], ['n', 1n]));
  });

  // Two writes to one key issued together; `fail` says which of the two appends fail.
  it.each([
    [
      'the first fails: the second stays and takes over the old entry',
      [true, false],
      'second',
      1,
      ['second'],
    ],
    ['both fail: the old entry comes back', [true, true], 'old', 0, []],
    ['the second fails: the first stays', [false, true], 'first', 1, ['first']],
    ['the first is a failed delete', [true, false], 'second', 1, ['second'], true],
  ])('%s', async (_, fail, value, stale, written, firstIsDelete = false) => {
    // The columns after the title are which appends fail, the surviving value, the stale count,
    // the values appended after 'old' and whether the first write is a delete.
    const mem = disk({ 'data.kvbox': frames(['k', 'old']) });
    const box = await openBox('data', DIR, mem);
    const appends: boolean[] = [];
    // Bound before the replacement below, so the substitute can pass calls on without calling
    // itself.
    const realAppend = mem.append.bind(mem);
    mem.append = (path, bytes, at) => {
      const n = appends.push(true) - 1;
      return fail[n] ? Promise.reject(new Error(`append ${n} failed`)) : realAppend(path, bytes, at);
    };
    const first = firstIsDelete ? box.delete('k') : box.put('k', 'first');
    const second = box.put('k', 'second');
    expect(box.get('k')).toBe('second');
    const results = await Promise.allSettled([first, second]);
    expect(results.map((r) => r.status)).toEqual(fail.map((f) => (f ? 'rejected' : 'fulfilled')));
    expect(box.get('k')).toBe(value);
    expect(box.staleCount).toBe(stale);
    expect(mem.files.get(DATA)).toEqual(
      frames(['k', 'old'], ...written.map((w): [string, string] => ['k', w])),
    );
    await box.close();
    // Reading the file afresh must give the same value and stale count as the rolled-back index,
    // which shows that memory and disk agree.
    const again = await openBox('data', DIR, mem);
    expect([again.get('k'), again.staleCount]).toEqual([value, stale]);
  });
});
