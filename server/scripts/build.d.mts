export function isStale(): Promise<boolean>;
export function build(): Promise<void>;
/** Builds unless dist/ is current; returns whether it built. */
export function ensureBuilt(): Promise<boolean>;
