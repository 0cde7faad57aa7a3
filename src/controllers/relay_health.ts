// How relays are doing, as plain decisions: the words for a failed tunnel,
// when a tunnel counts as stalled, the marks of relays that failed lately
// (kept as JSON in the preferences), the sheet's tabs, and which relay to try
// next when switching automatically. No platform, no screens.

import type { Vpn } from '../models/vpn.ts';
import type { VpnFailure } from '../models/vpn_failure.ts';
import type { VpnStatus } from '../models/vpn_status.ts';
import { _convertToMbps } from '../screens/traffic_figures.ts';

/** From this many Mbps on a server is listed under "Fast Servers". */
export const FAST_MBPS = 100;

/** A relay's failure counts for this long: it is marked and not tried again automatically. */
export const FAILED_FOR_MS = 15 * 60_000;
/** The stored marks never hold more than this many relays; the oldest go first. */
export const MAX_MARKS = 100;
/** A connected tunnel that has received nothing for this many seconds is stalled. */
export const STALL_SECONDS = 30;
/** Automatic tries in a row before the app stops and tells the user. */
export const MAX_TRIES = 3;

export interface ServerTabs {
  /** Below 100 Mbps, fastest first. */
  normal: Vpn[];
  /** 100 Mbps and above, fastest first. */
  fast: Vpn[];
}

/** Splits the list into the two tabs, each sorted by Mbps, fastest first (ties keep list order). */
export function splitServers(list: readonly Vpn[]): ServerTabs {
  const rated = list.map((vpn, index) => ({ vpn, index, mbps: _convertToMbps(vpn.speed) }));
  rated.sort((a, b) => b.mbps - a.mbps || a.index - b.index);
  const normal: Vpn[] = [];
  const fast: Vpn[] = [];
  for (const { vpn, mbps } of rated) (mbps >= FAST_MBPS ? fast : normal).push(vpn);
  return { normal, fast };
}

/** "Japan (203.0.113.7)", or just one of the two when the other is missing. */
export function relayName(vpn: Vpn): string {
  const country = vpn.countryLong.trim();
  const ip = vpn.ip.trim();
  if (country === '') return ip === '' ? 'the server' : ip;
  return ip === '' ? country : `${country} (${ip})`;
}

/** Why a tunnel failed, in the app's own words; null when the native side did not say. */
export function reasonText(failure: VpnFailure | null): string | null {
  if (failure === null) return null;
  switch (failure.reason) {
    case 'auth_failed':
      return 'The password was refused.';
    case 'unreachable':
      return failure.seconds === null
        ? 'The relay did not answer.'
        : `The relay did not answer for ${failure.seconds} seconds.`;
    case 'timeout':
      return failure.seconds === null
        ? 'It took too long and was given up.'
        : `It was given up after ${failure.seconds} seconds.`;
    case 'stalled':
      return 'The connection stopped receiving data.';
    case 'exited':
      return 'The tunnel ended.';
  }
}

/** The message for a tunnel that failed: the relay, and why when known. */
export function failureText(vpn: Vpn, failure: VpnFailure | null, connected = false): string {
  const head = connected
    ? `The connection to ${relayName(vpn)} was lost.`
    : `The connection to ${relayName(vpn)} could not be made.`;
  const reason = reasonText(failure);
  return reason === null ? head : `${head} ${reason}`;
}

/** The message for a connected tunnel that stopped receiving. */
export function stallText(vpn: Vpn, seconds: number): string {
  return `The connection to ${relayName(vpn)} has received nothing for ${seconds} seconds.`;
}

/** Seconds since the last packet arrived, when the report says; null otherwise. */
export function silentSeconds(status: VpnStatus): number | null {
  const text = status.last_packet_receive?.trim();
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

export function isStalled(status: VpnStatus): boolean {
  const seconds = silentSeconds(status);
  return seconds !== null && seconds >= STALL_SECONDS;
}

// ---- Marks of relays that failed lately ------------------------------------

/** When each relay last failed, in milliseconds since the epoch, by relayKey. */
export type FailedMarks = Readonly<Record<string, number>>;

/** Names one relay of the list across downloads and relaunches. */
export function relayKey(vpn: Vpn): string {
  return `${vpn.hostname}@${vpn.ip}`;
}

/** Only marks younger than FAILED_FOR_MS (and none from the future), at most MAX_MARKS, newest kept. */
export function pruneMarks(marks: FailedMarks, now: number): FailedMarks {
  const kept = Object.entries(marks)
    .filter(([, at]) => Number.isFinite(at) && at <= now + 60_000 && now - at < FAILED_FOR_MS)
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_MARKS);
  return Object.fromEntries(kept);
}

export function withFailure(marks: FailedMarks, vpn: Vpn, now: number): FailedMarks {
  return pruneMarks({ ...marks, [relayKey(vpn)]: now }, now);
}

export function failedLately(marks: FailedMarks, vpn: Vpn, now: number): boolean {
  const at = marks[relayKey(vpn)];
  return at !== undefined && now - at < FAILED_FOR_MS && at <= now + 60_000;
}

/** What the relay's row says: "Failed just now", "Failed 2 min ago"; null when it has not failed lately. */
export function failedAgoText(marks: FailedMarks, vpn: Vpn, now: number): string | null {
  if (!failedLately(marks, vpn, now)) return null;
  const minutes = Math.floor(Math.max(0, now - marks[relayKey(vpn)]) / 60_000);
  return minutes < 1 ? 'Failed just now' : `Failed ${minutes} min ago`;
}

/** The stored text; anything unreadable counts as no marks (they only inform). */
export function decodeMarks(text: string): FailedMarks {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const marks: Record<string, number> = {};
  for (const [key, at] of Object.entries(value as Record<string, unknown>)) {
    if (typeof at === 'number' && Number.isFinite(at) && key.length <= 300) marks[key] = at;
  }
  return marks;
}

export function encodeMarks(marks: FailedMarks): string {
  return JSON.stringify(marks);
}

// ---- The next relay to try -------------------------------------------------

export interface CandidateQuery {
  /** The servers the sheet lists. */
  list: readonly Vpn[];
  /** The relay that just failed. */
  failed: Vpn;
  /** Relays tried in this run of tries (the failed one among them), by relayKey. */
  tried: ReadonlySet<string>;
  marks: FailedMarks;
  now: number;
}

/**
 * The next relay to try after `failed`: from the same tab, same country
 * first, fastest first within each group; never one tried in this run, one
 * that failed lately, or one without a configuration. Null when none is left.
 */
export function nextCandidate(query: CandidateQuery): Vpn | null {
  const { list, failed, tried, marks, now } = query;
  const fast = _convertToMbps(failed.speed) >= FAST_MBPS;
  const tabs = splitServers(list);
  const tab = fast ? tabs.fast : tabs.normal;
  const open = tab.filter(
    (vpn) =>
      vpn.openVPNConfigDataBase64 !== '' &&
      !tried.has(relayKey(vpn)) &&
      relayKey(vpn) !== relayKey(failed) &&
      !failedLately(marks, vpn, now),
  );
  return open.find((vpn) => vpn.countryShort === failed.countryShort) ?? open[0] ?? null;
}
