import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  MAX_WS_MESSAGE,
  portSetting,
  startServer,
  type NativeSide,
  type RunningServer,
} from '../../../standins/server.ts';
import type { TunnelView } from '../../../standins/ip_lookup.ts';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A GET with the path sent exactly as given (fetch would normalise it). */
function get(port: number, path: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One request written byte for byte (any Host, none, or an upgrade). The answer
 * is complete when the server closes the connection, or at once for a 101.
 */
function raw(port: number, head: string): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const answer = (): RawAnswer | null => {
      const end = text.indexOf('\r\n\r\n');
      if (end === -1) return null;
      const lines = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      return { status: Number(lines[0].split(' ')[1]), headers, body: text.slice(end + 4) };
    };
    socket.on('data', (c: Buffer) => {
      text += c.toString('latin1');
      const got = answer();
      if (got?.status === 101) {
        socket.destroy();
        done(got);
      }
    });
    socket.on('error', fail);
    socket.on('close', () => done(answer() ?? { status: 0, headers: {}, body: text }));
    socket.write(Buffer.from(head, 'latin1'));
  });
}

/** A GET of path with the given header lines (Host among them, or not). */
const rawGet = (port: number, path: string, lines: string[], version = '1.1') =>
  raw(port, [`GET ${path} HTTP/${version}`, ...lines, 'Connection: close', '', ''].join('\r\n'));

/** A WebSocket upgrade of path with the given header lines. */
const rawUpgrade = (port: number, path: string, lines: string[]) =>
  raw(port, [`GET ${path} HTTP/1.1`, ...lines, 'Connection: Upgrade', '', ''].join('\r\n'));

const upgradeLines = (origin: string) => [
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  `Origin: ${origin}`,
];

class FakeNative implements NativeSide {
  state: TunnelView & { stage: string; remotePort: number | null } = {
    stage: 'disconnected',
    connected: false,
    remoteIp: null,
    remotePort: null,
    country: null,
  };
  attached: WebSocket[] = [];
  attach(ws: WebSocket): void {
    this.attached.push(ws);
    ws.on('message', (data, binary) => ws.send(binary ? data : `echo:${String(data)}`, { binary }));
  }
  tunnel() {
    return { ...this.state };
  }
  close(): void {}
}

/** Opens a WebSocket; resolves with the socket or with the refusing status. */
function openWs(url: string, origin?: string): Promise<WebSocket | number> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('open', () => done(ws));
    ws.once('unexpected-response', (_req, res) => {
      done(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => fail(e));
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((done) => ws.once('message', (data) => done(String(data))));
}

const SECRET = 'top secret outside the build';
let root: string;
let dist: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'standins-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets', 'fonts'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Velvane</title>',
    'assets/app.js': 'console.log(1)',
    'assets/app.css': 'body{}',
    'manifest.webmanifest': '{}',
    'assets/fonts/inter.woff2': 'font',
    'assets/anim.json': '{}',
    'assets/mod.wasm': 'wasm',
    'assets/flag.png': 'png',
    'assets/glob.svg': '<svg/>',
    '.env': SECRET,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  symlinkSync(root, join(dist, 'outside'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('start server', () => {
  const native = new FakeNative();
  let server: RunningServer;
  const logged: string[] = [];

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      distDir: dist,
      nativeSide: native,
      env: { HOME_IP: '192.0.2.77' },
      log: (line) => logged.push(line),
    });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 200, 'text/css; charset=utf-8'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/assets/fonts/inter.woff2', 200, 'font/woff2'],
    ['/assets/anim.json', 200, 'application/json'],
    ['/assets/mod.wasm', 200, 'application/wasm'],
    ['/assets/flag.png', 200, 'image/png'],
    ['/assets/glob.svg', 200, 'image/svg+xml'],
    // App routes without a file fall back to the app.
    ['/settings', 200, 'text/html; charset=utf-8'],
    ['/screens/summary/', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/ext/relay/api/iphone/', 200, 'text/plain'],
    ['/ext/ipgeo/json/', 200, 'application/json; charset=utf-8'],
    ['/ext/publicip/?format=json', 200, 'application/json'],
    ['/ext/relay/other', 404, 'text/plain'],
    ['/ext/nothing/json/', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i %s', async (path, status, type) => {
    const answer = await get(server.port, path);
    expect([answer.status, answer.type]).toEqual([status, type]);
  });

  it.each([
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/../secret.txt',
    '/outside/secret.txt',
    '/.env',
    '/%00',
    '/%E0%A4%A',
    '/assets%5c..%5c..%5csecret.txt',
  ])('refuses the path %s', async (path) => {
    const answer = await get(server.port, path);
    expect(answer.body).not.toContain(SECRET);
    // A path that normalises back into the build may fall back to the app; nothing else is served.
    if (answer.status === 200) expect(answer.type).toBe('text/html; charset=utf-8');
    else expect([400, 403, 404]).toContain(answer.status);
  });

  it('serves the relay list body of the relays it reports', async () => {
    const answer = await get(server.port, '/ext/relay/api/iphone/');
    expect(answer.body.startsWith('*vpn_servers\r\n#HostName,')).toBe(true);
    for (const r of server.relays.slice(0, 5)) expect(answer.body).toContain(`\r\n${r.hostName},${r.ip},`);
  });

  it('IP answers follow the tunnel', async () => {
    const relay = server.relays[0];
    const cases: { tunnel: Partial<FakeNative['state']>; ip: string; code: string; city?: string }[] = [
      { tunnel: { stage: 'disconnected', connected: false }, ip: '192.0.2.77', code: 'DE', city: 'Berlin' },
      // Still on the own line until the tunnel is up.
      { tunnel: { stage: 'connecting', connected: false, remoteIp: relay.ip }, ip: '192.0.2.77', code: 'DE' },
      {
        tunnel: { stage: 'connected', connected: true, remoteIp: relay.ip, country: relay.countryLong },
        ip: relay.ip,
        code: relay.countryShort,
        city: relay.city,
      },
      // A relay from another list: its address and the country the app named.
      {
        tunnel: { stage: 'connected', connected: true, remoteIp: '198.18.7.7', country: 'Japan' },
        ip: '198.18.7.7',
        code: 'JP',
      },
    ];
    for (const c of cases) {
      Object.assign(native.state, { remoteIp: null, country: null }, c.tunnel);
      const geo = JSON.parse((await get(server.port, '/ext/ipgeo/json/')).body);
      const echo = JSON.parse((await get(server.port, '/ext/publicip/?format=json')).body);
      expect(echo).toEqual({ ip: c.ip });
      expect(geo).toMatchObject({ status: 'success', query: c.ip, countryCode: c.code });
      if (c.city) expect(geo.city).toBe(c.city);
      for (const key of ['country', 'region', 'regionName', 'city', 'zip', 'timezone', 'isp', 'org', 'as']) {
        expect(typeof geo[key]).toBe('string');
      }
      expect([typeof geo.lat, typeof geo.lon]).toEqual(['number', 'number']);
    }
    Object.assign(native.state, { stage: 'disconnected', connected: false, remoteIp: null, country: null });
  });

  it('the stand-ins also answer at the root of their own ports', async () => {
    const peers = server.peers!;
    const port = (url: string) => Number(new URL(url).port);
    expect((await get(port(peers.relay), '/api/iphone/')).body.startsWith('*vpn_servers')).toBe(true);
    expect(JSON.parse((await get(port(peers.ipgeo), '/json/')).body).query).toBe('192.0.2.77');
    expect(JSON.parse((await get(port(peers.publicip), '/?format=json')).body)).toEqual({ ip: '192.0.2.77' });
  });

  it.each([
    ['the app on 127.0.0.1', 'open', (p: number) => `http://127.0.0.1:${p}`],
    // Its pages are sent to 127.0.0.1, so a socket from there is another tab outside the lock.
    ['the app on localhost', 403, (p: number) => `http://localhost:${p}`],
    ['the app on [::1]', 403, (p: number) => `http://[::1]:${p}`],
    ['the app in upper case', 403, (p: number) => `http://127.0.0.1:${p}`.toUpperCase()],
    ['a rebound name', 403, (p: number) => `http://rebind.example:${p}`],
    ['another site', 403, () => 'http://example.test'],
    ['another port', 403, (p: number) => `http://127.0.0.1:${p + 1}`],
    ['no origin at all', 403, () => undefined],
  ])('WebSocket from %s: %s', async (_name, expected, origin) => {
    const result = await openWs(`ws://127.0.0.1:${server.port}/native`, origin(server.port));
    if (expected === 'open') {
      expect(result).toBeInstanceOf(WebSocket);
      const ws = result as WebSocket;
      ws.send('hello');
      expect(await nextMessage(ws)).toBe('echo:hello');
      ws.close();
    } else {
      expect(result).toBe(expected);
    }
  });

  it('answers only to its own names, sends its aliases to 127.0.0.1, on every route', async () => {
    const p = server.port;
    const routes = [
      '/',
      '/settings',
      '/ext/ipgeo/json/',
      '/ext/relay/api/iphone/',
      '/ext/publicip/',
      '/native',
    ];
    // [Host header lines, what happens]
    const cases: [string[], 'served' | 'redirected' | 'refused'][] = [
      [[`Host: 127.0.0.1:${p}`], 'served'],
      [[`Host: localhost:${p}`], 'redirected'],
      [[`Host: LOCALHOST:${p}`], 'redirected'],
      [[`Host: [::1]:${p}`], 'redirected'],
      [[`Host: rebind.example:${p}`], 'refused'],
      [['Host: rebind.example'], 'refused'],
      [[`Host: 127.0.0.1.rebind.example:${p}`], 'refused'],
      [[`Host: evil.localhost:${p}`], 'refused'],
      [[`Host: localhost.:${p}`], 'refused'],
      [[`Host: 127.0.0.1:${p + 1}`], 'refused'],
      [[`Host: localhost:${p + 1}`], 'refused'],
      [['Host: 127.0.0.1'], 'refused'],
      [['Host: localhost'], 'refused'],
      [[`Host: 127.0.0.1:0${p}`], 'refused'],
      [[`Host: 127.1:${p}`], 'refused'],
      [[`Host: [0:0:0:0:0:0:0:1]:${p}`], 'refused'],
      [[`Host: [::ffff:127.0.0.1]:${p}`], 'refused'],
      [[`Host: ::1:${p}`], 'refused'],
      [[`Host: [::1]`], 'refused'],
      [[`Host: 127.0.0.1:${p}@rebind.example`], 'refused'],
      [['Host:'], 'refused'],
      [[`Host: 127.0.0.1:${p}`, 'Host: rebind.example'], 'refused'],
      [[], 'refused'],
    ];
    for (const [lines, expected] of cases) {
      for (const route of routes) {
        const answer = await rawGet(p, `${route}?a=1&b=%20`, lines);
        const what = `${lines.join(' ') || 'no Host'} ${route}`;
        if (expected === 'served') {
          expect([200, 404], what).toContain(answer.status);
        } else if (expected === 'redirected') {
          expect([answer.status, answer.headers.location], what).toEqual([
            307,
            `http://127.0.0.1:${p}${route}?a=1&b=%20`,
          ]);
        } else {
          // Node itself turns away an HTTP/1.1 request without Host, with 400.
          expect(lines.length === 0 ? [400, 421] : [421], what).toContain(answer.status);
          expect(answer.body, what).not.toMatch(/vpn_servers|"query"|"ip"|<title>/);
        }
        if (expected !== 'served' && answer.status !== 400)
          expect(answer.headers['content-type'], what).toMatch(/^text\/plain/);
      }
    }
    // HTTP/1.0 may leave Host out; that is no name of this server either.
    expect((await rawGet(p, '/ext/ipgeo/json/', [], '1.0')).status).toBe(421);
    // The redirect keeps the path as sent, encoded: nothing in it becomes a header.
    const split = await rawGet(p, '/x%0D%0ASet-Cookie:%20a=b', [`Host: localhost:${p}`]);
    expect([split.headers.location, split.headers['set-cookie']]).toEqual([
      `http://127.0.0.1:${p}/x%0D%0ASet-Cookie:%20a=b`,
      undefined,
    ]);
    // A target in absolute form names the server too.
    const own = [`Host: 127.0.0.1:${p}`];
    expect((await rawGet(p, 'http://rebind.example/ext/ipgeo/json/', own)).status).toBe(421);
    expect((await rawGet(p, `http://127.0.0.1:${p}/ext/ipgeo/json/`, own)).status).toBe(200);
    // The stand-ins on their own ports answer to the same names.
    const peer = Number(new URL(server.peers!.ipgeo).port);
    expect((await rawGet(peer, '/json/', [`Host: rebind.example:${peer}`])).status).toBe(421);
    expect((await rawGet(peer, '/json/', [`Host: localhost:${p}`])).status).toBe(421);
    for (const name of ['127.0.0.1', 'localhost']) {
      const answer = await rawGet(peer, '/json/', [`Host: ${name}:${peer}`]);
      expect(JSON.parse(answer.body).query).toBe('192.0.2.77');
    }
  });

  it('refuses the WebSocket upgrade for a name not its own; logs a hostile origin escaped', async () => {
    const p = server.port;
    const own = `http://127.0.0.1:${p}`;
    const cases: [string, number][] = [
      [`rebind.example:${p}`, 421],
      [`127.0.0.1:${p + 1}`, 421],
      [`[0:0:0:0:0:0:0:1]:${p}`, 421],
      // Its own names, with the app's origin, may open it.
      [`127.0.0.1:${p}`, 101],
      [`localhost:${p}`, 101],
      [`LOCALHOST:${p}`, 101],
      [`[::1]:${p}`, 101],
    ];
    for (const [host, status] of cases) {
      const answer = await rawUpgrade(p, '/native', [`Host: ${host}`, ...upgradeLines(own)]);
      expect(answer.status, host).toBe(status);
      if (status === 421) expect(answer.body, host).toMatch(/^Misdirected request/);
    }
    // Header bytes above 0x7f arrive as Latin-1: 0x9b is the terminal's one-byte CSI.
    const hostile = `http://127.0.0.1:${p}\x9b2J\x9b31m`;
    expect((await rawUpgrade(p, '/native', [`Host: 127.0.0.1:${p}`, ...upgradeLines(hostile)])).status).toBe(
      403,
    );
    expect(logged.at(-1)).toBe(
      `native: refused a WebSocket from origin http://127.0.0.1:${p}\\x9b2J\\x9b31m`,
    );
    // A rebound page has its own origin too; the Host alone already stops it.
    const rebound = `http://rebind.example:${p}`;
    expect(
      (await rawUpgrade(p, '/native', [`Host: rebind.example:${p}`, ...upgradeLines(rebound)])).status,
    ).toBe(421);
  });

  it('WebSocket upgrades elsewhere are refused', async () => {
    expect(await openWs(`ws://127.0.0.1:${server.port}/other`, server.url.slice(0, -1))).toBe(404);
  });

  it('a WebSocket message over the cap closes the socket', async () => {
    const ws = (await openWs(`ws://127.0.0.1:${server.port}/native`, server.url.slice(0, -1))) as WebSocket;
    const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
    ws.on('error', () => {});
    ws.send(Buffer.alloc(MAX_WS_MESSAGE + 1), { binary: true });
    expect(await closed).toBe(1009);
  });
});

describe('a page that knocks on the native socket in a loop', () => {
  it('gives a bounded number of log lines', async () => {
    const logged: string[] = [];
    const server = await startServer({
      port: 0,
      distDir: dist,
      nativeSide: new FakeNative(),
      standalone: false,
      log: (line) => logged.push(line),
    });
    try {
      for (let i = 0; i < 300; i++) {
        expect(await openWs(`ws://127.0.0.1:${server.port}/native`, `http://rebind.example:${i}`)).toBe(403);
      }
    } finally {
      await server.close();
    }
    expect(logged).toHaveLength(21);
    expect(logged.at(-1)).toBe('280 more complaints about WebSockets from other origins suppressed');
  });
});

describe('forwarding to other services', () => {
  let upstream: Server;
  let upstreamUrl: string;
  const seen: string[] = [];
  const native = new FakeNative();
  let nativeServer: RunningServer;
  let server: RunningServer;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.cookie ?? ''}`);
      res.writeHead(203, { 'content-type': 'text/csv; charset=utf-8', 'x-other': 'dropped' });
      res.end('upstream body ü');
    });
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const address = upstream.address();
    upstreamUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    nativeServer = await startServer({ port: 0, distDir: dist, nativeSide: native, standalone: false });
    server = await startServer({
      port: 0,
      distDir: dist,
      standalone: false,
      env: {
        RELAY_LIST_URL: `${upstreamUrl}/base/`,
        // Another start server by its other name: it takes the origin of its own address.
        NATIVE_VPN_URL: `ws://localhost:${nativeServer.port}/native`,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await nativeServer.close();
    await new Promise((done) => upstream.close(done));
  });

  it('passes status, content type and body of the real relay list service', async () => {
    const answer = await get(server.port, '/ext/relay/api/iphone/?x=1');
    expect(answer).toEqual({ status: 203, type: 'text/csv; charset=utf-8', body: 'upstream body ü' });
    expect(seen).toContain('GET /base/api/iphone/?x=1 ');
    expect(server.forwarded).toEqual({
      relay: `${upstreamUrl}/base`,
      native: `ws://localhost:${nativeServer.port}/native`,
    });
  });

  it('keeps the stand-ins of the prefixes that are not forwarded', async () => {
    expect(JSON.parse((await get(server.port, '/ext/publicip/?format=json')).body).ip).toMatch(
      /^192\.0\.2\./,
    );
  });

  it('answers 502 when the real service cannot be reached', async () => {
    const down = await startServer({
      port: 0,
      distDir: dist,
      standalone: false,
      env: { IP_GEO_URL: 'http://127.0.0.1:1' },
    });
    try {
      const answer = await get(down.port, '/ext/ipgeo/json/');
      expect(answer.status).toBe(502);
      expect(answer.body).toMatch(/IP geolocation upstream failed/);
    } finally {
      await down.close();
    }
  });

  it('passes WebSocket frames both ways to another native side', async () => {
    const ws = (await openWs(`ws://127.0.0.1:${server.port}/native`, server.url.slice(0, -1))) as WebSocket;
    const reply = nextMessage(ws);
    ws.send('{"method":"start"}');
    expect(await reply).toBe('echo:{"method":"start"}');
    expect(native.attached).toHaveLength(1);
    const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
    native.attached[0].close(4001, 'bye');
    expect(await closed).toBe(4001);
  });

  it.each([
    [{ RELAY_LIST_URL: 'ftp://127.0.0.1/' }, /RELAY_LIST_URL must start with http:\/\/ or https:\/\//],
    [{ PUBLIC_IP_URL: 'not a url' }, /PUBLIC_IP_URL is not an absolute address/],
    [{ NATIVE_VPN_URL: 'http://127.0.0.1:9/native' }, /NATIVE_VPN_URL must start with ws:\/\/ or wss:\/\//],
    [{ HOME_IP: 'home' }, /home address is not an IP address/],
  ])('refuses the settings %o', async (env, message) => {
    await expect(startServer({ port: 0, distDir: dist, standalone: false, env })).rejects.toThrow(message);
  });

  it('refuses to start without a build', async () => {
    await expect(startServer({ port: 0, distDir: join(root, 'nothing') })).rejects.toThrow(/npm run build/);
  });
});

describe('the PORT setting', () => {
  it.each([
    [undefined, 8100],
    ['', 8100],
    [' 0 ', 0],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['80.5', null],
    ['0x50', null],
    ['123456', null],
  ])('%j gives %j', (value, port) => {
    expect(portSetting(value)).toBe(port);
  });
});
