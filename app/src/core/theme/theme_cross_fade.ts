import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { BelgrinTheme, type BelgrinThemeData } from './belgrin_theme';
import { TmColors, type TmPalette, type TmRole } from './tm_colors';

export const themeFadeMs = 200;

function _channel(hex: string, index: number): number {
  return parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
}

function _mix(from: string, to: string, t: number): string {
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const value = Math.round(_channel(from, i) + (_channel(to, i) - _channel(from, i)) * t);
    out += value.toString(16).padStart(2, '0').toUpperCase();
  }
  return out;
}

/** Every role of the palette blended from `from` (t = 0) to `to` (t = 1). */
export function blendPalette(from: TmPalette, to: TmPalette, t: number): TmPalette {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const blended = {} as Record<TmRole, string>;
  for (const role of Object.keys(to) as TmRole[]) blended[role] = _mix(from[role], to[role], t);
  return blended;
}

/**
 * The app theme for the wanted brightness. When the brightness changes, the
 * palette is blended frame by frame from the colours on screen to the new ones
 * over 200 ms on a linear curve, and the theme is rebuilt from the blend each
 * frame, so every themed colour (pages, bars, cards, text) cross-fades. The
 * dark/light flag itself switches at once. The page stack is not touched.
 */
export function useCrossFadedTheme(dark: boolean): BelgrinThemeData {
  const target = dark ? TmColors.dark : TmColors.light;
  const [palette, setPalette] = useState<TmPalette>(target);
  const shown = useRef(palette);
  shown.current = palette;

  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) => setPalette(blendPalette(from, target, value)));
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: themeFadeMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setPalette(target);
    });
    return () => {
      animation.stop();
      progress.removeListener(id);
    };
  }, [target]);

  return useMemo(() => BelgrinTheme.build(palette, dark), [palette, dark]);
}
