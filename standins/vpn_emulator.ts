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

import type { RawData, WebSocket } from 'ws';

export interface TunnelInfo {
  stage: string;
  connected: boolean;
  remoteIp: string | null;
  remotePort: number | null;
  country: string | null;
}

export interface VpnEmulatorOptions {
  isUnreachable?: (ip: string) => boolean; // relays the stand-in list marks unreachable
  log?: (line: string) => void;
  timings?: Partial<{ stepMs: number; unreachableGiveUpMs: number; reportEveryMs: number }>; // tests speed it up
}

export interface VpnEmulator {
  attach(ws: WebSocket): void;
  tunnel(): TunnelInfo;
  close(): void;
}

/** Largest frame accepted; a server may also pass it to `ws` as maxPayload. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

const CONTROL = 'vpnControl';
const STAGE = 'vpnStage';
const STATUS = 'vpnStatus';
type EventChannelName = typeof STAGE | typeof STATUS;

// OpenVPN's own states on the way up, in lower case.
const STAGES = ['connecting', 'wait', 'auth', 'get_config', 'assign_ip', 'add_routes', 'connected'] as const;
const START_KEYS = ['config', 'country', 'username', 'password'] as const;
const CALL_TIMEOUT_MS = 10_000;

interface StartRequest {
  config: string;
  country: string;
  username: string;
  password: string;
}

interface Tunnel {
  readonly remoteIp: string;
  readonly remotePort: number;
  readonly country: string;
  readonly unreachable: boolean;
  step: number;
  timer: ReturnType<typeof setTimeout> | null;
  reportTimer: ReturnType<typeof setInterval> | null;
  connectedAt: number;
  downRate: number;
  upRate: number;
}

interface Peer {
  nextId: number;
  readonly calls: Map<number, { method: string; timer: ReturnType<typeof setTimeout> }>;
}

class ArgumentError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export function createVpnEmulator(options: VpnEmulatorOptions = {}): VpnEmulator {
  const isUnreachable = options.isUnreachable ?? (() => false);
  const log = options.log ?? ((line: string) => console.log(`[vpn] ${line}`));
  const stepMs = options.timings?.stepMs ?? 450;
  const giveUpMs = options.timings?.unreachableGiveUpMs ?? 20_000;
  const reportEveryMs = options.timings?.reportEveryMs ?? 1000;

  const peers = new Map<WebSocket, Peer>();
  const targets = new Map<EventChannelName, WebSocket>();
  let stage = 'disconnected';
  let tunnel: Tunnel | null = null;
  let closed = false;

  function send(ws: WebSocket, frame: Record<string, unknown>): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  function emit(channel: EventChannelName, data: string): void {
    const target = targets.get(channel);
    if (target !== undefined) send(target, { type: 'event', channel, data });
  }

  function setStage(next: string): void {
    stage = next;
    log(`stage ${next}`);
    emit(STAGE, next);
  }

  function callVpnStopped(): void {
    for (const [ws, peer] of peers) {
      if (ws.readyState !== ws.OPEN) continue;
      const id = peer.nextId++;
      const timer = setTimeout(() => {
        peer.calls.delete(id);
        log(`no answer to vpnStopped ${id}`);
      }, CALL_TIMEOUT_MS);
      peer.calls.set(id, { method: 'vpnStopped', timer });
      send(ws, { type: 'invoke', id, channel: CONTROL, method: 'vpnStopped', arguments: null });
    }
  }

  /** Ends the tunnel (if any) and tells the app, as after every stop or failure. */
  function stopTunnel(reason: string): void {
    if (tunnel !== null) {
      if (tunnel.timer !== null) clearTimeout(tunnel.timer);
      if (tunnel.reportTimer !== null) clearInterval(tunnel.reportTimer);
      log(`tunnel to ${tunnel.remoteIp}:${tunnel.remotePort} ended: ${reason}`);
      tunnel = null;
    }
    setStage('disconnected');
    callVpnStopped();
  }

  function stepDelay(): number {
    return stepMs * (2 / 3 + (Math.random() * 2) / 3);
  }

  function advance(t: Tunnel): void {
    if (t !== tunnel) return;
    t.timer = null;
    t.step++;
    const next = STAGES[t.step];
    setStage(next);
    if (next === 'connected') {
      t.connectedAt = Date.now();
      t.reportTimer = setInterval(() => report(t), reportEveryMs);
    } else if (next === 'wait' && t.unreachable) {
      // The relay never answers: OpenVPN keeps waiting until it gives up.
      t.timer = setTimeout(() => {
        if (t === tunnel) stopTunnel('the relay did not answer');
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
    // A random walk with the odd idle moment and burst, like real browsing.
    const roll = Math.random();
    if (roll < 0.08) t.downRate = 200 + Math.random() * 2_000;
    else if (roll < 0.16) t.downRate = 500_000 + Math.random() * 2_500_000;
    else t.downRate = clamp(t.downRate * (0.7 + Math.random() * 0.6) + 5_000, 200, 3_000_000);
    t.upRate = clamp(t.downRate * (0.05 + Math.random() * 0.25), 100, 1_000_000);
    const status = {
      duration: clock(Math.floor((Date.now() - t.connectedAt) / 1000)),
      last_packet_receive: '0',
      byte_in: `${Math.round(t.downRate)} B/s`,
      byte_out: `${Math.round(t.upRate)} B/s`,
    };
    emit(STATUS, JSON.stringify(status));
  }

  function reply(ws: WebSocket, id: number, result: unknown): void {
    send(ws, { type: 'reply', id, result });
  }

  function replyError(ws: WebSocket, id: number, code: string, message: string): void {
    log(`refused call ${id}: ${code}: ${message}`);
    send(ws, { type: 'reply', id, error: { code, message } });
  }

  function onInvoke(ws: WebSocket, frame: Record<string, unknown>): void {
    const { id, channel, method } = frame;
    if (!isId(id) || typeof channel !== 'string' || typeof method !== 'string') {
      log('ignored a malformed invoke');
      return;
    }
    if (channel !== CONTROL) {
      replyError(ws, id, 'unknown_channel', `No channel "${channel}"`);
      return;
    }
    if (method === 'start') {
      let request: StartRequest;
      let remote: { host: string; port: number };
      try {
        request = startRequest(frame.arguments);
        remote = remoteOf(request.config);
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
        replyError(ws, id, error.code, error.message);
        return;
      }
      reply(ws, id, null);
      startTunnel(request, remote.host, remote.port);
    } else if (method === 'stop') {
      reply(ws, id, null);
      stopTunnel('stopped by the app');
    } else {
      replyError(ws, id, 'not_implemented', `No method "${method}" on "${CONTROL}"`);
    }
  }

  function onListen(ws: WebSocket, frame: Record<string, unknown>, listen: boolean): void {
    const channel = frame.channel;
    if (channel !== STAGE && channel !== STATUS) {
      log(`ignored ${String(frame.type)} on unknown channel ${JSON.stringify(channel)}`);
      return;
    }
    if (listen) {
      targets.set(channel, ws);
      if (channel === STAGE) send(ws, { type: 'event', channel, data: stage });
    } else if (targets.get(channel) === ws) {
      // A cancel from a listener that was already replaced changes nothing.
      targets.delete(channel);
    }
  }

  function onReply(ws: WebSocket, frame: Record<string, unknown>): void {
    const peer = peers.get(ws);
    const call = isId(frame.id) ? peer?.calls.get(frame.id) : undefined;
    if (peer === undefined || call === undefined || !isId(frame.id)) {
      log(`ignored a reply to unknown call ${JSON.stringify(frame.id)}`);
      return;
    }
    clearTimeout(call.timer);
    peer.calls.delete(frame.id);
    if (frame.notImplemented === true) log(`${call.method} ${frame.id}: the app has no handler`);
    else if (frame.error !== undefined)
      log(`${call.method} ${frame.id}: the app failed: ${JSON.stringify(frame.error)}`);
    else log(`${call.method} ${frame.id}: answered`);
  }

  function onMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const bytes = toBuffer(data);
    if (bytes.length > MAX_MESSAGE_BYTES) {
      log(`closed a socket that sent ${bytes.length} bytes in one frame`);
      ws.close(1009, 'Message too big');
      return;
    }
    if (isBinary) {
      log('ignored a binary frame');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      log('ignored a frame that is not JSON');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      log('ignored a frame that is not a JSON object');
      return;
    }
    const record = frame as Record<string, unknown>;
    switch (record.type) {
      case 'invoke':
        onInvoke(ws, record);
        return;
      case 'listen':
        onListen(ws, record, true);
        return;
      case 'cancel':
        onListen(ws, record, false);
        return;
      case 'reply':
        onReply(ws, record);
        return;
      default:
        log(`ignored a frame of type ${JSON.stringify(record.type)}`);
    }
  }

  function detach(ws: WebSocket): void {
    const peer = peers.get(ws);
    if (peer === undefined) return;
    peers.delete(ws);
    for (const call of peer.calls.values()) clearTimeout(call.timer);
    for (const [channel, target] of [...targets]) if (target === ws) targets.delete(channel);
  }

  return {
    attach(ws) {
      if (closed) {
        ws.close(1001, 'Going away');
        return;
      }
      peers.set(ws, { nextId: 1, calls: new Map() });
      ws.on('message', (data, isBinary) => {
        try {
          onMessage(ws, data, isBinary);
        } catch (error) {
          log(`failed on a frame: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
      ws.on('close', () => detach(ws));
      ws.on('error', (error) => log(`socket error: ${error.message}`));
    },

    tunnel() {
      return {
        stage,
        connected: stage === 'connected',
        remoteIp: tunnel?.remoteIp ?? null,
        remotePort: tunnel?.remotePort ?? null,
        country: tunnel?.country ?? null,
      };
    },

    close() {
      closed = true;
      if (tunnel !== null) {
        if (tunnel.timer !== null) clearTimeout(tunnel.timer);
        if (tunnel.reportTimer !== null) clearInterval(tunnel.reportTimer);
      }
      for (const ws of [...peers.keys()]) {
        detach(ws);
        ws.close(1001, 'Going away');
      }
    },
  };
}

function startRequest(args: unknown): StartRequest {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new ArgumentError('bad_arguments', '"start" needs a map of config, country, username and password');
  }
  const map = args as Record<string, unknown>;
  for (const key of START_KEYS) {
    if (typeof map[key] !== 'string')
      throw new ArgumentError('bad_arguments', `"start" needs the text "${key}"`);
  }
  return {
    config: map.config as string,
    country: map.country as string,
    username: map.username as string,
    password: map.password as string,
  };
}

const REMOTE = /^[ \t]*remote[ \t]+(\S+)[ \t]+(\S+)/m;

function remoteOf(config: string): { host: string; port: number } {
  const match = REMOTE.exec(config);
  if (match === null)
    throw new ArgumentError('bad_config', 'The configuration has no "remote HOST PORT" line');
  const port = /^\d{1,5}$/.test(match[2]) ? Number(match[2]) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new ArgumentError(
      'bad_config',
      `The configuration's remote port is not a port number: ${match[2]}`,
    );
  }
  return { host: match[1], port };
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function clock(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
