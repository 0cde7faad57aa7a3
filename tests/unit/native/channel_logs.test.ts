// What a peer's text and a peer's floods do to the native side's log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelHost } from '../../../native/channel_host.ts';
import { createVpnEmulator, type VpnEmulator } from '../../../standins/vpn_emulator.ts';
import {
  type Client,
  connectClient,
  isEvent,
  isReply,
  type Server,
  startServer,
} from '../engine/ws_harness.ts';

// eslint-disable-next-line no-control-regex -- what must not reach the log
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * This looks like a log entry of its own, so a raw line break in front of it would make it pass
 * for one.
 */
const FORGED = 'Mon Dec 21 04:00:00 2026 stage connected';

let emulator: VpnEmulator;
let server: Server;
let client: Client;
let lines: string[];

// The emulator must exist before the server can hand it sockets, and the client connects last.
// `lines` starts empty, so each test sees only its own log.
beforeEach(async () => {
  lines = [];
  emulator = createVpnEmulator({ log: (line) => lines.push(line), timings: { stepMs: 1 } });
  server = await startServer((ws) => emulator.attach(ws));
  client = await connectClient(server.url);
});

afterEach(async () => {
  emulator.close();
  client.ws.terminate();
  await server.close();
});

describe("a peer's text in the log", () => {
  it('cannot forge a line or reach the terminal', async () => {
    // A relay's country and profile, and a page's frames, all hostile.
    const country = `Japan\x1b[2K\r\n${FORGED}\u2028\x9b31m`;
    // The escape sequence sits inside the host, before the space and the port, so the port is
    // still read as 1194 and the log line shows the whole hostile host.
    const config = `client\nremote 203.0.113.7\x1b]0;owned\x07 1194\n`;
    client.send({
      type: 'invoke',
      id: 1,
      channel: 'vpnControl',
      method: 'start',
      arguments: { config, country, username: 'vpn', password: 'vpn' },
    });
    // The forged entry now arrives through a channel name, a method and a frame type, behind a
    // different line break each time, because escaping only `\n` would not be enough.
    client.send({ type: 'invoke', id: 2, channel: `x\n${FORGED}`, method: 'start' });
    client.send({ type: 'invoke', id: 3, channel: 'vpnControl', method: `go\r${FORGED}` });
    client.send({ type: `t\u2028${FORGED}` });
    client.send({ type: 'listen', channel: `\x85${FORGED}` });
    client.send({ type: 'listen', channel: 'vpnStage' });
    // The stage event can arrive only once the `listen` above is handled, and frames are handled
    // in order, so by then the hostile frames have been through the log.
    await client.next(isEvent('vpnStage', 'connected'));
    await client.next(isReply(3));

    for (const line of lines) expect(line).not.toMatch(UNSAFE);
    // The forged text may appear inside a line, but no line may begin with it.
    expect(lines.filter((line) => line.startsWith(FORGED))).toEqual([]);
    expect(lines).toContain(
      `start: 203.0.113.7\\x1b]0;owned\\x07:1194 (Japan\\x1b[2K\\r\\n${FORGED}\\u2028\\x9b31m)`,
    );
    expect(lines.some((line) => line.includes(`No channel "x\\n${FORGED}"`))).toBe(true);
    expect(lines.some((line) => line.includes(`\\x85${FORGED}`))).toBe(true);
  });

  it('is escaped by the channel host itself, whatever log it is given', async () => {
    // This host runs without the emulator and writes to a bare array, so the escaping seen here
    // can only come from the host itself.
    const own: string[] = [];
    const host = createChannelHost({
      log: (line) => own.push(line),
      handlers: { start: () => null, stop: () => null },
    });
    const other = await startServer((ws) => host.attach(ws));
    try {
      const c = await connectClient(other.url);
      c.send({ type: 'invoke', id: 1, channel: `x\r\n${FORGED}`, method: 'start' });
      // The refusal is answered, so waiting for that reply gives the log line time to be written.
      await c.next(isReply(1));
      c.ws.terminate();
    } finally {
      host.close();
      await other.close();
    }
    expect(own).toEqual([`refused call 1: unknown_channel: No channel "x\\r\\n${FORGED}"`]);
  });
});

describe('a flood of malformed frames', () => {
  it('gives a bounded number of log lines that still count every frame', async () => {
    // These seven texts and the binary frame sent in the loop make a cycle of eight; each must
    // cost exactly one complaint, or the sum at the end is off.
    const kinds = [
      'not json',
      '[1]',
      '{"type":"nonsense"}',
      '{"type":"invoke","id":"1"}',
      '{"type":"invoke","id":7,"channel":"other","method":"start"}',
      '{"type":"listen","channel":"other"}',
      '{"type":"reply","id":99}',
    ];
    const FLOOD = 100_000;
    for (let i = 0; i < FLOOD; i++) {
      // Index 7 has no entry in `kinds`, so it must take this branch.
      if (i % 8 === 7) client.ws.send(Buffer.from('{}'), { binary: true });
      else client.send(kinds[i % 8]);
    }
    // Frames are handled in order: once this is answered, the flood is through.
    client.send({ type: 'listen', channel: 'vpnStage' });
    await vi.waitFor(() => expect(client.frames.some(isEvent('vpnStage'))).toBe(true), { timeout: 60_000 });
    // The socket is closed before the summary is awaited, so complaints still held back get
    // counted.
    client.ws.close();
    const summary = /^(\d+) more complaints about a socket's frames suppressed$/;
    await vi.waitFor(() => expect(lines.some((line) => summary.test(line))).toBe(true), { timeout: 10_000 });

    const suppressed = lines.map((line) => summary.exec(line)).filter((m) => m !== null);
    // Every line that is not a summary counts as one complaint, so any other line in the log would
    // upset the total.
    const told = lines.length - suppressed.length;
    // With 20 complaints written out, for example, the summaries must add up to 99,980 to reach
    // 100,000. The sum runs over all of them, since a run that lasts past a minute may have more
    // than one.
    expect(told + suppressed.reduce((n, m) => n + Number(m[1]), 0)).toBe(FLOOD);
    // 20 a minute and one count; a slow machine may see a second minute.
    expect(lines.length).toBeLessThanOrEqual(2 * 21);
  }, 90_000);
});
