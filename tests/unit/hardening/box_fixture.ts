// Shared pieces of the box hardening tests: a file of many frames whose contents are known
// independently of the reader, and the model of what a prefix of it holds.

import { encodeFrame } from '../../../src/storage/frame.ts';
import { concatBytes } from '../../fixtures/bytes.ts';
import { BigInteger, TextList, type BoxKey, type BoxValue } from '../../../src/storage/values.ts';

export interface Written {
  key: BoxKey;
  /** undefined: a delete frame. */
  value: BoxValue | undefined;
  bytes: Uint8Array;
  /** Where the frame starts in the file. */
  start: number;
}

export interface FrameFile {
  frames: Written[];
  bytes: Uint8Array;
}

export const concat = concatBytes;

/** Small deterministic generator, so that a failing offset names the same file every run. */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const KEYS: BoxKey[] = ['isDarkMode', 'vpnStatus', 'vpn', 'vpnList', 'é-key', 7, 0xffffffff];

/**
 * `count` frames over a few keys, mostly the store's own kinds (flags and JSON texts) with some
 * of the other kinds and delete frames mixed in, so that damage lands in every field layout.
 */
export function frameFile(count: number, seed = 1): FrameFile {
  const rnd = lcg(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const frames: Written[] = [];
  let start = 0;
  for (let i = 0; i < count; i++) {
    const key = pick(KEYS);
    let value: BoxValue | undefined;
    const kind = rnd();
    if (kind < 0.35) value = rnd() < 0.5;
    else if (kind < 0.75) value = `{"n":${i},"t":"${'ü✓x'.repeat(Math.floor(rnd() * 12))}"}`;
    else if (kind < 0.8) value = undefined;
    else
      value = pick<BoxValue>([
        null,
        BigInt(i) * -3n,
        i + 0.25,
        new TextList(['a', `${i}`]),
        new BigInteger(10n ** 20n),
        new Map([['k', [1n, 'v']]]),
      ]);
    const bytes = encodeFrame(key, value);
    frames.push({ key, value, bytes, start });
    start += bytes.length;
  }
  return { frames, bytes: concat(frames.map((f) => f.bytes)) };
}

/** What the first `n` frames leave: live entries in the order of their current frames, and the stale count. */
export function stateAfter(
  frames: readonly Written[],
  n: number,
): { entries: [BoxKey, BoxValue][]; stale: number } {
  const index = new Map<BoxKey, BoxValue>();
  let stale = 0;
  for (const { key, value } of frames.slice(0, n)) {
    if (index.delete(key)) stale++;
    if (value !== undefined) index.set(key, value);
  }
  return { entries: [...index], stale };
}

/** The file a compaction makes of `entries`: their frames back to back, in order. */
export function compacted(entries: readonly [BoxKey, BoxValue][]): Uint8Array {
  return concat(entries.map(([k, v]) => encodeFrame(k, v)));
}

/** Whether a put that leaves these counts sets off a compaction. */
export function compactsAt(stale: number, live: number): boolean {
  return stale > 60 && stale / live > 0.15;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

/** How many whole frames lie before `offset`; also the index of the frame that holds byte `offset`. */
export function framesBefore(file: FrameFile, offset: number): number {
  let n = 0;
  while (n < file.frames.length && file.frames[n].start + file.frames[n].bytes.length <= offset) n++;
  return n;
}
