// The one debug logger. Lines carry the error's text only: axios errors hold the
// request config (headers with the bearer token, bodies with codes), so the error
// object itself is never printed.

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  return 'unknown error';
}

export function debugLog(line: string): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  console.log(line);
}

/** Writes e.g. "DASHBOARD ERROR loadDriver: " + the error's text. */
export function logError(prefix: string, error: unknown): void {
  debugLog(prefix + errorText(error));
}
