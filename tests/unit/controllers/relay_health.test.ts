// The plain decisions about relays: words, stalls, marks, the next relay.
import { describe, expect, it } from 'vitest';
import {
  decodeMarks,
  encodeMarks,
  FAILED_FOR_MS,
  failedAgoText,
  failureText,
  isStalled,
  MAX_MARKS,
  nextCandidate,
  pruneMarks,
  relayKey,
  withFailure,
} from '../../../src/controllers/relay_health.ts';
import { decodeFailure } from '../../../src/models/vpn_failure.ts';
import { VpnStatus } from '../../../src/models/vpn_status.ts';
import { relayServer, server } from '../../fixtures/app.ts';

const japan = server({ IP: '203.0.113.7', CountryLong: 'Japan', CountryShort: 'JP' });
const MIN = 60_000;

describe('failureText', () => {
  // The flag picks the first half of the sentence, "was lost" or "could not be made", and the
  // reason picks the rest. Seconds are optional: "unreachable" with 20 adds "for 20 seconds",
  // without them the sentence ends earlier. A reason the code does not know falls back to "The
  // tunnel ended."
  it.each([
    [null, false, 'The connection to Japan (203.0.113.7) could not be made.'],
    [
      '{"reason":"auth_failed"}',
      false,
      'The connection to Japan (203.0.113.7) could not be made. The password was refused.',
    ],
    [
      '{"reason":"unreachable","seconds":20}',
      false,
      'The connection to Japan (203.0.113.7) could not be made. The relay did not answer for 20 seconds.',
    ],
    [
      '{"reason":"unreachable"}',
      false,
      'The connection to Japan (203.0.113.7) could not be made. The relay did not answer.',
    ],
    [
      '{"reason":"timeout","seconds":60}',
      false,
      'The connection to Japan (203.0.113.7) could not be made. It was given up after 60 seconds.',
    ],
    [
      '{"reason":"stalled","seconds":40}',
      true,
      'The connection to Japan (203.0.113.7) was lost. The connection stopped receiving data.',
    ],
    ['{"reason":"some_new_code"}', true, 'The connection to Japan (203.0.113.7) was lost. The tunnel ended.'],
  ])('%s (connected: %s)', (event, connected, text) => {
    // A null row bypasses decodeFailure, so failureText itself has to cope with a missing failure,
    // and then gives no reason.
    expect(failureText(japan, event === null ? null : decodeFailure(event), connected)).toBe(text);
  });

  it('names what is known of a record without a country', () => {
    expect(failureText(server({ CountryLong: '', IP: '198.51.100.9' }), null)).toBe(
      'The connection to 198.51.100.9 could not be made.',
    );
  });
});

describe('isStalled', () => {
  // The limit of 30 is inclusive: 29 is no stall, 30 is one. Text that is not a plain number, such
  // as "30 s", counts as no stall.
  it.each([
    [undefined, false],
    ['0', false],
    ['29', false],
    ['30', true],
    ['41', true],
    ['30 s', false],
    ['', false],
  ])('last_packet_receive %s → %s', (value, stalled) => {
    expect(isStalled(new VpnStatus(value === undefined ? {} : { last_packet_receive: value }))).toBe(stalled);
  });
});

describe('the marks of failed relays', () => {
  const now = 1_000 * MIN;

  it('says how long ago, and nothing after fifteen minutes or for another relay', () => {
    const marks = withFailure({}, japan, now);
    // Half a minute reads "just now" and 125 seconds read as 2 min. The mark is already gone at
    // exactly FAILED_FOR_MS.
    expect(failedAgoText(marks, japan, now + 30_000)).toBe('Failed just now');
    expect(failedAgoText(marks, japan, now + 2 * MIN + 5_000)).toBe('Failed 2 min ago');
    expect(failedAgoText(marks, japan, now + FAILED_FOR_MS)).toBeNull();
    expect(failedAgoText(marks, server({ IP: '203.0.113.8' }), now)).toBeNull();
  });

  it('prunes old, future and excess marks, keeping the newest', () => {
    const many: Record<string, number> = { old: now - FAILED_FOR_MS, future: now + 10 * MIN };
    // The marks lie one second apart with r0 the newest, so the 20 beyond the cap are the oldest.
    // r0 and those after it fill MAX_MARKS places, counted from zero, which makes the one numbered
    // MAX_MARKS the first to be dropped.
    for (let i = 0; i < MAX_MARKS + 20; i++) many[`r${i}`] = now - i * 1000;
    const kept = pruneMarks(many, now);
    expect(Object.keys(kept)).toHaveLength(MAX_MARKS);
    expect(kept).not.toHaveProperty('old');
    expect(kept).not.toHaveProperty('future');
    expect(kept).toHaveProperty('r0');
    expect(kept).not.toHaveProperty(`r${MAX_MARKS}`);
  });

  it('reads back what it writes, and reads anything unreadable as no marks', () => {
    const marks = withFailure({}, japan, now);
    expect(decodeMarks(encodeMarks(marks))).toEqual({ [relayKey(japan)]: now });
    // An array and null are valid JSON but hold no marks, and an entry whose time is not a number
    // is dropped too.
    for (const text of ['', 'nope', '[1]', 'null', '{"a":"x"}']) expect(decodeMarks(text)).toEqual({});
  });
});

describe('nextCandidate', () => {
  const relay = relayServer;
  const failed = relay('10.0.0.1', 'Japan', 50n);
  // Leaving out the failed relay and the 500n one, Japan has 40n and 20n, Korea 90n and 60n. The
  // expected order is 40n, 20n, 90n, 60n, because the country counts before the speed.
  const list = [
    failed,
    relay('10.0.0.2', 'Korea', 90n),
    relay('10.0.0.3', 'Japan', 20n),
    relay('10.0.0.4', 'Japan', 40n),
    relay('10.0.0.5', 'Japan', 500n), // the other tab
    relay('10.0.0.6', 'Korea', 60n),
  ];
  const now = 1_000 * MIN;
  const ip = (vpn: ReturnType<typeof relay> | null) => vpn?.ip ?? null;

  // In the last row the failed relay is not among the tried ones, yet the answer is null:
  // nextCandidate has to leave it out by itself.
  it.each([
    ['the fastest of the same country in the same tab', [], {}, '10.0.0.4'],
    ['the next of that country once one is tried', ['10.0.0.4'], {}, '10.0.0.3'],
    ['the fastest of another country once the country is used up', ['10.0.0.4', '10.0.0.3'], {}, '10.0.0.2'],
    ['skips a relay that failed lately', [], { '10.0.0.4': now - 5 * MIN }, '10.0.0.3'],
    ['takes one whose failure is older than fifteen minutes', [], { '10.0.0.4': now - 16 * MIN }, '10.0.0.4'],
    ['none when the tab is used up', ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.6'], {}, null],
  ])('%s', (_name, tried, failedAt, expected) => {
    // Marks and tried relays are found by key. The form built here must agree with the keys of the
    // relayServer fixtures, or a tried or marked relay would be offered again.
    const marks = Object.fromEntries(Object.entries(failedAt).map(([at, t]) => [`h-${at}@${at}`, t]));
    const triedKeys = new Set(tried.map((t) => `h-${t}@${t}`));
    expect(ip(nextCandidate({ list, failed, tried: triedKeys, marks, now }))).toBe(expected);
  });

  it('stays in the fast tab for a fast relay', () => {
    // The failed relay is the 500n one from Japan. The tab counts before the country: Korea with
    // 200n wins although slower relays from Japan are left.
    const fastFailed = list[4];
    const fastList = [...list, relay('10.0.0.7', 'Korea', 200n)];
    expect(ip(nextCandidate({ list: fastList, failed: fastFailed, tried: new Set(), marks: {}, now }))).toBe(
      '10.0.0.7',
    );
  });
});
