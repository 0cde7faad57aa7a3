// Traffic figure texts. Rates from the native side are bytes per second in
// steps of 1024; relay speeds are bits per second.

import { FormatException } from '../helpers/format_exception.ts';

/**
 * x with exactly `digits` decimals, the nearest such text, halves rounded up.
 * Exact for every input, and never in exponent notation as toFixed is from
 * 1e21 on.
 */
export function fixed(x: number, digits: number): string {
  // toFixed works on the exact value too and takes the larger of two nearest,
  // which is rounding half up for a positive x; it is native and far faster.
  if (x > 0 && x < 1e21) return x.toFixed(digits);
  return fixedExact(x, digits);
}

/** fixed() on the double's exact binary value with big integers, for any x. */
export function fixedExact(x: number, digits: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (x === 0) return digits > 0 ? `0.${'0'.repeat(digits)}` : '0';
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const negative = hi >>> 31 === 1;
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent: number;
  if (biased === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  // |x| * 10^digits = mantissa * 10^digits * 2^exponent
  let scaled = mantissa * 10n ** BigInt(digits);
  if (negative) scaled = -scaled;
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const den = 1n << BigInt(-exponent);
    // floor((2*scaled + den) / (2*den)) is round-half-up for either sign
    const num = 2n * scaled + den;
    const twice = 2n * den;
    units = num / twice;
    if (num % twice !== 0n && num < 0n) units -= 1n;
  }
  const sign = units < 0n ? '-' : '';
  const text = (units < 0n ? -units : units).toString().padStart(digits + 1, '0');
  if (digits === 0) return sign + text;
  return `${sign}${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

export { FormatException };

const NUMBER = /[0-9]+(\.[0-9]+)?/;

/** The first decimal number in the text. */
export function parseSpeed(text: string): number {
  const match = NUMBER.exec(text);
  if (!match) throw new FormatException('Invalid format');
  return Number.parseFloat(match[0]);
}

/** A rate in bytes per second as "B/s", "KB/s" or "MB/s"; empty text when unreadable. */
export function formatSpeed(text: string): string {
  try {
    const v = parseSpeed(text);
    if (v < 1024) return `${fixed(v, 1)} B/s`;
    if (v < 1048576) return `${fixed(v / 1024, 1)} KB/s`;
    return `${fixed(v / 1048576, 1)} MB/s`;
  } catch {
    return '';
  }
}

const SPEED_UNITS = ['Bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'] as const;

/**
 * A relay speed in bits per second with its unit. Figures from 1024^5 on have
 * no larger unit and stay in "Tbps" (e.g. "1024.00 Tbps").
 */
function formatBits(v: bigint | number, digits: number, zeroText: string): string {
  const value = typeof v === 'bigint' ? Number(v) : v;
  if (!(value > 0)) return zeroText;
  const e = Math.min(Math.floor(Math.log(value) / Math.log(1024)), SPEED_UNITS.length - 1);
  const q = value / 1024 ** e;
  return `${fixed(q, digits)} ${SPEED_UNITS[e]}`;
}

/** The server list's form: two decimals, "0 Bps" for nothing. */
export function _formatBytes(v: bigint | number): string {
  return formatBits(v, 2, '0 Bps');
}

/** The server row's form: one decimal, "0 B" for nothing. */
export function _formatBytesForRow(v: bigint | number): string {
  return formatBits(v, 1, '0 B');
}

/** A relay speed in Mbps, from its rounded two-decimal text (so tabs agree with what the list rounds to). */
export function _convertToMbps(v: bigint | number): number {
  const t = _formatBytes(v);
  const n = Number.parseFloat(t.slice(0, t.indexOf(' ')));
  if (t.includes('Mbps')) return n;
  if (t.includes('Kbps')) return n / 1024;
  if (t.includes('Gbps')) return n * 1024;
  if (t.includes('Tbps')) return n * 1048576;
  return n / 1048576;
}
