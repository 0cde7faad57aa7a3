// Text from outside (a relay's fields, a peer's frames, OpenVPN's output) on
// its way into a log line. A control character there could end the line early
// and forge the next one, or drive the terminal that shows the log.

// C0, DEL, C1 and the two Unicode line separators.
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`;
}

/**
 * The text with every control character written as an escape (`\n`, `\x1b`,
 * `\u2028`), so it stays on one line and prints as it is. Backslashes are kept
 * as they are, which makes escaping twice the same as escaping once.
 */
export function logText(text: string): string {
  return text.replace(UNSAFE, escapeOne);
}

/** A log that writes every line through `logText`. */
export function safeLog(log: (line: string) => void): (line: string) => void {
  return (line) => log(logText(line));
}
