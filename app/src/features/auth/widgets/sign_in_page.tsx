import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BelgrinTheme } from '@/core/theme/belgrin_theme';
import { TmColors } from '@/core/theme/tm_colors';

// Sign-in is always dark, whatever appearance the driver chose.
export const signInTheme = BelgrinTheme.build(TmColors.dark, true);
export const signInColors = TmColors.dark;

export type SignInPageProps = {
  /** Laid over the shared padding (24 at the sides and below, none above). */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * Light status-bar icons while an always-dark screen shows; the app's own status bar
 * (which follows the chosen look) is back when it goes.
 */
export function LightStatusBarIcons() {
  return <StatusBar style="light" />;
}

/** The dark page of the phone and code screens: safe from every edge, scrolling above the keyboard. */
export function SignInPage({ contentStyle, children }: SignInPageProps) {
  return (
    <PaperProvider theme={signInTheme}>
      <LightStatusBarIcons />
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <ScrollView contentContainerStyle={[styles.content, contentStyle]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </SafeAreaView>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: signInColors.background },
  content: { flexGrow: 1, paddingLeft: 24, paddingRight: 24, paddingBottom: 24 },
});
