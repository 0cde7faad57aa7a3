import { describe, expect, it } from 'vitest';
import { decodeLatin1 } from '../../../src/helpers/http.ts';
import { firstWrong, LATIN1_CASES } from '../../fixtures/latin1_cases.ts';

// Node decodes long bodies with Buffer's own latin1, which must be exact too.
describe('decodeLatin1 in Node', () => {
  it.each(LATIN1_CASES)('maps each byte to its own code point: %s', (_name, bytes) => {
    expect(firstWrong(bytes, decodeLatin1(bytes))).toBe(-1);
  });
});
