// The system bars and the screen orientation: the Android app hides the bars
// while the splash shows and keeps to portrait; a browser has no bars to hide
// and refuses the lock outside full screen, which changes nothing there.

import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { debugPrint } from '../helpers/debug.ts';
import type { Orientation, SystemBars } from './contracts.ts';
import { choose } from './index.ts';

export const webSystemBars = {
  async hide(): Promise<void> {},
  async show(): Promise<void> {},
} satisfies SystemBars;

export const androidSystemBars = {
  hide: () => StatusBar.hide(),
  show: () => StatusBar.show(),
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

export const androidOrientation = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
} satisfies Orientation;

export function systemBars(): SystemBars {
  return choose('systemBars', { web: () => webSystemBars, android: () => androidSystemBars });
}

export function orientation(): Orientation {
  return choose('orientation', { web: () => webOrientation, android: () => androidOrientation });
}
