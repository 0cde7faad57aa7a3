/*
 * Checks the two guards in front of the service's log. logText turns control characters and
 * Unicode line separators into visible escapes, so one message stays on one line. The complaint
 * limiter passes on a fixed number of lines per interval and replaces the rest by a single count;
 * fake timers move its interval along.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createComplaintLimiter } from '../../../native/log_limit.ts';
import { logText } from '../../../native/log_text.ts';

describe('logText', () => {
  it.each([
    [
      'an escape sequence and a line break',
      'Japan\x1b[2K\r\nstage connected',
      'Japan\\x1b[2K\\r\\nstage connected',
    ],
    ['NUL, BEL, tab, DEL', 'a\0b\x07c\td\x7fe', 'a\\x00b\\x07c\\td\\x7fe'],
    ['C1 controls (NEL, CSI)', 'a\x85b\x9b31m', 'a\\x85b\\x9b31m'],
    ['the Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['printable text of any script', 'Côte d’Ivoire 日本 🇯🇵 \\x1b', 'Côte d’Ivoire 日本 🇯🇵 \\x1b'],
  ])('%s', (_name, text, escaped) => {
    expect(logText(text)).toBe(escaped);
    // Escaping twice changes nothing, so lines may pass through more than one log.
    expect(logText(logText(text))).toBe(escaped);
  });

  it('leaves no control character of any code point', () => {
    // Goes from 0 to U+2FFF, which takes in both control ranges, DEL and the two line separators.
    const all = Array.from({ length: 0x3000 }, (_, i) => String.fromCharCode(i)).join('');
    expect(logText(all)).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
  });
});

describe('the complaint limiter', () => {
  // Fake timers are global, so they are undone even when the test fails midway.
  afterEach(() => vi.useRealTimers());

  it('logs a burst per interval, then one count when the interval ends or the peer goes', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const limiter = createComplaintLimiter({
      log: (line) => lines.push(line),
      burst: 3,
      intervalMs: 1000,
      about: 'a socket',
    });
    for (let i = 1; i <= 10; i++) limiter.complain(`bad ${i}`);
    expect(lines).toEqual(['bad 1', 'bad 2', 'bad 3']);
    vi.advanceTimersByTime(1000);
    // Ten complaints minus a burst of three leaves seven.
    expect(lines.slice(3)).toEqual(['7 more complaints about a socket suppressed']);

    for (let i = 11; i <= 15; i++) limiter.complain(`bad ${i}`);
    // Closing before the interval is over must still hand out the pending count, here 15 - 10 - 3
    // = 2.
    limiter.close();
    expect(lines.slice(4)).toEqual([
      'bad 11',
      'bad 12',
      'bad 13',
      '2 more complaints about a socket suppressed',
    ]);
    // Nothing suppressed, nothing to tell.
    vi.advanceTimersByTime(5000);
    limiter.close();
    expect(lines).toHaveLength(8);
  });
});
