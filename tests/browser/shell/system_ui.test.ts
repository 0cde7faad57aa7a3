// The system UI on a phone: immersive, then both bars back, icons in the theme's contrast, and
// portrait left to the manifest. Capacitor's native side is replaced by recorders.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ platform: 'android', calls: [] as string[] }));

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>();
  const record = (name: string) => async (options?: unknown) => {
    native.calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
  };
  return {
    ...real,
    Capacitor: {
      ...real.Capacitor,
      getPlatform: () => native.platform,
      isNativePlatform: () => native.platform !== 'web',
    },
    SystemBars: { hide: record('hide'), show: record('show'), setStyle: record('setStyle') },
  };
});
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: {
    lock: async (options: unknown) => void native.calls.push(`lock ${JSON.stringify(options)}`),
  },
}));

const { orientation, systemBars } = await import('../../../src/platform/system_ui.ts');
const { setDarkMode } = await import('../../../src/theme_mode.ts');
const { usePrefs } = await import('../../fixtures/app.ts');

describe('system UI', () => {
  beforeEach(() => {
    native.calls.length = 0;
    native.platform = 'android';
    usePrefs({ isDarkMode: false });
  });
  afterEach(() => {
    document.documentElement.classList.remove('ion-palette-dark');
    document.documentElement.style.colorScheme = '';
  });

  it('hides both bars and brings both back, with no bar named, so neither stays hidden', async () => {
    await systemBars().hide();
    await systemBars().show();
    expect(native.calls).toEqual(['hide', 'show']);
  });

  it('gives the bars light icons on the dark theme and dark icons on the light one, with each switch', async () => {
    setDarkMode(true);
    setDarkMode(false);
    await vi.waitFor(() =>
      expect(native.calls).toEqual(['setStyle {"style":"DARK"}', 'setStyle {"style":"LIGHT"}']),
    );
  });

  it('leaves portrait to the manifest on Android and locks it in the browser', async () => {
    await orientation().lockPortrait();
    expect(native.calls).toEqual([]);
    native.platform = 'web';
    await orientation().lockPortrait();
    expect(native.calls).toEqual(['lock {"orientation":"portrait"}']);
  });

  it('does nothing to bars in the browser', async () => {
    native.platform = 'web';
    await systemBars().hide();
    await systemBars().show();
    setDarkMode(true);
    expect(native.calls).toEqual([]);
  });
});
