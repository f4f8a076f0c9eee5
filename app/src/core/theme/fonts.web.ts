import { useFonts } from 'expo-font';

import { MaterialCommunityIcons } from '../icons/material_community_icons';
import { MaterialIcons } from '../icons/material_icons';
import { fontFamilyName, type FontFamily } from './font_faces';
import { nativeFontWeight, type FontWeightText } from './font_weight';

export type { FontFamily } from './font_faces';

// The page itself declares and preloads the text faces (public/index.html, files
// from scripts/make_web_fonts.mjs), so only the two small icon fonts go through the
// font loader. A face that fails to arrive falls back to the system's sans-serif,
// not the browser's serif.
const _fallback = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The icon fonts; the page's font rules serve the text faces. */
export const fontAssets: Record<string, number> = {
  ...(MaterialIcons.font as Record<string, number>),
  ...(MaterialCommunityIcons.font as Record<string, number>),
};

export type FontStyle = { fontFamily: string; fontWeight: FontWeightText };

export function fontOf(family: FontFamily, weight = 400): FontStyle {
  return { fontFamily: `${fontFamilyName(family, weight)}, ${_fallback}`, fontWeight: nativeFontWeight(weight) };
}

/** True once the icon fonts are ready (or failed); text faces are the page's. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontAssets);
  return loaded || error !== null;
}
