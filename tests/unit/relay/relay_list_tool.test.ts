/*
 * Checks the relay-list command, mostly inside the test process: run passes arguments to
 * runRelayListTool and collects its status and both outputs. One test starts the real command and
 * holds it to the same output and exit status. The cases share a Latin-1 fixture and separate
 * three outcomes: 0 when the file was parsed, even if the printed JSON carries an error, 1 when it
 * cannot be opened, and 2 for wrong arguments.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../src/models/json.ts';
import { runRelayListTool } from '../../../tools/relay_list.ts';

/**
 * Built from this module's own location, so the paths hold whatever directory the tests start in.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const FIXTURE = fileURLToPath(new URL('../../fixtures/relay_list_latin1.body', import.meta.url));

function run(args: string[]) {
  let out = '';
  let err = '';
  const status = runRelayListTool(args, {
    out: (text) => void (out += text),
    err: (text) => void (err += text),
    // Lets the read error of a missing file through; the tool itself has to turn it into status 1.
    readFile: (path) => readFileSync(path),
  });
  return { status, out, err };
}

describe('relay-list parse', () => {
  it('prints the records of a Latin-1 body in list order, C1 bytes mapped to U+0080-U+009F', () => {
    const { status, out, err } = run(['parse', FIXTURE]);
    expect([status, err]).toEqual([0, '']);
    expect(out.endsWith('\n')).toBe(true);
    // With the check above: one line of JSON, and its only line break at the end.
    expect(out.trimEnd()).not.toContain('\n');
    // Speed beyond 2^53 is written as an exact JSON integer.
    expect(out).toContain('"Speed":9007199254740993,');
    // JSON.parse would round the first Speed to 9007199254740992; decodeJson gives integers as
    // bigint and keeps it exact.
    expect(decodeJson(out)).toEqual({
      servers: [
        {
          HostName: 'vpn-one',
          IP: '10.0.0.1',
          Ping: '12',
          Speed: 9007199254740993n,
          CountryLong: 'C\u00f4te \u0080\u0085\u009f',
          CountryShort: 'CI',
          NumVpnSessions: 5n,
          OpenVPN_ConfigData_Base64: 'Y2xpZW50Cg==',
        },
        {
          HostName: 'vpn-two',
          IP: '10.0.0.2',
          Ping: '12.0',
          Speed: 100n,
          CountryLong: 'Ctrl ' + Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join(''),
          CountryShort: 'JP',
          NumVpnSessions: 0n,
          OpenVPN_ConfigData_Base64: 'ZGV2IHR1bgo=',
        },
        {
          HostName: 'vpn-three',
          IP: '10.0.0.3',
          Ping: '-',
          Speed: 2000000n,
          CountryLong: 'Japan',
          CountryShort: 'JP',
          NumVpnSessions: 42n,
          OpenVPN_ConfigData_Base64: 'cHJvdG8gdWRwCg==',
        },
      ],
      error: null,
    });
  });

  // The fixture stores "ô" as the single byte 244. Followed by a plain letter it is broken UTF-8,
  // and ASCII ends at 127, so both of those charsets give an empty list with an error, still with
  // status 0.
  it.each([
    ['text/plain; charset=UTF-8', /^\{"servers":\[\],"error":"[^"]+"\}\n$/],
    ['text/plain; charset=us-ascii', /^\{"servers":\[\],"error":"Invalid value in input: 244"\}\n$/],
    ['text/plain; charset=ISO-8859-1', /"CountryLong":"Côte \u0080\u0085\u009f"/],
  ])('decodes by the charset of --content-type %s as the app would', (type, expected) => {
    const { status, out } = run(['parse', FIXTURE, '--content-type', type]);
    expect(status).toBe(0);
    expect(out).toMatch(expected);
  });

  // The outer brackets are the table row and the inner ones the argument list, so [[]] stands for
  // no arguments.
  it.each([
    [[]],
    [['parse']],
    [['check', FIXTURE]],
    [['parse', FIXTURE, '--content-type']],
    [['parse', FIXTURE, '--x']],
    [['parse', 'a', 'b']],
  ])('refuses %j with usage and status 2', (args) => {
    const { status, out, err } = run(args);
    expect([status, out]).toEqual([2, '']);
    expect(err).toMatch(/usage: relay-list parse FILE/);
  });

  it('reports an unreadable file with status 1', () => {
    const { status, err } = run(['parse', FIXTURE + '.missing']);
    expect(status).toBe(1);
    expect(err).toMatch(/cannot read/);
  });

  it('runs as a command', () => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'tools/relay_list.ts', 'parse', FIXTURE], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(out).toBe(run(['parse', FIXTURE]).out);
    // execFileSync throws on a non-zero exit. Starting from 0 makes the test fail if the command
    // wrongly succeeds.
    let status = 0;
    try {
      execFileSync(process.execPath, ['--import', 'tsx', 'tools/relay_list.ts', 'parse'], {
        cwd: ROOT,
        stdio: 'pipe',
      });
    } catch (e) {
      status = (e as { status: number }).status;
    }
    expect(status).toBe(2);
  });
});
