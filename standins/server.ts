// The start server: the built app, the stand-ins for the outside services under
// same-origin prefixes, and the native VPN side over a WebSocket. Everything
// listens on loopback only.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { baseUrl, createForwarder, createStaticService, hostName, plain, type Service } from './http_util.ts';
import { createPagesService } from './pages.ts';
import { createComplaintLimiter } from '../native/log_limit.ts';
import { safeLog } from '../native/log_text.ts';
import {
  createIpGeoService,
  createPublicIpService,
  createWhereabouts,
  type TunnelView,
} from './ip_lookup.ts';
import {
  createRelayListService,
  defaultRelayList,
  generateRelayList,
  type Relay,
  type RelayList,
  type RelayListOptions,
} from './relay_list.ts';

/** Largest WebSocket message either way; a start request with its config is ~15 KB. */
export const MAX_WS_MESSAGE = 1024 * 1024;

export const PREFIXES = {
  relay: '/ext/relay',
  ipgeo: '/ext/ipgeo',
  publicip: '/ext/publicip',
  pages: '/ext/pages',
  native: '/native',
} as const;

/** The native side as the server needs it (the emulator's shape). */
export interface NativeSide {
  attach(ws: WebSocket): void;
  tunnel(): TunnelView;
  close(): void | Promise<void>;
}

export interface ServerSettings {
  RELAY_LIST_URL?: string;
  IP_GEO_URL?: string;
  PUBLIC_IP_URL?: string;
  NATIVE_VPN_URL?: string;
  HOME_IP?: string;
  STANDIN_STALLS?: string;
  STANDIN_GIVE_UP_MS?: string;
}

export interface ServerOptions {
  /** 0 picks a free port. Default 8100. */
  port?: number;
  /** A loopback IPv4 address. Default 127.0.0.1. */
  host?: string;
  /** Default: dist/ of the repository. */
  distDir?: string;
  /** Settings, usually process.env; unset or empty means the stand-in. */
  env?: ServerSettings & Record<string, string | undefined>;
  /** The native side to attach WebSockets to; by default the VPN emulator. The caller closes it. */
  nativeSide?: NativeSide;
  /** Which generated list "/api/iphone/" serves. */
  relays?: RelayListOptions;
  /** A ready list to serve instead of a generated one. */
  relayList?: RelayList;
  /** Also serve each stand-in at the root of its own loopback port. Default true. */
  standalone?: boolean;
  log?: (line: string) => void;
}

export interface RunningServer {
  /** The app's address, e.g. http://127.0.0.1:8100/ */
  url: string;
  port: number;
  /** Root addresses of the stand-ins on their own ports, when standalone. */
  peers: { relay: string; ipgeo: string; publicip: string } | null;
  /** Which prefixes go to real services instead of stand-ins. */
  forwarded: Partial<Record<keyof typeof PREFIXES, string>>;
  relays: readonly Relay[];
  close(): Promise<void>;
}

const DEFAULT_DIST = resolve(import.meta.dirname, '..', 'dist');

// The answer to a request for a name that is not this server's.
const MISDIRECTED = 'Misdirected request: this server answers only to its loopback names';

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  // Request lines and headers are the caller's text.
  const log = safeLog(options.log ?? (() => {}));
  const env = options.env ?? {};
  const host = options.host ?? '127.0.0.1';
  if (!/^127(\.\d{1,3}){3}$/.test(host)) throw new Error(`host must be a loopback IPv4 address, got ${host}`);
  const port = options.port ?? 8100;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${port}`);

  const setting = (name: keyof ServerSettings): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const forwarded: RunningServer['forwarded'] = {};
  const web = ['http:', 'https:'];
  const relayUrl = setting('RELAY_LIST_URL');
  const geoUrl = setting('IP_GEO_URL');
  const publicIpUrl = setting('PUBLIC_IP_URL');
  const nativeUrl = setting('NATIVE_VPN_URL');
  if (relayUrl) forwarded.relay = baseUrl('RELAY_LIST_URL', relayUrl, web);
  if (geoUrl) forwarded.ipgeo = baseUrl('IP_GEO_URL', geoUrl, web);
  if (publicIpUrl) forwarded.publicip = baseUrl('PUBLIC_IP_URL', publicIpUrl, web);
  if (nativeUrl) forwarded.native = baseUrl('NATIVE_VPN_URL', nativeUrl, ['ws:', 'wss:']);

  const staticFiles = createStaticService(options.distDir ?? DEFAULT_DIST);
  const list = options.relayList ?? (options.relays ? generateRelayList(options.relays) : defaultRelayList());
  const unreachable = new Set(list.relays.filter((r) => r.unreachable).map((r) => r.ip));
  // Stalls are played only when asked for: an app that does not yet handle them
  // would just see the tunnel drop.
  const stalling = new Set(
    setting('STANDIN_STALLS') === '1' ? list.relays.filter((r) => r.stalls).map((r) => r.ip) : [],
  );

  const giveUpText = setting('STANDIN_GIVE_UP_MS');
  // Tests wait less for an unreachable relay; the default is what OpenVPN would take.
  const giveUpMs = giveUpText === undefined ? undefined : Number(giveUpText);
  if (giveUpMs !== undefined && !(Number.isSafeInteger(giveUpMs) && giveUpMs >= 0 && giveUpMs <= 600_000)) {
    throw new Error('STANDIN_GIVE_UP_MS must be a whole number of milliseconds up to 600000');
  }

  let emulator = options.nativeSide ?? null;
  const ownEmulator = !emulator && !forwarded.native;
  if (ownEmulator) {
    const { createVpnEmulator } = await import('./vpn_emulator.ts');
    emulator = createVpnEmulator({
      ...(giveUpMs === undefined ? {} : { timings: { unreachableGiveUpMs: giveUpMs } }),
      isUnreachable: (ip: string) => unreachable.has(ip),
      isStalling: (ip: string) => stalling.has(ip),
      log,
    });
  }

  const where = createWhereabouts({
    homeIp: setting('HOME_IP'),
    relays: list.relays,
    tunnel: () => emulator?.tunnel() ?? null,
  });
  const standIns: Record<'relay' | 'ipgeo' | 'publicip', Service> = {
    relay: createRelayListService(list),
    ipgeo: createIpGeoService(where),
    publicip: createPublicIpService(where),
  };
  const routes: [string, Service][] = [
    [PREFIXES.relay, forwarded.relay ? createForwarder('relay list', forwarded.relay) : standIns.relay],
    [PREFIXES.ipgeo, forwarded.ipgeo ? createForwarder('IP geolocation', forwarded.ipgeo) : standIns.ipgeo],
    [
      PREFIXES.publicip,
      forwarded.publicip ? createForwarder('public IP', forwarded.publicip) : standIns.publicip,
    ],
    [PREFIXES.pages, createPagesService()],
  ];

  const run = (service: Service, req: IncomingMessage, res: ServerResponse, url: URL) => {
    Promise.resolve()
      .then(() => service(req, res, url))
      .catch((error: unknown) => {
        log(`request ${req.method} ${req.url} failed: ${String(error)}`);
        plain(res, 500, 'Internal error');
      });
  };

  const ownOrigin = (req: IncomingMessage) => `http://${host}:${req.socket.localPort}`;
  const nameOf = (req: IncomingMessage) => {
    const hosts = req.headersDistinct.host ?? [];
    if (hosts.length !== 1) return 'foreign';
    const target = req.url ?? '/';
    // A target in absolute form names the server itself; it must agree with Host.
    if (!target.startsWith('/') && URL.parse(target)?.host !== hosts[0].toLowerCase()) return 'foreign';
    return hostName(hosts[0], host, req.socket.localPort ?? 0);
  };

  const app = createServer((req, res) => {
    const name = nameOf(req);
    if (name === 'foreign') {
      plain(res, 421, MISDIRECTED);
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      plain(res, 400, 'Bad request');
      return;
    }
    if (name === 'loopback alias') {
      // One origin for the app, so that its single-tab lock sees every tab.
      const location = ownOrigin(req) + url.pathname + url.search;
      plain(res, 307, `See ${location}`, { location, 'cache-control': 'no-store' });
      return;
    }
    for (const [prefix, service] of routes) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        const rest = url.pathname.slice(prefix.length) || '/';
        run(service, req, res, new URL(rest + url.search, url.origin));
        return;
      }
    }
    if (url.pathname === '/ext' || url.pathname.startsWith('/ext/') || url.pathname === PREFIXES.native) {
      plain(res, 404, 'Not found');
      return;
    }
    run(staticFiles, req, res, url);
  });

  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE });
  // Any web page can knock on /native in a loop; its refusals must not flood the log.
  const refusals = createComplaintLimiter({
    log,
    burst: 20,
    intervalMs: 60_000,
    about: 'WebSockets from other origins',
  });
  app.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (nameOf(req) === 'foreign') {
      refuseUpgrade(socket, 421, 'Misdirected Request', MISDIRECTED);
      return;
    }
    const url = requestUrl(req);
    if (!url || url.pathname !== PREFIXES.native) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // Only the app's page; pages on the other names were sent to its origin.
    const origin = req.headers.origin;
    if (origin !== ownOrigin(req)) {
      refusals.complain(`native: refused a WebSocket from origin ${origin ?? '(none)'}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      // An oversized or broken frame ends this socket only, never the server.
      ws.on('error', (error) => log(`native: WebSocket closed: ${error.message}`));
      if (forwarded.native) bridge(ws, forwarded.native, sockets, log);
      else emulator!.attach(ws);
    });
  });

  const servers: Server[] = [app];
  const appPort = await listen(app, port, host);

  let peers: RunningServer['peers'] = null;
  try {
    if (options.standalone ?? true) {
      const ports: number[] = [];
      for (const service of [standIns.relay, standIns.ipgeo, standIns.publicip]) {
        const peer = createServer((req, res) => {
          const url = requestUrl(req);
          if (nameOf(req) === 'foreign') plain(res, 421, MISDIRECTED);
          else if (url) run(service, req, res, url);
          else plain(res, 400, 'Bad request');
        });
        servers.push(peer);
        ports.push(await listen(peer, 0, host));
      }
      const at = (p: number) => `http://${host}:${p}/`;
      peers = { relay: at(ports[0]), ipgeo: at(ports[1]), publicip: at(ports[2]) };
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  async function closeAll(): Promise<void> {
    for (const ws of sockets) ws.terminate();
    wss.close();
    refusals.close();
    if (ownEmulator) await emulator?.close();
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((done) => {
            if (!s.listening) return done();
            s.close(() => done());
            s.closeAllConnections();
          }),
      ),
    );
  }

  return {
    url: `http://${host}:${appPort}/`,
    port: appPort,
    peers,
    forwarded,
    relays: list.relays,
    close: closeAll,
  };
}

/** The PORT setting: unset or empty means 8100; null for anything but a port number. */
export function portSetting(value: string | undefined): number | null {
  const raw = value?.trim() || '8100';
  const port = Number(raw);
  return /^\d{1,5}$/.test(raw) && port <= 65535 ? port : null;
}

function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} on ${host} is in use; set PORT to another`)
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      done(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function refuseUpgrade(socket: Duplex, status: number, text: string, body = ''): void {
  const content = body === '' ? '' : body + '\n';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(content)}\r\n\r\n` +
      content,
  );
}

/** Close codes that may be sent on a WebSocket; others are mapped. */
function sendableCode(code: number): number {
  if (code === 1005) return 1000;
  const ok =
    (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999);
  return ok ? code : 1011;
}

/** Passes frames both ways between the app and another native side. */
function bridge(
  client: WebSocket,
  target: string,
  sockets: Set<WebSocket>,
  log: (line: string) => void,
): void {
  // A peer that checks origins expects its own; another start server's is on its address.
  const origin = target
    .replace(/^ws/, 'http')
    .replace(/^(https?:\/\/[^/]+).*$/, '$1')
    .replace(/^http:\/\/(localhost|\[::1\])(?=[:/]|$)/i, 'http://127.0.0.1');
  const upstream = new WebSocket(target, { maxPayload: MAX_WS_MESSAGE, origin, handshakeTimeout: 10_000 });
  sockets.add(upstream);
  const pending: { data: RawData; binary: boolean }[] = [];
  let pendingBytes = 0;

  client.on('message', (data, binary) => {
    if (upstream.readyState === WebSocket.OPEN) {
      upstream.send(data, { binary });
      return;
    }
    pendingBytes += size(data);
    if (pendingBytes > MAX_WS_MESSAGE) {
      client.close(1009, 'too much before the native side answered');
      return;
    }
    pending.push({ data, binary });
  });
  upstream.on('open', () => {
    for (const m of pending.splice(0)) upstream.send(m.data, { binary: m.binary });
  });
  upstream.on('message', (data, binary) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
  });
  upstream.on('close', (code, reason) => {
    sockets.delete(upstream);
    if (client.readyState === WebSocket.OPEN) client.close(sendableCode(code), reason);
  });
  upstream.on('error', (error) => {
    log(`native: ${target} failed: ${error.message}`);
    if (client.readyState === WebSocket.OPEN) client.close(1011, 'native side unreachable');
  });
  client.on('close', (code, reason) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.close(sendableCode(code), reason);
    else upstream.terminate();
  });
  client.on('error', () => upstream.terminate());
}

function size(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
