// Channel transport over one WebSocket to the native side (the browser build).
// Each text frame is one JSON object; the frames are described in
// docs/channel-protocol.md. The socket is opened on first use and reopened
// after a drop, with a capped back-off; active listens are sent again on
// every new socket.

import { debugPrint, errorText } from '../../helpers/debug.ts';
import { isId, isRecord, type Frame, type InvokeFrame, type ReplyFrame } from './wire.ts';
import { ChannelError, refusal } from './channel_error.ts';
import {
  ChannelHandlers,
  type CallAnswer,
  type ChannelTransport,
  type EventHandler,
  type MethodCallHandler,
} from './transport.ts';

/** The part of the WebSocket API this transport uses (browser or `ws`). */
export interface SocketLike {
  /**
   * Checked before a send, because a socket can already be closing while its close event has yet
   * to arrive.
   */
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface WebSocketTransportOptions {
  /** The socket address, or a function giving it (read at each connect). */
  url: string | (() => string);
  /** Defaults to the global WebSocket. */
  WebSocket?: SocketConstructor;
  /** First reconnect delay, doubled after each failed attempt up to maxRetryMs. */
  initialRetryMs?: number;
  /**
   * Upper bound of the doubling: with the defaults of 500 and 5000 the delays run 500, 1000, 2000,
   * 4000, 5000 and then stay at 5000.
   */
  maxRetryMs?: number;
  /** A socket that has not opened by then counts as failed. */
  connectTimeoutMs?: number;
  /** An invoke without a reply by then fails with code "timeout". */
  replyTimeoutMs?: number;
}

/**
 * The readyState of an open socket in the WebSocket standard, held here because SocketConstructor
 * declares no static constants.
 */
const OPEN = 1;

const UNREACHABLE = 'The native VPN service is not reachable';

/**
 * An invoke that has not settled yet. Code that settles one from outside its timer takes the entry
 * out of the map and clears the timer too.
 */
interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: ChannelError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Turns a page-relative path (or an http(s)/ws(s) address) into a ws: or wss: address. */
export function resolveSocketUrl(path: string, pageUrl: string): string {
  // An absolute address ignores pageUrl; a path such as "/native" on an https page becomes a wss:
  // address on the same host.
  const url = new URL(path, pageUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new Error(`Not a WebSocket address: ${url.href}`);
  }
  // A fragment means nothing to the server, and some WebSocket constructors refuse an address that
  // has one.
  url.hash = '';
  return url.href;
}

/**
 * Connection state lives in two fields: no socket (not started, between attempts or disposed), a
 * socket with isOpen false (connecting), and a socket with isOpen true. Invokes are rejected in
 * the first state, queued in the second and sent in the third. A drop empties pending and waiting,
 * while listening and handlers survive it for the next socket.
 */
export class WebSocketTransport implements ChannelTransport {
  private readonly url: () => string;
  private readonly Socket: SocketConstructor | undefined;
  private readonly initialRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;

  /**
   * The current socket. Callbacks compare their own socket with it, so late events of a replaced
   * one have no effect.
   */
  private socket: SocketLike | null = null;
  private isOpen = false;
  /**
   * Set once and not reset after a drop: from then on the retry timer alone brings the connection
   * back.
   */
  private started = false;
  private disposed = false;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Keeps counting across reconnects, so a reply to an old call cannot match a newer one.
   */
  private nextId = 1;
  /**
   * Holds queued invokes as well as sent ones, so a drop or a timeout settles both kinds the same
   * way.
   */
  private readonly pending = new Map<number, Pending>();
  /** Invokes made while the socket was opening, sent when it opens. */
  private readonly waiting: Array<{ frame: InvokeFrame; id: number }> = [];
  private readonly listening = new Set<string>();
  private readonly handlers = new ChannelHandlers();

  constructor(options: WebSocketTransportOptions) {
    const { url } = options;
    this.url = typeof url === 'string' ? () => url : url;
    // May stay undefined; connect() reports that, so constructing the transport does not throw.
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.initialRetryMs = options.initialRetryMs ?? 500;
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 30_000;
    this.retryMs = this.initialRetryMs;
  }

  /** True while a socket is open. */
  get connected(): boolean {
    return this.isOpen;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Connects synchronously on first use, so the very first invoke normally finds a socket that
    // is still opening and is queued, not rejected.
    this.start();
    if (this.disposed) return Promise.reject(new ChannelError('unavailable', `${UNREACHABLE} (closed)`));
    if (this.socket === null) {
      // Between attempts: say so now rather than wait for the next one.
      return Promise.reject(
        new ChannelError('unavailable', `${UNREACHABLE}; the app keeps trying to connect`),
      );
    }
    const id = this.nextId++;
    const frame: InvokeFrame = {
      type: 'invoke',
      id,
      channel,
      method,
      arguments: args === undefined ? null : args,
    };
    return new Promise((resolve, reject) => {
      // The clock starts at the call, so time spent waiting for the socket to open counts towards
      // replyTimeoutMs.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        // Without this, a call already reported as timed out would still be sent once the socket
        // opens.
        const at = this.waiting.findIndex((entry) => entry.id === id);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new ChannelError('timeout', `No answer from the native VPN service to "${method}"`));
      }, this.replyTimeoutMs);
      // Must come before sendInvoke(), which looks the entry up here to reject the call when
      // sending fails.
      this.pending.set(id, { resolve, reject, timer });
      if (this.isOpen) this.sendInvoke(frame, id);
      else this.waiting.push({ frame, id });
    });
  }

  listen(channel: string): void {
    this.start();
    // Recorded even while no socket is open; opened() then sends the listen frame.
    this.listening.add(channel);
    if (this.isOpen) this.send({ type: 'listen', channel });
  }

  cancel(channel: string): void {
    // While disconnected, forgetting the channel is enough, since a new socket is only told about
    // the channels left in the set.
    if (!this.listening.delete(channel)) return;
    if (this.isOpen) this.send({ type: 'cancel', channel });
  }

  setEventHandler(channel: string, handler: EventHandler | null): void {
    this.handlers.setEventHandler(channel, handler);
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (this.handlers.setCallHandler(channel, handler)) {
      this.start(); // calls can only arrive over an open socket
    }
  }

  /** Closes the socket for good and fails what is pending. */
  dispose(): void {
    if (this.disposed) return;
    // Set first, so that start(), connect() and retryLater() do nothing from here on.
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Saved because down() clears the field. down() also detaches onclose, so the close below is
    // not taken for a drop.
    const socket = this.socket;
    this.down(`${UNREACHABLE} (closed)`);
    socket?.close(1000);
  }

  private start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    // Must be cleared before an attempt can fail: retryLater() does nothing while a timer is
    // recorded, and the retries would stop.
    this.retryTimer = null;
    if (this.disposed) return;
    let socket: SocketLike;
    // Covers the url function as well as the constructor; either may throw, and the address is
    // read again at the next attempt.
    try {
      if (this.Socket === undefined) throw new Error('this platform has no WebSocket');
      socket = new this.Socket(this.url());
    } catch (error) {
      debugPrint(`native channel: cannot open the socket: ${errorText(error)}`);
      this.retryLater();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      debugPrint('native channel: the socket did not open in time');
      // Goes before close(): it rejects the queued calls and schedules the retry now, and detaches
      // the handlers so a later close event does not do it twice.
      this.lost(socket);
      socket.close();
    }, this.connectTimeoutMs);
    socket.onopen = () => this.opened(socket);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // A close event follows; that is where the drop is handled.
    };
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      // Event handlers run inside receive(), so an exception from one is logged here and later
      // frames are still handled.
      try {
        this.receive(event.data);
      } catch (error) {
        debugPrint(`native channel: failed on a frame: ${errorText(error)}`);
      }
    };
  }

  private opened(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.clearConnectTimer();
    this.isOpen = true;
    this.retryMs = this.initialRetryMs;
    // Listens go out before the queued invokes, so the native side gets the subscriptions ahead of
    // calls that may cause events.
    for (const channel of this.listening) this.send({ type: 'listen', channel });
    for (const { frame, id } of this.waiting.splice(0)) this.sendInvoke(frame, id);
  }

  private lost(socket: SocketLike): void {
    if (socket !== this.socket) return;
    // The message is chosen before down() resets isOpen: a drop after opening reads differently
    // from a failed attempt.
    this.down(
      this.isOpen ? 'Lost the connection to the native VPN service' : `${UNREACHABLE}; could not connect`,
    );
    this.retryLater();
  }

  /**
   * Shared by lost() and dispose(). It schedules nothing itself; only lost() follows it with a
   * retry.
   */
  private down(reason: string): void {
    this.clearConnectTimer();
    const socket = this.socket;
    this.socket = null;
    this.isOpen = false;
    if (socket !== null) {
      socket.onopen = socket.onclose = socket.onmessage = null;
      // Not null: some socket implementations throw on an error nobody listens to.
      socket.onerror = () => {};
    }
    this.waiting.length = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new ChannelError('unavailable', reason));
    }
  }

  private retryLater(): void {
    // At most one retry is scheduled at a time.
    if (this.disposed || this.retryTimer !== null) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /**
   * Rejects a call that could not be sent at once, instead of leaving it to the reply timeout.
   * Arguments that JSON cannot encode, such as a cyclic object, end here too.
   */
  private sendInvoke(frame: InvokeFrame, id: number): void {
    if (this.send(frame)) return;
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    entry.reject(new ChannelError('unavailable', `${UNREACHABLE}; the call could not be sent`));
  }

  /**
   * Returns whether the frame was handed to the socket. A listen that fails on a dying socket is
   * not lost, because opened() repeats it on the next one.
   */
  private send(frame: Frame): boolean {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      debugPrint(`native channel: cannot encode a "${String(frame.type)}" frame: ${errorText(error)}`);
      return false;
    }
    try {
      socket.send(text);
      return true;
    } catch (error) {
      debugPrint(`native channel: send failed: ${errorText(error)}`);
      return false;
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      debugPrint('native channel: ignored a binary frame');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      debugPrint(`native channel: ignored a frame that is not JSON: ${preview(data)}`);
      return;
    }
    if (!isRecord(frame)) {
      debugPrint(`native channel: ignored a frame that is not a JSON object: ${preview(data)}`);
      return;
    }
    // In this switch, return means the frame was dealt with; break, or an unknown type, leads to
    // the malformed-frame message below.
    switch (frame.type) {
      case 'reply':
        this.receiveReply(frame, data);
        return;
      case 'event':
        // An event whose data is null is valid and delivered; one without a data key is malformed.
        if (typeof frame.channel !== 'string' || !Object.hasOwn(frame, 'data')) break;
        this.handlers.deliver(frame.channel, frame.data);
        return;
      case 'invoke':
        if (!isId(frame.id) || typeof frame.channel !== 'string' || typeof frame.method !== 'string') break;
        this.receiveCall(frame.id, frame.channel, frame.method, frame.arguments ?? null);
        return;
    }
    debugPrint(`native channel: ignored a malformed frame: ${preview(data)}`);
  }

  private receiveReply(frame: Record<string, unknown>, data: string): void {
    if (!isId(frame.id)) {
      debugPrint(`native channel: ignored a reply without a valid id: ${preview(data)}`);
      return;
    }
    const entry = this.pending.get(frame.id);
    // Happens when the call has already timed out or a second reply arrives for the same id.
    if (entry === undefined) {
      debugPrint(`native channel: ignored a reply to unknown call ${frame.id}`);
      return;
    }
    this.pending.delete(frame.id);
    clearTimeout(entry.timer);
    // An error of null counts as no error. One that is not an object, such as a plain string, is
    // replaced by {}, so refusal() fills in its default code and message.
    if (Object.hasOwn(frame, 'error') && frame.error !== null && frame.error !== undefined) {
      const error = isRecord(frame.error) ? frame.error : {};
      entry.reject(refusal(error.code, error.message, error.details));
      return;
    }
    entry.resolve(frame.result === undefined ? null : frame.result);
  }

  private receiveCall(id: number, channel: string, method: string, args: unknown): void {
    // Remembered because the handler may be asynchronous and the connection may have been replaced
    // by the time it finishes.
    const socket = this.socket;
    void this.handlers.answer(channel, method, args).then((answer: CallAnswer) => {
      // A reply belongs to the socket the call came on.
      if (socket !== this.socket) return;
      if ('error' in answer)
        debugPrint(`native channel: handler of "${method}" failed: ${answer.error.message}`);
      // The spread adds exactly one of result, notImplemented or error, which makes the frame a
      // ReplyFrame.
      this.send({ type: 'reply', id, ...answer } satisfies ReplyFrame);
    });
  }
}

/**
 * Keeps log lines short: 200 characters pass unchanged, while 201 are cut to the first 200 plus
 * three dots.
 */
function preview(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}
