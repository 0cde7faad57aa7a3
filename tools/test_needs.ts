// What `npm test` needs from the machine, and what to do when something is missing. Pure: the
// facts come in, a plan comes out; scripts/test_setup.ts gathers the facts and carries it out.

/** Programs of the real-tunnel tests, with the Debian package of each. */
export const TUNNEL_TOOLS = [
  { program: 'openvpn', pkg: 'openvpn' },
  { program: 'ip', pkg: 'iproute2' },
  { program: 'openssl', pkg: 'openssl' },
  { program: 'nft', pkg: 'nftables' },
] as const;

export type TunnelProgram = (typeof TUNNEL_TOOLS)[number]['program'];

export interface MachineFacts {
  /** The Chromium found, or null. */
  chromium: string | null;
  root: boolean;
  aptGet: boolean;
  /** Which tunnel programs are on PATH. */
  tunnel: Readonly<Record<TunnelProgram, boolean>>;
}

export type SetupPlan =
  | { kind: 'ready'; notes: string[] }
  | { kind: 'install'; packages: string[] }
  | { kind: 'stop'; reason: string; command: string };

export function planSetup(facts: MachineFacts): SetupPlan {
  const packages: string[] = [];
  if (facts.chromium === null) packages.push('chromium');
  // The real-tunnel tests run only as root; elsewhere they skip and say why.
  const tunnelMissing = facts.root
    ? TUNNEL_TOOLS.filter((t) => !facts.tunnel[t.program]).map((t) => t.pkg)
    : [];
  packages.push(...tunnelMissing);
  if (packages.length === 0) return { kind: 'ready', notes: [] };
  if (facts.root && facts.aptGet) return { kind: 'install', packages };
  if (facts.chromium !== null) {
    // Only the tunnel tools are missing and nothing here can install them: those tests skip.
    return {
      kind: 'ready',
      notes: [`without ${tunnelMissing.join(', ')} the real-tunnel tests are skipped`],
    };
  }
  if (facts.aptGet) {
    return { kind: 'stop', reason: 'No Chromium found.', command: 'sudo apt-get install chromium' };
  }
  return {
    kind: 'stop',
    reason: 'No Chromium found, and this machine has no apt-get to install one.',
    command: 'CHROMIUM_PATH=/path/to/chromium npm test',
  };
}

/** The commands that install `packages` as root, each as argv. */
export function installCommands(packages: readonly string[]): string[][] {
  return [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', '--no-install-recommends', ...packages],
  ];
}
