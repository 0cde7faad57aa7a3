/*
 * Checks that `formatElapsed` writes seconds as hours, minutes and seconds: 3725 gives 01:02:05,
 * and hours grow past two digits instead of wrapping.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed } from '../../../src/views/count_down_timer.tsx';

describe('formatElapsed', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [75, '00:01:15'],
    [3599, '00:59:59'],
    [3725, '01:02:05'],
    [359_999, '99:59:59'],
    [360_000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});
