// The push-messaging client as the app uses it, and its browser build: there
// is no push service behind it, but a message handed to it goes the same way
// a real one would (tests, and `velvanePush.deliver(...)` in a dev build).

/** A push message as far as the app reads it. */
export interface PushMessage {
  /** The notification part, or null for a message that has none. */
  notification: { title: string | null } | null;
}

export type MessageHandler = (message: PushMessage) => void | Promise<void>;

export interface MessagingClient {
  /** The handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: MessageHandler): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: MessageHandler): Promise<void>;
  /** The user opened the app by tapping a message's notification. */
  onMessageOpenedApp(listener: MessageHandler): Promise<void>;
  /** The device's push registration token; null where there is none. */
  getToken(): Promise<string | null>;
}

export type Delivery = 'foreground' | 'background' | 'opened';

export class WebMessaging implements MessagingClient {
  #background: MessageHandler | null = null;
  readonly #foreground = new Set<MessageHandler>();
  readonly #opened = new Set<MessageHandler>();

  setBackgroundMessageHandler(handler: MessageHandler): void {
    this.#background = handler;
  }

  async onMessage(listener: MessageHandler): Promise<void> {
    this.#foreground.add(listener);
  }

  async onMessageOpenedApp(listener: MessageHandler): Promise<void> {
    this.#opened.add(listener);
  }

  /** The browser build registers with no push service, so it has no token. */
  async getToken(): Promise<string | null> {
    return null;
  }

  /** Hands over a message as the push service would: arriving in the foreground, in the background, or tapped. */
  async deliver(message: PushMessage, how: Delivery = 'foreground'): Promise<void> {
    const handlers =
      how === 'background'
        ? this.#background
          ? [this.#background]
          : []
        : [...(how === 'opened' ? this.#opened : this.#foreground)];
    for (const handler of handlers) await handler(message);
  }
}

export const webMessaging = new WebMessaging();
