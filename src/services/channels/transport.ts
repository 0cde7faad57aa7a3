// The channel transport's contract (it lives with the other platform
// contracts) and how a transport answers a call from the native side.

import type { EventHandler, MethodCallHandler } from '../../platform/contracts.ts';
import { ChannelError } from './channel_error.ts';

export type {
  ChannelTransport,
  EventHandler,
  MethodCall,
  MethodCallHandler,
} from '../../platform/contracts.ts';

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

/** What a transport keeps per channel: one event handler and one call handler; a new one replaces the old. */
export class ChannelHandlers {
  readonly #events = new Map<string, EventHandler>();
  readonly #calls = new Map<string, MethodCallHandler>();

  setEventHandler(channel: string, handler: EventHandler | null): void {
    if (handler === null) this.#events.delete(channel);
    else this.#events.set(channel, handler);
  }

  /** Returns whether a handler is now installed. */
  setCallHandler(channel: string, handler: MethodCallHandler | null): boolean {
    if (handler === null) this.#calls.delete(channel);
    else this.#calls.set(channel, handler);
    return handler !== null;
  }

  /** Hands an event to the channel's handler, if any. */
  deliver(channel: string, data: unknown): void {
    this.#events.get(channel)?.(data);
  }

  /** Runs the channel's call handler and turns the outcome into an answer. */
  answer(channel: string, method: string, args: unknown): Promise<CallAnswer> {
    return answerCall(this.#calls.get(channel), method, args);
  }
}
