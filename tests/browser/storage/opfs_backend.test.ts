/*
 * Runs the box storage against the browser's real origin private file system, through backends
 * that each work in their own worker. The tests write raw frames or open a box, then compare what
 * comes back with bytes built by encodeFrame, so both the file's exact content and the box's view
 * of it are checked. Some tests use two backends to stand for two tabs or a reload, others keep
 * one backend while the page changes files behind it. Setup gives each test its own directory, and
 * teardown ends the workers before it deletes what they wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import {
  BoxLockedError,
  encodeFrame,
  openBox,
  opfsBackend,
  type OpfsBackend,
} from '../../../src/storage/index.ts';
import { concatBytes, firstDifference } from '../../fixtures/bytes.ts';

/**
 * A random directory per test, so files left by an aborted run cannot reach a later one.
 */
let top: string;
let backends: OpfsBackend[];
/**
 * Records each backend it makes, so teardown can end its worker even when the test fails halfway.
 */
const backend = (): OpfsBackend => {
  const b = opfsBackend();
  backends.push(b);
  return b;
};

beforeEach(() => {
  top = `test-${crypto.randomUUID()}`;
  backends = [];
});
afterEach(async () => {
  // The workers end first, so none is still using the files removed below.
  for (const b of backends) b.terminate();
  const root = await navigator.storage.getDirectory();
  // The box at the root lies outside the test's directory, so its two files are named here.
  for (const name of [top, 'rootbox.kvbox', 'rootbox.lock']) {
    // A test leaves only some of these names behind, and removeEntry rejects for a missing one;
    // the catch lets the loop go on.
    await root.removeEntry(name, { recursive: true }).catch(() => {});
  }
});

const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

describe('OPFS backend', () => {
  it('keeps the data when the page goes away without closing the box, and frees its lock', async () => {
    const dir = `${top}/a/b`;
    const first = backend();
    const box = await openBox('data', dir, first);
    await box.put('isDarkMode', true);
    await box.put('vpn', '{"HostName":"x"}');
    first.terminate(); // what a reload does: no close, the worker just ends

    // The first box was never closed, so this open succeeds only if ending its worker also
    // released the lock.
    const again = await openBox('data', dir, backend());
    expect([again.get('isDarkMode'), again.get('vpn')]).toEqual([true, '{"HostName":"x"}']);
    // Exactly the two frames in the order they were put: reopening neither rewrote nor added
    // anything.
    expect(await backends[1].read(`${dir}/data.kvbox`)).toEqual(
      concat(encodeFrame('isDarkMode', true), encodeFrame('vpn', '{"HostName":"x"}')),
    );
  });

  it('refuses a second tab while the box is open, and lets it in after close', async () => {
    const box = await openBox('data', top, backend());
    await box.put('k', 1n);
    // A separate backend plays the second tab; opening through the same one would hand back the
    // box already open.
    const other = backend();
    await expect(openBox('data', top, other)).rejects.toThrow(BoxLockedError);
    await box.close();
    expect(await other.exists(`${top}/data.lock`)).toBe(false);
    // Uses the backend that was refused before, which shows that a failed open leaves nothing
    // behind that blocks a later one.
    const there = await openBox('data', top, other);
    expect(there.get('k')).toBe(1n);
  });

  it('repairs a damaged tail and compacts over the data file', async () => {
    const b = backend();
    const file = `${top}/data.kvbox`;
    await b.mkdir(top);
    await b.create(file);
    // One whole frame, then three bytes that form no frame: the tail a broken write could leave.
    await b.append(file, concat(encodeFrame('k0', 'start'), Uint8Array.of(1, 2, 3)), 0);
    await b.close(file);

    const lines: string[] = [];
    const stop = onDebugLine((l) => lines.push(l));
    const box = await openBox('data', top, b);
    stop();
    expect(lines).toEqual(['Recovering corrupted box.']);
    // The next write starts right after the good frame, so the three stray bytes are dropped.
    expect(box.writeOffset).toBe(encodeFrame('k0', 'start').length);

    // Four keys written 64 times: k0 already had a frame, so 61 of the 65 frames would be stale
    // without compaction.
    for (let i = 0; i < 64; i++) await box.put(`k${i % 4}`, `v${i}`);
    expect(box.staleCount).toBe(0);
    // Only the last value of each key is left, v60 to v63 under k0 to k3, in the order they were
    // written.
    expect(await b.read(file)).toEqual(
      concat(...[60, 61, 62, 63].map((i) => encodeFrame(`k${i % 4}`, `v${i}`))),
    );
    expect(await b.exists(`${top}/data.kvboxc`)).toBe(false);
    // A write after compaction must land in the new data file, which the reopening below proves.
    await box.put('k1', 'after');
    await box.close();
    expect((await openBox('data', top, backend())).get('k1')).toBe('after');
  });

  it('reads a file of several pieces in order: frames across the seams, a damaged tail repaired', async () => {
    const b = backend();
    const file = `${top}/data.kvbox`;
    // Ten frames of about a megabyte: the worker's pieces end inside some of them.
    const frames = Array.from({ length: 10 }, (_, i) =>
      encodeFrame(`k${i % 3}`, String(i).repeat(1_000_003)),
    );
    const good = concat(...frames);
    await b.mkdir(top);
    await b.create(file);
    await b.append(file, concat(good, Uint8Array.of(9, 9, 9)), 0);
    await b.close(file);

    const pieces: Uint8Array[] = [];
    const sizes: number[] = [];
    const total = await b.readPieces(file, (piece, size) => {
      // Copied, so the comparison below holds even if the buffer is used again after the callback.
      pieces.push(piece.slice());
      sizes.push(size);
    });
    expect(pieces.length).toBeGreaterThan(1);
    expect(total).toBe(good.length + 3);
    // Each call gets the size of the whole file, not of the piece.
    expect(sizes.every((size) => size === total)).toBe(true);
    expect(firstDifference(concat(...pieces), await b.read(file))).toBe(-1);
    await b.close(file);

    const box = await openBox('data', top, b);
    expect(box.writeOffset).toBe(good.length);
    // The last frame of each key wins.
    for (const [key, digit] of Object.entries({ k0: '9', k1: '7', k2: '8' })) {
      // Compared before the matcher, so a failure names the key instead of printing a million
      // characters.
      expect(box.get(key) === digit.repeat(1_000_003), key).toBe(true);
    }
    await box.close();
  });

  // The worker cuts pieces where frames end, as far as the length fields chain, and elsewhere
  // wherever it likes; whatever the bytes, the pieces are the file.
  const bigFrame = encodeFrame('big', 'b'.repeat(5_000_000));
  const small = encodeFrame('s', 'x');
  // The top byte of each product's low 32 bits (0, 158, 60, ...): scattered values, yet the same
  // on each run.
  const junk = Uint8Array.from({ length: 6_000_000 }, (_, i) => (i * 2_654_435_761) >>> 24);
  it.each([
    ['a frame larger than a piece between small ones', concat(small, bigFrame, small, small)],
    ['bytes whose lengths make no sense', junk],
    ['a last frame cut short', concat(small, bigFrame.subarray(0, 4_500_000))],
    ['a length that points past the end', concat(small, Uint8Array.of(0xff, 0xff, 0xff, 0x7f), junk)],
  ])('hands over %s as it is, piece by piece', async (_, bytes) => {
    const b = backend();
    const file = `${top}/data.kvbox`;
    await b.mkdir(top);
    await b.create(file);
    await b.append(file, bytes, 0);
    const pieces: Uint8Array[] = [];
    expect(await b.readPieces(file, (piece) => pieces.push(piece.slice()))).toBe(bytes.length);
    expect(pieces.length).toBeGreaterThan(1);
    expect(firstDifference(concat(...pieces), bytes)).toBe(-1);
  });

  const mid = (i: number) => encodeFrame(`k${i}`, String(i % 10).repeat(900_001));
  it.each([
    ['frames smaller than a piece', Array.from({ length: 12 }, (_, i) => mid(i)), 0],
    // Cuts inside the long frame cannot be at a frame's end; the ones after it are again.
    [
      'the frames after one longer than a piece',
      [bigFrame, ...Array.from({ length: 10 }, (_, i) => mid(i))],
      1,
    ],
  ])('ends pieces where frames end: %s', async (_, frames, from) => {
    const b = backend();
    const file = `${top}/data.kvbox`;
    const ends = new Set<number>();
    let at = 0;
    // Running totals: frames of 10 and 20 bytes would give the ends 10 and 30.
    for (const f of frames) ends.add((at += f.length));
    // Offset from which cuts count: 0 when `from` is 0, the long frame's length when it is 1.
    const checkedFrom = frames.slice(0, from).reduce((n, f) => n + f.length, 0);
    await b.mkdir(top);
    await b.create(file);
    await b.append(file, concat(...frames), 0);
    const cuts: number[] = [];
    let got = 0;
    // Adds up piece lengths, so each entry is the file offset where a piece ended.
    await b.readPieces(file, (piece) => cuts.push((got += piece.length)));
    const checked = cuts.filter((cut) => cut >= checkedFrom);
    // Without enough cuts the next check would pass on an empty list.
    expect(checked.length).toBeGreaterThan(2);
    expect(checked.filter((cut) => !ends.has(cut))).toEqual([]);
  });

  it('opens afresh after its directories and files were removed behind the worker', async () => {
    // This one backend serves the whole test, so whatever its worker remembers of the old paths is
    // put to use.
    const b = backend();
    const dir = `${top}/a/b`;
    const box = await openBox('data', dir, b);
    await box.put('k', 'first');
    await box.close();
    // Another tab clears the site's storage: the worker's handles now name paths that are gone.
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(top, { recursive: true });
    expect(await b.exists(`${dir}/data.kvbox`)).toBe(false);

    const again = await openBox('data', dir, b);
    expect(again.get('k')).toBeUndefined();
    await again.put('k', 'second');
    await again.close();
    // Removed once more, with only the last directory gone, and put back with other bytes.
    const parent = await (await root.getDirectoryHandle(top)).getDirectoryHandle('a');
    await parent.removeEntry('b', { recursive: true });
    const remade = await (
      await parent.getDirectoryHandle('b', { create: true })
    ).getFileHandle('data.kvbox', {
      create: true,
    });
    const writable = await remade.createWritable();
    await writable.write(encodeFrame('k', 'third').slice());
    // Bytes written through createWritable() reach the file only when close() resolves, so the box
    // is opened after it.
    await writable.close();

    const third = await openBox('data', dir, b);
    expect(third.get('k')).toBe('third');
    await third.close();

    // A file the worker has looked up, then replaced behind it, is read as it is now.
    const path = `${dir}/other.kvbox`;
    await b.create(path);
    await b.close(path);
    expect(await b.exists(path)).toBe(true);
    const folder = await parent.getDirectoryHandle('b');
    await folder.removeEntry('other.kvbox');
    const replaced = await (await folder.getFileHandle('other.kvbox', { create: true })).createWritable();
    await replaced.write(new Uint8Array([1, 2, 3]));
    await replaced.close();
    expect(await b.read(path)).toEqual(new Uint8Array([1, 2, 3]));
    await b.close(path);
    await folder.removeEntry('other.kvbox');
    // The earlier read succeeded, so this must fail rather than answer with the bytes seen then.
    await expect(b.read(path)).rejects.toThrow(/could not be found/);
  });

  // Columns: title, whether a data file exists too, and the debug lines expected on opening. When
  // both files exist the data file wins, silently.
  it.each([
    ['removes a compaction file left beside the data file', true, []],
    ['turns a lone compaction file into the data file', false, ['Restoring compacted file.']],
  ])('%s', async (_, withData, expected) => {
    const b = backend();
    const write = async (path: string, bytes: Uint8Array) => {
      await b.create(path);
      await b.append(path, bytes, 0);
      await b.close(path);
    };
    await b.mkdir(top);
    if (withData) await write(`${top}/data.kvbox`, encodeFrame('k', 'data'));
    await write(`${top}/data.kvboxc`, encodeFrame('k', 'compacted'));

    const lines: string[] = [];
    const stop = onDebugLine((l) => lines.push(l));
    const box = await openBox('data', top, b);
    stop();
    expect(lines).toEqual(expected);
    expect(box.get('k')).toBe(withData ? 'data' : 'compacted');
    expect(await b.exists(`${top}/data.kvboxc`)).toBe(false);
    await box.close();
  });

  it('keeps a box at the root of the origin file system', async () => {
    const b = backend();
    const box = await openBox('RootBox', '/', b);
    // The name's case and "/" or "" make no difference: the second open returns the same object
    // instead of failing on the lock.
    expect(await openBox('rootbox', '', b)).toBe(box);
    await box.put('x', 'y');
    expect(await b.exists('rootbox.kvbox')).toBe(true);
    await box.close();
  });
});
