export type FontFamily = 'Manrope' | 'Unbounded';

/**
 * Every face the app draws text with, by family and weight: Manrope 400–800 for
 * text, Unbounded 600–800 for display. A weight between or beyond them takes the
 * nearest face. Each face is its own family name (e.g. "Manrope_700Bold").
 */
export const fontFaces = {
  Manrope: {
    400: 'Manrope_400Regular',
    500: 'Manrope_500Medium',
    600: 'Manrope_600SemiBold',
    700: 'Manrope_700Bold',
    800: 'Manrope_800ExtraBold',
  },
  Unbounded: {
    600: 'Unbounded_600SemiBold',
    700: 'Unbounded_700Bold',
    800: 'Unbounded_800ExtraBold',
  },
} as const satisfies Record<FontFamily, Record<number, string>>;

/** The family name of the nearest weight the app ships. */
export function fontFamilyName(family: FontFamily, weight: number): string {
  const faces: Record<number, string> = fontFaces[family];
  const weights = Object.keys(faces).map(Number);
  const nearest = weights.reduce((best, w) => (Math.abs(w - weight) < Math.abs(best - weight) ? w : best));
  return faces[nearest]!;
}
