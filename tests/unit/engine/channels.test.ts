/*
 * Drives VpnEngine through a real WebSocketTransport against a local server that plays the native
 * side. Each test gets a fresh server and transport, and the transport is installed as an override
 * because VpnEngine is shared by all tests. Frames from the app are awaited with server.next or
 * looked up in server.frames, and server.send plays replies, events and native calls. The groups
 * cover commands, event streams, calls from the native side, malformed frames and, without any
 * traffic, how the socket address is worked out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { onDebugLine } from '../../../src/helpers/debug.ts';
import { VpnConfig } from '../../../src/models/vpn_config.ts';
import type { VpnStatus } from '../../../src/models/vpn_status.ts';
import { ChannelError } from '../../../src/services/channels/channel_error.ts';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import {
  resolveSocketUrl,
  type SocketConstructor,
  WebSocketTransport,
} from '../../../src/services/channels/websocket_transport.ts';
import { VpnEngine } from '../../../src/services/vpn_engine.ts';
import { type Frame, type Server, startServer } from './ws_harness.ts';

/**
 * The timeout is only an upper bound for slow machines; polling every 5 ms lets a passing test go
 * on almost at once.
 */
const WAIT = { timeout: 30_000, interval: 5 };

/**
 * Retry delays of 5 to 20 ms keep the reconnect tests short. The cast is needed because the ws
 * class is typed differently from the constructor the transport expects.
 */
function makeTransport(url: string): WebSocketTransport {
  return new WebSocketTransport({
    url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    initialRetryMs: 5,
    maxRetryMs: 20,
  });
}

const isListen = (channel: string) => (f: Frame) => f.type === 'listen' && f.channel === channel;

let server: Server;
let transport: WebSocketTransport;

beforeEach(async () => {
  server = await startServer();
  transport = makeTransport(server.url);
  overrideChannelTransport(transport);
});

// The override and the call handler outlive a test, so both are reset here. The transport is
// disposed before the server closes; otherwise it would take the close for a dropped connection
// and begin to reconnect.
afterEach(async () => {
  overrideChannelTransport(null);
  VpnEngine.setMethodCallHandler(null);
  transport.dispose();
  await server.close();
});

/** Waits until the app's socket is open (a listen proves it). */
async function connected(): Promise<void> {
  // Listening is what makes the app send a frame, and the frame can only arrive over an open
  // socket. The listener is released again so that the test starts without a subscription.
  const cancel = VpnEngine.vpnStageSnapshot().listen(() => {});
  await server.next(isListen('vpnStage'));
  cancel();
}

describe('commands', () => {
  it('sends "start" with the four texts in order and "stop" without arguments', async () => {
    const config = new VpnConfig({
      country: 'Japan',
      username: 'vpn',
      password: 'vpn',
      config: 'remote 1 2',
    });
    const started = VpnEngine.startVpn(config);
    const start = await server.next((f) => f.method === 'start');
    // The raw text is looked up by the identity of the parsed frame, because comparing parsed
    // objects would not notice a changed key order. The id is 1 since each test has a new
    // transport.
    const text = server.frames.find((entry) => entry.frame === start)!.text;
    expect(text).toBe(
      '{"type":"invoke","id":1,"channel":"vpnControl","method":"start",' +
        '"arguments":{"config":"remote 1 2","country":"Japan","username":"vpn","password":"vpn"}}',
    );
    // Whatever the native side returns, startVpn resolves with undefined.
    server.send({ type: 'reply', id: 1, result: 'ignored' });
    await expect(started).resolves.toBeUndefined();

    const stopped = VpnEngine.stopVpn();
    expect(await server.next((f) => f.method === 'stop')).toMatchObject({ id: 2, arguments: null });
    server.send({ type: 'reply', id: 2, result: null });
    await expect(stopped).resolves.toBeUndefined();
  });

  // The code and message of the refusal are passed on when present. An empty object, or an error
  // that is no object, gets the code "error" and a default message.
  it.each([
    [{ code: 'bad_config', message: 'No remote line' }, 'bad_config', 'No remote line'],
    [{}, 'error', 'The native VPN service refused the call'],
    ['not an object', 'error', 'The native VPN service refused the call'],
  ])('fails the call on the refusal %j', async (error, code, message) => {
    const stopped = VpnEngine.stopVpn();
    const frame = await server.next((f) => f.method === 'stop');
    server.send({ type: 'reply', id: frame.id, error });
    // Turning the rejection into a value allows several checks on it. Had the call succeeded,
    // failure would be undefined and the first check would fail.
    const failure = await stopped.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code, message });
  });

  it('fails at once when no native side is reachable', async () => {
    // The server goes away before the app has made a call, so the first connect attempt meets a
    // closed port. The afterEach hook closes the same server a second time.
    await server.close();
    // The first call waits for the connect attempt, which is refused.
    const first = await VpnEngine.stopVpn().catch((e: unknown) => e);
    expect(first).toMatchObject({ name: 'ChannelError', code: 'unavailable' });
    // Later calls, between reconnect attempts, fail without waiting.
    const second = await VpnEngine.startVpn(
      new VpnConfig({ country: '', username: 'u', password: 'p', config: '' }),
    ).catch((e: unknown) => e);
    expect(second).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/not reachable/) });
  });

  it('fails pending calls when the socket drops, then reconnects and sends its listens again', async () => {
    const stages: string[] = [];
    const statuses: VpnStatus[] = [];
    VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));
    VpnEngine.vpnStatusSnapshot().listen((s) => statuses.push(s));
    const pending = VpnEngine.stopVpn();
    await server.next((f) => f.method === 'stop');
    // Cutting the connection without a closing handshake leaves the stop call unanswered. It has
    // to fail instead of being sent again later, since nobody can tell whether the native side
    // carried it out.
    server.sockets[0].terminate();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });

    await vi.waitFor(() => {
      // Socket 1 is the second connection, so the listens of the first one do not count. The
      // channels are sorted because their order does not matter here.
      const again = server.frames.filter((e) => e.socket === 1 && e.frame.type === 'listen');
      expect(again.map((e) => e.frame.channel).sort()).toEqual(['vpnStage', 'vpnStatus']);
    }, WAIT);
    server.send({ type: 'event', channel: 'vpnStage', data: 'connected' });
    server.send({ type: 'event', channel: 'vpnStatus', data: '{"byte_in":"7 B/s"}' });
    await vi.waitFor(
      () => expect([stages, statuses.map((s) => s.byte_in)]).toEqual([['connected'], ['7 B/s']]),
      WAIT,
    );
  });
});

describe('event streams', () => {
  it('sends "listen" for the first listener, "cancel" for the last, and hands the channel to the newest stream', async () => {
    const older = VpnEngine.vpnStageSnapshot();
    const gotOlder: string[] = [];
    const cancelOlder1 = older.listen((s) => gotOlder.push(`1:${s}`));
    const cancelOlder2 = older.listen((s) => gotOlder.push(`2:${s}`));
    // Two listeners on one stream share a single listen frame, and both get the event.
    await server.next(isListen('vpnStage'));
    server.send({ type: 'event', channel: 'vpnStage', data: 'connecting' });
    await vi.waitFor(() => expect(gotOlder).toEqual(['1:connecting', '2:connecting']), WAIT);

    const newer = VpnEngine.vpnStageSnapshot();
    const gotNewer: string[] = [];
    const cancelNewer = newer.listen((s) => gotNewer.push(s));
    // A new stream sends its own listen although the channel is already on, hence two frames. From
    // here on events go to the newer stream alone, as the unchanged gotOlder shows further down.
    await vi.waitFor(
      () => expect(server.frames.filter((e) => isListen('vpnStage')(e.frame))).toHaveLength(2),
      WAIT,
    );
    server.send({ type: 'event', channel: 'vpnStage', data: 'wait' });
    await vi.waitFor(() => expect(gotNewer).toEqual(['wait']), WAIT);

    // Releasing the taken-over stream must not cut off the newer one.
    cancelOlder1();
    cancelOlder2();
    // Cancelling twice must do nothing: a second count-down could otherwise release the channel
    // under the newer stream.
    cancelOlder2();
    server.send({ type: 'event', channel: 'vpnStage', data: 'auth' });
    await vi.waitFor(() => expect(gotNewer).toEqual(['wait', 'auth']), WAIT);
    expect(gotOlder).toEqual(['1:connecting', '2:connecting']);

    cancelNewer();
    await server.next((f) => f.type === 'cancel');
    // The single cancel comes from the newer stream. The older one had lost the channel and gave
    // it up without a frame.
    expect(server.frames.filter((e) => e.frame.type === 'cancel')).toHaveLength(1);
    expect(server.frames.filter((e) => e.frame.type === 'listen')).toHaveLength(2);
  });

  it('delivers bad events as errors and goes on with the next', async () => {
    const stages: unknown[] = [];
    const statuses: unknown[] = [];
    VpnEngine.vpnStageSnapshot().listen(
      (s) => stages.push(s),
      (e) => stages.push(e),
    );
    VpnEngine.vpnStatusSnapshot().listen(
      (s) => statuses.push(s.toJson()),
      (e) => statuses.push(e),
    );
    await server.next(isListen('vpnStatus'));
    // A stage must be text, so 5 and null become TypeErrors. "Connected" passes with its capital,
    // because stages are handed on unchanged.
    for (const data of [5, null, 'Connected']) server.send({ type: 'event', channel: 'vpnStage', data });
    // Three ways to be wrong: an object instead of JSON text, a number where a text belongs, and
    // text that is no JSON. The empty object is valid and gives a status whose four fields are
    // null.
    for (const data of [{ byte_in: '1' }, '{"byte_in":1}', 'nope', '{}']) {
      server.send({ type: 'event', channel: 'vpnStatus', data });
    }
    await vi.waitFor(() => expect([stages.length, statuses.length]).toEqual([3, 4]), WAIT);
    expect(stages.slice(0, 2)).toEqual([expect.any(TypeError), expect.any(TypeError)]);
    expect(stages[2]).toBe('Connected');
    expect(statuses.slice(0, 3)).toEqual([
      expect.any(TypeError),
      expect.any(TypeError),
      expect.any(TypeError),
    ]);
    expect(statuses[3]).toEqual({ duration: null, last_packet_receive: null, byte_in: null, byte_out: null });
  });
});

describe('calls from the native side', () => {
  // A handler that returns undefined is answered with null, since JSON has no undefined. An
  // exception travels back as an error reply, so the native side gets an answer in each case.
  it.each([
    ['no handler', null, { notImplemented: true }],
    ['a handler', () => undefined, { result: null }],
    [
      'a failing handler',
      () => {
        throw new Error('boom');
      },
      { error: { code: 'error', message: 'boom' } },
    ],
  ])('answers "vpnStopped" with %s', async (_name, handler, answer) => {
    const calls: unknown[] = [];
    VpnEngine.setMethodCallHandler(
      handler === null
        ? null
        : (call) => {
            calls.push(call);
            return handler();
          },
    );
    // The server can only call an app whose socket is open, and nothing else in this test opens
    // it.
    await connected();
    server.send({ type: 'invoke', id: 41, channel: 'vpnControl', method: 'vpnStopped', arguments: null });
    expect(await server.next((f) => f.type === 'reply')).toEqual({ type: 'reply', id: 41, ...answer });
    expect(calls).toEqual(handler === null ? [] : [{ method: 'vpnStopped', arguments: null }]);
  });
});

describe('robustness', () => {
  it('ignores malformed frames with a debug line and keeps working', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    try {
      // The call stays open while the junk arrives, which shows that none of it settles a call by
      // mistake. Frames keep their order, so once the real reply resolves it, the junk before it
      // has been handled.
      const pending = VpnEngine.stopVpn();
      const frame = await server.next((f) => f.method === 'stop');
      const junk = [
        'not json',
        '[]',
        '42',
        '{"type":"reply"}',
        '{"type":"reply","id":999,"result":null}',
        '{"type":"event","channel":"vpnStage"}',
        '{"type":"invoke","id":"x","channel":"vpnControl","method":"vpnStopped"}',
        '{"type":"wat"}',
      ];
      for (const text of junk) server.send(text);
      // Binary frames are ignored even when their bytes are valid JSON, which accounts for the
      // extra debug line.
      server.sockets[0].send(Buffer.from('{}'), { binary: true });
      server.send({ type: 'reply', id: frame.id, result: null });
      await expect(pending).resolves.toBeUndefined();
      expect(lines.filter((line) => line.startsWith('native channel: ignored'))).toHaveLength(
        junk.length + 1,
      );
    } finally {
      stop();
    }
  });
});

describe('resolveSocketUrl', () => {
  // The scheme follows the page, http to ws and https to wss, and the page's query and hash are
  // dropped. A path without a leading slash is resolved below the page's directory: "native" under
  // /app/ gives /app/native. A full ws address is taken as it is, even on an https page.
  it.each([
    ['/native', 'http://127.0.0.1:8100/home', 'ws://127.0.0.1:8100/native'],
    ['/native', 'https://app.example/a/b?x=1#y', 'wss://app.example/native'],
    ['native', 'http://127.0.0.1:8100/app/', 'ws://127.0.0.1:8100/app/native'],
    ['ws://10.0.2.2:9000/native', 'https://app.example/', 'ws://10.0.2.2:9000/native'],
  ])('resolves %s against %s', (path, page, url) => {
    expect(resolveSocketUrl(path, page)).toBe(url);
  });

  it('refuses an address that is not a WebSocket', () => {
    expect(() => resolveSocketUrl('ftp://host/native', 'http://127.0.0.1/')).toThrow(
      /Not a WebSocket address/,
    );
  });
});
