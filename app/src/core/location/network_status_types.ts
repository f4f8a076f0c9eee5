/** Whether the device says it has a network, and news when that changes. */
export type NetworkStatus = {
  /** False only when the device reports no network; unknown counts as online. */
  online(): boolean;
  /** Calls the listener with each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
};
