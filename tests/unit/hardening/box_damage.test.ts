// Damage at every byte: a box file cut at each offset, and with each byte flipped in turn, must
// open to exactly the frames before the damage (or fail with one of the reader's own errors for
// a frame whose checksum passes), and the next write must land right after what was kept.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import type { BoxBackend } from '../../../src/storage/backend.ts';
import { memoryBackend, type MemoryBackend } from '../../fixtures/memory_backend.ts';
import { openBox, type Box } from '../../../src/storage/box.ts';
import { encodeFrame } from '../../../src/storage/frame.ts';
import { nodeBackend } from '../../../src/storage/node_backend.ts';
import type { BoxKey, BoxValue } from '../../../src/storage/values.ts';
import {
  compacted,
  compactsAt,
  concat,
  frameFile,
  framesBefore,
  sameBytes,
  stateAfter,
  type FrameFile,
} from './box_fixture.ts';

const DIR = 'docs';
const DATA = `${DIR}/data.kvbox`;
const RECOVERING = 'Recovering corrupted box.';

/** The errors the reader raises for a frame whose checksum passes but whose content it cannot read. */
const FATAL = [
  /^Unsupported key type\. Frame might be corrupted\.$/,
  /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
  /^Not enough bytes available\.$/,
  /^Cannot read text: it is not valid UTF-8\.$/,
];

const figures = { memory: { offsets: 0, flips: 0, fatal: 0 }, node: { offsets: 0, flips: 0, fatal: 0 } };

let lines: string[];
let stop: () => void;
beforeEach(() => {
  lines = [];
  stop = onDebugLine((l) => lines.push(l));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  stop();
  vi.restoreAllMocks();
});
afterAll(() => {
  console.info(`box damage: ${JSON.stringify(figures)}`);
});

const contents = (box: Box): [BoxKey, BoxValue][] => box.entries.map((e) => [e.key, e.value]);

interface Disk {
  backend: BoxBackend;
  dir: string;
  write(bytes: Uint8Array): void;
  read(): Uint8Array;
}

function memoryDisk(): Disk {
  let mem: MemoryBackend;
  return {
    get backend() {
      return mem;
    },
    dir: DIR,
    write(bytes) {
      mem = memoryBackend();
      mem.dirs.add(DIR);
      mem.files.set(DATA, bytes);
    },
    read: () => mem.files.get(DATA)!,
  };
}

function nodeDisk(dir: string): Disk {
  const file = join(dir, 'data.kvbox');
  return {
    backend: nodeBackend(),
    dir,
    write: (bytes) => writeFileSync(file, bytes),
    read: () => new Uint8Array(readFileSync(file)),
  };
}

const FRESH: [BoxKey, BoxValue] = ['fresh', 'after the damage'];

// Deep equality on long byte arrays is slow; compare fast and let expect show a difference.
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  if (!sameBytes(actual, expected)) expect(actual).toEqual(expected);
}

/**
 * Opens `damaged`, which holds `file` intact up to frame `kept`. Returns 'fatal' when the open
 * failed with one of the reader's errors (the file then must be untouched), else checks the
 * recovered prefix, the truncation, the debug line and a write after it, across a reopen.
 */
async function openDamaged(
  disk: Disk,
  file: FrameFile,
  damaged: Uint8Array,
  kept: number,
): Promise<'ok' | 'fatal'> {
  disk.write(damaged);
  lines.length = 0;
  let box: Box;
  try {
    box = await openBox('data', disk.dir, disk.backend);
  } catch (e) {
    const message = (e as Error).message;
    expect(
      FATAL.some((re) => re.test(message)),
      message,
    ).toBe(true);
    expectBytes(disk.read(), damaged);
    return 'fatal';
  }
  const good = kept === file.frames.length ? file.bytes.length : file.frames[kept].start;
  const { entries: expected, stale } = stateAfter(file.frames, kept);
  expect(contents(box)).toEqual(expected);
  expect([box.staleCount, box.writeOffset]).toEqual([stale, good]);
  expectBytes(disk.read(), file.bytes.subarray(0, good));
  expect(lines).toEqual(good < damaged.length ? [RECOVERING] : []);

  // The fresh key is new, so the write adds a live entry and no stale frame.
  await box.put(...FRESH);
  await box.close();
  const after: [BoxKey, BoxValue][] = [...expected, FRESH];
  const appended = concat([file.bytes.subarray(0, good), encodeFrame(...FRESH)]);
  expectBytes(disk.read(), compactsAt(stale, after.length) ? compacted(after) : appended);
  box = await openBox('data', disk.dir, disk.backend);
  expect(contents(box)).toEqual(after);
  await box.close();
  return 'ok';
}

async function everyOffset(disk: Disk, file: FrameFile, tally: typeof figures.memory): Promise<void> {
  for (let cut = 0; cut <= file.bytes.length; cut++) {
    const outcome = await openDamaged(disk, file, file.bytes.slice(0, cut), framesBefore(file, cut));
    // A cut never leaves a checksummed frame that is not one of ours.
    expect(outcome).toBe('ok');
    tally.offsets++;
  }
}

async function everyFlip(disk: Disk, file: FrameFile, tally: typeof figures.memory): Promise<void> {
  for (let at = 0; at < file.bytes.length; at++) {
    const damaged = file.bytes.slice();
    damaged[at] ^= 0xff;
    if ((await openDamaged(disk, file, damaged, framesBefore(file, at))) === 'fatal') tally.fatal++;
    tally.flips++;
  }
}

describe('a 200-frame box file, damaged at every byte (memory backend)', () => {
  const file = frameFile(200, 20261220);
  const disk = memoryDisk();

  it('opens to the frames before each cut, and the next write follows them', async () => {
    await everyOffset(disk, file, figures.memory);
    expect(figures.memory.offsets).toBe(file.bytes.length + 1);
  }, 30_000);

  it('opens to the frames before each flipped byte, or fails with a reader error', async () => {
    await everyFlip(disk, file, figures.memory);
    expect(figures.memory.flips).toBe(file.bytes.length);
  }, 30_000);
});

describe('a smaller box file, damaged at every byte (node:fs backend)', () => {
  const file = frameFile(6, 7);
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kvbox-damage-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('behaves as on the memory backend, with real truncation and appends', async () => {
    const disk = nodeDisk(dir);
    await everyOffset(disk, file, figures.node);
    await everyFlip(disk, file, figures.node);
    expect(figures.node.offsets).toBe(file.bytes.length + 1);
    expect(figures.node.flips).toBe(file.bytes.length);
  }, 60_000);
});
