// The native VPN service for Linux: the app's channel protocol on one side,
// Debian's OpenVPN on the other. It runs one tunnel at a time, as root.
//
// - "start" filters the profile again (the service trusts its caller no more
//   than the app trusts the relay list), writes it to a private file, starts
//   OpenVPN held at its management socket, and answers the login through that
//   socket, so the password never touches a command line or a file.
// - stages are OpenVPN's states in lower case; "disconnected" once the process
//   has ended, whatever the cause, followed by "vpnStopped".
// - a tunnel that is not "connected" within the bound is given up.
// - a tunnel that ends without the app's "stop" says why on "vpnFailure"
//   just before "disconnected", from OpenVPN's own reports.

import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { filterConfig } from '../../src/services/openvpn_config_filter.ts';
import {
  ChannelRefusal,
  createChannelHost,
  remoteOf,
  type StartRequest,
  type TunnelInfo,
  tunnelInfo,
} from '../channel_host.ts';
import { failureOf, type FailureNote } from './failure.ts';
import { withoutKeepalive } from './keepalive.ts';
import { safeLog } from '../log_text.ts';
import { launchCommand } from './launch.ts';
import {
  credentialCommands,
  isSendable,
  withoutLogin,
  parseManagementLine,
  stageOf,
  type ManagementMessage,
} from './management.ts';
import { createTrafficMeter, type TrafficMeter } from './traffic.ts';

export interface OpenVpnServiceOptions {
  /** The OpenVPN program. Default "openvpn". */
  openvpn?: string;
  /** Network namespace to run OpenVPN in; default none (the machine's own). */
  netns?: string | null;
  /** Longest time without reaching "connected". Default 60 s. */
  connectTimeoutMs?: number;
  /** Time OpenVPN gets to end after SIGTERM before it is killed. Default 5 s. */
  stopGraceMs?: number;
  /** Where the private run directories go. Default the system's temp directory. */
  runDir?: string;
  log?: (line: string) => void;
}

/** The running tunnel's files and process, for checks from outside. */
export interface TunnelInspection {
  pid: number;
  dir: string;
  configPath: string;
  socketPath: string;
}

export interface OpenVpnService {
  attach(ws: WebSocket): void;
  tunnel(): TunnelInfo;
  inspect(): TunnelInspection | null;
  /** Ends the tunnel, if any, and closes every socket. */
  close(): Promise<void>;
}

const SOCKET_WAIT_MS = 10_000;
const MAX_LINE = 64 * 1024;

interface Tunnel {
  readonly child: ChildProcess;
  readonly dir: string;
  readonly configPath: string;
  readonly socketPath: string;
  readonly request: StartRequest;
  remoteIp: string;
  remotePort: number;
  management: Socket | null;
  meter: TrafficMeter;
  watchdog: ReturnType<typeof setTimeout> | null;
  killTimer: ReturnType<typeof setTimeout> | null;
  stopping: boolean;
  reason: string | null;
  /** Why the tunnel is going down, as first reported; told unless `quiet`. */
  failure: FailureNote | null;
  /** Ended by the app's "stop" or the service's shutdown: no failure to tell. */
  quiet: boolean;
  ended: Promise<void>;
}

export function createOpenVpnService(options: OpenVpnServiceOptions = {}): OpenVpnService {
  const openvpn = options.openvpn ?? 'openvpn';
  const netns = options.netns ?? null;
  const connectTimeoutMs = options.connectTimeoutMs ?? 60_000;
  const stopGraceMs = options.stopGraceMs ?? 5_000;
  const runDir = options.runDir ?? tmpdir();
  // OpenVPN's output and the profile's text end up in these lines.
  const log = safeLog(options.log ?? ((line: string) => console.log(`[vpn] ${line}`)));
  // OpenVPN gives up on a silent relay itself, well inside the bound.
  const serverPollSeconds = Math.max(3, Math.floor(connectTimeoutMs / 3000));

  let tunnel: Tunnel | null = null;
  let starting = false;
  let closed = false;
  const host = createChannelHost({ log, handlers: { start, stop } });

  // A server that dies must not leave a tunnel up, nor its files, behind it.
  const onExit = () => {
    if (tunnel === null) return;
    tunnel.child.kill('SIGTERM');
    rmSync(tunnel.dir, { recursive: true, force: true });
  };
  process.on('exit', onExit);

  async function start(request: StartRequest): Promise<null> {
    if (closed) throw new ChannelRefusal('unavailable', 'The VPN service is shutting down');
    if (tunnel !== null || starting) {
      throw new ChannelRefusal(
        'busy',
        'A tunnel is already up or coming up; stop it before starting another',
      );
    }
    if (!isSendable(request.username) || !isSendable(request.password)) {
      throw new ChannelRefusal('bad_arguments', 'The user name and password cannot hold control characters');
    }
    const { config, removed } = filterConfig(request.config);
    const remote = remoteOf(config);
    if (removed.length > 0) log(`removed from the profile: ${removed.join(', ')}`);
    starting = true;
    try {
      return await launch(request, config, remote);
    } finally {
      starting = false;
    }
  }

  async function launch(
    request: StartRequest,
    config: string,
    remote: { host: string; port: number },
  ): Promise<null> {
    const dir = await mkdtemp(join(runDir, 'velvane-openvpn-'));
    const configPath = join(dir, 'profile.ovpn');
    const socketPath = join(dir, 'management.sock');
    let child: ChildProcess;
    try {
      const timers = withoutKeepalive(config);
      if (timers.removed.length > 0) log(`the service's keepalive replaces: ${timers.removed.join(', ')}`);
      await writeFile(configPath, timers.config, { mode: 0o600, flag: 'wx' });
      if (closed) throw new ChannelRefusal('unavailable', 'The VPN service is shutting down');
      const command = launchCommand({ openvpn, netns, configPath, socketPath, serverPollSeconds });
      child = spawn(command.file, command.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH ?? '' },
      });
      await new Promise<void>((done, fail) => {
        child.once('spawn', done);
        child.once('error', fail);
      });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      if (error instanceof ChannelRefusal) throw error;
      throw new ChannelRefusal(
        'start_failed',
        `Cannot start OpenVPN: ${error instanceof Error ? error.message : String(error)}`,
      );
    }

    let ended!: () => void;
    const t: Tunnel = {
      child,
      dir,
      configPath,
      socketPath,
      request,
      remoteIp: remote.host,
      remotePort: remote.port,
      management: null,
      meter: createTrafficMeter(),
      watchdog: null,
      killTimer: null,
      stopping: false,
      reason: null,
      failure: null,
      quiet: false,
      ended: new Promise<void>((done) => (ended = done)),
    };
    tunnel = t;
    // Never log the credentials.
    log(
      `start: ${remote.host}:${remote.port} (${request.country || 'no country'}), OpenVPN pid ${child.pid}`,
    );
    pipeLog(child);
    child.on('error', (error) => log(`OpenVPN: ${error.message}`));
    child.once('exit', (code, signal) => {
      void finish(t, code, signal).finally(ended);
    });
    armWatchdog(t);
    host.setStage('connecting');
    void openManagement(t);
    return null;
  }

  function stop(): Promise<null> | null {
    const t = tunnel;
    if (t === null) {
      // Nothing to stop; tell the app anyway, so one that missed the end can recover.
      host.setStage('disconnected');
      host.callVpnStopped();
      return null;
    }
    t.quiet = true;
    return end(t, 'stopped by the app').then(() => null);
  }

  /** Asks OpenVPN to end, kills it after the grace period, and waits for the end. */
  function end(t: Tunnel, reason: string): Promise<void> {
    if (!t.stopping) {
      t.stopping = true;
      t.reason = reason;
      log(`stopping: ${reason}`);
      if (t.management !== null && !t.management.destroyed) t.management.write('signal SIGTERM\n');
      else t.child.kill('SIGTERM');
      t.killTimer = setTimeout(() => {
        log(`OpenVPN did not end within ${stopGraceMs} ms; killing it`);
        t.child.kill('SIGKILL');
      }, stopGraceMs);
    }
    return t.ended;
  }

  function armWatchdog(t: Tunnel): void {
    if (t.watchdog !== null) clearTimeout(t.watchdog);
    t.watchdog = setTimeout(() => {
      t.watchdog = null;
      t.failure ??= { reason: 'timeout', seconds: Math.round(connectTimeoutMs / 1000) };
      void end(t, `not connected within ${Math.round(connectTimeoutMs / 1000)} s`);
    }, connectTimeoutMs);
  }

  async function finish(t: Tunnel, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (t.watchdog !== null) clearTimeout(t.watchdog);
    if (t.killTimer !== null) clearTimeout(t.killTimer);
    t.management?.destroy();
    t.meter.disconnected();
    await rm(t.dir, { recursive: true, force: true }).catch((error: unknown) => {
      log(`could not remove ${t.dir}: ${error instanceof Error ? error.message : String(error)}`);
    });
    const how = signal !== null ? `signal ${signal}` : `exit code ${code}`;
    log(`tunnel to ${t.remoteIp}:${t.remotePort} ended (${how})${t.reason ? `: ${t.reason}` : ''}`);
    if (tunnel === t) tunnel = null;
    if (!t.quiet) {
      const failure = t.failure ?? { reason: 'exited', seconds: null };
      host.emitFailure(failure.reason, failure.seconds);
    }
    host.setStage('disconnected');
    host.callVpnStopped();
  }

  async function openManagement(t: Tunnel): Promise<void> {
    const deadline = Date.now() + SOCKET_WAIT_MS;
    while (!t.stopping && t.child.exitCode === null && t.child.signalCode === null) {
      const socket = await tryConnect(t.socketPath);
      if (socket !== null) {
        if (t.stopping || tunnel !== t) {
          socket.destroy();
          return;
        }
        takeManagement(t, socket);
        return;
      }
      if (Date.now() > deadline) {
        void end(t, 'the OpenVPN management socket did not open');
        return;
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  function takeManagement(t: Tunnel, socket: Socket): void {
    t.management = socket;
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        onManagement(t, parseManagementLine(line));
      }
      if (buffer.length > MAX_LINE) {
        log('OpenVPN sent an overlong management line; stopping');
        buffer = '';
        void end(t, 'the management socket misbehaved');
      }
    });
    socket.on('error', (error) => log(`management socket: ${error.message}`));
    socket.on('close', () => {
      if (t.management === socket) t.management = null;
    });
    socket.write('state on\nbytecount 1\nhold release\n');
  }

  function onManagement(t: Tunnel, message: ManagementMessage): void {
    if (tunnel !== t) return;
    t.failure ??= failureOf(message, { serverPollSeconds, connected: host.stage() === 'connected' });
    switch (message.kind) {
      case 'hold':
        // After a restart of the link OpenVPN holds again; go on unless stopping.
        if (!t.stopping) t.management?.write('hold release\n');
        return;
      case 'password-needed':
        if (message.what === 'Auth') {
          t.management?.write(credentialCommands('Auth', t.request.username, t.request.password));
        } else {
          void end(t, `the profile asks for a "${message.what}" password, which the app cannot give`);
        }
        return;
      case 'password-failed':
        log(`the relay refused the user name or password ("${message.what}")`);
        return;
      case 'fatal':
        log(`OpenVPN gave up: ${message.text}`);
        return;
      case 'error':
        log(`OpenVPN refused a command: ${message.text}`);
        return;
      case 'state':
        onState(t, message);
        return;
      case 'bytecount': {
        const report = t.meter.sample(message.bytesIn, message.bytesOut, Date.now());
        if (report !== null && host.stage() === 'connected') host.emitStatus(JSON.stringify(report));
        return;
      }
      default:
        return;
    }
  }

  function onState(t: Tunnel, message: Extract<ManagementMessage, { kind: 'state' }>): void {
    const stage = stageOf(message.name);
    if (stage === null) return;
    if (stage === 'connected') {
      if (t.watchdog !== null) clearTimeout(t.watchdog);
      t.watchdog = null;
      t.meter.connected(Date.now());
      if (message.remoteIp !== '') t.remoteIp = message.remoteIp;
      const port = Number(message.remotePort);
      if (Number.isInteger(port) && port > 0 && port < 65536) t.remotePort = port;
      log(`connected: tunnel address ${message.localIp || 'unknown'}, relay ${t.remoteIp}:${t.remotePort}`);
    } else if (host.stage() === 'connected') {
      // Down again (a restart of the link): the bound starts over.
      t.meter.disconnected();
      if (!t.stopping) armWatchdog(t);
    }
    if (stage !== host.stage()) host.setStage(stage);
  }

  function pipeLog(child: ChildProcess): void {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        if (rest.length > MAX_LINE) rest = '';
        for (const line of lines) if (line.trim() !== '') log(`openvpn: ${withoutLogin(line.trimEnd())}`);
      });
    }
  }

  return {
    attach: (ws) => host.attach(ws),

    tunnel: () => tunnelInfo(host.stage(), tunnel && { ...tunnel, country: tunnel.request.country }),

    inspect() {
      if (tunnel === null || tunnel.child.pid === undefined) return null;
      return {
        pid: tunnel.child.pid,
        dir: tunnel.dir,
        configPath: tunnel.configPath,
        socketPath: tunnel.socketPath,
      };
    },

    async close() {
      closed = true;
      if (tunnel !== null) {
        tunnel.quiet = true;
        await end(tunnel, 'the service is shutting down');
      }
      process.off('exit', onExit);
      host.close();
    },
  };
}

function tryConnect(path: string): Promise<Socket | null> {
  return new Promise((done) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      done(socket);
    });
    socket.once('error', () => {
      socket.destroy();
      done(null);
    });
  });
}
