// The list read piece by piece, as it arrives, must give exactly what the whole text gives,
// wherever the pieces are cut: inside a CR LF, a quote pair, a "*", the "#" marks or a row.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readRelayList, RelayListReader, type RelayListResult } from '../../../src/apis/relay_list.ts';
import { vpnListToJsonText } from '../../../src/models/vpn.ts';
import { generateRelayList } from '../../../standins/relay_list.ts';

const HEADER = 'HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64';
const relay = (n: number, country = 'Japan') =>
  `vpn-${n},10.0.0.${n},${n},${n * 1000},${country},JP,${n},Y2ZnCg==`;
const rows = (...lines: string[]) => lines.join('\r\n');

const BODIES: [string, string][] = [
  [
    'a list as the service sends it',
    `*vpn_servers\r\n#${rows(HEADER, relay(1), relay(2), relay(3))}\r\n*\r\n`,
  ],
  ['an end marker with nothing after it', `#${rows(HEADER, relay(1), relay(2))}\r\n*`],
  ['no end marker: the last relay is the unread row', `#${rows(HEADER, relay(1), relay(2))}\r\n`],
  ['no line end after the last relay', `#${rows(HEADER, relay(1), relay(2))}`],
  ['a second "#" ends the list', `#${rows(HEADER, relay(1), relay(2))}\r\n\r\n#${relay(3)}\r\n\r\n`],
  ['a "#" inside a row', `#${rows(HEADER, relay(1), relay(2, 'Ja#pan'), relay(3))}\r\n\r\n`],
  ['a "*" joining a CR and an LF', `#${rows(HEADER, relay(1))}\r*\n${relay(2)}\r\n\r\n`],
  ['a "*" between two quotes', `#${rows(HEADER, relay(1, '"Ja"*"pan"'), relay(2))}\r\n\r\n`],
  ['a "*" in the header', `#Host*Name,IP,Speed,Count*ryLong\r\nh,i,1,Japan\r\nh2,i,2,Peru\r\n\r\n`],
  ['a quoted CR LF inside a field', `#${rows(HEADER, relay(1, '"Ja\r\npan"'), relay(2, '"a""b"'))}\r\n\r\n`],
  ['a quote followed by other text', `#${rows(HEADER, relay(1, '"Ja"p"an"'), relay(2))}\r\n\r\n`],
  ['an unclosed quote', `#${rows(HEADER, relay(1), relay(2, '"Japan'), relay(3))}\r\n\r\n`],
  ['an unclosed quote in the header', `*vpn_servers\r\n#"${rows(HEADER, relay(1), relay(2))}\r\n*\r\n`],
  ['a short row in the middle', `#${rows(HEADER, relay(1), 'h,i', relay(3))}\r\n\r\n`],
  ['an empty line inside the list', `#${rows(HEADER, relay(1), '', relay(3))}\r\n\r\n`],
  ['LF line ends', `*vpn_servers\n#${[HEADER, relay(1), relay(2)].join('\n')}\n*\n`],
  ['only the header', `#${HEADER}\r\n`],
  ['a header and one relay taken as the end row', `#${rows(HEADER, relay(1))}`],
  ['an empty list part', 'banner#'],
  ['no "#" at all', `${rows(HEADER, relay(1))}\r\n\r\n`],
  ['a bad number', `#${rows(HEADER, relay(1), relay(2).replace(',2000,', ',2.5,'), relay(3))}\r\n\r\n`],
];

const seen = (result: RelayListResult) => ({
  servers: vpnListToJsonText(result.servers),
  error: result.error,
});

function inPieces(text: string, cuts: readonly number[]): RelayListResult {
  const reader = new RelayListReader();
  let from = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    reader.write(text.slice(from, cut));
    from = Math.max(from, cut);
  }
  reader.write(text.slice(from));
  return reader.end();
}

describe('RelayListReader', () => {
  it.each(BODIES)('reads %s as the whole text does, cut anywhere once or twice', (_name, text) => {
    const whole = seen(readRelayList(text));
    for (let a = 0; a <= text.length; a++) {
      expect(seen(inPieces(text, [a])), `cut at ${a}`).toEqual(whole);
      // Every second cut after each first one, at a few distances.
      for (const d of [1, 2, 3, 17]) {
        if (a + d <= text.length)
          expect(seen(inPieces(text, [a, a + d])), `cuts at ${a}, ${a + d}`).toEqual(whole);
      }
    }
  });

  it('reads one character at a time as the whole text does', () => {
    for (const [name, text] of BODIES) {
      const reader = new RelayListReader();
      for (const c of text) reader.write(c);
      expect(seen(reader.end()), name).toEqual(seen(readRelayList(text)));
    }
  });

  it('reads a generated list in random pieces as a whole', () => {
    const text = generateRelayList({ count: 30, seed: 7 }).body.toString('latin1');
    const whole = seen(readRelayList(text));
    expect(JSON.parse(whole.servers)).toHaveLength(30);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: text.length }), { maxLength: 40 }), (cuts) => {
        expect(seen(inPieces(text, cuts))).toEqual(whole);
      }),
      { numRuns: 200 },
    );
  });

  it('stops at the first failure and takes no more', () => {
    const reader = new RelayListReader();
    reader.write(`#${rows(HEADER, relay(1), 'h,i', relay(3))}\r\n`);
    reader.write(`${relay(4)}\r\n\r\n`);
    const result = reader.end();
    expect(result.servers.map((vpn) => vpn.hostname)).toEqual(['vpn-1']);
    expect(result.error).toMatch(/^Relay 2 of the list has only 2 of the header's 8 fields/);
  });
});
