// Each face from its own module: the packages' index requires every face it has,
// which would put all fifteen files into the app.
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { Unbounded_600SemiBold } from '@expo-google-fonts/unbounded/600SemiBold';
import { Unbounded_700Bold } from '@expo-google-fonts/unbounded/700Bold';
import { Unbounded_800ExtraBold } from '@expo-google-fonts/unbounded/800ExtraBold';
import { useFonts } from 'expo-font';

import { MaterialCommunityIcons } from '../icons/material_community_icons';
import { MaterialIcons } from '../icons/material_icons';
import { fontFamilyName, type FontFamily } from './font_faces';
import { nativeFontWeight, type FontWeightText } from './font_weight';

export type { FontFamily } from './font_faces';

/** Every face the app uses (font_faces.ts) and its icon fonts, keyed by family name, for the font loader. */
export const fontAssets: Record<string, number> = {
  ...(MaterialIcons.font as Record<string, number>),
  ...(MaterialCommunityIcons.font as Record<string, number>),
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  Manrope_800ExtraBold,
  Unbounded_600SemiBold,
  Unbounded_700Bold,
  Unbounded_800ExtraBold,
};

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
