// A browser tab has no foreground service: the shift reports only while the page
// runs its timers, and every operation here is a no-op.
import type { BackgroundMode, ShiftInBackgroundApi } from './shift_in_background_types';

export type { BackgroundMode, ShiftInBackgroundApi } from './shift_in_background_types';

export const shiftInBackground: ShiftInBackgroundApi = {
  available: false,
  hasPermission: async () => false,
  requestPermission: async () => false,
  allow: () => undefined,
  claim: (_owner: object, _mode: BackgroundMode) => undefined,
  release: () => undefined,
  claimed: false,
  onFixes: () => () => undefined,
  stop: async () => undefined,
  settled: async () => undefined,
};
