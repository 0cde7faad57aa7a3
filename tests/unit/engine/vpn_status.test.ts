/*
 * Checks how plain maps and raw event texts become status records, and which inputs throw instead.
 * A valid map goes in through fromJson and comes back through toJson, where an absent text shows
 * as null while the record itself holds undefined. The decoding cases start one step earlier, from
 * the event data, and their number-field row shows that the same field check applies to parsed
 * JSON.
 */
import { describe, expect, it } from 'vitest';

import { VpnStatus } from '../../../src/models/vpn_status.ts';
import { decodeStatus } from '../../../src/services/vpn_engine.ts';

describe('VpnStatus.fromJson', () => {
  it.each([
    ['an empty object', {}, { duration: null, last_packet_receive: null, byte_in: null, byte_out: null }],
    [
      'all four texts',
      { duration: '00:01:02', last_packet_receive: '0', byte_in: '12 B/s', byte_out: '3 B/s' },
      { duration: '00:01:02', last_packet_receive: '0', byte_in: '12 B/s', byte_out: '3 B/s' },
    ],
    [
      'nulls and missing keys stay absent, other keys are ignored',
      { byte_in: null, byte_out: '', extra: 5 },
      { duration: null, last_packet_receive: null, byte_in: null, byte_out: '' },
    ],
  ])('reads %s', (_name, map, json) => {
    const status = VpnStatus.fromJson(map);
    expect(status.toJson()).toEqual(json);
    // toEqual ignores key order, so the fixed order of the four keys needs this comparison as an
    // array.
    expect(Object.keys(status.toJson())).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
    for (const [key, value] of Object.entries(json)) {
      // Only null becomes undefined here: the byte_out of '' is still expected as '', not as
      // absent.
      expect(status[key as keyof typeof json]).toBe(value ?? undefined);
    }
  });

  it.each([
    ['a number', { byte_in: 1234 }, /"byte_in".*a number/],
    ['a boolean', { duration: true }, /"duration".*a boolean/],
    ['an object', { byte_out: {} }, /"byte_out".*an object/],
    ['an array', { last_packet_receive: ['0'] }, /"last_packet_receive".*an array/],
    // Keys are read in their fixed order, so the first bad one is reported.
    ['two bad values', { byte_out: 1, duration: 2 }, /"duration"/],
  ])('rejects %s', (_name, map, message) => {
    expect(() => VpnStatus.fromJson(map)).toThrow(message);
  });
});

describe('status event decoding', () => {
  it('turns a JSON text into a record', () => {
    expect(decodeStatus('{"byte_in":"5 B/s"}').toJson()).toEqual({
      duration: null,
      last_packet_receive: null,
      byte_in: '5 B/s',
      byte_out: null,
    });
  });

  it.each([
    ['not a text', { byte_in: '1' }, /not a text/],
    ['not JSON', '{byte_in:', /not JSON/],
    ['a JSON array', '[]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['a JSON text', '"x"', /not a JSON object/],
    ['a number field', '{"byte_in":12}', /"byte_in"/],
  ])('rejects %s', (_name, data, message) => {
    // '[]', 'null' and '"x"' all parse without error, so they have to be refused after parsing.
    expect(() => decodeStatus(data)).toThrow(message);
  });
});
