import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LaterMessengerHost, LaterQueryClient, routeTable } from './app_routes';
import { AppNavigator } from './core/router/app_navigator';
import { bootSplash } from './core/startup/boot_splash';
import type { BelgrinThemeData } from './core/theme/belgrin_theme';
import { useCrossFadedTheme } from './core/theme/theme_cross_fade';
import { useThemeMode, type ThemeMode } from './core/theme/theme_mode';

export const appTitle = 'TOMELA DRIVER';

/** Light, dark, or the phone's own setting. */
export function isDarkMode(mode: ThemeMode, system: 'light' | 'dark' | null | undefined | 'unspecified'): boolean {
  return mode === 'dark' || (mode === 'system' && system === 'dark');
}

function _navigationTheme(theme: BelgrinThemeData): NavigationTheme {
  const base = theme.dark ? NavDark : NavLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.tm.primary,
      background: theme.tm.background,
      card: theme.tm.background,
      text: theme.tm.text,
      border: theme.tm.border,
      notification: theme.tm.danger,
    },
  };
}

/** The root view: appearance, cross-faded theme, the one navigator and (with the later screens) the messenger. */
export function BelgrinDriverApp() {
  const mode = useThemeMode();
  const system = useColorScheme();
  const theme = useCrossFadedTheme(isDarkMode(mode, system));
  const navigationTheme = useMemo(() => _navigationTheme(theme), [theme]);
  return (
    <SafeAreaProvider>
      <LaterQueryClient>
        <PaperProvider theme={theme}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          {/* The platform's splash goes once the first screen (the same splash, mostly) is drawn. */}
          <AppNavigator theme={navigationTheme} title={appTitle} routes={routeTable} onReady={bootSplash.hide} />
          <LaterMessengerHost />
        </PaperProvider>
      </LaterQueryClient>
    </SafeAreaProvider>
  );
}
