// Small line-art icons drawn inline, so they take the colour of the text
// around them (or the one given).

import type { CSSProperties } from 'react';

interface GlyphProps {
  /**
   * Sets both width and height, so an icon is square.
   */
  size?: number;
  color?: string;
  /**
   * Lands on the svg element, so a `color` in it also reaches the fill while the `color` prop is
   * unset.
   */
  style?: CSSProperties;
}

/**
 * Called once per icon as the module loads, which keeps each component's identity stable; calling
 * it during a render would make React remount the icon every time. Paths are written in 24 by 24
 * units whatever the size, so at size 48 one unit spans 2 pixels.
 */
function glyph(path: string) {
  return function Glyph({ size = 24, color = 'currentColor', style }: GlyphProps) {
    // Hidden from screen readers, so a button holding only a glyph needs its own label.
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={style}>
        <path d={path} fill={color} />
      </svg>
    );
  };
}

export const PowerGlyph = glyph(
  'M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 1.01-4.14 2.58-5.42L6.17 5.17A8.932 8.932 0 0 0 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83z',
);
export const ArrowForwardGlyph = glyph('M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z');
export const SignalGlyph = glyph('M17 4h3v16h-3V4zM5 14h3v6H5v-6zm6-5h3v11h-3V9z');
export const PeopleGlyph = glyph(
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
);
export const RefreshGlyph = glyph(
  'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
);
export const BackGlyph = glyph('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');
