import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useBelgrinTheme } from '../theme/belgrin_theme';

export type ButtonProps = {
  label: string;
  onPress?: (() => void) | undefined;
  /** An action in flight: the button is disabled and shows a small spinner instead of label and icon. */
  busy?: boolean;
  disabled?: boolean;
  /** Drawn before the label, e.g. an @expo/vector-icons element. */
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

function _Content({ busy, color, icon, label, labelStyle }: {
  busy: boolean;
  color: string;
  icon: ReactNode;
  label: string;
  labelStyle: object;
}) {
  if (busy) {
    return <ActivityIndicator testID="button-spinner" size={22} color={color} accessibilityLabel={label} />;
  }
  return (
    <View style={styles.row}>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <Text style={[labelStyle, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** Mint, full width, 58 high; ink label in the display font. */
export function FilledButton({ label, onPress, busy = false, disabled = false, icon, style, testID }: ButtonProps) {
  const b = useBelgrinTheme().components.filledButton;
  const off = disabled || busy;
  const foreground = off ? b.disabledForeground : b.foreground;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { height: b.height, borderRadius: b.radius, backgroundColor: off ? b.disabledBackground : b.background },
        pressed && styles.pressed,
        style,
      ]}
    >
      <_Content busy={busy} color={foreground} icon={icon} label={label} labelStyle={b.labelStyle} />
    </Pressable>
  );
}

/** Full width, 58 high, a 1.4 border in borderStrong. */
export function OutlinedButton({ label, onPress, busy = false, disabled = false, icon, style, testID }: ButtonProps) {
  const b = useBelgrinTheme().components.outlinedButton;
  const off = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { height: b.height, borderRadius: b.radius, borderColor: b.border, borderWidth: b.borderWidth },
        off && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      <_Content busy={busy} color={b.foreground} icon={icon} label={label} labelStyle={b.labelStyle} />
    </Pressable>
  );
}

/** A text-only button: Manrope 15/700 in the text colour. */
export function TmTextButton({ label, onPress, busy = false, disabled = false, icon, style, testID }: ButtonProps) {
  const b = useBelgrinTheme().components.textButton;
  const off = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.text, off && styles.disabled, pressed && styles.pressed, style]}
    >
      <_Content busy={busy} color={b.foreground} icon={icon} label={label} labelStyle={b.labelStyle} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignSelf: 'stretch', width: '100%', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  text: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, minHeight: 40 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 8 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
