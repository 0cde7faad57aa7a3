// The native side of the app's channel protocol over WebSocket
// (docs/channel-protocol.md): sockets, listeners, replies and the calls into
// the app. What a tunnel is stays with the caller: the VPN emulator plays one,
// the Linux service runs OpenVPN.
//
// - events go to the newest listener of each channel, from whichever socket;
//   a socket that listens on the stage channel gets the current stage at once.
// - the stage belongs to the host, not to a socket: it survives page reloads.

import type { RawData, WebSocket } from 'ws';
import { createComplaintLimiter, type ComplaintLimiter } from './log_limit.ts';
import { safeLog } from './log_text.ts';
import { encodeFailure, type VpnFailureReason } from '../src/models/vpn_failure.ts';
import {
  CONTROL,
  FAILURE,
  isId,
  STAGE,
  START_KEYS,
  STATUS,
  type EventChannelName,
  type StartArguments,
} from '../src/services/channels/wire.ts';

/** Largest frame accepted; a server may also pass it to `ws` as maxPayload. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export { CONTROL, FAILURE, STAGE, STATUS };
const CALL_TIMEOUT_MS = 10_000;
// Complaints about one socket's frames: this many a minute, then only a count.
const COMPLAINT_BURST = 20;
const COMPLAINT_INTERVAL_MS = 60_000;

/** The four texts of a "start". */
export type StartRequest = StartArguments;

/** A refusal that goes back to the app as an error reply with this code. */
export class ChannelRefusal extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ChannelRefusal';
    this.code = code;
  }
}

/**
 * The two commands of the app. A plain return answers at once; a promise
 * answers when it settles. A `ChannelRefusal` becomes an error reply with its
 * code, any other error one with the code "error".
 */
export interface ControlHandlers {
  start(request: StartRequest): unknown;
  stop(): unknown;
}

export interface ChannelHostOptions {
  handlers: ControlHandlers;
  log: (line: string) => void;
}

export interface ChannelHost {
  attach(ws: WebSocket): void;
  stage(): string;
  /** Records the stage and sends it to the stage listener. */
  setStage(stage: string): void;
  /** Sends one traffic report (a JSON text) to the status listener. */
  emitStatus(text: string): void;
  /** Tells the failure listener why the tunnel ended; call just before "disconnected". */
  emitFailure(reason: VpnFailureReason, seconds?: number | null): void;
  /** Calls "vpnStopped" on every open socket. */
  callVpnStopped(): void;
  /** Closes every socket; later sockets are turned away. */
  close(): void;
}

interface Peer {
  nextId: number;
  readonly calls: Map<number, { method: string; timer: ReturnType<typeof setTimeout> }>;
  readonly complaints: ComplaintLimiter;
}

export function createChannelHost(options: ChannelHostOptions): ChannelHost {
  const { handlers } = options;
  // Every line may carry a peer's text (channel names, frame fields, error messages).
  const log = safeLog(options.log);
  const peers = new Map<WebSocket, Peer>();
  const targets = new Map<EventChannelName, WebSocket>();
  let stage = 'disconnected';
  let closed = false;

  function send(ws: WebSocket, frame: Record<string, unknown>): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  function emit(channel: EventChannelName, data: string): void {
    const target = targets.get(channel);
    if (target !== undefined) send(target, { type: 'event', channel, data });
  }

  /** A line about what a socket sent, rate-limited per socket. */
  function complain(ws: WebSocket, line: string): void {
    const peer = peers.get(ws);
    if (peer === undefined) log(line);
    else peer.complaints.complain(line);
  }

  function replyError(ws: WebSocket, id: number, code: string, message: string): void {
    complain(ws, `refused call ${id}: ${code}: ${message}`);
    send(ws, { type: 'reply', id, error: { code, message } });
  }

  function answer(ws: WebSocket, id: number, run: () => unknown): void {
    const fail = (error: unknown) => {
      if (error instanceof ChannelRefusal) replyError(ws, id, error.code, error.message);
      else replyError(ws, id, 'error', error instanceof Error ? error.message : String(error));
    };
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      fail(error);
      return;
    }
    if (result instanceof Promise) {
      result.then((value: unknown) => send(ws, { type: 'reply', id, result: value ?? null }), fail);
    } else {
      send(ws, { type: 'reply', id, result: result ?? null });
    }
  }

  function onInvoke(ws: WebSocket, frame: Record<string, unknown>): void {
    const { id, channel, method } = frame;
    if (!isId(id) || typeof channel !== 'string' || typeof method !== 'string') {
      complain(ws, 'ignored a malformed invoke');
      return;
    }
    if (channel !== CONTROL) {
      replyError(ws, id, 'unknown_channel', `No channel "${channel}"`);
      return;
    }
    if (method === 'start') {
      answer(ws, id, () => handlers.start(startRequest(frame.arguments)));
    } else if (method === 'stop') {
      answer(ws, id, () => handlers.stop());
    } else {
      replyError(ws, id, 'not_implemented', `No method "${method}" on "${CONTROL}"`);
    }
  }

  function onListen(ws: WebSocket, frame: Record<string, unknown>, listen: boolean): void {
    const channel = frame.channel;
    if (channel !== STAGE && channel !== STATUS && channel !== FAILURE) {
      complain(ws, `ignored ${String(frame.type)} on unknown channel ${JSON.stringify(channel)}`);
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
      complain(ws, `ignored a reply to unknown call ${JSON.stringify(frame.id)}`);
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
      complain(ws, 'ignored a binary frame');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      complain(ws, 'ignored a frame that is not JSON');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      complain(ws, 'ignored a frame that is not a JSON object');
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
        complain(ws, `ignored a frame of type ${JSON.stringify(record.type)}`);
    }
  }

  function detach(ws: WebSocket): void {
    const peer = peers.get(ws);
    if (peer === undefined) return;
    peers.delete(ws);
    peer.complaints.close();
    for (const call of peer.calls.values()) clearTimeout(call.timer);
    for (const [channel, target] of [...targets]) if (target === ws) targets.delete(channel);
  }

  return {
    attach(ws) {
      if (closed) {
        ws.close(1001, 'Going away');
        return;
      }
      const complaints = createComplaintLimiter({
        log,
        burst: COMPLAINT_BURST,
        intervalMs: COMPLAINT_INTERVAL_MS,
        about: "a socket's frames",
      });
      peers.set(ws, { nextId: 1, calls: new Map(), complaints });
      ws.on('message', (data, isBinary) => {
        try {
          onMessage(ws, data, isBinary);
        } catch (error) {
          complain(ws, `failed on a frame: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
      ws.on('close', () => detach(ws));
      ws.on('error', (error) => log(`socket error: ${error.message}`));
    },

    stage: () => stage,

    setStage(next) {
      stage = next;
      log(`stage ${next}`);
      emit(STAGE, next);
    },

    emitStatus(text) {
      emit(STATUS, text);
    },

    emitFailure(reason, seconds = null) {
      log(`failure ${reason}${seconds === null ? '' : ` after ${seconds} s`}`);
      emit(FAILURE, encodeFailure(reason, seconds));
    },

    callVpnStopped() {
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
    },

    close() {
      closed = true;
      for (const ws of [...peers.keys()]) {
        detach(ws);
        ws.close(1001, 'Going away');
      }
    },
  };
}

/** The four texts of a "start"; a `ChannelRefusal` ("bad_arguments") otherwise. */
export function startRequest(args: unknown): StartRequest {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new ChannelRefusal(
      'bad_arguments',
      '"start" needs a map of config, country, username and password',
    );
  }
  const map = args as Record<string, unknown>;
  for (const key of START_KEYS) {
    if (typeof map[key] !== 'string')
      throw new ChannelRefusal('bad_arguments', `"start" needs the text "${key}"`);
  }
  return {
    config: map.config as string,
    country: map.country as string,
    username: map.username as string,
    password: map.password as string,
  };
}

const REMOTE = /^[ \t]*remote[ \t]+(\S+)[ \t]+(\S+)/m;

/** The first "remote HOST PORT" of a configuration; a `ChannelRefusal` ("bad_config") otherwise. */
export function remoteOf(config: string): { host: string; port: number } {
  const match = REMOTE.exec(config);
  if (match === null)
    throw new ChannelRefusal('bad_config', 'The configuration has no "remote HOST PORT" line');
  const port = /^\d{1,5}$/.test(match[2]) ? Number(match[2]) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new ChannelRefusal(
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

/** What the IP stand-ins and tests learn about the tunnel. */
export interface TunnelInfo {
  stage: string;
  connected: boolean;
  remoteIp: string | null;
  remotePort: number | null;
  country: string | null;
}

export function tunnelInfo(
  stage: string,
  tunnel: { remoteIp: string; remotePort: number; country: string } | null,
): TunnelInfo {
  return {
    stage,
    connected: stage === 'connected',
    remoteIp: tunnel?.remoteIp ?? null,
    remotePort: tunnel?.remotePort ?? null,
    country: tunnel?.country ?? null,
  };
}

/** "HH:MM:SS" for a count of seconds. */
export function clock(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
