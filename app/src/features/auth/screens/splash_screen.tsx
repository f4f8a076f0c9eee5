/*
 * Draws the fixed brand page shown at start-up while a SplashScreenState decides where the driver
 * goes next. The page takes no value from that state and has no input of its own. It stays as
 * drawn until the router replaces it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '@/core/icons/material_icons';
import { useScreenState } from '@/core/state/use_screen_state';
import { fontOf } from '@/core/theme/fonts';
import { TmColors, withOpacity } from '@/core/theme/tm_colors';
import { TmSpinner } from '@/core/widgets/tm_spinner';
import { SplashScreenState } from '../state/splash_screen_state';
import { LightStatusBarIcons } from '../widgets/sign_in_page';

// Dark whatever the appearance.
const _c = TmColors.dark;

export function SplashScreen() {
  // The result is unused because the state is needed for its effect: it waits, checks the session
  // and navigates. Without this line the splash would stay up for good.
  useScreenState(() => new SplashScreenState());

  // Both halves of the wordmark are nested in one Text, so they share its font and the one-line
  // limit and differ in colour alone. The space after the first word is what separates them.
  return (
    <View style={styles.page} testID="splash-screen">
      <LightStatusBarIcons />
      <View style={styles.column}>
        <View style={styles.mark}>
          <MaterialIcons name="directions-car-filled" size={46} color={_c.primary} />
        </View>
        <Text style={styles.wordmark} numberOfLines={1}>
          <Text style={{ color: _c.text }}>TOMELA </Text>
          <Text style={{ color: _c.primary }}>DRIVER</Text>
        </Text>
        <Text style={styles.tagline}>Har bir safar — daromad</Text>
        <View style={styles.spinner}>
          <TmSpinner size={26} color={_c.primary} strokeWidth={2.5} />
        </View>
      </View>
    </View>
  );
}

/**
 * Keep the two forms of the glow in step. The shadow keys use a radius of 23, half the blur of 46,
 * and hold the 45 % in shadowOpacity, whereas boxShadow has it mixed into the colour.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: _c.background, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  mark: {
    width: 96,
    height: 96,
    borderRadius: 28,
    backgroundColor: _c.surface,
    borderWidth: 1.4,
    borderColor: withOpacity(_c.primary, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
    // The glow: blur 46, spread 2, primary at 45 %. boxShadow draws it on the web
    // and on Android (new architecture); the shadow* keys are the fallback.
    boxShadow: `0px 0px 46px 2px ${withOpacity(_c.primary, 0.45)}`,
    shadowColor: _c.primary,
    shadowOpacity: 0.45,
    shadowRadius: 23,
    shadowOffset: { width: 0, height: 0 },
  },
  wordmark: {
    marginTop: 30,
    ...fontOf('Manrope', 900),
    fontSize: 26,
    letterSpacing: 1.5,
  },
  tagline: { marginTop: 10, ...fontOf('Manrope', 400), fontSize: 14, color: _c.textMuted },
  spinner: { marginTop: 44, width: 26, height: 26, alignItems: 'center', justifyContent: 'center' },
});
