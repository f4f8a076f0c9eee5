import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './statement_cache.ts';

describe('withStatementCache', () => {
  const open = (size?: number) => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    return { sqlite, cached: withStatementCache(sqlite, size) };
  };

  it('reuses one statement for one SQL text, reading what was written since', () => {
    const { cached } = open();
    const select = cached.prepare('SELECT v FROM t WHERE id = ?');
    cached.prepare('INSERT INTO t (id, v) VALUES (?, ?)').run([1, 'a']);
    expect(cached.prepare('SELECT v FROM t WHERE id = ?')).toBe(select);
    expect(select.all([1])).toEqual([{ v: 'a' }]);
    cached.prepare('UPDATE t SET v = ? WHERE id = ?').run(['b', 1]);
    expect(cached.prepare('SELECT v FROM t WHERE id = ?').all([1])).toEqual([{ v: 'b' }]);
  });

  it('keeps the most recently used texts when full', () => {
    const { cached } = open(2);
    const a = cached.prepare('SELECT 1');
    const b = cached.prepare('SELECT 2');
    expect(cached.prepare('SELECT 1')).toBe(a); // now the most recent
    cached.prepare('SELECT 3'); // drops SELECT 2
    expect(cached.prepare('SELECT 1')).toBe(a);
    expect(cached.prepare('SELECT 2')).not.toBe(b);
  });

  it('reports the transaction state of the database and closes it', () => {
    const { sqlite, cached } = open();
    sqlite.exec('BEGIN');
    expect(cached.inTransaction).toBe(true);
    sqlite.exec('COMMIT');
    expect(cached.inTransaction).toBe(false);
    cached.close();
    expect(sqlite.open).toBe(false);
  });
});
