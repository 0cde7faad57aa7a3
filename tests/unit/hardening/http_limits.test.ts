// Time and size limits of the app's GET against a loopback server that stalls or floods: each
// request ends with a clear error, and the relay download and the IP lookups take their usual
// failure paths with it.

import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getIPDetails,
  getPublicIP,
  ipLookupMaxBytes,
  ipLookupTimeoutMs,
} from '../../../src/apis/ip_lookup.ts';
import { getVPNServers, relayListMaxBytes, relayListTimeoutMs } from '../../../src/apis/relay_download.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import {
  BodyTooLargeError,
  HttpTimeoutError,
  httpGet,
  httpGetText,
  type HttpGetOptions,
  type HttpResponse,
  type HttpTextResponse,
  type TextSink,
} from '../../../src/helpers/http.ts';
import { MyDialogs } from '../../../src/helpers/my_dialogs.ts';
import { Observable } from '../../../src/helpers/observable.ts';
import { Pref } from '../../../src/helpers/pref.ts';
import { IPDetails } from '../../../src/models/ip_details.ts';
import { routes, startLoopback, type Loopback } from './loopback_server.ts';

/**
 * 1,048,576 bytes. The error texts expected below write whole multiples of it as "1 MiB" and "32
 * MiB".
 */
const MiB = 1024 * 1024;

/** Headers that announce `length` bytes, then silence. */
const declared = (length: number) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(length) });
  // Node holds headers back until the first body write or the end, and neither comes here. Without
  // this flush the client would see no declared length at all, and the request could not be
  // refused for its size.
  res.flushHeaders();
};

let server: Loopback;
beforeAll(async () => {
  // One server serves every test here. `routes` adds these entries to its own '/silent', '/stall'
  // and '/endless', which the tables below also use.
  server = await startLoopback(
    routes({
      '/declared-1001': declared(1001),
      '/declared-32MiB+1': declared(32 * MiB + 1),
      '/declared-1MiB+1': declared(MiB + 1),
      '/exact-1000': (_req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        // 0x62 is "b", so the body reads back as the 1000 letters the exact-limit test compares
        // with.
        res.end(Buffer.alloc(1000, 0x62));
      },
      '/chunked-1000': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        // Ten writes of 100 bytes make 1000. No length is declared, so the client can learn the
        // size only by counting what arrives.
        for (let i = 0; i < 10; i++) res.write(Buffer.alloc(100, 0x62));
        res.end();
      },
    }),
  );
});
// Also drops open connections, so requests left hanging on '/silent' or '/stall' do not hold up
// the end of the run.
afterAll(() => server.close());

let dialogs: string[];
let lines: string[];
let stopLines: () => void;
let stored: Map<string, boolean | string>;
beforeEach(() => {
  dialogs = [];
  lines = [];
  MyDialogs.setPresenter((m) => dialogs.push(m));
  stopLines = onDebugLine((l) => lines.push(l));
  // A list is already stored before each test, so a failed download that wiped or replaced it
  // would show.
  stored = new Map([['vpnList', '[{"HostName":"cached"}]']]);
  // The callbacks look `stored` up when called, so they use the map made for the current test.
  Pref.useBox({ get: (k) => stored.get(k), put: async (k, v) => void stored.set(k, v) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  MyDialogs.setPresenter(null);
  stopLines();
  Pref.useBox(null);
  vi.restoreAllMocks();
});

/** A GET that goes to `path` on the loopback server, whatever address the caller asks for. */
const to =
  (path: string) =>
  (_url: string, options: HttpGetOptions): Promise<HttpResponse> =>
    httpGet(server.base + path, options);

/** The same, for the form that reads the body into a sink as it arrives. */
const toText =
  (path: string) =>
  <T>(_url: string, sink: TextSink<T>, options: HttpGetOptions): Promise<HttpTextResponse<T>> =>
    httpGetText(server.base + path, sink, options);

/** Both forms of the GET, giving the body as text. */
const FORMS: [string, (url: string, options: HttpGetOptions) => Promise<string>][] = [
  ['httpGet', async (url, options) => new TextDecoder().decode((await httpGet(url, options)).body)],
  [
    'httpGetText',
    async (url, options) => {
      // The text belongs to one call. `write` collects the pieces in order and `end` hands over
      // the whole, which comes back as `result`, so both forms can be held to the same
      // expectations.
      let text = '';
      const sink = { write: (piece: string) => void (text += piece), end: () => text };
      return (await httpGetText(url, sink, options)).result;
    },
  ],
];

/**
 * Fits only requests made with `timeoutMs: 100`, since the text gives the limit in seconds.
 */
const TIMED_OUT = 'The request timed out after 0.1 s';

describe.each(FORMS)('%s', (_form, get) => {
  it.each<[string, string, HttpGetOptions, new (message: string) => Error, string]>([
    ['a server that never answers', '/silent', { timeoutMs: 100 }, HttpTimeoutError, TIMED_OUT],
    ['headers, then a stalled body', '/stall', { timeoutMs: 100 }, HttpTimeoutError, TIMED_OUT],
    [
      'an endless body',
      '/endless',
      { maxBytes: MiB, timeoutMs: 10_000 },
      BodyTooLargeError,
      'The response is larger than 1 MiB',
    ],
    [
      'a declared length over the limit (refused without waiting for the body)',
      '/declared-1001',
      { maxBytes: 1000, timeoutMs: 10_000, what: 'The relay list' },
      BodyTooLargeError,
      'The relay list is larger than 1000 bytes',
    ],
  ])('ends on %s with a clear error and lets the connection go', async (_, path, options, type, message) => {
    const gone = server.clientGone(path);
    // Turns the rejection into a value. If the GET succeeded, `error` would be the body text and
    // the type check below would fail.
    const error = await get(server.base + path, options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // The message opens with `what` when it is given ("The relay list"), otherwise with "The
    // response".
    expect((error as Error).message).toBe(message);
    await gone;
  });

  it.each(['/exact-1000', '/chunked-1000'])('reads a body of exactly the limit (%s)', async (path) => {
    // The limit is inclusive: 1000 bytes pass with `maxBytes` 1000, while the declared 1001 above
    // is refused.
    expect(await get(server.base + path, { maxBytes: 1000, timeoutMs: 10_000 })).toBe('b'.repeat(1000));
  });

  it("ends with the caller's own abort, not a time-out", async () => {
    const caller = new AbortController();
    // Fires at 20 ms, far ahead of the 10 s limit, so the caller's signal is what ends the
    // request.
    setTimeout(() => caller.abort(), 20);
    const error = await get(server.base + '/silent', { signal: caller.signal, timeoutMs: 10_000 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // Needed besides the check above, because a time-out error is an Error too.
    expect(error).not.toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).name).toBe('AbortError');
  });
});

describe('the relay list download', () => {
  it('asks for the 20 s and 32 MiB limits', async () => {
    const seen: HttpGetOptions[] = [];
    await getVPNServers({
      get: async (_url, _sink, options) => {
        seen.push(options);
        // Failing here ends the download once its options are recorded. `getVPNServers` still
        // resolves, so the call needs no catch.
        throw new Error('offline');
      },
    });
    expect(seen).toEqual([
      { timeoutMs: relayListTimeoutMs, maxBytes: relayListMaxBytes, what: 'The relay list' },
    ]);
    // The check above ties the request to the exported constants; this one pins their values, so
    // changing a constant fails here.
    expect([relayListTimeoutMs, relayListMaxBytes]).toEqual([20_000, 32 * MiB]);
  });

  it.each<[string, string, number | undefined, string]>([
    ['a server that never answers', '/silent', 100, TIMED_OUT],
    ['a body that stalls', '/stall', 100, TIMED_OUT],
    ['a body over 32 MiB', '/endless', undefined, 'The relay list is larger than 32 MiB'],
    ['a declared length over 32 MiB', '/declared-32MiB+1', undefined, 'The relay list is larger than 32 MiB'],
  ])(
    'on %s returns nothing, shows and logs the error once and keeps the stored list',
    async (_, path, timeoutMs, text) => {
      // The two size rows pass no time limit of their own. '/endless' sends 64 KiB chunks, so 512
      // of them fill the 32 MiB and the next byte goes over.
      expect(await getVPNServers({ get: toText(path), timeoutMs })).toEqual([]);
      expect(dialogs).toEqual([text]);
      // Comparing the whole array also proves that the error was logged just once. The leading
      // newline is part of the line.
      expect(lines).toEqual([`\ngetVPNServersE: ${text}`]);
      expect(stored.get('vpnList')).toBe('[{"HostName":"cached"}]');
    },
  );
});

describe('the IP lookups', () => {
  it('ask for the 10 s and 1 MiB limits', async () => {
    const seen: HttpGetOptions[] = [];
    const get = async (_url: string, options: HttpGetOptions): Promise<HttpResponse> => {
      seen.push(options);
      throw new Error('offline');
    };
    await getIPDetails(new Observable(IPDetails.fromJson({})), { get });
    // Unlike the geolocation lookup, this one rejects when its GET fails, so the error has to be
    // swallowed for the test to go on.
    await getPublicIP({ get }).catch(() => {});
    // Geolocation comes first, then the public IP; both must ask for the same pair of limits.
    expect(seen.map((o) => [o.timeoutMs, o.maxBytes])).toEqual([
      [ipLookupTimeoutMs, ipLookupMaxBytes],
      [ipLookupTimeoutMs, ipLookupMaxBytes],
    ]);
    expect([ipLookupTimeoutMs, ipLookupMaxBytes]).toEqual([10_000, MiB]);
  });

  it.each<[string, string, string]>([
    ['a server that never answers', '/silent', TIMED_OUT],
    ['a body that stalls', '/stall', TIMED_OUT],
    ['a body over 1 MiB', '/endless', 'The IP details answer is larger than 1 MiB'],
    ['a declared length over 1 MiB', '/declared-1MiB+1', 'The IP details answer is larger than 1 MiB'],
  ])('geolocation: on %s keeps the record, shows and logs the error once', async (_, path, text) => {
    const before = IPDetails.fromJson({});
    const target = new Observable(before);
    // The 100 ms applies to the size rows too, so there the size limit has to trip before the time
    // limit for the expected text to appear.
    await getIPDetails(target, { get: to(path), timeoutMs: 100 });
    // `toBe` compares identity: even an equal, freshly built record would fail.
    expect(target.value).toBe(before);
    expect(dialogs).toEqual([text]);
    expect(lines).toEqual([`\ngetIPDetailsE: ${text}`]);
  });

  it.each<[string, string, string]>([
    ['a server that never answers', '/silent', TIMED_OUT],
    ['a body that stalls', '/stall', TIMED_OUT],
    ['a body over 1 MiB', '/endless', 'The public IP answer is larger than 1 MiB'],
  ])('public IP: on %s fails with the error and shows nothing', async (_, path, text) => {
    // The error reaches the caller with its text unchanged, and the empty `dialogs` below shows
    // that the lookup presents nothing itself.
    await expect(getPublicIP({ get: to(path), timeoutMs: 100 })).rejects.toMatchObject({ message: text });
    expect(dialogs).toEqual([]);
  });
});
