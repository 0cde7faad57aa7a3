/*
 * Checks how response bytes become text, both for a complete body given to decodeBody and for a
 * body that httpGetText reads piece by piece. The streaming tests replace the global fetch with a
 * stub that serves chosen chunks, and the stub is removed again after each of them. Where decoding
 * succeeds, the same bytes also go through decodeBody, which holds both paths to one result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BodyTooLargeError,
  decodeBody,
  FormatException,
  httpGetText,
  isJsonType,
  type HttpGetOptions,
} from '../../../src/helpers/http.ts';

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
    // The byte 0xFF occurs nowhere in UTF-8, so strict decoding has to throw here instead of
    // putting in U+FFFD.
    expect(() => decodeBody(Uint8Array.of(0x7b, 0xff, 0x7d), 'application/json')).toThrow(TypeError);
    // 0xE9 is 233, above the 127 where US-ASCII ends.
    expect(() => decodeBody(Uint8Array.of(0xe9), 'text/plain; charset=us-ascii')).toThrow(FormatException);
  });

  it('tells JSON types apart', () => {
    // Parameters and a space before the ";" do not matter, but the subtype must match in full:
    // "jsonp" fails, and so does a bare "+json" with no type before it.
    expect(
      ['application/json', 'application/problem+json ; x=1', 'application/jsonp', '+json', 'text/plain'].map(
        isJsonType,
      ),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('httpGetText', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Serves the pieces as one body with this content type, and reads it with httpGetText. */
  async function read(pieces: number[][], contentType: string, options: HttpGetOptions = {}) {
    vi.stubGlobal('fetch', async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Each inner array arrives as a chunk of its own, so a test decides exactly where a
          // character is cut.
          for (const piece of pieces) controller.enqueue(Uint8Array.from(piece));
          controller.close();
        },
      });
      return new Response(body, { headers: { 'content-type': contentType } });
    });
    const got: string[] = [];
    // What end() returns becomes response.result, here the decoded parts joined in the order they
    // were written.
    const response = await httpGetText(
      'http://127.0.0.1/x',
      { write: (t) => got.push(t), end: () => got.join('') },
      options,
    );
    return { text: response.result };
  }

  it.each<[string, number[][], string, string]>([
    // "ô" is C3 B4 in UTF-8.
    [
      'a UTF-8 character cut between pieces',
      [
        [0x52, 0x68, 0xc3],
        [0xb4, 0x6e, 0x65],
      ],
      'text/plain; charset=utf-8',
      'Rhône',
    ],
    [
      'ISO-8859-1, 0x80-0x9F kept as U+0080-U+009F',
      [
        [0x41, 0x80],
        [0x9f, 0xff],
      ],
      'text/plain',
      'A\u0080\u009f\u00ff',
    ],
  ])('decodes %s as the whole body', async (_name, pieces, type, text) => {
    expect((await read(pieces, type)).text).toBe(text);
    expect(decodeBody(Uint8Array.from(pieces.flat()), type)).toBe(text);
  });

  it('refuses bytes the charset does not allow, once the whole body has come', async () => {
    // Given an error object, toThrow compares the message as well; 233 is the refused byte 0xE9 in
    // decimal.
    await expect(read([[0x41], [0xe9]], 'text/plain; charset=us-ascii')).rejects.toThrow(
      new FormatException('Invalid value in input: 233'),
    );
    // 0xC3 opens a two-byte character, and 0x7D in the next piece cannot continue it.
    await expect(read([[0x7b, 0xc3], [0x7d]], 'application/json')).rejects.toThrow(TypeError);
    // A body over the limit says so, whatever its bytes.
    await expect(
      read([[0xe9], [0x41, 0x41]], 'text/plain; charset=us-ascii', { maxBytes: 2 }),
    ).rejects.toThrow(BodyTooLargeError);
  });
});
