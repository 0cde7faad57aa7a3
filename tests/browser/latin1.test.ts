import { describe, expect, it } from 'vitest';
import { decodeLatin1 } from '../../src/helpers/http.ts';
import { firstWrong, LATIN1_CASES } from '../fixtures/latin1_cases.ts';

// Chromium's TextDecoder('windows-1252') differs from ISO-8859-1 in 0x80-0x9F;
// the decode must stay exact whichever path it takes.
describe('decodeLatin1 in the browser', () => {
  it.each(LATIN1_CASES)('maps each byte to its own code point: %s', (_name, bytes) => {
    expect(firstWrong(bytes, decodeLatin1(bytes))).toBe(-1);
  });
});
