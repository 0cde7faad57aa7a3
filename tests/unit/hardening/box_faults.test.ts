// Backend failures during writes and compactions, at every call, once and for good. After each:
// the box's index matches what its file opens to, a put whose frame did not reach the file
// rejects and is gone, a compaction leaves the old file or the whole new one, the box keeps
// working once the disk does, and the next open removes any compaction file left behind.

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../fixtures/memory_backend.ts';
import { openBox, type Box } from '../../../src/storage/box.ts';
import type { BoxKey, BoxValue } from '../../../src/storage/values.ts';
import { compacted, lcg, sameBytes } from './box_fixture.ts';
import { CallFaults, InjectedFault } from './faulty_backend.ts';

const DIR = 'docs';
const DATA = `${DIR}/data.kvbox`;
const COMPACT = `${DIR}/data.kvboxc`;

const figures = { runs: 0, faults: 0, calls: {} as Record<string, number> };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => console.info(`box faults: ${JSON.stringify(figures)}`));

type Entries = [BoxKey, BoxValue][];
const contents = (box: Box): Entries => box.entries.map((e) => [e.key, e.value]);
const byKey = (entries: Entries): Entries =>
  [...entries].sort((a, b) => String(a[0]).localeCompare(String(b[0])));

function text(seed: number, size: number): string {
  const rnd = lcg(seed);
  let s = '';
  while (s.length < size) s += `{"HostName":"h${Math.floor(rnd() * 1e9)}","Ping":"${seed}"},`;
  return s.slice(0, size);
}

/**
 * A box whose file holds the store's four keys and a large cache entry, with `stale` replaced
 * frames behind them. The large values make a compaction read and write several buffers.
 */
async function prepared(
  stale: number,
): Promise<{ fs: CallFaults; box: Box; file: Uint8Array; initial: Entries }> {
  const fs = new CallFaults();
  fs.mem.dirs.add(DIR);
  const box = await openBox('data', DIR, fs);
  await box.put('vpnList', text(1, 90_000));
  await box.put('isDarkMode', false);
  await box.put('cache', text(2, 70_000));
  await box.put('vpn', text(3, 2_000));
  await box.put('vpnStatus', false);
  for (let i = 0; i < stale; i++) await box.put(i % 2 ? 'isDarkMode' : 'vpnStatus', i % 3 === 0);
  expect(box.staleCount).toBe(stale);
  return { fs, box, file: fs.mem.files.get(DATA)!.slice(), initial: contents(box) };
}

/** Whether a put's value is in the file: it resolved, or only a compaction after its append failed. */
function landed(result: PromiseSettledResult<void>): boolean {
  if (result.status === 'fulfilled') return true;
  const e = result.reason as unknown;
  expect(e).toBeInstanceOf(InjectedFault);
  const fault = e as InjectedFault;
  return !(fault.op === 'append' && fault.path === DATA);
}

function model(
  initial: Entries,
  puts: readonly [BoxKey, BoxValue][],
  results: PromiseSettledResult<void>[],
): Entries {
  const index = new Map(initial);
  puts.forEach(([k, v], i) => {
    if (landed(results[i])) {
      index.delete(k);
      index.set(k, v);
    }
  });
  return [...index];
}

/** Opens a copy of the files as a new process would after a crash at this moment. */
async function reopenCopy(fs: CallFaults): Promise<{ entries: Entries; stale: number; file: Uint8Array }> {
  const mem = memoryBackend();
  mem.dirs.add(DIR);
  for (const [path, bytes] of fs.mem.files) if (!path.endsWith('.lock')) mem.files.set(path, bytes.slice());
  const box = await openBox('data', DIR, mem);
  expect(mem.files.has(COMPACT)).toBe(false);
  return { entries: contents(box), stale: box.staleCount, file: mem.files.get(DATA)! };
}

interface Scenario {
  name: string;
  stale: number;
  /** The puts to issue, all at once; `compactFirst` issues a compaction before them. */
  puts: [BoxKey, BoxValue][];
  compactFirst: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'a put', stale: 3, puts: [['vpn', text(4, 2_500)]], compactFirst: false },
  {
    name: 'a put that sets off a compaction',
    stale: 60,
    puts: [['vpnList', text(5, 95_000)]],
    compactFirst: false,
  },
  {
    name: 'a compaction with puts queued behind it',
    stale: 10,
    puts: [
      ['vpn', text(6, 1_000)],
      ['isDarkMode', true],
      ['fresh', 'new key'],
      ['vpn', text(7, 3_000)],
    ],
    compactFirst: true,
  },
  {
    name: 'puts issued together, the first setting off a compaction',
    stale: 59,
    puts: [
      ['vpnList', text(8, 60_000)],
      ['isDarkMode', true],
      ['vpnList', text(9, 80_000)],
    ],
    compactFirst: false,
  },
];

interface Mode {
  forGood: boolean;
  /** A failed append wrote its whole buffer before failing. */
  whole: boolean;
}

// A whole frame that fails to sync and then fails to be cut off is on disk and the index cannot
// know: that pair is not tried, since no outcome is right for it.
const MODES: Mode[] = [
  { forGood: false, whole: false },
  { forGood: false, whole: true },
  { forGood: true, whole: false },
];

async function run(s: Scenario, failAt: number, { forGood, whole }: Mode): Promise<number> {
  const { fs, box, file, initial } = await prepared(s.stale);
  fs.arm(failAt, forGood, whole);
  const compaction = s.compactFirst ? box.compact() : Promise.resolve();
  const results = await Promise.allSettled(s.puts.map(([k, v]) => box.put(k, v)));
  const compactResult = (await Promise.allSettled([compaction]))[0];
  const calls = fs.calls;
  fs.heal();
  figures.runs++;

  // The index holds exactly the writes whose frames reached the file, and the file agrees.
  const expected = model(initial, s.puts, results);
  expect(byKey(contents(box))).toEqual(byKey(expected));
  const crash = await reopenCopy(fs);
  expect(crash.entries).toEqual(contents(box));
  expect(crash.stale).toBe(box.staleCount);

  // The file is the old one (with what was appended since) or the whole compacted one.
  const now = fs.mem.files.get(DATA)!;
  const oldFile = diff(now.subarray(0, file.length), file) === 'same';
  if (s.compactFirst) {
    const newFile = diff(now.subarray(0, compacted(initial).length), compacted(initial)) === 'same';
    expect(oldFile || newFile).toBe(true);
    if (compactResult.status === 'rejected') expect(oldFile).toBe(true);
  } else if (!oldFile) {
    expect(diff(now, compacted(expected))).toBe('same');
  }

  // Once the disk works again, so does the box; a compaction that failed is tried again.
  await box.put('after', 1n);
  const final = contents(box);
  expect(byKey(final)).toEqual(byKey([...expected, ['after', 1n]]));
  // After a compaction the file is the live frames; a torn frame that could not be cut off may
  // lie past them, and the open below must drop it.
  if (box.staleCount === 0) {
    expect(box.writeOffset).toBe(compacted(final).length);
    expect(diff(fs.mem.files.get(DATA)!.subarray(0, box.writeOffset), compacted(final))).toBe('same');
  }
  await box.close();
  const again = await openBox('data', DIR, fs);
  expect(fs.mem.files.has(COMPACT)).toBe(false);
  expect(contents(again)).toEqual(final);
  await again.close();
  figures.faults += fs.injected;
  return calls;
}

/** 'same', or where two files first differ (a short text instead of a dump of both). */
function diff(actual: Uint8Array, expected: Uint8Array): string {
  if (sameBytes(actual, expected)) return 'same';
  let i = 0;
  while (i < actual.length && i < expected.length && actual[i] === expected[i]) i++;
  return `${actual.length} bytes vs ${expected.length} expected, first difference at ${i}`;
}

describe.each(SCENARIOS)('a failing backend call in $name', (s) => {
  it('at every call number, once (torn or whole) and for good, loses nothing and leaves no mix', async () => {
    const clean = await run(s, Infinity, MODES[0]);
    expect(clean).toBeGreaterThan(0);
    figures.calls[s.name] = clean;
    for (let n = 1; n <= clean; n++) {
      for (const mode of MODES) await run(s, n, mode);
    }
  });
});

describe('a failed put', () => {
  it('rejects with the backend error, and the next put is written where it would have been', async () => {
    const { fs, box, file } = await prepared(0);
    fs.arm(1, true);
    await expect(box.put('vpn', 'lost')).rejects.toThrow(InjectedFault);
    fs.heal();
    // The torn half frame is still there (its truncation failed too); the next frame covers it.
    expect(fs.mem.files.get(DATA)!.length).toBeGreaterThan(file.length);
    await box.put('vpn', 'kept');
    const now = fs.mem.files.get(DATA)!;
    expect(diff(now.subarray(0, file.length), file)).toBe('same');
    expect((await reopenCopy(fs)).entries).toEqual(contents(box));
    expect(box.get('vpn')).toBe('kept');
  });
});
