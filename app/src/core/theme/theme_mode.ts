import { create } from 'zustand';

import { secureKeys, secureStore } from '../storage/secure_store';

export type ThemeMode = 'light' | 'dark' | 'system';

const _modes: readonly ThemeMode[] = ['light', 'dark', 'system'];

function _parse(text: string | undefined): ThemeMode | undefined {
  return _modes.find((m) => m === text);
}

type _ThemeModeState = { mode: ThemeMode };

/** The appearance value for the whole process; starts light until the stored one is read. */
export const themeModeProvider = create<_ThemeModeState>(() => ({ mode: 'light' }));

export const ThemeModeNotifier = {
  /** Reads the stored appearance; unknown text, no entry or a failed read change nothing. */
  async load(): Promise<void> {
    try {
      const stored = _parse(await secureStore.read(secureKeys.themeMode));
      if (stored) themeModeProvider.setState({ mode: stored });
    } catch {
      // Keeps the value in force.
    }
  },

  /** Applies the mode at once, then stores it; a failed write keeps it for this run. */
  async set(mode: ThemeMode): Promise<void> {
    themeModeProvider.setState({ mode });
    try {
      await secureStore.write(secureKeys.themeMode, mode);
    } catch {
      // The look stays changed until the next start.
    }
  },
};

let _loadStarted = false;

/** Starts the one read of the stored appearance (the first reader does it). */
export function startThemeModeLoad(): void {
  if (_loadStarted) return;
  _loadStarted = true;
  void ThemeModeNotifier.load();
}

/** The current appearance value; re-renders the reader when it changes. */
export function useThemeMode(): ThemeMode {
  startThemeModeLoad();
  return themeModeProvider((s) => s.mode);
}
