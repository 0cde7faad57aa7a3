// Why a tunnel is ending, read from OpenVPN's own management reports. The
// first report that names a cause is the one the app is told.

import type { VpnFailureReason } from '../../src/models/vpn_failure.ts';
import { PING_EXIT_SECONDS } from './keepalive.ts';
import type { ManagementMessage } from './management.ts';

export interface FailureNote {
  reason: VpnFailureReason;
  seconds: number | null;
}

export interface FailureContext {
  /** How long OpenVPN was told to wait for a first answer. */
  serverPollSeconds: number;
  /** Whether the tunnel is (still) connected when the message comes. */
  connected: boolean;
}

/** The cause a management message reports, or null when it names none. */
export function failureOf(message: ManagementMessage, context: FailureContext): FailureNote | null {
  switch (message.kind) {
    case 'password-failed':
      return message.what === 'Auth' ? { reason: 'auth_failed', seconds: null } : null;
    case 'state':
      // The detail is the signal's reason, e.g. "RECONNECTING,server_poll".
      switch (message.detail) {
        case 'auth-failure':
          return { reason: 'auth_failed', seconds: null };
        case 'server_poll':
          return { reason: 'unreachable', seconds: context.serverPollSeconds };
        case 'ping-exit':
          // The timer runs from the start: silent for that long before "connected" is no answer.
          return {
            reason: context.connected ? 'stalled' : 'unreachable',
            seconds: PING_EXIT_SECONDS,
          };
        case 'ping-restart':
          return { reason: 'stalled', seconds: null };
        default:
          return null;
      }
    case 'fatal':
      // Every remote was tried and none let a tunnel up.
      return message.text.includes('connect-retry-max') ? { reason: 'unreachable', seconds: null } : null;
    default:
      return null;
  }
}
