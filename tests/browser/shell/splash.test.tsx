/*
 * Tests the timestamp text used in analytics and the start of the app: the splash screen logs the
 * session, stores the window size and hands over to home after a fixed delay. Log lines are caught
 * through onDebugLine, and only the timeout functions are faked, so the delay can be checked to
 * the millisecond.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { mq } from '../../../src/helpers/mq.ts';
import { Navigator } from '../../../src/navigation.tsx';
import { formatTimestamp, nowTimestamp } from '../../../src/push/analytics.ts';
import { SPLASH_DELAY_MS, SPLASH_TEXT, splashScreen } from '../../../src/screens/splash_screen.tsx';
import { mountNavigator, type Mounted } from './harness.tsx';

vi.mock('../../../src/screens/home_screen.tsx', () => ({
  homeScreen: { name: 'HomeScreen', render: () => <p data-testid="home">home</p> },
}));

describe('timestamp text', () => {
  // Months count from 0 in Date, so 11 reads as 12. Microseconds follow the milliseconds as three
  // digits (42 and 5 give 042005) and are left out when 0; the year is padded to four.
  it.each([
    [new Date(2026, 11, 20, 9, 5, 7, 42), 0, '2026-12-20 09:05:07.042'],
    [new Date(2026, 11, 20, 9, 5, 7, 42), 5, '2026-12-20 09:05:07.042005'],
    [new Date(2026, 0, 1, 23, 59, 59, 999), 999, '2026-01-01 23:59:59.999999'],
    [new Date(987, 6, 4, 0, 0, 0, 0), 0, '0987-07-04 00:00:00.000'],
  ])('%s with %i µs reads %s', (date, micros, text) => {
    expect(formatTimestamp(date, micros)).toBe(text);
  });

  it('gives the current local time in that form', () => {
    expect(nowTimestamp()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });
});

describe('splash screen', () => {
  let app: Mounted | null = null;
  afterEach(async () => {
    await app?.unmount();
    app = null;
    vi.useRealTimers();
  });

  it('logs the session start, sets the screen size, and after the delay gives way to the home screen', async () => {
    const lines: string[] = [];
    // Must listen before the mount, since the session start is logged as the screen appears.
    const stop = onDebugLine((line) => lines.push(line));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app = await mountNavigator(splashScreen);
      expect(app.container.textContent).toContain(SPLASH_TEXT);
      expect(mq.size).toEqual({ width: window.innerWidth, height: window.innerHeight });
      const events = lines.filter((l) => l.includes('custom_session_start'));
      expect(events).toHaveLength(1);
      // The JSON begins at the first brace; the text before it is cut off.
      const params = JSON.parse(events[0].slice(events[0].indexOf('{')));
      expect(Object.keys(params)).toEqual(['screen', 'timestamp']);
      expect(params.screen).toBe('Splash');
      expect(params.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

      // One millisecond short of the delay, the splash must still be there.
      await act(async () => vi.advanceTimersByTime(SPLASH_DELAY_MS - 1));
      expect(Navigator.routes()).toEqual(['/']);
      await act(async () => vi.advanceTimersByTime(1));
      // The splash leaves the stack: a back press from home leaves the app.
      expect(Navigator.routes()).toEqual(['/HomeScreen']);
      expect(Navigator.back()).toBe('exit');
    } finally {
      stop();
    }
  });
});
