/** Off a trip the shift reports every 15 s, on one every 4 s. */
export type BackgroundMode = 'shift' | 'trip';

export type ShiftInBackgroundApi = {
  /** False where no background service exists (the web build): nothing is asked then. */
  readonly available: boolean;
  /** Whether the background permission is granted (and remembers it). */
  hasPermission(): Promise<boolean>;
  /** Shows the system prompt for background location; true when granted. */
  requestPermission(): Promise<boolean>;
  allow(allowed: boolean): void;
  claim(owner: object, mode: BackgroundMode): void;
  release(owner: object): void;
  /** True while an owner's claim holds: the shift or the trip goes on in the background. */
  readonly claimed: boolean;
  /** Calls the listener after each batch of background fixes (a heartbeat while the app is not in front); returns the unsubscribe. */
  onFixes(listener: () => void): () => void;
  stop(): Promise<void>;
  settled(): Promise<void>;
};
