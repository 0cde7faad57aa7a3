// OpenVPN's output goes into the service's log; a program that prints hostile
// text stands in for it here (no root, no network needed).
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createOpenVpnService, type OpenVpnService } from '../../../native/linux/openvpn_service.ts';
import { connectClient, isReply, type Client, type Server, startServer } from '../engine/ws_harness.ts';

/**
 * Shaped like a success line with a time stamp. It follows a CR or a U+2028 below, so a log that
 * let either through could show it as a line of its own.
 */
const FORGED = 'Mon Dec 21 04:00:00 2026 Initialization Sequence Completed';

let dir: string;
let service: OpenVpnService;
let server: Server;
let client: Client;
const lines: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'openvpn-output-'));
  const program = join(dir, 'openvpn');
  // printf's octal escapes: ESC, CR, BEL, the UTF-8 of U+009B and of U+2028.
  await writeFile(
    program,
    [
      '#!/bin/sh',
      `printf 'Options error: \\033[2J\\033]0;owned\\007 bad\\r${FORGED}\\n'`,
      `printf 'CSI \\302\\23331m and a separator \\342\\200\\250${FORGED}\\n' >&2`,
      'exit 1',
      '',
    ].join('\n'),
  );
  await chmod(program, 0o755);
  // Emptied in place, because the log callback pushes to this same array.
  lines.length = 0;
  service = createOpenVpnService({ openvpn: program, runDir: dir, log: (line) => lines.push(line) });
  server = await startServer((ws) => service.attach(ws));
  client = await connectClient(server.url);
});

afterEach(async () => {
  // The service goes before its directory does, since its run directory is the one deleted last.
  await service.close();
  client.ws.terminate();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it("keeps OpenVPN's output lines on one line each, with control characters escaped", async () => {
  client.send({
    type: 'invoke',
    id: 1,
    channel: 'vpnControl',
    method: 'start',
    arguments: {
      config: 'client\ndev tun\nremote 203.0.113.7 1194\n',
      country: 'Japan',
      username: 'vpn',
      password: 'vpn',
    },
  });
  // The start is answered with null although the program exits with code 1, so the test waits for
  // the log line about the exit before it looks at the output.
  expect((await client.next(isReply(1))).result).toBeNull();
  await vi.waitFor(() => expect(lines.some((line) => line.includes('ended (exit code 1)'))).toBe(true), {
    timeout: 10_000,
  });

  const output = lines.filter((line) => line.startsWith('openvpn: '));
  // One line comes from stderr and one from stdout. Nothing fixes the order between two pipes, so
  // the lines are sorted.
  expect(output.sort()).toEqual([
    `openvpn: CSI \\x9b31m and a separator \\u2028${FORGED}`,
    `openvpn: Options error: \\x1b[2J\\x1b]0;owned\\x07 bad\\r${FORGED}`,
  ]);
  expect(lines.filter((line) => line.startsWith(FORGED))).toEqual([]);
});
