// Box files as the app leaves them: its four keys, with the server list as the big value, and
// the stale copies of that list that pile up before a compaction.

import { readRelayList } from '../src/apis/relay_list.ts';
import { encodeFrame } from '../src/storage/index.ts';
import { vpnListToJsonText, vpnToJsonText } from '../src/models/vpn.ts';
import { generateRelayList } from '../standins/relay_list.ts';
import { concatBytes as concat } from '../tests/fixtures/bytes.ts';

/** Relays whose stored list is about 1 MB of JSON. */
export const LIST_RELAYS = 78;
/** More stale frames than this make the next write compact (with the app's four keys). */
export const STALE_LIMIT = 60;

export interface BoxFile {
  name: string;
  label: string;
  bytes: Uint8Array;
}

/**
 * The files the box bench opens: `small` (the four keys, a one-server list), `1mb` (the four
 * keys, a 1 MB list), `10mb` (that plus 9 stale copies of the list) and `worst` (60 stale
 * copies: the most the app's writes can leave, since the 61st stale frame compacts).
 */
export function boxFiles(): BoxFile[] {
  const servers = readRelayList(generateRelayList({ count: LIST_RELAYS }).body.toString('latin1')).servers;
  const list = encodeFrame('vpnList', vpnListToJsonText(servers));
  const one = encodeFrame('vpnList', vpnListToJsonText(servers.slice(0, 1)));
  const keys = [
    encodeFrame('isDarkMode', false),
    encodeFrame('vpn', vpnToJsonText(servers[0])),
    encodeFrame('vpnStatus', false),
  ];
  const withStale = (stale: number) => concat([...Array<Uint8Array>(stale).fill(list), ...keys, list]);
  return [
    { name: 'small', label: 'small (4 keys)', bytes: concat([...keys, one]) },
    { name: '1mb', label: '1 MB (4 keys)', bytes: withStale(0) },
    { name: '10mb', label: '10 MB (9 stale lists)', bytes: withStale(9) },
    { name: 'worst', label: `worst case (${STALE_LIMIT} stale lists)`, bytes: withStale(STALE_LIMIT) },
  ];
}
