import type { PluginListenerHandle } from '@capacitor/core';

export interface InvokeOptions {
  channel: string;
  method: string;
  /** JSON value; null when the method takes none. */
  arguments: unknown;
}

export interface InvokeResult {
  /** The native side's answer; null when it has none. */
  result: unknown;
}

export interface ChannelOptions {
  channel: string;
}

/** One event the native side sends on a channel that is being listened to. */
export interface ChannelEvent {
  channel: string;
  data: unknown;
}

/**
 * A call from the native side to the app, e.g. "vpnStopped" on "vpnControl".
 * The app answers it with `answerNativeCall` and the same id.
 */
export interface NativeCall {
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

export interface NativeCallAnswer {
  id: number;
  /** The handler's value (null for none); absent when notImplemented or error is set. */
  result?: unknown;
  /** No handler was installed for the call. */
  notImplemented?: boolean;
  error?: { code: string; message: string };
}

export interface VelvaneVpnPlugin {
  /**
   * Calls a method of the native VPN service ("start", "stop" on "vpnControl").
   * Rejects with the native side's code and message when it refuses.
   */
  invoke(options: InvokeOptions): Promise<InvokeResult>;

  /** Starts the native side's events on a channel ("vpnStage", "vpnStatus"); they arrive as "channelEvent". */
  listen(options: ChannelOptions): Promise<void>;

  /** Stops the events of a channel. */
  cancel(options: ChannelOptions): Promise<void>;

  /** Answers a "nativeCall" event. */
  answerNativeCall(options: NativeCallAnswer): Promise<void>;

  addListener(
    eventName: 'channelEvent',
    listenerFunc: (event: ChannelEvent) => void,
  ): Promise<PluginListenerHandle>;

  addListener(
    eventName: 'nativeCall',
    listenerFunc: (call: NativeCall) => void,
  ): Promise<PluginListenerHandle>;

  removeAllListeners(): Promise<void>;
}
