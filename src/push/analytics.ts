// Usage analytics. The browser build has no hosted analytics service, so its
// client writes each event as a debug line; a platform build installs its own
// client with `setAnalyticsClient`.
import { debugPrint } from '../helpers/debug.ts';

/** Parameter name to text value, in insertion order. */
export type EventParams = Record<string, string>;

export interface AnalyticsClient {
  logEvent(name: string, params: EventParams): Promise<void>;
}

export const debugAnalytics: AnalyticsClient = {
  async logEvent(name, params) {
    debugPrint(`Analytics event: ${name} ${JSON.stringify(params)}`);
  },
};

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

/** The current time as `formatTimestamp` text, with the microseconds the clock gives. */
export function nowTimestamp(): string {
  const now = performance.timeOrigin + performance.now();
  const ms = Math.floor(now);
  const micros = Math.min(999, Math.floor((now - ms) * 1000));
  return formatTimestamp(new Date(ms), micros);
}
