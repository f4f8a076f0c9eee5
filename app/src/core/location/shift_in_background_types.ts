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
  stop(): Promise<void>;
  settled(): Promise<void>;
};
