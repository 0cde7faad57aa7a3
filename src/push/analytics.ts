// Usage analytics: the two session-start events and the screen views. The
// browser build has no hosted analytics service, so its client writes each
// report as a debug line; the Android app installs the hosted service's client
// with `setAnalyticsClient` at start (see app_services.ts).
import { debugPrint } from '../helpers/debug.ts';

export type { AnalyticsClient, EventParams } from '../platform/contracts.ts';
import type { AnalyticsClient, EventParams } from '../platform/contracts.ts';

export const debugAnalytics = {
  async logEvent(name: string, params: EventParams): Promise<void> {
    debugPrint(`Analytics event: ${name} ${JSON.stringify(params)}`);
  },
  async logScreenView(screenName: string): Promise<void> {
    debugPrint(`Analytics screen view: ${screenName}`);
  },
} satisfies AnalyticsClient;

let client: AnalyticsClient = debugAnalytics;

export function setAnalyticsClient(next: AnalyticsClient): void {
  client = next;
}

export function analytics(): AnalyticsClient {
  return client;
}

/** Hands the event to the installed client; failures reject (callers do not wait). */
export function logEvent(name: string, params: EventParams): Promise<void> {
  return client.logEvent(name, params);
}

/** Reports a screen view under its route name ("/" or "/ClassName"). */
export function logScreenView(screenName: string): Promise<void> {
  if (client.logScreenView) return client.logScreenView(screenName);
  return client.logEvent('screen_view', { screen_name: screenName });
}

/** The splash screen's start event. */
export function logSessionStart(): Promise<void> {
  return logEvent('custom_session_start', { screen: 'Splash', timestamp: nowTimestamp() });
}

/** The home screen's start event; the line follows once the client has accepted it. */
export async function logHomeScreenSessionStart(): Promise<void> {
  await logEvent('home_screen_session_start', { screen: 'home_screen', timestamp: nowTimestamp() });
  debugPrint('Custom session start event logged');
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", followed by three digits of
 * microseconds unless these are zero; no time zone mark.
 */
export function formatTimestamp(date: Date, micros = 0): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const fraction = three(date.getMilliseconds()) + (micros === 0 ? '' : three(micros));
  return `${day} ${time}.${fraction}`;
}

/** `formatTimestamp` text for a time in milliseconds since the epoch, fraction included. */
export function timestampAt(epochMs: number): string {
  const ms = Math.floor(epochMs);
  const micros = Math.min(999, Math.floor((epochMs - ms) * 1000));
  return formatTimestamp(new Date(ms), micros);
}

/** The current time as `formatTimestamp` text, with the microseconds the clock gives. */
export function nowTimestamp(): string {
  return timestampAt(performance.timeOrigin + performance.now());
}
