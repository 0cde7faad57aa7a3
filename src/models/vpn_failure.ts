// Why a tunnel ended without the app asking: the optional report the native
// side sends on the "vpnFailure" channel just before the "disconnected" that
// ends the tunnel. Codes only; the app chooses its own words for them.

/** The failure event channel. An app that never listens to it never gets one. */
export const VPN_FAILURE_CHANNEL = 'vpnFailure';

export const VPN_FAILURE_REASONS = ['auth_failed', 'unreachable', 'timeout', 'stalled', 'exited'] as const;

/**
 * - `auth_failed`: the relay refused the user name or password.
 * - `unreachable`: the relay never answered (or no address of it could be reached).
 * - `timeout`: the tunnel was not up within the bound, whatever the relay did.
 * - `stalled`: a connected tunnel received nothing for too long and was given up.
 * - `exited`: the tunnel ended by itself for any other reason.
 */
export type VpnFailureReason = (typeof VPN_FAILURE_REASONS)[number];

export interface VpnFailure {
  readonly reason: VpnFailureReason;
  /**
   * The time that decided it, in whole seconds, when the native side gives one:
   * how long it waited for an answer (`unreachable`), the bound (`timeout`),
   * how long nothing arrived (`stalled`).
   */
  readonly seconds: number | null;
  /** The code as sent; differs from `reason` only for a code this app does not know. */
  readonly code: string;
}

const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
const MAX_SECONDS = 86_400;

function isReason(code: string): code is VpnFailureReason {
  return (VPN_FAILURE_REASONS as readonly string[]).includes(code);
}

/**
 * A failure event: a text holding one JSON object with a `reason` code and an
 * optional `seconds`. A code from a newer native side reads as `exited` (the
 * tunnel ended by itself) and keeps its text in `code`. Anything malformed
 * throws a TypeError, so a garbled report never becomes a wrong message.
 */
export function decodeFailure(data: unknown): VpnFailure {
  if (typeof data !== 'string') throw new TypeError(`${VPN_FAILURE_CHANNEL} event is not a text`);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error) {
    throw new TypeError(`${VPN_FAILURE_CHANNEL} event is not JSON`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${VPN_FAILURE_CHANNEL} event is not a JSON object`);
  }
  const map = value as Record<string, unknown>;
  const code = map.reason;
  if (typeof code !== 'string' || code.length > 64 || !CODE.test(code)) {
    throw new TypeError(`${VPN_FAILURE_CHANNEL} event has no reason code`);
  }
  const seconds = map.seconds ?? null;
  if (
    seconds !== null &&
    !(typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_SECONDS)
  ) {
    throw new TypeError(`${VPN_FAILURE_CHANNEL} event: "seconds" must be a whole number of seconds`);
  }
  return { reason: isReason(code) ? code : 'exited', seconds, code };
}

/** The event text for a failure, as the native sides send it. */
export function encodeFailure(reason: VpnFailureReason, seconds: number | null = null): string {
  return JSON.stringify(seconds === null ? { reason } : { reason, seconds: Math.round(seconds) });
}
