// The system bars and the screen orientation: the Android app hides both bars
// while the splash shows, keeps their icons in the theme's contrast and stays
// in portrait either way up; a browser has no bars and refuses the lock
// outside full screen, which changes nothing there.

import { SystemBars as CoreSystemBars, SystemBarsStyle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { debugPrint } from '../helpers/debug.ts';
import type { Orientation, SystemBars } from './contracts.ts';
import { choose } from './index.ts';

/** The bar style whose icons contrast with the theme: "Dark" means light icons. */
export function barStyleFor(dark: boolean): SystemBarsStyle {
  return dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
}

export const webSystemBars = {
  async hide(): Promise<void> {},
  async show(): Promise<void> {},
  async followTheme(): Promise<void> {},
} satisfies SystemBars;

// No bar named: both the status bar and the navigation bar.
export const androidSystemBars = {
  hide: () => CoreSystemBars.hide(),
  show: () => CoreSystemBars.show(),
  followTheme: (dark: boolean) => CoreSystemBars.setStyle({ style: barStyleFor(dark) }),
} satisfies SystemBars;

export const webOrientation = {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      debugPrint('Portrait lock not available in this browser.');
    }
  },
} satisfies Orientation;

// The activity is declared sensorPortrait in the manifest; the plugin's
// "portrait" would narrow that to upright only.
export const androidOrientation = {
  async lockPortrait(): Promise<void> {},
} satisfies Orientation;

export function systemBars(): SystemBars {
  return choose('systemBars', { web: () => webSystemBars, android: () => androidSystemBars });
}

export function orientation(): Orientation {
  return choose('orientation', { web: () => webOrientation, android: () => androidOrientation });
}
