/** Off a trip the shift reports every 15 s, on one every 4 s. */
export type BackgroundMode = 'shift' | 'trip';

export type ShiftInBackgroundApi = {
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
