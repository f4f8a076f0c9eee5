import type { PlatformHistory, PlatformHistoryOptions } from './platform_history_types';

/**
 * Android: deep links arrive through react-navigation's linking, and the system's back
 * is the stack's own (after a go there is nothing beneath, so back leaves the app).
 */
export function createPlatformHistory({ linking }: PlatformHistoryOptions): PlatformHistory {
  return {
    linking,
    initialState: undefined,
    attach: () => () => undefined,
    update: () => undefined,
  };
}
