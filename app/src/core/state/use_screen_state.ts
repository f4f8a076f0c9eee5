import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's state class offers its view. */
export type ScreenState = {
  readonly disposed: boolean;
  readonly version: number;
  start(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
};

/**
 * Creates the screen's state once, starts it when the view is shown and disposes
 * it when the view goes; the view re-renders on each of its redraws. A state that
 * was disposed by a remount (development double effects) is replaced by a new one.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.disposed) {
      setState(create);
      return undefined;
    }
    state.start();
    return () => state.dispose();
    // The factory is read once per state; a new one never replaces a live state.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the factory is read once, as said above
  }, [state]);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}
