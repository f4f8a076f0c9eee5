// What the app asks of push registration, on every platform: push.ts registers the phone's
// token, push.web.ts (a browser has no push client) does nothing.
export type PushApi = {
  /** Finds out whether this process can use push at all. */
  init(): Promise<void>;
  /** Sends this phone's token to the service (called on sign-in). */
  register(): Promise<void>;
  /** register(), if a session is stored. */
  registerIfLoggedIn(): Promise<void>;
  /** Drops this phone's token (called on sign-out). */
  forget(): Promise<void>;
};
