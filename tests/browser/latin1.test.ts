import { describe, expect, it } from 'vitest';
import { decodeLatin1 } from '../../src/helpers/http.ts';

// Chromium's TextDecoder('windows-1252') differs from ISO-8859-1 in 0x80-0x9F;
// the decode must stay exact whichever path it takes.
describe('decodeLatin1 in the browser', () => {
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);

  it.each([
    ['all 256 byte values, short', every],
    ['all 256 byte values in a long body', Uint8Array.from({ length: 40_000 }, (_, i) => i % 256)],
    ['a long ASCII body', new TextEncoder().encode('HostName,IP\r\n'.repeat(5_000))],
    [
      'a long body with one 0x80 at the end',
      Uint8Array.from({ length: 20_000 }, (_, i) => (i === 19_999 ? 0x80 : 0x41)),
    ],
  ])('maps each byte to its own code point: %s', (_name, bytes) => {
    const text = decodeLatin1(bytes);
    expect(text.length).toBe(bytes.length);
    const wrong = [...bytes].findIndex((b, i) => text.charCodeAt(i) !== b);
    expect(wrong).toBe(-1);
  });
});
