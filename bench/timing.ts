// Timing for the benchmarks: warm-up first, then rounds in which every case of a group takes one
// sample in turn (the order rotates), so that the figures compared in one table were taken side
// by side under the same machine load. Figures are per call, in milliseconds.

export interface Stats {
  /** Median of the samples, ms per call. */
  median: number;
  /** Fastest sample, ms per call. */
  min: number;
  /** Samples taken. */
  samples: number;
  /** Calls per sample (short calls are batched so a sample is long enough to time). */
  calls: number;
}

export interface SyncCase {
  name: string;
  run: () => unknown;
}

export interface AsyncCase {
  name: string;
  /** Untimed work before each sample (e.g. putting a file back in place). */
  before?: () => Promise<void> | void;
  run: () => Promise<unknown>;
  /** Untimed work after each sample. */
  after?: () => Promise<void> | void;
}

export interface SyncOptions {
  /** Time spent calling each case before any sample counts. */
  warmupMs?: number;
  samples?: number;
  /** Calls are batched until one sample lasts at least this long. */
  minSampleMs?: number;
}

export interface AsyncOptions {
  warmup?: number;
  samples?: number;
  /** Calls in a row per sample, for calls too short for the clock (a browser's is 0.1 ms). */
  calls?: number;
}

// Results flow into this module-level object, so no call can be optimised away.
const kept = { value: 0 };
function consume(value: unknown): void {
  if (typeof value === 'number') kept.value ^= value | 0;
  else if (typeof value === 'string' || Array.isArray(value)) kept.value ^= value.length;
  else if (value !== null && typeof value === 'object') kept.value ^= 1;
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function stats(samples: number[], calls: number): Stats {
  return { median: median(samples), min: Math.min(...samples), samples: samples.length, calls };
}

export function rotate<T>(items: readonly T[], by: number): T[] {
  const k = by % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

/** Warms a case up; returns how many calls make a sample of at least minSampleMs. */
export function warmUp(c: SyncCase, warmupMs: number, minSampleMs: number): number {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < warmupMs || n < 3) {
    consume(c.run());
    n++;
    elapsed = performance.now() - start;
  }
  return Math.max(1, Math.ceil(minSampleMs / (elapsed / n)));
}

/** One sample: ms per call over `calls` calls. */
export function sampleSync(c: SyncCase, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) consume(c.run());
  return (performance.now() - start) / calls;
}

/** Times synchronous cases side by side; returns their figures by name. */
export function compareSync(cases: readonly SyncCase[], options: SyncOptions = {}): Map<string, Stats> {
  const warmupMs = options.warmupMs ?? 300;
  const count = options.samples ?? 25;
  const minSampleMs = options.minSampleMs ?? 5;
  const calls = new Map(cases.map((c) => [c.name, warmUp(c, warmupMs, minSampleMs)]));
  const samples = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < count; round++) {
    for (const c of rotate(cases, round)) {
      samples.get(c.name)!.push(sampleSync(c, calls.get(c.name)!));
    }
  }
  return new Map(cases.map((c) => [c.name, stats(samples.get(c.name)!, calls.get(c.name)!)]));
}

/** Times asynchronous cases side by side; each sample awaits `calls` calls (default 1) in a row. */
export async function compareAsync(
  cases: readonly AsyncCase[],
  options: AsyncOptions = {},
): Promise<Map<string, Stats>> {
  const warmup = options.warmup ?? 2;
  const count = options.samples ?? 7;
  const calls = options.calls ?? 1;
  const samples = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (let round = -warmup; round < count; round++) {
    for (const c of rotate(cases, Math.max(0, round))) {
      await c.before?.();
      const start = performance.now();
      for (let i = 0; i < calls; i++) consume(await c.run());
      const took = (performance.now() - start) / calls;
      await c.after?.();
      if (round >= 0) samples.get(c.name)!.push(took);
    }
  }
  return new Map(cases.map((c) => [c.name, stats(samples.get(c.name)!, calls)]));
}
