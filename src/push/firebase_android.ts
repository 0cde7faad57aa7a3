// The hosted app services in the Android app, over the Capacitor Firebase
// plugins. Loaded only there. The plugins are registered by name: the
// packages' own entry points would also bring in their web parts, which need
// the Firebase JavaScript SDK that the browser build does not use.
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { AnalyticsClient, EventParams } from './analytics.ts';
import type { MessageHandler, MessagingClient, PushMessage } from './messaging.ts';
import type { NotificationPermission, PermissionAnswer } from '../platform/contracts.ts';

const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

export const firebaseAnalytics = {
  async logEvent(name: string, params: EventParams): Promise<void> {
    await FirebaseAnalytics.logEvent({ name, params });
  },
  async logScreenView(screenName: string): Promise<void> {
    await FirebaseAnalytics.setCurrentScreen({ screenName });
  },
} satisfies AnalyticsClient;

/** The plugin sends title and body only for a message with a notification part. */
export function toPushMessage(notification: Notification | undefined | null): PushMessage {
  if (!notification || (notification.title === undefined && notification.body === undefined)) {
    return { notification: null };
  }
  return { notification: { title: typeof notification.title === 'string' ? notification.title : null } };
}

let background: MessageHandler | null = null;
const foreground = new Set<MessageHandler>();
const opened = new Set<MessageHandler>();
let hooked: Promise<void> | null = null;

// The plugin has one event for every message that reaches the app; whether the
// app was in front at that moment decides which handler runs.
function hook(): Promise<void> {
  hooked ??= Promise.all([
    FirebaseMessaging.addListener('notificationReceived', (event) => {
      const message = toPushMessage(event?.notification);
      void App.getState().then(({ isActive }) => {
        if (isActive) for (const listener of foreground) void listener(message);
        else void background?.(message);
      });
    }),
    FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      const message = toPushMessage(event?.notification);
      for (const listener of opened) void listener(message);
    }),
  ]).then(() => undefined);
  return hooked;
}

export const firebaseMessaging = {
  setBackgroundMessageHandler(handler: MessageHandler): void {
    background = handler;
    void hook();
  },
  async onMessage(listener: MessageHandler): Promise<void> {
    foreground.add(listener);
    await hook();
  },
  async onMessageOpenedApp(listener: MessageHandler): Promise<void> {
    opened.add(listener);
    await hook();
  },
  async getToken(): Promise<string | null> {
    return (await FirebaseMessaging.getToken()).token;
  },
} satisfies MessagingClient;

/** The notification permission through the messaging plugin (granted by itself below Android 13). */
export const firebaseNotificationPermission = {
  async check(): Promise<PermissionAnswer> {
    return (await FirebaseMessaging.checkPermissions()).receive;
  },
  async request(): Promise<PermissionAnswer | null> {
    return (await FirebaseMessaging.requestPermissions())?.receive ?? null;
  },
} satisfies NotificationPermission;
