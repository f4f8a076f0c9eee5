import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MaterialIcons } from '../icons/material_icons';
import { useBelgrinTheme } from '../theme/belgrin_theme';

export type TmAppBarProps = {
  title: string;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  actions?: ReactNode;
};

/** The app bar look: page background, no elevation, title at the start in Unbounded 18/600. */
export function TmAppBar({ title, onBack, actions }: TmAppBarProps) {
  const a = useBelgrinTheme().components.appBar;
  return (
    <View style={[styles.bar, { backgroundColor: a.background }]} accessibilityRole="header">
      {onBack ? (
        <Pressable testID="app-bar-back" accessibilityRole="button" accessibilityLabel="Orqaga" onPress={onBack} hitSlop={12} style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color={a.foreground} />
        </Pressable>
      ) : null}
      <Text style={[a.titleStyle, styles.title]} numberOfLines={1}>
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

export type TmPageProps = {
  title?: string;
  onBack?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
  /** Wrap the body in a ScrollView (default true). */
  scroll?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A themed page: safe area, optional app bar, then the body on the page background. */
export function TmPage({ title, onBack, actions, children, scroll = true, contentStyle, testID }: TmPageProps) {
  const { tm } = useBelgrinTheme();
  const body = scroll ? (
    // Focusable, so that a page with nothing to press can still be scrolled from a keyboard.
    <ScrollView focusable contentContainerStyle={[styles.content, contentStyle]} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  ) : (
    <View style={[styles.flex, styles.content, contentStyle]}>{children}</View>
  );
  return (
    <SafeAreaView testID={testID} style={[styles.flex, { backgroundColor: tm.background }]} edges={['top', 'left', 'right', 'bottom']}>
      {title !== undefined ? <TmAppBar title={title} onBack={onBack} actions={actions} /> : null}
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  back: { marginRight: 12 },
  title: { flex: 1, textAlign: 'left' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  content: { padding: 16 },
});
