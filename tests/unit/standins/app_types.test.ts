// What the stand-ins answer, read the way the app reads it: relay list rows
// become the app's server records, geolocation answers its IP details.
import { describe, expect, it } from 'vitest';
import { readRelayList } from '../../../src/apis/relay_list.ts';
import { decodeBody } from '../../../src/helpers/http.ts';
import { IPDetails } from '../../../src/models/ip_details.ts';
import { createWhereabouts } from '../../../standins/ip_lookup.ts';
import { relayListBody, RELAYS } from '../../../standins/relay_list.ts';

describe('the stand-ins in the app’s own types', () => {
  it('every relay of the list reads as the app’s record of it, in order', () => {
    const { servers, error } = readRelayList(decodeBody(relayListBody(RELAYS), 'text/plain'));
    expect(error).toBeNull();
    expect(
      servers.map((s) => [s.hostname, s.ip, s.countryLong, s.countryShort, s.openVPNConfigDataBase64]),
    ).toEqual(RELAYS.map((r) => [r.hostName, r.ip, r.countryLong, r.countryShort, r.configBase64]));
  });

  it('a geolocation answer, at home and through a relay, reads as IP details', () => {
    const relay = RELAYS[0];
    let up = false;
    const where = createWhereabouts({
      relays: RELAYS,
      tunnel: () => ({ connected: up, remoteIp: relay.ip, country: relay.countryLong }),
    });
    const home = IPDetails.fromJson(JSON.parse(JSON.stringify(where())) as Record<string, unknown>);
    expect(home.country).not.toBe(relay.countryLong);
    up = true;
    const away = IPDetails.fromJson(JSON.parse(JSON.stringify(where())) as Record<string, unknown>);
    expect([away.query, away.country, away.city]).toEqual([relay.ip, relay.countryLong, relay.city]);
  });
});
