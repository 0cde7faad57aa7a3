// Generated relay list in the public relay service's CSV form, and the service
// that answers "/api/iphone/" with it. The list is fixed by its seed so that
// tests and benchmarks can count on its content.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRandom, type Random } from './random.ts';
import { asLabel, COUNTRIES, type Country } from './world.ts';

export const RELAY_LIST_COLUMNS = [
  'HostName',
  'IP',
  'Score',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'Uptime',
  'TotalUsers',
  'TotalTraffic',
  'LogType',
  'Operator',
  'Message',
  'OpenVPN_ConfigData_Base64',
] as const;

/** Where the app splits "Fast Servers" from "Normal Servers" (bits per second). */
export const FAST_SPEED = 104_857_600;

export const DEFAULT_RELAY_COUNT = 120;
export const DEFAULT_RELAY_SEED = 20261220;
/** Beyond this the address pool below runs dry long before memory does. */
export const MAX_RELAY_COUNT = 100_000;

export interface Relay {
  hostName: string;
  ip: string;
  score: number;
  ping: number;
  /** Bits per second. */
  speed: number;
  countryLong: string;
  countryShort: string;
  numVpnSessions: number;
  uptime: number;
  totalUsers: number;
  totalTraffic: number;
  logType: string;
  operator: string;
  message: string;
  city: string;
  region: string;
  regionName: string;
  zip: string;
  lat: number;
  lon: number;
  timezone: string;
  isp: string;
  as: string;
  proto: 'udp' | 'tcp';
  port: number;
  /** The OpenVPN client configuration as text. */
  config: string;
  configBase64: string;
  /** The emulated tunnel never comes up through this relay. */
  unreachable: boolean;
  /** The emulated tunnel comes up through this relay, then stops receiving. */
  stalls: boolean;
}

export interface RelayList {
  relays: Relay[];
  body: Buffer;
}

export interface RelayListOptions {
  count?: number;
  seed?: number;
}

export function generateRelayList(options: RelayListOptions = {}): RelayList {
  const count = options.count ?? DEFAULT_RELAY_COUNT;
  const seed = options.seed ?? DEFAULT_RELAY_SEED;
  if (!Number.isInteger(count) || count < 0 || count > MAX_RELAY_COUNT) {
    throw new RangeError(`count must be an integer from 0 to ${MAX_RELAY_COUNT}, got ${count}`);
  }
  const rng = createRandom(seed);

  const fast = chooseIndices(rng, count, Math.round(count / 3));
  const unreachable = chooseIndices(rng, count, count >= 10 ? Math.round(count / 24) : 0);
  const ips = addresses(rng, count);
  const hostNames = new Set<string>();
  const relays: Relay[] = [];
  for (let i = 0; i < count; i++) {
    const country = i < COUNTRIES.length ? COUNTRIES[i] : weightedCountry(rng);
    relays.push(makeRelay(rng, country, ips[i], fast.has(i), unreachable.has(i), hostNames));
  }
  if (count >= 10) markStalling(relays);
  // The real list comes ordered by score, best first.
  relays.sort((x, y) => y.score - x.score);
  return { relays, body: relayListBody(relays) };
}

/** The body exactly as the service sends it: CR LF lines, "#" header, "*" markers. */
export function relayListBody(relays: readonly Relay[]): Buffer {
  const lines = ['*vpn_servers', '#' + RELAY_LIST_COLUMNS.join(',')];
  for (const r of relays) {
    const text = [r.hostName, r.countryLong, r.countryShort, r.logType, r.operator, r.message];
    for (const value of text) checkTextField(value);
    lines.push(
      [
        r.hostName,
        r.ip,
        r.score,
        r.ping,
        r.speed,
        r.countryLong,
        r.countryShort,
        r.numVpnSessions,
        r.uptime,
        r.totalUsers,
        r.totalTraffic,
        r.logType,
        r.operator,
        r.message,
        r.configBase64,
      ].join(','),
    );
  }
  lines.push('*');
  return Buffer.from(lines.join('\r\n') + '\r\n', 'latin1');
}

const NUMBER_LIKE = /^[+-]?(?:0x[0-9a-f]+|\d+\.?\d*(?:e[+-]?\d+)?|\.\d+(?:e[+-]?\d+)?|nan|infinity)$/i;

/** A text column has to stay text for the app's CSV reader and must not break the row. */
function checkTextField(value: string): void {
  if (/[,"*#\r\n]/.test(value) || /[^\x20-\x7e]/.test(value)) {
    throw new Error(`relay list text field would break the CSV: ${JSON.stringify(value)}`);
  }
  if (NUMBER_LIKE.test(value.trim())) {
    throw new Error(`relay list text field reads as a number: ${JSON.stringify(value)}`);
  }
}

function chooseIndices(rng: Random, count: number, wanted: number): Set<number> {
  const all = Array.from({ length: count }, (_, i) => i);
  return new Set(rng.shuffle(all).slice(0, wanted));
}

function weightedCountry(rng: Random): Country {
  const total = COUNTRIES.reduce((sum, c) => sum + c.weight, 0);
  let roll = rng.next() * total;
  for (const c of COUNTRIES) {
    roll -= c.weight;
    if (roll < 0) return c;
  }
  return COUNTRIES[COUNTRIES.length - 1];
}

/**
 * Unique relay addresses: the documentation ranges first, then the
 * benchmarking range 198.18.0.0/15 for long lists. 192.0.2.0/24 is left for
 * the home line.
 */
function addresses(rng: Random, count: number): string[] {
  const doc: string[] = [];
  for (const prefix of ['198.51.100', '203.0.113']) {
    for (let host = 1; host <= 254; host++) doc.push(`${prefix}.${host}`);
  }
  const out = rng.shuffle(doc).slice(0, count);
  const seen = new Set(out);
  while (out.length < count) {
    const ip = `198.${rng.int(18, 19)}.${rng.int(0, 255)}.${rng.int(1, 254)}`;
    if (!seen.has(ip)) {
      seen.add(ip);
      out.push(ip);
    }
  }
  return out;
}

const HOST_WORDS = ['relay', 'gw', 'node', 'edge', 'hop', 'vpn', 'tun', 'link'];
const KEEPERS = [
  'Akira',
  'Mina',
  'Jun',
  'Sora',
  'Daniel',
  'Lena',
  'Tomas',
  'Priya',
  'Hana',
  'Olu',
  'Yuki',
  'Marek',
];
const LOG_TYPES = ['2weeks', '2weeks', '2weeks', '2weeks', 'Standard', 'Disabled'];
const MESSAGES = [
  'Welcome to my relay.',
  'Please use it for good purposes.',
  'Home line: speed varies in the evening.',
  'Running on a spare machine. Enjoy!',
  'Academic use only please.',
];

function makeRelay(
  rng: Random,
  country: Country,
  ip: string,
  isFast: boolean,
  isUnreachable: boolean,
  hostNames: Set<string>,
): Relay {
  const place = rng.pick(country.places);
  const isp = rng.pick(country.isps);
  const slug = place.city
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z]/g, '')
    .slice(0, 6);
  let hostName = `${slug}-${rng.pick(HOST_WORDS)}${rng.int(1, 999)}`;
  while (hostNames.has(hostName)) hostName += String.fromCharCode(rng.int(97, 122));
  hostNames.add(hostName);

  const ping = country.code === 'JP' ? rng.int(1, 30) : rng.int(18, 320);
  const speed = isFast ? rng.logInt(110_000_000, 950_000_000) : rng.logInt(1_500_000, 98_000_000);
  const numVpnSessions = Math.floor(rng.next() ** 2 * 250);
  const proto = rng.next() < 0.6 ? 'udp' : 'tcp';
  const port = proto === 'udp' ? rng.pick([1194, 1195, 1194]) : rng.pick([443, 995, 1194, 1443, 8443]);
  const operator = `${rng.pick(KEEPERS)}'s relay`;
  const message = rng.next() < 0.2 ? rng.pick(MESSAGES) : '';
  const score = Math.round(((speed / 1000) * (1 + numVpnSessions / 50)) / (1 + ping / 100));
  const config = openVpnConfig(rng, { hostName, ip, proto, port, country, city: place.city, operator });
  return {
    hostName,
    ip,
    score,
    ping,
    speed,
    countryLong: country.name,
    countryShort: country.code,
    numVpnSessions,
    uptime: rng.int(3_600_000, 90 * 86_400_000),
    totalUsers: rng.logInt(10, 2_000_000),
    totalTraffic: rng.logInt(1_000_000_000, 500_000_000_000_000),
    logType: rng.pick(LOG_TYPES),
    operator,
    message,
    ...place,
    isp,
    as: asLabel(isp),
    proto,
    port,
    config,
    configBase64: Buffer.from(config, 'utf8').toString('base64'),
    unreachable: isUnreachable,
    stalls: false,
  };
}

/**
 * In each tab of a list of ten or more, the fourth-fastest reachable relay stalls: near the top, where
 * one finds it, but never one of the first rows. Draws no random numbers, so
 * every other field of the list stays as the seed makes it.
 */
function markStalling(relays: Relay[]): void {
  for (const fast of [false, true]) {
    const tab = relays
      .filter((r) => !r.unreachable && r.speed >= FAST_SPEED === fast)
      .sort((x, y) => y.speed - x.speed);
    if (tab.length >= 4) tab[3].stalls = true;
  }
}

interface ConfigFacts {
  hostName: string;
  ip: string;
  proto: 'udp' | 'tcp';
  port: number;
  country: Country;
  city: string;
  operator: string;
}

const RULE = '#'.repeat(79);

function openVpnConfig(rng: Random, f: ConfigFacts): string {
  const lines = [
    RULE,
    '# OpenVPN client configuration',
    '#',
    `# Relay:     ${f.hostName} (${f.ip})`,
    `# Location:  ${f.city}, ${f.country.name} (${f.country.code})`,
    `# Operator:  ${f.operator}`,
    `# Transport: ${f.proto.toUpperCase()} port ${f.port}`,
    '#',
    '# This file is a complete client profile: the relay address, the transport',
    '# settings and the certificates are all contained below, so no other file',
    '# is needed. Import it into any OpenVPN 2.4 or later client.',
    '#',
    '# Credentials: the relay accepts the shared public user name and password',
    '# that the relay list publishes for every volunteer server.',
    '#',
    '# About volunteer relays: each server on the list is run by a private person',
    '# on a home or office line. Speed, uptime and location are what the relay',
    '# reported at its last check and can change at any time. The operator can',
    '# see the traffic that leaves the relay, so prefer end-to-end encrypted',
    '# connections for anything personal.',
    '#',
    '# Trouble connecting?',
    '#  - A firewall may block the port above. Try a relay that offers TCP 443.',
    '#  - The relay may have gone offline since the list was made. Pick another',
    '#    one and download a fresh list.',
    '#  - Clock skew on the client makes the certificate check fail. Make sure',
    "#    the device's date and time are set automatically.",
    '#',
    '# Logging: the relay keeps a connection log for two weeks at most, as its',
    '# log type in the list says. Nothing else is recorded.',
    RULE,
    '',
    '# Connection settings',
    'client',
    'dev tun',
    `proto ${f.proto}`,
    `remote ${f.ip} ${f.port}`,
    '',
    '# Keep trying to resolve and reach the relay; bind to no fixed local port.',
    'resolv-retry infinite',
    'nobind',
    '',
    '# Keep the key and the tun device across restarts of the link.',
    'persist-key',
    'persist-tun',
    '',
    '# Data channel',
    'cipher AES-128-CBC',
    'data-ciphers AES-128-GCM:AES-256-GCM:AES-128-CBC',
    'auth SHA1',
    '',
    '# Log level: 3 is enough to see why a connection fails.',
    'verb 3',
    '',
    '# Certificate of the relay operator (certificate authority chain)',
    '<ca>',
    pem(rng, 'CERTIFICATE', rng.int(1480, 1520), CERT_HEAD),
    pem(rng, 'CERTIFICATE', rng.int(1350, 1390), CERT_HEAD),
    '</ca>',
    '',
    '# Client certificate and key shared by all users of this relay',
    '<cert>',
    pem(rng, 'CERTIFICATE', rng.int(1140, 1180), CERT_HEAD),
    '</cert>',
    '',
    '<key>',
    pem(rng, 'PRIVATE KEY', rng.int(1214, 1218), KEY_HEAD),
    '</key>',
    '',
  ];
  return lines.join('\r\n');
}

// DER openings of an X.509 certificate and of a PKCS #8 RSA key, so that the
// Base64 bodies start the way real ones do.
const CERT_HEAD = [0x30, 0x82, 0, 0, 0x30, 0x82, 0, 0, 0xa0, 0x03, 0x02, 0x01, 0x02, 0x02, 0x14];
const KEY_HEAD = [
  0x30, 0x82, 0, 0, 0x02, 0x01, 0x00, 0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01,
  0x01, 0x05, 0x00, 0x04, 0x82, 0, 0,
];

function pem(rng: Random, label: string, length: number, head: readonly number[]): string {
  const der = rng.bytes(length);
  head.forEach((b, i) => (der[i] = b));
  der.writeUInt16BE(length - 4, 2);
  if (head === CERT_HEAD) der.writeUInt16BE(length - 284, 6);
  else der.writeUInt16BE(length - 26, 24);
  const b64 = der.toString('base64');
  const body: string[] = [];
  for (let i = 0; i < b64.length; i += 64) body.push(b64.slice(i, i + 64));
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\r\n');
}

// The list the start server serves unless told otherwise.
const DEFAULT_LIST = generateRelayList();

/** The relays of the default list (what "/api/iphone/" serves by default). */
export const RELAYS: readonly Relay[] = DEFAULT_LIST.relays;

const DEFAULT_UNREACHABLE = new Set(RELAYS.filter((r) => r.unreachable).map((r) => r.ip));

/** Whether a relay of the default list is one that the emulated tunnel never reaches. */
export function isUnreachable(ip: string): boolean {
  return DEFAULT_UNREACHABLE.has(ip);
}

export function defaultRelayList(): RelayList {
  return DEFAULT_LIST;
}

/** Answers GET "/api/iphone/" with the list's body; 404 for any other path. */
export function createRelayListService(list: RelayList = DEFAULT_LIST) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (url.pathname !== '/api/iphone/' && url.pathname !== '/api/iphone') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end('Method not allowed\n');
      return;
    }
    // No charset on purpose: the app reads such a body as ISO-8859-1.
    res.writeHead(200, {
      'content-type': 'text/plain',
      'content-length': list.body.length,
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : list.body);
  };
}
