/*
 * Checks two pieces of Linux tunnel handling as plain text in and values out, with no OpenVPN
 * process. The first group gives a whole profile to withoutKeepalive and looks at both the text it
 * keeps and the directive names it reports. The second sends raw management lines through
 * parseManagementLine into failureOf, so a change in either the parser or the classifier shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from '../../../native/linux/failure.ts';
import { withoutKeepalive } from '../../../native/linux/keepalive.ts';
import { parseManagementLine } from '../../../native/linux/management.ts';

describe("the profile's keepalive timers", () => {
  it('takes out every timer line outside data blocks and leaves the rest byte for byte', () => {
    const profile = [
      'client\r\n',
      'keepalive 10 60\r\n',
      '  --ping 3600\n',
      '"ping-restart" 120\n',
      'ping-exit 5\n',
      'ping-timer-rem\n',
      '# keepalive 1 2\n',
      'pingfoo 1\n',
      '<connection>\n',
      'remote 192.0.2.1 1194\n',
      'keepalive 1 5\n',
      '</connection>\n',
      '<ca>\n',
      'keepalive 10 60\n',
      '</ca>\n',
      'remote 192.0.2.2 1194',
    ];
    const { config, removed } = withoutKeepalive(profile.join(''));
    expect(removed).toEqual(['keepalive', 'ping', 'ping-restart', 'ping-exit', 'keepalive']);
    expect(config).toBe([0, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15].map((i) => profile[i]).join(''));
  });
});

describe('failure reasons from management lines', () => {
  // The state the classifier needs besides the line. A server_poll line carries no duration, so
  // its 20 seconds can only come from here.
  const connected = { serverPollSeconds: 20, connected: true };
  it.each([
    [">PASSWORD:Verification Failed: 'Auth'", { reason: 'auth_failed', seconds: null }],
    [">PASSWORD:Verification Failed: 'Private Key'", null],
    ['>STATE:1797827159,EXITING,auth-failure,,,,,', { reason: 'auth_failed', seconds: null }],
    ['>STATE:1797827183,RECONNECTING,server_poll,,,,,', { reason: 'unreachable', seconds: 20 }],
    [
      '>FATAL:All connections have been connect-retry-max (1) times unsuccessful, exiting',
      { reason: 'unreachable', seconds: null },
    ],
    ['>STATE:1797827249,EXITING,ping-exit,,,,,', { reason: 'stalled', seconds: 40 }],
    ['>STATE:1797827249,RECONNECTING,ping-restart,,,,,', { reason: 'stalled', seconds: null }],
    ['>STATE:1797827249,EXITING,SIGTERM,,,,,', null],
    ['>STATE:1797827249,CONNECTED,SUCCESS,10.8.0.2,10.231.0.1,1194,,', null],
    ['>FATAL:Cannot open TUN/TAP dev /dev/net/tun', null],
    ['>BYTECOUNT:1,2', null],
  ])('%s', (line, note) => {
    expect(failureOf(parseManagementLine(line), connected)).toEqual(note);
  });

  it('reads a ping exit before "connected" as a relay that never answered', () => {
    const line = parseManagementLine('>STATE:1797828139,EXITING,ping-exit,,,,,');
    // The 40 belongs to ping-exit and does not follow the 200 passed in; only the reason depends
    // on whether the tunnel was up.
    expect(failureOf(line, { serverPollSeconds: 200, connected: false })).toEqual({
      reason: 'unreachable',
      seconds: 40,
    });
  });
});
