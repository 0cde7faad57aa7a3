/*
 * Checks that each platform capability resolves to its browser variant outside Android, and that
 * substitute() overrides one capability until it is given null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  androidSdkLevel,
  deviceInfo,
  VPN_STOPPED_LAST_SDK,
  webDeviceInfo,
} from '../../../src/platform/device_info.ts';
import { onAndroid, substitute } from '../../../src/platform/index.ts';
import { systemBars, webSystemBars } from '../../../src/platform/system_ui.ts';

// Substitutes outlive the test that set them, so both are cleared even when a test fails halfway.
afterEach(() => {
  substitute('deviceInfo', null);
  substitute('systemBars', null);
});

describe('the platform choice', () => {
  it('outside the Android app picks the browser variants', async () => {
    expect(onAndroid()).toBe(false);
    expect(deviceInfo()).toBe(webDeviceInfo);
    expect(systemBars()).toBe(webSystemBars);
    expect(await androidSdkLevel()).toBe(VPN_STOPPED_LAST_SDK);
  });

  it('a substitute stands in for one capability until it is taken back', async () => {
    substitute('deviceInfo', { androidSdkLevel: async () => 35 });
    expect(await androidSdkLevel()).toBe(35);
    // Replacing deviceInfo must leave the other capability on its browser variant.
    expect(systemBars()).toBe(webSystemBars);
    substitute('deviceInfo', null);
    expect(await androidSdkLevel()).toBe(VPN_STOPPED_LAST_SDK);
  });
});
