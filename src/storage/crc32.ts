// CRC-32 of zlib and PNG (reflected polynomial 0xEDB88320, preset 0xFFFFFFFF, result complemented).
// Every frame is checksummed at open and at each put, so the main loop takes 16 bytes per step
// ("slicing-by-16": table k maps a byte to its CRC after k further zero bytes). The tables are
// Int32Array so that V8 keeps every value a small integer instead of a boxed double.

const POLY = 0xedb88320;
const SLICES = 16;

// Marked pure, as the values below: a module that imports only a constant beside them drops them.
const TABLES = /* @__PURE__ */ (() => {
  const t = new Int32Array(SLICES * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < SLICES; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** The classic one-table CRC-32 table (entry n is the CRC register after byte n). */
export const CRC32_TABLE: Uint32Array = /* @__PURE__ */ oneTable();

function oneTable(): Uint32Array {
  return Uint32Array.from(TABLES.subarray(0, 256), (v) => v >>> 0);
}

const LITTLE_ENDIAN = /* @__PURE__ */ littleEndian();

function littleEndian(): boolean {
  return new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
}
// Below this a word view costs more than it saves.
const WORDS_FROM = 256;

/** What a checksum pass saw of its bytes besides their CRC. */
export interface CrcScan {
  /** Whether every byte was below 0x80, which makes them valid UTF-8 text. */
  ascii: boolean;
}

/**
 * CRC-32 of bytes[start, end), as an unsigned 32-bit number. `crc` continues an earlier result.
 * With `scan`, it also notes whether the bytes are all ASCII: a few ORs on words the loop loads
 * anyway, far cheaper than a second pass over a large text.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0, scan?: CrcScan): number {
  const t = TABLES;
  let c = ~crc;
  let i = start;
  let high = 0;
  if (LITTLE_ENDIAN && end - start >= WORDS_FROM) {
    // Whole 32-bit words are much cheaper to load than four bytes in browsers;
    // step bytewise up to a word boundary of the buffer first.
    for (; (bytes.byteOffset + i) & 3; i++) {
      high |= bytes[i];
      c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    }
    const count = (end - i) >>> 4;
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, count * 4);
    for (let w = 0; w < words.length; w += 4) {
      const a = words[w];
      const b = words[w + 1];
      const d = words[w + 2];
      const e = words[w + 3];
      high |= a | b | d | e;
      c ^= a;
      c =
        t[3840 + (c & 0xff)] ^
        t[3584 + ((c >>> 8) & 0xff)] ^
        t[3328 + ((c >>> 16) & 0xff)] ^
        t[3072 + (c >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >>> 8) & 0xff)] ^
        t[1280 + ((d >>> 16) & 0xff)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >>> 8) & 0xff)] ^
        t[256 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += count * 16;
  }
  for (const last = end - 16; i <= last; i += 16) {
    if (scan) for (let k = i; k < i + 16; k++) high |= bytes[k];
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      t[3840 + (c & 0xff)] ^
      t[3584 + ((c >>> 8) & 0xff)] ^
      t[3328 + ((c >>> 16) & 0xff)] ^
      t[3072 + (c >>> 24)] ^
      t[2816 + bytes[i + 4]] ^
      t[2560 + bytes[i + 5]] ^
      t[2304 + bytes[i + 6]] ^
      t[2048 + bytes[i + 7]] ^
      t[1792 + bytes[i + 8]] ^
      t[1536 + bytes[i + 9]] ^
      t[1280 + bytes[i + 10]] ^
      t[1024 + bytes[i + 11]] ^
      t[768 + bytes[i + 12]] ^
      t[512 + bytes[i + 13]] ^
      t[256 + bytes[i + 14]] ^
      t[bytes[i + 15]];
  }
  for (; i < end; i++) {
    high |= bytes[i];
    c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  }
  if (scan) scan.ascii = (high & 0x80808080) === 0;
  return ~c >>> 0;
}

/** The plain byte-at-a-time table loop; the reference that `crc32` is measured against. */
export function crc32Bytewise(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  const t = CRC32_TABLE;
  let c = ~crc;
  for (let i = start; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
