// Channel transport over the VelvaneVpn Capacitor plugin (the Android app).

import { debugPrint, errorText } from '../../helpers/debug.ts';
import { ChannelError, refusal } from './channel_error.ts';
import {
  ChannelHandlers,
  type ChannelTransport,
  type EventHandler,
  type MethodCallHandler,
} from './transport.ts';
import type { NativeCall, VelvaneVpnPlugin } from './velvane_vpn/definitions.ts';

/**
 * Calls go out through the plugin, while events and calls from the native side come in through two
 * listeners and are passed to the handler table by channel name. Invocations, subscriptions and
 * answers all depend on those listeners being hooked first.
 */
export class CapacitorTransport implements ChannelTransport {
  private readonly plugin: VelvaneVpnPlugin;
  private readonly handlers = new ChannelHandlers();
  private ready: Promise<void> | null = null;
  /** Keeps listen and cancel in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();

  constructor(plugin: VelvaneVpnPlugin) {
    this.plugin = plugin;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    await this.attach();
    try {
      const answer = await this.plugin.invoke({
        channel,
        method,
        arguments: args === undefined ? null : args,
      });
      // A missing answer and an undefined result both become null; false, 0 and empty text pass
      // through unchanged.
      return answer?.result ?? null;
    } catch (error) {
      throw toChannelError(error);
    }
  }

  listen(channel: string): void {
    this.serial(`listen on ${channel}`, () => this.plugin.listen({ channel }));
  }

  cancel(channel: string): void {
    this.serial(`cancel on ${channel}`, () => this.plugin.cancel({ channel }));
  }

  setEventHandler(channel: string, handler: EventHandler | null): void {
    this.handlers.setEventHandler(channel, handler);
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    // Nothing waits for this attachment, so its failure is logged here instead of becoming an
    // unhandled rejection.
    if (this.handlers.setCallHandler(channel, handler)) {
      void this.attach().catch((error: unknown) => debugPrint(`native channel: ${errorText(error)}`));
    }
  }

  /** Hooks the plugin's events once, before anything that may cause them. */
  private attach(): Promise<void> {
    // The promise is stored before anything is awaited, so callers that overlap share one
    // registration. A second pair of listeners would deliver each event twice.
    this.ready ??= Promise.all([
      this.plugin.addListener('channelEvent', (event) => {
        if (typeof event?.channel !== 'string') return;
        this.handlers.deliver(event.channel, event.data);
      }),
      this.plugin.addListener('nativeCall', (call) => void this.answer(call)),
    ]).then(() => undefined);
    return this.ready;
  }

  private async answer(call: NativeCall): Promise<void> {
    // The id pairs the reply with its call, so without one no answer can be sent. Absent arguments
    // are allowed and become null.
    if (typeof call?.id !== 'number' || typeof call.channel !== 'string' || typeof call.method !== 'string') {
      debugPrint('native channel: ignored a malformed native call');
      return;
    }
    const answer = await this.handlers.answer(call.channel, call.method, call.arguments ?? null);
    try {
      await this.plugin.answerNativeCall({ id: call.id, ...answer });
    } catch (error) {
      debugPrint(`native channel: cannot answer "${call.method}": ${errorText(error)}`);
    }
  }

  private serial(what: string, step: () => Promise<void>): void {
    // Each step starts after the one before it has settled. The final catch leaves the queue
    // resolved, so a failed listen does not block the cancel queued behind it.
    this.queue = this.queue
      .then(() => this.attach())
      .then(step)
      .catch((error: unknown) => debugPrint(`native channel: ${what} failed: ${errorText(error)}`));
  }
}

/** Maps a plugin rejection to a ChannelError; a missing plugin is "unavailable". */
export function toChannelError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  // A missing, empty or non-text code becomes "error"; a thrown string "x" therefore gives code
  // "error" with message "x".
  const raw = typeof record.code === 'string' && record.code !== '' ? record.code : 'error';
  const code = raw === 'UNIMPLEMENTED' || raw === 'UNAVAILABLE' ? 'unavailable' : raw;
  return refusal(code, typeof record.message === 'string' ? record.message : String(error), record.data);
}
