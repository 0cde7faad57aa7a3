// The notification permission that the home screen asks for at its start.
// Nothing in the app depends on the answer.
import { debugPrint } from '../helpers/debug.ts';

import type { NotificationPermission, PermissionAnswer } from '../platform/contracts.ts';
import { choose } from '../platform/index.ts';

export type { NotificationPermission, PermissionAnswer } from '../platform/contracts.ts';

function fromWeb(value: unknown): PermissionAnswer | null {
  if (value === 'granted' || value === 'denied') return value;
  if (value === 'default') return 'prompt';
  return null;
}

/** The browser's Notification API; a browser without it counts as denied. */
export const webNotificationPermission = {
  async check(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'denied';
    return fromWeb(Notification.permission) ?? 'denied';
  },
  async request(): Promise<PermissionAnswer | null> {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function')
      return null;
    return fromWeb(await Notification.requestPermission());
  },
} satisfies NotificationPermission;

function platformPermission(): Promise<NotificationPermission> | NotificationPermission {
  return choose('notificationPermission', {
    web: () => Promise.resolve(webNotificationPermission),
    android: () => import('./firebase_android.ts').then((m) => m.firebaseNotificationPermission),
  });
}

/** Checks, then requests when not granted, and says how the request went. Not awaited by its caller. */
export async function askNotificationPermission(permission?: NotificationPermission): Promise<void> {
  const platform = permission ?? (await platformPermission());
  if ((await platform.check()) === 'granted') return;
  const answer = await platform.request();
  debugPrint(answer === 'granted' ? 'Notification permission granted' : 'Notification permission denied');
}
