// The set-up step of `npm test`: what it finds, what it decides, and the script itself on a
// machine that lacks the browser (a PATH with nothing on it, or with a stand-in apt-get).

import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../../tools/chromium.ts';
import { planSetup, type MachineFacts } from '../../../tools/test_needs.ts';

/**
 * Three levels up from tests/unit/tools; the child process runs here and finds the script by this
 * path.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const ALL_TOOLS = { openvpn: true, ip: true, openssl: true, nft: true };
const NO_TOOLS = { openvpn: false, ip: false, openssl: false, nft: false };

/**
 * Every directory made by tempDir is noted here until the hook below removes it.
 */
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velvane-setup-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the entries, so the next test starts with
  // none.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The chmod matters: findChromium accepts a file only if it may be executed, and writeFile alone
 * does not set that bit.
 */
async function program(dir: string, name: string, body = 'exit 0'): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('planSetup', () => {
  // The base is an ordinary user with apt-get and every program present, so each case states only
  // what differs.
  const facts = (change: Partial<MachineFacts>): MachineFacts => ({
    chromium: '/usr/bin/chromium',
    root: false,
    aptGet: true,
    tunnel: ALL_TOOLS,
    ...change,
  });

  it.each([
    ['everything there', facts({ root: true }), { kind: 'ready', notes: [] }],
    [
      'root with apt-get, nothing there',
      facts({ chromium: null, root: true, tunnel: NO_TOOLS }),
      { kind: 'install', packages: ['chromium', 'openvpn', 'iproute2', 'openssl', 'nftables'] },
    ],
    [
      'root with apt-get, only openvpn missing',
      facts({ root: true, tunnel: { ...ALL_TOOLS, openvpn: false } }),
      { kind: 'install', packages: ['openvpn'] },
    ],
    [
      'not root, no Chromium',
      facts({ chromium: null, tunnel: NO_TOOLS }),
      { kind: 'stop', command: 'sudo apt-get install chromium' },
    ],
    [
      'root without apt-get, no Chromium',
      facts({ chromium: null, root: true, aptGet: false }),
      { kind: 'stop', command: 'CHROMIUM_PATH=/path/to/chromium npm test' },
    ],
    [
      'not root, no tunnel tools: those tests skip anyway',
      facts({ tunnel: NO_TOOLS }),
      { kind: 'ready', notes: [] },
    ],
    [
      'root without apt-get, no openvpn',
      facts({ root: true, aptGet: false, tunnel: { ...ALL_TOOLS, openvpn: false } }),
      { kind: 'ready', notes: ['without openvpn the real-tunnel tests are skipped'] },
    ],
  ])('%s', (_, given, expected) => {
    // toMatchObject lets a stop case leave out the reason, but arrays must still agree in length
    // and order, so an extra package or note fails.
    expect(planSetup(given)).toMatchObject(expected);
  });
});

describe('findChromium', () => {
  it('finds a Chromium on PATH, prefers CHROMIUM_PATH, and reports none when PATH has none', async () => {
    const empty = await tempDir();
    const bin = await tempDir();
    const onPath = await program(bin, 'chromium');
    const elsewhere = await program(await tempDir(), 'my-browser');
    // It has the right name but no execute bit, so the search must pass over it.
    await writeFile(join(empty, 'chromium'), 'not a program');

    expect(findChromium({ PATH: empty })).toBeNull();
    // The unusable file in the first directory does not end the search; the second directory is
    // still tried.
    expect(findChromium({ PATH: `${empty}:${bin}` })).toBe(onPath);
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: elsewhere })).toBe(elsewhere);
    // A CHROMIUM_PATH that cannot run gives null even though PATH holds a usable Chromium: there
    // is no fallback.
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: join(empty, 'chromium') })).toBeNull();
  });
});

describe('scripts/test_setup.ts', () => {
  // The environment is passed whole, not merged with that of the test run, so PATH holds just what
  // the test puts there. Node itself still starts because execPath is a full path.
  function run(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
    return new Promise((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'test_setup.ts')], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      // Both streams go into one string, so the tests need not know which of them carries a
      // message.
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.on('exit', (code) => done({ code, out }));
    });
  }

  it('stops and names the one command when no Chromium is found and nothing can install it', async () => {
    // The fresh directory is empty, which hides any installed Chromium and apt-get, and
    // CHROMIUM_PATH is left out so that it cannot decide the result.
    const { code, out } = await run({ PATH: await tempDir(), HOME: process.env.HOME });
    expect(code).toBe(1);
    expect(out).toMatch(/No Chromium found/);
    // The looser pattern fits both stop plans of planSetup: one names apt-get in its command, the
    // other in its reason.
    expect(out).toMatch(process.getuid?.() === 0 ? /CHROMIUM_PATH=\/path\/to\/chromium npm test/ : /apt-get/);
  });

  // planSetup chooses an install only for root, so other users cannot reach this path.
  it.skipIf(process.getuid?.() !== 0)('as root, installs the missing packages with apt-get', async () => {
    const bin = await tempDir();
    const calls = join(bin, 'calls');
    // A stand-in apt-get that "installs" by putting the programs on this PATH.
    await program(
      bin,
      'apt-get',
      [
        `echo "$@" >> '${calls}'`,
        'for p in "$@"; do case "$p" in',
        `  chromium|openvpn|openssl) printf '#!/bin/sh\\n' > '${bin}'/"$p"; /bin/chmod 755 '${bin}'/"$p";;`,
        `  iproute2) printf '#!/bin/sh\\n' > '${bin}/ip'; /bin/chmod 755 '${bin}/ip';;`,
        `  nftables) printf '#!/bin/sh\\n' > '${bin}/nft'; /bin/chmod 755 '${bin}/nft';;`,
        'esac; done',
      ].join('\n'),
    );
    const { code, out } = await run({ PATH: bin, HOME: process.env.HOME });
    // Chromium comes first, then the order of TUNNEL_TOOLS, by package name: ip appears as
    // iproute2 and nft as nftables.
    expect(out).toContain('installing chromium, openvpn, iproute2, openssl, nftables');
    expect(code).toBe(0);
    expect((await readFile(calls, 'utf8')).trim().split('\n')).toEqual([
      'update',
      'install -y --no-install-recommends chromium openvpn iproute2 openssl nftables',
    ]);
  });
});
