// What the app needs to know about the device it runs on.

import { Device } from '@capacitor/device';

/** From this Android level on the native side no longer calls "vpnStopped". */
export const VPN_STOPPED_LAST_SDK = 33;

/** The Android SDK level; the browser build counts as a level below 34. */
export async function androidSdkLevel(): Promise<number> {
  const info = await Device.getInfo();
  if (info.platform === 'android' && typeof info.androidSDKVersion === 'number')
    return info.androidSDKVersion;
  return VPN_STOPPED_LAST_SDK;
}
