// The one place that picks the platform's variant of each capability: the
// Android one inside the app, the browser one in the browser build. Tests
// substitute a variant here, one capability at a time.

import { Capacitor } from '@capacitor/core';
import type {
  AppServices,
  ChannelTransport,
  DeviceInfo,
  ForegroundServiceFacility,
  NotificationPermission,
  Orientation,
  SystemBars,
  UrlLauncher,
} from './contracts.ts';

/** Each capability by name, with its contract. */
export interface Capabilities {
  systemBars: SystemBars;
  orientation: Orientation;
  deviceInfo: DeviceInfo;
  urlLauncher: UrlLauncher;
  notificationPermission: NotificationPermission;
  foregroundService: ForegroundServiceFacility;
  channelTransport: ChannelTransport;
  appServices: AppServices;
}

export type Capability = keyof Capabilities;

/** Whether the app runs inside the Android app (else in a browser). */
export function onAndroid(): boolean {
  return Capacitor.isNativePlatform();
}

const substitutes = new Map<Capability, unknown>();

/** Tests put their own variant of a capability here; null restores the platform's. */
export function substitute<K extends Capability>(capability: K, variant: Capabilities[K] | null): void {
  if (variant === null) substitutes.delete(capability);
  else substitutes.set(capability, variant);
}

/** The substitute, else the variant of the platform the app runs on. */
export function choose<K extends Capability, R extends Capabilities[K] | Promise<Capabilities[K]>>(
  capability: K,
  variants: { web: () => R; android: () => R },
): R | Capabilities[K] {
  const held = substitutes.get(capability) as Capabilities[K] | undefined;
  if (held !== undefined) return held;
  return onAndroid() ? variants.android() : variants.web();
}
