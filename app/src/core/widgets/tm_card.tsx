import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { useBelgrinTheme } from '../theme/belgrin_theme';

export type TmCardProps = {
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The themed card: surface colour, radius 22, a 1-wide border, no elevation. */
export function TmCard({ children, onPress, style, testID }: TmCardProps) {
  const c = useBelgrinTheme().components.card;
  const look: ViewStyle = {
    backgroundColor: c.background,
    borderRadius: c.radius,
    borderWidth: c.borderWidth,
    borderColor: c.border,
    padding: 16,
    overflow: 'hidden',
  };
  if (onPress) {
    return (
      <Pressable testID={testID} onPress={onPress} style={({ pressed }) => [look, pressed && { opacity: 0.85 }, style]}>
        {children}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={[look, style]}>
      {children}
    </View>
  );
}
