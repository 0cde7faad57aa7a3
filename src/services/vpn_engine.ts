// The app's only way to the native VPN service: commands on "vpnControl",
// connection stages on "vpnStage", traffic reports on "vpnStatus", reasons
// for a tunnel that ended by itself on "vpnFailure". Holds no
// state; every call makes its own channel object.

import type { VpnConfig } from '../models/vpn_config.ts';
import { VpnStatus } from '../models/vpn_status.ts';
import { EventChannel } from './channels/event_channel.ts';
import { MethodChannel } from './channels/method_channel.ts';
import { channelTransport } from './channels/platform.ts';
import { mapStream, type Stream } from './channels/stream.ts';
import type { MethodCallHandler } from './channels/transport.ts';
import { CONTROL, FAILURE, STAGE, STATUS, type StartArguments } from './channels/wire.ts';
import { decodeFailure, type VpnFailure } from '../models/vpn_failure.ts';

export type { Cancel, Stream } from './channels/stream.ts';
export type { MethodCall, MethodCallHandler } from './channels/transport.ts';
export { ChannelError } from './channels/channel_error.ts';

export abstract class VpnEngine {
  /** Sends "start"; resolves once the native side has accepted the request. */
  static async startVpn(config: VpnConfig): Promise<void> {
    // The native side reads the entries in this order.
    const args: StartArguments = {
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    };
    await new MethodChannel(CONTROL, channelTransport()).invokeMethod('start', args);
  }

  /** Sends "stop"; resolves with the native side's answer. */
  static async stopVpn(): Promise<void> {
    await new MethodChannel(CONTROL, channelTransport()).invokeMethod('stop');
  }

  /** A new stream of stage texts; listening to it takes the channel over. */
  static vpnStageSnapshot(): Stream<string> {
    return mapStream(new EventChannel(STAGE, channelTransport()).receiveBroadcastStream(), stageText);
  }

  /** A new stream of traffic reports; listening to it takes the channel over. */
  static vpnStatusSnapshot(): Stream<VpnStatus> {
    return mapStream(new EventChannel(STATUS, channelTransport()).receiveBroadcastStream(), decodeStatus);
  }

  /**
   * A new stream of reasons why a tunnel ended by itself, each sent just
   * before the "disconnected" it explains; a native side may send none.
   */
  static vpnFailure(): Stream<VpnFailure> {
    return mapStream(new EventChannel(FAILURE, channelTransport()).receiveBroadcastStream(), decodeFailure);
  }

  /**
   * Installs the handler for calls from the native side on "vpnControl"
   * ("vpnStopped"), or removes it with null. While none is installed such
   * calls are answered as not implemented.
   */
  static setMethodCallHandler(handler: MethodCallHandler | null): void {
    new MethodChannel(CONTROL, channelTransport()).setMethodCallHandler(handler);
  }
}

function stageText(data: unknown): string {
  if (typeof data !== 'string') throw new TypeError(`${STAGE} event is not a text: ${kind(data)}`);
  return data;
}

/** A status event: a text holding one JSON object of string-or-null fields. */
export function decodeStatus(data: unknown): VpnStatus {
  if (typeof data !== 'string') throw new TypeError(`${STATUS} event is not a text: ${kind(data)}`);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error) {
    throw new TypeError(`${STATUS} event is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${STATUS} event is not a JSON object`);
  }
  return VpnStatus.fromJson(value as Record<string, unknown>);
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
