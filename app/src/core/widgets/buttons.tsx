import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { useBelgrinTheme, type BelgrinComponents } from '../theme/belgrin_theme';
import { TmSpinner } from './tm_spinner';

export type ButtonProps = {
  label: string;
  onPress?: (() => void) | undefined;
  /** An action in flight: the button is disabled and shows a small spinner instead of label and icon. */
  busy?: boolean;
  disabled?: boolean;
  /** Drawn before the label, e.g. an icon of core/icons. */
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// `spinner`: the busy ring's colour. A busy button is disabled, but its ring keeps
// the full foreground (ink on the filled button), not the faded disabled one.
type _Look = { frame: ViewStyle; foreground: string; spinner: string; labelStyle: TextStyle };

function _Button({ label, onPress, busy = false, disabled = false, icon, style, testID, look }: ButtonProps & { look: (off: boolean) => _Look }) {
  const off = disabled || busy;
  const { frame, foreground, spinner, labelStyle } = look(off);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [frame, pressed && styles.pressed, style]}
    >
      {busy ? (
        <TmSpinner testID="button-spinner" size={22} color={spinner} strokeWidth={2.5} />
      ) : (
        <View style={styles.row}>
          {icon ? <View style={styles.icon}>{icon}</View> : null}
          <Text style={[labelStyle, { color: foreground }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

function _filled(b: BelgrinComponents['filledButton']) {
  return (off: boolean): _Look => ({
    frame: { ...styles.block, height: b.height, borderRadius: b.radius, backgroundColor: off ? b.disabledBackground : b.background },
    foreground: off ? b.disabledForeground : b.foreground,
    spinner: b.foreground,
    labelStyle: b.labelStyle,
  });
}

function _outlined(b: BelgrinComponents['outlinedButton']) {
  return (off: boolean): _Look => ({
    frame: { ...styles.block, height: b.height, borderRadius: b.radius, borderColor: b.border, borderWidth: b.borderWidth, opacity: off ? 0.5 : 1 },
    foreground: b.foreground,
    spinner: b.foreground,
    labelStyle: b.labelStyle,
  });
}

function _text(b: BelgrinComponents['textButton']) {
  return (off: boolean): _Look => ({
    frame: { ...styles.inline, opacity: off ? 0.5 : 1 },
    foreground: b.foreground,
    spinner: b.foreground,
    labelStyle: b.labelStyle,
  });
}

/** Mint, full width, 58 high, radius 18; ink label in Unbounded 16/600 (35 % / 50 % when disabled). */
export function FilledButton(props: ButtonProps) {
  return <_Button {...props} look={_filled(useBelgrinTheme().components.filledButton)} />;
}

/** Full width, 58 high, radius 18, a 1.4 border in borderStrong; label Manrope 16/700 in text. */
export function OutlinedButton(props: ButtonProps) {
  return <_Button {...props} look={_outlined(useBelgrinTheme().components.outlinedButton)} />;
}

/** A text-only button: Manrope 15/700 in the text colour. */
export function TmTextButton(props: ButtonProps) {
  return <_Button {...props} look={_text(useBelgrinTheme().components.textButton)} />;
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', width: '100%', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  inline: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, minHeight: 40 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 8 },
  pressed: { opacity: 0.85 },
});
