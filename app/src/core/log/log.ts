// The one debug logger. Lines carry the error's text only: axios errors hold the
// request config (headers with the bearer token, bodies with codes), so the error
// object itself is never printed. Errors are also kept, redacted, in the error log
// (`log_ring.ts`) in every build, release builds too; debug lines are not.
import { logRing } from './log_ring';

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

/** Writes e.g. "DASHBOARD ERROR loadDriver: " + the error's text, and keeps it in the error log. */
export function logError(prefix: string, error: unknown): void {
  const line = prefix + errorText(error);
  debugLog(line);
  logRing.add(line);
}
