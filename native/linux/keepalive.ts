// The service's own keepalive, whatever the profile or the relay says. OpenVPN
// pings the relay when the link has been quiet for PING_SECONDS, and ends the
// tunnel when nothing at all has come from the relay for PING_EXIT_SECONDS, so
// a dead relay is known within 45 s. Ending (not OpenVPN's ping-restart) gives
// the app one plain outcome to handle: the reason "stalled", then
// "disconnected"; the app picks what comes next.

/** Quiet seconds on the link before OpenVPN sends a ping. */
export const PING_SECONDS = 10;
/** Seconds without any packet from the relay before the tunnel is given up. */
export const PING_EXIT_SECONDS = 40;

/**
 * Before the profile on the command line, because the first matching
 * pull-filter wins: the relay cannot push OpenVPN back to restarting, or to
 * another exit time. A pushed "ping" (how often we ping) is the relay's own
 * business and stays.
 */
export const KEEPALIVE_BEFORE_PROFILE: readonly string[] = [
  '--pull-filter',
  'ignore',
  'ping-restart',
  '--pull-filter',
  'ignore',
  'ping-exit',
];

/** After the profile, because the last value of an option wins. */
export const KEEPALIVE_AFTER_PROFILE: readonly string[] = [
  '--ping',
  String(PING_SECONDS),
  '--ping-exit',
  String(PING_EXIT_SECONDS),
];

// OpenVPN refuses "keepalive" together with any --ping option, so the
// profile's timers go; the others would only be overridden anyway.
const TIMERS = new Set(['keepalive', 'ping', 'ping-restart', 'ping-exit']);
const NAME = /^[ \t]*(["']?)(?:--)?([A-Za-z0-9-]+)\1(?=[ \t]|$)/;
const OPEN_TAG = /^[ \t]*<([A-Za-z0-9][A-Za-z0-9_-]*)>[ \t]*$/;

/**
 * The profile without its keepalive timers, outside inline blocks; the names
 * of what was taken out, in order. Every other line leaves byte for byte.
 */
export function withoutKeepalive(config: string): { config: string; removed: string[] } {
  const removed: string[] = [];
  const kept: string[] = [];
  let block: string | null = null;
  for (const line of config.split(/(?<=\n)/)) {
    const body = line.replace(/\r?\n$/, '');
    if (block !== null) {
      if (body.trim().toLowerCase() === `</${block}>`) block = null;
      kept.push(line);
      continue;
    }
    const tag = OPEN_TAG.exec(body);
    if (tag !== null && tag[1].toLowerCase() !== 'connection') {
      block = tag[1].toLowerCase();
      kept.push(line);
      continue;
    }
    const name = NAME.exec(body)?.[2].toLowerCase();
    if (name !== undefined && TIMERS.has(name)) removed.push(name);
    else kept.push(line);
  }
  return { config: kept.join(''), removed };
}
