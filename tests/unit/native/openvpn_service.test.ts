// The Linux VPN service against real OpenVPN servers in the lab's namespaces.
// Needs root, iproute2 and openvpn; elsewhere skipped with the reason printed.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, link, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { labAvailability, startLab, type Lab } from '../../../native/linux/lab.ts';
import { onPath, run, stopChild } from '../../../native/linux/lab_exec.ts';
import { launchCommand } from '../../../native/linux/launch.ts';
import { credentialCommands } from '../../../native/linux/management.ts';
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

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are still
 * being collected, before any hook runs.
 */
const availability = await labAvailability();
if (!availability.ok) console.warn(`Skipping the OpenVPN service tests: ${availability.reason}`);

/**
 * Options for vi.waitFor: try again every 20 ms and fail after 45 s.
 */
const UP = { timeout: 45_000, interval: 20 };
const hasNft = availability.ok && (await onPath('nft'));

// Directives a hostile relay could slip into its profile; none may reach OpenVPN.
// MEMSTATS stands for a file of the machine: OpenVPN would overwrite and delete it.
const hostile = (memstats: string) => [
  'up "/bin/sh -c \'touch /tmp/velvane-pwned\'"',
  'script-security 2',
  'management 0.0.0.0 7505',
  'plugin /usr/lib/openvpn/evil.so',
  'log-append /etc/velvane-hostile.log',
  'setenv opt route-up /bin/false',
  `memstats ${memstats}`,
  'show-pkcs11-ids /usr/lib/velvane-evil-pkcs11.so',
  'proto tcp-server',
  'lport 7506',
  'mode server',
  'tls-server',
  'push-peer-info',
  '<up>',
  '#!/bin/sh',
  'touch /tmp/velvane-pwned',
  '</up>',
];
/**
 * The names stand in the order of the profile lines, without their values. "setenv opt" keeps the
 * option it wraps, and the whole inline block counts as one entry, "<up>". The log must hold this
 * line exactly, so a directive added to the list above needs its name here too.
 */
const REMOVED =
  'removed from the profile: up, script-security, management, plugin, log-append, setenv opt route-up, ' +
  'memstats, show-pkcs11-ids, proto, lport, mode, tls-server, push-peer-info, <up>';
/**
 * Looked for as substrings in the written configuration and in the command line joined with
 * spaces, so "mode server" is found even when the option and its value are two separate arguments.
 */
const MARKERS = [
  'velvane-pwned',
  'script-security 2',
  '7505',
  'evil.so',
  'velvane-hostile',
  'route-up',
  'memstats',
  'evil-pkcs11',
  'tcp-server',
  '7506',
  'mode server',
  'tls-server',
  'push-peer-info',
];

/** TCP sockets listening in a namespace, as "address:port". */
async function tcpListeners(ns: string): Promise<string[]> {
  // With -H there is no heading line, and -ltn lists listening TCP sockets with numeric ports; the
  // local address is the fourth column, hence index 3 below.
  const { stdout } = await run('ip', ['netns', 'exec', ns, 'ss', '-Hltn']);
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/)[3]);
}

/**
 * Tries the socket as uid 65534 and returns "OPEN" or the error code. That user may not reach
 * this checkout (a private folder), so it runs a copy of this Node from a folder of its own.
 */
async function connectAsNobody(socketPath: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velvane-nobody-'));
  try {
    // mkdtemp creates the folder with mode 0700, which uid 65534 could not enter to run the copy.
    await chmod(dir, 0o755);
    const node = join(dir, 'node');
    // A hard link costs nothing but fails across file systems, for instance when the temporary
    // folder is a mount of its own; then the binary is copied.
    await link(process.execPath, node).catch(() => copyFile(process.execPath, node));
    return await new Promise<string>((done, fail) => {
      // With -e, process.argv[1] is the first argument after the script, here the socket path. The
      // script exits with 0 whether the socket opened or refused, so any other exit code means
      // that the probe itself did not run, and the promise rejects instead of passing that off as
      // a refusal.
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

// One lab serves the whole suite, while the service, the WebSocket server and the client are made
// anew by open(). Each test must call open() before anything else, because afterEach closes all
// three and the helpers below read the current client.
describe.skipIf(!availability.ok)('the OpenVPN service', () => {
  let lab: Lab;
  let server: Server;
  let service: OpenVpnService;
  let client: Client;
  const log: string[] = [];
  let nextId = 1;

  let scratch: string;

  beforeAll(async () => {
    lab = await startLab();
    scratch = await mkdtemp(join(tmpdir(), 'velvane-test-'));
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll has failed, and then lab may still be undefined.
    await lab?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  // Builds the chain a test talks through: service, server, client, then the three event
  // subscriptions. The log is emptied in place, so a test sees only the lines of its own service.
  async function open(connectTimeoutMs = 20_000, netns = lab.clientNetns): Promise<void> {
    log.length = 0;
    service = createOpenVpnService({
      netns,
      connectTimeoutMs,
      log: (line) => log.push(line),
    });
    server = await startServer((ws) => service.attach(ws));
    client = await connectClient(server.url);
    client.send({ type: 'listen', channel: 'vpnStage' });
    client.send({ type: 'listen', channel: 'vpnStatus' });
    client.send({ type: 'listen', channel: 'vpnFailure' });
  }

  // The service goes first, so that it ends a tunnel still running; the last line then proves that
  // no process stayed behind in the client's namespace, where it would disturb the next test.
  afterEach(async () => {
    await service.close();
    client.ws.terminate();
    await server.close();
    expect(await lab.clientPids()).toEqual([]);
  });

  // Sends one call and resolves with its reply, whether that holds a result or an error; the
  // caller checks which. The frame count is taken before sending, so only later frames are
  // searched, and ids keep counting up across tests. The throw inside waitFor is what makes it try
  // again.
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

  // Resolves when the service has answered the call, which is before the tunnel is up; wait for
  // that with until('connected').
  const start = (config: string, password = lab.credential.password) =>
    invoke('start', { config, country: 'Japan', username: lab.credential.username, password });

  // Worked out afresh from all frames since the client connected. The first entry is the
  // "disconnected" that arrives without any tunnel having run, which is why the checks for an
  // ended tunnel skip it with slice(1).
  const stages = () => client.frames.filter((f) => isEvent('vpnStage')(f)).map((f) => f.data);

  // Looks at the whole history, so it also passes at once for a stage that has already gone by.
  async function until(stage: string): Promise<void> {
    await vi.waitFor(() => expect(stages()).toContain(stage), UP);
  }

  // The failure reports and the "disconnected" stages after the first, in order.
  const ending = () =>
    client.frames
      .filter((f) => isEvent('vpnFailure')(f) || isEvent('vpnStage', 'disconnected')(f))
      .map((f) => (f.channel === 'vpnFailure' ? JSON.parse(f.data as string) : f.data) as unknown)
      .slice(1);

  // Waits for a "disconnected" after the initial stage, then returns the failure reports together
  // with it, so a test can check that the reason came first.
  async function ended(wait = UP): Promise<unknown[]> {
    await vi.waitFor(() => expect(stages().slice(1)).toContain('disconnected'), wait);
    return ending();
  }

  // The data of a vpnStatus event is JSON text, parsed here into one object per report.
  const reports = () =>
    client.frames
      .filter((f) => isEvent('vpnStatus')(f))
      .map((f) => JSON.parse(f.data as string) as Record<string, string>);

  it('keeps hostile directives, the password and other users away from OpenVPN', async () => {
    await open();
    const victim = join(scratch, 'system-file');
    await writeFile(victim, 'precious\n');
    // The hostile lines go into the middle of a working profile, right after "nobind". The tunnel
    // must still connect, which shows that the filter drops those lines and keeps the rest.
    const profile = lab.relays.ok.config.replace('nobind\n', `nobind\n${hostile(victim).join('\n')}\n`);
    expect((await start(profile)).result).toBeNull();
    await until('connected');
    // Taken while the tunnel runs, because after the stop the process and its folder are gone; the
    // saved paths serve the checks at the end.
    const running = service.inspect()!;
    expect(running).not.toBeNull();
    // Neither a management port nor a bound tunnel port may show up: 7505 and 7506 were both asked
    // for by the hostile lines.
    expect(await tcpListeners(lab.clientNetns)).toEqual([]);
    // The relay heard nothing of the machine beyond what every client sends.
    expect(lab.serverLog('ok')).toContain('peer info: IV_VER=');
    expect(lab.serverLog('ok')).not.toContain('IV_PLAT_VER');
    expect(lab.serverLog('ok')).not.toContain('IV_HWADDR');

    const written = await readFile(running.configPath, 'utf8');
    // The kernel separates the arguments in cmdline with NUL bytes.
    const argv = (await readFile(`/proc/${running.pid}/cmdline`, 'utf8')).split('\0');
    const commandLine = argv.join(' ');
    for (const marker of MARKERS) {
      expect(written).not.toContain(marker);
      expect(commandLine).not.toContain(marker);
    }
    // Compared with whole arguments, unlike the markers above. The next test uses a login
    // distinctive enough to search for its fragments.
    expect(argv).not.toContain(lab.credential.password);
    expect(log).toContain(REMOVED);

    // The mask drops the file type bits, leaving the permissions: the folder is for its owner
    // alone, and so is the configuration in it.
    expect((await stat(running.dir)).mode & 0o777).toBe(0o700);
    expect((await stat(running.configPath)).mode & 0o777).toBe(0o600);
    // EACCES is the point: ENOENT or ECONNREFUSED would mean that the user got as far as looking
    // for the socket or reaching it.
    const asNobody = await connectAsNobody(running.socketPath);
    expect(asNobody).toBe('EACCES');

    // One tunnel at a time.
    const second = await start(lab.relays.ok.config);
    // The first tunnel stays up through this refusal; the stop below still ends it and reports
    // "disconnected".
    expect(second.error).toMatchObject({ code: 'busy' });

    // Marks the place in the history before the stop, so that the "disconnected" from the start of
    // the connection cannot satisfy the check below.
    const stopped = client.frames.length;
    expect((await invoke('stop', null)).result).toBeNull();
    const after = client.frames.slice(stopped);
    expect(after.some(isEvent('vpnStage', 'disconnected'))).toBe(true);
    // Here the direction is reversed: vpnStopped is a call that the service makes to the client.
    expect(after.some((f) => f.type === 'invoke' && f.method === 'vpnStopped')).toBe(true);
    // The app's own stop is no failure.
    expect(client.frames.filter((f) => isEvent('vpnFailure')(f))).toEqual([]);
    // The run leaves nothing behind: its folder is gone, no planted command ran, the file named by
    // memstats still has its content, and no tun device remains.
    expect(existsSync(running.dir)).toBe(false);
    expect(existsSync('/tmp/velvane-pwned')).toBe(false);
    expect(await readFile(victim, 'utf8')).toBe('precious\n');
    expect(await lab.clientTunDevices()).toEqual([]);
  });

  it('keeps every part of the login out of its log, the command line and the files', async () => {
    // Fragments that span a "-": no hex id and no Base64 (the configuration's keys and
    // certificates are made afresh for each lab) can hold one by chance.
    const login = { username: 'qx7-user-zkw', password: 'pw9-secret-vmy' };
    const parts = [login.username, login.password, 'qx7-u', 'r-zkw', 'pw9-s', 't-vmy'];
    // A second lab whose servers know this login. It is closed in the finally block below, as
    // afterAll only closes the shared one.
    const own = await startLab(login);
    try {
      await open(20_000, own.clientNetns);
      const args = { config: own.relays.ok.config, country: 'Japan', ...login };
      expect((await invoke('start', args)).result).toBeNull();
      await until('connected');
      const running = service.inspect()!;
      // Read while the tunnel is up, since both the process entry and the folder vanish with it.
      const seen = [await readFile(`/proc/${running.pid}/cmdline`, 'utf8')];
      for (const name of await readdir(running.dir)) {
        const path = join(running.dir, name);
        // The folder also holds the management socket, which cannot be read like a file.
        if ((await stat(path)).isFile()) seen.push(await readFile(path, 'utf8'));
      }
      // The first tunnel has to end before the next start, which would otherwise be answered with
      // "busy".
      await invoke('stop', null);
      // A refused login goes through the same commands.
      await invoke('start', { ...args, config: own.relays.wrongPassword.config });
      // Waits for the second tunnel's own line, so the log searched below covers the refused login
      // as well as the accepted one.
      await vi.waitFor(() => expect(log.filter((line) => line.startsWith('tunnel to '))).toHaveLength(2), UP);

      for (const text of [...seen, log.join('\n')]) {
        for (const part of parts) expect(text).not.toContain(part);
      }
      // OpenVPN's other lines stay, its echo of the login's commands among them, masked.
      for (const line of [
        "MANAGEMENT: CMD 'state on'",
        "MANAGEMENT: CMD 'username [...]'",
        "MANAGEMENT: CMD 'password [...]'",
        'Initialization Sequence Completed',
        'AUTH: Received control message: AUTH_FAILED',
      ]) {
        // Matches whole log lines: the command name has to stay readable while its value is
        // replaced by "[...]".
        expect(log).toContain(`openvpn: ${line}`);
      }
      // Asked while this lab still exists; afterEach only looks into the shared lab's namespace.
      expect(await own.clientPids()).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('reports traffic while connected, as rates with a running clock', async () => {
    await open();
    await start(lab.relays.ok.config);
    await until('connected');
    // Traffic starts only once the tunnel is up and is stopped in the finally block, so a failed
    // expectation does not leave it running into later tests.
    const traffic = lab.startTraffic();
    try {
      await vi.waitFor(() => {
        const reports = client.frames
          .filter((f) => isEvent('vpnStatus')(f))
          .map((f) => JSON.parse(f.data as string) as Record<string, string>);
        // parseFloat stops at the unit, so "12345 B/s" gives 12345. One report above 10,000 is
        // enough, as the rate differs from second to second.
        expect(reports.some((r) => parseFloat(r.byte_in) > 10_000)).toBe(true);
        // The pattern for the duration allows only the first minute, so a clock that did not start
        // at zero with the tunnel would fail.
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
    // The change is spread last, so it replaces either the valid login or the valid profile and
    // leaves the other argument intact.
    const args = { config: lab.relays.ok.config, country: 'Japan', ...lab.credential, ...change };
    expect((await invoke('start', args)).error).toMatchObject({ code });
    expect(service.inspect()).toBeNull();
    // Only the initial stage is there: the refusal comes before any stage of a start is reported.
    expect(stages()).toEqual(['disconnected']);
  });

  it('takes its tunnel down when the server process dies', async () => {
    // This service starts no tunnel of its own; it is opened because afterEach closes it.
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
    // The code is null when a signal ended the child, so the check below accepts both a signal and
    // an error code but no orderly exit.
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    await rm(dirname(profile), { recursive: true, force: true });
    expect(code).not.toBe(0);
    const running = JSON.parse(out.trim().split('\n')[0]) as { dir: string };
    // The folder must be gone as soon as the child has exited, whereas its OpenVPN process gets
    // some time to go away.
    expect(existsSync(running.dir)).toBe(false);
    await vi.waitFor(async () => expect(await lab.clientPids()).toEqual([]), UP);
  });

  it('gives up on a relay that does not answer within the bound', async () => {
    // OpenVPN itself would wait longer than this bound.
    await open(1500);
    await start(lab.relays.down.config);
    await vi.waitFor(() => expect(stages().slice(1)).toContain('disconnected'), UP);
    // The bound of 1500 ms appears in whole seconds, as 2, both in the log and in the failure
    // report.
    expect(log.join('\n')).toContain('not connected within 2 s');
    expect(ending()).toEqual([{ reason: 'timeout', seconds: 2 }, 'disconnected']);
    // vpnStopped is also called when the service ends the attempt itself, without a stop from the
    // app.
    expect(client.frames.some((f) => f.type === 'invoke' && f.method === 'vpnStopped')).toBe(true);
  });

  it('says the password was refused, then "disconnected"', async () => {
    await open();
    await start(lab.relays.wrongPassword.config);
    expect(await ended()).toEqual([{ reason: 'auth_failed' }, 'disconnected']);
    // The login is refused before the tunnel comes up, so "connected" may not show even briefly.
    expect(stages()).not.toContain('connected');
  });

  it('says a relay that never answers was unreachable, once OpenVPN stops waiting for it', async () => {
    // A 20 s bound: OpenVPN waits a third of it, 6 s, for a first answer.
    await open(20_000);
    await start(lab.relays.down.config);
    // The reason differs from the "timeout" of the short bound: here OpenVPN gives up first, after
    // 6 s, and the service's 20 s are never used up.
    expect(await ended()).toEqual([{ reason: 'unreachable', seconds: 6 }, 'disconnected']);
  }, 30_000);

  it.skipIf(!hasNft)(
    'notices a relay whose traffic stops mid-session, whatever keepalive the profile asks for',
    async () => {
      await open();
      // Timers that would keep a dead tunnel up for an hour, and a filter that would let the
      // relay's pushed "ping-restart 20" through; the lab's server pushes it.
      const profile = lab.relays.ok.config.replace(
        'nobind\n',
        'nobind\nkeepalive 10 3600\nping-restart 3600\npull-filter accept "ping"\n',
      );
      await start(profile);
      await until('connected');
      // The log names the two timers taken out of the profile, so a maintainer reading it can tell
      // why the requested hour does not apply.
      expect(log.join('\n')).toContain("the service's keepalive replaces: keepalive, ping-restart");
      const traffic = lab.startTraffic();
      try {
        // Data must be flowing before the relay is cut off, otherwise the test would show a failed
        // start and not a stall.
        await vi.waitFor(() => expect(reports().some((r) => parseFloat(r.byte_in) > 10_000)).toBe(true), UP);
        const drop = await lab.dropRelay('ok');
        // Counted after the drop, so that the reports examined below belong to the silence.
        const before = reports().length;
        // The stall is declared after 40 s without a packet, so the wait is longer than the usual
        // 45 s, to leave room for the time around it.
        expect(await ended({ timeout: 60_000, interval: 100 })).toEqual([
          { reason: 'stalled', seconds: 40 },
          'disconnected',
        ]);
        await drop.restore();
        // Reports told of the silence truthfully while it lasted: past 30 s, one second at a time.
        const silence = reports()
          .slice(before)
          .map((r) => Number(r.last_packet_receive));
        // The tunnel ends at about 40 s, so the largest value must have passed 30, and may reach
        // 41 when a report comes just after the limit.
        expect(Math.max(...silence)).toBeGreaterThanOrEqual(30);
        expect(Math.max(...silence)).toBeLessThanOrEqual(41);
        for (let i = 1; i < silence.length; i++) {
          // Neighbouring reports may differ by up to 2 s, which leaves room for one that comes
          // late: 7, 8, 10 passes, while 7, 10 fails. A value of 0 is left out, as it means that a
          // packet has just come in.
          if (silence[i] > 0) expect(silence[i] - silence[i - 1]).toBeLessThanOrEqual(2);
        }
        // OpenVPN ended the tunnel itself instead of restarting it.
        expect(stages()).not.toContain('reconnecting');
        // The name of the option in OpenVPN's own output tells that its exit timer fired, not the
        // restart timer that the relay pushed.
        expect(log.join('\n')).toContain('--ping-exit');
      } finally {
        await traffic.stop();
      }
    },
    90_000,
  );
});

// Profiles the filter never lets through, handed to OpenVPN as they are with
// the options the service gives after them: OpenVPN refuses to start them.
describe.skipIf(!availability.ok)('the options the service forces on OpenVPN', () => {
  // This suite has a lab of its own and goes without the service and its client: it starts OpenVPN
  // directly.
  let lab: Lab;
  let scratch: string;

  beforeAll(async () => {
    lab = await startLab();
    scratch = await mkdtemp(join(tmpdir(), 'velvane-test-'));
  });
  afterAll(async () => {
    await lab?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  /** Runs OpenVPN as the service would, answering on its socket; resolves on exit or once it listens. */
  async function runUnfiltered(profile: string) {
    const dir = await mkdtemp(join(scratch, 'run-'));
    const configPath = join(dir, 'profile.ovpn');
    const socketPath = join(dir, 'management.sock');
    await writeFile(configPath, profile, { mode: 0o600 });
    // The same builder as the service uses, so the forced options under test are the real ones;
    // only the profile has skipped the filter.
    const command = launchCommand({
      openvpn: 'openvpn',
      netns: lab.clientNetns,
      configPath,
      socketPath,
      serverPollSeconds: 5,
    });
    const child = spawn(command.file, command.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let management: Socket | null = null;
    const outcome = await new Promise<'exited' | 'listening'>((done) => {
      // Searches all the output so far, not just the new chunk, because a message may be split
      // between two chunks.
      const watch = (chunk: Buffer) => {
        output += chunk.toString();
        // The socket can be connected to once this line is printed, and the null check keeps it to
        // one connection.
        if (management === null && output.includes('unix domain socket listening')) {
          // OpenVPN may exit while the connection is open, and a socket error without a listener
          // would end the test process.
          management = connect(socketPath).on('error', () => {});
          management.on('data', (data: Buffer) => {
            const text = data.toString();
            // OpenVPN waits until the hold is released and then until the login is given. Both are
            // answered, so that a profile that is not refused gets far enough to listen instead of
            // hanging.
            if (text.includes('>HOLD:')) management?.write('hold release\n');
            if (text.includes(">PASSWORD:Need 'Auth'")) {
              management?.write(credentialCommands('Auth', lab.credential.username, lab.credential.password));
            }
          });
        }
        // Either outcome may come first; a promise settles once, so a later exit does not change
        // "listening".
        if (/Listening for incoming|link local \(bound\)/.test(output)) done('listening');
      };
      child.stdout.on('data', watch);
      child.stderr.on('data', watch);
      child.once('exit', () => done('exited'));
    });
    // Read before the child is stopped, since its sockets disappear with it.
    const listeners = await tcpListeners(lab.clientNetns);
    // The cast is for the type checker, which does not see the assignment made inside the callback
    // and takes the variable to be null still.
    (management as Socket | null)?.destroy();
    await stopChild(child);
    return { outcome, output, listeners };
  }

  it.each([
    ['proto tcp-server with lport', ['proto tcp-server', 'lport 7507'], /--lport and --nobind/],
    ['proto tcp-server with local', ['proto tcp-server', 'local 10.231.0.2'], /--local and --nobind/],
    ['bind', ['bind'], /--bind and --nobind/],
    ['mode server', ['mode server'], /--pull cannot be used with --mode server/],
    ['server', ['server 10.9.0.0 255.255.255.0'], /--server and --client cannot be used together/],
    ['tls-server', ['tls-server', 'dh none'], /only one of --tls-server, --tls-client/],
  ])('%s', async (_label, lines, refusal) => {
    // The lab profile says "client" and "nobind" itself; a hostile one would not.
    expect(lab.relays.ok.config).toMatch(/^client\n[^]*\nnobind\n/);
    // With "client" and "nobind" taken out of the profile, the --nobind, --client, --pull and
    // --tls-client named in the refusals can only stem from the forced options.
    const profile = lab.relays.ok.config.replace('client\n', '').replace('nobind\n', `${lines.join('\n')}\n`);
    const { outcome, output, listeners } = await runUnfiltered(profile);
    // The output is passed as the message, so a failure shows what OpenVPN printed.
    expect(outcome, output).toBe('exited');
    expect(output).toMatch(refusal);
    expect(listeners).toEqual([]);
  });
});
