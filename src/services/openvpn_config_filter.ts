// Makes an OpenVPN client configuration from the public relay list safe to
// hand to the native VPN service. Such a file is written by a stranger, and
// OpenVPN runs programs, loads libraries, listens on ports, opens a management
// socket or reads, writes and deletes local files when a configuration asks it
// to. OpenVPN runs as root on Linux.
//
// Only what a client profile needs is kept; every other directive is removed,
// whether it is known to be harmful or not known at all. Kept lines leave byte
// for byte, line ends included, so a real relay profile passes unchanged.
//
// Lines are read the way OpenVPN reads a configuration file. Where two readers
// of the same text could see a different structure (where an inline block
// ends, where a line ends, what the keyword is), the lines in question are
// removed instead of guessed at: removing a whole line never gives OpenVPN
// anything to run. Names are compared as OpenVPN compares them, exactly.
//
// What is kept is the table KEPT below, each directive with a check of its
// arguments where a value could do harm: "dev" only "tun"; "proto" and the
// protocol of "remote" only udp, tcp and their client forms; no "none" cipher
// or digest, which would leave the link to the relay unencrypted or
// unauthenticated; no "allow-compression yes"; no argument at all where the
// directive takes none (a bare "auth-user-pass" lets the app give the login).
// Certificates and keys are kept as inline blocks only: a path reads a file.
// A <connection> block keeps what the same rules keep of its lines.
//
// Removed, among everything else: any path, program or library argument
// (memstats, show-pkcs11-ids, log, status, plugin, up, ...), listening and
// server forms (lport, local, bind, proto tcp-server, mode, server, tls-server),
// push-peer-info (it tells the relay the gateway's MAC address), setenv of
// variables, echo, proxies (their credentials come from a file or the
// console), and the inline <auth-user-pass>, <secret> and <dh> blocks.

export const MAX_CONFIG_BYTES = 256 * 1024;

export type UnsafeConfigReason = 'too-large' | 'bad-base64' | 'bad-utf8';

/** A relay's configuration that was refused before anything was sent. */
export class UnsafeConfigError extends Error {
  readonly reason: UnsafeConfigReason;

  constructor(reason: UnsafeConfigReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnsafeConfigError';
    this.reason = reason;
  }
}

export interface FilteredConfig {
  /** The configuration with the unsafe lines left out. */
  config: string;
  /** What was removed, in order: directive names, "<tag>" for blocks, or a bracketed reason. */
  removed: string[];
}

/**
 * Decodes a relay's Base64 configuration (UTF-8 text) and filters it.
 * Throws `UnsafeConfigError` for text that is not strict Base64, bytes that
 * are not UTF-8, or more than 256 KiB of configuration.
 */
export function decodeAndFilterConfig(base64: string): FilteredConfig {
  return filterConfig(decodeText(base64));
}

/** Removes the directives and blocks that could run, load, open or touch anything on the phone. */
export function filterConfig(text: string): FilteredConfig {
  const removed: string[] = [];
  const config = filterLines(splitLines(text), removed, true).join('');
  return { config, removed };
}

/** The one debug line about a filtered configuration, or null when nothing was removed. */
export function describeRemoved(removed: readonly string[]): string | null {
  return removed.length === 0 ? null : `Removed unsafe OpenVPN directives: ${removed.join(', ')}`;
}

// ---------------------------------------------------------------------------
// Decoding

const BASE64_SPACE = /[\t\n\f\r ]+/g;
const BASE64_TEXT = /^([A-Za-z0-9+/]*)(={0,2})$/;

function decodeText(base64: string): string {
  const match = BASE64_TEXT.exec(base64.replace(BASE64_SPACE, ''));
  const body = match?.[1] ?? '';
  const padding = match?.[2] ?? '';
  if (
    match === null ||
    body.length % 4 === 1 ||
    (padding !== '' && (body.length + padding.length) % 4 !== 0)
  ) {
    throw new UnsafeConfigError(
      'bad-base64',
      'The server configuration is not valid Base64; nothing was sent',
    );
  }
  const size = Math.floor(body.length / 4) * 3 + [0, 0, 1, 2][body.length % 4];
  if (size > MAX_CONFIG_BYTES) {
    throw new UnsafeConfigError(
      'too-large',
      `The server configuration is ${size} bytes, more than the 256 KiB allowed; nothing was sent`,
    );
  }
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new UnsafeConfigError(
      'bad-utf8',
      'The server configuration is not valid UTF-8 text; nothing was sent',
      {
        cause: error,
      },
    );
  }
}

// ---------------------------------------------------------------------------
// What a client profile may say

/** Whether a kept directive's arguments (the tokens after its name) are safe. */
type ArgumentCheck = (args: readonly string[]) => boolean;

const ANY: ArgumentCheck = () => true;
const BARE: ArgumentCheck = (args) => args.length === 0;
const oneOf =
  (...words: string[]): ArgumentCheck =>
  (args) =>
    args.length === 1 && words.includes(args[0]);

// The forms that connect out; the "-server" forms listen. A bare "tcp" is a
// client under --client, which the service always gives.
const CLIENT_PROTOCOLS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];

// "none" turns encryption or packet authentication off; "?" marks an optional cipher.
const isNone = (name: string) => name.replace(/^\?/, '').toLowerCase() === 'none';
const algorithm: ArgumentCheck = (args) => args.length === 1 && !isNone(args[0]);
const algorithmList: ArgumentCheck = (args) => args.length === 1 && !args[0].split(':').some(isNone);

const KEPT: ReadonlyMap<string, ArgumentCheck> = new Map<string, ArgumentCheck>([
  // client mode and the way to the relay
  ['client', BARE],
  ['pull', BARE],
  ['tls-client', BARE],
  ['dev', oneOf('tun')],
  ['proto', oneOf(...CLIENT_PROTOCOLS)],
  [
    'remote',
    (args) => args.length >= 1 && args.length <= 3 && (args.length < 3 || CLIENT_PROTOCOLS.includes(args[2])),
  ],
  ['remote-random', BARE],
  ['port', ANY],
  ['rport', ANY],
  ['nobind', BARE],
  ['float', BARE],
  ['resolv-retry', ANY],
  ['connect-retry', ANY],
  ['connect-retry-max', ANY],
  ['connect-timeout', ANY],
  ['server-poll-timeout', ANY],
  ['explicit-exit-notify', ANY],
  ['persist-key', BARE],
  ['persist-tun', BARE],
  // data channel
  ['cipher', algorithm],
  ['data-ciphers', algorithmList],
  ['data-ciphers-fallback', algorithm],
  ['ncp-ciphers', algorithmList],
  ['auth', algorithm],
  ['comp-lzo', ANY],
  ['compress', ANY],
  ['comp-noadapt', BARE],
  // "yes" compresses what the phone sends, which leaks it through the lengths
  ['allow-compression', oneOf('no', 'asym')],
  // checking the relay
  ['key-direction', ANY],
  ['remote-cert-tls', ANY],
  ['remote-cert-ku', ANY],
  ['remote-cert-eku', ANY],
  ['ns-cert-type', ANY],
  ['verify-x509-name', ANY],
  ['verify-hash', ANY],
  ['peer-fingerprint', ANY],
  ['tls-version-min', ANY],
  ['tls-version-max', ANY],
  ['tls-cipher', ANY],
  ['tls-ciphersuites', ANY],
  ['tls-groups', ANY],
  ['tls-cert-profile', ANY],
  ['tls-timeout', ANY],
  ['reneg-sec', ANY],
  ['reneg-bytes', ANY],
  ['reneg-pkts', ANY],
  ['hand-window', ANY],
  ['tran-window', ANY],
  // the login comes from the app, never from a file
  ['auth-user-pass', BARE],
  ['auth-nocache', BARE],
  ['auth-retry', ANY],
  // the link
  ['tun-mtu', ANY],
  ['tun-mtu-extra', ANY],
  ['link-mtu', ANY],
  ['mssfix', ANY],
  ['fragment', ANY],
  ['mtu-disc', ANY],
  ['sndbuf', ANY],
  ['rcvbuf', ANY],
  ['fast-io', BARE],
  ['keepalive', ANY],
  ['ping', ANY],
  ['ping-restart', ANY],
  ['ping-exit', ANY],
  ['ping-timer-rem', BARE],
  // routes and name servers through the tunnel
  ['redirect-gateway', ANY],
  ['route', ANY],
  ['route-ipv6', ANY],
  ['route-delay', ANY],
  ['route-metric', ANY],
  ['route-nopull', BARE],
  ['topology', ANY],
  ['dhcp-option', ANY],
  ['block-ipv6', BARE],
  ['pull-filter', ANY],
  // logging (the service sets its own verbosity after the profile)
  ['verb', ANY],
  ['mute', ANY],
  ['mute-replay-warnings', BARE],
]);

/** Inline blocks that are kept; any other block is removed whole, except <connection>. */
const DATA_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
  'peer-fingerprint',
]);

const MALFORMED_LINE = '(line with a stray carriage return or NUL)';
const OVERLONG_LINE = '(line over 255 bytes)';
const MALFORMED_TAG = '(malformed inline tag)';
const UNPARSABLE_LINE = '(unparsable line)';
const MALFORMED_NAME = '(malformed directive name)';

// ---------------------------------------------------------------------------
// Lines and blocks

interface Line {
  /** The line as it came, line end included. */
  raw: string;
  /** The line without its line end (LF and the CRs before it). */
  body: string;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  while (start < text.length) {
    const lf = text.indexOf('\n', start);
    const stop = lf === -1 ? text.length : lf + 1;
    let end = lf === -1 ? stop : lf;
    while (end > start && text.charCodeAt(end - 1) === 13) end--;
    lines.push({ raw: text.slice(start, stop), body: text.slice(start, end) });
    start = stop;
  }
  return lines;
}

// OpenVPN reads a file line in pieces of at most 255 bytes and parses each
// piece on its own, so the rest of a longer line would become a line of its own.
const MAX_LINE_BYTES = 255;

// Only the exact form opens a block: every reader agrees on it.
const OPEN_TAG = /^<([A-Za-z0-9][A-Za-z0-9_-]*)>$/;
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9-]*$/;

function filterLines(lines: readonly Line[], removed: string[], fileStart: boolean): string[] {
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // OpenVPN skips a byte order mark at the start of the file only.
    const body = fileStart && i === 0 && line.body.startsWith('\uFEFF') ? line.body.slice(1) : line.body;
    let verdict: string | null;
    if (/[\r\0]/.test(body)) {
      // A lone CR ends a line for some readers; NUL ends one for others.
      verdict = MALFORMED_LINE;
    } else if (utf8Length(line.body) > MAX_LINE_BYTES) {
      verdict = OVERLONG_LINE;
    } else {
      const tag = OPEN_TAG.exec(body);
      if (tag !== null) {
        i = takeBlock(lines, i, tag[1], kept, removed);
        continue;
      }
      verdict = looksLikeTag(body) ? MALFORMED_TAG : judgeLine(body);
    }
    if (verdict === null) kept.push(line.raw);
    else removed.push(verdict);
  }
  return kept;
}

/** Handles the block opened at `open`; returns the index of its last line. */
function takeBlock(
  lines: readonly Line[],
  open: number,
  name: string,
  kept: string[],
  removed: string[],
): number {
  const close = `</${name}>`;
  const label = `<${name.toLowerCase()}>`;
  // OpenVPN ends a block at any piece of a line that starts with the closing
  // tag, so the tag anywhere else in the block makes its end unclear.
  const lookalike = `</${name.toLowerCase()}`;
  let unclear = false;
  let end = -1;
  for (let j = open + 1; j < lines.length; j++) {
    const body = lines[j].body;
    if (body === close) {
      end = j;
      break;
    }
    if (withoutBlanks(body).toLowerCase().includes(lookalike)) unclear = true;
  }
  if (end === -1) {
    removed.push(`${label} (no closing tag)`);
    return lines.length - 1;
  }
  if (unclear) {
    removed.push(`${label} (unclear end)`);
    return end;
  }
  const kind = name.toLowerCase();
  if (kind === 'connection') {
    // A connection block is a list of directives of its own.
    kept.push(lines[open].raw, ...filterLines(lines.slice(open + 1, end), removed, false), lines[end].raw);
  } else if (DATA_BLOCKS.has(kind)) {
    for (let j = open; j <= end; j++) kept.push(lines[j].raw);
  } else {
    removed.push(label);
  }
  return end;
}

/** Blanks and control characters, which some reader or other skips. */
function isBlank(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code <= 0x20 || code === 0x7f || /\s/.test(ch);
}

function withoutBlanks(text: string): string {
  let out = '';
  for (const ch of text) if (!isBlank(ch)) out += ch;
  return out;
}

/**
 * Whether some reader could take the line for a tag: "<" after blanks,
 * quotes, backslashes or dashes ("--<ca>" opens a block for OpenVPN).
 */
function looksLikeTag(body: string): boolean {
  for (const ch of body) {
    if (ch === '<') return true;
    if (!isBlank(ch) && !'"\'`\\-'.includes(ch)) return false;
  }
  return false;
}

/** Null to keep a line outside blocks, else the name it is removed under. */
function judgeLine(body: string): string | null {
  const tokens = tokenize(body);
  if (tokens === null) return UNPARSABLE_LINE;
  if (tokens.length === 0) return null;
  return judgeDirective(tokens);
}

function judgeDirective(tokens: readonly string[]): string | null {
  const first = tokens[0].startsWith('--') ? tokens[0].slice(2) : tokens[0];
  // OpenVPN refuses any other name, but another reader might split it differently.
  if (!PLAIN_NAME.test(first)) return MALFORMED_NAME;
  const name = first.toLowerCase();
  if (name === 'setenv' && tokens.length > 2 && tokens[1].toLowerCase() === 'opt') {
    // OpenVPN reads what follows "setenv opt" as a directive of its own.
    const inner = judgeDirective(tokens.slice(2));
    if (inner === null && first === 'setenv' && tokens[1] === 'opt') return null;
    return `setenv opt ${inner ?? tokens[2].toLowerCase()}`;
  }
  // OpenVPN matches names exactly: "DEV" is no "dev" to it, but may be to another reader.
  const check = first === name ? KEPT.get(name) : undefined;
  return check !== undefined && check(tokens.slice(1)) ? null : name;
}

// ---------------------------------------------------------------------------
// Tokens, as OpenVPN splits a line

const INITIAL = 0;
const UNQUOTED = 1;
const DOUBLE_QUOTED = 2;
const SINGLE_QUOTED = 3;

function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\v' || ch === '\f' || ch === '\r' || ch === '';
}

/**
 * The tokens of one line, or null where OpenVPN would drop the line (an open
 * quote, a backslash before anything but a backslash, a double quote or a blank).
 * A "#" or ";" where a token would start ends the line. The line holds no NUL.
 */
function tokenize(line: string): string[] | null {
  const tokens: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let token = '';
  // One step past the end stands for the terminating NUL, written as ''.
  for (let i = 0; i <= line.length; i++) {
    const ch = i < line.length ? line[i] : '';
    if (!backslash && ch === '\\' && state !== SINGLE_QUOTED) {
      backslash = true;
      continue;
    }
    let out = '';
    let done = false;
    if (state === INITIAL) {
      if (!isSpace(ch)) {
        if (ch === '#' || ch === ';') break;
        if (!backslash && ch === '"') state = DOUBLE_QUOTED;
        else if (!backslash && ch === "'") state = SINGLE_QUOTED;
        else {
          out = ch;
          state = UNQUOTED;
        }
      }
    } else if (state === UNQUOTED) {
      if (!backslash && isSpace(ch)) done = true;
      else out = ch;
    } else if (state === DOUBLE_QUOTED) {
      if (!backslash && ch === '"') done = true;
      else out = ch;
    } else if (ch === "'") {
      done = true;
    } else {
      out = ch;
    }
    if (done) {
      tokens.push(token);
      token = '';
      state = INITIAL;
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) return null;
    backslash = false;
    token += out;
  }
  return state === INITIAL ? tokens : null;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
