import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { BelgrinDriverApp } from './belgrin_driver_app';
import { diagnosticsSender } from './core/log/diagnostics_sender';
import { Push } from './core/push/push';
import { bootSplash } from './core/startup/boot_splash';
import { startThemeModeLoad } from './core/theme/theme_mode';
import { useAppFonts } from './core/theme/fonts';
import { TmColors } from './core/theme/tm_colors';

let _started = false;
let _ready = false;
const _listeners = new Set<() => void>();

function _setReady(): void {
  _ready = true;
  for (const listener of _listeners) listener();
}

const _subscribe = (listener: () => void) => {
  _listeners.add(listener);
  return () => void _listeners.delete(listener);
};

/**
 * Start-up: keep the platform's splash up, wait for push to initialise (it never
 * fails), then let the root show the app, then register the push token of an
 * already signed-in driver in the background while the splash screen runs, and
 * start sending the error log's waiting lines (not awaited either).
 */
export async function main(): Promise<void> {
  if (_started) return;
  _started = true;
  bootSplash.hold();
  await Push.init();
  startThemeModeLoad();
  _setReady();
  void Push.registerIfLoggedIn();
  diagnosticsSender.start();
}

/**
 * The registered root: blank dark page (under the platform's splash) until main
 * has run and the fonts are loaded; then the app, which takes the platform's splash down.
 */
export function AppRoot() {
  const ready = useSyncExternalStore(
    _subscribe,
    () => _ready,
    () => _ready,
  );
  const fontsLoaded = useAppFonts();
  if (!ready || !fontsLoaded) return <View style={{ flex: 1, backgroundColor: TmColors.dark.background }} />;
  return <BelgrinDriverApp />;
}
