// The palette as CSS custom properties, set on a screen's root so that its
// style sheet can use the colours of the current theme.

import type { CSSProperties } from 'react';
import { AppTheme } from '../theme.ts';

export function paletteVars(extra: Record<string, string | number> = {}): CSSProperties {
  return {
    '--vv-blue-text': AppTheme.blueText,
    '--vv-background': AppTheme.backgroundColor,
    '--vv-white-color-text': AppTheme.whiteColorText,
    '--vv-light-text': AppTheme.lightText,
    '--vv-image-color': AppTheme.imageColor,
    ...extra,
  } as CSSProperties;
}
