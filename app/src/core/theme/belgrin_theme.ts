import type { TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

import { fontOf } from './fonts';
import { seedScheme } from './seed_scheme';
import { TmColors, brand, withOpacity, type TmPalette, type TmRole } from './tm_colors';

type _Variant = keyof MD3Theme['fonts'];

/**
 * Settings of the look that Paper's theme has no slot for; the app's own widgets
 * (buttons, page scaffold, card, text field, messenger) read them from here.
 */
export type BelgrinComponents = {
  appBar: { background: string; foreground: string; elevation: 0; titleStyle: TextStyle };
  filledButton: {
    background: string;
    foreground: string;
    disabledBackground: string;
    disabledForeground: string;
    height: 58;
    radius: 18;
    labelStyle: TextStyle;
  };
  outlinedButton: { border: string; borderWidth: 1.4; foreground: string; height: 58; radius: 18; labelStyle: TextStyle };
  textButton: { foreground: string; labelStyle: TextStyle };
  textField: {
    fill: string;
    padding: 18;
    radius: 16;
    border: string;
    borderWidth: 1;
    focusedBorder: string;
    focusedBorderWidth: 1.6;
    hint: string;
  };
  card: { background: string; radius: 22; border: string; borderWidth: 1; elevation: 0 };
  bottomNav: {
    background: string;
    selected: string;
    unselected: string;
    selectedLabel: TextStyle;
    unselectedLabel: TextStyle;
  };
  switch: { thumbOn: string; trackOn: string };
  progress: string;
  divider: { color: string; thickness: 1 };
  snackBar: { background: string; textStyle: TextStyle };
};

/** Paper's MD3 theme, plus the palette it came from and the component settings. */
export type BelgrinThemeData = MD3Theme & { tm: TmPalette; components: BelgrinComponents };

/** Text colour role of each listed text style; the theme's fonts carry these colours. */
export const textStyleRoles: Partial<Record<_Variant, TmRole>> = {
  headlineMedium: 'text',
  titleLarge: 'text',
  titleMedium: 'text',
  bodyLarge: 'text',
  bodyMedium: 'textMuted',
  labelSmall: 'textMuted',
};

/** The display style: Unbounded, line height 1.15. */
export function tmDisplay(color: string, size: number, weight = 600): TextStyle {
  return { ...fontOf('Unbounded', weight), color, fontSize: size, lineHeight: Math.round(size * 1.15 * 100) / 100 };
}

function _fonts(base: MD3Theme['fonts'], c: TmPalette): MD3Theme['fonts'] {
  // Paper's Text lays a variant's style over the default colour, so a colour set
  // here is what a text of that variant shows unless its own style says otherwise.
  const colour = (role: TmRole | undefined) => (role === undefined ? {} : { color: c[role] });
  // Manrope for the whole set at each style's own weight...
  const manrope = Object.fromEntries(
    (Object.keys(base) as _Variant[])
      .filter((v) => v !== 'default')
      .map((v) => {
        const weight = Number(base[v].fontWeight) || 400;
        return [v, { ...base[v], ...fontOf('Manrope', weight) }];
      }),
  ) as Record<Exclude<_Variant, 'default'>, MD3Theme['fonts']['bodyLarge']>;
  return configureFonts({
    config: {
      ...manrope,
      // ...then the listed styles, with the headline put back to Unbounded.
      headlineMedium: { ...base.headlineMedium, ...fontOf('Unbounded', 600), fontSize: 24, lineHeight: 32, ...colour(textStyleRoles.headlineMedium) },
      titleLarge: { ...base.titleLarge, ...fontOf('Manrope', 700), fontSize: 20, ...colour(textStyleRoles.titleLarge) },
      titleMedium: { ...base.titleMedium, ...fontOf('Manrope', 700), fontSize: 16, ...colour(textStyleRoles.titleMedium) },
      bodyLarge: { ...base.bodyLarge, ...fontOf('Manrope', 400), fontSize: 16, ...colour(textStyleRoles.bodyLarge) },
      bodyMedium: { ...base.bodyMedium, ...fontOf('Manrope', 400), fontSize: 14, lineHeight: 14 * 1.45, ...colour(textStyleRoles.bodyMedium) },
      labelSmall: { ...base.labelSmall, ...fontOf('Manrope', 700), fontSize: 10, letterSpacing: 2.4, ...colour(textStyleRoles.labelSmall) },
    },
  }) as MD3Theme['fonts'];
}

function _components(c: TmPalette): BelgrinComponents {
  return {
    appBar: {
      background: c.background,
      foreground: c.text,
      elevation: 0,
      titleStyle: { ...fontOf('Unbounded', 600), fontSize: 18, color: c.text },
    },
    filledButton: {
      background: brand.mint,
      foreground: brand.ink,
      disabledBackground: withOpacity(brand.mint, 0.35),
      disabledForeground: withOpacity(brand.ink, 0.5),
      height: 58,
      radius: 18,
      labelStyle: { ...fontOf('Unbounded', 600), fontSize: 16 },
    },
    outlinedButton: {
      border: c.borderStrong,
      borderWidth: 1.4,
      foreground: c.text,
      height: 58,
      radius: 18,
      labelStyle: { ...fontOf('Manrope', 700), fontSize: 16 },
    },
    textButton: { foreground: c.text, labelStyle: { ...fontOf('Manrope', 700), fontSize: 15 } },
    textField: {
      fill: c.surface,
      padding: 18,
      radius: 16,
      border: c.borderStrong,
      borderWidth: 1,
      focusedBorder: c.text,
      focusedBorderWidth: 1.6,
      hint: c.textMuted,
    },
    card: { background: c.surface, radius: 22, border: c.border, borderWidth: 1, elevation: 0 },
    bottomNav: {
      background: c.surface,
      selected: c.primary,
      unselected: c.textMuted,
      selectedLabel: { ...fontOf('Manrope', 800), fontSize: 12 },
      unselectedLabel: { ...fontOf('Manrope', 600), fontSize: 12 },
    },
    switch: { thumbOn: brand.ink, trackOn: brand.mint },
    progress: c.text,
    divider: { color: c.border, thickness: 1 },
    snackBar: { background: c.text, textStyle: { ...fontOf('Manrope', 600), color: c.background } },
  };
}

function _build(c: TmPalette, dark: boolean): BelgrinThemeData {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const seeded = seedScheme(dark);
  const { surfaceContainerLowest, surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest, ...roles } = seeded;
  return {
    ...base,
    dark,
    mode: 'exact',
    version: 3,
    isV3: true,
    animation: { ...base.animation },
    colors: {
      ...base.colors,
      ...roles,
      primary: c.primary,
      onPrimary: c.onPrimary,
      secondary: brand.mint,
      onSecondary: brand.ink,
      surface: c.surface,
      error: c.danger,
      // Page background.
      background: c.background,
      onBackground: c.text,
      onSurface: c.text,
      surfaceDisabled: withOpacity(c.text, 0.12),
      onSurfaceDisabled: withOpacity(c.text, 0.38),
      backdrop: withOpacity(seeded.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: surfaceContainerLow,
        level2: surfaceContainer,
        level3: surfaceContainerHigh,
        level4: surfaceContainerHighest,
        level5: surfaceContainerHighest,
      },
    },
    fonts: _fonts(base.fonts, c),
    tm: c,
    components: _components(c),
  };
}

export const BelgrinTheme = {
  /** A new light theme on every use. */
  get light(): BelgrinThemeData {
    return _build(TmColors.light, false);
  },
  /** A new dark theme on every use. */
  get dark(): BelgrinThemeData {
    return _build(TmColors.dark, true);
  },
  build: _build,
};

/** The app's theme at this place, with the palette and component settings. */
export function useBelgrinTheme(): BelgrinThemeData {
  const theme = useTheme<BelgrinThemeData>();
  // A plain Paper theme above us (only in odd tests) still gets the app's settings.
  return theme.components ? theme : _build(TmColors.of(theme), theme.dark);
}
