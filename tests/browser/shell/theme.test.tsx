/*
 * Checks that palette colours follow the stored dark flag at the moment they are read, and that a
 * mounted view is redrawn when the mode switches. The palette cases change the fake preferences
 * and read AppTheme directly, while the switch case mounts a probe, flips the mode through
 * setDarkMode and reads the styles back from the DOM. The mounted view, the preferences and the
 * class on the document element outlive a test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDarkMode } from '../../../src/theme_mode.ts';
import { useThemeMode } from '../../../src/navigation.tsx';
import { AppTheme, argbToCss, type PaletteColour } from '../../../src/theme.ts';
import { mount, step, fakePrefs, type Mounted } from './harness.tsx';

// Colour, dark value, light value.
const table: [PaletteColour, string, string][] = [
  ['blueText', '#FFFFFF', '#185BFF'],
  ['backgroundColor', '#333333', '#FFFFFF'],
  ['whiteColorText', '#185BFF', '#333333'],
  ['lightText', '#FFFFFF', '#333333'],
  ['imageColor', '#000000', '#FFFFFF'],
  ['rateUs', '#FFFFFF', '#FFFFFF'],
  ['rateUsText', '#333333', '#333333'],
];

let app: Mounted | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
  fakePrefs();
  setDarkMode(false);
});

describe('palette', () => {
  it.each(table)('%s is %s when dark, %s when light, and light with nothing stored', (name, dark, light) => {
    fakePrefs({ isDarkMode: true });
    expect(AppTheme[name]).toBe(dark);
    fakePrefs({ isDarkMode: false });
    expect(AppTheme[name]).toBe(light);
    fakePrefs({});
    expect(AppTheme[name]).toBe(light);
  });

  it('reads the flag anew on every access', () => {
    // The flag is changed in the store itself, without setDarkMode, so a colour cached at the
    // first read would show up here as a stale white.
    const prefs = fakePrefs({});
    expect(AppTheme.backgroundColor).toBe('#FFFFFF');
    prefs.set('isDarkMode', true);
    expect(AppTheme.backgroundColor).toBe('#333333');
  });

  it.each([
    [0xff185bff, '#185BFF'],
    [0x66185bff, 'rgba(24, 91, 255, 0.4)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes ARGB %i as %s', (argb, css) => {
    // Alpha is the top byte: 0x66 is 102, and 102 / 255 gives 0.4. With 0xff the result is plain
    // hex without an alpha part.
    expect(argbToCss(argb)).toBe(css);
  });

  it('binds a text style to a family without losing the style', () => {
    expect(AppTheme.goldman({ fontSize: 32 })).toEqual({
      fontSize: 32,
      fontFamily: "'Goldman', system-ui, sans-serif",
    });
    expect(AppTheme.inter().fontFamily).toContain("'Inter'");
  });
});

describe('theme switch', () => {
  function Probe() {
    const mode = useThemeMode();
    return (
      <div
        data-testid="probe"
        data-mode={mode}
        style={{ background: AppTheme.backgroundColor, color: AppTheme.blueText }}
      >
        VPN
      </div>
    );
  }

  it('redraws views reading the palette, the way the settings screen switches', async () => {
    fakePrefs({});
    app = await mount(<Probe />);
    const probe = () => app!.container.querySelector<HTMLElement>('[data-testid=probe]')!;
    // The browser hands inline colours back as rgb(), so #185BFF reads as rgb(24, 91, 255).
    expect([probe().style.background, probe().style.color]).toEqual([
      'rgb(255, 255, 255)',
      'rgb(24, 91, 255)',
    ]);

    // Ask for the mode, then flip the stored flag, in one turn.
    const flip = () => {
      // The first flip finds the light background and switches to dark; the second must find
      // 0xff333333, which needs the flag stored by the first.
      const wasDark = AppTheme.argb('backgroundColor') === 0xff333333;
      setDarkMode(!wasDark);
    };
    await step(flip);
    expect(probe().dataset.mode).toBe('dark');
    expect([probe().style.background, probe().style.color]).toEqual([
      'rgb(51, 51, 51)',
      'rgb(255, 255, 255)',
    ]);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);

    await step(flip);
    expect(probe().dataset.mode).toBe('light');
    expect([probe().style.background, probe().style.color]).toEqual([
      'rgb(255, 255, 255)',
      'rgb(24, 91, 255)',
    ]);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });
});
