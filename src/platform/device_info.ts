// What the app needs to know about the device it runs on.

import { Device } from '@capacitor/device';
import type { DeviceInfo } from './contracts.ts';
import { choose } from './index.ts';

/** From this Android level on the native side no longer calls "vpnStopped". */
export const VPN_STOPPED_LAST_SDK = 33;

export const webDeviceInfo = {
  // The browser build counts as a level below 34.
  androidSdkLevel: async () => VPN_STOPPED_LAST_SDK,
} satisfies DeviceInfo;

export const androidDeviceInfo = {
  async androidSdkLevel(): Promise<number> {
    const info = await Device.getInfo();
    if (info.platform === 'android' && typeof info.androidSDKVersion === 'number')
      return info.androidSDKVersion;
    return VPN_STOPPED_LAST_SDK;
  },
} satisfies DeviceInfo;

export function deviceInfo(): DeviceInfo {
  return choose('deviceInfo', { web: () => webDeviceInfo, android: () => androidDeviceInfo });
}

/** The Android SDK level; the browser build counts as a level below 34. */
export function androidSdkLevel(): Promise<number> {
  return deviceInfo().androidSdkLevel();
}
