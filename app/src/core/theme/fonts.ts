import {
  Manrope_200ExtraLight,
  Manrope_300Light,
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  Manrope_800ExtraBold,
} from '@expo-google-fonts/manrope';
import {
  Unbounded_200ExtraLight,
  Unbounded_300Light,
  Unbounded_400Regular,
  Unbounded_500Medium,
  Unbounded_600SemiBold,
  Unbounded_700Bold,
  Unbounded_800ExtraBold,
  Unbounded_900Black,
} from '@expo-google-fonts/unbounded';
import { useFonts } from 'expo-font';

import { nativeFontWeight, type FontWeightText } from './font_weight';

export type FontFamily = 'Manrope' | 'Unbounded';

// Each weight is its own font file and family name (e.g. "Manrope_700Bold").
const _faces = {
  Manrope: {
    200: ['Manrope_200ExtraLight', Manrope_200ExtraLight],
    300: ['Manrope_300Light', Manrope_300Light],
    400: ['Manrope_400Regular', Manrope_400Regular],
    500: ['Manrope_500Medium', Manrope_500Medium],
    600: ['Manrope_600SemiBold', Manrope_600SemiBold],
    700: ['Manrope_700Bold', Manrope_700Bold],
    800: ['Manrope_800ExtraBold', Manrope_800ExtraBold],
  },
  Unbounded: {
    200: ['Unbounded_200ExtraLight', Unbounded_200ExtraLight],
    300: ['Unbounded_300Light', Unbounded_300Light],
    400: ['Unbounded_400Regular', Unbounded_400Regular],
    500: ['Unbounded_500Medium', Unbounded_500Medium],
    600: ['Unbounded_600SemiBold', Unbounded_600SemiBold],
    700: ['Unbounded_700Bold', Unbounded_700Bold],
    800: ['Unbounded_800ExtraBold', Unbounded_800ExtraBold],
    900: ['Unbounded_900Black', Unbounded_900Black],
  },
} as const satisfies Record<FontFamily, Record<number, readonly [string, unknown]>>;

/** Every face the app uses, keyed by family name, for the font loader. */
export const fontAssets: Record<string, number> = Object.fromEntries(
  Object.values(_faces).flatMap((weights) =>
    Object.values(weights).map(([name, asset]) => [name, asset as number]),
  ),
);

/** The family name of the nearest weight the family ships (Manrope stops at 800). */
export function fontFamilyName(family: FontFamily, weight: number): string {
  const weights = Object.keys(_faces[family]).map(Number);
  const nearest = weights.reduce((best, w) => (Math.abs(w - weight) < Math.abs(best - weight) ? w : best));
  const faces = _faces[family] as Record<number, readonly [string, unknown]>;
  return faces[nearest]?.[0] ?? `${family}_400Regular`;
}

export type FontStyle = { fontFamily: string; fontWeight: FontWeightText };

/** fontFamily + fontWeight for text in the given family and weight. */
export function fontOf(family: FontFamily, weight = 400): FontStyle {
  return { fontFamily: fontFamilyName(family, weight), fontWeight: nativeFontWeight(weight) };
}

/** Loads every face; true once they are ready (or failed: text falls back to the system font). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontAssets);
  return loaded || error !== null;
}
