import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RELAY_COUNT,
  FAST_SPEED,
  generateRelayList,
  isUnreachable,
  RELAY_LIST_COLUMNS,
  RELAYS,
  type RelayList,
} from '../../../standins/relay_list.ts';
import { COUNTRIES, HOME } from '../../../standins/world.ts';

/** Reads a body back the way the app does: after the first "#", "*" removed, CR LF rows. */
function readBack(list: RelayList): string[][] {
  const text = list.body.toString('latin1');
  const csv = text.split('#')[1].replaceAll('*', '');
  const rows = csv.split('\r\n').map((line) => line.split(','));
  // A CSV reader yields no row after a final CR LF.
  if (csv.endsWith('\r\n')) rows.pop();
  return rows;
}

// The 2,000-relay list takes a moment to build; build each case once.
const built = new Map<string, RelayList>();
function listFor(count: number, seed?: number): RelayList {
  const key = `${count}/${seed}`;
  if (!built.has(key)) built.set(key, generateRelayList({ count, seed }));
  return built.get(key)!;
}

const NUMBER_LIKE = /^[+-]?(?:0x[0-9a-f]+|\d+\.?\d*(?:e[+-]?\d+)?|\.\d+(?:e[+-]?\d+)?|nan|infinity)$/i;

describe('generated relay list', () => {
  const cases = [
    { count: DEFAULT_RELAY_COUNT, seed: undefined },
    { count: 100, seed: 7 },
    { count: 2000, seed: 99 },
  ];

  it.each(cases)('has the service framing and 15 columns ($count relays)', ({ count, seed }) => {
    const list = listFor(count, seed);
    const text = list.body.toString('latin1');
    expect(text.startsWith('*vpn_servers\r\n#' + RELAY_LIST_COLUMNS.join(',') + '\r\n')).toBe(true);
    expect(text.endsWith('\r\n*\r\n')).toBe(true);
    // Every line break is CR LF.
    expect(text.replaceAll('\r\n', '').match(/[\r\n]/)).toBeNull();
    expect(text.split('#').length).toBe(2);

    const rows = readBack(list);
    expect(rows[0]).toEqual([...RELAY_LIST_COLUMNS]);
    // Header, one row per relay, then the empty row that the app never reads.
    expect(rows.length).toBe(count + 2);
    expect(rows[rows.length - 1]).toEqual(['']);
    for (const row of rows.slice(1, -1)) expect(row).toHaveLength(15);
  });

  it.each(cases)('rows read back as the app needs them ($count relays)', ({ count, seed }) => {
    const list = listFor(count, seed);
    const rows = readBack(list).slice(1, -1);
    const col = (name: (typeof RELAY_LIST_COLUMNS)[number]) => RELAY_LIST_COLUMNS.indexOf(name);
    rows.forEach((row, i) => {
      const relay = list.relays[i];
      expect(row[col('IP')]).toBe(relay.ip);
      expect(row[col('Speed')]).toMatch(/^\d+$/);
      expect(row[col('NumVpnSessions')]).toMatch(/^\d+$/);
      expect(row[col('Ping')]).toMatch(/^\d+$/);
      for (const name of [
        'HostName',
        'CountryLong',
        'CountryShort',
        'LogType',
        'Operator',
        'Message',
      ] as const) {
        expect(row[col(name)], `${name} of row ${i}`).not.toMatch(NUMBER_LIKE);
      }
      expect(row[col('HostName')]).not.toBe('');
      expect(row[col('CountryShort')]).toMatch(/^[A-Z]{2}$/);
    });
    expect(new Set(list.relays.map((r) => r.ip)).size).toBe(count);
    expect(new Set(list.relays.map((r) => r.hostName)).size).toBe(count);
  });

  it.each(cases)('about a third is fast, so both tabs fill ($count relays)', ({ count, seed }) => {
    const { relays } = listFor(count, seed);
    const fast = relays.filter((r) => r.speed > FAST_SPEED).length;
    expect(fast / count).toBeGreaterThan(0.3);
    expect(fast / count).toBeLessThan(0.37);
  });

  it('decodes each configuration to a client profile for its own relay', () => {
    const rows = readBack(generateRelayList({ count: 30, seed: 3 })).slice(1, -1);
    for (const row of rows) {
      const ip = row[1];
      const config = Buffer.from(row[14], 'base64').toString('utf8');
      const lines = config.split(/\r?\n/);
      expect(lines.filter((l) => l.startsWith('remote '))).toEqual([
        expect.stringMatching(`^remote ${ip} \\d+$`),
      ]);
      for (const directive of ['client', 'dev tun', 'nobind', 'persist-key', 'persist-tun', 'verb 3']) {
        expect(lines).toContain(directive);
      }
      expect(lines).toContain('cipher AES-128-CBC');
      expect(lines.some((l) => /^proto (udp|tcp)$/.test(l))).toBe(true);
      expect(config).toMatch(/<ca>\r\n-----BEGIN CERTIFICATE-----[\s\S]+<\/ca>/);
      expect(config).toMatch(/<key>\r\n-----BEGIN PRIVATE KEY-----[\s\S]+<\/key>/);
      expect(config.length).toBeGreaterThan(8000);
      expect(config.length).toBeLessThan(11000);
    }
  });

  it('is the same for the same seed and differs for another', () => {
    const a = generateRelayList({ count: 50, seed: 42 });
    const b = generateRelayList({ count: 50, seed: 42 });
    const c = generateRelayList({ count: 50, seed: 43 });
    expect(a.body.equals(b.body)).toBe(true);
    expect(a.body.equals(c.body)).toBe(false);
  });

  it('the default list spans 20+ countries and marks a few relays unreachable', () => {
    expect(RELAYS).toHaveLength(DEFAULT_RELAY_COUNT);
    expect(new Set(RELAYS.map((r) => r.countryShort)).size).toBeGreaterThanOrEqual(20);
    const down = RELAYS.filter((r) => r.unreachable);
    expect(down.length).toBe(5);
    for (const r of RELAYS) expect(isUnreachable(r.ip)).toBe(r.unreachable);
    expect(isUnreachable(HOME.ip)).toBe(false);
    for (const r of RELAYS) {
      expect(r.city).not.toBe('');
      expect(r.isp).not.toBe('');
    }
  });

  it('marks the fourth-fastest reachable relay of each tab as stalling, and none in a short list', () => {
    for (const fast of [false, true]) {
      const tab = RELAYS.filter((r) => r.speed >= FAST_SPEED === fast).sort((x, y) => y.speed - x.speed);
      const reachable = tab.filter((r) => !r.unreachable);
      expect(tab.filter((r) => r.stalls)).toEqual([reachable[3]]);
    }
    expect(generateRelayList({ count: 9, seed: 7 }).relays.some((r) => r.stalls)).toBe(false);
  });

  it('every country has a flag in the app', () => {
    const missing = COUNTRIES.map((c) => c.code.toLowerCase()).filter(
      (code) => !existsSync(new URL(`../../../src/assets/flags/${code}.png`, import.meta.url)),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    [{ count: -1 }, /count/],
    [{ count: 1.5 }, /count/],
    [{ count: 100_001 }, /count/],
    [{ seed: Number.NaN }, /seed/],
  ])('refuses %o', (options, message) => {
    expect(() => generateRelayList(options)).toThrow(message);
  });

  it('an empty list still has the framing', () => {
    expect(generateRelayList({ count: 0 }).body.toString('latin1')).toBe(
      `*vpn_servers\r\n#${RELAY_LIST_COLUMNS.join(',')}\r\n*\r\n`,
    );
  });
});
