// Reader for the relay list body: the CSV part between the first two "#",
// with every "*" removed, one relay per row between the header and the
// unread last row. Pure: no network, no UI.
//
// CSV rules (no library reads it quite this way):
// - Only CR LF ends a row; a lone CR or LF is field text. Every line is a row,
//   an empty line a row with one empty field; the end of the text adds no row.
// - A field is quoted only when its first character is '"'. Inside, "," and
//   CR LF are text and '""' is one quote; a quote followed by ",", CR LF or
//   the end closes the field. A quote followed by anything else is dropped
//   and the field goes on quoted. An unclosed quoted field runs to the end
//   and is then treated like an unquoted one.
// - Quoted fields stay text. An unquoted field becomes a number when its text,
//   without leading and trailing white space (Unicode White_Space and the
//   BOM), is one of:
//     integer: [+-]?[0-9]+ or [+-]?0x[0-9a-fA-F]+ (lower-case "x" only), with
//              a value in the signed 64-bit range, sign applied before the
//              range test, so "-0x8000000000000000" is the minimum; -> bigint
//     float:   [+-]? then digits "." digits, with digits on at least one side
//              of the point, and/or an exponent [eE][+-]?[0-9]+; or [+-]?NaN,
//              [+-]?Infinity; or an integer literal outside the 64-bit range
//              (its nearest double). -> number
//   So "+5" -> 5, "-0" -> 0, " 12 " -> 12, "007" -> 7, "0x1F"/"-0x1F" -> 31/-31,
//   "1e5" -> 100000.0, ".5" -> 0.5, "5." -> 5.0, "-NaN" -> NaN, while "0X1F",
//   "1_000", "infinity", "0x", "1e" and "12 34" stay text, exactly as written
//   (white space included). An empty field is empty text.

import { errorText } from '../helpers/debug.ts';
import { floatText, isInt64 } from '../models/json.ts';
import { MAX_VPN_LIST, VPN_KEYS, Vpn } from '../models/vpn.ts';

export type CsvValue = string | bigint | number;

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/** Rows of values (bigint = integer, number = float, string = text). */
export function parseCsv(text: string): CsvValue[][] {
  const rows: CsvValue[][] = [];
  const c = cursor(text);
  while (c.pos < c.len) {
    const row: CsvValue[] = [];
    readRow(c, row, null);
    rows.push(row);
  }
  return rows;
}

// A place in a text being read. The next "," and CR LF at or after pos are kept and looked up
// again only once pos has passed them, so each stretch of text is searched once per delimiter.
interface Cursor {
  text: string;
  len: number;
  pos: number;
  nextComma: number;
  nextEol: number;
}

function cursor(text: string): Cursor {
  return { text, len: text.length, pos: 0, nextComma: -1, nextEol: -1 };
}

/**
 * Reads the row at c.pos and moves c.pos to the start of the next row. Without pick every field
 * is appended to out; with it, field j is converted into out[pick[j]] when pick[j] >= 0 and
 * otherwise only stepped over, never copied. Returns the row's number of fields.
 */
function readRow(c: Cursor, out: CsvValue[], pick: Int8Array | null): number {
  const text = c.text;
  const len = c.len;
  let pos = c.pos;
  let count = 0;
  for (;;) {
    const slot = pick === null ? count : count < pick.length ? pick[count] : -1;
    if (text.charCodeAt(pos) === QUOTE) {
      // Quoted field: short in practice, so built piece by piece.
      let value = '';
      let start = pos + 1;
      let closed = false;
      for (;;) {
        const q = text.indexOf('"', start);
        if (q < 0) {
          value += text.slice(start);
          pos = len;
          break;
        }
        const after = text.charCodeAt(q + 1);
        if (after === QUOTE) {
          value += text.slice(start, q + 1);
          start = q + 2;
          continue;
        }
        value += text.slice(start, q);
        start = q + 1;
        if (q + 1 === len || after === COMMA || (after === CR && text.charCodeAt(q + 2) === LF)) {
          pos = q + 1;
          closed = true;
          break;
        }
      }
      if (slot >= 0) out[slot] = closed ? value : convert(value);
    } else {
      if (c.nextComma < pos) {
        c.nextComma = text.indexOf(',', pos);
        if (c.nextComma < 0) c.nextComma = len;
      }
      if (c.nextEol < pos) {
        c.nextEol = text.indexOf('\r\n', pos);
        if (c.nextEol < 0) c.nextEol = len;
      }
      const end = c.nextComma < c.nextEol ? c.nextComma : c.nextEol;
      if (slot >= 0) out[slot] = convert(text.slice(pos, end));
      pos = end;
    }
    count++;
    if (pos >= len) break;
    if (text.charCodeAt(pos) === COMMA) {
      pos++;
    } else {
      pos += 2; // CR LF
      break;
    }
  }
  c.pos = pos;
  return count;
}

/**
 * The rows of a list part (the text from `from` to the next "#") as they are once every "*" is
 * gone, without copying the part: removing a "*" can join a CR to an LF or two quotes, so rows
 * are read in place only up to the first "*" or "#"; the rest (in a real list, the end marker)
 * is read from a copy without stars. The text is searched for those two marks a stretch at a
 * time, right after a row has been read there, while it is still in the processor's cache.
 */
class PartRows {
  #c: Cursor;
  /** The first "*" or "#" at or after the start; Infinity while none is found, and in the copy. */
  #stop = Infinity;
  /** Where the search for the marks has got to; Infinity in the copy, which has none. */
  #searched: number;

  constructor(text: string, from: number) {
    this.#c = cursor(text);
    this.#c.pos = from;
    this.#searched = from;
  }

  /** Whether no row is left: the row read last was the last one. */
  get done(): boolean {
    const c = this.#c;
    if (c.pos >= c.len) return true;
    // Any character but a mark stays in the part, so the part goes on.
    const at = c.text.charCodeAt(c.pos);
    if (c.pos < this.#stop && (c.pos < this.#searched || (at !== 0x2a && at !== 0x23))) return false;
    this.#copyFrom(c.pos);
    return this.#c.pos >= this.#c.len;
  }

  /** Reads the next row as readRow does; -1 when there is none. */
  next(out: CsvValue[], pick: Int8Array | null): number {
    if (this.done) return -1;
    const c = this.#c;
    const start = c.pos;
    const count = readRow(c, out, pick);
    if (this.#before(c.pos)) return count;
    // This row reaches past a mark: read it again from the copy.
    out.length = 0;
    this.#copyFrom(start);
    return this.done ? -1 : readRow(this.#c, out, pick);
  }

  /** Whether the text up to `end` holds no mark, searching it as far as needed. */
  #before(end: number): boolean {
    if (end > this.#searched && this.#stop === Infinity) {
      const text = this.#c.text;
      const from = this.#searched;
      // Short rows are searched a stretch ahead, so the search costs one call per stretch.
      const to = Math.min(text.length, Math.max(end, from + 16384));
      const stretch = text.slice(from, to);
      const star = stretch.indexOf('*');
      const hash = stretch.indexOf('#');
      const mark = star < 0 ? hash : hash < 0 ? star : Math.min(star, hash);
      if (mark >= 0) this.#stop = from + mark;
      this.#searched = to;
    }
    return end <= this.#stop;
  }

  #copyFrom(pos: number): void {
    this.#c = cursor(partOf(this.#c.text, pos).replaceAll('*', ''));
    this.#stop = this.#searched = Infinity;
  }
}

const HEX = /^([+-]?)0x([0-9a-fA-F]+)$/;
const LEADING_ZEROS = /^0+/;
/** Digits of the largest 64-bit magnitude, 9223372036854775808, in decimal and in hexadecimal. */
const INT64_DIGITS = 19;
const INT64_HEX_DIGITS = 16;
const FLOAT = /^[+-]?(?:(?:[0-9]+\.[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|[0-9]+[eE][+-]?[0-9]+|NaN|Infinity)$/;

function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// Characters a number literal can start with: + - . digits I(nfinity) N(aN).
function mayStartNumber(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x49 || c === 0x4e;
}

/** The value of an unquoted field. */
function convert(raw: string): CsvValue {
  const len = raw.length;
  if (len === 0) return raw;
  // Most text fields (names, Base64) fail on the first character.
  const first = raw.charCodeAt(0);
  const leadSpace = isSpace(first);
  if (!leadSpace && !mayStartNumber(first)) return raw;
  let start = 0;
  let end = len;
  if (leadSpace) {
    while (start < len && isSpace(raw.charCodeAt(start))) start++;
    if (start === len || !mayStartNumber(raw.charCodeAt(start))) return raw;
  }
  while (isSpace(raw.charCodeAt(end - 1))) end--;
  // Plain decimal integers (nearly every number in a list) skip the regexes:
  // up to 15 digits are exact in a double, longer ones go through BigInt.
  let i = start;
  const sign = raw.charCodeAt(i);
  if (sign === 0x2b || sign === 0x2d) i++;
  const digitsStart = i;
  let small = 0;
  while (i < end) {
    const d = raw.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) break;
    small = small * 10 + d;
    i++;
  }
  if (i > digitsStart) {
    if (i === end) {
      if (i - digitsStart <= 15) return BigInt(sign === 0x2d ? -small : small);
      // BigInt takes quadratic time over a long field; past 19 digits (leading zeros aside) no
      // value fits 64 bits, and Number reads the nearest double in one pass.
      let first = digitsStart;
      while (first < end && raw.charCodeAt(first) === 0x30) first++;
      if (end - first > INT64_DIGITS) return Number(raw.slice(start, end));
      const magnitude = BigInt(raw.slice(first, end) || '0');
      const value = sign === 0x2d ? -magnitude : magnitude;
      return isInt64(value) ? value : Number(value);
    }
    // After digits only ".", an exponent or the "x" of "0x" can go on to a number, and no
    // number has two "." (an IP address is text by its second one).
    const next = raw.charCodeAt(i);
    const mayGoOn =
      next === 0x2e ? raw.indexOf('.', i + 1) < 0 : next === 0x65 || next === 0x45 || next === 0x78;
    if (!mayGoOn) return raw;
  } else if (end - i > 8 && raw.charCodeAt(i) !== 0x2e) {
    // Without a digit or a point nothing longer than "Infinity" is a number: a Base64
    // configuration (which starts with I) ends here, without a regex run over its length.
    return raw;
  }
  const t = start === 0 && end === len ? raw : raw.slice(start, end);
  const hex = HEX.exec(t);
  if (hex) {
    const digits = hex[2].replace(LEADING_ZEROS, '');
    if (digits.length > INT64_HEX_DIGITS) {
      const magnitude = Number('0x' + digits);
      return hex[1] === '-' ? -magnitude : magnitude;
    }
    const magnitude = BigInt('0x' + (digits || '0'));
    const value = hex[1] === '-' ? -magnitude : magnitude;
    return isInt64(value) ? value : Number(value);
  }
  // Number() reads all of these; a signed NaN is invalid to it, which also gives NaN.
  if (FLOAT.test(t)) return Number(t);
  return raw;
}

/** A header cell as a map key: text as is, a number as its decimal text. */
function keyOf(cell: CsvValue): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'bigint') return cell.toString();
  return floatText(cell);
}

export interface RelayListResult {
  /** The relays in list order, up to the first failure. */
  servers: Vpn[];
  /** The failure's text, or null when the whole list was read. */
  error: string | null;
}

/** The list as a whole cannot be read: its form is wrong, or it is not a list a relay service sends. */
export class RelayListError extends Error {
  override name = 'RelayListError';
}

export { errorText };

const NO_LIST = 'The relay list has no "#": no server list in the response';

/** Reads a decoded response body into records; stops at the first failure. */
export function readRelayList(body: string): RelayListResult {
  const records = new Records();
  try {
    const first = body.indexOf('#');
    if (first < 0) throw new RelayListError(NO_LIST);
    readRows(new PartRows(body, first + 1), records);
    records.finish(() => partOf(body, first + 1));
    return { servers: records.servers, error: null };
  } catch (error) {
    return { servers: records.servers, error: errorText(error) };
  }
}

/**
 * Reads the body's text as it arrives, piece by piece, so that a long list is mostly read by the
 * time its last piece is in; end() gives exactly what readRelayList gives for the whole text.
 * A row is read as soon as the text after it has come; the rest of the list from its first "*"
 * or its closing "#" on, and any row that runs to the end of what has come, wait.
 */
export class RelayListReader {
  readonly #records = new Records();
  #error: string | null = null;
  #found = false;
  /** The text from the first row not yet read on. */
  #text = '';
  /** Whether rows are still read as pieces come, rather than all at the end. */
  #open = true;
  /** The header row's text, for the cause of a list that gives no relay. */
  #headerText = '';
  // A row that does not end within the text waits until the text has doubled, so a huge row
  // (an unclosed quote) is read again a few times, not once per piece.
  #tryAt = 0;

  /** The next piece of the text; nothing after a failure. */
  write(piece: string): void {
    if (this.#error !== null || piece.length === 0) return;
    if (!this.#found) {
      const at = piece.indexOf('#');
      if (at < 0) return;
      this.#found = true;
      piece = piece.slice(at + 1);
    }
    const held = this.#text;
    if (!this.#open || held.length + piece.length < this.#tryAt) {
      this.#text = held + piece;
      return;
    }
    if (held.length === 0) {
      this.#keepFrom(piece, this.#readRows(piece, 0));
      return;
    }
    // The row cut between the pieces is read from a short join (its start, and this piece up to
    // a character past its next line end) rather than from the two pieces joined whole, which
    // would copy the piece.
    const eol = piece.indexOf('\r\n');
    const cut = eol < 0 ? piece.length : Math.min(piece.length, eol + 3);
    const joined = held + piece.slice(0, cut);
    const next = this.#readRows(joined, 0);
    if (next < held.length || cut === piece.length || !this.#open) {
      this.#keepFrom(joined.slice(next) + piece.slice(cut), 0);
      return;
    }
    this.#keepFrom(piece, this.#readRows(piece, next - held.length));
  }

  #keepFrom(text: string, next: number): void {
    this.#text = next === 0 ? text : text.slice(next);
    this.#tryAt = 2 * this.#text.length;
  }

  /** The whole text has come. */
  end(): RelayListResult {
    const records = this.#records;
    if (this.#error !== null) return { servers: records.servers, error: this.#error };
    try {
      if (!this.#found) throw new RelayListError(NO_LIST);
      const rest = this.#text;
      this.#text = '';
      readRows(new PartRows(rest, 0), records);
      records.finish(() => this.#headerText + partOf(rest, 0));
      return { servers: records.servers, error: null };
    } catch (error) {
      return { servers: records.servers, error: errorText(error) };
    }
  }

  /**
   * Reads the whole rows of text from `from` on, up to its first "*" or "#", and returns where
   * the first row not read starts; a failure ends the read (and closes the reader to more rows).
   */
  #readRows(text: string, from: number): number {
    // Rows are read in place only before the first "*" (removing it can join what is on either
    // side) and before the closing "#"; a row is known not to be the last, unread one only when
    // more of the list follows it.
    let limit = text.length;
    const star = text.indexOf('*', from);
    if (star >= 0) limit = star;
    const hash = text.indexOf('#', from);
    if (hash >= 0 && hash < limit) limit = hash;
    if (limit < text.length) this.#open = false;
    const records = this.#records;
    const c = cursor(text);
    c.pos = from;
    try {
      while (c.pos < limit) {
        const start = c.pos;
        const fields: CsvValue[] = [];
        const count = readRow(c, fields, records.pick);
        if (c.pos >= limit) return start;
        if (records.pick === null) {
          records.setHeader(fields);
          this.#headerText = text.slice(start, c.pos);
        } else {
          records.add(fields, count);
        }
      }
    } catch (error) {
      this.#error = errorText(error);
      this.#open = false;
    }
    return c.pos;
  }
}

/** The records side of a read: the header's columns, then each row checked and made a record. */
class Records {
  readonly servers: Vpn[] = [];
  #header: string[] = [];
  /** Which record slot each column goes to (-1: not read); null until the header is read. */
  pick: Int8Array | null = null;

  setHeader(row: readonly CsvValue[]): void {
    const header = row.map(keyOf);
    // Only the record's keys are looked up, so only their columns are read at all; the last
    // column of a repeated name wins.
    const pick = new Int8Array(header.length).fill(-1);
    VPN_KEYS.forEach((key, k) => {
      const column = header.lastIndexOf(key);
      if (column >= 0) pick[column] = k;
    });
    this.#header = header;
    this.pick = pick;
  }

  add(fields: CsvValue[], count: number): void {
    const i = this.servers.length + 1;
    // Reading and storing grow with the rows; a body within the size cap can hold millions.
    if (i > MAX_VPN_LIST) {
      throw new RelayListError(
        `The relay list has more than ${MAX_VPN_LIST} servers; only the first ${MAX_VPN_LIST} are read`,
      );
    }
    const header = this.#header;
    const columns = header.length;
    if (count < columns) {
      throw new Error(
        `Relay ${i} of the list has only ${count} of the header's ${columns} fields ` +
          `("${header[count]}" is missing)`,
      );
    }
    // The slots of pick are VPN_KEYS order; the slot of a column the header lacks stays
    // undefined, which the record reads as a missing key.
    this.servers.push(Vpn.fromValues(fields));
  }

  /** The read is over: a body that has the list's marks but gives no relay is a broken one. */
  finish(part: () => string): void {
    if (this.servers.length === 0) {
      throw new RelayListError(`The relay list could not be read: ${whyNoRelay(part(), this.#header)}`);
    }
  }
}

/** Reads the rows left, the header first when it has not been read. */
function readRows(rows: PartRows, records: Records): void {
  if (records.pick === null) {
    const headerRow: CsvValue[] = [];
    if (rows.next(headerRow, null) < 0) throw new RelayListError('The relay list is empty: no header row');
    records.setHeader(headerRow);
  }
  for (;;) {
    const fields: CsvValue[] = [];
    const count = rows.next(fields, records.pick);
    // The last row is a terminator and is never read.
    if (count < 0 || rows.done) break;
    records.add(fields, count);
  }
}

/** The list part from `from`: up to the next "#", or to the end. */
function partOf(text: string, from: number): string {
  const hash = text.indexOf('#', from);
  return hash < 0 ? text.slice(from) : text.slice(from, hash);
}

/** The likely cause when a list part gives no relay at all; runs only on that failure. */
function whyNoRelay(part: string, header: readonly string[]): string {
  const text = part.replaceAll('*', '');
  if (text.includes('\0')) return 'it holds NUL characters (UTF-16 text?)';
  if (!text.includes('\r\n')) return 'its lines do not end in CR LF';
  if (header.some((cell) => cell.includes('\r\n'))) return 'a quote in its header is not closed on that line';
  return 'it has a header but no server rows';
}
