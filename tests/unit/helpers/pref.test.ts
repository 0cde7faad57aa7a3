/*
 * Exercises `Pref`, which keeps settings and server records in whichever box `Pref.useBox` was
 * last given. Each test starts from a new in-memory backend with an empty box opened on it, so the
 * first reads give defaults. Writes must be visible in the same turn and survive a reopen, while
 * stored values of the wrong kind make the read throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Pref } from '../../../src/helpers/pref.ts';
import { Vpn } from '../../../src/models/vpn.ts';
import { openBox, type Box } from '../../../src/storage/index.ts';
import { memoryBackend } from '../../fixtures/memory_backend.ts';

/**
 * The number feeds the varying fields: `server(3)` has ping 30, speed 104852360 and 3 sessions.
 * Counts are bigints because `Vpn.fromJson` refuses a plain number for them.
 */
function server(n: number): Vpn {
  return Vpn.fromJson({
    HostName: `relay-${n}`,
    IP: `198.51.100.${n}`,
    Ping: BigInt(n * 10),
    Speed: 104852357n + BigInt(n),
    CountryLong: 'Japan',
    CountryShort: 'JP',
    NumVpnSessions: BigInt(n),
    OpenVPN_ConfigData_Base64: 'Y2xpZW50Cg==',
  });
}

let box: Box;
let backend: ReturnType<typeof memoryBackend>;

beforeEach(async () => {
  backend = memoryBackend();
  box = await openBox('data', '/docs', backend);
  Pref.useBox(box);
});

describe('Pref', () => {
  it('reads defaults from an empty store', () => {
    expect(Pref.isDarkMode).toBe(false);
    expect(Pref.vpnStatus).toBe(false);
    expect(Pref.vpn.openVPNConfigDataBase64).toBe('');
    expect(Pref.vpn.ping).toBe('null');
    expect(Pref.vpnList).toEqual([]);
  });

  it('gives each reader of the server list its own array, and the list stored last', () => {
    Pref.vpnList = [server(1), server(2)];
    const first = Pref.vpnList;
    // Changing the returned array must not show in the next read, as it would if the getter handed
    // out one shared array.
    first.reverse();
    first.push(server(9));
    expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['relay-1', 'relay-2']);
    Pref.vpnList = [server(3)];
    expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['relay-3']);
    // The put is not awaited, so the next read must already see the bad text; a list remembered
    // from the last read would hide it.
    void box.put('vpnList', 'not JSON');
    expect(() => Pref.vpnList).toThrow();
  });

  it('sees a write in the same turn, and the file holds it after a reopen', async () => {
    Pref.isDarkMode = true;
    Pref.vpnStatus = true;
    expect(Pref.isDarkMode).toBe(true);
    await box.close();
    // The second box opens on the same backend, so the values below come from what was stored, not
    // from the first box's memory.
    const reopened = await openBox('data', '/docs', backend);
    Pref.useBox(reopened);
    expect(Pref.isDarkMode).toBe(true);
    expect(Pref.vpnStatus).toBe(true);
  });

  it('stores servers as compact JSON and reads fresh records back in order', () => {
    const list = [server(3), server(1), server(2)];
    Pref.vpnList = list;
    Pref.vpn = list[0];
    const text = box.get('vpn');
    expect(text).toBe(
      '{"HostName":"relay-3","IP":"198.51.100.3","Ping":"30","Speed":104852360,"CountryLong":"Japan",' +
        '"CountryShort":"JP","NumVpnSessions":3,"OpenVPN_ConfigData_Base64":"Y2xpZW50Cg=="}',
    );
    const back = Pref.vpnList;
    expect(back.map((v) => v.hostname)).toEqual(['relay-3', 'relay-1', 'relay-2']);
    expect(back[0]).not.toBe(list[0]);
    expect(back[0].toJson()).toEqual(list[0].toJson());
    back.pop();
    expect(Pref.vpnList).toHaveLength(3);
  });

  it.each([
    ['isDarkMode', 'yes', () => Pref.isDarkMode],
    ['vpn', '[1]', () => Pref.vpn],
    ['vpn', '{bad', () => Pref.vpn],
    ['vpnList', '[1]', () => Pref.vpnList],
  ])('fails to read %s holding %j', async (key, value, read) => {
    await box.put(key, value);
    expect(read).toThrow();
  });

  it('fails before the box is open', () => {
    // This undoes the `useBox` call in `beforeEach`, which installs a new box again before the
    // next test.
    Pref.useBox(null);
    expect(() => Pref.isDarkMode).toThrow(/not open/);
  });
});
