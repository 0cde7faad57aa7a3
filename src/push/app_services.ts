// Start-up of the hosted app services (push messaging and analytics). The
// Android app uses them when it was built with their configuration; the
// browser build, and an Android build without it, keep both on the device:
// analytics as debug lines, a messaging client that receives nothing.
import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../helpers/debug.ts';
import { Settings } from '../settings.ts';
import { setAnalyticsClient } from './analytics.ts';
import { webMessaging, type MessagingClient } from './messaging.ts';

export interface AppServices {
  messaging: MessagingClient;
}

export async function initializeAppServices(): Promise<AppServices> {
  if (Capacitor.isNativePlatform()) {
    if (Settings.appServices) {
      const android = await import('./firebase_android.ts');
      setAnalyticsClient(android.firebaseAnalytics);
      return { messaging: android.firebaseMessaging };
    }
    debugPrint('App services are not configured: no push messages, analytics stay in the debug log.');
  }
  if (import.meta.env.DEV) {
    // For trying the push lines by hand: velvanePush.deliver({ notification: { title: 'Hi' } }, 'background')
    (globalThis as { velvanePush?: typeof webMessaging }).velvanePush = webMessaging;
  }
  return { messaging: webMessaging };
}
