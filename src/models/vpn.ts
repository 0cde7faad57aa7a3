// One relay server. Built only from a map (a relay list row or the stored
// JSON object), immutable afterwards; equality is identity, so every newly
// built record counts as a change to whoever observes the selected server.

import { decodeJson, encodeJson, floatText, isInt64, type JsonObject, type JsonValue } from './json.ts';

/** The map keys of a record, in field order. */
export const VPN_KEYS = [
  'HostName',
  'IP',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'OpenVPN_ConfigData_Base64',
] as const;

/** More servers than any real relay list holds; the list reader and the stored list stop here. */
export const MAX_VPN_LIST = 10_000;

export class Vpn {
  readonly hostname: string;
  readonly ip: string;
  readonly ping: string;
  readonly speed: bigint;
  readonly countryLong: string;
  readonly countryShort: string;
  readonly numVpnSessions: bigint;
  readonly openVPNConfigDataBase64: string;

  private constructor(values: RecordValues) {
    // Checked in this order: the first bad field is the one reported.
    this.hostname = text('HostName', values[0]);
    this.ip = text('IP', values[1]);
    this.ping = pingText('Ping', values[2]);
    this.speed = int64('Speed', values[3]);
    this.countryLong = text('CountryLong', values[4]);
    this.countryShort = text('CountryShort', values[5]);
    this.numVpnSessions = int64('NumVpnSessions', values[6]);
    this.openVPNConfigDataBase64 = text('OpenVPN_ConfigData_Base64', values[7]);
    Object.freeze(this);
  }

  /**
   * Builds a record from a map of values (bigint = integer, number = float).
   * Missing keys and nulls give the defaults; a value of the wrong kind
   * throws a TypeError naming the key.
   */
  static fromJson(map: Readonly<JsonObject>): Vpn {
    return new Vpn(VPN_KEYS.map((key) => (Object.hasOwn(map, key) ? map[key] : undefined)));
  }

  /**
   * Builds a record as fromJson does, from the values of its keys in VPN_KEYS order
   * (undefined for a missing key), without a map to look them up in.
   */
  static fromValues(values: RecordValues): Vpn {
    return new Vpn(values);
  }

  /** The eight keys in their fixed order; "Ping" as text, the counts as bigint. */
  toJson(): JsonObject {
    return {
      HostName: this.hostname,
      IP: this.ip,
      Ping: this.ping,
      Speed: this.speed,
      CountryLong: this.countryLong,
      CountryShort: this.countryShort,
      NumVpnSessions: this.numVpnSessions,
      OpenVPN_ConfigData_Base64: this.openVPNConfigDataBase64,
    };
  }
}

/** A record's values in VPN_KEYS order; undefined where a key is missing. */
export type RecordValues = readonly (JsonValue | undefined)[];

function text(key: string, value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw wrongKind(key, 'text', value);
}

function int64(key: string, value: JsonValue | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') {
    if (isInt64(value)) return value;
    throw new TypeError(`"${key}" must be a 64-bit integer, but ${value} is out of range`);
  }
  throw wrongKind(key, 'an integer', value);
}

// Whatever scalar the source holds becomes text; arrays and objects have no
// sensible ping text and are refused.
function pingText(key: string, value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return floatText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      throw wrongKind(key, 'text or a number', value);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a floating-point number';
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function preview(value: unknown): string {
  let shown: string;
  if (typeof value === 'string') shown = JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  else if (typeof value === 'number') shown = floatText(value);
  else if (typeof value === 'bigint' || typeof value === 'boolean') shown = String(value);
  else return '';
  return ` ${shown}`;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected} or null, but is ${kindOf(value)}${preview(value)}`);
}

// Stored forms: compact JSON with "Speed" and "NumVpnSessions" as JSON integers.

export function vpnToJsonText(vpn: Vpn): string {
  return encodeJson(vpn.toJson());
}

export function vpnListToJsonText(list: readonly Vpn[]): string {
  if (list.length > MAX_VPN_LIST) {
    throw new RangeError(`A server list of ${list.length} is not stored; at most ${MAX_VPN_LIST} are`);
  }
  return encodeJson(list.map((vpn) => vpn.toJson()));
}

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fresh record from stored JSON text; the text must hold one object. */
export function vpnFromJsonText(text: string): Vpn {
  const value = decodeJson(text);
  if (!isObject(value)) throw new TypeError(`A stored server must be a JSON object, but is ${kindOf(value)}`);
  return Vpn.fromJson(value);
}

/** Fresh records from stored JSON text; the text must hold an array of objects. */
export function vpnListFromJsonText(text: string): Vpn[] {
  const value = decodeJson(text);
  if (!Array.isArray(value)) {
    throw new TypeError(`A stored server list must be a JSON array, but is ${kindOf(value)}`);
  }
  return value.map((element, index) => {
    if (!isObject(element)) {
      throw new TypeError(`Stored server ${index} must be a JSON object, but is ${kindOf(element)}`);
    }
    return Vpn.fromJson(element);
  });
}
