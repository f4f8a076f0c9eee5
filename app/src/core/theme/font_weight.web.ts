import type { FontWeightText } from './font_weight';

export type { FontWeightText } from './font_weight';

// expo-font declares every face at normal weight on the web; asking the browser
// for 700 on such a face would embolden the bold file a second time. The family
// name already carries the weight.
export function nativeFontWeight(_weight: number): FontWeightText {
  return 'normal';
}
