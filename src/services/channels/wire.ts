// The channel protocol on the wire (docs/channel-protocol.md), shared by the
// app's two transports, the native side's channel host and the stand-ins:
// the channel names, the frames, and the arguments of "start".

import { VPN_FAILURE_CHANNEL } from '../../models/vpn_failure.ts';

export const CONTROL = 'vpnControl';
export const STAGE = 'vpnStage';
export const STATUS = 'vpnStatus';
/** Why a tunnel ended by itself; optional, sent just before its "disconnected". */
export const FAILURE = VPN_FAILURE_CHANNEL;

export type ChannelName = typeof CONTROL | typeof STAGE | typeof STATUS | typeof FAILURE;
export type EventChannelName = typeof STAGE | typeof STATUS | typeof FAILURE;

/** The entries of a "start", in the order the native side reads them. */
export const START_KEYS = ['config', 'country', 'username', 'password'] as const;

export type StartArguments = { [K in (typeof START_KEYS)[number]]: string };

export interface RefusalBody {
  code: string;
  message: string;
  details?: unknown;
}

export interface InvokeFrame {
  type: 'invoke';
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

export type ReplyFrame =
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'reply'; id: number; error: RefusalBody }
  | { type: 'reply'; id: number; notImplemented: true };

export interface EventFrame {
  type: 'event';
  channel: string;
  data: unknown;
}

export interface ListenFrame {
  type: 'listen' | 'cancel';
  channel: string;
}

export type Frame = InvokeFrame | ReplyFrame | EventFrame | ListenFrame;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A frame id: a safe integer. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
