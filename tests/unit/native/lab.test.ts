/*
 * Runs the lab for real: two network namespaces joined by a pair of interfaces, with OpenVPN
 * servers in one and clients started in the other. Most tests share one lab that beforeAll opens,
 * and the tests about credentials, leftovers and failed starts call startLab again themselves. The
 * helpers read kernel and iproute2 output to see what exists from the outside, not what the lab
 * says of itself. The last test closes the shared lab, so tests that use it have to come before
 * it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { labAvailability, startLab, type Lab, type LabRelayKey } from '../../../native/linux/lab.ts';
import { processGone, run, stopChild } from '../../../native/linux/lab_exec.ts';
import { filterConfig } from '../../../src/services/openvpn_config_filter.ts';
import { FAST_SPEED } from '../../../standins/relay_list.ts';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook has run.
 */
const availability = await labAvailability();
if (!availability.ok) console.warn(`Skipping the OpenVPN lab tests: ${availability.reason}`);

/** /proc/net/udp spells a local address as little-endian hex IPv4, ":" and big-endian hex port. */
function procAddress(ip: string, port: number): string {
  const hex = ip
    .split('.')
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .reverse()
    .join('');
  return `${hex}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

/**
 * Reads the table from inside the namespace, since /proc/net shows the sockets of the reader's own
 * network namespace. The header line is skipped and the second column is the local address.
 */
async function udpListeners(ns: string): Promise<Set<string>> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, 'cat', '/proc/net/udp']);
  return new Set(
    stdout
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/)[1])
      .filter(Boolean),
  );
}

/**
 * Takes only the first word of each line, because ip may add an id in brackets after the name.
 */
async function netnsList(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return stdout
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

/** Our own leftovers: namespaces and temp directories named after this process. */
async function ownTraces(): Promise<string[]> {
  // The process id keeps labs of other test processes running at the same time out of the
  // comparison. Labs opened by this process share the prefix, so callers compare the list before
  // and after instead of expecting it to be empty.
  const mine = `vvlab-${process.pid}-`;
  const dirs = (await readdir(tmpdir())).filter((name) => name.startsWith(mine));
  return [...(await netnsList()).filter((name) => name.startsWith(mine)), ...dirs];
}

// A connected UDP socket learns of an ICMP port-unreachable answer as ECONNREFUSED.
const UDP_PROBE = `
const socket = require('node:dgram').createSocket('udp4');
const done = (word) => { console.log(word); process.exit(0); };
setTimeout(() => done('TIMEOUT'), 20000);
socket.on('error', (e) => done(e.code));
socket.on('message', () => done('ANSWER'));
socket.connect(Number(process.argv[2]), process.argv[1], () => {
  for (let i = 0; i < 5; i++) setTimeout(() => socket.send('probe', () => {}), i * 100);
});
`;

/**
 * The output keeps growing after runClient has returned, because the listeners on the child's
 * pipes stay attached. Read it late to see more of the log.
 */
interface ClientRun {
  child: ChildProcess;
  output: string;
}

/** Runs openvpn in the client namespace until it prints one of the words or exits. */
async function runClient(lab: Lab, dir: string, key: LabRelayKey, password: string, words: string[]) {
  const profile = join(dir, `${key}.ovpn`);
  const auth = join(dir, `${key}.auth`);
  // The profile comes from the lab, but the password from the caller, so one relay can be tried
  // with a right and a wrong login. Both files are named after the relay, and a second run with
  // the same key overwrites them.
  await writeFile(profile, lab.relays[key].config, { mode: 0o600 });
  await writeFile(auth, `${lab.credential.username}\n${password}\n`, { mode: 0o600 });
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.clientNetns, 'openvpn', '--config', profile, '--auth-user-pass', auth],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const client: ClientRun = { child, output: '' };
  // Ends in one of three ways: a word is seen, the client exits, or a minute passes. It does not
  // reject or say which one happened, so callers must look at the output.
  await new Promise<void>((resolve) => {
    // A bound for a hang only: the wait ends on the first of the words or on exit.
    const timer = setTimeout(resolve, 60_000);
    const watch = (chunk: Buffer) => {
      // The words are searched in everything received so far, not in the single chunk, because a
      // pipe may split a message in two.
      client.output += chunk.toString();
      if (words.some((word) => client.output.includes(word))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // The client may still be running here. The caller owns the process and has to stop it.
  return client;
}

/**
 * The kernel's own receive counter for one device, so a test need not trust what OpenVPN prints.
 * The JSON form is an array, with a single entry when one device is asked for.
 */
async function rxBytes(ns: string, dev: string): Promise<number> {
  const { stdout } = await run('ip', ['-n', ns, '-s', '-j', 'link', 'show', 'dev', dev]);
  return (JSON.parse(stdout) as { stats64: { rx: { bytes: number } } }[])[0].stats64.rx.bytes;
}

describe.skipIf(!availability.ok)('OpenVPN lab', () => {
  let lab: Lab;
  let scratch: string;

  beforeAll(async () => {
    lab = await startLab();
    scratch = await mkdtemp(join(tmpdir(), 'lab-test-'));
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a startLab that failed in beforeAll and left the variable unset,
    // where a second error would hide the first.
    await lab?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }, 120_000);

  it('puts the addresses on the pair and both servers listen on their ports, and the root namespace is untouched', async () => {
    const { stdout: serverAddrs } = await run('ip', ['-n', lab.serverNetns, '-o', '-4', 'addr']);
    const { stdout: clientAddrs } = await run('ip', ['-n', lab.clientNetns, '-o', '-4', 'addr']);
    for (const cidr of ['10.231.0.1/24', '10.231.0.3/24', '10.231.0.4/24'])
      expect(serverAddrs).toContain(cidr);
    expect(clientAddrs).toContain('10.231.0.2/24');

    const listening = await udpListeners(lab.serverNetns);
    expect(listening).toContain(procAddress(lab.relays.ok.ip, 1194));
    expect(listening).toContain(procAddress(lab.relays.wrongPassword.ip, 1195));
    // The down relay has an address on the server side but no socket behind its port, so packets
    // reach a machine that answers with a refusal instead of vanishing.
    expect(listening).not.toContain(procAddress(lab.relays.down.ip, 1196));
    expect(lab.relays.down).toMatchObject({ ip: '10.231.0.4', port: 1196 });

    const { stdout: rootAddrs } = await run('ip', ['-o', 'addr']);
    expect(rootAddrs).not.toContain('10.231.0.');
    // Namespace names look like vvlab-<pid>-<id>-s, so the third part is the lab's id. No device
    // carrying that id may show up in the root namespace.
    const id = lab.serverNetns.split('-')[2];
    expect(rootAddrs).not.toContain(`vv${id}`);
  });

  it.each([
    ['the ok relay address', '10.231.0.1', 9],
    ["the down relay's port", '10.231.0.4', 1196],
  ])('the client namespace reaches %s, where nothing listens', async (_name, ip, port) => {
    // With -e, Node has no script path in argv, so the address is argv[1] and the port argv[2] in
    // the probe.
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      lab.clientNetns,
      process.execPath,
      '-e',
      UDP_PROBE,
      ip,
      String(port),
    ]);
    // A refusal proves the way there and back: the datagram arrived and the ICMP answer returned.
    // A broken route would print TIMEOUT or another error code.
    expect(stdout.trim()).toBe('ECONNREFUSED');
  });

  it('relayList() carries the three relays in the relay list body', () => {
    const text = lab.relayList().body.toString('latin1');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('*vpn_servers');
    expect(lines[1].startsWith('#HostName,IP,')).toBe(true);
    // The text ends in a line break after the closing "*", which leaves an empty last element. The
    // rows therefore lie between the two head lines and these two.
    expect(lines.slice(-2)).toEqual(['*', '']);
    const rows = lines.slice(2, -2).map((line) => line.split(','));
    expect(rows.map((row) => [row[0], row[1]])).toEqual([
      ['lab-ok', '10.231.0.1'],
      ['lab-badauth', '10.231.0.3'],
      ['lab-down', '10.231.0.4'],
    ]);
    expect(new Set(rows.map((row) => row[6])).size).toBe(3);
    // The order of the keys must match the order of the rows, because each row is compared with
    // the relay at the same index. Column 14 holds the profile in base64 and has to decode to the
    // very text runClient uses.
    for (const [i, key] of (['ok', 'wrongPassword', 'down'] as const).entries()) {
      const row = rows[i];
      expect(Number(row[4])).toBeLessThan(FAST_SPEED);
      const config = Buffer.from(row[14], 'base64').toString('utf8');
      expect(config).toBe(lab.relays[key].config);
      expect(config).toContain(`\nremote ${row[1]} ${lab.relays[key].port}\n`);
      expect(config).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----[^]*<\/key>\n$/);
      // A real profile: the app's filter passes it byte for byte.
      expect(filterConfig(config)).toEqual({ config, removed: [] });
    }
  });

  it.each([
    ['ok', 'the credential', 'accepts it', true],
    ['ok', 'a wrong password', 'refuses it', false],
    ['wrongPassword', 'the credential', 'refuses it', false],
  ] as const)(
    'the %s server, given %s, %s',
    async (key, which, _outcome, accepted) => {
      // One added letter makes a wrong password that differs from the right one only at its end,
      // so comparing just a prefix would be caught.
      const password = which === 'the credential' ? lab.credential.password : `${lab.credential.password}x`;
      const done = ['Initialization Sequence Completed', 'AUTH_FAILED'];
      const client = await runClient(lab, scratch, key, password, done);
      try {
        // Taken once, after the wait, as the message for failed assertions: without both logs a
        // refused or hanging handshake would be hard to explain.
        const context = `client:\n${client.output}\nserver:\n${lab.serverLog(key)}`;
        if (!accepted) {
          expect(client.output, context).toContain('AUTH_FAILED');
          return;
        }
        expect(client.output, context).toContain('Initialization Sequence Completed');
        expect(await lab.clientPids()).toContain(client.child.pid);
        const [tun] = await lab.clientTunDevices();
        expect(tun).toBeDefined();
        expect(client.output).toContain(`${tun}`);

        // Traffic arrives on the client's tunnel device.
        const before = await rxBytes(lab.clientNetns, tun);
        const traffic = lab.startTraffic();
        try {
          // Polls until 50,000 more bytes have arrived. If they don't, the last failed expectation
          // is thrown, the traffic is stopped first and the client after it.
          await vi.waitFor(
            async () =>
              expect((await rxBytes(lab.clientNetns, tun)) - before, context).toBeGreaterThanOrEqual(50_000),
            { interval: 50 },
          );
        } finally {
          await traffic.stop();
        }
      } finally {
        await stopChild(client.child);
      }
    },
    120_000,
  );

  it('compares a credential with spaces and shell characters exactly', async () => {
    // The username looks like an option of echo, and the password mixes an option, a variable, a
    // wildcard, both kinds of quotes and a backslash. Any step that let a shell expand or split
    // them would change the comparison.
    const odd = await startLab({ username: '-n', password: '-o $HOME * "x" \\ \'y\'' });
    try {
      // Swapping "*" for "?" tells an exact comparison from a pattern match: used as a pattern,
      // the real password's "*" would accept the "?".
      const cases = [
        [odd.credential.password, 'Initialization Sequence Completed'],
        [odd.credential.password.replace('*', '?'), 'AUTH_FAILED'],
      ];
      for (const [password, outcome] of cases) {
        const client = await runClient(odd, scratch, 'ok', password, [
          'Initialization Sequence Completed',
          'AUTH_FAILED',
        ]);
        // Stopped before the assertion, so a failing case cannot leave its client running while
        // the lab closes.
        await stopChild(client.child);
        expect(client.output, `client:\n${client.output}\nserver:\n${odd.serverLog('ok')}`).toContain(
          outcome,
        );
      }
    } finally {
      await odd.close();
    }
  }, 120_000);

  it('removes the namespaces, processes and directories of a run that died without closing its lab', async () => {
    const dead = spawn('true');
    // After the exit event the process is gone, so its pid can stand for a lab owner that no
    // longer lives. The names built from it follow the lab's own scheme.
    await new Promise((resolve) => dead.once('exit', resolve));
    const base = `vvlab-${dead.pid}-beef`;
    await run('ip', ['netns', 'add', `${base}-s`]);
    const orphan = spawn('ip', ['netns', 'exec', `${base}-s`, 'sleep', '60'], { stdio: 'ignore' });
    const dir = await mkdtemp(join(tmpdir(), `${base}-`));
    // Starting another lab is what triggers the clean-up; nothing else in this test removes the
    // orphaned namespace, process or directory.
    const second = await startLab();
    try {
      expect(await netnsList()).not.toContain(`${base}-s`);
      expect(await processGone(orphan.pid!)).toBe(true);
      expect(existsSync(dir)).toBe(false);
      // Only the dead run's traces go: the lab already open here is left alone.
      expect(await netnsList()).toContain(lab.serverNetns);
    } finally {
      await second.close();
    }
  }, 120_000);

  it('rejects a credential the credential file cannot hold, before making anything', async () => {
    const before = await ownTraces();
    // An empty name, a line break and a NUL. runClient writes the credential file with one value
    // per line, so a line break would shift or cut the password.
    for (const options of [{ username: '' }, { password: 'two\nlines' }, { username: 'nul\0' }]) {
      await expect(startLab(options)).rejects.toThrow(/username|password/);
    }
    expect(await ownTraces()).toEqual(before);
  });

  it('leaves nothing behind when a server fails to start', async () => {
    const before = await ownTraces();
    // This prefix differs from the one ownTraces looks for, so the test's own directory does not
    // count as a leftover.
    const fake = await mkdtemp(join(tmpdir(), 'lab-fake-'));
    await writeFile(
      join(fake, 'openvpn'),
      '#!/bin/sh\necho "Options error: refused by the test" >&2\nexit 1\n',
      {
        mode: 0o700,
      },
    );
    const path = process.env.PATH;
    // Putting the folder first makes a lookup of openvpn find the failing script. The environment
    // belongs to the whole process, so the finally block has to restore it before another test
    // starts a server.
    process.env.PATH = `${fake}:${path}`;
    try {
      await expect(startLab()).rejects.toThrow(/exited \(code 1\)[^]*refused by the test/);
    } finally {
      process.env.PATH = path;
      await rm(fake, { recursive: true, force: true });
    }
    expect(await ownTraces()).toEqual(before);
  });

  it('close() ends the servers, the traffic and stray client processes and removes everything, also when called twice', async () => {
    // The pids are collected while the lab is open, since the namespace can't be asked once it is
    // removed. Two servers and the stray sleep make the minimum of three.
    const serverPids = await run('ip', ['netns', 'pids', lab.serverNetns]);
    const stray = spawn('ip', ['netns', 'exec', lab.clientNetns, 'sleep', '60'], { stdio: 'ignore' });
    lab.startTraffic();
    const pids = [...serverPids.stdout.split(/\s+/).filter(Boolean).map(Number), stray.pid!];
    expect(pids.length).toBeGreaterThanOrEqual(3);
    // Cuts the "-s" from the server namespace's name, leaving the base that the lab's directories
    // start with as well.
    const base = lab.serverNetns.slice(0, -2);
    expect((await readdir(tmpdir())).some((name) => name.startsWith(`${base}-`))).toBe(true);

    // Two calls at once and one afterwards: overlapping calls must share or repeat the work
    // without failing. The afterAll hook relies on this too, as it closes the same lab again.
    await Promise.all([lab.close(), lab.close()]);
    await lab.close();

    const names = await netnsList();
    expect(names).not.toContain(lab.serverNetns);
    expect(names).not.toContain(lab.clientNetns);
    for (const pid of pids) expect(await processGone(pid)).toBe(true);
    expect((await readdir(tmpdir())).filter((name) => name.startsWith(`${base}-`))).toEqual([]);
    expect(() => lab.startTraffic()).toThrow(/closed/);
  }, 120_000);
});
