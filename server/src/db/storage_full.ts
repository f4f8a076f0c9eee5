// A write that failed for lack of space: the SQLite file or the data folder on a full disk
// (or over quota), or PostgreSQL out of disk. The service keeps running and recovers by itself
// once space returns; meanwhile the failure is logged at most once a minute, naming where the
// data lives, instead of once per request or per batch.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { isBackendUnreachable } from './unreachable.ts';

const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', /* PostgreSQL disk_full */ '53100']);

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_FULL_CODES.has(code);
}

const LOG_EVERY_MS = 60_000;

/** Where the service's data lives, for the log: the SQLite file, or PostgreSQL's host and database. */
export function storageLocation(sqliteFile: string, databaseUrl: string | undefined): string {
  if (!databaseUrl) return sqliteFile;
  try {
    const url = new URL(databaseUrl);
    // Never the user name or password.
    return `postgresql://${url.host}${url.pathname}`;
  } catch {
    return 'postgresql';
  }
}

/**
 * A failure that repeats on every request or batch while it lasts, logged at most once a
 * minute with how many came since, naming where the data lives.
 */
export class OnceAMinuteLog {
  /** Failures seen since the start, and how many of them were logged. */
  seen = 0;
  logged = 0;
  #lastLoggedAt = -Infinity;
  #sinceLogged = 0;

  constructor(
    private readonly _log: FastifyBaseLogger,
    private readonly _clock: Clock,
    private readonly _location: string,
    private readonly _message: (what: string) => string,
  ) {}

  report(error: unknown, what: string): void {
    this.seen++;
    this.#sinceLogged++;
    const now = this._clock.now().getTime();
    if (now - this.#lastLoggedAt < LOG_EVERY_MS) return;
    const e = error as { code?: unknown; path?: unknown; message?: unknown };
    this._log.error(
      {
        // An fs error names its own file; a database error the database.
        path: typeof e.path === 'string' ? e.path : this._location,
        errorCode: e.code,
        failures: this.#sinceLogged,
      },
      this._message(what),
    );
    this.#lastLoggedAt = now;
    this.#sinceLogged = 0;
    this.logged++;
  }
}

export class StorageFullLog extends OnceAMinuteLog {
  constructor(log: FastifyBaseLogger, clock: Clock, location: string) {
    super(log, clock, location, (what) => `no space left for the service's data (${what}): writes fail until space returns`);
  }
}

/** How background work reports a failure. */
export type FailureReport = (error: unknown, what: string) => void;

/**
 * Lack of space, and a database or Redis out of reach, through their once-a-minute logs;
 * anything else as an error line each time.
 */
export function failureReport(log: FastifyBaseLogger, storageFull: OnceAMinuteLog, unreachable?: OnceAMinuteLog): FailureReport {
  return (error, what) => {
    if (isStorageFull(error)) storageFull.report(error, what);
    else if (unreachable && isBackendUnreachable(error)) unreachable.report(error, what);
    else log.error({ err: error }, what);
  };
}
