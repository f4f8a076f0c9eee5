export type FontWeightText = '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900' | 'normal';

export function weightText(weight: number): FontWeightText {
  const hundreds = Math.min(9, Math.max(1, Math.round(weight / 100)));
  return `${hundreds}00` as FontWeightText;
}

// Android picks the face from the family name and is told the real weight, so it
// never synthesises bold over an already bold face.
export function nativeFontWeight(weight: number): FontWeightText {
  return weightText(weight);
}
