// How the service starts OpenVPN, and what it checks on the machine first.
// The profile comes from a public list, so everything that decides what
// OpenVPN may do is given after it on the command line, where it wins.

import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { KEEPALIVE_AFTER_PROFILE, KEEPALIVE_BEFORE_PROFILE } from './keepalive.ts';

export interface LaunchOptions {
  /** The OpenVPN program: a path, or a name looked up on PATH. */
  openvpn: string;
  /** Run OpenVPN inside this network namespace (`ip netns exec`); null for the machine's own. */
  netns: string | null;
  /** The filtered profile, a private file. */
  configPath: string;
  /** The management socket, in a directory only root can enter. */
  socketPath: string;
  /** How long OpenVPN waits for a first answer from the relay before it gives up. */
  serverPollSeconds: number;
}

export function openVpnArguments(o: LaunchOptions): string[] {
  return [
    ...KEEPALIVE_BEFORE_PROFILE,
    '--config',
    o.configPath,
    // A client, whatever the profile says (--client is --pull and --tls-client).
    // After it OpenVPN refuses "server", "mode server" and "tls-server"; after
    // --nobind it refuses "lport", "local" and "bind", so that no port listens
    // on this machine (a "proto tcp-server" listens only with one of those).
    // Options of a <connection> block are not reached from here: the filter
    // judges those.
    '--client',
    '--nobind',
    // no scripts, only OpenVPN's own helpers
    '--script-security',
    '1',
    '--management',
    o.socketPath,
    'unix',
    '--management-client-user',
    'root',
    '--management-hold',
    // the user name and password come through the socket, never a file or the command line
    '--management-query-passwords',
    '--auth-user-pass',
    '--auth-nocache',
    '--auth-retry',
    'none',
    // give up instead of retrying for ever: the app waits on the stages
    '--connect-retry-max',
    '1',
    '--server-poll-timeout',
    String(o.serverPollSeconds),
    // a live tunnel hears from the relay; a dead one is given up within 45 s
    ...KEEPALIVE_AFTER_PROFILE,
    '--verb',
    '3',
    '--suppress-timestamps',
  ];
}

/** The program and arguments to spawn. */
export function launchCommand(o: LaunchOptions): { file: string; args: string[] } {
  const args = openVpnArguments(o);
  if (o.netns === null) return { file: o.openvpn, args };
  return { file: 'ip', args: ['netns', 'exec', o.netns, o.openvpn, ...args] };
}

const NETNS_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export function isNetnsName(name: string): boolean {
  return NETNS_NAME.test(name) && name !== '.' && name !== '..';
}

export interface HostFacts {
  uid: number | null;
  /** Whether /dev/net/tun is a character device. */
  tun: boolean;
  /** The first line of `openvpn --version`, or why it could not run. */
  openvpn: { version: string } | { error: string };
  /** Whether the named network namespace exists (null when none is asked for). */
  netns: boolean | null;
}

export interface HostWants {
  openvpn: string;
  netns: string | null;
}

/** What stops the service from running here, one sentence each; empty when nothing does. */
export function hostProblems(wants: HostWants, facts: HostFacts): string[] {
  const problems: string[] = [];
  if (facts.uid !== 0) {
    problems.push(
      `VPN_ENGINE=openvpn needs root, because OpenVPN creates a network device and changes routes (running as uid ${facts.uid ?? 'unknown'})`,
    );
  }
  if (!facts.tun)
    problems.push('VPN_ENGINE=openvpn needs /dev/net/tun (the TUN driver; `modprobe tun` loads it)');
  if ('error' in facts.openvpn) {
    problems.push(
      `cannot run ${wants.openvpn}: ${facts.openvpn.error} (install the openvpn package, 2.5 or later)`,
    );
  } else {
    const match = /OpenVPN (\d+)\.(\d+)/.exec(facts.openvpn.version);
    const major = match ? Number(match[1]) : 0;
    const minor = match ? Number(match[2]) : 0;
    if (major < 2 || (major === 2 && minor < 5)) {
      problems.push(`OpenVPN 2.5 or later is needed, found: ${facts.openvpn.version || 'no version'}`);
    }
  }
  if (wants.netns !== null) {
    if (!isNetnsName(wants.netns))
      problems.push(`VPN_NETNS is not a network namespace name: ${JSON.stringify(wants.netns)}`);
    else if (facts.netns === false) problems.push(`VPN_NETNS names no network namespace: ${wants.netns}`);
  }
  return problems;
}

/** Reads the facts `hostProblems` needs off this machine. */
export async function readHostFacts(wants: HostWants): Promise<HostFacts> {
  const uid = process.getuid?.() ?? null;
  const tun = await stat('/dev/net/tun').then(
    (s) => s.isCharacterDevice(),
    () => false,
  );
  const openvpn = await new Promise<HostFacts['openvpn']>((done) => {
    // OpenVPN prints its version and exits with 1.
    execFile(wants.openvpn, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      const first = stdout.split('\n')[0]?.trim() ?? '';
      if (first.startsWith('OpenVPN')) done({ version: first });
      else
        done({
          error: error
            ? ((error as NodeJS.ErrnoException).code?.toString() ?? error.message)
            : 'no version printed',
        });
    });
  });
  let netns: boolean | null = null;
  if (wants.netns !== null && isNetnsName(wants.netns)) {
    netns = await stat(`/run/netns/${wants.netns}`).then(
      () => true,
      () => false,
    );
  }
  return { uid, tun, openvpn, netns };
}
