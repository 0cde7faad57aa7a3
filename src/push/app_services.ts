// Start-up of the hosted app services (push messaging and analytics). The
// Android app uses them when it was built with their configuration; the
// browser build, and an Android build without it, keep both on the device:
// analytics as debug lines, a messaging client that receives nothing.
import { debugPrint } from '../helpers/debug.ts';
import { choose } from '../platform/index.ts';
import type { AppServices } from '../platform/contracts.ts';
import { Settings } from '../settings.ts';
import { debugAnalytics, setAnalyticsClient } from './analytics.ts';
import { webMessaging } from './messaging.ts';

const onDevice = { analytics: debugAnalytics, messaging: webMessaging } satisfies AppServices;

async function androidServices(): Promise<AppServices> {
  if (!Settings.appServices) {
    debugPrint('App services are not configured: no push messages, analytics stay in the debug log.');
    return onDevice;
  }
  const android = await import('./firebase_android.ts');
  return { analytics: android.firebaseAnalytics, messaging: android.firebaseMessaging } satisfies AppServices;
}

export async function initializeAppServices(): Promise<AppServices> {
  const services = await choose('appServices', { web: async () => onDevice, android: androidServices });
  setAnalyticsClient(services.analytics);
  if (import.meta.env.DEV && services.messaging === webMessaging) {
    // For trying the push lines by hand: velvanePush.deliver({ notification: { title: 'Hi' } }, 'background')
    (globalThis as { velvanePush?: typeof webMessaging }).velvanePush = webMessaging;
  }
  return services;
}
