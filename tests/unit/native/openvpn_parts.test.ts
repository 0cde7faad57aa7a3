/*
 * Tests the parts of the Linux service that need neither root nor a running OpenVPN. Text from the
 * management socket is parsed into messages, and a state name becomes a stage; in the other
 * direction, login values are quoted into commands and masked again when OpenVPN echoes them. The
 * traffic meter turns running totals and time stamps into reports, with the clock passed in as an
 * argument. The last two groups cover the command line and the host checks, which work on given
 * facts instead of the real machine.
 */
import { describe, expect, it } from 'vitest';
import { hostProblems, launchCommand, type HostFacts } from '../../../native/linux/launch.ts';
import {
  credentialCommands,
  parseManagementLine,
  quoteArgument,
  stageOf,
  withoutLogin,
} from '../../../native/linux/management.ts';
import { createTrafficMeter } from '../../../native/linux/traffic.ts';

describe('management lines', () => {
  it.each([
    ['>HOLD:Waiting for hold release:0', { kind: 'hold' }],
    [
      '>STATE:1797810320,CONNECTED,SUCCESS,10.8.0.2,10.231.0.1,1194,,',
      {
        kind: 'state',
        name: 'CONNECTED',
        detail: 'SUCCESS',
        localIp: '10.8.0.2',
        remoteIp: '10.231.0.1',
        remotePort: '1194',
      },
    ],
    ['>STATE:1797810323,EXITING,SIGTERM,,,,,', expect.objectContaining({ kind: 'state', name: 'EXITING' })],
    ['>BYTECOUNT:2001,2018', { kind: 'bytecount', bytesIn: 2001, bytesOut: 2018 }],
    ['>BYTECOUNT:99999999999999999999,1', { kind: 'other', text: '>BYTECOUNT:99999999999999999999,1' }],
    ['>BYTECOUNT:-1,2', { kind: 'other', text: '>BYTECOUNT:-1,2' }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password-needed', what: 'Auth' }],
    [">PASSWORD:Need 'Private Key' password", { kind: 'password-needed', what: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed', what: 'Auth' }],
    [
      '>FATAL:All connections have been connect-retry-max (1) times unsuccessful, exiting',
      expect.objectContaining({ kind: 'fatal' }),
    ],
    ['SUCCESS: hold release succeeded', { kind: 'success', text: 'hold release succeeded' }],
    ['ERROR: unknown command', { kind: 'error', text: 'unknown command' }],
    ['>STATE:', { kind: 'other', text: '>STATE:' }],
    ['garbage', { kind: 'other', text: 'garbage' }],
  ])('%s', (line, message) => {
    // Lines that don't fit a known form, such as an empty state, a negative count or one too large
    // for an exact number, come back whole as "other" instead of throwing. toEqual also accepts
    // the objectContaining matchers from the table.
    expect(parseManagementLine(line)).toEqual(message);
  });

  it.each([
    ['CONNECTING', 'connecting'],
    ['GET_CONFIG', 'get_config'],
    ['ADD_ROUTES', 'add_routes'],
    ['RECONNECTING', 'reconnecting'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['Connected', null],
    ['CON NECTED', null],
    ['_WAIT', null],
    ['', null],
  ])('state %j is the stage %j', (name, stage) => {
    // Only upper-case words joined by underscores become stages, in lower case. Mixed case, a
    // space, a leading underscore or an empty name gives null, so odd text from the socket isn't
    // passed on as a stage.
    expect(stageOf(name)).toBe(stage);
  });
});

describe('management arguments', () => {
  it.each([
    ['vpn', '"vpn"'],
    ['a"b', '"a\\"b"'],
    ['back\\slash', '"back\\\\slash"'],
    ['pässwört ✓', '"pässwört ✓"'],
    ['', '""'],
  ])('%j is quoted as %s', (value, quoted) => {
    // Backslashes and double quotes each get a backslash in front, other text stays as it is. An
    // empty value still becomes a pair of quotes, as the command would otherwise lack an argument.
    expect(quoteArgument(value)).toBe(quoted);
  });

  it.each(['vpn\nsignal SIGTERM', 'vpn\r', 'a\u0000b', 'tab\there', 'del\u007f'])(
    'refuses %j, which could end the command',
    (value) => {
      // The socket takes one command per line, and quotes don't change that: the rest of the first
      // value would be read as a command to end OpenVPN. Refusing is the only choice, since
      // quoting cannot carry a line break.
      expect(() => quoteArgument(value)).toThrow(RangeError);
    },
  );

  it('answers a login with one username and one password line', () => {
    // Both lines come back as one string, each with its own line break, so a single write answers
    // the prompt.
    expect(credentialCommands('Auth', 'vpn', 'p"w')).toBe('username "Auth" "vpn"\npassword "Auth" "p\\"w"\n');
  });
});

describe("OpenVPN's echo of management commands", () => {
  it.each([
    [`MANAGEMENT: CMD 'username "Auth" "zq-user"'`, `MANAGEMENT: CMD 'username [...]'`],
    [`MANAGEMENT: CMD 'username "Auth" "it's \\"odd\\""'`, `MANAGEMENT: CMD 'username [...]'`],
    [`MANAGEMENT: CMD 'password [...]'`, `MANAGEMENT: CMD 'password [...]'`],
    [`MANAGEMENT: CMD 'password "Auth" "pw"'`, `MANAGEMENT: CMD 'password [...]'`],
    [`MANAGEMENT: CMD '"Auth" zq-user'`, `MANAGEMENT: CMD '[...]'`],
    [`MANAGEMENT: CMD 'username "Auth" "cut off`, `MANAGEMENT: CMD 'username [...]'`],
    [
      `2026-12-21 04:38:51 MANAGEMENT: CMD 'username "Auth" "zq"'`,
      `2026-12-21 04:38:51 MANAGEMENT: CMD 'username [...]'`,
    ],
  ])('masks the arguments of %j', (line, masked) => {
    // Everything after the command word is replaced, without looking for the closing quote, so
    // quotes inside a name or a line cut short reveal nothing. Text that doesn't start with a
    // plain command word is masked completely.
    expect(withoutLogin(line)).toBe(masked);
  });

  it.each([
    `MANAGEMENT: CMD 'state on'`,
    `MANAGEMENT: CMD 'bytecount 1'`,
    `MANAGEMENT: CMD 'hold release'`,
    `MANAGEMENT: CMD 'signal SIGTERM'`,
    'MANAGEMENT: >STATE:1797827544,AUTH,,,,,,',
    'AUTH: Received control message: AUTH_FAILED',
    'Initialization Sequence Completed',
  ])('leaves %j as it is', (line) => {
    // Commands without a login in them stay readable, and so do lines that merely mention AUTH.
    expect(withoutLogin(line)).toBe(line);
  });
});

describe('traffic meter', () => {
  it('reports rates per second between totals, and nothing before "connected"', () => {
    const meter = createTrafficMeter();
    // Gives no report yet but is remembered as the baseline. The next call gets (3000 - 1000)
    // bytes over 1000 ms, so 2000 B/s, measured from this sample and not from the connect time of
    // 100.
    expect(meter.sample(1000, 500, 0)).toBeNull();
    meter.connected(100);
    expect(meter.sample(3000, 1500, 1000)).toEqual({
      duration: '00:00:00',
      last_packet_receive: '0',
      byte_in: '2000 B/s',
      byte_out: '1000 B/s',
    });
    // half a second: rates scale to a second
    expect(meter.sample(4000, 1500, 1500)).toMatchObject({ byte_in: '2000 B/s', byte_out: '0 B/s' });
  });

  it('counts the seconds since anything arrived and the time since "connected"', () => {
    const meter = createTrafficMeter();
    meter.sample(0, 0, 0);
    meter.connected(0);
    meter.sample(100, 0, 1000);
    meter.sample(100, 10, 2000);
    // Bytes last came in at 1000 ms, so 3,661,000 ms is 3660 s later; the growing outgoing total
    // does not reset that count. The duration runs from connected(0): 3661 s is 01:01:01.
    expect(meter.sample(100, 20, 3_661_000)).toMatchObject({
      duration: '01:01:01',
      last_packet_receive: '3660',
    });
  });

  it('takes totals that start again from zero as a new count, not a negative rate', () => {
    const meter = createTrafficMeter();
    meter.connected(0);
    meter.sample(50_000, 50_000, 1000);
    // 300 is below the earlier 50,000, so the counter must have restarted and the whole 300 counts
    // as new within this one second.
    expect(meter.sample(300, 200, 2000)).toMatchObject({ byte_in: '300 B/s', byte_out: '200 B/s' });
  });

  it('stops reporting when the tunnel goes down', () => {
    const meter = createTrafficMeter();
    meter.connected(0);
    meter.disconnected();
    expect(meter.sample(1, 1, 1000)).toBeNull();
  });
});

describe('launching OpenVPN', () => {
  const base = {
    openvpn: 'openvpn',
    configPath: '/run/x/profile.ovpn',
    socketPath: '/run/x/management.sock',
    serverPollSeconds: 20,
  };

  it('gives the safety options after the profile, so the profile cannot undo them', () => {
    const { file, args } = launchCommand({ ...base, netns: null });
    expect(file).toBe('openvpn');
    const at = args.indexOf('--config');
    expect(args[at + 1]).toBe('/run/x/profile.ovpn');
    // Only pull filters come first, where the first match wins.
    expect(args.slice(0, at).filter((a) => a.startsWith('--'))).toEqual(['--pull-filter', '--pull-filter']);
    // Skips "--config" and its path, so the search covers only what comes after the profile.
    // Joining with spaces lets each expected option be found together with its value.
    const after = args.slice(at + 2).join(' ');
    for (const forced of [
      '--client --nobind',
      '--script-security 1',
      '--management /run/x/management.sock unix',
      '--management-client-user root',
      '--management-hold',
      '--management-query-passwords',
      '--auth-user-pass --auth-nocache',
      '--connect-retry-max 1',
      '--server-poll-timeout 20',
      '--ping 10 --ping-exit 40',
    ]) {
      expect(after).toContain(forced);
    }
  });

  it('runs inside a network namespace through ip netns exec', () => {
    const { file, args } = launchCommand({ ...base, netns: 'lab-c' });
    expect(file).toBe('ip');
    expect(args.slice(0, 4)).toEqual(['netns', 'exec', 'lab-c', 'openvpn']);
    // The namespace only adds four words in front, so the checks on the plain command hold for
    // this one as well.
    expect(args.slice(4)).toEqual(launchCommand({ ...base, netns: null }).args);
  });
});

describe('host checks', () => {
  // A set of facts without a problem. Each case below changes one part of it, which is why exactly
  // one message is expected.
  const good: HostFacts = {
    uid: 0,
    tun: true,
    openvpn: { version: 'OpenVPN 2.6.14 x86_64-pc-linux-gnu' },
    netns: null,
  };
  const wants = { openvpn: 'openvpn', netns: null };

  it('finds nothing wrong on a root machine with the TUN driver and OpenVPN 2.6', () => {
    expect(hostProblems(wants, good)).toEqual([]);
  });

  it.each<[string, Partial<HostFacts>, { openvpn: string; netns: string | null } | null, RegExp]>([
    ['not root', { uid: 1000 }, null, /needs root.*uid 1000/],
    ['no TUN device', { tun: false }, null, /\/dev\/net\/tun/],
    ['no OpenVPN', { openvpn: { error: 'ENOENT' } }, null, /cannot run openvpn: ENOENT/],
    ['an old OpenVPN', { openvpn: { version: 'OpenVPN 2.4.12 x86_64' } }, null, /2\.5 or later.*2\.4\.12/],
    [
      'a missing namespace',
      { netns: false },
      { openvpn: 'openvpn', netns: 'lab' },
      /names no network namespace: lab/,
    ],
    ['a path as namespace', {}, { openvpn: 'openvpn', netns: '../etc' }, /not a network namespace name/],
  ])('says so for %s', (_, facts, asked, message) => {
    // A null in the table means the usual wishes. In the path case the facts stay good, so the
    // complaint comes from the form of the name alone.
    const problems = hostProblems(asked ?? wants, { ...good, ...facts });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });
});
