// Kysely types of the diagnostics table (migration 0250_driver_diagnostics).
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type DriverDiagnosticsTable = {
  /** Receipt order: the newest line has the highest id. */
  id: Generated<number>;
  driver_id: string;
  /** When the app logged the line, by the phone's clock (UTC ISO text). */
  at: string;
  text: string;
  app_version: string;
  received_at: string;
};

export type DiagnosticsTables = { driver_diagnostics: DriverDiagnosticsTable };

export type DiagDb = Kysely<Database & DiagnosticsTables>;

export const withDiagnosticsTables = (db: Kysely<Database>): DiagDb => db.withTables<DiagnosticsTables>();
