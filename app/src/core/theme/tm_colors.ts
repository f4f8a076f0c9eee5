import { useTheme } from 'react-native-paper';

/** The brand palette: fourteen colour roles as "#RRGGBB". */
export type TmPalette = {
  readonly primary: string;
  readonly primaryStrong: string;
  readonly primarySoft: string;
  readonly primaryText: string;
  readonly background: string;
  readonly surface: string;
  readonly surfaceAlt: string;
  readonly text: string;
  readonly textMuted: string;
  readonly border: string;
  readonly borderStrong: string;
  readonly danger: string;
  readonly success: string;
  readonly onPrimary: string;
};

export type TmRole = keyof TmPalette;

const _dark: TmPalette = Object.freeze({
  primary: '#7CF5C8',
  primaryStrong: '#5FE0B2',
  primarySoft: '#1C2B26',
  primaryText: '#7CF5C8',
  background: '#0E0F12',
  surface: '#17191E',
  surfaceAlt: '#1F2127',
  text: '#F2F2EE',
  textMuted: '#A3A39C',
  border: '#262830',
  borderStrong: '#30323A',
  danger: '#FF7A7A',
  success: '#4ADE9E',
  onPrimary: '#111113',
});

const _light: TmPalette = Object.freeze({
  primary: '#111113',
  primaryStrong: '#000000',
  primarySoft: '#DDFBEF',
  primaryText: '#0F7A55',
  background: '#F3F2EC',
  surface: '#FFFFFF',
  surfaceAlt: '#F7F6F1',
  text: '#111113',
  textMuted: '#5E5E58',
  border: '#E6E4DC',
  borderStrong: '#DAD8CF',
  danger: '#B42318',
  success: '#2E7D4F',
  onPrimary: '#FFFFFF',
});

/** The two fixed brand colours, the same in both looks. */
export const brand = { mint: '#7CF5C8', ink: '#111113' } as const;

/** A theme that carries the palette it was built from (see BelgrinTheme.build). */
export type PaletteCarrier = { dark: boolean; tm?: TmPalette };

export const TmColors = {
  dark: _dark,
  light: _light,
  /** The dark palette when the theme in force is dark, else the light one. */
  of(theme: { dark: boolean }): TmPalette {
    return theme.dark ? _dark : _light;
  },
} as const;

/**
 * The palette of the theme in force at this place. During the 200 ms change of
 * appearance the app's theme carries the blended palette, so screens fade too.
 */
export function useTmColors(): TmPalette {
  const theme = useTheme() as PaletteCarrier;
  return theme.tm ?? TmColors.of(theme);
}

/** "#RRGGBB" with an alpha byte for the given opacity: "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
