// The push-messaging client as the app uses it, and its browser build: there
// is no push service behind it, but a message handed to it goes the same way
// a real one would (tests, and `velvanePush.deliver(...)` in a dev build).

export type { MessageHandler, MessagingClient, PushMessage } from '../platform/contracts.ts';
import type { MessageHandler, MessagingClient, PushMessage } from '../platform/contracts.ts';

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
