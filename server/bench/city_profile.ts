// What the city bench measures beyond its figures when asked: a CPU profile of each server
// process (CITY_CPU_PROF_DIR: node's --cpu-prof, written when the process stops), and
// PostgreSQL's statements by total time over the measured window (pg_stat_statements, which
// the bench's throw-away PostgreSQL preloads).
import type pg from 'pg';

/** Node options for a server process: a CPU profile into CITY_CPU_PROF_DIR when it is set. */
export function serverProfileArgs(): string[] {
  const dir = process.env.CITY_CPU_PROF_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/** Starts counting statements afresh (the extension is created on first use). */
export async function resetStatements(db: pg.Client): Promise<boolean> {
  try {
    await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await db.query('SELECT pg_stat_statements_reset()');
    return true;
  } catch {
    return false;
  }
}

type StatementRow = { query: string; calls: string; total_ms: number; mean_ms: number; rows: string };

/** The statements that took the most time since the reset, as lines for the bench's log. */
export async function topStatements(db: pg.Client, limit = 12): Promise<string[]> {
  const { rows } = await db.query<StatementRow>(
    `SELECT query, calls, total_exec_time AS total_ms, mean_exec_time AS mean_ms, rows
       FROM pg_stat_statements
      WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
      ORDER BY total_exec_time DESC LIMIT $1`,
    [limit],
  );
  const { rows: sum } = await db.query<{ total_ms: number; calls: string }>(
    `SELECT COALESCE(SUM(total_exec_time), 0) AS total_ms, COALESCE(SUM(calls), 0) AS calls FROM pg_stat_statements
      WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
  );
  const total = Number(sum[0]?.total_ms ?? 0);
  const head = `statements: ${sum[0]?.calls ?? 0} calls, ${total.toFixed(0)} ms executing`;
  return [
    head,
    ...rows.map(
      (r) =>
        `  ${Number(r.total_ms).toFixed(0).padStart(7)} ms ${((Number(r.total_ms) / (total || 1)) * 100).toFixed(1).padStart(5)} % ` +
        `${String(r.calls).padStart(7)} calls ${Number(r.mean_ms).toFixed(3)} ms/call  ${r.query.replace(/\s+/g, ' ').slice(0, 160)}`,
    ),
  ];
}
