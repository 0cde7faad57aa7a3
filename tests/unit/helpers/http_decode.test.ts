import { describe, expect, it } from 'vitest';
import { decodeBody, FormatException, isJsonType } from '../../../src/helpers/http.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
// "Rhône" in UTF-8 reads as "RhÃ´ne" when taken byte by byte.
const RHONE = utf8('{"regionName":"Rhône"}');

describe('decodeBody', () => {
  it.each([
    ['application/json', '{"regionName":"Rhône"}'],
    ['Application/JSON', '{"regionName":"Rhône"}'],
    ['application/geo+json', '{"regionName":"Rhône"}'],
    ['application/json; charset=utf-8', '{"regionName":"Rhône"}'],
    // A named charset still wins, JSON or not.
    ['application/json; charset=iso-8859-1', '{"regionName":"RhÃ´ne"}'],
    // Everything else without a charset stays ISO-8859-1, as the relay list is read.
    ['text/plain', '{"regionName":"RhÃ´ne"}'],
    ['text/json-like', '{"regionName":"RhÃ´ne"}'],
    [null, '{"regionName":"RhÃ´ne"}'],
  ])('%s', (type, text) => {
    expect(decodeBody(RHONE, type)).toBe(text);
  });

  it('refuses bytes that are not UTF-8 in a JSON body without a charset', () => {
    expect(() => decodeBody(Uint8Array.of(0x7b, 0xff, 0x7d), 'application/json')).toThrow(TypeError);
    expect(() => decodeBody(Uint8Array.of(0xe9), 'text/plain; charset=us-ascii')).toThrow(FormatException);
  });

  it('tells JSON types apart', () => {
    expect(
      ['application/json', 'application/problem+json ; x=1', 'application/jsonp', '+json', 'text/plain'].map(
        isJsonType,
      ),
    ).toEqual([true, true, false, false, false]);
  });
});
