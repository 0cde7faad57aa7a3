// The box file: self-checking frames back to back, little-endian throughout.
//
//   u32 L (whole frame, this field and the checksum included) | key | value? | u32 CRC-32 of bytes 0..L-5
//
// key: 0x00 + u32, or 0x01 + u8 n + n bytes of UTF-8. value: a type byte and its payload; a frame
// without a value deletes its key.

import { crc32, type CrcScan } from './crc32.ts';
import { BigInteger, BoolList, BoxRefs, TextList, ZonedDate, type BoxKey, type BoxValue } from './values.ts';

export const MIN_FRAME_LENGTH = 8;
export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;
/**
 * How deep lists and maps may nest in one value. The format has no limit, but reading and writing
 * recurse, and a hostile file nesting thousands deep would overflow the stack.
 */
export const MAX_NESTING = 512;

const T_NULL = 0;
const T_INT = 1;
const T_DOUBLE = 2;
const T_BOOL = 3;
const T_TEXT = 4;
const T_BYTES = 5;
const T_INT_LIST = 6;
const T_DOUBLE_LIST = 7;
const T_BOOL_LIST = 8;
const T_TEXT_LIST = 9;
const T_LIST = 10;
const T_MAP = 11;
const T_REFS = 12;
const T_DATE = 16;
const T_BIG_INT = 17;
const T_ZONED_DATE = 18;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TWO_63 = 2 ** 63;

// Marked pure: the storage worker imports only a constant from here and leaves these out.
const encoder = /* @__PURE__ */ new TextEncoder();
// fatal: bad UTF-8 is an error, not a silent U+FFFD; ignoreBOM: a leading U+FEFF is data.
const decoder = /* @__PURE__ */ new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** One entry of a box: its key and value and where its current frame is (offset unset while pending). */
export interface BoxEntry {
  readonly key: BoxKey;
  readonly value: BoxValue;
  readonly length: number;
  offset: number | undefined;
}

// ---------------------------------------------------------------------------------------------
// Writing

const SLACK = 4096;

/** A growable little-endian byte buffer. */
export class FrameWriter {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(size = 4096) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.pos);
  }

  private reserve(n: number): void {
    if (this.pos + n <= this.bytes.length) return;
    // Doubling for runs of small writes; a large write gets its room and a little more (for the
    // checksum after a text of megabytes, which would otherwise double the buffer).
    const size = Math.max(this.pos + n + SLACK, this.bytes.length * 2);
    const bigger = new Uint8Array(size);
    bigger.set(this.bytes.subarray(0, this.pos));
    this.bytes = bigger;
    this.view = new DataView(bigger.buffer);
  }

  u8(v: number): void {
    this.reserve(1);
    this.bytes[this.pos++] = v;
  }

  u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  raw(b: Uint8Array): void {
    this.reserve(b.length);
    this.bytes.set(b, this.pos);
    this.pos += b.length;
  }

  /** UTF-8 of `s` preceded by its byte count as u32. */
  text(s: string): void {
    checkWellFormed(s);
    const lengthAt = this.pos;
    // Room for a byte a character first, as stored texts are nearly all ASCII; more only for
    // what did not fit (at most three bytes a UTF-16 unit).
    this.reserve(4 + s.length);
    this.pos += 4;
    let rest = s;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this.bytes.subarray(this.pos));
      this.pos += written;
      if (read === rest.length) break;
      // encodeInto stops between characters, never inside a surrogate pair.
      rest = rest.slice(read);
      this.reserve(rest.length * 3);
    }
    this.view.setUint32(lengthAt, this.pos - lengthAt - 4, true);
  }
}

function checkWellFormed(s: string): void {
  if (!isWellFormed(s)) {
    throw new TypeError(
      'Text is not well-formed Unicode (it has a lone surrogate) and cannot be stored as UTF-8.',
    );
  }
}

// The engine's own check is many times faster than the pattern on long texts; older engines lack it.
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
const isWellFormed: (s: string) => boolean = nativeWellFormed
  ? (s) => nativeWellFormed.call(s)
  : (s) => !LONE_SURROGATE.test(s);

function intToDouble(v: bigint): number {
  const d = Number(v);
  if (v < INT64_MIN || v > INT64_MAX || BigInt(d) !== v) {
    throw new RangeError(`Integer ${v} cannot be stored exactly: integers are kept as 64-bit doubles.`);
  }
  return d;
}

function textKeyBytes(key: string): Uint8Array {
  checkWellFormed(key);
  const b = encoder.encode(key);
  if (b.length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(
      `Text key is ${b.length} bytes of UTF-8; at most ${MAX_TEXT_KEY_BYTES} are allowed.`,
    );
  }
  return b;
}

/** Throws a clear error when `key` cannot be stored. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'string') textKeyBytes(key);
  else checkIntKey(key);
}

function checkIntKey(key: unknown): asserts key is number {
  if (typeof key !== 'number')
    throw new TypeError(`A key must be a text or an integer, not ${describe(key)}.`);
  if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
    throw new RangeError(
      `Integer key ${key} is out of range: it must be a whole number from 0 to ${MAX_INT_KEY}.`,
    );
  }
}

function writeKey(w: FrameWriter, key: BoxKey): void {
  if (typeof key === 'string') {
    const b = textKeyBytes(key);
    w.u8(1);
    w.u8(b.length);
    w.raw(b);
  } else {
    checkIntKey(key);
    w.u8(0);
    w.u32(key);
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

function tooDeep(): RangeError {
  return new RangeError(
    `A value with lists or maps nested deeper than ${MAX_NESTING} levels cannot be stored.`,
  );
}

function writeValue(w: FrameWriter, v: BoxValue, depth = 0): void {
  switch (typeof v) {
    case 'boolean':
      w.u8(T_BOOL);
      w.u8(v ? 1 : 0);
      return;
    case 'string':
      w.u8(T_TEXT);
      w.text(v);
      return;
    case 'number':
      w.u8(T_DOUBLE);
      w.f64(v);
      return;
    case 'bigint':
      w.u8(T_INT);
      w.f64(intToDouble(v));
      return;
    case 'object':
      if (v === null) {
        w.u8(T_NULL);
        return;
      }
      if (v instanceof Uint8Array) {
        w.u8(T_BYTES);
        w.u32(v.length);
        w.raw(v);
        return;
      }
      if (v instanceof BigInt64Array) {
        w.u8(T_INT_LIST);
        w.u32(v.length);
        for (const x of v) w.f64(intToDouble(x));
        return;
      }
      if (v instanceof Float64Array) {
        w.u8(T_DOUBLE_LIST);
        w.u32(v.length);
        for (const x of v) w.f64(x);
        return;
      }
      if (v instanceof BoolList) {
        w.u8(T_BOOL_LIST);
        w.u32(v.items.length);
        for (const x of v.items) w.u8(x ? 1 : 0);
        return;
      }
      if (v instanceof TextList) {
        w.u8(T_TEXT_LIST);
        w.u32(v.items.length);
        for (const x of v.items) {
          if (typeof x !== 'string') throw new TypeError(`A TextList holds texts only, not ${describe(x)}.`);
          w.text(x);
        }
        return;
      }
      if (Array.isArray(v)) {
        if (depth >= MAX_NESTING) throw tooDeep();
        w.u8(T_LIST);
        w.u32(v.length);
        for (const x of v) writeValue(w, x, depth + 1);
        return;
      }
      if (v instanceof Map) {
        if (depth >= MAX_NESTING) throw tooDeep();
        w.u8(T_MAP);
        w.u32(v.size);
        for (const [k, x] of v) {
          writeValue(w, k, depth + 1);
          writeValue(w, x, depth + 1);
        }
        return;
      }
      if (v instanceof BoxRefs) {
        writeRefs(w, v);
        return;
      }
      if (v instanceof Date) {
        const ms = v.getTime();
        if (Number.isNaN(ms)) throw new RangeError('Cannot store an invalid Date.');
        w.u8(T_DATE);
        w.f64(ms);
        return;
      }
      if (v instanceof BigInteger) {
        const digits = v.value.toString();
        if (digits.length > 255)
          throw new RangeError('A BigInteger may have at most 255 characters of decimal text.');
        w.u8(T_BIG_INT);
        w.u8(digits.length);
        for (let i = 0; i < digits.length; i++) w.u8(digits.charCodeAt(i));
        return;
      }
      if (v instanceof ZonedDate) {
        if (!Number.isSafeInteger(v.millis)) throw new RangeError('ZonedDate.millis must be a whole number.');
        w.u8(T_ZONED_DATE);
        w.f64(v.millis);
        w.u8(v.isUtc ? 1 : 0);
        return;
      }
  }
  throw new TypeError(`Cannot store a value of type ${describe(v)} in a box.`);
}

function writeRefs(w: FrameWriter, v: BoxRefs): void {
  const name = v.box;
  // The name is stored one byte per character.
  if (name.length > 255 || /[\u0100-\uffff]/.test(name)) {
    throw new RangeError('A BoxRefs box name must be at most 255 characters, each from U+0000 to U+00FF.');
  }
  w.u8(T_REFS);
  w.u32(v.keys.length);
  w.u8(name.length);
  for (let i = 0; i < name.length; i++) w.u8(name.charCodeAt(i));
  for (const k of v.keys) writeKey(w, k);
}

/**
 * Appends one frame for `key` to `w`; `value` undefined makes a delete frame. Returns the frame's
 * length. On an error nothing is left in `w`.
 */
export function writeFrame(w: FrameWriter, key: BoxKey, value: BoxValue | undefined): number {
  const start = w.pos;
  try {
    w.u32(0);
    writeKey(w, key);
    if (value !== undefined) writeValue(w, value);
  } catch (e) {
    w.pos = start;
    throw e;
  }
  const length = w.pos - start + 4;
  w.view.setUint32(start, length, true);
  w.u32(crc32(w.bytes, start, w.pos));
  return length;
}

/** One frame for `key` as its own bytes. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new FrameWriter();
  writeFrame(w, key, value);
  return w.result();
}

// ---------------------------------------------------------------------------------------------
// Reading

const NOT_ENOUGH = 'Not enough bytes available.';

class FrameReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos: number;
  end: number;
  /** Where the frame being read starts in the file, for errors that point at it. */
  frame = 0;

  constructor(bytes: Uint8Array, pos: number, end: number) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = pos;
    this.end = end;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new Error(NOT_ENOUGH);
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  raw(n: number): Uint8Array {
    this.need(n);
    return this.bytes.subarray(this.pos, (this.pos += n));
  }

  utf8(n: number): string {
    const b = this.raw(n);
    try {
      return decoder.decode(b);
    } catch {
      throw new Error('Cannot read text: it is not valid UTF-8.');
    }
  }

  latin1(n: number): string {
    const b = this.raw(n);
    let s = '';
    for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
    return s;
  }

  /**
   * Checks the value at pos as value() would, throwing what it would throw, but builds only what
   * is cheap: a text is checked for valid UTF-8 without becoming a string. Bytes from `asciiFrom`
   * to the end are already known to be ASCII.
   */
  skipValue(asciiFrom = Infinity): void {
    const type = this.bytes[this.pos];
    if (type === T_TEXT && this.pos < this.end) {
      this.pos++;
      const n = this.u32();
      this.need(n);
      const start = this.pos;
      if (start < asciiFrom && !isAscii(this.bytes, start, start + n)) this.utf8(n);
      this.pos = start + n;
    } else if (type === T_BYTES && this.pos < this.end) {
      this.pos++;
      this.raw(this.u32());
    } else {
      this.value();
    }
  }

  int(): bigint {
    const d = this.f64();
    if (!Number.isFinite(d)) throw new Error('Cannot read integer: the stored number is not finite.');
    const t = Math.trunc(d);
    if (t >= TWO_63) return INT64_MAX;
    if (t < -TWO_63) return INT64_MIN;
    return BigInt(t);
  }

  key(): BoxKey {
    const kind = this.u8();
    if (kind === 0) return this.u32();
    if (kind === 1) return this.utf8(this.u8());
    throw new Error('Unsupported key type. Frame might be corrupted.');
  }

  private nest(depth: number): void {
    if (depth >= MAX_NESTING) {
      throw new Error(
        `Cannot read the frame at offset ${this.frame}: its value nests lists or maps deeper than ` +
          `${MAX_NESTING} levels.`,
      );
    }
  }

  // Counts come from the file: check them against the bytes left before allocating.
  count(perItem: number): number {
    const n = this.u32();
    if (n * perItem > this.end - this.pos) throw new Error(NOT_ENOUGH);
    return n;
  }

  value(depth = 0): BoxValue {
    const type = this.u8();
    switch (type) {
      case T_NULL:
        return null;
      case T_INT:
        return this.int();
      case T_DOUBLE:
        return this.f64();
      case T_BOOL:
        return this.u8() !== 0;
      case T_TEXT:
        return this.utf8(this.u32());
      case T_BYTES:
        return this.raw(this.u32()).slice();
      case T_INT_LIST: {
        const out = new BigInt64Array(this.count(8));
        for (let i = 0; i < out.length; i++) out[i] = this.int();
        return out;
      }
      case T_DOUBLE_LIST: {
        const out = new Float64Array(this.count(8));
        for (let i = 0; i < out.length; i++) out[i] = this.f64();
        return out;
      }
      case T_BOOL_LIST: {
        const b = this.raw(this.u32());
        return new BoolList(Array.from(b, (x) => x !== 0));
      }
      case T_TEXT_LIST: {
        const n = this.count(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.utf8(this.u32());
        return new TextList(out);
      }
      case T_LIST: {
        this.nest(depth);
        const n = this.count(1);
        const out = new Array<BoxValue>(n);
        for (let i = 0; i < n; i++) out[i] = this.value(depth + 1);
        return out;
      }
      case T_MAP: {
        this.nest(depth);
        const n = this.count(2);
        const out = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          const k = this.value(depth + 1);
          out.set(k, this.value(depth + 1));
        }
        return out;
      }
      case T_REFS: {
        const n = this.count(2);
        const box = this.latin1(this.u8());
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.key();
        return new BoxRefs(box, keys);
      }
      case T_DATE: {
        const ms = this.int();
        const date = new Date(Number(ms));
        if (Number.isNaN(date.getTime())) throw new Error(`Cannot read date: ${ms} ms is out of range.`);
        return date;
      }
      case T_BIG_INT: {
        const text = this.latin1(this.u8());
        if (!/^[+-]?[0-9]+$/.test(text))
          throw new Error(`Cannot read big integer: "${text}" is not decimal.`);
        return new BigInteger(BigInt(text));
      }
      case T_ZONED_DATE: {
        const ms = this.int();
        return new ZonedDate(Number(ms), this.u8() !== 0);
      }
      default:
        throw new Error(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
    }
  }
}

/** A good frame met by the walk; `value` undefined marks a delete frame. */
export interface Frame {
  key: BoxKey;
  value: BoxValue | undefined;
  offset: number;
  length: number;
}

/**
 * Walks the frames of `bytes` from offset 0 and hands each good one to `visit`. Returns the
 * offset where it stopped: the end when every frame is good, otherwise the start of the first
 * short, implausible or checksum-failing frame. A frame that passes its checksum but cannot be
 * read throws (the file is not ours to truncate then).
 */
export function walkFrames(bytes: Uint8Array, visit: (frame: Frame) => void): number {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new FrameReader(bytes, 0, 0);
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) break;
    if (size - offset - 4 < length - 4) break;
    const bodyEnd = offset + length - 4;
    if (crc32(bytes, offset, bodyEnd) !== view.getUint32(bodyEnd, true)) break;
    reader.pos = offset + 4;
    reader.end = bodyEnd;
    reader.frame = offset;
    const key = reader.key();
    const value = reader.pos === bodyEnd ? undefined : reader.value();
    visit({ key, value, offset, length });
    offset += length;
  }
  return offset;
}

/** What the walk of a whole file gives: the index as the box builds it, and the counts. */
export interface LoadedFile {
  /** Live entries keyed by key, in the order of their frames. */
  index: Map<BoxKey, BoxEntry>;
  /** Frames that a later frame for the same key replaced or deleted. */
  stale: number;
  /** Good frames walked. */
  frames: number;
  /** Where the walk stopped: the file size when undamaged. */
  goodBytes: number;
}

/** Walks `bytes` and applies each good frame to a fresh index. */
export function loadFrames(bytes: Uint8Array): LoadedFile {
  const stream = new FrameStream();
  stream.push(bytes, bytes.length);
  return stream.end();
}

/**
 * loadFrames over a file handed over in pieces, so that checking the first pieces can overlap
 * reading the rest and the whole file never has to be in memory at once. Every frame is checked
 * as it completes, in file order: its checksum, its key, and its value as value() would read it
 * (a text only checked for valid UTF-8), so the first frame that cannot be read fails the walk
 * as it would in walkFrames. Only the values of the live frames are built, at the end.
 */
export class FrameStream {
  #size = 0;
  // File offset of the next frame; where the walk stopped once it has.
  #offset = 0;
  #stopped = false;
  #error: { thrown: unknown } | undefined;
  // A frame's length field or a whole frame that runs on into the next piece.
  readonly #head = new Uint8Array(4);
  #headFill = 0;
  #frame: Uint8Array | undefined;
  #frameFill = 0;
  readonly #keys: BoxKey[] = [];
  readonly #offsets: number[] = [];
  // Each frame's bytes while it is the last one of its key and has a value.
  readonly #bodies: (Uint8Array | undefined)[] = [];
  // The piece each body lies in, when the body is not a copy and the piece can be handed back.
  readonly #holds: (Held | undefined)[] = [];
  // The frame number of each key's last frame so far.
  readonly #last = new Map<BoxKey, number>();
  // Keys with a value as of the frames walked, as the index would hold them.
  readonly #present = new Set<BoxKey>();
  #stale = 0;

  /**
   * The next piece of the file; `size` is the file's size as far as it is known. `done` is
   * called once the stream keeps nothing of the piece, which may be during a later push.
   */
  push(piece: Uint8Array, size: number, done?: () => void): void {
    // The walk holds the piece too, until it has gone through it.
    const held = done && { holders: 1, done };
    this.#walk(piece, size, held);
    if (held) letGo(held);
  }

  #walk(piece: Uint8Array, size: number, held: Held | undefined): void {
    this.#size = size;
    const n = piece.length;
    let p = 0;
    while (!this.#stopped && p < n) {
      if (this.#frame) {
        const take = Math.min(n - p, this.#frame.length - this.#frameFill);
        this.#frame.set(piece.subarray(p, p + take), this.#frameFill);
        this.#frameFill += take;
        p += take;
        if (this.#frameFill === this.#frame.length) {
          const frame = this.#frame;
          this.#frame = undefined;
          this.#check(frame, undefined);
        }
      } else if (this.#headFill > 0 || n - p < 4) {
        const take = Math.min(n - p, 4 - this.#headFill);
        this.#head.set(piece.subarray(p, p + take), this.#headFill);
        this.#headFill += take;
        p += take;
        if (this.#headFill < 4) continue;
        this.#headFill = 0;
        const length = this.#head[0] | (this.#head[1] << 8) | (this.#head[2] << 16) | (this.#head[3] << 24);
        if (!this.#plausible(length >>> 0)) break;
        this.#frame = new Uint8Array(length >>> 0);
        this.#frame.set(this.#head);
        this.#frameFill = 4;
      } else {
        const length = (piece[p] | (piece[p + 1] << 8) | (piece[p + 2] << 16) | (piece[p + 3] << 24)) >>> 0;
        if (!this.#plausible(length)) break;
        if (n - p >= length) {
          this.#check(piece.subarray(p, p + length), held);
          p += length;
        } else {
          this.#frame = new Uint8Array(length);
          this.#frame.set(piece.subarray(p));
          this.#frameFill = n - p;
          p = n;
        }
      }
    }
  }

  /** The walk's result once every piece is in; throws what the first unreadable frame threw. */
  end(): LoadedFile {
    if (this.#error) throw this.#error.thrown;
    const index = new Map<BoxKey, BoxEntry>();
    for (let i = 0; i < this.#keys.length; i++) {
      const body = this.#bodies[i];
      if (body === undefined) continue;
      const r = new FrameReader(body, 4, body.length - 4);
      r.frame = this.#offsets[i];
      r.key();
      const key = this.#keys[i];
      index.set(key, { key, value: r.value(), length: body.length, offset: this.#offsets[i] });
    }
    return { index, stale: this.#stale, frames: this.#keys.length, goodBytes: this.#offset };
  }

  // As walkFrames: a frame is read only when it is long enough and ends within the file.
  #plausible(length: number): boolean {
    if (length >= MIN_FRAME_LENGTH && this.#size - this.#offset - 4 >= length - 4) return true;
    this.#stopped = true;
    return false;
  }

  #check(frame: Uint8Array, piece: Held | undefined): void {
    const length = frame.length;
    const view = new DataView(frame.buffer, frame.byteOffset, length);
    const bodyEnd = length - 4;
    // A long text is checked for ASCII by the checksum pass itself, not by a pass of its own.
    let asciiFrom = Infinity;
    const textAt = longTextAt(frame, bodyEnd);
    let crc: number;
    if (textAt < 0) {
      crc = crc32(frame, 0, bodyEnd);
    } else {
      crc = crc32(frame, textAt, bodyEnd, crc32(frame, 0, textAt), SCAN);
      if (SCAN.ascii) asciiFrom = textAt;
    }
    if (crc !== view.getUint32(bodyEnd, true)) {
      this.#stopped = true;
      return;
    }
    const reader = new FrameReader(frame, 4, length - 4);
    reader.frame = this.#offset;
    let key: BoxKey;
    let hasValue: boolean;
    try {
      key = reader.key();
      hasValue = reader.pos !== reader.end;
      if (hasValue) reader.skipValue(asciiFrom);
    } catch (thrown) {
      this.#error = { thrown };
      this.#stopped = true;
      return;
    }
    const i = this.#keys.length;
    const before = this.#last.get(key);
    if (before !== undefined) this.#drop(before);
    this.#last.set(key, i);
    this.#keys.push(key);
    this.#offsets.push(this.#offset);
    this.#bodies.push(hasValue ? frame : undefined);
    const holds = hasValue ? piece : undefined;
    this.#holds.push(holds);
    if (holds) holds.holders++;
    if (this.#present.has(key)) this.#stale++;
    if (hasValue) this.#present.add(key);
    else this.#present.delete(key);
    this.#offset += length;
  }

  #drop(i: number): void {
    this.#bodies[i] = undefined;
    const held = this.#holds[i];
    if (!held) return;
    this.#holds[i] = undefined;
    letGo(held);
  }
}

/** A piece handed over with `done`, and how many hold it: the kept bodies in it, and its walk. */
interface Held {
  holders: number;
  readonly done: () => void;
}

function letGo(held: Held): void {
  if (--held.holders === 0) held.done();
}

const SCAN: CrcScan = { ascii: false };
// Shorter texts are checked apart: splitting the checksum pass would cost more than it saves.
const LONG_TEXT = 256;

/**
 * Where the text of a frame whose value is a text of at least LONG_TEXT bytes would start, going
 * by its key and type bytes alone; -1 for any other frame. Nothing here is trusted: the reader
 * still reads the frame in full once its checksum holds.
 */
function longTextAt(frame: Uint8Array, bodyEnd: number): number {
  let p = 4;
  if (p >= bodyEnd) return -1;
  const kind = frame[p];
  if (kind === 0) p += 5;
  else if (kind === 1 && p + 1 < bodyEnd) p += 2 + frame[p + 1];
  else return -1;
  if (p + 5 > bodyEnd || frame[p] !== T_TEXT) return -1;
  p += 5;
  return bodyEnd - p >= LONG_TEXT ? p : -1;
}

/** Whether bytes[start, end) are all below 0x80, which makes them valid UTF-8. */
function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  for (; i < end && (bytes.byteOffset + i) & 3; i++) if (bytes[i] & 0x80) return false;
  const count = (end - i) >>> 2;
  if (count > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, count);
    let w = 0;
    for (const stop = count - 3; w < stop; w += 4) {
      if ((words[w] | words[w + 1] | words[w + 2] | words[w + 3]) & 0x80808080) return false;
    }
    for (; w < count; w++) if (words[w] & 0x80808080) return false;
    i += count * 4;
  }
  for (; i < end; i++) if (bytes[i] & 0x80) return false;
  return true;
}
