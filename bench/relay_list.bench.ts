// Relay list reading, body bytes to Vpn records, on a real-size list and on a long one: the app's
// reader against papaparse doing the same job, and against the floor (a plain copy of the bytes
// into strings and the delimiter scan).

import { GCProfiler } from 'node:v8';
import Papa from 'papaparse';
import { readRelayList } from '../src/apis/relay_list.ts';
import { decodeBody } from '../src/helpers/http.ts';
import type { JsonObject } from '../src/models/json.ts';
import { VPN_KEYS, Vpn, vpnListToJsonText } from '../src/models/vpn.ts';
import { DEFAULT_RELAY_COUNT, generateRelayList } from '../standins/relay_list.ts';
import { COPIERS, delimiterScan, plainCopy } from './floors.ts';
import { goal, mb, ms, times, type Row, type Section } from './report.ts';
import { compareApart } from './apart.ts';
import { compareSync, type Stats, type SyncCase } from './timing.ts';

/** What the stand-in (like the real service) sends: no charset, so ISO-8859-1. */
const CONTENT_TYPE = 'text/plain';

export const SIZES = [
  { count: 100, samples: 25, warmupMs: 400, minSampleMs: 5 },
  // Samples of several calls, papaparse's too: a call's share of the collector's work is spread
  // over them, as over a run of calls, rather than falling whole in some samples and not at all
  // in others.
  { count: 2000, samples: 15, warmupMs: 600, minSampleMs: 250 },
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

const PAGE = 4096;

/** Pages faulted in by the process so far: memory touched for the first time since it was mapped. */
function faults(): number {
  return process.resourceUsage().minorPageFault;
}

/** Fresh memory a call faults in, in bytes: what the allocator could not hand back warm. */
function faultedPerCall(run: () => unknown, calls: number): number {
  const before = faults();
  for (let i = 0; i < calls; i++) run();
  return ((faults() - before) * PAGE) / calls;
}

/** What the collector costs a call, in ms: its pauses while `calls` calls run back to back. */
function collectorPerCall(run: () => unknown, calls: number): number {
  const profiler = new GCProfiler();
  profiler.start();
  for (let i = 0; i < calls; i++) run();
  const { statistics } = profiler.stop();
  return statistics.reduce((sum, e) => sum + e.cost, 0) / 1000 / calls;
}

/**
 * What faulting in fresh memory costs here, ms per byte: filling a new buffer (fresh pages from
 * the system) against filling one that is already faulted in.
 */
function faultCostPerByte(): number {
  const size = 32 << 20;
  const warm = new Uint8Array(size);
  warm.fill(1);
  const r = compareSync(
    [
      { name: 'fresh', run: () => new Uint8Array(size).fill(1).length },
      { name: 'warm', run: () => warm.fill(2).length },
    ],
    { samples: 9, warmupMs: 100, minSampleMs: 0 },
  );
  return Math.max(0, r.get('fresh')!.median - r.get('warm')!.median) / size;
}

function fingerprint(servers: readonly Vpn[]): string {
  return JSON.stringify(
    servers.map((v) => v.toJson()),
    (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value),
  );
}

/** The reader's cases and the floors; compareApart times each in a process of its own. */
export function ownCases(bytes: Uint8Array): SyncCase[] {
  const text = decodeBody(bytes, CONTENT_TYPE);
  // Node's own latin1 copy is a copier too, whole and in pieces.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const copiers: Record<string, (b: Uint8Array) => string> = {
    ...COPIERS,
    'Buffer latin1': () => buffer.toString('latin1'),
  };
  return [
    { name: 'reader', run: () => readRelayList(decodeBody(bytes, CONTENT_TYPE)).servers },
    { name: 'readerText', run: () => readRelayList(text).servers },
    { name: 'scan', run: () => delimiterScan(text) },
    { name: 'decode', run: () => decodeBody(bytes, CONTENT_TYPE) },
    ...Object.entries(copiers).map(([name, copy]) => ({
      name: `copy ${name}`,
      run: () => plainCopy(bytes, copy),
    })),
  ];
}

const TUNED: PapaOptions = { dynamicTyping: true, delimiter: ',', newline: '\r\n' };

/** Papaparse's cases, timed as the reader's are. */
export function papaCases(bytes: Uint8Array): SyncCase[] {
  const text = decodeBody(bytes, CONTENT_TYPE);
  return [
    { name: 'papa', run: () => papaRecords(decodeBody(bytes, CONTENT_TYPE)) },
    { name: 'papaText', run: () => papaRecords(text) },
    { name: 'papaTuned', run: () => papaRecords(text, TUNED) },
  ];
}

export async function runRelayListBench(log: (line: string) => void = () => {}): Promise<Section> {
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const size of SIZES) {
    const { body } = generateRelayList({ count: size.count });
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const text = decodeBody(bytes, CONTENT_TYPE);

    // The peers must produce the very records the reader does, or the race means nothing.
    const own = readRelayList(text);
    if (own.error !== null || own.servers.length !== size.count) {
      throw new Error(`the reader read ${own.servers.length} of ${size.count} relays: ${own.error}`);
    }
    const expected = fingerprint(own.servers);
    if (fingerprint(papaRecords(text)) !== expected || fingerprint(papaRecords(text, TUNED)) !== expected) {
      throw new Error('papaparse and the reader disagree on the records');
    }

    log(`relay list: ${size.count} relays, ${mb(bytes.length)}`);
    // Each case runs in a process of its own, as a download runs in the app's: in a shared one,
    // collecting one case's garbage (papaparse makes several times the reader's) falls in the
    // others' samples, and whether a call's large blocks come warm or fresh from the allocator
    // depends on what the others freed.
    const module = new URL(import.meta.url);
    const builds = { ownCases, papaCases };
    const groups = Object.entries(builds).flatMap(([build, cases]) =>
      cases(bytes).map((c) => ({ module, build, data: bytes, names: [c.name] })),
    );
    const r = await compareApart(groups, size);
    const copyNames = [...r.keys()].filter((name) => name.startsWith('copy '));
    const s = (name: string): Stats => r.get(name)!;
    const full = s('papa').median / s('reader').median;
    const fig = (name: string) => ({ median: ms(s(name).median), min: ms(s(name).min) });
    const faster = (peer: string, own: string) => s(peer).median / s(own).median;
    const ofScan = (name: string) => s(name).median / s('scan').median;
    const copy = copyNames.reduce((a, b) => (s(b).median < s(a).median ? b : a));
    const floor = s(copy).median + s('scan').median;
    const tag = `${size.count} relays (${mb(bytes.length)})`;
    const part = faster('papaText', 'readerText');
    const share = s('decode').median / s('reader').median;
    rows.push(
      {
        what: `${tag}: reader, bytes -> records`,
        ...fig('reader'),
        ratio: `${times(full)} faster than papaparse; ${times(s('reader').median / floor)} the floor`,
        goals: [goal('>= 6x faster than papaparse', full >= 6)],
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
      {
        what: `${tag}: the exact ISO-8859-1 decode (decodeBody)`,
        ...fig('decode'),
        ratio: `${Math.round(100 * share)} % of bytes -> records; ${times(s('decode').median / s(copy).median)} the plain copy`,
        goals: [goal('<= 25 % of bytes -> records', share <= 0.25)],
      },
      {
        what: `${tag}: floor: plain copy into a string (${copy.slice(5)}) + delimiter scan`,
        median: ms(floor),
        ratio: `copy ${ms(s(copy).median)}, scan ${ms(s('scan').median)}`,
      },
    );
    if (share > 0.25) {
      const copyShare = s(copy).median / (s(copy).median + s('readerText').median);
      notes.push(
        `${size.count} relays: the decode is ${Math.round(100 * share)} % of bytes -> records; the plain copy ` +
          `alone (${copy.slice(5)}) would be ${Math.round(100 * copyShare)} % of a reader that reads at its text -> records ` +
          `speed, so the 25 % goal is ${copyShare > 0.25 ? 'below the floor' : 'not at the floor yet'}.`,
      );
    }
    if (full < 6) {
      const rest = s('reader').median - s('decode').median - s('readerText').median;
      const needed = s('papa').median / 6;
      notes.push(
        `${size.count} relays: the reader is ${times(full)} faster than papaparse. Its whole call is its decode ` +
          `(${ms(s('decode').median)}) + its text -> records (${ms(s('readerText').median)}) + ` +
          `${ms(Math.max(0, rest))} that a run of whole calls costs beyond those parts: each call leaves a body of ` +
          `${mb(bytes.length)} and its records to the collector. 6x would need the reader at ${ms(needed)}, ` +
          `${times(needed / floor)} the floor (plain copy + delimiter scan).`,
      );
    }
  }
  notes.push(
    'bytes -> records is decodeBody + readRelayList over the whole body (the download reads the same way ' +
      'piece by piece as the body arrives, to the same records); text -> records starts from the decoded body. The floor copies the bytes into a string of the same length with the fastest copier the ' +
      "engine has (Node's Buffer latin1 copy, or a TextDecoder, exact for these all-ASCII bytes). " +
      'The papaparse peer gets the same "#" cut, "*" removal and record building; its ' +
      '`dynamicTyping: true` run also detects the delimiter and line end itself, as it does by default.',
  );
  return { title: 'Relay list reading (Node)', rows, notes };
}

/** The stand-in's list (the real service's size) is 1x. */
export const PATH_SCALES = [1, 8, 32];

/** Columns of the app's record only: the smallest header a hostile body needs. */
const RECORD_HEADER = VPN_KEYS.join(',');

/** A million rows of the smallest relay that still fills every column, within the download's cap. */
export function tinyRowsBody(rows = 1_000_000): Uint8Array {
  return latin1Bytes(`*vpn_servers\r\n#${RECORD_HEADER}\r\n${'h,i,1,1,c,C,1,x\r\n'.repeat(rows)}*\r\n`);
}

/** One relay whose "Speed" is a run of digits that no 64-bit integer can hold. */
export function longNumberBody(digits = 30_000_000): Uint8Array {
  return latin1Bytes(`*vpn_servers\r\n#${RECORD_HEADER}\r\nh,i,1,${'9'.repeat(digits)},c,C,1,x\r\n*\r\n`);
}

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'latin1'));
}

/** What the download does with a body: decode, read, and encode the records as the store keeps them. */
export function relayPath(bytes: Uint8Array): { relays: number; jsonBytes: number; error: string | null } {
  const { servers, error } = readRelayList(decodeBody(bytes, CONTENT_TYPE));
  return {
    relays: servers.length,
    jsonBytes: servers.length > 0 ? vpnListToJsonText(servers).length : 0,
    error,
  };
}

/**
 * The whole path, body bytes -> records -> stored JSON, at 1x, 8x and 32x of a real-size list, and
 * on the two hostile bodies that a 32 MiB cap alone does not bound.
 */
export function runRelayPathBench(log: (line: string) => void = () => {}): Section {
  const rows: Row[] = [];
  const notes: string[] = [];
  const perByte: number[] = [];
  let faultCost: number | undefined;
  // Per byte of body at 1x: the collector's ms and the fresh memory faulted in.
  let first: { collector: number; faulted: number } | undefined;
  let largest = 0;
  for (const scale of PATH_SCALES) {
    const { body } = generateRelayList({ count: DEFAULT_RELAY_COUNT * scale });
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const check = relayPath(bytes);
    if (check.error !== null || check.relays !== DEFAULT_RELAY_COUNT * scale) {
      throw new Error(`the path read ${check.relays} relays at ${scale}x: ${check.error}`);
    }
    log(`relay path: ${scale}x, ${mb(bytes.length)}`);
    const r = compareSync([{ name: 'path', run: () => relayPath(bytes) }], {
      samples: scale === 1 ? 25 : 7,
      warmupMs: 400,
    });
    const s = r.get('path')!;
    perByte.push(s.median / bytes.length);
    largest = s.median;
    const linear = perByte[perByte.length - 1] / perByte[0];
    const path = () => relayPath(bytes);
    // The 1x share is always taken; a larger list is looked into only when it misses.
    if (scale === 1) {
      first = {
        collector: collectorPerCall(path, 20) / bytes.length,
        faulted: faultedPerCall(path, 20) / bytes.length,
      };
    } else if (linear > 1.5 && first) {
      const collector = collectorPerCall(path, 3);
      const faulted = faultedPerCall(path, 3);
      faultCost ??= faultCostPerByte();
      // What grows faster than the body: the collector's work, and memory the heap must fault
      // in anew because the call's text, records and JSON no longer fit in what it keeps warm.
      const extraFaults = Math.max(0, faulted - first.faulted * bytes.length);
      const without = Math.max(0, s.median - collector - extraFaults * faultCost) / bytes.length;
      notes.push(
        `${scale}x: the collector takes ${ms(collector)} of each call ` +
          `(${times(collector / bytes.length / Math.max(1e-12, first.collector))} its 1x share per byte), and each call ` +
          `faults in ${mb(faulted)} of fresh memory, ${mb(extraFaults)} more than the 1x share per byte ` +
          `(about ${ms(extraFaults * faultCost)} at the ${ms(faultCost * (1 << 20))} per MiB measured here): the ` +
          'text, records and JSON of one call outlive the young generation. Without the collector and that memory, ' +
          `the path would be ${times(without / perByte[0])} the 1x cost per byte.`,
      );
    }
    rows.push({
      what: `${scale}x (${DEFAULT_RELAY_COUNT * scale} relays, ${mb(bytes.length)}): bytes -> records -> stored JSON`,
      median: ms(s.median),
      min: ms(s.min),
      ratio: `${times(linear)} the 1x cost per byte; JSON ${mb(check.jsonBytes)}`,
      goals: scale === 1 ? undefined : [goal('<= 1.5x the 1x cost per byte', linear <= 1.5)],
    });
  }
  const hostile = [
    { name: 'a million tiny rows', bytes: tinyRowsBody() },
    { name: 'one field of 30 million digits', bytes: longNumberBody() },
  ];
  for (const h of hostile) {
    log(`relay path: ${h.name}, ${mb(h.bytes.length)}`);
    const check = relayPath(h.bytes);
    const r = compareSync([{ name: 'path', run: () => relayPath(h.bytes) }], {
      samples: 3,
      warmupMs: 0,
      minSampleMs: 0,
    });
    const s = r.get('path')!;
    rows.push({
      what: `${h.name} (${mb(h.bytes.length)}): bytes -> records -> stored JSON`,
      median: ms(s.median),
      min: ms(s.min),
      ratio: `${times(s.median / largest)} the 32x list; ${check.relays} relays kept, JSON ${mb(check.jsonBytes)}`,
      goals: [goal('<= the 32x list', s.median <= largest)],
    });
    notes.push(`${h.name}: ${check.error === null ? 'read without an error' : `"${check.error}"`}.`);
  }
  notes.push(
    'The path is what the download does with a body, here over the whole of it: decodeBody, readRelayList and ' +
      'the JSON text that the preference store keeps (vpnListToJsonText). 32x of the stand-in list is larger than the download ' +
      "accepts; it is read here only to show the path's growth.",
  );
  return { title: 'Relay list: the whole path and hostile bodies (Node)', rows, notes };
}
