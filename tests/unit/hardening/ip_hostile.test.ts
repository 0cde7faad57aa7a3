// Hostile answers from the two IP services: every value of a wrong kind, bodies that are not a
// JSON object, members named "__proto__" and nesting deeper than the stack. The geolocation
// lookup takes its one failure path (one message, one line, record kept); the public-IP lookup
// fails and shows nothing.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getIPDetails, getPublicIP } from '../../../src/apis/ip_lookup.ts';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import type { HttpResponse } from '../../../src/helpers/http.ts';
import { MyDialogs } from '../../../src/helpers/my_dialogs.ts';
import { Observable } from '../../../src/helpers/observable.ts';
import { IPDetails } from '../../../src/models/ip_details.ts';

let dialogs: string[];
let lines: string[];
let stopLines: () => void;
beforeEach(() => {
  dialogs = [];
  lines = [];
  MyDialogs.setPresenter((m) => dialogs.push(m));
  stopLines = onDebugLine((l) => lines.push(l));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  MyDialogs.setPresenter(null);
  stopLines();
  vi.restoreAllMocks();
});

/**
 * Builds a `get` that ignores the address and the options, so no time or size limit applies and
 * the lookup's own handling of the body is all that is tested.
 */
const answer =
  (body: string, status = 200) =>
  async (): Promise<HttpResponse> => ({
    status,
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(body),
  });

/**
 * Two brackets per level give a text of about 800,000 bytes, which is still under the 1 MiB limit
 * of the IP lookups: size alone would not keep such an answer out.
 */
const DEEP = 400_000;
const deep = (inner: string): string => `${'['.repeat(DEEP)}${inner}${']'.repeat(DEEP)}`;

describe('geolocation answers that cannot make a record', () => {
  it.each<[string, string]>([
    ['null', 'null'],
    ['a JSON text', '"203.0.113.9"'],
    ['a number', '12'],
    ['true', 'true'],
    ['an empty body', ''],
    ['a truncated object', '{"query":"203.0.113.9"'],
    ['a number as "country"', '{"country":5}'],
    ['true as "regionName"', '{"regionName":true}'],
    ['a list as "city"', '{"city":["Oslo"]}'],
    ['an object as "zip"', '{"zip":{}}'],
    ['0 as "timezone"', '{"timezone":0}'],
    ['false as "isp"', '{"isp":false}'],
    ['a list as "query"', '{"query":["203.0.113.9"]}'],
    ['nesting deeper than the stack', `{"query":"203.0.113.9","x":${deep('')}}`],
  ])('%s: one message, one line, the record kept', async (_, body) => {
    // A query other than the default makes the earlier record distinct from one built out of an
    // empty answer.
    const before = IPDetails.fromJson({ query: 'earlier' });
    const target = new Observable(before);
    await getIPDetails(target, { get: answer(body) });
    expect(target.value).toBe(before);
    expect(dialogs).toHaveLength(1);
    // The wording of a parse error depends on the JavaScript engine, so the test fixes no text and
    // asks only that the dialog and the line carry the same one.
    const failure = `\ngetIPDetailsE: ${dialogs[0]}`;
    // A body that decodes is logged before it is checked.
    expect(lines.filter((l) => l.startsWith('\n'))).toEqual([failure]);
    // Two lines at most: the body, if it decoded, and the failure.
    expect(lines.length).toBeLessThanOrEqual(2);
  });

  it('takes nothing from a "__proto__" member and leaves Object.prototype alone', async () => {
    const target = new Observable(IPDetails.fromJson({}));
    // JSON.parse makes "__proto__" an ordinary own member, but copying it by assignment would set
    // a prototype, and "Evil" would then be read through it. The expected "Not available" and
    // "Unknown" are what absent members give.
    await getIPDetails(target, {
      get: answer('{"__proto__":{"query":"6.6.6.6","isp":"Evil"},"city":"Oslo"}'),
    });
    expect(dialogs).toEqual([]);
    expect([target.value.city, target.value.query, target.value.isp]).toEqual([
      'Oslo',
      'Not available',
      'Unknown',
    ]);
    // A fresh object would show `query` if the answer had reached the prototype shared by all
    // plain objects.
    expect(({} as Record<string, unknown>).query).toBeUndefined();
  });
});

describe('public-IP answers without an address', () => {
  // The last two rows carry a good address, so the status alone must make them fail; 204 shows
  // that being in the 2xx range is not enough.
  it.each<[string, string, number]>([
    ['null', 'null', 200],
    ['a list', '["198.51.100.4"]', 200],
    ['a bare JSON text', '"198.51.100.4"', 200],
    ['a null "ip"', '{"ip":null}', 200],
    ['a list as "ip"', '{"ip":["198.51.100.4"]}', 200],
    ['"ip" only under "__proto__"', '{"__proto__":{"ip":"6.6.6.6"}}', 200],
    ['an empty body', '', 200],
    ['status 404 with an address', '{"ip":"198.51.100.4"}', 404],
    ['status 204 with an address', '{"ip":"198.51.100.4"}', 204],
  ])('%s: fails and shows nothing', async (_, body, status) => {
    await expect(getPublicIP({ get: answer(body, status) })).rejects.toBeInstanceOf(Error);
    expect(dialogs).toEqual([]);
    // Unlike the geolocation lookup, this one leaves no debug line either; the caller gets the
    // error and decides.
    expect(lines).toEqual([]);
  });

  it('takes the address from an answer with deep nesting elsewhere', async () => {
    // The nested member stands before "ip", so the parser has to get through all its levels to
    // reach the address. The same depth makes the geolocation lookup fail.
    await expect(getPublicIP({ get: answer(`{"x":${deep('1')},"ip":"198.51.100.4"}`) })).resolves.toBe(
      '198.51.100.4',
    );
  });
});
