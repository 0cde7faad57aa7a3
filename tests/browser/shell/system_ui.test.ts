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

const { followThemeWithBars, hideSystemBars, lockPortrait, showSystemBars } =
  await import('../../../src/system_ui.ts');

describe('system UI', () => {
  let root: HTMLElement;
  beforeEach(() => {
    native.calls.length = 0;
    native.platform = 'android';
    root = document.createElement('div');
  });
  afterEach(() => root.remove());

  it('hides both bars and brings both back, with no bar named, so neither stays hidden', async () => {
    await hideSystemBars();
    await showSystemBars();
    expect(native.calls).toEqual(['hide', 'show']);
  });

  it('gives the bars light icons on the dark theme and dark icons on the light one, following changes', async () => {
    root.style.colorScheme = 'dark';
    const stop = followThemeWithBars(root);
    expect(native.calls).toEqual(['setStyle {"style":"DARK"}']);
    root.style.colorScheme = 'light';
    await vi.waitFor(() =>
      expect(native.calls).toEqual(['setStyle {"style":"DARK"}', 'setStyle {"style":"LIGHT"}']),
    );
    stop();
    root.style.colorScheme = 'dark';
    // A later change of the same element must not reach the bars; a fresh follower sees it at once.
    followThemeWithBars(root)();
    expect(native.calls.at(-1)).toBe('setStyle {"style":"DARK"}');
    expect(native.calls).toHaveLength(3);
  });

  it('leaves portrait to the manifest on Android and locks it elsewhere', async () => {
    await lockPortrait();
    expect(native.calls).toEqual([]);
    native.platform = 'ios';
    await lockPortrait();
    expect(native.calls).toEqual(['lock {"orientation":"portrait"}']);
  });

  it('does nothing to bars in the browser', async () => {
    native.platform = 'web';
    await hideSystemBars();
    await showSystemBars();
    followThemeWithBars(root)();
    expect(native.calls).toEqual([]);
  });
});
