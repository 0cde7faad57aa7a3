// The theme mode's one home: the stored flag, Ionic's dark palette class on
// the document, its colour scheme, the paint hint that index.html reads
// before anything paints, and the system bars' icons, all set together. Views redraw through
// useThemeMode() (navigation.tsx).

import { Observable } from './helpers/observable.ts';
import { debugPrint } from './helpers/debug.ts';
import { Pref } from './helpers/pref.ts';
import { systemBars } from './platform/system_ui.ts';

export type ThemeMode = 'light' | 'dark';

/** Read by index.html before anything paints; the stored flag stays the truth. */
export const THEME_HINT_KEY = 'velvane.themeMode';
const DARK_CLASS = 'ion-palette-dark';

export const themeMode = new Observable<ThemeMode>('light');

/** Dark on or off: the flag first (every colour follows it), then the document, then the views. */
export function setDarkMode(on: boolean): void {
  if (Pref.isDarkMode !== on) Pref.isDarkMode = on;
  const mode: ThemeMode = on ? 'dark' : 'light';
  const root = document.documentElement;
  root.classList.toggle(DARK_CLASS, on);
  root.style.colorScheme = mode;
  try {
    localStorage.setItem(THEME_HINT_KEY, mode);
  } catch {
    // No storage (private mode): the next start may show one light frame.
  }
  themeMode.value = mode;
  systemBars()
    .followTheme(on)
    .catch((error: unknown) => debugPrint(`Bar style not set: ${String(error)}`));
}
