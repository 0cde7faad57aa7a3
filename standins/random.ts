// Small seeded generator (sfc32 seeded through splitmix32), so that a seed
// always yields the same relay list on every machine and Node version.

export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Integer in [min, max], both ends included. */
  int(min: number, max: number): number;
  /** Log-uniform integer in [min, max]. */
  logInt(min: number, max: number): number;
  /**
   * An empty list yields undefined, despite the type.
   */
  pick<T>(items: readonly T[]): T;
  /**
   * Reorders the given array itself and returns it.
   */
  shuffle<T>(items: T[]): T[];
  bytes(length: number): Buffer;
}

/**
 * All methods advance one shared state, so adding, dropping or reordering a draw changes every
 * value drawn after it.
 */
export function createRandom(seed: number): Random {
  if (!Number.isSafeInteger(seed)) throw new RangeError(`seed must be a safe integer, got ${seed}`);
  // Folds the seed's high part into its low 32 bits, so different seeds can meet: 2 ** 32 gives 1,
  // as seed 1 does.
  let mix = (seed >>> 0) ^ Math.floor(seed / 0x100000000);
  const split = (): number => {
    mix = (mix + 0x9e3779b9) | 0;
    let z = mix;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = split();
  let b = split();
  let c = split();
  let d = split();
  const u32 = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 12; i++) u32();

  const next = (): number => u32() / 0x100000000;
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    // Needs min above 0 for the logarithm. Equal ratios are about equally likely: for 10 to 1000,
    // a draw of 0.5 gives 100.
    logInt: (min, max) => Math.round(Math.exp(Math.log(min) + next() * (Math.log(max) - Math.log(min)))),
    pick: (items) => items[Math.floor(next() * items.length)],
    shuffle(items) {
      for (let i = items.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [items[i], items[j]] = [items[j], items[i]];
      }
      return items;
    },
    bytes(length) {
      // The buffer starts with leftover memory, so the two loops must fill every byte.
      const out = Buffer.allocUnsafe(length);
      let i = 0;
      for (; i + 4 <= length; i += 4) out.writeUInt32LE(u32(), i);
      if (i < length) {
        const last = u32();
        // One more draw covers the tail, low byte first: length 6 takes one whole word and two
        // bytes of the next.
        for (let k = 0; i < length; i++, k++) out[i] = (last >>> (8 * k)) & 0xff;
      }
      return out;
    },
  };
}
