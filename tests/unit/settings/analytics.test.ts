/*
 * Checks the time text in analytics events, the order of sending and logging, and which client the
 * app's start installs. Events go to one client shared by the whole module. A test swaps it
 * directly with setAnalyticsClient, or substitutes the platform's services and runs
 * initializeAppServices, then logs an event and looks at what the client or the debug stream
 * received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import {
  debugAnalytics,
  formatTimestamp,
  logHomeScreenSessionStart,
  logScreenView,
  logSessionStart,
  setAnalyticsClient,
  timestampAt,
  type EventParams,
} from '../../../src/push/analytics.ts';
import { initializeAppServices } from '../../../src/push/app_services.ts';
import { webMessaging } from '../../../src/push/messaging.ts';
import { substitute } from '../../../src/platform/index.ts';

afterEach(() => {
  // Client and substitute both outlive a test, so each is put back here, whichever of them the
  // test changed.
  setAnalyticsClient(debugAnalytics);
  substitute('appServices', null);
});

describe('timestamp text', () => {
  // Months count from 0, so 11 is December. micros is the part below the millisecond, padded to
  // three digits (5 gives 005) and left out when it is 0.
  it.each([
    { date: new Date(2026, 11, 20, 9, 5, 7, 42), micros: 0, text: '2026-12-20 09:05:07.042' },
    { date: new Date(2026, 11, 20, 9, 5, 7, 42), micros: 5, text: '2026-12-20 09:05:07.042005' },
    { date: new Date(2026, 11, 20, 9, 5, 7, 0), micros: 120, text: '2026-12-20 09:05:07.000120' },
    { date: new Date(2026, 0, 1, 23, 59, 59, 999), micros: 999, text: '2026-01-01 23:59:59.999999' },
    { date: new Date(2026, 1, 28, 0, 0, 0, 0), micros: 0, text: '2026-02-28 00:00:00.000' },
  ])('$text', ({ date, micros, text }) => {
    expect(formatTimestamp(date, micros)).toBe(text);
  });

  // The half millisecond is 500 microseconds, hence .250500. Building the time from local parts
  // keeps the expected text the same in every time zone.
  it.each([
    // Whole milliseconds: no microsecond digits at all.
    { at: new Date(2026, 11, 20, 12, 0, 0, 250).getTime(), text: '2026-12-20 12:00:00.250' },
    { at: new Date(2026, 11, 20, 12, 0, 0, 250).getTime() + 0.5, text: '2026-12-20 12:00:00.250500' },
  ])('from the clock in milliseconds: $text', ({ at, text }) => {
    expect(timestampAt(at)).toBe(text);
  });
});

describe('session-start events', () => {
  it('hand the two events to the client with their parameters in order', async () => {
    const seen: [string, EventParams][] = [];
    setAnalyticsClient({ logEvent: async (name, params) => void seen.push([name, params]) });
    await logSessionStart();
    await logHomeScreenSessionStart();
    // Compares the key lists because toEqual on the objects themselves would not notice a
    // different order.
    expect(seen.map(([name, params]) => [name, Object.keys(params), params.screen])).toEqual([
      ['custom_session_start', ['screen', 'timestamp'], 'Splash'],
      ['home_screen_session_start', ['screen', 'timestamp'], 'home_screen'],
    ]);
    // The real clock may or may not give a part below the millisecond, so three and six digits
    // both pass.
    for (const [, params] of seen)
      expect(params.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it('print the home line only after the client accepted the event', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    // Becomes the resolver when logEvent is called, which lets the test decide when the client
    // accepts.
    let accept: () => void = () => {};
    setAnalyticsClient({ logEvent: () => new Promise<void>((resolve) => (accept = resolve)) });
    const done = logHomeScreenSessionStart();
    // Gives pending promise steps a turn, so a line printed too early would already be in lines.
    await Promise.resolve();
    expect(lines).not.toContain('Custom session start event logged');
    accept();
    await done;
    expect(lines).toContain('Custom session start event logged');

    setAnalyticsClient({ logEvent: async () => Promise.reject(new Error('offline')) });
    // Empties the array in place, since the listener keeps pushing to this same one.
    lines.length = 0;
    // A refusal by the client must reach the caller, and the success line must stay out.
    await expect(logHomeScreenSessionStart()).rejects.toThrow('offline');
    expect(lines).toEqual([]);
    stop();
  });

  it('screen views fall back to a "screen_view" event for a client without them', async () => {
    const logEvent = vi.fn(async () => {});
    setAnalyticsClient({ logEvent });
    await logScreenView('/NetworkTestScreen');
    expect(logEvent).toHaveBeenCalledWith('screen_view', { screen_name: '/NetworkTestScreen' });
  });
});

describe('app services at start', () => {
  it('stay on the device in the browser build: analytics as debug lines, push from nowhere', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    try {
      const services = await initializeAppServices();
      expect(services.messaging).toBe(webMessaging);
      await logSessionStart();
    } finally {
      stop();
    }
    // Comparing the whole array also shows that the start itself printed nothing. The pattern
    // stops before the timestamp, which changes with each run.
    expect(lines).toEqual([
      expect.stringMatching(/^Analytics event: custom_session_start \{"screen":"Splash"/),
    ]);
  });

  it('install the analytics of the variant chosen for the platform', async () => {
    const events: string[] = [];
    // Has to come before initializeAppServices, which picks the services up. No test code calls
    // setAnalyticsClient here, so an event arriving in this client shows that the start installed
    // it.
    substitute('appServices', {
      analytics: { logEvent: async (name) => void events.push(name) },
      messaging: webMessaging,
    });
    await initializeAppServices();
    await logSessionStart();
    expect(events).toEqual(['custom_session_start']);
  });
});
