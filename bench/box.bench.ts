// The preference box on the node:fs backend: opening files of growing size, one put on a small
// and on the largest file the app can produce, one compaction of that file, each against the
// CRC-32 pass alone over the same bytes.

import { closeSync, constants, fstatSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, crc32Bytewise, loadFrames, openBox, type Box } from '../src/storage/index.ts';
import { nodeBackend } from '../src/storage/node_backend.ts';
import { boxFiles, type BoxFile } from './box_files.ts';
import { goal, mb, ms, times, type Row, type Section } from './report.ts';
import { decodeTexts, liveTexts, readAsOpened } from './floors.ts';
import { compareAsync, compareSync, type Stats } from './timing.ts';

/**
 * Rows and notes read just these two numbers, so the full Stats that the timing helper returns
 * fits here without conversion, on Node and from the page alike.
 */
export type Figure = Pick<Stats, 'median' | 'min'>;

/** What either backend's run measures; maps are by file name (see boxFiles). */
export interface BoxFigures {
  open: Map<string, Figure>;
  crc: Map<string, Figure>;
  crcBytewise: Figure;
  putSmall: Figure;
  putWorst: Figure;
  compact: Figure;
  /** The backend's read of the worst case alone. */
  readWorst: Figure;
  /** loadFrames over each file in memory, by file name. */
  walk: Map<string, Figure>;
  /** Decoding each file's live texts into strings, as the walk's end does, by file name. */
  decode: Map<string, Figure>;
  /** The floor of the fixed part: a bare locked open of the small file (see BARE_HOW). */
  bare: Figure;
}

/** How each backend's bare locked open is made, for its row. */
const BARE_HOW: Record<string, string> = {
  node: 'the lock file made exclusively, the data file opened, checked and read whole, in place',
  opfs: "one message to a worker that takes the box's web lock and the data file's access handle, and reads it whole",
};

/** What no open of `file` can go below: the bare locked open, the checksums, the live texts decoded. */
function openFloor(f: BoxFigures, name: string): number {
  return f.bare.median + f.crc.get(name)!.median + f.decode.get(name)!.median;
}

/** Turns box figures (from either backend) into rows with their goals. */
export function boxRows(where: string, files: readonly BoxFile[], f: BoxFigures, crcGoal: boolean): Row[] {
  const rows: Row[] = [];
  const worst = files[files.length - 1];
  const small = files.find((file) => file.name === 'small');
  const fixed = small ? f.open.get(small.name) : undefined;
  if (small && fixed) {
    rows.push({
      what: `${where}: open, ${small.label} (nearly all of it the fixed part), ${mb(small.bytes.length)}`,
      median: ms(fixed.median),
      min: ms(fixed.min),
      ratio: `lock, file checks, the calls to the backend; ${times(fixed.median / f.bare.median)} the bare locked open`,
    });
  }
  rows.push({
    what: `${where}: floor: a bare locked open of the small file (${BARE_HOW[where] ?? 'the fewest calls'})`,
    median: ms(f.bare.median),
    min: ms(f.bare.min),
  });
  for (const file of files) {
    if (file.name === 'small') continue;
    const open = f.open.get(file.name)!;
    const crc = f.crc.get(file.name)!;
    const walk = f.walk.get(file.name)!;
    const ratio = open.median / crc.median;
    const floor = openFloor(f, file.name);
    rows.push({
      what: `${where}: open, ${file.label}, ${mb(file.bytes.length)}`,
      median: ms(open.median),
      min: ms(open.min),
      ratio: `${times(ratio)} the CRC pass; ${times(open.median / floor)} its floor`,
      goals: [goal('<= 2x the CRC pass', ratio <= 2)],
    });
    rows.push({
      what: `${where}:   part: loadFrames walks it in memory`,
      median: ms(walk.median),
      min: ms(walk.min),
      ratio: `${times(walk.median / crc.median)} the CRC pass`,
    });
    rows.push({
      what: `${where}: floor: CRC-32 over ${mb(file.bytes.length)}`,
      median: ms(crc.median),
      min: ms(crc.min),
    });
    const decode = f.decode.get(file.name)!.median;
    rows.push({
      what: `${where}: floor: the bare locked open + the CRC pass + decoding the live texts (${ms(decode)})`,
      median: ms(floor),
      ratio: `${times(floor / crc.median)} the CRC pass`,
    });
  }
  // The worst case's read on its own: the open overlaps it with the walk, piece by piece.
  const worstCrc = f.crc.get(worst.name)!.median;
  rows.push({
    what: `${where}:   worst-case open, part: the backend reads the file (alone)`,
    median: ms(f.readWorst.median),
    min: ms(f.readWorst.min),
    ratio: `${times(f.readWorst.median / worstCrc)} the CRC pass`,
  });
  const put = f.putWorst.median / f.putSmall.median;
  rows.push(
    { what: `${where}: put, small file`, median: ms(f.putSmall.median), min: ms(f.putSmall.min) },
    {
      what: `${where}: put, worst-case file`,
      median: ms(f.putWorst.median),
      min: ms(f.putWorst.min),
      ratio: `${times(put)} the small file's`,
      goals: [goal("<= 1.2x the small file's", put <= 1.2)],
    },
    {
      what: `${where}: compaction of the worst case`,
      median: ms(f.compact.median),
      min: ms(f.compact.min),
      ratio: `${times(f.compact.median / f.crc.get(worst.name)!.median)} the CRC pass over it`,
    },
  );
  const big = f.crc.get(worst.name)!;
  const speedup = f.crcBytewise.median / big.median;
  rows.push({
    what: `${where}: CRC-32 slicing-by-16 vs the one-table loop, ${mb(worst.bytes.length)}`,
    median: ms(big.median),
    min: ms(big.min),
    ratio: `${times(speedup)} faster (one-table loop ${ms(f.crcBytewise.median)})`,
    goals: crcGoal ? [goal('>= 3x the one-table loop', speedup >= 3)] : undefined,
  });
  return rows;
}

/** The cause of each missed open goal, from the parts and the floors measured beside it. */
export function boxMisses(where: string, files: readonly BoxFile[], f: BoxFigures): string[] {
  const notes: string[] = [];
  const fixed = f.open.get('small')?.median ?? 0;
  for (const file of files) {
    if (file.name === 'small') continue;
    const open = f.open.get(file.name)!.median;
    const crc = f.crc.get(file.name)!.median;
    if (open <= 2 * crc) continue;
    const walk = f.walk.get(file.name)!.median;
    const rest = Math.max(0, open - fixed - walk);
    const floor = openFloor(f, file.name);
    notes.push(
      `${where}, ${file.label}: the open (${ms(open)}) is the fixed part (${ms(fixed)}, ` +
        `${times(fixed / f.bare.median)} the bare locked open) + the walk in memory (${ms(walk)}, ` +
        `${times(walk / crc)} the CRC pass: every checksum, every stale text checked as UTF-8, and the ` +
        `live texts decoded into strings) + reading the file, as far as it does not overlap the walk ` +
        `(${ms(rest)}). Its floor, the bare locked open (${ms(f.bare.median)}) + the CRC pass + decoding ` +
        `the live texts (${ms(f.decode.get(file.name)!.median)}), is ${ms(floor)}, ${times(floor / crc)} the CRC pass` +
        (floor > 2 * crc
          ? ': the goal is below the floor.'
          : `; the open is ${times(open / floor)} it, short of the goal by ${ms(open - 2 * crc)}.`),
    );
  }
  return notes;
}

/** The floor of a locked open on node:fs: the fewest calls, all in place, nothing checked. */
function bareOpen(dir: string, name: string): number {
  const lock = openSync(join(dir, `${name}.lock`), constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY);
  writeSync(lock, `${process.pid}\n`);
  closeSync(lock);
  const data = openSync(join(dir, `${name}.kvbox`), constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const bytes = new Uint8Array(fstatSync(data).size);
    return readSync(data, bytes, 0, bytes.length, 0);
  } finally {
    closeSync(data);
  }
}

export async function runBoxBench(log: (line: string) => void = () => {}): Promise<Section> {
  const files = boxFiles();
  const dir = await mkdtemp(join(tmpdir(), 'velvane-bench-'));
  const backend = nodeBackend();
  const open = (name: string): Promise<Box> => openBox(name, join(dir, name), backend);
  try {
    // One directory per box; "pristine" copies put a file back as it was before each sample.
    for (const f of files) {
      await mkdir(join(dir, f.name));
      await writeFile(join(dir, `${f.name}.pristine`), f.bytes);
    }
    const restore = (name: string) =>
      copyFile(join(dir, `${name}.pristine`), join(dir, name, `${name}.kvbox`));

    log('box (node): open');
    let box: Box | undefined;
    const closeBox = async () => {
      await box?.close();
      box = undefined;
    };
    const opened = await compareAsync(
      files.map((f) => ({
        name: f.name,
        before: () => restore(f.name),
        run: async () => (box = await open(f.name)),
        after: closeBox,
      })),
      { warmup: 2, samples: 9 },
    );

    log('box (node): put');
    const worst = files[files.length - 1];
    let n = 0;
    const puts = new Map<string, Box>();
    for (const name of ['small', worst.name]) {
      await restore(name);
      puts.set(name, await open(name));
    }
    // A key not in the file yet: the worst case already holds as many stale frames as it can, so
    // rewriting one of its keys would compact instead of just appending.
    const put = await compareAsync(
      [...puts].map(([name, b]) => ({ name, run: () => b.put(`bench${n++}`, true) })),
      { warmup: 3, samples: 21, calls: 10 },
    );
    for (const b of puts.values()) await b.close();

    log('box (node): compaction');
    const compact = await compareAsync(
      [
        {
          name: 'compact',
          before: async () => {
            await restore(worst.name);
            box = await open(worst.name);
          },
          run: () => box!.compact(),
          after: closeBox,
        },
      ],
      { warmup: 1, samples: 5 },
    );

    log('box (node): CRC-32');
    const crc = compareSync(
      [
        ...files.map((f) => ({ name: f.name, run: () => crc32(f.bytes) })),
        { name: 'bytewise', run: () => crc32Bytewise(worst.bytes) },
        ...files.map((f) => ({ name: `walk ${f.name}`, run: () => loadFrames(f.bytes).index })),
        ...files.map((f) => {
          const texts = liveTexts(f.bytes);
          return { name: `decode ${f.name}`, run: () => decodeTexts(texts) };
        }),
      ],
      { samples: 9, warmupMs: 300 },
    );
    await restore(worst.name);
    const worstPath = join(dir, worst.name, `${worst.name}.kvbox`);
    const read = await compareAsync([{ name: 'read', run: () => readAsOpened(backend, worstPath) }], {
      warmup: 1,
      samples: 7,
    });
    const smallDir = join(dir, 'small');
    const bare = await compareAsync(
      [
        {
          name: 'bare',
          before: () => restore('small'),
          run: async () => bareOpen(smallDir, 'small'),
          after: () => rmSync(join(smallDir, 'small.lock')),
        },
      ],
      { warmup: 2, samples: 9 },
    );
    const figures: BoxFigures = {
      bare: bare.get('bare')!,
      decode: new Map(files.map((f) => [f.name, crc.get(`decode ${f.name}`)!])),
      open: opened,
      crc,
      crcBytewise: crc.get('bytewise')!,
      putSmall: put.get('small')!,
      putWorst: put.get(worst.name)!,
      compact: compact.get('compact')!,
      readWorst: read.get('read')!,
      walk: new Map(files.map((f) => [f.name, crc.get(`walk ${f.name}`)!])),
    };
    return {
      title: 'Preference box, node:fs backend (Node)',
      rows: boxRows('node', files, figures, false),
      notes: [
        ...boxMisses('node', files, figures),
        `Files as the app leaves them: its four keys with a ${mb(files[1].bytes.length)} server list, and stale ` +
          'copies of that list in front. Open is openBox until it resolves (lock, read, checksums, index), ' +
          'from a file in the page cache. A put writes one small frame under a new key and waits for its datasync; ' +
          'a sample is 10 puts in a row.',
      ],
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
