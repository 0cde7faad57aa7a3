// Property tests of the relay list reader and download on random bodies and on mutations of a
// real generated list: they never throw or reject, and a failure is exactly one message and one
// "\ngetVPNServersE: " line, with the relays read before it returned and stored.

import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getVPNServers } from '../../../src/apis/relay_download.ts';
import { readRelayList } from '../../../src/apis/relay_list.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { decodeBody, HttpTimeoutError, type HttpResponse } from '../../../src/helpers/http.ts';
import { MyDialogs } from '../../../src/helpers/my_dialogs.ts';
import { Pref } from '../../../src/helpers/pref.ts';
import { vpnListToJsonText, type Vpn } from '../../../src/models/vpn.ts';
import { generateRelayList } from '../../../standins/relay_list.ts';

const RUNS = 300;
const OLD_LIST = '[{"HostName":"cached"}]';
/**
 * Counts every checked case for the closing line. When all properties pass that is 300 + 300 + 3 +
 * 300 + 100 = 1003; a failing property adds the cases tried while shrinking.
 */
let cases = 0;

let dialogs: string[];
let lines: string[];
let stored: Map<string, boolean | string>;
let stopLines: () => void;
beforeEach(() => {
  // The callbacks read `dialogs`, `lines` and `stored` when they are called, not when they are
  // installed, so `reset` can swap in new ones between cases without installing anything again.
  MyDialogs.setPresenter((m) => dialogs.push(m));
  stopLines = onDebugLine((l) => lines.push(l));
  Pref.useBox({ get: (k) => stored.get(k), put: async (k, v) => void stored.set(k, v) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  MyDialogs.setPresenter(null);
  stopLines();
  Pref.useBox(null);
  vi.restoreAllMocks();
});
afterAll(() => console.info(`relay fuzz: ${cases} cases`));

/**
 * Has to run before each generated case, not just each test: one test runs hundreds of cases, and
 * messages left from one would be counted against the next.
 */
function reset(): void {
  dialogs = [];
  lines = [];
  stored = new Map([['vpnList', OLD_LIST]]);
}

/**
 * Covers an absent header, an absent charset, a quoted one and an unknown one. No outcome is
 * written down for them, since `checkDownload` works it out with `decodeBody`.
 */
const CONTENT_TYPES = [
  null,
  'text/plain',
  'text/plain; charset=utf-8',
  'text/plain; charset=US-ASCII',
  'text/plain; charset="iso-8859-1"',
  'text/plain; charset=bogus',
];

/**
 * Sorting the JSON text of single relays makes the order irrelevant but still counts duplicates: a
 * relay read twice must be returned twice.
 */
const sorted = (servers: readonly Vpn[]): string[] => servers.map((s) => vpnListToJsonText([s])).sort();

/**
 * The response as the network hands it over: a byte stream (so the download may read it into
 * its own buffer) giving its body one piece per read, cut at the given fractions.
 */
function served(response: HttpResponse, cuts: readonly number[]): Response {
  const ends = [...cuts.map((f) => Math.floor(f * response.body.length)), response.body.length].sort(
    (a, b) => a - b,
  );
  let from = 0;
  let next = 0;
  const body = new ReadableStream({
    type: 'bytes',
    pull(controller) {
      while (next < ends.length && ends[next] <= from) next++;
      if (next === ends.length) {
        controller.close();
        controller.byobRequest?.respond(0);
        return;
      }
      controller.enqueue(response.body.slice(from, ends[next]));
      from = ends[next];
    },
  });
  const headers: Record<string, string> =
    response.contentType === null ? {} : { 'content-type': response.contentType };
  return new Response(body, { status: response.status, headers });
}

/**
 * What the download must do with this response, its body arriving in the given pieces: the
 * reader's records for the whole body (in any order) and, when decoding or reading failed,
 * exactly one message and one line with that failure's text.
 */
async function checkDownload(response: HttpResponse, cuts: readonly number[] = []): Promise<void> {
  cases++;
  reset();
  let expected: { servers: Vpn[]; error: string | null };
  try {
    expected = readRelayList(decodeBody(response.body, response.contentType));
  } catch (e) {
    expected = { servers: [], error: (e as Error).message };
  }
  vi.stubGlobal('fetch', async () => served(response, cuts));
  let servers: Vpn[];
  try {
    servers = await getVPNServers();
  } finally {
    vi.unstubAllGlobals();
  }
  expect(sorted(servers)).toEqual(sorted(expected.servers));
  if (expected.error === null) {
    expect(dialogs).toEqual([]);
    expect(lines).toEqual([]);
  } else {
    expect(dialogs).toEqual([expected.error]);
    expect(lines).toEqual([`\ngetVPNServersE: ${expected.error}`]);
  }
  expect(stored.get('vpnList')).toBe(servers.length > 0 ? vpnListToJsonText(servers) : OLD_LIST);
}

// Characters that mean something to the list format, weighted up against plain text.
const special = fc.constantFrom(
  '#',
  '*',
  ',',
  '"',
  '\r\n',
  '\r',
  '\n',
  ' ',
  '0',
  '7',
  '-',
  '.',
  'e',
  'x',
  'é',
  '\u0000',
);
/**
 * The length limit counts units, not characters: "\r\n" is a single unit, so a body can be longer
 * than 400 characters.
 */
const textBody = fc.string({ unit: fc.oneof(special, fc.string({ maxLength: 1 })), maxLength: 400 });

const asResponse = (bytes: Uint8Array, contentType: string | null): HttpResponse => ({
  status: 200,
  contentType,
  body: bytes,
});
/**
 * Keeps the low byte of each character, so "é" becomes the one byte 0xE9, where UTF-8 would give
 * 0xC3 0xA9. Characters above 0xFF are not rejected but cut: "€" (0x20AC) becomes 0xAC.
 */
const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

// A uniform place in the body, as a fraction. Integers without bias: fast-check's bias towards
// small values, or doubles (dense near 0), would keep nearly every edit at the start.
const position = fc.noBias(fc.integer({ min: 0, max: 0xffffffff })).map((n) => n / 0x100000000);
/** Where the network cuts the body into pieces. */
const cuts = fc.array(position, { maxLength: 6 });

describe('random bodies', () => {
  it('never make the reader throw', () => {
    fc.assert(
      fc.property(textBody, (body) => {
        cases++;
        const result = readRelayList(body);
        expect(Array.isArray(result.servers)).toBe(true);
        expect(result.error === null || typeof result.error === 'string').toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('make the download return what the reader read, with one message per failure', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          textBody.map((s) => latin1(s)),
          textBody.map((s) => new TextEncoder().encode(s)),
          fc.uint8Array({ maxLength: 300 }),
        ),
        fc.constantFrom(...CONTENT_TYPES),
        cuts,
        (bytes, contentType, at) => checkDownload(asResponse(bytes, contentType), at),
      ),
      { numRuns: RUNS },
    );
  });
});

// One edit of a real list's bytes.
type Mutation =
  | { op: 'delete'; at: number; length: number }
  | { op: 'insert'; at: number; text: string }
  | { op: 'set'; at: number; byte: number }
  | { op: 'duplicate'; at: number; length: number }
  | { op: 'cut'; at: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('delete' as const), at: position, length: fc.integer({ min: 1, max: 64 }) }),
  fc.record({
    op: fc.constant('insert' as const),
    at: position,
    text: fc.string({ unit: special, maxLength: 6 }),
  }),
  fc.record({ op: fc.constant('set' as const), at: position, byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({
    op: fc.constant('duplicate' as const),
    at: position,
    length: fc.integer({ min: 1, max: 400 }),
  }),
  fc.record({ op: fc.constant('cut' as const), at: position }),
);

function mutate(body: Uint8Array, edits: readonly Mutation[]): Uint8Array {
  // Works on a plain array because typed arrays have no `splice`, and on a copy because the lists
  // are shared by all cases.
  let b = Array.from(body);
  for (const m of edits) {
    // The place is taken from the length left by the edits before it: 0.5 of 1000 bytes is 500,
    // and after a cut there the next 0.5 is 250. The fraction is below 1, so `at` is inside the
    // body unless that is empty; then it is 0, and a "set" makes a body of one byte.
    const at = Math.floor(m.at * b.length);
    // Near the end `splice` and `slice` take just the bytes that are there, so the length needs no
    // clamping.
    if (m.op === 'delete') b.splice(at, m.length);
    else if (m.op === 'insert') b.splice(at, 0, ...latin1(m.text));
    else if (m.op === 'set') b[at] = m.byte;
    else if (m.op === 'duplicate') b.splice(at, 0, ...b.slice(at, at + m.length));
    else b = b.slice(0, at);
  }
  return Uint8Array.from(b);
}

describe('mutations of a real list', () => {
  // Fixed seeds, and built once while the tests are being collected, so every mutation case starts
  // from one of the same three bodies.
  const lists = [1, 2, 3].map((seed) => new Uint8Array(generateRelayList({ count: 5, seed }).body));

  it('read unchanged, the list gives all five relays without a message', async () => {
    for (const body of lists) {
      await checkDownload(asResponse(body, 'text/plain'));
      // `checkDownload` would also accept a failure that the reader itself reports, so the clean
      // result has to be asked for separately.
      expect(dialogs).toEqual([]);
      expect(stored.get('vpnList')).not.toBe(OLD_LIST);
    }
    expect(readRelayList(decodeBody(lists[0], null)).servers).toHaveLength(5);
  });

  it('make the download return what the reader read, with one message per failure', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...lists),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        fc.constantFrom(...CONTENT_TYPES),
        cuts,
        (body, edits, contentType, at) => checkDownload(asResponse(mutate(body, edits), contentType), at),
      ),
      { numRuns: RUNS },
    );
  });
});

describe('failed requests', () => {
  const failure = fc.oneof(
    fc.string({ maxLength: 40 }).map((m) => new Error(m)),
    fc.string({ maxLength: 40 }).map((m) => new TypeError(m)),
    fc.constant(new DOMException('This operation was aborted', 'AbortError')),
    fc.constant(new HttpTimeoutError('The request timed out after 20 s')),
  );

  it('return nothing, keep the stored list and give one message and one line', async () => {
    await fc.assert(
      fc.asyncProperty(failure, async (error) => {
        cases++;
        reset();
        const servers = await getVPNServers({ get: () => Promise.reject(error) });
        // A generated message may be empty, and then the error's string form is shown instead:
        // `new TypeError('')` gives "TypeError".
        const text = error.message || String(error);
        expect(servers).toEqual([]);
        expect(dialogs).toEqual([text]);
        expect(lines).toEqual([`\ngetVPNServersE: ${text}`]);
        expect(stored.get('vpnList')).toBe(OLD_LIST);
      }),
      { numRuns: 100 },
    );
  });
});
