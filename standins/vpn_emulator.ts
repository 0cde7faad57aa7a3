// Stand-in for the native VPN service: speaks the app's channel protocol over
// WebSocket (docs/channel-protocol.md) and plays an OpenVPN tunnel's life
// without moving any traffic.
//
// Choices a real service also has to make:
// - "start" while a tunnel is up or coming up stops the old tunnel first
//   (reported as "disconnected" and "vpnStopped"), then starts the new one.
// - every "stop" reports "disconnected" and calls "vpnStopped", even with no
//   tunnel up, so an app that missed the end of a tunnel can still recover.
// - the tunnel belongs to the emulator, not to a socket: it survives page
//   reloads, and a socket that listens gets the current stage.
// - events go to the newest listener of each channel, from whichever socket.
// - a tunnel that ends by itself says why on "vpnFailure" first: an unreachable
//   relay after the give-up time, a stalling relay when it has carried nothing
//   for the stall give-up time (its reports show last_packet_receive growing
//   from the stall on, as OpenVPN's would).

import type { VpnStatusJson } from '../src/models/vpn_status.ts';
import type { WebSocket } from 'ws';
import {
  clock,
  createChannelHost,
  MAX_MESSAGE_BYTES,
  remoteOf,
  type StartRequest,
  type TunnelInfo,
  tunnelInfo,
} from '../native/channel_host.ts';
import { safeLog } from '../native/log_text.ts';

export { MAX_MESSAGE_BYTES, type TunnelInfo };

export interface VpnEmulatorOptions {
  isUnreachable?: (ip: string) => boolean; // relays the stand-in list marks unreachable
  isStalling?: (ip: string) => boolean; // relays the stand-in list marks as stalling
  log?: (line: string) => void;
  timings?: Partial<{
    stepMs: number;
    unreachableGiveUpMs: number;
    reportEveryMs: number;
    /** Time from "connected" to the stall of a stalling relay. */
    stallAfterMs: number;
    /** Time without a packet after which a stalled tunnel is given up. */
    stallGiveUpMs: number;
  }>; // tests speed it up
}

export interface VpnEmulator {
  attach(ws: WebSocket): void;
  tunnel(): TunnelInfo;
  close(): void;
}

// OpenVPN's own states on the way up, in lower case.
const STAGES = ['connecting', 'wait', 'auth', 'get_config', 'assign_ip', 'add_routes', 'connected'] as const;

interface Tunnel {
  readonly remoteIp: string;
  readonly remotePort: number;
  readonly country: string;
  readonly unreachable: boolean;
  readonly stalling: boolean;
  step: number;
  timer: ReturnType<typeof setTimeout> | null;
  reportTimer: ReturnType<typeof setInterval> | null;
  connectedAt: number;
  downRate: number;
  upRate: number;
}

export function createVpnEmulator(options: VpnEmulatorOptions = {}): VpnEmulator {
  const isUnreachable = options.isUnreachable ?? (() => false);
  // The country and the remote come from the relay list.
  const log = safeLog(options.log ?? ((line: string) => console.log(`[vpn] ${line}`)));
  const isStalling = options.isStalling ?? (() => false);
  const stepMs = options.timings?.stepMs ?? 450;
  const giveUpMs = options.timings?.unreachableGiveUpMs ?? 20_000;
  const reportEveryMs = options.timings?.reportEveryMs ?? 1000;
  // The Linux service's keepalive gives up on a silent relay after 40 s.
  const stallAfterMs = options.timings?.stallAfterMs ?? 8000;
  const stallGiveUpMs = options.timings?.stallGiveUpMs ?? 40_000;

  let tunnel: Tunnel | null = null;
  const host = createChannelHost({
    log,
    handlers: {
      start(request) {
        const remote = remoteOf(request.config);
        // The answer goes out first; the tunnel's stages follow it.
        queueMicrotask(() => startTunnel(request, remote.host, remote.port));
        return null;
      },
      stop() {
        queueMicrotask(() => stopTunnel('stopped by the app'));
        return null;
      },
    },
  });

  function clearTimers(t: Tunnel): void {
    if (t.timer !== null) clearTimeout(t.timer);
    if (t.reportTimer !== null) clearInterval(t.reportTimer);
  }

  /** Ends the tunnel (if any) and tells the app, as after every stop or failure. */
  function stopTunnel(reason: string): void {
    if (tunnel !== null) {
      clearTimers(tunnel);
      log(`tunnel to ${tunnel.remoteIp}:${tunnel.remotePort} ended: ${reason}`);
      tunnel = null;
    }
    host.setStage('disconnected');
    host.callVpnStopped();
  }

  function stepDelay(): number {
    return stepMs * (2 / 3 + (Math.random() * 2) / 3);
  }

  function advance(t: Tunnel): void {
    if (t !== tunnel) return;
    t.timer = null;
    t.step++;
    const next = STAGES[t.step];
    host.setStage(next);
    if (next === 'connected') {
      t.connectedAt = Date.now();
      t.reportTimer = setInterval(() => report(t), reportEveryMs);
    } else if (next === 'wait' && t.unreachable) {
      // The relay never answers: OpenVPN keeps waiting until it gives up.
      t.timer = setTimeout(() => {
        if (t !== tunnel) return;
        host.emitFailure('unreachable', Math.round(giveUpMs / 1000));
        stopTunnel('the relay did not answer');
      }, giveUpMs);
    } else {
      t.timer = setTimeout(() => advance(t), stepDelay());
    }
  }

  function startTunnel(request: StartRequest, remoteIp: string, remotePort: number): void {
    if (tunnel !== null) stopTunnel('replaced by a new start');
    const downRate = 20_000 + Math.random() * 400_000;
    const t: Tunnel = {
      remoteIp,
      remotePort,
      country: request.country,
      unreachable: isUnreachable(remoteIp),
      stalling: isStalling(remoteIp),
      step: -1,
      timer: null,
      reportTimer: null,
      connectedAt: 0,
      downRate,
      upRate: downRate * 0.15,
    };
    tunnel = t;
    // Never log the credentials.
    log(`start: ${remoteIp}:${remotePort} (${request.country || 'no country'})`);
    advance(t);
  }

  function report(t: Tunnel): void {
    if (t !== tunnel) return;
    const stalledFor = t.stalling ? Date.now() - t.connectedAt - stallAfterMs : -1;
    if (stalledFor >= stallGiveUpMs) {
      host.emitFailure('stalled', Math.round(stallGiveUpMs / 1000));
      stopTunnel('nothing arrived from the relay');
      return;
    }
    if (stalledFor >= 0) {
      // Nothing comes in; the phone's own traffic still goes out, retried.
      host.emitStatus(
        JSON.stringify({
          duration: clock(Math.floor((Date.now() - t.connectedAt) / 1000)),
          last_packet_receive: String(Math.floor(stalledFor / 1000)),
          byte_in: '0 B/s',
          byte_out: `${Math.round(40 + Math.random() * 360)} B/s`,
        }),
      );
      return;
    }
    // A random walk with the odd idle moment and burst, like real browsing.
    const roll = Math.random();
    if (roll < 0.08) t.downRate = 200 + Math.random() * 2_000;
    else if (roll < 0.16) t.downRate = 500_000 + Math.random() * 2_500_000;
    else t.downRate = clamp(t.downRate * (0.7 + Math.random() * 0.6) + 5_000, 200, 3_000_000);
    t.upRate = clamp(t.downRate * (0.05 + Math.random() * 0.25), 100, 1_000_000);
    const status: VpnStatusJson = {
      duration: clock(Math.floor((Date.now() - t.connectedAt) / 1000)),
      last_packet_receive: '0',
      byte_in: `${Math.round(t.downRate)} B/s`,
      byte_out: `${Math.round(t.upRate)} B/s`,
    };
    host.emitStatus(JSON.stringify(status));
  }

  return {
    attach: (ws) => host.attach(ws),

    tunnel: () => tunnelInfo(host.stage(), tunnel),

    close() {
      if (tunnel !== null) clearTimers(tunnel);
      host.close();
    },
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
