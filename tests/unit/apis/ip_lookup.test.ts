/*
 * Checks the two IP lookups and the record they fill, with `fetch` replaced so that nothing
 * reaches the network. Each test sets the answer first and then calls the lookup, which builds its
 * result from that response. The two differ in how they fail: `getIPDetails` resolves, leaves its
 * target alone and reports through the dialog and the debug log, while `getPublicIP` rejects and
 * leaves the error to its caller. The dialog presenter and the debug listener are global, so they
 * are set before each test and taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getIPDetails, getPublicIP } from '../../../src/apis/ip_lookup.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { MyDialogs } from '../../../src/helpers/my_dialogs.ts';
import { Observable } from '../../../src/helpers/observable.ts';
import { IPDetails } from '../../../src/models/ip_details.ts';

/**
 * Builds a new Response on each call, because the body of a Response can be read only once.
 */
function answer(status: number, body: string | Uint8Array<ArrayBuffer>, contentType = 'application/json') {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(body, { status, headers: { 'content-type': contentType } })),
  );
}

let shown: string[];
let lines: string[];
let stopLines: () => void;

beforeEach(() => {
  shown = [];
  lines = [];
  MyDialogs.setPresenter((m) => shown.push(m));
  stopLines = onDebugLine((l) => lines.push(l));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  MyDialogs.setPresenter(null);
  stopLines();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('IPDetails.fromJson', () => {
  it('fills defaults for missing and null keys, keeps empty texts', () => {
    // Three cases in one record: `zip` is present but empty and stays empty, `city` is null and
    // counts as missing, and `extra` is unknown and dropped.
    const d = IPDetails.fromJson({ zip: '', city: null, country: 'Japan', extra: 5 });
    expect({ ...d }).toEqual({
      country: 'Japan',
      regionName: '',
      city: '',
      zip: '',
      timezone: 'Unknown',
      isp: 'Unknown',
      query: 'Not available',
    });
    expect(IPDetails.fromJson({}).zip).toBe(' - - - - ');
  });

  it('rejects a present value that is not text', () => {
    expect(() => IPDetails.fromJson({ zip: 12345 })).toThrow(TypeError);
  });
});

describe('getIPDetails', () => {
  it('puts a new record into the target and logs the answer', async () => {
    answer(200, '{"query":"203.0.113.9","isp":"Ex Net","city":"Osaka"}');
    const target = new Observable(IPDetails.fromJson({}));
    await getIPDetails(target);
    expect(target.value.query).toBe('203.0.113.9');
    expect(target.value.city).toBe('Osaka');
    expect(lines).toContain('{"query":"203.0.113.9","isp":"Ex Net","city":"Osaka"}');
    expect(shown).toEqual([]);
  });

  it.each([
    ['not JSON', 200, 'oops'],
    ['a JSON list', 200, '[1]'],
    ['a number under "zip"', 200, '{"zip":7}'],
    ['bad UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]) as Uint8Array<ArrayBuffer>],
  ])('on %s keeps the target, shows and logs the error', async (_name, status, body) => {
    answer(status, body, 'application/json; charset=utf-8');
    const before = IPDetails.fromJson({});
    const target = new Observable(before);
    await getIPDetails(target);
    // Compared by identity: the target must still hold the very same record, not an equal one
    // built from defaults.
    expect(target.value).toBe(before);
    expect(shown).toHaveLength(1);
    // The logged line has to carry the same text the user was shown, and exactly once.
    expect(lines.filter((l) => l === `\ngetIPDetailsE: ${shown[0]}`)).toHaveLength(1);
  });

  it('reports a transport failure the same way', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await getIPDetails(new Observable(IPDetails.fromJson({})));
    expect(shown).toEqual(['Failed to fetch']);
    expect(lines).toContain('\ngetIPDetailsE: Failed to fetch');
  });
});

describe('getPublicIP', () => {
  it('gives the "ip" member of a 200 answer', async () => {
    answer(200, '{"ip":"198.51.100.4"}');
    await expect(getPublicIP()).resolves.toBe('198.51.100.4');
  });

  // The first row has a good body, so only the status can make it fail. The others have a good
  // status and fail on the body: no "ip", an "ip" that is not text, and text that is not JSON.
  it.each([
    [500, '{"ip":"198.51.100.4"}', 'Failed to get IP address'],
    [200, '{}', /ip/],
    [200, '{"ip":4}', /ip/],
    [200, 'x', SyntaxError],
  ])('fails for status %d with body %s', async (status, body, error) => {
    answer(status, body);
    await expect(getPublicIP()).rejects.toThrow(error);
  });
});
