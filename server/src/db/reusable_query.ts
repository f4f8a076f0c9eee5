// A query that a hot path runs with new values each time, built and compiled by Kysely once
// per database rather than on every request (building a query allocates and freezes a tree of
// nodes, and compiling walks it: on a two-read endpoint that cost more than the reads).
//
//   const byId = reusableQuery((p: Param<[string]>) => (db) => db.selectFrom('drivers').selectAll().where('id', '=', p(0)));
//   const row = (await byId.run(db, [id]))[0];
//
// The builder receives placeholders instead of values; each run puts its values where the
// compiled query holds them. The SQL text stays the same, so the statement cache reuses it too.
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './connect.ts';

/** The placeholder of the value at `index` in a run's values; typed as that value. */
export type Param<V extends unknown[]> = <I extends number & keyof V>(index: I) => V[I];

class Placeholder {
  constructor(readonly index: number) {}
}

export type ReusableQuery<V extends unknown[], R> = { run(db: Db, values: V): Promise<R[]> };

export function reusableQuery<V extends unknown[], R>(build: (p: Param<V>) => (db: Db) => Compilable<R>): ReusableQuery<V, R> {
  const compiled = new WeakMap<Db, { sql: string; parameters: readonly unknown[] }>();
  const placeholder = ((index: number) => new Placeholder(index)) as unknown as Param<V>;
  const forDb = build(placeholder);
  return {
    async run(db, values) {
      let query = compiled.get(db);
      if (!query) {
        const { sql, parameters } = forDb(db).compile();
        query = { sql, parameters };
        compiled.set(db, query);
      }
      const parameters = query.parameters.map((p) => (p instanceof Placeholder ? values[p.index] : p));
      const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters));
      return result.rows;
    },
  };
}
