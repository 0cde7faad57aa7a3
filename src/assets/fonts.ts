// The four typefaces ship with the app (latin faces only, in the weights the screens use), so
// text never waits on or reaches out to a font service.
import '@fontsource/goldman/latin-400.css';
import '@fontsource/gabarito/latin-400.css';
import '@fontsource/gabarito/latin-700.css';
import '@fontsource/inika/latin-400.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';

/** The family names as the screens request them. */
export const FONT_FAMILIES = ['Goldman', 'Gabarito', 'Inika', 'Inter'] as const;

export type FontFamily = (typeof FONT_FAMILIES)[number];

/** Each family with the weights that are shipped for it. */
export const FONT_WEIGHTS: Readonly<Record<FontFamily, readonly number[]>> = {
  Goldman: [400],
  Gabarito: [400, 700],
  Inika: [400],
  Inter: [400, 600, 700],
};

/**
 * Fetches the faces for `specs` (CSS font shorthands, "600 20px Inter") ahead of the text that
 * needs them, so that text does not first show in a fallback face. Errors are left to the text.
 */
export function loadFaces(specs: readonly string[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const spec of specs) document.fonts.load(spec).catch(() => {});
}
