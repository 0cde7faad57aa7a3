// Relay list reading, body bytes to Vpn records, on a real-size list and on a long one: the app's
// reader against papaparse doing the same job, and against two floors (the delimiter scan and
// the ISO-8859-1 decode alone).

import Papa from 'papaparse';
import { readRelayList } from '../src/apis/relay_list.ts';
import { decodeBody } from '../src/helpers/http.ts';
import type { JsonObject } from '../src/models/json.ts';
import { VPN_KEYS, Vpn } from '../src/models/vpn.ts';
import { generateRelayList } from '../standins/relay_list.ts';
import { delimiterScan } from './floors.ts';
import { goal, mb, ms, times, type Row, type Section } from './report.ts';
import { compareSync, type Stats } from './timing.ts';

/** What the stand-in (like the real service) sends: no charset, so ISO-8859-1. */
const CONTENT_TYPE = 'text/plain';

export const SIZES = [
  { count: 100, samples: 25, warmupMs: 400 },
  { count: 2000, samples: 7, warmupMs: 600 },
];

type PapaOptions = Papa.ParseConfig<unknown[]>;

/** Papaparse as the `dynamicTyping: true` peer: the same cut, star removal and record building. */
export function papaRecords(body: string, options: PapaOptions = { dynamicTyping: true }): Vpn[] {
  const pieces = body.split('#');
  if (pieces.length < 2) throw new Error('no "#"');
  const rows = Papa.parse<unknown[]>(pieces[1].replaceAll('*', ''), options).data;
  if (rows.length === 0) throw new Error('no header row');
  const header = rows[0].map(String);
  const columnOf = VPN_KEYS.map((key) => header.lastIndexOf(key));
  const servers: Vpn[] = [];
  // Papaparse ends the text with empty rows of its own; the first short row ends the list.
  for (let i = 1; i < rows.length - 1 && rows[i].length >= header.length; i++) {
    const row = rows[i];
    const map: JsonObject = {};
    for (let k = 0; k < VPN_KEYS.length; k++) {
      if (columnOf[k] < 0) continue;
      const value = row[columnOf[k]];
      // Its numbers are doubles; the record wants whole numbers as integers.
      map[VPN_KEYS[k]] =
        typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : (value as string);
    }
    servers.push(Vpn.fromJson(map));
  }
  return servers;
}

function fingerprint(servers: readonly Vpn[]): string {
  return JSON.stringify(
    servers.map((v) => v.toJson()),
    (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value),
  );
}

export function runRelayListBench(log: (line: string) => void = () => {}): Section {
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const size of SIZES) {
    const { body } = generateRelayList({ count: size.count });
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const text = decodeBody(bytes, CONTENT_TYPE);
    const tuned: PapaOptions = { dynamicTyping: true, delimiter: ',', newline: '\r\n' };

    // The peers must produce the very records the reader does, or the race means nothing.
    const own = readRelayList(text);
    if (own.error !== null || own.servers.length !== size.count) {
      throw new Error(`the reader read ${own.servers.length} of ${size.count} relays: ${own.error}`);
    }
    const expected = fingerprint(own.servers);
    if (fingerprint(papaRecords(text)) !== expected || fingerprint(papaRecords(text, tuned)) !== expected) {
      throw new Error('papaparse and the reader disagree on the records');
    }

    log(`relay list: ${size.count} relays, ${mb(bytes.length)}`);
    const r = compareSync(
      [
        { name: 'reader', run: () => readRelayList(decodeBody(bytes, CONTENT_TYPE)).servers },
        { name: 'papa', run: () => papaRecords(decodeBody(bytes, CONTENT_TYPE)) },
        { name: 'readerText', run: () => readRelayList(text).servers },
        { name: 'papaText', run: () => papaRecords(text) },
        { name: 'papaTuned', run: () => papaRecords(text, tuned) },
        { name: 'scan', run: () => delimiterScan(text) },
        { name: 'decode', run: () => decodeBody(bytes, CONTENT_TYPE) },
      ],
      { samples: size.samples, warmupMs: size.warmupMs },
    );
    const s = (name: string): Stats => r.get(name)!;
    const fig = (name: string) => ({ median: ms(s(name).median), min: ms(s(name).min) });
    const faster = (peer: string, own: string) => s(peer).median / s(own).median;
    const ofScan = (name: string) => s(name).median / s('scan').median;
    const tag = `${size.count} relays (${mb(bytes.length)})`;
    const full = faster('papa', 'reader');
    const part = faster('papaText', 'readerText');
    rows.push(
      {
        what: `${tag}: reader, bytes -> records`,
        ...fig('reader'),
        ratio: `${times(full)} faster than papaparse; ${times(ofScan('reader'))} the scan`,
        goals: [
          goal('>= 4x faster than papaparse', full >= 4),
          goal('<= 6x the scan', ofScan('reader') <= 6),
        ],
      },
      { what: `${tag}: papaparse, bytes -> records`, ...fig('papa') },
      {
        what: `${tag}: reader, text -> records`,
        ...fig('readerText'),
        ratio: `${times(part)} faster than papaparse; ${times(ofScan('readerText'))} the scan`,
        goals: [
          goal('>= 4x faster than papaparse', part >= 4),
          goal('<= 6x the scan', ofScan('readerText') <= 6),
        ],
      },
      { what: `${tag}: papaparse (dynamicTyping), text -> records`, ...fig('papaText') },
      {
        what: `${tag}: papaparse (delimiter, newline given), text -> records`,
        ...fig('papaTuned'),
        ratio: `reader ${times(faster('papaTuned', 'readerText'))} faster`,
      },
      { what: `${tag}: floor: delimiter scan`, ...fig('scan') },
      {
        what: `${tag}: floor: ISO-8859-1 decode alone`,
        ...fig('decode'),
        ratio: `${Math.round((100 * s('decode').median) / s('reader').median)} % of the reader`,
      },
    );
    if (full < 4 && s('decode').median > 0.5 * s('reader').median) {
      notes.push(
        `${size.count} relays: the ISO-8859-1 decode (decodeLatin1) is ` +
          `${Math.round((100 * s('decode').median) / s('reader').median)} % of the reader's time, and papaparse ` +
          `shares it, so bytes -> records cannot be 4x faster than the peer until the decode is cheap.`,
      );
    }
  }
  notes.push(
    'bytes -> records is decodeBody + readRelayList, as the download runs it; text -> records starts from the ' +
      'decoded body. The papaparse peer gets the same "#" cut, "*" removal and record building; its ' +
      '`dynamicTyping: true` run also detects the delimiter and line end itself, as it does by default.',
  );
  return { title: 'Relay list reading (Node)', rows, notes };
}
