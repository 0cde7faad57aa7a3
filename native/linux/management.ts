// OpenVPN's management interface, as the service uses it: reading the lines
// OpenVPN sends, mapping its states to the app's stage words, and writing
// command arguments so that no value can end a command or start another.

export type ManagementMessage =
  | { kind: 'info'; text: string }
  | { kind: 'hold' }
  | {
      kind: 'state';
      name: string;
      detail: string;
      localIp: string;
      remoteIp: string;
      remotePort: string;
    }
  | { kind: 'bytecount'; bytesIn: number; bytesOut: number }
  | { kind: 'password-needed'; what: string }
  | { kind: 'password-failed'; what: string }
  | { kind: 'fatal'; text: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'other'; text: string };

const NEED = /^Need '([^']*)'/;
const FAILED = /^Verification Failed: '([^']*)'/;
const COUNT = /^(\d{1,19}),(\d{1,19})$/;

/** One line from the management socket, without its line end. */
export function parseManagementLine(line: string): ManagementMessage {
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
  const colon = line.indexOf(':');
  if (!line.startsWith('>') || colon === -1) return { kind: 'other', text: line };
  const type = line.slice(1, colon);
  const rest = line.slice(colon + 1);
  switch (type) {
    case 'INFO':
      return { kind: 'info', text: rest };
    case 'HOLD':
      return { kind: 'hold' };
    case 'STATE': {
      // time,NAME,detail,local tunnel address,remote address,remote port,...
      const fields = rest.split(',');
      if (fields.length < 2 || fields[1] === '') break;
      return {
        kind: 'state',
        name: fields[1],
        detail: fields[2] ?? '',
        localIp: fields[3] ?? '',
        remoteIp: fields[4] ?? '',
        remotePort: fields[5] ?? '',
      };
    }
    case 'BYTECOUNT': {
      const match = COUNT.exec(rest);
      if (match === null) break;
      const bytesIn = Number(match[1]);
      const bytesOut = Number(match[2]);
      if (!Number.isSafeInteger(bytesIn) || !Number.isSafeInteger(bytesOut)) break;
      return { kind: 'bytecount', bytesIn, bytesOut };
    }
    case 'PASSWORD': {
      const need = NEED.exec(rest);
      if (need !== null) return { kind: 'password-needed', what: need[1] };
      const failed = FAILED.exec(rest);
      if (failed !== null) return { kind: 'password-failed', what: failed[1] };
      break;
    }
    case 'FATAL':
      return { kind: 'fatal', text: rest };
  }
  return { kind: 'other', text: line };
}

const STATE_NAME = /^[A-Z]+(?:_[A-Z]+)*$/;

/**
 * The stage word for one of OpenVPN's states: CONNECTING gives "connecting",
 * GET_CONFIG "get_config". Null for anything that is not a state name, so a
 * garbled line never shows up on the phone.
 */
export function stageOf(stateName: string): string | null {
  return STATE_NAME.test(stateName) ? stateName.toLowerCase() : null;
}

// Control characters would end the command line and start another command.
/** Whether a value can travel as one quoted argument of a management command. */
export function isSendable(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** One quoted argument: backslashes and double quotes escaped, as OpenVPN reads them. */
export function quoteArgument(value: string): string {
  if (!isSendable(value)) throw new RangeError('a management argument cannot hold control characters');
  return `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

/** The two commands that answer a request for the user name and password of `what`. */
export function credentialCommands(what: string, username: string, password: string): string {
  const realm = quoteArgument(what);
  return `username ${realm} ${quoteArgument(username)}\npassword ${realm} ${quoteArgument(password)}\n`;
}

// At the verbosity the service runs it with, OpenVPN echoes every command it
// reads on the management socket ("MANAGEMENT: CMD '...'"), the user name of
// "username" in the clear.
const ECHO = "MANAGEMENT: CMD '";
/** The service's own commands, which carry nothing of the login. */
const PLAIN_COMMANDS = new Set(['state on', 'bytecount 1', 'hold release', 'signal SIGTERM']);

/** One line of OpenVPN's output, with the arguments of any other echoed command masked. */
export function withoutLogin(line: string): string {
  const at = line.indexOf(ECHO);
  if (at === -1) return line;
  const command = line.slice(at + ECHO.length).replace(/'$/, '');
  if (PLAIN_COMMANDS.has(command)) return line;
  const word = /^[a-z-]{1,32}(?= |$)/.exec(command)?.[0];
  return `${line.slice(0, at + ECHO.length)}${word === undefined ? '' : `${word} `}[...]'`;
}
