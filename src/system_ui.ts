// The phone's system UI around the app: immersive during the splash, the bars' icons in the
// theme's contrast, portrait either way up. Only the native build has bars to change.
import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { debugPrint } from './helpers/debug.ts';

/** Immersive mode: the status bar and the navigation bar hidden. */
export function hideSystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve();
  return SystemBars.hide();
}

/** Edge-to-edge again: both bars back. */
export function showSystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve();
  return SystemBars.show();
}

/** Light icons on the dark theme, dark icons on the light one. */
export function barStyleFor(colorScheme: string): SystemBarsStyle {
  return colorScheme === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
}

/**
 * Keeps the bars' icons in the contrast of the app's theme, which the frame marks on the root
 * element as its colour scheme. Returns the function that stops following.
 */
export function followThemeWithBars(root: HTMLElement = document.documentElement): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let applied: SystemBarsStyle | null = null;
  const apply = (): void => {
    const style = barStyleFor(root.style.colorScheme);
    if (style === applied) return;
    applied = style;
    SystemBars.setStyle({ style }).catch((error: unknown) =>
      debugPrint(`Bar style not set: ${String(error)}`),
    );
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(root, { attributes: true, attributeFilter: ['style', 'class'] });
  return () => observer.disconnect();
}

/**
 * Portrait, upright or upside down. On Android the activity is declared sensorPortrait; the
 * plugin's portrait lock would narrow that to upright only, so it is used in the browser alone,
 * which refuses it outside full screen and changes nothing then.
 */
export async function lockPortrait(): Promise<void> {
  if (Capacitor.getPlatform() === 'android') return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (error) {
    if (Capacitor.isNativePlatform()) throw error;
    debugPrint('Portrait lock not available in this browser.');
  }
}
