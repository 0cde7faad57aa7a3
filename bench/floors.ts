// Floors shared by the Node and the Chromium runs.

/** What any reader of the relay list must at least do: find every "," and every CR LF once. */
export function delimiterScan(text: string): number {
  let n = 0;
  for (let i = text.indexOf(','); i >= 0; i = text.indexOf(',', i + 1)) n++;
  for (let i = text.indexOf('\r\n'); i >= 0; i = text.indexOf('\r\n', i + 2)) n++;
  return n;
}
