/*
 * Runs the relay download from fetch to storage against a stubbed network, and the shuffle against
 * scripted random values. A download test names its response with serve, calls getVPNServers, then
 * compares the returned servers with the JSON stored under vpnList, the dialogs shown and the
 * debug lines. These records are module variables: beforeEach replaces them and connects them to
 * the app's hooks, afterEach disconnects the hooks. serve therefore has to run inside a test,
 * before the download it answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getVPNServers, shuffle } from '../../../src/apis/relay_download.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { MyDialogs } from '../../../src/helpers/my_dialogs.ts';
import { Pref } from '../../../src/helpers/pref.ts';
import { Settings } from '../../../src/settings.ts';

const HEADER = 'HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64';
/**
 * Row n carries n in several columns, so a test can work out one field from another: relay(3) is
 * vpn-3 with ping 3 and speed 3000. Past n = 255 the IP is no real address, which the long-list
 * test depends on being accepted.
 */
const relay = (n: number) => `vpn-${n},10.0.0.${n},${n},${n * 1000},Japan,JP,${n},Y2ZnCg==`;
/**
 * Puts the extra rows after the numbered ones, so a bad row can follow good relays. The closing
 * "*" line counts as the list's unread last row; without it the last relay would be lost.
 */
const list = (count: number, extra: string[] = []) =>
  '*vpn_servers\r\n#' +
  [HEADER, ...Array.from({ length: count }, (_, i) => relay(i + 1)), ...extra].join('\r\n') +
  '\r\n*\r\n';

let stored: Map<string, boolean | string>;
let dialogs: string[];
let debugLines: string[];
let stopDebug: () => void;
let requested: string[];

/**
 * respond runs once per fetch because a Response body can be read only once; a test that downloads
 * twice needs a fresh one each time. A promise rejected by respond becomes a rejected fetch, as in
 * a transport error.
 */
function serve(respond: () => Response | Promise<Response>): void {
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    return respond();
  });
}

/**
 * Makes one byte per character, so the text must stay within U+00FF; a higher code would be cut to
 * its low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const hostnames = (text: string) => (JSON.parse(text) as { HostName: string }[]).map((o) => o.HostName);

beforeEach(() => {
  stored = new Map();
  Pref.useBox({
    get: (key) => stored.get(key),
    put: async (key, value) => void stored.set(key, value),
  });
  dialogs = [];
  MyDialogs.setPresenter((message) => dialogs.push(message));
  debugLines = [];
  stopDebug = onDebugLine((line) => debugLines.push(line));
  requested = [];
  // Keeps logging out of the test output; restoreAllMocks in afterEach brings the real console.log
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  stopDebug();
  MyDialogs.setPresenter(null);
  Pref.useBox(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('getVPNServers', () => {
  it('fetches the list, shuffles it, stores it and returns it', async () => {
    serve(() => new Response(list(20)));
    const servers = await getVPNServers();
    expect(requested).toEqual([`${Settings.relayListBaseUrl}/api/iphone/`]);
    expect(dialogs).toEqual([]);
    expect(debugLines).toEqual([]);
    const names = servers.map((vpn) => vpn.hostname);
    // Both sides are sorted as text, which puts vpn-10 before vpn-2 in each, so this compares the
    // set of relays and leaves their order open.
    expect([...names].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `vpn-${i + 1}`).sort());
    // Unsorted on purpose: the store must hold the same shuffled order that the caller got.
    expect(hostnames(stored.get('vpnList') as string)).toEqual(names);
    // A later change to the returned list does not reach the store.
    servers.pop();
    expect(hostnames(stored.get('vpnList') as string)).toHaveLength(20);
    // Reads the stored text back through Pref: the name vpn-12 gives 12, so its speed must be
    // 12000n.
    expect(Pref.vpnList.map((vpn) => vpn.speed)).toEqual(names.map((name) => BigInt(name.slice(4)) * 1000n));
  });

  it('hands the servers over as soon as they are read, and stores them only once told to', async () => {
    serve(() => new Response(list(5)));
    // Replaced by the promise's resolver once beforeStore is called. Calling this first, empty
    // function would leave the download waiting.
    let release: () => void = () => {};
    const handed: string[][] = [];
    const done = getVPNServers({
      onRead: (servers) => handed.push(servers.map((vpn) => vpn.hostname)),
      beforeStore: () => new Promise<void>((resolve) => (release = resolve)),
    });
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    expect(stored.has('vpnList')).toBe(false);
    release();
    const servers = await done;
    expect(handed).toEqual([servers.map((vpn) => vpn.hostname)]);
    expect(hostnames(stored.get('vpnList') as string)).toEqual(handed[0]);
  });

  it('returns the same records in a different order on a second download', async () => {
    serve(() => new Response(list(20)));
    const first = (await getVPNServers()).map((vpn) => vpn.hostname);
    const second = (await getVPNServers()).map((vpn) => vpn.hostname);
    expect([...second].sort()).toEqual([...first].sort());
    // Twenty relays have about 2.4 * 10^18 orders, so two fair shuffles agree by chance
    // practically never.
    expect(second).not.toEqual(first);
  });

  // Each row gives a name, a response, the hosts kept and a part of the message. The UTF-8 case
  // turns each "J" (0x4a) into 0xff, a byte that UTF-8 does not use. In the bad-row case relay 4
  // is well formed but must still be missing, since reading stops at "fast".
  it.each<[string, () => Response | Promise<Response>, string[], string]>([
    ['a transport error', () => Promise.reject(new TypeError('fetch failed')), [], 'fetch failed'],
    ['a body without "#"', () => new Response('<html>busy</html>'), [], 'no "#"'],
    [
      'a body that is not the UTF-8 its type names',
      () =>
        new Response(
          latin1(list(2)).map((b) => (b === 0x4a ? 0xff : b)),
          { headers: { 'content-type': 'text/plain; charset=utf-8' } },
        ),
      [],
      'not valid',
    ],
    [
      'a bad row after two relays',
      () => new Response(list(2, ['vpn-3,ip,1,fast,Japan,JP,1,x', relay(4)])),
      ['vpn-1', 'vpn-2'],
      '"Speed"',
    ],
    // Bodies with the list's marks that give no relay are broken lists, not empty ones.
    ['a header and no relay', () => new Response(list(0)), [], 'The relay list could not be read'],
    [
      'a list with LF line ends',
      () => new Response(list(3).replaceAll('\r\n', '\n')),
      [],
      'The relay list could not be read: its lines do not end in CR LF',
    ],
    [
      'a UTF-16 body',
      () =>
        new Response(Buffer.from('\ufeff' + list(3), 'utf16le'), {
          headers: { 'content-type': 'text/plain' },
        }),
      [],
      'The relay list could not be read: it holds NUL characters',
    ],
  ])('on %s shows and logs the failure and keeps what was read', async (_name, respond, expected, text) => {
    // An earlier list shows whether the store was written: it must survive a download that gave no
    // relay and be replaced by one that gave some.
    stored.set('vpnList', '[{"HostName":"old"}]');
    serve(respond);
    const servers = await getVPNServers();
    expect(servers.map((vpn) => vpn.hostname).sort()).toEqual(expected);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain(text);
    expect(debugLines).toEqual(['\ngetVPNServersE: ' + dialogs[0]]);
    const kept = hostnames(stored.get('vpnList') as string);
    expect(kept.sort()).toEqual(expected.length > 0 ? expected : ['old']);
  });

  it('of a list longer than 10,000 relays stores the first 10,000 and says why it stopped', async () => {
    serve(() => new Response(list(10_002)));
    const servers = await getVPNServers();
    expect(servers).toHaveLength(10_000);
    expect(hostnames(stored.get('vpnList') as string).sort()).toEqual(
      Array.from({ length: 10_000 }, (_, i) => `vpn-${i + 1}`).sort(),
    );
    expect(dialogs).toEqual(['The relay list has more than 10000 servers; only the first 10000 are read']);
    expect(debugLines).toEqual(['\ngetVPNServersE: ' + dialogs[0]]);
  });

  it('decodes a body without a charset as ISO-8859-1', async () => {
    // Browsers' decoders treat the label ISO-8859-1 as windows-1252, which would turn byte 0x80
    // into a euro sign. The two control characters show that bytes map straight to the code points
    // of the same number.
    const body = latin1(list(1).replace('Japan', 'C\u00f4te \u0080\u009f'));
    serve(() => new Response(body, { headers: { 'content-type': 'text/plain' } }));
    const [vpn] = await getVPNServers();
    expect(vpn.countryLong).toBe('C\u00f4te \u0080\u009f');
  });
});

describe('shuffle', () => {
  // Three items need one choice among three and one among two, so 3 * 2 = 6 runs. Six distinct
  // results from six runs mean that no order comes up twice, which makes fair choices give a fair
  // shuffle.
  it('reaches every order of three exactly once over the six index choices', () => {
    const seen = new Set<string>();
    for (let a = 0; a < 3; a++) {
      for (let b = 0; b < 2; b++) {
        const values = [a, b];
        const items = ['x', 'y', 'z'];
        shuffle(items, (array) => {
          array.set(values.splice(0, array.length));
          return array;
        });
        seen.add(items.join(''));
      }
    }
    expect(seen.size).toBe(6);
  });

  it('skips random values that would favour small indexes', () => {
    // For three items, 2^32 - 1 is past the largest multiple of 3 and must be drawn again.
    const values = [0xffffffff, 1, 0];
    const items = ['x', 'y', 'z'];
    shuffle(items, (array) => {
      // Slots after the scripted values become 0, which is in range for any list size, so leftover
      // contents cannot affect the result.
      array.fill(0);
      array.set(values.splice(0, array.length));
      return array;
    });
    // With the first value dropped, 1 swaps z with y to give x, z, y, and 0 then swaps the first
    // two. Had 2^32 - 1 been used, it would have counted as index 0 and given z, y, x.
    expect(items).toEqual(['z', 'x', 'y']);
  });

  it('keeps the multiset and refills its random buffer for long lists', () => {
    const items = Array.from({ length: 1000 }, (_, i) => i % 7);
    const before = [...items].sort();
    let calls = 0;
    shuffle(items, (array) => {
      calls++;
      return crypto.getRandomValues(array);
    });
    expect([...items].sort()).toEqual(before);
    // A thousand items need 999 draws; a second call shows that one filling of the buffer does not
    // cover them.
    expect(calls).toBeGreaterThan(1);
  });
});
