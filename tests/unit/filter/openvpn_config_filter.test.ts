/*
 * Checks that the profile filter hands back kept text byte for byte, drops the rest and names what
 * it dropped in order. Most cases put lines into a profile from relayProfile or connectionProfile,
 * run filterConfig, and compare the result with the same profile built without those lines, so a
 * changed byte elsewhere fails too. The tables vary one thing at a time: the directive's name, its
 * spelling, its arguments, or the block structure around it. The decodeAndFilterConfig cases add
 * the Base64, UTF-8 and size limits, where a refusal throws instead of returning a shortened
 * profile.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CONFIG_BYTES,
  UnsafeConfigError,
  decodeAndFilterConfig,
  describeRemoved,
  filterConfig,
} from '../../../src/services/openvpn_config_filter.ts';
import { RELAYS } from '../../../standins/relay_list.ts';
import { connectionProfile, relayProfile } from './profiles.ts';

/**
 * Strings are encoded as UTF-8 first, while byte arrays go through as they are. The byte form lets
 * the UTF-8 cases below feed sequences that no string would encode to.
 */
const base64 = (text: string | Uint8Array) =>
  (typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text)).toString('base64');

/**
 * This label and the four below appear in the removed list in place of a directive name, when the
 * line cannot be read as one. They are compared as exact texts, so a change of wording in the
 * filter has to be made here too.
 */
const LINE_BREAK = '(line with a stray carriage return or NUL)';
const OVERLONG = '(line over 255 bytes)';
/**
 * Only the tag line itself goes under this label. The lines after it are then judged one by one,
 * so an indented <ca> followed by "up /bin/sh" and </ca> gives three entries: this label, up, and
 * this label again.
 */
const BAD_TAG = '(malformed inline tag)';
/**
 * Used for an unclosed quote or a bad backslash, such as the \x at the end of a remote line.
 */
const UNPARSABLE = '(unparsable line)';
const BAD_NAME = '(malformed directive name)';

describe('a real relay profile', () => {
  // Each text has to come back with its own line ends, its missing final line end or its byte
  // order mark, because the filter may only take lines out and not normalise what stays.
  it.each([
    ['LF', relayProfile()],
    ['CR LF', relayProfile([], '\r\n')],
    ['no final line end', relayProfile().slice(0, -1)],
    ['a byte order mark first', '\uFEFF' + relayProfile()],
    ['a <connection> block', connectionProfile()],
  ])('passes through byte for byte (%s)', (_label, text) => {
    expect(filterConfig(text)).toEqual({ config: text, removed: [] });
  });

  it('passes through byte for byte for every relay of the stand-in list (UDP and TCP)', () => {
    // Without this check the loop below could pass on a list that covers just one protocol. The
    // pattern wants a line feed before proto, so a profile without such a line adds undefined to
    // the set and fails the comparison.
    expect(new Set(RELAYS.map((relay) => /\nproto (\w+)/.exec(relay.config)?.[1]))).toEqual(
      new Set(['udp', 'tcp']),
    );
    for (const relay of RELAYS) {
      // The loop runs inside a single test, so the host name is passed as the failure message to
      // tell which relay broke.
      expect(decodeAndFilterConfig(relay.configBase64), relay.hostName).toEqual({
        config: relay.config,
        removed: [],
      });
    }
  });

  it('passes through the Base64 round trip unchanged, with line-wrapped and unpadded Base64', () => {
    const text = relayProfile([], '\r\n');
    const encoded = base64(text);
    // A CR LF goes in after each full run of 76 characters ($& stands for the run), and a lone LF
    // ends the text, so both kinds of line break have to be skipped before decoding.
    const wrapped = encoded.replace(/.{76}/g, '$&\r\n') + '\n';
    // The third form drops the trailing = signs and adds a blank before and a tab after. Padding
    // may thus be missing altogether, while the half padding of 'YQ=' is refused further down.
    for (const input of [encoded, wrapped, ` ${encoded.replace(/=+$/, '')}\t`]) {
      expect(decodeAndFilterConfig(input)).toEqual({ config: text, removed: [] });
    }
  });
});

// Directives that are not kept, in every spelling OpenVPN reads as that directive.
const UNSAFE = [
  'up',
  'down',
  'down-pre',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'tls-verify',
  'tls-export-cert',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'tls-crypt-v2-verify',
  'plugin',
  'script-security',
  'setenv-safe',
  'iproute',
  'win-sys',
  'dns-updown',
  'engine',
  'providers',
  'pkcs11-providers',
  'pkcs11-id',
  'management',
  'management-hold',
  'management-query-passwords',
  'management-external-key',
  'management-client-auth',
  'msg-channel',
  'service',
  'log',
  'log-append',
  'status',
  'writepid',
  'cd',
  'chroot',
  'daemon',
  'inetd',
  'syslog',
  'askpass',
  'config',
  'tmp-dir',
  'user',
  'group',
  'client-config-dir',
  'ifconfig-pool-persist',
  'replay-persist',
  'port-share',
  'dev-node',
  'capath',
  'cryptoapicert',
  'genkey',
  'mktun',
  'rmtun',
  // delete, load or open what the argument names
  'memstats',
  'show-pkcs11-ids',
  // listen, or act as a server
  'lport',
  'local',
  'bind',
  'mode',
  'server',
  'server-bridge',
  'tls-server',
  'port-share',
  // tell the relay about the phone
  'push-peer-info',
  // not known to OpenVPN, or to the filter
  'block-outside-dns',
  'ipconfig',
];

/**
 * Raises the first letter only, so 'route-up' becomes 'Route-up'; the fully upper-case spelling
 * has its own row.
 */
const capitalised = (name: string) => name[0].toUpperCase() + name.slice(1);

/**
 * One way of writing a directive. The expected text and the reported name are made together with
 * the input, because a spelling can also change the line ends, the surrounding block or the name
 * under which the removal is listed.
 */
interface Spelling {
  label: string;
  /** The input holding the directive, the text expected back, and the name reported. */
  make: (name: string) => { input: string; expected: string; reported: string };
}

/**
 * Turns a line writer into a make function for the common case of one extra line in a relay
 * profile. With the writer for "leading --" and the name 'up', the input gains the line "--up
 * /tmp/x", the expected text is the profile without it, and the reported name is plain 'up'.
 * Dashes, quotes and upper case must therefore be gone from the report.
 */
const inRelay =
  (line: (name: string) => string) =>
  (name: string): { input: string; expected: string; reported: string } => ({
    input: relayProfile([line(name)]),
    expected: relayProfile(),
    reported: name,
  });

/**
 * Every row is tried with every name in UNSAFE. Rows that only change the line itself use inRelay;
 * the later ones build their own result because the line end, the position or the reported name
 * differs.
 */
const SPELLINGS: Spelling[] = [
  { label: 'plain', make: inRelay((d) => `${d} /data/local/tmp/x.sh`) },
  { label: 'bare', make: inRelay((d) => d) },
  { label: 'leading --', make: inRelay((d) => `--${d} /tmp/x`) },
  { label: 'leading tabs and spaces', make: inRelay((d) => `\t  \t${d}\t/tmp/x`) },
  { label: 'leading vertical tab and form feed', make: inRelay((d) => `\v\f ${d} /tmp/x`) },
  { label: 'escaped blank before it', make: inRelay((d) => `\\ ${d} /tmp/x`) },
  { label: 'double-quoted name', make: inRelay((d) => `"${d}" /tmp/x`) },
  { label: "single-quoted '--name'", make: inRelay((d) => `'--${d}' /tmp/x`) },
  { label: 'quoted arguments', make: inRelay((d) => `${d} "/system/bin/sh -c \\"id\\"" '/tmp/a b'`) },
  { label: 'trailing # comment', make: inRelay((d) => `${d} /tmp/x # looks harmless`) },
  { label: 'trailing ; comment', make: inRelay((d) => `${d} /tmp/x ;looks harmless`) },
  { label: 'upper case', make: inRelay((d) => `${d.toUpperCase()} /tmp/x`) },
  { label: 'capitalised with --', make: inRelay((d) => `--${capitalised(d)} /tmp/x`) },
  {
    label: 'CR LF line ends',
    // The expected profile has CR LF ends too, so the removed line must take its carriage return
    // along and the other lines must keep theirs.
    make: (d) => ({
      input: relayProfile([`${d} /tmp/x`], '\r\n'),
      expected: relayProfile([], '\r\n'),
      reported: d,
    }),
  },
  {
    label: 'last line without a line end',
    // The line is appended after the profile's final line end. Removing it must leave that line
    // end in place, although the removed line has none of its own.
    make: (d) => ({ input: relayProfile() + `${d} /tmp/x`, expected: relayProfile(), reported: d }),
  },
  {
    label: 'inside a <connection> block',
    // The block and its tags must survive, as only the line inside it is removed.
    make: (d) => ({
      input: connectionProfile([`  --${d} /tmp/x`]),
      expected: connectionProfile(),
      reported: d,
    }),
  },
  {
    label: 'behind setenv opt',
    // The directive behind "setenv opt" is judged as itself, but it is reported with the prefix,
    // so 'up' is listed as 'setenv opt up'.
    make: (d) => ({
      input: relayProfile([`setenv opt ${d} /tmp/x`]),
      expected: relayProfile(),
      reported: `setenv opt ${d}`,
    }),
  },
  {
    label: 'behind setenv OPT inside <connection>',
    // Upper case, quotes and dashes together, inside a block: SETENV OPT "--up" is still reported
    // as 'setenv opt up'.
    make: (d) => ({
      input: connectionProfile([`SETENV OPT "--${d}" /tmp/x`]),
      expected: connectionProfile(),
      reported: `setenv opt ${d}`,
    }),
  },
];

describe('unsafe directives', () => {
  it.each(SPELLINGS)('are removed and named, spelt $label', ({ make }) => {
    // One test covers a whole spelling, so the name is given as the message to show which
    // directive failed. The removed list must hold exactly one entry, which means that arguments
    // and trailing comments add none.
    for (const name of UNSAFE) {
      const { input, expected, reported } = make(name);
      expect(filterConfig(input), name).toEqual({ config: expected, removed: [reported] });
    }
  });

  it('are reported in order, across blocks', () => {
    // The joined part has no final line end, so 'route-up /tmp/b.sh' is also the unterminated last
    // line of the text.
    const input =
      relayProfile(['script-security 2', 'up /tmp/a.sh']) +
      [
        '<connection>',
        'remote 198.51.100.8 443',
        'plugin /tmp/p.so',
        '</connection>',
        'route-up /tmp/b.sh',
      ].join('\n');
    // The list follows the text and is not grouped by block: 'plugin' comes from inside
    // <connection> and stands between 'up' and 'route-up'. The remote line in the block is kept
    // and so is not listed.
    expect(filterConfig(input).removed).toEqual(['script-security', 'up', 'plugin', 'route-up']);
  });
});

// Kept names whose values would listen, touch a file, weaken the link or leak.
const HOSTILE_VALUES: readonly [string, string][] = [
  // listening or server forms
  ['proto tcp-server', 'proto'],
  ['proto tcp4-server', 'proto'],
  ['proto tcp6-server', 'proto'],
  ['proto TCP', 'proto'],
  ['proto udp tcp-client', 'proto'],
  ['remote 198.51.100.7 443 tcp-server', 'remote'],
  ['remote 198.51.100.7 443 tcp6-server', 'remote'],
  ['remote 198.51.100.7 443 udp extra', 'remote'],
  ['remote', 'remote'],
  // devices other than a tun device
  ['dev tap', 'dev'],
  ['dev tap0', 'dev'],
  ['dev tun0', 'dev'],
  ['dev null', 'dev'],
  ['dev TUN', 'dev'],
  ['dev tun tun', 'dev'],
  ['dev', 'dev'],
  // file arguments, also in the old inline marker spelling, which names a file now
  ['ca /etc/ssl/certs/ca.pem', 'ca'],
  ['ca [inline]', 'ca'],
  ['cert "/sdcard/Download/client.crt"', 'cert'],
  ["key 'C:\\keys\\client.key'", 'key'],
  ['pkcs12 client.p12', 'pkcs12'],
  ['extra-certs chain.pem', 'extra-certs'],
  ['tls-auth ta.key 1', 'tls-auth'],
  ['tls-auth [inline] 1', 'tls-auth'],
  ['tls-crypt tc.key', 'tls-crypt'],
  ['tls-crypt-v2 [[INLINE]] force-cookie', 'tls-crypt-v2'],
  ['crl-verify /data/crl dir', 'crl-verify'],
  ['auth-user-pass /data/data/app/creds.txt', 'auth-user-pass'],
  ['auth-user-pass ""', 'auth-user-pass'],
  ['auth-user-pass [inline]', 'auth-user-pass'],
  ['--CA ca.crt', 'ca'],
  ['secret static.key 0', 'secret'],
  ['dh none', 'dh'],
  ['http-proxy 192.0.2.1 8080 proxy-auth.txt basic', 'http-proxy'],
  ['http-proxy 192.0.2.1 8080', 'http-proxy'],
  ['socks-proxy 192.0.2.1 1080 stdin', 'socks-proxy'],
  // no encryption, no packet authentication, compression of what the phone sends
  ['cipher none', 'cipher'],
  ['cipher NONE', 'cipher'],
  ['data-ciphers AES-256-GCM:none', 'data-ciphers'],
  ['data-ciphers ?none', 'data-ciphers'],
  ['data-ciphers-fallback none', 'data-ciphers-fallback'],
  ['ncp-ciphers none:AES-128-CBC', 'ncp-ciphers'],
  ['auth none', 'auth'],
  ['allow-compression yes', 'allow-compression'],
  ['no-replay', 'no-replay'],
  // options that take no argument, given one
  ['client /tmp/x', 'client'],
  ['nobind 1', 'nobind'],
  ['persist-tun /dev/net/tun', 'persist-tun'],
  // a kept name spelt as OpenVPN would not read it
  ['CLIENT', 'client'],
  ['Remote 198.51.100.7 1194', 'remote'],
  // setenv only carries directives, and those are judged as themselves
  ['setenv opt memstats /etc/passwd', 'setenv opt memstats'],
  ['setenv opt proto tcp-server', 'setenv opt proto'],
  ['SETENV opt verb 4', 'setenv opt verb'],
  ['setenv OPT verb 4', 'setenv opt verb'],
  ['setenv LD_PRELOAD /tmp/evil.so', 'setenv'],
  ['setenv FORWARD_COMPATIBLE 1', 'setenv'],
  ['ignore-unknown-option memstats', 'ignore-unknown-option'],
  // output that would reach the log, values for scripts that no longer run
  ['echo "forged log line"', 'echo'],
  ['keying-material-exporter EXPORTER-relay 32', 'keying-material-exporter'],
  ['x509-track CN', 'x509-track'],
  ['ifconfig-noexec', 'ifconfig-noexec'],
  ['route-noexec', 'route-noexec'],
  ['static-challenge "PIN" 1', 'static-challenge'],
  ['remap-usr1 SIGTERM', 'remap-usr1'],
  ['mark 42', 'mark'],
  ['bind-dev eth0', 'bind-dev'],
  ['lladdr 02:00:5e:10:00:01', 'lladdr'],
  ['client-nat snat 192.0.2.0 255.255.255.0 10.8.0.0', 'client-nat'],
];

describe('kept directives with harmful values', () => {
  // These names are allowed with other arguments or in another spelling in many rows, so the
  // verdict depends on the whole line. For example 'auth-user-pass' alone is kept below, but
  // 'auth-user-pass ""' is removed, since even an empty argument counts as one.
  it.each(HOSTILE_VALUES)('removes %j', (line, name) => {
    // The listed name is normalised: '--CA ca.crt' gives 'ca'. A setenv with opt names the
    // directive behind it, as in 'setenv opt proto', while any other setenv is listed as just
    // 'setenv'.
    expect(filterConfig(relayProfile([line]))).toEqual({ config: relayProfile(), removed: [name] });
    // The same line must get the same verdict inside a <connection> block, so the block is no way
    // to carry a value that is refused at the top level.
    expect(filterConfig(connectionProfile([line]))).toEqual({ config: connectionProfile(), removed: [name] });
  });

  it('removes inline blocks that are not certificates or keys, whatever they hold', () => {
    const blocks = [
      ['<auth-user-pass>', 'relay', 'secret', '</auth-user-pass>'],
      ['<secret>', 'static key', '</secret>'],
      ['<dh>', 'parameters', '</dh>'],
      ['<http-proxy-user-pass>', 'proxy', 'password', '</http-proxy-user-pass>'],
    ];
    // flat() joins the four blocks into one list of lines. Each block goes from its opening to its
    // closing tag and gives one entry, the tag; the lines inside are not listed or judged
    // separately.
    expect(filterConfig(relayProfile(blocks.flat()))).toEqual({
      config: relayProfile(),
      removed: ['<auth-user-pass>', '<secret>', '<dh>', '<http-proxy-user-pass>'],
    });
  });

  it('keeps certificate and key blocks, whatever they hold', () => {
    // What stands between these tags is data, not directives. 'script-security 2' inside
    // <tls-crypt> stays, and so does a line with angle brackets inside <tls-crypt-v2>. An empty
    // block such as <extra-certs> is kept as well. Judging the inner lines here would damage key
    // material.
    const text = relayProfile([
      'key-direction 1',
      '<tls-auth>',
      '-----BEGIN OpenVPN Static key V1-----',
      'e5f0b3c8a1d24f6e9b7c0a3d5e8f1b2c',
      '-----END OpenVPN Static key V1-----',
      '</tls-auth>',
      '<tls-crypt>',
      'script-security 2',
      '</tls-crypt>',
      '<tls-crypt-v2>',
      'up /bin/sh <is only key text>',
      '</tls-crypt-v2>',
      '<extra-certs>',
      '</extra-certs>',
      '<pkcs12>',
      'MIIJ',
      '</pkcs12>',
      '<crl-verify>',
      '-----BEGIN X509 CRL-----',
      '</crl-verify>',
      '<peer-fingerprint>',
      '5E:12:9A:00:3C:44:7B:D1:90:EE:02:6F:11:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF',
      '</peer-fingerprint>',
    ]);
    expect(filterConfig(text)).toEqual({ config: text, removed: [] });
  });
});

describe('what a client profile needs', () => {
  // The directives of client profiles as relays and VPN providers write them.
  it('is kept, as are comments that name removed directives', () => {
    // Many rows are the allowed side of a pair in HOSTILE_VALUES: 'allow-compression asym' stays
    // where 'allow-compression yes' goes, and 'setenv opt verb 4' stays where 'SETENV opt verb 4'
    // goes. A leading -- is accepted in '--verb 4'. Text after # or ; is not judged, so comments
    // that mention up or plugin remain as written.
    const text = relayProfile([
      'pull',
      'tls-client',
      'proto tcp-client',
      'proto udp6',
      'remote relay.example.net 443 tcp # up /bin/sh',
      'remote 198.51.100.9 1194 udp4',
      'remote 2001:db8::9',
      'remote-random',
      'port 1194',
      'rport 443',
      'connect-retry 2 30',
      'connect-retry-max 5',
      'connect-timeout 10',
      'server-poll-timeout 4',
      'explicit-exit-notify 2',
      'cipher AES-256-GCM',
      'data-ciphers AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305',
      'data-ciphers-fallback AES-128-CBC',
      'ncp-ciphers AES-256-GCM:AES-128-GCM',
      'auth SHA256',
      'comp-lzo no',
      'compress lz4-v2',
      'comp-noadapt',
      'allow-compression asym',
      'allow-compression no',
      'key-direction 1',
      'remote-cert-ku a0 88',
      'remote-cert-eku "TLS Web Server Authentication"',
      'ns-cert-type server',
      'verify-x509-name "C=JP, CN=relay" subject',
      'verify-hash 5E:12:9A:00:3C:44:7B:D1:90:EE:02:6F:11:AB:CD:EF:01:23:45:67 SHA1',
      'peer-fingerprint 5E:12:9A:00:3C:44:7B:D1:90:EE:02:6F:11:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF',
      'tls-version-max 1.3',
      'tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384',
      'tls-ciphersuites TLS_AES_256_GCM_SHA384',
      'tls-groups X25519:prime256v1',
      'tls-cert-profile preferred',
      'tls-timeout 2',
      'reneg-sec 0',
      'reneg-bytes 0',
      'reneg-pkts 0',
      'hand-window 60',
      'tran-window 3600',
      'auth-user-pass',
      'auth-user-pass # the app answers with its login',
      'auth-nocache',
      'auth-retry nointeract',
      'tun-mtu 1500',
      'tun-mtu-extra 32',
      'link-mtu 1560',
      'mssfix 1450',
      'fragment 1300',
      'mtu-disc maybe',
      'sndbuf 393216',
      'rcvbuf 393216',
      'fast-io',
      'keepalive 10 60',
      'ping 10',
      'ping-restart 60',
      'ping-exit 120',
      'ping-timer-rem',
      'redirect-gateway def1 bypass-dhcp',
      'route 192.0.2.0 255.255.255.0',
      'route-ipv6 2001:db8::/32',
      'route-delay 2',
      'route-metric 10',
      'route-nopull',
      'topology subnet',
      'dhcp-option DNS 10.8.0.1',
      'block-ipv6',
      'pull-filter ignore "route-gateway"',
      'mute 20',
      'mute-replay-warnings',
      'setenv opt verb 4',
      '--verb 4',
      '# up /system/bin/sh',
      '  ;script-security 2',
      '\t#plugin /tmp/p.so',
    ]);
    expect(filterConfig(text)).toEqual({ config: text, removed: [] });
  });
});

// OpenVPN reads a configuration in pieces of at most 255 bytes and has its own rules for where a
// block ends. Where its reading and a line-by-line reading could part, the filter drops the text
// instead of choosing one of them.
describe('structure that readers could see differently', () => {
  // Each row gives a label, the lines put in, the lines expected to stay and the entries reported.
  // The 255-byte limit is met exactly by 'verify-x509-name ' (17 bytes) plus 238 letters; with 'up
  // /bin/sh' appended, that text would start a second piece. The limit counts bytes, not
  // characters: '# ' plus 127 times é is 129 characters but 2 + 254 = 256 bytes, so it is removed.
  it.each([
    ['a <management> block', ['<management>', '127.0.0.1 7505', '</management>'], [], ['<management>']],
    ['an <up> block', ['<up>', '/system/bin/sh -c id', '</up>'], [], ['<up>']],
    [
      'a block closed early by OpenVPN',
      ['<ca>', '</ca> trailing words', 'up /bin/sh', '</ca>'],
      [],
      ['<ca> (unclear end)'],
    ],
    [
      'a closing tag where OpenVPN cuts a long line',
      ['<tls-auth>', 'a'.repeat(255) + '</tls-auth>', 'up /bin/sh', '</tls-auth>'],
      [],
      ['<tls-auth> (unclear end)'],
    ],
    ['an indented opening tag', [' <ca>', 'up /bin/sh', '</ca>'], [], [BAD_TAG, 'up', BAD_TAG]],
    [
      'an opening tag with words after it',
      ['<connection> x', 'up /bin/sh', '</connection>'],
      [],
      [BAD_TAG, 'up', BAD_TAG],
    ],
    ['"--<up>", which OpenVPN opens', ['--<up>', 'cd /', '</up>'], [], [BAD_TAG, 'cd', BAD_TAG]],
    ['a quoted opening tag', ['"<up>"', '/bin/sh', '</up>'], [], [BAD_TAG, BAD_NAME, BAD_TAG]],
    ['a stray closing tag', ['</ca>'], [], [BAD_TAG]],
    [
      'a nested <connection> without its own end',
      ['<connection>', 'remote 198.51.100.8 443', '<connection>', 'up /bin/sh', '</connection>'],
      ['<connection>', 'remote 198.51.100.8 443', '</connection>'],
      ['<connection> (no closing tag)'],
    ],
    [
      'a long line OpenVPN reads as two',
      [`verify-x509-name ${'a'.repeat(238)}up /bin/sh`, `# ${'b'.repeat(253)}plugin x.so`],
      [],
      [OVERLONG, OVERLONG],
    ],
    ['a line of 256 UTF-8 bytes in 129 characters', [`# ${'é'.repeat(127)}`], [], [OVERLONG]],
    [
      'a line of 255 bytes',
      [`verify-x509-name ${'a'.repeat(238)}`],
      [`verify-x509-name ${'a'.repeat(238)}`],
      [],
    ],
    [
      'a lone CR, a line end to other readers',
      ['setenv NOTE a\rup /bin/sh', '# note\rscript-security 2'],
      [],
      [LINE_BREAK, LINE_BREAK],
    ],
    ['a NUL', ['verb 3\0up /bin/sh'], [], [LINE_BREAK]],
    [
      'lines OpenVPN drops as unparsable',
      ['up "/bin/sh', "route-up '/bin/sh", 'remote 198.51.100.9 1194 \\x'],
      [],
      [UNPARSABLE, UNPARSABLE, UNPARSABLE],
    ],
    [
      'names other readers might split differently',
      ['\u00a0up /bin/sh', 'up\u2003/bin/sh', '---up /bin/sh', '\ufeffup /bin/sh', 'u\\ p x'],
      [],
      [BAD_NAME, BAD_NAME, BAD_NAME, BAD_NAME, BAD_NAME],
    ],
    [
      'setenv opt within setenv opt',
      ['setenv opt setenv opt plugin /tmp/p.so', 'setenv opt verb 4'],
      ['setenv opt verb 4'],
      ['setenv opt setenv opt plugin'],
    ],
  ])('removes %s', (_label, inserted, kept, removed) => {
    // In the "unclear end" rows the whole stretch up to the last closing tag goes under one entry,
    // so the 'up' line in it is not listed. In the nested <connection> row the outer block takes
    // the only closing tag; the inner one is left without an end and is removed together with its
    // 'up' line.
    expect(filterConfig(relayProfile(inserted))).toEqual({ config: relayProfile(kept), removed });
  });

  it('removes an unterminated block to the end of the text', () => {
    // With no </key> to be found, everything from the opening tag to the end of the text is
    // dropped, and the 'up' line counts as part of the block instead of getting its own entry.
    const text = relayProfile() + '<key>\nup /bin/sh\n';
    expect(filterConfig(text)).toEqual({ config: relayProfile(), removed: ['<key> (no closing tag)'] });
  });

  it('skips a byte order mark at the start of the file only', () => {
    // The mark is passed over when the first line is read, so <connection> is recognised and its
    // content filtered, yet the mark itself stays in the output.
    const first = '\uFEFF<connection>\nup /bin/sh\n</connection>\n';
    expect(filterConfig(first)).toEqual({ config: '\uFEFF<connection>\n</connection>\n', removed: ['up'] });
    const nested = connectionProfile(['\uFEFF<ca>', 'up /bin/sh', '</ca>']);
    expect(filterConfig(nested)).toEqual({ config: connectionProfile(), removed: [BAD_TAG, 'up', BAD_TAG] });
  });

  it('filters what <connection> blocks hold, in any letter case', () => {
    // The tag name is matched without regard to case, but the tags come back in the letters they
    // were written in.
    const text = relayProfile([
      '<Connection>',
      'remote 198.51.100.8 443',
      'log /sdcard/x.log',
      '</Connection>',
    ]);
    const expected = relayProfile(['<Connection>', 'remote 198.51.100.8 443', '</Connection>']);
    expect(filterConfig(text)).toEqual({ config: expected, removed: ['log'] });
  });
});

describe('decodeAndFilterConfig', () => {
  it('filters what it decodes', () => {
    // The CR LF ends show that decoding leaves the text as it is before the lines are judged.
    const text = relayProfile(['script-security 2', 'up /tmp/x.sh'], '\r\n');
    expect(decodeAndFilterConfig(base64(text))).toEqual({
      config: relayProfile([], '\r\n'),
      removed: ['script-security', 'up'],
    });
  });

  // Builds a text of exactly the given size from comment lines, which the filter keeps, so the
  // output can equal the input. Full lines are 63 # signs and a line feed, far below the 255-byte
  // line limit. For 262144 bytes that is 4096 lines and nothing over; for 262145 a single #
  // follows. All characters are ASCII, so characters and bytes agree.
  const padding = (bytes: number) =>
    ('#'.repeat(63) + '\n').repeat(Math.floor(bytes / 64)) + '#'.repeat(bytes % 64);

  it('accepts exactly 256 KiB and refuses one byte more', () => {
    const limit = padding(MAX_CONFIG_BYTES);
    expect(decodeAndFilterConfig(base64(limit)).config).toBe(limit);
    // The limit applies to the decoded bytes, not to the Base64 text, which for this input is
    // 349528 characters long. The message names the decoded size.
    expect(() => decodeAndFilterConfig(base64(padding(MAX_CONFIG_BYTES + 1)))).toThrow(
      /262145 bytes, more than the 256 KiB allowed/,
    );
  });

  // Node's own Base64 decoder skips characters it does not know and also takes the URL-safe
  // letters, so these inputs would decode to something without a strict check beforehand. 'Y2xpZ'
  // has one character more than a multiple of four, and a single leftover character carries 6
  // bits, too few for a byte.
  it.each([
    ['a character outside the alphabet', 'Y2xpZW50$'],
    ['URL-safe letters', 'Y2xp-_W50'],
    ['a data URL prefix', 'data:text/plain;base64,Y2xpZW50'],
    ['padding in the middle', 'YQ==YQ=='],
    ['half padding', 'YQ='],
    ['too much padding', 'Y2xpZW50===='],
    ['a length no Base64 has', 'Y2xpZ'],
    ['a non-ASCII character', 'Y2xpZW50é'],
  ])('refuses %s as not Base64', (_label, input) => {
    // The matcher compares only the listed properties of the thrown error. The message is the same
    // for every row and does not repeat the input.
    expect(() => decodeAndFilterConfig(input)).toThrow(
      expect.objectContaining({
        name: 'UnsafeConfigError',
        reason: 'bad-base64',
        message: 'The server configuration is not valid Base64; nothing was sent',
      }),
    );
  });

  // A lenient decoder would put U+FFFD in place of such bytes and carry on, and the text that is
  // filtered would then differ from the bytes received. Each row therefore has to throw.
  it.each([
    ['a broken sequence', [0x63, 0xc3, 0x28]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut-off character at the end', [0x63, 0xe2, 0x82]],
  ])('refuses %s as not UTF-8', (_label, bytes) => {
    // The error is kept so that its class and its fields can both be checked on one object. If
    // nothing is thrown it stays undefined, and the class check below fails.
    let error: unknown;
    try {
      decodeAndFilterConfig(base64(new Uint8Array(bytes)));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UnsafeConfigError);
    expect(error).toMatchObject({
      reason: 'bad-utf8',
      message: 'The server configuration is not valid UTF-8 text; nothing was sent',
    });
  });
});

describe('describeRemoved', () => {
  it('gives one line, or null when nothing was removed', () => {
    expect(describeRemoved(['up', 'script-security'])).toBe(
      'Removed unsafe OpenVPN directives: up, script-security',
    );
    // An empty list gives null, not the opening words with nothing after them.
    expect(describeRemoved([])).toBeNull();
  });
});
