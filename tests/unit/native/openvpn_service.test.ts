// The Linux VPN service against real OpenVPN servers in the lab's namespaces.
// Needs root, iproute2 and openvpn; elsewhere skipped with the reason printed.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, link, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { labAvailability, startLab, type Lab } from '../../../native/linux/lab.ts';
import { createOpenVpnService, type OpenVpnService } from '../../../native/linux/openvpn_service.ts';
import {
  connectClient,
  isEvent,
  isReply,
  startServer,
  type Client,
  type Frame,
  type Server,
} from '../engine/ws_harness.ts';

const availability = await labAvailability();
if (!availability.ok) console.warn(`Skipping the OpenVPN service tests: ${availability.reason}`);

const UP = { timeout: 45_000, interval: 20 };

// Directives a hostile relay could slip into its profile; none may reach OpenVPN.
const HOSTILE = [
  'up "/bin/sh -c \'touch /tmp/velvane-pwned\'"',
  'script-security 2',
  'management 0.0.0.0 7505',
  'plugin /usr/lib/openvpn/evil.so',
  'log-append /etc/velvane-hostile.log',
  'setenv opt route-up /bin/false',
  '<up>',
  '#!/bin/sh',
  'touch /tmp/velvane-pwned',
  '</up>',
];
const MARKERS = ['velvane-pwned', 'script-security 2', '7505', 'evil.so', 'velvane-hostile', 'route-up'];

/**
 * Tries the socket as uid 65534 and returns "OPEN" or the error code. That user may not reach
 * this checkout (a private folder), so it runs a copy of this Node from a folder of its own.
 */
async function connectAsNobody(socketPath: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velvane-nobody-'));
  try {
    await chmod(dir, 0o755);
    const node = join(dir, 'node');
    await link(process.execPath, node).catch(() => copyFile(process.execPath, node));
    return await new Promise<string>((done, fail) => {
      const probe = spawn(
        node,
        [
          '-e',
          `require('node:net').connect(process.argv[1]).on('connect', () => { console.log('OPEN'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`,
          socketPath,
        ],
        { uid: 65534, gid: 65534, cwd: dir, env: {}, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      probe.stdout.on('data', (chunk) => (out += chunk));
      probe.stderr.on('data', (chunk) => (err += chunk));
      probe.on('error', fail);
      probe.on('exit', (code) =>
        code === 0 ? done(out.trim()) : fail(new Error(`the probe as uid 65534 failed (${code}): ${err}`)),
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!availability.ok)('the OpenVPN service', () => {
  let lab: Lab;
  let server: Server;
  let service: OpenVpnService;
  let client: Client;
  const log: string[] = [];
  let nextId = 1;

  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab?.close();
  });

  async function open(connectTimeoutMs = 20_000): Promise<void> {
    log.length = 0;
    service = createOpenVpnService({
      netns: lab.clientNetns,
      connectTimeoutMs,
      log: (line) => log.push(line),
    });
    server = await startServer((ws) => service.attach(ws));
    client = await connectClient(server.url);
    client.send({ type: 'listen', channel: 'vpnStage' });
    client.send({ type: 'listen', channel: 'vpnStatus' });
  }

  afterEach(async () => {
    await service.close();
    client.ws.terminate();
    await server.close();
    expect(await lab.clientPids()).toEqual([]);
  });

  async function invoke(method: string, args: unknown): Promise<Frame> {
    const id = nextId++;
    const after = client.frames.length;
    client.send({ type: 'invoke', id, channel: 'vpnControl', method, arguments: args });
    return vi.waitFor(() => {
      const reply = client.frames.slice(after).find(isReply(id));
      if (reply === undefined) throw new Error('no reply yet');
      return reply;
    }, UP);
  }

  const start = (config: string, password = lab.credential.password) =>
    invoke('start', { config, country: 'Japan', username: lab.credential.username, password });

  const stages = () => client.frames.filter((f) => isEvent('vpnStage')(f)).map((f) => f.data);

  async function until(stage: string): Promise<void> {
    await vi.waitFor(() => expect(stages()).toContain(stage), UP);
  }

  it('keeps hostile directives, the password and other users away from OpenVPN', async () => {
    await open();
    const profile = lab.relays.ok.config.replace('nobind\n', `nobind\n${HOSTILE.join('\n')}\n`);
    expect((await start(profile)).result).toBeNull();
    await until('connected');
    const running = service.inspect()!;
    expect(running).not.toBeNull();

    const written = await readFile(running.configPath, 'utf8');
    const argv = (await readFile(`/proc/${running.pid}/cmdline`, 'utf8')).split('\0');
    const commandLine = argv.join(' ');
    for (const marker of MARKERS) {
      expect(written).not.toContain(marker);
      expect(commandLine).not.toContain(marker);
    }
    expect(argv).not.toContain(lab.credential.password);
    expect(log.join('\n')).toContain('removed from the profile: up, script-security, management, plugin');

    expect((await stat(running.dir)).mode & 0o777).toBe(0o700);
    expect((await stat(running.configPath)).mode & 0o777).toBe(0o600);
    const asNobody = await connectAsNobody(running.socketPath);
    expect(asNobody).toBe('EACCES');

    // One tunnel at a time.
    const second = await start(lab.relays.ok.config);
    expect(second.error).toMatchObject({ code: 'busy' });

    const stopped = client.frames.length;
    expect((await invoke('stop', null)).result).toBeNull();
    const after = client.frames.slice(stopped);
    expect(after.some(isEvent('vpnStage', 'disconnected'))).toBe(true);
    expect(after.some((f) => f.type === 'invoke' && f.method === 'vpnStopped')).toBe(true);
    expect(existsSync(running.dir)).toBe(false);
    expect(existsSync('/tmp/velvane-pwned')).toBe(false);
    expect(await lab.clientTunDevices()).toEqual([]);
  });

  it('reports traffic while connected, as rates with a running clock', async () => {
    await open();
    await start(lab.relays.ok.config);
    await until('connected');
    const traffic = lab.startTraffic();
    try {
      await vi.waitFor(() => {
        const reports = client.frames
          .filter((f) => isEvent('vpnStatus')(f))
          .map((f) => JSON.parse(f.data as string) as Record<string, string>);
        expect(reports.some((r) => parseFloat(r.byte_in) > 10_000)).toBe(true);
        expect(reports.at(-1)).toMatchObject({
          duration: expect.stringMatching(/^00:00:\d\d$/),
          last_packet_receive: expect.stringMatching(/^\d+$/),
          byte_in: expect.stringMatching(/^\d+ B\/s$/),
          byte_out: expect.stringMatching(/^\d+ B\/s$/),
        });
      }, UP);
    } finally {
      await traffic.stop();
    }
  });

  it.each([
    ['a login with a line break', { username: 'vpn', password: 'vpn\nsignal SIGTERM' }, 'bad_arguments'],
    ['a profile without a remote', { config: 'client\ndev tun\n' }, 'bad_config'],
  ])('refuses %s before starting anything', async (_, change, code) => {
    await open();
    const args = { config: lab.relays.ok.config, country: 'Japan', ...lab.credential, ...change };
    expect((await invoke('start', args)).error).toMatchObject({ code });
    expect(service.inspect()).toBeNull();
    expect(stages()).toEqual(['disconnected']);
  });

  it('takes its tunnel down when the server process dies', async () => {
    await open();
    const profile = join(await mkdtemp(join(tmpdir(), 'velvane-test-')), 'ok.ovpn');
    await writeFile(profile, lab.relays.ok.config);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'service_child.ts'), lab.clientNetns, profile],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    await rm(dirname(profile), { recursive: true, force: true });
    expect(code).not.toBe(0);
    const running = JSON.parse(out.trim().split('\n')[0]) as { dir: string };
    expect(existsSync(running.dir)).toBe(false);
    await vi.waitFor(async () => expect(await lab.clientPids()).toEqual([]), UP);
  });

  it('gives up on a relay that does not answer within the bound', async () => {
    // OpenVPN itself would wait longer than this bound.
    await open(1500);
    await start(lab.relays.down.config);
    await vi.waitFor(() => expect(stages().slice(1)).toContain('disconnected'), UP);
    expect(log.join('\n')).toContain('not connected within 2 s');
    expect(client.frames.some((f) => f.type === 'invoke' && f.method === 'vpnStopped')).toBe(true);
  });
});
