// The app's named palette and typefaces. Every colour is picked by the stored
// dark-mode flag at the moment it is read, never cached, so a view redrawn
// after a theme switch gets the new value. Views subscribe to the switch with
// `useThemeMode()` from the navigation module.
import type { CSSProperties } from 'react';
import { Pref } from './helpers/pref.ts';

/** The palette's colour names. */
export type PaletteColour =
  'blueText' | 'backgroundColor' | 'whiteColorText' | 'lightText' | 'imageColor' | 'rateUs' | 'rateUsText';

/** The app's accent blue, used as a fixed colour outside the palette too. */
export const ACCENT_BLUE = 0xff185bff;

/** 32-bit ARGB values per colour: [dark, light]. The names describe the light values only. */
export const PALETTE: Readonly<Record<PaletteColour, readonly [dark: number, light: number]>> = {
  blueText: [0xffffffff, ACCENT_BLUE],
  backgroundColor: [0xff333333, 0xffffffff],
  whiteColorText: [ACCENT_BLUE, 0xff333333],
  lightText: [0xffffffff, 0xff333333],
  imageColor: [0xff000000, 0xffffffff],
  rateUs: [0xffffffff, 0xffffffff],
  rateUsText: [0xff333333, 0xff333333],
};

/** The fixed green of a live connection (button, upload icon, signal icons). */
export const CONNECTED_GREEN = '#0D902A';

/** "#RRGGBB" for opaque colours, "rgba(r, g, b, a)" otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff)
    return (
      '#' +
      [r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** White, the connect button's fill while disconnected and the glyphs on coloured ground. */
export const WHITE = '#FFFFFF';

/** The rating stars. */
export const STAR_ORANGE = '#FF9800';

/** Cards stand out from the screen a little in either theme: [dark, light]. */
export const CARD_COLOURS = ['#404040', WHITE] as const;

/** The accent blue as a CSS colour (the connect button while not connected). */
export const BUTTON_BLUE = argbToCss(ACCENT_BLUE);

function argb(name: PaletteColour): number {
  const [dark, light] = PALETTE[name];
  return Pref.isDarkMode ? dark : light;
}

/** The four typeface families, as the font files register them. */
export const FONT_FAMILIES = {
  goldman: "'Goldman', system-ui, sans-serif",
  gabarito: "'Gabarito', system-ui, sans-serif",
  inika: "'Inika', Georgia, serif",
  inter: "'Inter', system-ui, sans-serif",
} as const;

export type FontName = keyof typeof FONT_FAMILIES;

function bind(font: FontName) {
  return (style: CSSProperties = {}): CSSProperties => ({ ...style, fontFamily: FONT_FAMILIES[font] });
}

export const AppTheme = {
  /** Colour as a CSS colour text. */
  colour(name: PaletteColour): string {
    return argbToCss(argb(name));
  },
  /** Colour as a 32-bit ARGB number. */
  argb,

  get blueText(): string {
    return AppTheme.colour('blueText');
  },
  get backgroundColor(): string {
    return AppTheme.colour('backgroundColor');
  },
  get whiteColorText(): string {
    return AppTheme.colour('whiteColorText');
  },
  get lightText(): string {
    return AppTheme.colour('lightText');
  },
  get imageColor(): string {
    return AppTheme.colour('imageColor');
  },
  get rateUs(): string {
    return AppTheme.colour('rateUs');
  },
  get rateUsText(): string {
    return AppTheme.colour('rateUsText');
  },

  /** Each returns the given text style bound to its family (also as CSS classes `font-goldman` and so on). */
  goldman: bind('goldman'),
  gabarito: bind('gabarito'),
  inika: bind('inika'),
  inter: bind('inter'),
};
