// Makes an OpenVPN client configuration from the public relay list safe to
// hand to the native VPN service. Such a file is written by a stranger, and
// OpenVPN runs programs, loads libraries, opens a management socket or reads
// and writes local files when a configuration asks it to.
//
// Lines are read the way OpenVPN reads a configuration file. Kept lines leave
// byte for byte, line ends included, so a real relay profile passes unchanged.
// Where two readers of the same text could see a different structure (where an
// inline block ends, where a line ends, what the keyword is), the lines in
// question are removed instead of guessed at: removing a whole line never
// gives OpenVPN anything to run.
//
// Decisions on directives that are neither plainly harmless nor plainly unsafe:
//
// | directive                                   | kept / removed                 | why                                  |
// |---------------------------------------------|--------------------------------|--------------------------------------|
// | ca cert key pkcs12 extra-certs tls-auth     | path removed; inline kept      | a path reads a file on the phone     |
// | tls-crypt tls-crypt-v2 secret crl-verify    | path removed; inline kept      | same                                 |
// | dh                                          | path removed; "none", inline   | same                                 |
// | auth-user-pass                              | path removed; bare, inline kept| bare form asks the app for the login |
// | http-proxy-user-pass auth-gen-token-secret  | path removed; inline kept      | a path reads a file                  |
// | http-proxy, socks-proxy with an auth file   | removed ("auto", "auto-nct" ok)| the third argument is a file         |
// | capath cryptoapicert pkcs11-* engine        | removed                        | key stores and loadable libraries    |
// | providers                                   | removed                        | loads crypto library modules         |
// | iproute win-sys dns-updown                  | removed                        | choose a program to run              |
// | tls-crypt-v2-verify client-crresponse       | removed                        | run a script                         |
// | dev-node ifconfig-pool-persist              | removed                        | a device or file path                |
// | replay-persist client-config-dir port-share | removed                        | read or write files                  |
// | genkey mktun rmtun                          | removed                        | write a key file, change devices     |
// | msg-channel service inetd                   | removed                        | control channels and process modes   |
// | setenv opt <directive>                      | judged as <directive>          | OpenVPN runs the directive after it  |
// | setenv (any other), setenv-safe             | kept; setenv-safe removed      | plain variables; no script reads them|
// | echo pull-filter peer-fingerprint           | kept                           | no file, no program                  |
// | keying-material-exporter lladdr             | kept                           | values only, no script left to read  |
// | up-delay up-restart status-version          | kept                           | settings of removed directives       |
// | ipconfig, any unknown plain name            | kept                           | OpenVPN refuses unknown directives   |
// | inline blocks other than data, <connection> | whole block removed            | e.g. <up> hands its text to "up"     |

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
// Directive tables

const REMOVED = new Set([
  // run programs or scripts
  'up',
  'down',
  'down-pre',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'tls-verify',
  'tls-crypt-v2-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'script-security',
  'setenv-safe',
  'iproute',
  'win-sys',
  'dns-updown',
  // load code
  'plugin',
  'engine',
  'providers',
  // control channels and process modes
  'management',
  'msg-channel',
  'service',
  'daemon',
  'inetd',
  'syslog',
  'askpass',
  'user',
  'group',
  'cd',
  'chroot',
  // read or write local files and devices
  'config',
  'log',
  'log-append',
  'status',
  'writepid',
  'tmp-dir',
  'tls-export-cert',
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
]);

const REMOVED_PREFIXES = ['management-', 'pkcs11-'];

interface FileArgument {
  index: number;
  words: readonly string[];
}

/** Directives whose argument at `index` names a file unless it is an inline marker or one of `words`. */
const FILE_ARGUMENTS: ReadonlyMap<string, FileArgument> = new Map<string, FileArgument>([
  ...[
    'ca',
    'cert',
    'key',
    'pkcs12',
    'extra-certs',
    'tls-auth',
    'tls-crypt',
    'tls-crypt-v2',
    'secret',
    'crl-verify',
    'auth-user-pass',
    'http-proxy-user-pass',
    'auth-gen-token-secret',
  ].map((name): [string, FileArgument] => [name, { index: 1, words: [] }]),
  ['dh', { index: 1, words: ['none'] }],
  ['http-proxy', { index: 3, words: ['auto', 'auto-nct'] }],
  ['socks-proxy', { index: 3, words: [] }],
]);

const INLINE_MARKERS = new Set(['[inline]', '[[inline]]']);

/** Inline blocks that hold data only; any other block is removed whole, except <connection>. */
const DATA_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'pkcs12',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'dh',
  'crl-verify',
  'auth-user-pass',
  'http-proxy-user-pass',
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
  if (REMOVED.has(name) || REMOVED_PREFIXES.some((prefix) => name.startsWith(prefix))) return name;
  if (name === 'setenv' && tokens.length > 2 && tokens[1].toLowerCase() === 'opt') {
    const inner = judgeDirective(tokens.slice(2));
    return inner === null ? null : `setenv opt ${inner}`;
  }
  const file = FILE_ARGUMENTS.get(name);
  if (file !== undefined && tokens.length > file.index) {
    const argument = tokens[file.index].toLowerCase();
    if (!INLINE_MARKERS.has(argument) && !file.words.includes(argument)) return name;
  }
  return null;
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
