/*
 * Feeds hand-made list bodies to readRelayList and checks both halves of its result: the relays
 * read and an error, which is null or says why reading stopped. An error does not empty the list,
 * as relays before the failing row are kept. Rows come from relay(), and body() puts them between
 * a banner and an end marker; tests of the boundaries write out the text themselves. One property
 * test compares marks at random places with a simple model of the list part.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { readRelayList, type RelayListResult } from '../../../src/apis/relay_list.ts';
import { vpnListToJsonText } from '../../../src/models/vpn.ts';

const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64';

/**
 * Makes one row whose host name, address, ping, speed and session count follow from n, so relays
 * can be told apart. Values are joined as they are, without quoting: an override that needs quotes
 * has to bring them.
 */
function relay(n: number, overrides: Partial<Record<string, string>> = {}): string {
  const fields: Record<string, string> = {
    HostName: `vpn-${n}`,
    IP: `10.0.0.${n}`,
    Score: '100',
    Ping: String(n),
    Speed: String(1000 * n),
    CountryLong: 'Japan',
    CountryShort: 'JP',
    NumVpnSessions: String(n),
    OpenVPN_ConfigData_Base64: 'Y2xpZW50',
    ...overrides,
  };
  return HEADER.split(',')
    .map((name) => fields[name])
    .join(',');
}

/** A body as the service sends it: a banner line, the list, an end marker. */
function body(lines: string[], end = '*\r\n'): string {
  // The list starts after the "#". Stars are removed before the rows are read, so the end marker
  // leaves an empty line, and that becomes the last row, which is not read as a relay.
  return '*vpn_servers\r\n#' + [HEADER, ...lines].join('\r\n') + '\r\n' + end;
}

const hosts = (text: string) => readRelayList(text).servers.map((vpn) => vpn.hostname);

describe('readRelayList list boundaries', () => {
  it('reads every relay between the header and the end marker, in order', () => {
    const result = readRelayList(body([relay(1), relay(2), relay(3)]));
    expect(result.error).toBeNull();
    expect(result.servers.map((vpn) => vpn.hostname)).toEqual(['vpn-1', 'vpn-2', 'vpn-3']);
  });

  // The last row is dropped whatever it holds, so the line ends at the close decide how many
  // relays count. With one empty line, that line is dropped and every relay stays; without it, the
  // last relay goes. With two, the second is dropped and the first is read as relay 2, which has a
  // single empty field and fails at "IP".
  it.each<[string, string, string[], RegExp | null]>([
    ['a single "#"', `banner#${HEADER}\r\n${relay(1)}\r\n\r\n`, ['vpn-1'], null],
    ['one trailing empty line', `#${HEADER}\r\n${relay(1)}\r\n${relay(2)}\r\n\r\n`, ['vpn-1', 'vpn-2'], null],
    [
      'no trailing empty line: the last relay is the unread row',
      `#${HEADER}\r\n${relay(1)}\r\n${relay(2)}\r\n`,
      ['vpn-1'],
      null,
    ],
    ['no line end at all after the last relay', `#${HEADER}\r\n${relay(1)}\r\n${relay(2)}`, ['vpn-1'], null],
    [
      'two trailing empty lines',
      `#${HEADER}\r\n${relay(1)}\r\n\r\n\r\n`,
      ['vpn-1'],
      /Relay 2 .* only 1 of the header's 9 fields \("IP" is missing\)/,
    ],
    ['an empty line inside the list ends it', body([relay(1), '', relay(3)]), ['vpn-1'], /Relay 2 /],
    [
      'a second "#" ends the list',
      `#${HEADER}\r\n${relay(1)}\r\n${relay(2)}\r\n\r\n#${relay(3)}\r\n\r\n`,
      ['vpn-1', 'vpn-2'],
      null,
    ],
    // The cut row becomes the unread last row.
    [
      'a "#" inside a row cuts the list there',
      body([relay(1), relay(2), relay(3, { CountryLong: 'Ja#pan' }), relay(4)]),
      ['vpn-1', 'vpn-2'],
      null,
    ],
    ['only the header', `#${HEADER}\r\n`, [], /could not be read: it has a header but no server rows/],
    ['an empty list part', 'banner#', [], /empty/],
    ['no "#" at all', `${HEADER}\r\n${relay(1)}\r\n\r\n`, [], /no "#"/],
  ])('%s', (_name, text, expected, error) => {
    const result = readRelayList(text);
    expect(result.servers.map((vpn) => vpn.hostname)).toEqual(expected);
    if (error) expect(result.error).toMatch(error);
    else expect(result.error).toBeNull();
  });
});

describe('readRelayList "*" removal', () => {
  // Stars go before quotes are interpreted: "Ja"*"pan" first becomes "Ja""pan", and the doubled
  // quote then reads as one quote inside the value. Removing them from finished fields would give
  // another result.
  it.each<[string, string, string[]]>([
    ['inside a value', body([relay(1, { CountryLong: 'Ja*pa*n' }), relay(2)]), ['Japan', 'Japan']],
    ['inside the header', '#Host*Name,IP,Speed,Count*ryLong\r\nh,i,1,Japan\r\n\r\n', ['Japan']],
    [
      'between two quotes, making a doubled quote',
      body([relay(1, { CountryLong: '"Ja"*"pan"' })]),
      ['Ja"pan'],
    ],
  ])('%s', (_name, text, countries) => {
    const result = readRelayList(text);
    expect(result.error).toBeNull();
    expect(result.servers.map((vpn) => vpn.countryLong)).toEqual(countries);
  });

  it('joins a CR and an LF into a line end', () => {
    // Taking out the star turns CR, star, LF into CR LF, so the two relays are on separate lines
    // only if stars are removed before the text is split.
    const text = `#${HEADER}\r\n${relay(1)}\r*\n${relay(2)}\r\n\r\n`;
    expect(hosts(text)).toEqual(['vpn-1', 'vpn-2']);
  });

  it('reads a long list with marks anywhere as its part with the stars taken out', () => {
    // Configurations of 7-30 KB, as real ones are, so the marks fall far into the text.
    const configs = [7000, 30000, 12000, 20000, 9000].map((n, i) => 'Y2xp'.repeat(n / 4) + i);
    const list = body(configs.map((config, i) => relay(i + 1, { OpenVPN_ConfigData_Base64: config })));
    const seen = (r: RelayListResult) => ({ servers: vpnListToJsonText(r.servers), error: r.error });
    // A plain model of the rule: take the text from the first "#" up to the next one, without
    // stars.
    const part = (text: string) =>
      text
        .slice(text.indexOf('#') + 1)
        .split('#')[0]
        .replaceAll('*', '');
    const mark = fc.record({
      at: fc.nat(list.length),
      text: fc.constantFrom('*', '#', '\r*\n', '"*"', '*,'),
    });
    fc.assert(
      fc.property(fc.array(mark, { minLength: 1, maxLength: 3 }), (marks) => {
        let text = list;
        // Inserted from the highest offset down, so that one insertion does not shift the places
        // of those still to come.
        for (const m of [...marks].sort((a, b) => b.at - a.at)) {
          // Marks are kept behind the list's own "#". One placed in the banner would start the
          // list there and test something else.
          const at = Math.max(m.at, list.indexOf('#') + 1);
          text = text.slice(0, at) + m.text + text.slice(at);
        }
        // The right-hand side goes through the same reader with no marks left in it, so the
        // comparison covers how marks are handled and not how rows are parsed.
        expect(seen(readRelayList(text))).toEqual(seen(readRelayList(`#${part(text)}`)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('readRelayList records', () => {
  it('builds records from the named columns, in any order, ignoring the others', () => {
    const text =
      '#Extra,OpenVPN_ConfigData_Base64,NumVpnSessions,CountryShort,CountryLong,Speed,Ping,IP,HostName\r\n' +
      'x,Y2ZnCg==,3,JP,Japan,9007199254740993,25,1.2.3.4,vpn-a\r\n' +
      ',Y2ZnCg==,0x10, JP ,"Viet Nam",5,12.0,::1,"007"\r\n' +
      '\r\n';
    const result = readRelayList(text);
    expect(result.error).toBeNull();
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so Speed has to stay a bigint all
    // the way. 0x10 reads as 16, the spaces in " JP " are kept, and the quotes around "007" make
    // it text, so the zeros survive and it is allowed as a host name.
    expect(result.servers.map((vpn) => vpn.toJson())).toEqual([
      {
        HostName: 'vpn-a',
        IP: '1.2.3.4',
        Ping: '25',
        Speed: 9007199254740993n,
        CountryLong: 'Japan',
        CountryShort: 'JP',
        NumVpnSessions: 3n,
        OpenVPN_ConfigData_Base64: 'Y2ZnCg==',
      },
      {
        HostName: '007',
        IP: '::1',
        Ping: '12.0',
        Speed: 5n,
        CountryLong: 'Viet Nam',
        CountryShort: ' JP ',
        NumVpnSessions: 16n,
        OpenVPN_ConfigData_Base64: 'Y2ZnCg==',
      },
    ]);
  });

  // An unquoted ping is read as a number and written back as text, so 12.50 loses its last zero.
  it.each<[string, string, string]>([
    ['dash', '-', '-'],
    ['integer', '7', '7'],
    ['float', '12.50', '12.5'],
    ['quoted digits', '"25"', '25'],
    ['empty', '', ''],
  ])('ping %s', (_name, field, ping) => {
    expect(readRelayList(body([relay(1, { Ping: field })])).servers[0].ping).toBe(ping);
  });

  it('lets a later column of the same name win', () => {
    const result = readRelayList('#HostName,Speed,HostName\r\na,1,b\r\n\r\n');
    expect(result.servers.map((vpn) => vpn.hostname)).toEqual(['b']);
  });

  it('names a numeric header cell by its decimal text', () => {
    // The only row has one field, so the second column is the first one missing, and it is named
    // 16, the value of 0x10.
    expect(readRelayList('#HostName,0x10,1.50\r\na\r\n\r\n').error).toMatch(/\("16" is missing\)/);
    expect(readRelayList('#HostName,0x10,1.50\r\na,1,2\r\nb,1\r\n\r\n').error).toMatch(
      /Relay 2 .*\("1\.5" is missing\)/,
    );
  });
});

describe('readRelayList failure at row k keeps the k - 1 relays before it', () => {
  // Without quotes, digits are a number; with quotes they are text. That is why a quoted Speed
  // fails and so does an unquoted host name of digits. 9223372036854775808 is 2^63, one more than
  // a signed 64-bit integer holds, so it becomes a floating-point number and is refused as well.
  it.each<[string, Partial<Record<string, string>> | 'short', RegExp]>([
    ['one field fewer than the header', 'short', /Relay 3 of the list has only 8 of the header's 9 fields/],
    ['an empty Speed', { Speed: '' }, /"Speed" must be an integer or null, but is text ""/],
    ['a fractional Speed', { Speed: '1.5' }, /"Speed" must be an integer .*1\.5/],
    ['a Speed of 1.0', { Speed: '1.0' }, /"Speed" must be an integer .*1\.0/],
    ['quoted Speed digits', { Speed: '"12"' }, /"Speed" must be an integer .*text "12"/],
    ['a Speed past 64 bits', { Speed: '9223372036854775808' }, /"Speed" must be an integer .*floating-point/],
    ['text in NumVpnSessions', { NumVpnSessions: 'many' }, /"NumVpnSessions" must be an integer/],
    [
      'a host name of digits',
      { HostName: '12345' },
      /"HostName" must be text or null, but is an integer 12345/,
    ],
    ['an IP that reads as a float', { IP: '10.5' }, /"IP" must be text .*10\.5/],
    ['a country named NaN', { CountryLong: 'NaN' }, /"CountryLong" must be text .*NaN/],
  ])('%s', (_name, bad, error) => {
    const row = bad === 'short' ? relay(3).split(',').slice(0, -1).join(',') : relay(3, bad);
    // The bad row is followed by a good one, so the expected two relays also show that reading
    // stops at the failure and does not skip over it.
    const result = readRelayList(body([relay(1), relay(2), row, relay(4)]));
    expect(result.servers.map((vpn) => vpn.hostname)).toEqual(['vpn-1', 'vpn-2']);
    expect(result.error).toMatch(error);
  });

  it('ignores fields beyond the header', () => {
    expect(hosts(body([relay(1) + ',extra,9', relay(2)]))).toEqual(['vpn-1', 'vpn-2']);
  });
});

describe('readRelayList: a body with the list marks that gives no relay', () => {
  const lines = [HEADER, relay(1), relay(2)];
  // Gives the text as it looks after an ISO-8859-1 reading of UTF-16 bytes, one character per byte
  // and the byte order mark in front. swap16 reverses each pair in place, which turns
  // little-endian into big-endian.
  const utf16 = (text: string, bigEndian: boolean): string => {
    const bytes = Buffer.from(text, 'utf16le');
    if (bigEndian) bytes.swap16();
    return (bigEndian ? '\u00fe\u00ff' : '\u00ff\u00fe') + bytes.toString('latin1');
  };
  it.each<[string, string, string]>([
    ['LF line ends', `*vpn_servers\n#${lines.join('\n')}\n*\n`, 'its lines do not end in CR LF'],
    ['CR line ends', `*vpn_servers\r#${lines.join('\r')}\r*\r`, 'its lines do not end in CR LF'],
    [
      'an unclosed quote before the header',
      `*vpn_servers\r\n#"${lines.join('\r\n')}\r\n*\r\n`,
      'a quote in its header is not closed on that line',
    ],
    ['a header and the end marker only', body([]), 'it has a header but no server rows'],
    [
      'a header and one relay taken as the end row',
      `#${HEADER}\r\n${relay(1)}`,
      'it has a header but no server rows',
    ],
    // Without a charset the body is read as ISO-8859-1: every other character is a NUL.
    [
      'UTF-16 little-endian text',
      utf16(body([relay(1), relay(2)]), false),
      'it holds NUL characters (UTF-16 text?)',
    ],
    [
      'UTF-16 big-endian text',
      utf16(body([relay(1), relay(2)]), true),
      'it holds NUL characters (UTF-16 text?)',
    ],
  ])('is a failure that says why: %s', (_name, text, why) => {
    // Compares the whole result, so a relay slipping through next to the error would fail too.
    expect(readRelayList(text)).toEqual({ servers: [], error: `The relay list could not be read: ${why}` });
  });
});

describe('readRelayList bounds', () => {
  const SMALL_HEADER =
    'HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64';
  // Eight one-character fields make 17 characters with the line end, so the million rows below
  // come to 17 MB.
  const tiny = 'h,i,1,1,c,C,1,x\r\n';

  it('reads 10,000 relays, and of a longer list only the first 10,000, with an error', () => {
    const full = readRelayList(`#${SMALL_HEADER}\r\n${tiny.repeat(10_000)}\r\n`);
    // Exactly 10,000 is still within the bound and gives no error.
    expect([full.servers.length, full.error]).toEqual([10_000, null]);
    // A million rows fit the download's size cap.
    const long = readRelayList(`#${SMALL_HEADER}\r\n${tiny.repeat(1_000_000)}\r\n`);
    expect(long.servers).toHaveLength(10_000);
    expect(long.error).toBe('The relay list has more than 10000 servers; only the first 10000 are read');
  });

  it('reads number fields too long for 64 bits as the rules say, without handing them to BigInt', () => {
    const million = 1_000_000;
    // Leading zeros do not count, so the first long ping is 25. The next two are too large for a
    // double and become Infinity and -Infinity, which Ping accepts as text. The Speed of nines
    // also becomes Infinity, but Speed must be an integer, so relay 5 stops the reading and relay
    // 6 is not reached.
    const text = body([
      relay(1),
      relay(2, { Ping: '0'.repeat(million) + '25' }),
      relay(3, { Ping: '1' + '0'.repeat(million) }),
      relay(4, { Ping: '-0x' + 'f'.repeat(million) }),
      relay(5, { Speed: '9'.repeat(million) }),
      relay(6),
    ]);
    const real = BigInt;
    let longest = 0;
    // Stands in for the global BigInt to note the longest text it is given, then calls the real
    // one saved above, so the results stay the same.
    vi.stubGlobal('BigInt', (value: string | number) => {
      if (typeof value === 'string') longest = Math.max(longest, value.length);
      return real(value);
    });
    let result: ReturnType<typeof readRelayList>;
    try {
      result = readRelayList(text);
    } finally {
      // Undone before the expectations, and even if reading throws, so that no other code runs
      // with the stub.
      vi.unstubAllGlobals();
    }
    expect(result.servers.map((vpn) => vpn.ping)).toEqual(['1', '25', 'Infinity', '-Infinity']);
    expect(result.error).toBe('"Speed" must be an integer or null, but is a floating-point number Infinity');
    // BigInt's time grows with the square of a field's length; no 64-bit value needs 21 characters.
    expect(longest).toBeLessThanOrEqual(20);
  });
});
