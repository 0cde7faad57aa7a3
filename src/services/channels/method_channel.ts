// A named method channel: calls to the native side and a handler for calls
// from it. Cheap to make; every object with the same name shares the
// transport's one call handler for that name.

import type { ChannelTransport, MethodCallHandler } from './transport.ts';

export class MethodChannel {
  readonly name: string;
  private readonly transport: ChannelTransport;

  constructor(name: string, transport: ChannelTransport) {
    this.name = name;
    this.transport = transport;
  }

  /** Calls `method` with `args` (null when there are none); rejects with a ChannelError. */
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return this.transport.invoke(this.name, method, args);
  }

  /** Installs the handler for calls from the native side, or removes it with null. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setCallHandler(this.name, handler);
  }
}
