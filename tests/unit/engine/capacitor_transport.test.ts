/*
 * Checks CapacitorTransport against a scripted plugin, without a device. The fake records the
 * listens, cancels and answers the transport sends, and keeps the callbacks it registers, so a
 * test can play the native side by calling them. One test follows calls going out with their
 * results and refusals, the other follows events and calls coming in.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';

import { CapacitorTransport } from '../../../src/services/channels/capacitor_transport.ts';
import type {
  ChannelEvent,
  NativeCall,
  NativeCallAnswer,
  VelvaneVpnPlugin,
} from '../../../src/services/channels/velvane_vpn/definitions.ts';

/** A scripted plugin: records calls and lets the test fire its events. */
function fakePlugin(invoke: VelvaneVpnPlugin['invoke']) {
  const listeners: { channelEvent?: (e: ChannelEvent) => void; nativeCall?: (c: NativeCall) => void } = {};
  const steps: string[] = [];
  const answers: NativeCallAnswer[] = [];
  const handle: PluginListenerHandle = { remove: async () => {} };
  const plugin = {
    invoke,
    listen: async ({ channel }: { channel: string }) => void steps.push(`listen ${channel}`),
    cancel: async ({ channel }: { channel: string }) => void steps.push(`cancel ${channel}`),
    answerNativeCall: async (answer: NativeCallAnswer) => void answers.push(answer),
    addListener: async (name: string, fn: never) => {
      (listeners as Record<string, unknown>)[name] = fn;
      return handle;
    },
    removeAllListeners: async () => {},
  } as unknown as VelvaneVpnPlugin;
  return { plugin, listeners, steps, answers };
}

describe('CapacitorTransport', () => {
  it('passes calls through and maps refusals to channel errors', async () => {
    const invoke = vi.fn<VelvaneVpnPlugin['invoke']>();
    const { plugin } = fakePlugin(invoke);
    const transport = new CapacitorTransport(plugin);

    invoke.mockResolvedValueOnce({ result: 'ok' });
    await expect(transport.invoke('vpnControl', 'stop', undefined)).resolves.toBe('ok');
    // Undefined arguments cross the bridge as null, and the result is taken out of its wrapper
    // object.
    expect(invoke).toHaveBeenLastCalledWith({ channel: 'vpnControl', method: 'stop', arguments: null });

    // Capacitor's Unimplemented becomes "unavailable", an error with a code of its own keeps it,
    // and a thrown value that is no Error gets the code "error" with its text as the message.
    const cases: Array<[unknown, string, string]> = [
      [new CapacitorException('not here', ExceptionCode.Unimplemented), 'unavailable', 'not here'],
      [Object.assign(new Error('no remote line'), { code: 'bad_config' }), 'bad_config', 'no remote line'],
      ['odd', 'error', 'odd'],
    ];
    for (const [thrown, code, message] of cases) {
      invoke.mockRejectedValueOnce(thrown);
      await expect(transport.invoke('vpnControl', 'start', {})).rejects.toMatchObject({ code, message });
    }
  });

  it('routes events to the current handler, keeps listen/cancel in order and answers native calls', async () => {
    const { plugin, listeners, steps, answers } = fakePlugin(vi.fn());
    const transport = new CapacitorTransport(plugin);
    const got: unknown[] = [];
    transport.setEventHandler('vpnStage', (data) => got.push(data));
    transport.listen('vpnStage');
    transport.cancel('vpnStage');
    transport.listen('vpnStatus');
    // The plugin calls are asynchronous, so their order has to be waited for. If the cancel
    // overtook its listen, the channel would stay on with nobody listening.
    await vi.waitFor(() => expect(steps).toEqual(['listen vpnStage', 'cancel vpnStage', 'listen vpnStatus']));

    listeners.channelEvent!({ channel: 'vpnStage', data: 'auth' });
    listeners.channelEvent!({ channel: 'vpnStatus', data: '{}' });
    // No handler is set for vpnStatus, so its event is dropped and must not reach the vpnStage
    // handler.
    expect(got).toEqual(['auth']);

    listeners.nativeCall!({ id: 3, channel: 'vpnControl', method: 'vpnStopped', arguments: null });
    // Setting the handler between the two calls shows that it is looked up for each call: id 3
    // finds none, id 4 gets its null back as a result.
    transport.setCallHandler('vpnControl', () => null);
    listeners.nativeCall!({ id: 4, channel: 'vpnControl', method: 'vpnStopped', arguments: null });
    await vi.waitFor(() =>
      expect(answers).toEqual([
        { id: 3, notImplemented: true },
        { id: 4, result: null },
      ]),
    );
  });
});
