/*
 * Pins how a server record is built from decoded JSON, written as text and read back.
 * `Vpn.fromJson` fills in defaults for absent or null keys and throws a `TypeError` at the first
 * field of the wrong kind; the text helpers decode first and then apply the same checks, to one
 * record or to each entry of a list. Integers travel as bigints throughout, so a plain number
 * stands for a float. Records are compared through `fields`, because two records built from the
 * same map are still different objects.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../src/models/json.ts';
import {
  Vpn,
  vpnFromJsonText,
  vpnListFromJsonText,
  vpnListToJsonText,
  vpnToJsonText,
} from '../../../src/models/vpn.ts';

/**
 * With plain numbers instead of bigints, `Speed` and `NumVpnSessions` would be refused and the
 * ping would read "12.0" instead of "12".
 */
const full: JsonObject = {
  HostName: 'vpn-1',
  IP: '10.0.0.1',
  Ping: 12n,
  Speed: 123456789n,
  CountryLong: 'Japan',
  CountryShort: 'JP',
  NumVpnSessions: 7n,
  OpenVPN_ConfigData_Base64: 'Y2xpZW50',
};

/**
 * The order here is the order of the expected arrays below, and the counts stay bigints, so an
 * expected 7 would not match 7n.
 */
function fields(vpn: Vpn) {
  return [
    vpn.hostname,
    vpn.ip,
    vpn.ping,
    vpn.speed,
    vpn.countryLong,
    vpn.countryShort,
    vpn.numVpnSessions,
    vpn.openVPNConfigDataBase64,
  ];
}

describe('Vpn.fromJson', () => {
  it('gives the defaults for an empty map, for nulls and for keys in the wrong case', () => {
    // A missing ping reads as the text "null", unlike the other text fields, which are empty; the
    // counts fall back to 0n.
    const defaults = ['', '', 'null', 0n, '', '', 0n, ''];
    expect(fields(Vpn.fromJson({}))).toEqual(defaults);
    const nulls = Object.fromEntries(Object.keys(full).map((key) => [key, null]));
    expect(fields(Vpn.fromJson(nulls))).toEqual(defaults);
    // Key names match exactly, so `hostname` does not supply `HostName`, and a record in the wrong
    // case reads as empty instead of failing.
    const lower = Object.fromEntries(Object.entries(full).map(([key, value]) => [key.toLowerCase(), value]));
    expect(fields(Vpn.fromJson(lower))).toEqual(defaults);
  });

  it('reads the eight keys and ignores the rest', () => {
    const vpn = Vpn.fromJson({ ...full, Score: 5n, Message: 'hi' });
    expect(fields(vpn)).toEqual(['vpn-1', '10.0.0.1', '12', 123456789n, 'Japan', 'JP', 7n, 'Y2xpZW50']);
  });

  it.each<[JsonValue, string]>([
    [7n, '7'],
    [-9223372036854775808n, '-9223372036854775808'],
    ['-', '-'],
    ['12', '12'],
    [12, '12.0'],
    [0.5, '0.5'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [true, 'true'],
    [null, 'null'],
  ])('ping %s reads as %j', (ping, text) => {
    // The ping is kept as text that shows its source kind: 12n gives "12", the float 12 gives
    // "12.0", and text passes through unchanged, even "-".
    expect(Vpn.fromJson({ Ping: ping }).ping).toBe(text);
  });

  it.each<[string, JsonValue, RegExp]>([
    ['HostName', 5n, /"HostName" must be text or null, but is an integer 5/],
    ['IP', 1.5, /"IP" must be text .*floating-point number 1\.5/],
    ['CountryShort', [], /"CountryShort" must be text .*an array/],
    ['OpenVPN_ConfigData_Base64', false, /"OpenVPN_ConfigData_Base64" must be text .*truth value/],
    ['Speed', 1, /"Speed" must be an integer or null, but is a floating-point number 1\.0/],
    ['Speed', 1.5, /"Speed" must be an integer .*1\.5/],
    ['Speed', '', /"Speed" must be an integer .*text ""/],
    ['Speed', '12', /"Speed" must be an integer .*text "12"/],
    ['NumVpnSessions', 1n << 63n, /"NumVpnSessions" must be a 64-bit integer.*out of range/],
    ['Ping', {}, /"Ping" must be text or a number .*an object/],
  ])('rejects %s = %s with a TypeError', (key, value, message) => {
    // This stays undefined if nothing is thrown, and the `toBeInstanceOf` check then fails.
    let caught: unknown;
    try {
      // The bad value replaces a good one in a full record, so the other fields cannot cause the
      // error. `1n << 63n` is 9223372036854775808, one past the largest signed 64-bit integer, and
      // a `Speed` of 1 fails because it is a float, though whole.
      Vpn.fromJson({ ...full, [key]: value });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect((caught as Error).message).toMatch(message);
  });

  it('reports the first bad field in field order', () => {
    // `NumVpnSessions` comes first in the map but `HostName` is reported, so the order of checks
    // does not depend on the order of the input keys.
    expect(() => Vpn.fromJson({ NumVpnSessions: 'x', HostName: 1n, Speed: 'y' })).toThrow(/"HostName"/);
    expect(() => Vpn.fromJson({ NumVpnSessions: 'x', Speed: 'y' })).toThrow(/"Speed"/);
  });

  it('is immutable and has identity equality', () => {
    const vpn = Vpn.fromJson(full);
    expect(() => {
      // The cast lets the assignment compile, so the refusal has to come at run time; module code
      // is strict, where a forbidden write throws instead of being ignored.
      (vpn as { ip: string }).ip = 'x';
    }).toThrow(TypeError);
    expect(Vpn.fromJson(full)).not.toBe(vpn);
  });
});

describe('Vpn JSON forms', () => {
  it('writes the eight keys in order, ping as text and the counts as integers', () => {
    // The unknown key comes first and must vanish, and the float ping replaces 12n, so it is
    // written as "12.0".
    const vpn = Vpn.fromJson({ Extra: 'x', ...full, Ping: 12 });
    expect(Object.keys(vpn.toJson())).toEqual([
      'HostName',
      'IP',
      'Ping',
      'Speed',
      'CountryLong',
      'CountryShort',
      'NumVpnSessions',
      'OpenVPN_ConfigData_Base64',
    ]);
    expect(vpnToJsonText(vpn)).toBe(
      '{"HostName":"vpn-1","IP":"10.0.0.1","Ping":"12.0","Speed":123456789,"CountryLong":"Japan",' +
        '"CountryShort":"JP","NumVpnSessions":7,"OpenVPN_ConfigData_Base64":"Y2xpZW50"}',
    );
  });

  it.each<[string, JsonObject]>([
    ['a full record', full],
    ['the empty record', {}],
    [
      'speed above 2^53 and extreme counts',
      { ...full, Speed: 9007199254740993n, NumVpnSessions: -(1n << 63n) },
    ],
    ['a float ping and odd text', { ...full, Ping: 12, HostName: 'q"\\\n\u0085é😀' }],
  ])('round-trips %s exactly', (_name, map) => {
    const vpn = Vpn.fromJson(map);
    // The ping is text on this second read and is left as it is, so "12.0" does not change again.
    // The 2^53 + 1 speed would lose its last digit if it passed through a number.
    const back = vpnFromJsonText(vpnToJsonText(vpn));
    expect(fields(back)).toEqual(fields(vpn));
    expect(typeof back.ping).toBe('string');
  });

  it('round-trips a list in order', () => {
    // The differing session counts show where each server ended up, so a changed order would fail.
    const list = [1n, 2n, 3n].map((n) => Vpn.fromJson({ ...full, NumVpnSessions: n }));
    const back = vpnListFromJsonText(vpnListToJsonText(list));
    expect(back.map(fields)).toEqual(list.map(fields));
    expect(vpnListFromJsonText('[]')).toEqual([]);
  });

  it('stores a list of at most 10,000 servers', () => {
    // Exactly 10,000 servers still pass; the limit applies when writing, and one more gives a
    // `RangeError` instead of a shortened list.
    const list = Array.from({ length: 10_000 }, () => Vpn.fromJson({}));
    expect(vpnListFromJsonText(vpnListToJsonText(list))).toHaveLength(10_000);
    list.push(Vpn.fromJson({}));
    expect(() => vpnListToJsonText(list)).toThrow(
      new RangeError('A server list of 10001 is not stored; at most 10000 are'),
    );
  });

  it.each<[string, (text: string) => unknown, RegExp | ErrorConstructor]>([
    ['[]', vpnFromJsonText, /must be a JSON object, but is an array/],
    ['null', vpnFromJsonText, /must be a JSON object, but is null/],
    ['{"Speed":1.0}', vpnFromJsonText, /"Speed" must be an integer/],
    ['{}', vpnListFromJsonText, /must be a JSON array, but is an object/],
    ['[{}, 3]', vpnListFromJsonText, /Stored server 1 must be a JSON object, but is an integer/],
    ['[{"IP":1}]', vpnListFromJsonText, /"IP" must be text/],
    ['{"HostName":"a",}', vpnFromJsonText, SyntaxError],
  ])('refuses the stored text %s', (text, read, error) => {
    // List positions count from 0: in `[{}, 3]` the empty object is a valid server 0, so the
    // message names server 1. Broken syntax surfaces as the decoder's `SyntaxError`, before any
    // field is checked.
    expect(() => read(text)).toThrow(error);
  });
});
