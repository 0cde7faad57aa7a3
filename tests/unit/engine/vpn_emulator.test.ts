/*
 * Tests the VPN emulator over real sockets, first with bare clients that send frames by hand, then
 * with the app's own channel layer. setup builds an emulator with timings in milliseconds and a
 * server that attaches each new socket to it; teardown undoes both. A client keeps the frames it
 * receives in order, so tests either wait for a frame or read the history. Many take the length of
 * that history as a mark first, to look only at what comes after an action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { VpnConfig } from '../../../src/models/vpn_config.ts';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import {
  type SocketConstructor,
  WebSocketTransport,
} from '../../../src/services/channels/websocket_transport.ts';
import { VpnEngine } from '../../../src/services/vpn_engine.ts';

import { createVpnEmulator, MAX_MESSAGE_BYTES, type VpnEmulator } from '../../../standins/vpn_emulator.ts';
import {
  type Client,
  connectClient,
  type Frame,
  isEvent,
  isReply,
  type Server,
  startServer,
} from './ws_harness.ts';

/**
 * The emulator is told to treat these two addresses specially: the first never answers, the second
 * connects and then goes silent. Other addresses connect normally.
 */
const UNREACHABLE = '198.51.100.9';
const STALLING = '198.51.100.10';
const CONFIG = 'client\ndev tun\nproto udp\nremote 203.0.113.7 1194\nauth-user-pass\n';
/**
 * The stages of a successful start in order. The "disconnected" that a new listener gets first is
 * not part of it.
 */
const UP = ['connecting', 'wait', 'auth', 'get_config', 'assign_ip', 'add_routes', 'connected'];

let emulator: VpnEmulator;
let server: Server;
let logLines: string[];
const clients: Client[] = [];

/**
 * A plain function and not just a hook, because two tests tear down and set up again in the middle
 * to get a longer wait for unreachable relays.
 */
async function setup(unreachableGiveUpMs = 30): Promise<void> {
  logLines = [];
  emulator = createVpnEmulator({
    isUnreachable: (ip) => ip === UNREACHABLE,
    isStalling: (ip) => ip === STALLING,
    log: (line) => logLines.push(line),
    // Whole seconds of stall, so that last_packet_receive has time to grow.
    timings: { stepMs: 2, unreachableGiveUpMs, reportEveryMs: 10, stallAfterMs: 30, stallGiveUpMs: 2500 },
  });
  server = await startServer((ws) => emulator.attach(ws));
}

async function teardown(): Promise<void> {
  emulator.close();
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // end sockets of this one again.
  for (const client of clients.splice(0)) client.ws.terminate();
  await server.close();
}

beforeEach(() => setup());
afterEach(teardown);

async function client(): Promise<Client> {
  const c = await connectClient(server.url);
  clients.push(c);
  return c;
}

/**
 * The counter runs on through the whole run, so no id repeats, not even between clients. Just
 * after an invoke, its id is nextId - 1.
 */
let nextId = 1;
function invoke(c: Client, method: string, args: unknown): Promise<Frame> {
  const id = nextId++;
  c.send({ type: 'invoke', id, channel: 'vpnControl', method, arguments: args });
  return c.next(isReply(id));
}

/**
 * The password is a word that occurs nowhere else, so that a test can search the log for it.
 */
function startArgs(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { config: CONFIG, country: 'Japan', username: 'vpn', password: 'secret-word', ...overrides };
}

const stagesOf = (c: Client) => c.frames.filter(isEvent('vpnStage')).map((f) => f.data);
const isVpnStopped = (f: Frame) => f.type === 'invoke' && f.method === 'vpnStopped';

describe('start validation', () => {
  // An undefined password vanishes when the frame is turned into JSON, so the emulator sees a
  // missing key. A remote line behind "#" is a comment and does not count, and 70000 is above the
  // highest port, 65535.
  it.each([
    ['no arguments', null, 'bad_arguments'],
    ['a list', ['a'], 'bad_arguments'],
    ['a missing password', startArgs({ password: undefined }), 'bad_arguments'],
    ['a number for country', startArgs({ country: 7 }), 'bad_arguments'],
    ['no remote line', startArgs({ config: 'client\n# remote 203.0.113.7 1194\n' }), 'bad_config'],
    ['a remote without port', startArgs({ config: 'remote 203.0.113.7\n' }), 'bad_config'],
    ['a port out of range', startArgs({ config: 'remote 203.0.113.7 70000\n' }), 'bad_config'],
  ])('refuses %s', async (_name, args, code) => {
    const c = await client();
    const answer = await invoke(c, 'start', args);
    expect(answer.error).toMatchObject({ code, message: expect.any(String) });
    // A refused start must leave no trace: the stage stays as it was and no relay is remembered.
    expect(emulator.tunnel()).toMatchObject({ stage: 'disconnected', remoteIp: null });
  });

  it('refuses other channels and methods', async () => {
    const c = await client();
    c.send({ type: 'invoke', id: 90, channel: 'other', method: 'start', arguments: startArgs() });
    expect((await c.next(isReply(90))).error).toMatchObject({ code: 'unknown_channel' });
    expect((await invoke(c, 'restart', null)).error).toMatchObject({ code: 'not_implemented' });
  });
});

describe('tunnel life', () => {
  it('reports the stages up to connected, then traffic, and ends on stop with vpnStopped', async () => {
    const c = await client();
    c.send({ type: 'listen', channel: 'vpnStage' });
    // A new listener is told the current stage at once. Waiting for it before the start fixes the
    // first entry of the history compared below.
    await c.next(isEvent('vpnStage', 'disconnected'));
    expect(await invoke(c, 'start', startArgs())).toEqual({ type: 'reply', id: nextId - 1, result: null });
    await c.next(isEvent('vpnStage', 'connected'));
    expect(stagesOf(c)).toEqual(['disconnected', ...UP]);
    expect(emulator.tunnel()).toEqual({
      stage: 'connected',
      connected: true,
      remoteIp: '203.0.113.7',
      remotePort: 1194,
      country: 'Japan',
    });
    // The start has passed the password to the emulator by now, and it must not show up in the
    // log.
    expect(logLines.join('\n')).not.toContain('secret-word');

    c.send({ type: 'listen', channel: 'vpnStatus' });
    const reports: Frame[] = [];
    // Searching from the current end of the history makes each round wait for a new report.
    // Without that start index the first report would be found three times.
    for (let i = 0; i < 3; i++) reports.push(await c.next(isEvent('vpnStatus'), c.frames.length));
    for (const report of reports) {
      const status = JSON.parse(report.data as string) as Record<string, string>;
      expect(Object.keys(status)).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
      // Hours take at least two digits and may grow beyond them, as in 100:00:00.
      expect(status.duration).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
      expect(status.byte_in).toMatch(/^\d+ B\/s$/);
      expect(status.byte_out).toMatch(/^\d+ B\/s$/);
    }

    // Taken before the stop, because the "disconnected" sent on listening is still in the history
    // and would match at once.
    const mark = c.frames.length;
    expect((await invoke(c, 'stop', null)).result).toBeNull();
    await c.next(isEvent('vpnStage', 'disconnected'), mark);
    const call = await c.next(isVpnStopped, mark);
    expect(call).toMatchObject({ channel: 'vpnControl', arguments: null, id: expect.any(Number) });
    // The client answers like an app without a handler. The emulator notes that in its log, which
    // is polled because the reply needs time to arrive.
    c.send({ type: 'reply', id: call.id, notImplemented: true });
    await expect.poll(() => logLines.some((l) => l.includes('no handler')), { interval: 5 }).toBe(true);
    expect(emulator.tunnel()).toMatchObject({ stage: 'disconnected', connected: false, remoteIp: null });
  });

  it('gives up on an unreachable relay while waiting', async () => {
    const c = await client();
    c.send({ type: 'listen', channel: 'vpnStage' });
    await invoke(c, 'start', startArgs({ config: `remote ${UNREACHABLE} 443 tcp\n` }));
    await c.next(isVpnStopped);
    // The first entry is the answer to listening. The tunnel then gets no further than "wait", so
    // "auth" and the later stages are missing.
    expect(stagesOf(c)).toEqual(['disconnected', 'connecting', 'wait', 'disconnected']);
  });

  // What comes on the stage and failure channels, in order, from `mark` on.
  const ending = (c: Client, mark: number) =>
    c.frames
      .slice(mark)
      .filter((f) => isEvent('vpnFailure')(f) || isEvent('vpnStage', 'disconnected')(f))
      .map((f) => (f.channel === 'vpnFailure' ? JSON.parse(f.data as string) : f.data) as unknown);

  it('says why an unreachable relay was given up, just before "disconnected"', async () => {
    const c = await client();
    c.send({ type: 'listen', channel: 'vpnStage' });
    c.send({ type: 'listen', channel: 'vpnFailure' });
    await c.next(isEvent('vpnStage', 'disconnected'));
    // Marked after the first "disconnected", so that ending sees only the one that closes the
    // tunnel.
    const mark = c.frames.length;
    await invoke(c, 'start', startArgs({ config: `remote ${UNREACHABLE} 443\n` }));
    await c.next(isVpnStopped, mark);
    // The give-up time of 30 ms is reported in whole seconds, hence 0. The order matters: a
    // listener must know the reason by the time "disconnected" arrives.
    expect(ending(c, mark)).toEqual([{ reason: 'unreachable', seconds: 0 }, 'disconnected']);
  });

  it('plays a stall: nothing received, last_packet_receive growing, then given up as stalled', async () => {
    const c = await client();
    c.send({ type: 'listen', channel: 'vpnStage' });
    c.send({ type: 'listen', channel: 'vpnStatus' });
    c.send({ type: 'listen', channel: 'vpnFailure' });
    await c.next(isEvent('vpnStage', 'disconnected'));
    const mark = c.frames.length;
    await invoke(c, 'start', startArgs({ config: `remote ${STALLING} 1194\n` }));
    await c.next(isVpnStopped, mark);
    // The give-up time of 2500 ms is reported as 3 seconds, while the silence in the status
    // reports below only reaches 2, as it counts completed seconds.
    expect(ending(c, mark)).toEqual([{ reason: 'stalled', seconds: 3 }, 'disconnected']);
    const reports = c.frames
      .filter(isEvent('vpnStatus'))
      .map((f) => JSON.parse(f.data as string) as Record<string, string>);
    // Reports without incoming bytes are those of the stall; the ones before it show traffic.
    const silent = reports.filter((r) => r.byte_in === '0 B/s');
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparator makes it a numeric sort; the default one compares as text.
    const seconds = silent.map((r) => Number(r.last_packet_receive));
    // Growing from the stall on, never back down, to the give-up time.
    expect(seconds).toEqual([...seconds].sort((x, y) => x - y));
    expect(seconds.at(-1)).toBe(2);
    expect(new Set(seconds)).toEqual(new Set([0, 1, 2]));
  });

  it('sends no failure after a stop, nor for a tunnel replaced by a new start', async () => {
    // With the usual 30 ms the first tunnel might give up by itself before the second start and
    // send a real failure. A minute keeps it waiting, so only the replacement ends it.
    await teardown();
    await setup(60_000);
    const c = await client();
    c.send({ type: 'listen', channel: 'vpnStage' });
    c.send({ type: 'listen', channel: 'vpnFailure' });
    await invoke(c, 'start', startArgs({ config: `remote ${UNREACHABLE} 443\n` }));
    await c.next(isEvent('vpnStage', 'wait'));
    await invoke(c, 'start', startArgs());
    await c.next(isEvent('vpnStage', 'connected'));
    const mark = c.frames.length;
    await invoke(c, 'stop', null);
    await c.next(isVpnStopped, mark);
    // The whole history is searched, so one check covers both endings: the tunnel replaced by the
    // second start and the one stopped by hand.
    expect(c.frames.filter(isEvent('vpnFailure'))).toEqual([]);
  });

  it('stops a tunnel that is coming up before starting a new one', async () => {
    // The first tunnel must still be waiting when the second start comes.
    await teardown();
    await setup(60_000);
    const c = await client();
    c.send({ type: 'listen', channel: 'vpnStage' });
    await invoke(c, 'start', startArgs({ config: `remote ${UNREACHABLE} 443\n` }));
    await c.next(isEvent('vpnStage', 'wait'));
    const mark = c.frames.length;
    await invoke(c, 'start', startArgs({ country: 'Korea' }));
    await c.next(isEvent('vpnStage', 'connected'), mark);
    const after = c.frames.slice(mark).filter((f) => isEvent('vpnStage')(f) || isVpnStopped(f));
    // The old tunnel is ended completely, with its vpnStopped call, before the new one reports
    // "connecting". Mixed stages would leave the app unable to tell which tunnel they belong to.
    expect(after.map((f) => (isVpnStopped(f) ? 'vpnStopped' : f.data))).toEqual([
      'disconnected',
      'vpnStopped',
      ...UP,
    ]);
    expect(emulator.tunnel().country).toBe('Korea');
  });

  it('reports "disconnected" and calls vpnStopped on a stop with no tunnel', async () => {
    const c = await client();
    c.send({ type: 'listen', channel: 'vpnStage' });
    await c.next(isEvent('vpnStage'));
    await invoke(c, 'stop', null);
    await c.next(isVpnStopped);
    // The first entry answers the listen, the second the stop. Even without a tunnel a stop is
    // confirmed, so an app waiting for the end is not left hanging.
    expect(stagesOf(c)).toEqual(['disconnected', 'disconnected']);
  });
});

describe('listeners and sockets', () => {
  it('keeps the tunnel across sockets and sends events to the newest listener only', async () => {
    const first = await client();
    first.send({ type: 'listen', channel: 'vpnStage' });
    await invoke(first, 'start', startArgs());
    await first.next(isEvent('vpnStage', 'connected'));
    first.ws.close();
    // The socket must be gone before the next one connects, to show that the tunnel belongs to the
    // emulator and not to a connection.
    await first.closed();

    // A reloaded page listens and learns the current stage at once.
    const second = await client();
    second.send({ type: 'listen', channel: 'vpnStage' });
    expect(await second.next(isEvent('vpnStage'))).toMatchObject({ data: 'connected' });

    const third = await client();
    third.send({ type: 'listen', channel: 'vpnStage' });
    await third.next(isEvent('vpnStage', 'connected'));
    // A cancel from the replaced listener must not silence the newest one.
    second.send({ type: 'cancel', channel: 'vpnStage' });
    // Counted before the stop, as the second client already holds the stage it got on listening.
    const before = second.frames.filter(isEvent('vpnStage')).length;
    await invoke(third, 'stop', null);
    await third.next(isEvent('vpnStage', 'disconnected'));
    // vpnStopped goes to every connected socket; stage events only to the newest.
    await second.next(isVpnStopped);
    // vpnStopped is sent after the stage event, and a socket keeps the order. Once it has arrived,
    // a stray "disconnected" would be in the history already.
    expect(second.frames.filter(isEvent('vpnStage'))).toHaveLength(before);
  });

  it('ignores malformed frames and closes a socket that sends too much', async () => {
    const c = await client();
    const junk = [
      'nope',
      '[1]',
      '{"type":"invoke","id":"1"}',
      '{"type":"listen","channel":"x"}',
      '{"type":"reply","id":77}',
    ];
    for (const text of junk) c.send(text);
    c.ws.send(Buffer.from('{}'), { binary: true });
    // A valid listen after the junk proves that the socket is still served. Its answer also means
    // that the frames before it have been handled, so the log lines can be counted.
    c.send({ type: 'listen', channel: 'vpnStage' });
    await c.next(isEvent('vpnStage', 'disconnected'));
    expect(logLines.filter((l) => l.startsWith('ignored'))).toHaveLength(junk.length + 1);

    c.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big. The text is plain ASCII, one
    // byte per character, so it is over the limit by exactly one byte.
    expect(await c.closed()).toBe(1009);
  });
});

describe('with the app', () => {
  it("is driven end to end by the app's channel layer", async () => {
    const transport = new WebSocketTransport({
      url: server.url,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    overrideChannelTransport(transport);
    try {
      const stages: string[] = [];
      const rates: Array<string | undefined> = [];
      const stopped = vi.fn();
      // The mock returns undefined, which the app sends back as a null result. The emulator
      // therefore logs the call as answered, unlike the client without a handler above.
      VpnEngine.setMethodCallHandler((call) => stopped(call.method));
      VpnEngine.vpnStageSnapshot().listen((stage) => stages.push(stage));
      VpnEngine.vpnStatusSnapshot().listen((status) => rates.push(status.byte_in));

      const bad = await VpnEngine.startVpn(
        new VpnConfig({ country: 'Japan', username: 'vpn', password: 'vpn', config: '' }),
      ).catch((e: unknown) => e);
      // The empty config has no remote line. The emulator's refusal crosses the socket and comes
      // out of startVpn as a ChannelError with the same code.
      expect(bad).toMatchObject({ name: 'ChannelError', code: 'bad_config' });

      await VpnEngine.startVpn(
        new VpnConfig({ country: 'Japan', username: 'vpn', password: 'vpn', config: CONFIG }),
      );
      await vi.waitFor(() => expect(rates.length).toBeGreaterThan(0), { timeout: 30_000, interval: 5 });
      // Reports begin once the tunnel is connected, so after the first rate the list of stages is
      // complete. The refused start has added nothing to it.
      expect(stages).toEqual(['disconnected', ...UP]);
      expect(rates[0]).toMatch(/^\d+ B\/s$/);

      await VpnEngine.stopVpn();
      await vi.waitFor(() => expect(stopped).toHaveBeenCalledWith('vpnStopped'), {
        timeout: 30_000,
        interval: 5,
      });
      expect(stages.at(-1)).toBe('disconnected');
      // The handler runs before its answer has travelled back, so the log has to be polled even
      // though the mock was already called.
      await expect
        .poll(() => logLines.some((l) => l.includes('vpnStopped') && l.includes('answered')), { interval: 5 })
        .toBe(true);
    } finally {
      // The hooks in these tests only reset the emulator and server. The engine's handler and the
      // override would stay in place, so they are cleared here even when a check fails.
      VpnEngine.setMethodCallHandler(null);
      overrideChannelTransport(null);
      transport.dispose();
    }
  });
});
