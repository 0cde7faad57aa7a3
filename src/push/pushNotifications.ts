// Push messages: the app only logs them. The client comes from start-up.
import { debugPrint } from '../helpers/debug.ts';
import type { MessagingClient, PushMessage } from './messaging.ts';

/** The title of the message's notification, or the word null when it has none. */
export function messageTitle(message: PushMessage): string {
  return message.notification?.title ?? 'null';
}

export class PushNotificationService {
  readonly #messaging: MessagingClient;

  constructor(messaging: MessagingClient) {
    this.#messaging = messaging;
  }

  /** What the client runs for a message that arrives while the app is not in the foreground. */
  static async firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    debugPrint(`Handling background message: ${messageTitle(message)}`);
  }

  /** Registers the handlers; start-up does not wait for it. Nothing is shown and nothing navigates. */
  async setupNotifications(): Promise<void> {
    this.#messaging.setBackgroundMessageHandler(PushNotificationService.firebaseMessagingBackgroundHandler);
    await this.#messaging.onMessage((message) => debugPrint(`Received message: ${messageTitle(message)}`));
    await this.#messaging.onMessageOpenedApp((message) =>
      debugPrint(`Notification clicked! ${messageTitle(message)}`),
    );
    void this.getDeviceToken();
  }

  /** Asks for the registration token once. The app has no use for it yet and never logs it. */
  async getDeviceToken(): Promise<void> {
    await this.#messaging.getToken();
  }
}
