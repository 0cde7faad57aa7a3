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

import { floatText, isInt64, type JsonObject } from '../models/json.ts';
import { VPN_KEYS, Vpn } from '../models/vpn.ts';

export type CsvValue = string | bigint | number;

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/** Rows of values (bigint = integer, number = float, string = text). */
export function parseCsv(text: string): CsvValue[][] {
  const rows: CsvValue[][] = [];
  parseRows(text, rows, text.length);
  return rows;
}

/**
 * Appends the rows of text to rows, but stops before the first row that ends
 * after stop; returns where that row begins (the text's length when none).
 * A row that ends by stop was read from characters before stop only.
 */
function parseRows(text: string, rows: CsvValue[][], stop: number): number {
  const len = text.length;
  let pos = 0;
  // Next "," and CR LF at or after pos; refreshed only once pos passes them.
  let nextComma = -1;
  let nextEol = -1;
  while (pos < len) {
    const rowStart = pos;
    const row: CsvValue[] = [];
    for (;;) {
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
        row.push(closed ? value : convert(value));
      } else {
        if (nextComma < pos) {
          nextComma = text.indexOf(',', pos);
          if (nextComma < 0) nextComma = len;
        }
        if (nextEol < pos) {
          nextEol = text.indexOf('\r\n', pos);
          if (nextEol < 0) nextEol = len;
        }
        const end = nextComma < nextEol ? nextComma : nextEol;
        row.push(convert(text.slice(pos, end)));
        pos = end;
      }
      if (pos >= len) break;
      if (text.charCodeAt(pos) === COMMA) {
        pos++;
      } else {
        pos += 2; // CR LF
        break;
      }
    }
    if (pos > stop) return rowStart;
    rows.push(row);
  }
  return len;
}

/** The rows of the CSV part once every "*" is gone, without copying the part. */
function parseWithoutStars(part: string): CsvValue[][] {
  const star = part.indexOf('*');
  if (star < 0) return parseCsv(part);
  // Removing a "*" can join a CR to an LF or two quotes, so only the rows before
  // the first one are read in place; the rest (in a real list, the end marker)
  // is read from a copy without stars.
  const rows: CsvValue[][] = [];
  const rest = parseRows(part, rows, star);
  parseRows(part.slice(rest).replaceAll('*', ''), rows, Infinity);
  return rows;
}

const HEX = /^([+-]?)0x([0-9a-fA-F]+)$/;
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
  if (i === end && i > digitsStart) {
    if (i - digitsStart <= 15) return BigInt(sign === 0x2d ? -small : small);
    const value = BigInt(raw.slice(start, end));
    return isInt64(value) ? value : Number(value);
  }
  const t = start === 0 && end === len ? raw : raw.slice(start, end);
  const hex = HEX.exec(t);
  if (hex) {
    const magnitude = BigInt('0x' + hex[2]);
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

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** Reads a decoded response body into records; stops at the first failure. */
export function readRelayList(body: string): RelayListResult {
  const servers: Vpn[] = [];
  try {
    const first = body.indexOf('#');
    if (first < 0) throw new Error('The relay list has no "#": no server list in the response');
    const second = body.indexOf('#', first + 1);
    const rows = parseWithoutStars(second < 0 ? body.slice(first + 1) : body.slice(first + 1, second));
    if (rows.length === 0) throw new Error('The relay list is empty: no header row');
    const header = rows[0].map(keyOf);
    const columns = header.length;
    // Only the record's keys are looked up, so only they are copied into the
    // row's map; the last column of a repeated name wins.
    const columnOf = VPN_KEYS.map((key) => header.lastIndexOf(key));
    // The last row is a terminator and is never read.
    for (let i = 1; i < rows.length - 1; i++) {
      const row = rows[i];
      if (row.length < columns) {
        throw new Error(
          `Relay ${i} of the list has only ${row.length} of the header's ${columns} fields ` +
            `("${header[row.length]}" is missing)`,
        );
      }
      const map: JsonObject = {};
      for (let k = 0; k < VPN_KEYS.length; k++) {
        const column = columnOf[k];
        if (column >= 0) map[VPN_KEYS[k]] = row[column];
      }
      servers.push(Vpn.fromJson(map));
    }
    return { servers, error: null };
  } catch (error) {
    return { servers, error: errorText(error) };
  }
}
