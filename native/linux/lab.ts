// A test lab of two network namespaces joined by a veth pair: real OpenVPN
// servers in one, room for the VPN service's openvpn client in the other.
// Nothing in the root namespace changes and no traffic leaves the pair.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { relayListBody, type Relay, type RelayList } from '../../standins/relay_list.ts';
import { asLabel, countryByCode } from '../../standins/world.ts';
import { onPath, processAlive, run, stopChild, terminatePid } from './lab_exec.ts';
import { makePki, type LabPki } from './lab_pki.ts';

export type LabAvailability = { ok: true } | { ok: false; reason: string };

export type LabRelayKey = 'ok' | 'wrongPassword' | 'down';

export interface LabRelay {
  key: LabRelayKey;
  /** The server namespace's veth address for this relay. */
  ip: string;
  /** UDP. */
  port: number;
  /** The client profile text a relay list would carry (inline <ca>, <cert>, <key>). */
  config: string;
  /** A record for the stand-in relay list. */
  relay: Relay;
}

export interface LabCredential {
  username: string;
  password: string;
}

export interface Lab {
  serverNetns: string;
  /** Where the service's openvpn runs, via `ip netns exec`. */
  clientNetns: string;
  /** What the 'ok' server accepts. */
  credential: LabCredential;
  relays: Record<LabRelayKey, LabRelay>;
  /** The three relays as a stand-in relay list. */
  relayList(): RelayList;
  /** UDP from the server namespace through the tunnel to the client's tunnel address, until stop(). */
  startTraffic(): { stop(): Promise<void> };
  /**
   * Drops every packet to and from that relay's port in the server namespace
   * (nftables), as a relay whose traffic stops mid-session; until restore().
   */
  dropRelay(key: 'ok' | 'wrongPassword'): Promise<{ restore(): Promise<void> }>;
  /** Processes in the client namespace. */
  clientPids(): Promise<number[]>;
  /** Tunnel devices in the client namespace. */
  clientTunDevices(): Promise<string[]>;
  /** What that server printed so far. */
  serverLog(key: 'ok' | 'wrongPassword'): string;
  /** Idempotent: servers and leftover processes ended, namespaces deleted, files removed. */
  close(): Promise<void>;
}

export interface LabOptions {
  username?: string;
  password?: string;
}

export const LAB_PREFIX = 'vvlab';
/** The client's address on the pair. */
export const LAB_CLIENT_IP = '10.231.0.2';
/** The first pool address of the 'ok' server: where the client's tunnel ends up. */
export const LAB_TUNNEL_CLIENT_IP = '10.8.0.2';
/** UDP port that startTraffic() aims at; nothing needs to listen there. */
export const LAB_TRAFFIC_PORT = 9;

const PAIR_PREFIX = 24;
const READY_LINE = 'Initialization Sequence Completed';
const READY_TIMEOUT_MS = 15_000;
/** A traffic sender ends by itself after this, whatever its caller does. */
const TRAFFIC_MAX_SECONDS = 900;
const LOG_LIMIT = 1024 * 1024;
const NETNS_NAME = /^vvlab-(\d+)-[0-9a-f]{4}-[scp]$/;

interface ServerPlan {
  key: 'ok' | 'wrongPassword';
  dir: string;
  ip: string;
  port: number;
  subnet: string;
}

interface RelayFacts {
  hostName: string;
  countryCode: string;
  ip: string;
  port: number;
  speed: number;
  ping: number;
  numVpnSessions: number;
  message: string;
}

const RELAY_FACTS: Record<LabRelayKey, RelayFacts> = {
  ok: {
    hostName: 'lab-ok',
    countryCode: 'JP',
    ip: '10.231.0.1',
    port: 1194,
    speed: 48_000_000,
    ping: 8,
    numVpnSessions: 12,
    message: 'Lab relay that accepts the credential.',
  },
  wrongPassword: {
    hostName: 'lab-badauth',
    countryCode: 'US',
    ip: '10.231.0.3',
    port: 1195,
    speed: 32_000_000,
    ping: 45,
    numVpnSessions: 7,
    message: 'Lab relay that refuses the credential.',
  },
  down: {
    hostName: 'lab-down',
    countryCode: 'DE',
    ip: '10.231.0.4',
    port: 1196,
    speed: 16_000_000,
    ping: 120,
    numVpnSessions: 3,
    message: 'Lab relay with nothing listening.',
  },
};

const SUBNETS: Record<'ok' | 'wrongPassword', string> = { ok: '10.8.0.0', wrongPassword: '10.9.0.0' };

// ---------------------------------------------------------------------------
// Availability

let availability: Promise<LabAvailability> | undefined;

export function labAvailability(): Promise<LabAvailability> {
  availability ??= probe();
  return availability;
}

async function probe(): Promise<LabAvailability> {
  const missing: string[] = [];
  const uid = process.getuid?.();
  if (uid !== 0) missing.push(`root (running as uid ${uid ?? 'unknown'})`);
  for (const [tool, label] of [
    ['ip', 'the ip command (iproute2)'],
    ['openvpn', 'openvpn'],
    ['openssl', 'openssl'],
  ]) {
    if (!(await onPath(tool))) missing.push(`${label} on PATH`);
  }
  try {
    if (!(await stat('/dev/net/tun')).isCharacterDevice()) missing.push('/dev/net/tun');
  } catch {
    missing.push('/dev/net/tun');
  }
  if (missing.length) return { ok: false, reason: `The lab needs ${joinWords(missing)}.` };

  const name = `${LAB_PREFIX}-${process.pid}-${randomBytes(2).toString('hex')}-p`;
  try {
    await run('ip', ['netns', 'add', name]);
  } catch (error) {
    return { ok: false, reason: `The lab cannot add a network namespace: ${firstLine(error)}.` };
  }
  try {
    await run('ip', ['netns', 'delete', name]);
  } catch (error) {
    return { ok: false, reason: `The lab cannot delete a network namespace: ${firstLine(error)}.` };
  }
  return { ok: true };
}

function joinWords(items: string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].replace(/\.$/, '');
}

// ---------------------------------------------------------------------------
// Start and teardown

interface LabState {
  dir?: string;
  namespaces: string[];
  servers: Map<'ok' | 'wrongPassword', ServerProcess>;
  senders: Set<ChildProcess>;
}

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const credential = {
    username: checkCredentialPart('username', options.username ?? 'vpn'),
    password: checkCredentialPart('password', options.password ?? 'vpn'),
  };
  const available = await labAvailability();
  if (!available.ok) throw new Error(available.reason);

  await removeLeftovers();

  const state: LabState = { namespaces: [], servers: new Map(), senders: new Set() };
  try {
    return await build(state, credential);
  } catch (error) {
    try {
      await teardown(state);
    } catch (cleanup) {
      const message = error instanceof Error ? error.message : String(error);
      throw new AggregateError(
        [error, cleanup],
        `${message}\n(cleaning up after it also failed: ${firstLine(cleanup)})`,
        { cause: cleanup },
      );
    }
    throw error;
  }
}

function checkCredentialPart(name: string, value: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`the lab ${name} must be a non-empty text`);
  // The credential files hold one value a line.
  if (/[\r\n\0]/.test(value)) throw new Error(`the lab ${name} must not contain line breaks or NUL`);
  return value;
}

async function build(state: LabState, credential: LabCredential): Promise<Lab> {
  const id = randomBytes(2).toString('hex');
  const base = `${LAB_PREFIX}-${process.pid}-${id}`;
  const serverNetns = `${base}-s`;
  const clientNetns = `${base}-c`;

  // mkdtemp makes the directory 0700; chmod keeps it so whatever the umask.
  const dir = await mkdtemp(join(tmpdir(), `${base}-`));
  state.dir = dir;
  await chmod(dir, 0o700);

  const [pki] = await Promise.all([makePki(dir), makeNetwork(state, serverNetns, clientNetns, id)]);

  // The 'wrongPassword' server accepts only a random word, never the app's credential.
  let other: LabCredential;
  do {
    other = { username: `lab${randomBytes(4).toString('hex')}`, password: randomBytes(12).toString('hex') };
  } while (other.username === credential.username && other.password === credential.password);

  const plans: ServerPlan[] = (['ok', 'wrongPassword'] as const).map((key) => ({
    key,
    dir: join(dir, key),
    ip: RELAY_FACTS[key].ip,
    port: RELAY_FACTS[key].port,
    subnet: SUBNETS[key],
  }));
  await Promise.all(plans.map((plan) => writeServerFiles(plan, pki, plan.key === 'ok' ? credential : other)));
  await Promise.all(plans.map((plan) => startServer(state, serverNetns, plan)));

  const relays = {} as Record<LabRelayKey, LabRelay>;
  for (const key of ['ok', 'wrongPassword', 'down'] as const) {
    const facts = RELAY_FACTS[key];
    const config = clientProfile(facts.ip, facts.port, pki);
    relays[key] = { key, ip: facts.ip, port: facts.port, config, relay: relayRecord(key, facts, config) };
  }

  let closing: Promise<void> | undefined;
  return {
    serverNetns,
    clientNetns,
    credential: { ...credential },
    relays,
    relayList() {
      const list = [relays.ok.relay, relays.wrongPassword.relay, relays.down.relay];
      return { relays: list, body: relayListBody(list) };
    },
    startTraffic() {
      if (closing) throw new Error('the lab is closed');
      return startSender(state, serverNetns);
    },
    async dropRelay(key) {
      if (closing) throw new Error('the lab is closed');
      const port = RELAY_FACTS[key].port;
      const table = `vvdrop${port}`;
      const nft = (...args: string[]) => run('ip', ['netns', 'exec', serverNetns, 'nft', ...args]);
      await nft('add', 'table', 'inet', table);
      for (const [chain, hook, match] of [
        ['in', 'input', 'dport'],
        ['out', 'output', 'sport'],
      ]) {
        await nft(
          'add',
          'chain',
          'inet',
          table,
          chain,
          `{ type filter hook ${hook} priority 0; policy accept; }`,
        );
        await nft('add', 'rule', 'inet', table, chain, 'udp', match, String(port), 'drop');
      }
      let restoring: Promise<void> | undefined;
      return {
        restore() {
          restoring ??= nft('delete', 'table', 'inet', table).then(() => undefined);
          return restoring;
        },
      };
    },
    async clientPids() {
      return netnsPids(clientNetns);
    },
    async clientTunDevices() {
      return tunDevices(clientNetns);
    },
    serverLog(key) {
      const server = state.servers.get(key);
      if (!server) throw new Error(`no lab server ${JSON.stringify(key)}`);
      return server.log();
    },
    close() {
      closing ??= teardown(state);
      return closing;
    },
  };
}

async function makeNetwork(state: LabState, serverNetns: string, clientNetns: string, id: string) {
  for (const ns of [serverNetns, clientNetns]) {
    await run('ip', ['netns', 'add', ns]);
    state.namespaces.push(ns);
  }
  // Made inside the server namespace with the peer placed straight into the
  // client one, so neither end ever shows up in the root namespace.
  const serverVeth = `vv${id}s`;
  const clientVeth = `vv${id}c`;
  await run('ip', [
    '-n',
    serverNetns,
    'link',
    'add',
    serverVeth,
    'type',
    'veth',
    'peer',
    'name',
    clientVeth,
    'netns',
    clientNetns,
  ]);
  for (const ip of [RELAY_FACTS.ok.ip, RELAY_FACTS.wrongPassword.ip, RELAY_FACTS.down.ip]) {
    await run('ip', ['-n', serverNetns, 'addr', 'add', `${ip}/${PAIR_PREFIX}`, 'dev', serverVeth]);
  }
  await run('ip', ['-n', clientNetns, 'addr', 'add', `${LAB_CLIENT_IP}/${PAIR_PREFIX}`, 'dev', clientVeth]);
  for (const [ns, dev] of [
    [serverNetns, serverVeth],
    [clientNetns, clientVeth],
  ]) {
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    await run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
  }
}

async function teardown(state: LabState): Promise<void> {
  const failures: string[] = [];
  const attempt = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      failures.push(`${what}: ${firstLine(error)}`);
    }
  };

  await Promise.all([
    ...[...state.senders].map((child) => attempt('stopping the traffic sender', () => stopChild(child))),
    ...[...state.servers.values()].map((server) =>
      attempt(`stopping the ${server.key} server`, () => stopChild(server.child)),
    ),
  ]);
  state.senders.clear();
  // Whatever else runs in the lab's namespaces (a client the caller left) would keep them alive.
  await Promise.all(state.namespaces.map((ns) => attempt(`ending processes in ${ns}`, () => emptyNetns(ns))));
  for (const ns of state.namespaces) await attempt(`deleting ${ns}`, () => deleteNetns(ns));
  state.namespaces = [];
  if (state.dir) {
    const dir = state.dir;
    await attempt('removing the lab directory', () => rm(dir, { recursive: true, force: true }));
    state.dir = undefined;
  }
  if (failures.length) throw new Error(`lab cleanup incomplete: ${failures.join('; ')}`);
}

async function emptyNetns(ns: string): Promise<void> {
  let pids: number[];
  try {
    pids = await netnsPids(ns);
  } catch {
    return; // already gone
  }
  await Promise.all(pids.map((pid) => terminatePid(pid)));
}

async function deleteNetns(ns: string): Promise<void> {
  try {
    await run('ip', ['netns', 'delete', ns]);
  } catch (error) {
    const { stdout } = await run('ip', ['netns', 'list']);
    if (netnsNames(stdout).includes(ns)) throw error;
  }
}

/** Namespaces and directories of an earlier run whose process died before it closed its lab. */
async function removeLeftovers(): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'list']);
  for (const ns of netnsNames(stdout)) {
    const match = NETNS_NAME.exec(ns);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    await emptyNetns(ns);
    await deleteNetns(ns);
  }
  const tmp = tmpdir();
  for (const name of await readdir(tmp)) {
    const match = /^vvlab-(\d+)-[0-9a-f]{4}-/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    await rm(join(tmp, name), { recursive: true, force: true });
  }
}

function netnsNames(listing: string): string[] {
  // Lines read "name" or "name (id: 3)".
  return listing
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter(Boolean);
}

async function netnsPids(ns: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', ns]);
  return stdout
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

interface LinkInfo {
  ifname: string;
  linkinfo?: { info_kind?: string };
}

/** Tunnel kinds: the classic tun driver and the kernel's data channel offload. */
const TUNNEL_KINDS = new Set(['tun', 'ovpn-dco', 'ovpn']);

async function tunDevices(ns: string): Promise<string[]> {
  const { stdout } = await run('ip', ['-n', ns, '-d', '-j', 'link', 'show']);
  const links = JSON.parse(stdout) as LinkInfo[];
  return links.filter((link) => TUNNEL_KINDS.has(link.linkinfo?.info_kind ?? '')).map((link) => link.ifname);
}

// ---------------------------------------------------------------------------
// Servers

interface ServerProcess {
  key: 'ok' | 'wrongPassword';
  child: ChildProcess;
  log(): string;
}

// Reads the user name and password that openvpn wrote (lines 1 and 2 of the
// file named by the last argument) and compares them with ./credential. A last
// line without a line break still counts.
const CHECK_SCRIPT = `#!/bin/sh
here=$(dirname "$0")
{ IFS= read -r user; IFS= read -r pass || [ -n "$pass" ]; } < "$1" || exit 1
{ IFS= read -r want_user; IFS= read -r want_pass || [ -n "$want_pass" ]; } < "$here/credential" || exit 1
[ "$user" = "$want_user" ] && [ "$pass" = "$want_pass" ]
`;

async function writeServerFiles(plan: ServerPlan, pki: LabPki, accepted: LabCredential): Promise<void> {
  await mkdir(plan.dir, { mode: 0o700 });
  await writeFile(join(plan.dir, 'credential'), `${accepted.username}\n${accepted.password}\n`, {
    mode: 0o600,
  });
  await writeFile(join(plan.dir, 'check_credential.sh'), CHECK_SCRIPT, { mode: 0o700 });
  // openvpn runs with --cd in this directory, so every path here is relative:
  // no quoting trouble whatever the temp directory is called.
  const lines = [
    'dev tun',
    'proto udp',
    `local ${plan.ip}`,
    `port ${plan.port}`,
    `server ${plan.subnet} 255.255.255.0`,
    'topology subnet',
    `ca ../${relative(pki.caCert)}`,
    `cert ../${relative(pki.serverCert)}`,
    `key ../${relative(pki.serverKey)}`,
    'dh none',
    'verify-client-cert require',
    'script-security 2',
    'auth-user-pass-verify ./check_credential.sh via-file',
    // The via-file holds the password: keep it in the private directory.
    'tmp-dir .',
    'keepalive 5 20',
    'verb 3',
    '',
  ];
  await writeFile(join(plan.dir, 'server.conf'), lines.join('\n'), { mode: 0o600 });
}

function relative(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function startServer(state: LabState, netns: string, plan: ServerPlan): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', netns, 'openvpn', '--cd', plan.dir, '--config', 'server.conf'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const append = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > LOG_LIMIT) output = output.slice(-LOG_LIMIT);
    };
    const server: ServerProcess = { key: plan.key, child, log: () => output };
    state.servers.set(plan.key, server);

    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const tail = output.trim().split('\n').slice(-15).join('\n');
      reject(new Error(`the lab's ${plan.key} server ${why}${tail ? `; its last output:\n${tail}` : ''}`));
    };
    const timer = setTimeout(
      () => fail(`printed no "${READY_LINE}" within ${READY_TIMEOUT_MS / 1000} s`),
      READY_TIMEOUT_MS,
    );
    const watch = (chunk: Buffer) => {
      append(chunk);
      if (!settled && output.includes(READY_LINE)) {
        settled = true;
        clearTimeout(timer);
        resolve(server);
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.once('error', (error) => fail(`could not start: ${error.message}`));
    child.once('exit', (code, sig) => fail(`exited (${sig ?? `code ${code}`}) before it was ready`));
  });
}

// ---------------------------------------------------------------------------
// Client profiles and relay records

function clientProfile(ip: string, port: number, pki: LabPki): string {
  const block = (tag: string, pem: string) => [`<${tag}>`, pem.trim(), `</${tag}>`];
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${ip} ${port}`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    ...block('ca', pki.caPem),
    ...block('cert', pki.clientCertPem),
    ...block('key', pki.clientKeyPem),
    '',
  ].join('\n');
}

function relayRecord(key: LabRelayKey, facts: RelayFacts, config: string): Relay {
  const country = countryByCode(facts.countryCode);
  if (!country) throw new Error(`no stand-in country ${facts.countryCode}`);
  const place = country.places[0];
  const isp = country.isps[0];
  // The same score rule as the generated list, so the rows sort the same way.
  const score = Math.round(((facts.speed / 1000) * (1 + facts.numVpnSessions / 50)) / (1 + facts.ping / 100));
  return {
    hostName: facts.hostName,
    ip: facts.ip,
    score,
    ping: facts.ping,
    speed: facts.speed,
    countryLong: country.name,
    countryShort: country.code,
    numVpnSessions: facts.numVpnSessions,
    uptime: 86_400_000,
    totalUsers: 1_000 + facts.numVpnSessions,
    totalTraffic: 5_000_000_000,
    logType: '2weeks',
    operator: 'Velvane lab',
    message: facts.message,
    ...place,
    isp,
    as: asLabel(isp),
    proto: 'udp',
    port: facts.port,
    config,
    configBase64: Buffer.from(config, 'utf8').toString('base64'),
    unreachable: key !== 'ok',
    stalls: false,
  };
}

// ---------------------------------------------------------------------------
// Traffic

// Sends about 360 KB/s of UDP to argv[1]:argv[2] until its stdin closes (the
// lab ended it, or the lab's process died) or argv[3] seconds have passed.
// Send errors are expected while no client holds the address.
const SENDER = `
const [host, port, seconds] = process.argv.slice(1);
const socket = require('node:dgram').createSocket('udp4');
socket.on('error', () => {});
const payload = Buffer.alloc(1200, 0x5a);
const tick = setInterval(() => {
  for (let i = 0; i < 3; i++) socket.send(payload, Number(port), host, () => {});
}, 10);
const end = () => { clearInterval(tick); process.exit(0); };
setTimeout(end, Number(seconds) * 1000);
process.stdin.on('end', end).on('error', end).resume();
`;

function startSender(state: LabState, netns: string): { stop(): Promise<void> } {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      netns,
      process.execPath,
      '-e',
      SENDER,
      LAB_TUNNEL_CLIENT_IP,
      String(LAB_TRAFFIC_PORT),
      String(TRAFFIC_MAX_SECONDS),
    ],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.on('error', () => {}); // shows up as an exit; stop() then has nothing to do
  child.stdin?.on('error', () => {});
  state.senders.add(child);
  child.once('exit', () => state.senders.delete(child));
  let stopping: Promise<void> | undefined;
  return {
    stop() {
      stopping ??= stopChild(child).finally(() => state.senders.delete(child));
      return stopping;
    },
  };
}
