/*
 * Checks the JSON text that reports why a tunnel failed: `decodeFailure` turns it into a reason, a
 * number of seconds or null, and the code as sent, and `encodeFailure` writes the same form.
 * Malformed reports throw a `TypeError`.
 */
import { describe, expect, it } from 'vitest';

import { decodeFailure, encodeFailure, VPN_FAILURE_REASONS } from '../../../src/models/vpn_failure.ts';

describe('failure reports', () => {
  it.each([
    ['a refused password', '{"reason":"auth_failed"}', { reason: 'auth_failed', seconds: null }],
    ['a silent relay', '{"reason":"unreachable","seconds":20}', { reason: 'unreachable', seconds: 20 }],
    ['the bound', '{"reason":"timeout","seconds":60}', { reason: 'timeout', seconds: 60 }],
    ['a stall, seconds null', '{"reason":"stalled","seconds":null}', { reason: 'stalled', seconds: null }],
    ['extra keys', '{"reason":"exited","text":"ignored","seconds":0}', { reason: 'exited', seconds: 0 }],
  ])('reads %s', (_name, text, failure) => {
    // A partial match is used because the result also carries `code`, which the rows leave out.
    expect(decodeFailure(text)).toMatchObject(failure);
  });

  it('reads a code it does not know as the tunnel ending by itself, keeping the code', () => {
    // The code is well formed though unknown, so it is accepted, unlike the sentence with capitals
    // and spaces refused below.
    expect(decodeFailure('{"reason":"consent_refused"}')).toEqual({
      reason: 'exited',
      seconds: null,
      code: 'consent_refused',
    });
  });

  it.each([
    ['not a text', { reason: 'auth_failed' }],
    ['not JSON', 'auth_failed'],
    ['an array', '["auth_failed"]'],
    ['no reason', '{"seconds":3}'],
    ['a reason that is a sentence', '{"reason":"AUTH_FAILED: bad password"}'],
    ['a number reason', '{"reason":3}'],
    ['seconds as a text', '{"reason":"timeout","seconds":"60"}'],
    ['negative seconds', '{"reason":"timeout","seconds":-1}'],
    ['fractional seconds', '{"reason":"timeout","seconds":1.5}'],
  ])('refuses %s', (_name, data) => {
    // Text that is not JSON must also end in a `TypeError`, not in the parser's `SyntaxError`.
    expect(() => decodeFailure(data)).toThrow(TypeError);
  });

  it('reads back what the native sides write', () => {
    // Looping over the exported list covers a newly added reason without changing this test.
    for (const reason of VPN_FAILURE_REASONS) {
      expect(decodeFailure(encodeFailure(reason))).toEqual({ reason, seconds: null, code: reason });
      expect(decodeFailure(encodeFailure(reason, 40))).toEqual({ reason, seconds: 40, code: reason });
    }
  });
});
