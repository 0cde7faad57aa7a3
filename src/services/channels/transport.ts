// What the channel objects need from whatever carries their messages to the
// native side. A transport keeps one event handler and one call handler per
// channel name; setting a new one replaces the old.

import { ChannelError } from './channel_error.ts';

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Answers a call from the native side; the value (or null) is the reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export type EventHandler = (data: unknown) => void;

export interface ChannelTransport {
  /** Calls a method on the native side; rejects with a ChannelError. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Asks the native side to start sending events on the channel. */
  listen(channel: string): void;
  /** Asks the native side to stop sending events on the channel. */
  cancel(channel: string): void;
  setEventHandler(channel: string, handler: EventHandler | null): void;
  setCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

export type CallAnswer =
  | { readonly result: unknown }
  | { readonly notImplemented: true }
  | { readonly error: { readonly code: string; readonly message: string } };

/** Runs the installed handler for a native call and turns the outcome into an answer. */
export async function answerCall(
  handler: MethodCallHandler | undefined,
  method: string,
  args: unknown,
): Promise<CallAnswer> {
  if (handler === undefined) return { notImplemented: true };
  try {
    const result = await handler({ method, arguments: args });
    return { result: result === undefined ? null : result };
  } catch (error) {
    const code = error instanceof ChannelError ? error.code : 'error';
    const message = error instanceof Error ? error.message : String(error);
    return { error: { code, message } };
  }
}
