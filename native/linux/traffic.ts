// Turns OpenVPN's running byte totals into the app's traffic reports: rates
// per second since the previous total, the time since "connected", and the
// seconds since anything last arrived.

import { clock } from '../channel_host.ts';

export interface TrafficReport {
  duration: string;
  last_packet_receive: string;
  byte_in: string;
  byte_out: string;
}

export interface TrafficMeter {
  /** The tunnel is up from `at` (milliseconds). */
  connected(at: number): void;
  /** The tunnel is down; totals keep counting for the next "connected". */
  disconnected(): void;
  /** One pair of running totals; the report to send, or null while not connected. */
  sample(bytesIn: number, bytesOut: number, at: number): TrafficReport | null;
}

export function createTrafficMeter(): TrafficMeter {
  let connectedAt: number | null = null;
  let last: { bytesIn: number; bytesOut: number; at: number } | null = null;
  let lastReceiveAt = 0;

  // OpenVPN starts its totals again from zero after a restart of the link.
  const delta = (now: number, before: number) => (now >= before ? now - before : now);

  return {
    connected(at) {
      connectedAt = at;
      lastReceiveAt = at;
    },

    disconnected() {
      connectedAt = null;
    },

    sample(bytesIn, bytesOut, at) {
      const previous = last;
      last = { bytesIn, bytesOut, at };
      if (connectedAt === null) return null;
      let inRate = 0;
      let outRate = 0;
      if (previous !== null && at > previous.at) {
        const seconds = (at - previous.at) / 1000;
        const got = delta(bytesIn, previous.bytesIn);
        inRate = got / seconds;
        outRate = delta(bytesOut, previous.bytesOut) / seconds;
        if (got > 0) lastReceiveAt = at;
      }
      return {
        duration: clock(Math.max(0, Math.floor((at - connectedAt) / 1000))),
        last_packet_receive: String(Math.max(0, Math.floor((at - lastReceiveAt) / 1000))),
        byte_in: `${Math.round(inRate)} B/s`,
        byte_out: `${Math.round(outRate)} B/s`,
      };
    },
  };
}
